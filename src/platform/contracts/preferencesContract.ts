// What every preferences store adapter must do.
import type { PreferencesPort } from "../../core/platform";
import { expectEqual, type ContractCase } from "./contract";

export interface PreferencesFixture {
  /** A store over this case's own, initially empty backing; a second call reopens the same backing. */
  open(): PreferencesPort;
}

export const preferencesContract: ContractCase<PreferencesFixture>[] = [
  {
    name: "missing keys read as null for every type",
    async run({ open }) {
      const p = open();
      expectEqual(await p.getString("k"), null, "string");
      expectEqual(await p.getBool("k"), null, "bool");
      expectEqual(await p.getInt("k"), null, "int");
      expectEqual(await p.getStringList("k"), null, "list");
      expectEqual(await p.keys(), [], "keys");
    },
  },
  {
    name: "each type reads back as written",
    async run({ open }) {
      const p = open();
      await p.setString("s", "مرحبا \"x\" ✓");
      // The empty string, false, 0 and the empty list are stored values, not missing ones. An
      // adapter that tested for truthiness when reading would turn the first three into null.
      await p.setString("empty", "");
      await p.setBool("t", true);
      await p.setBool("f", false);
      await p.setInt("i", -42);
      await p.setInt("zero", 0);
      // The empty middle entry must keep its place: the list comes back with three entries, not
      // two.
      await p.setStringList("l", ["3", "", "زون"]);
      // A store that joined entries with a separator could not tell this list from one holding a
      // single empty string.
      await p.setStringList("none", []);
      expectEqual(await p.getString("s"), "مرحبا \"x\" ✓", "string");
      expectEqual(await p.getString("empty"), "", "empty string");
      expectEqual(await p.getBool("t"), true, "true");
      expectEqual(await p.getBool("f"), false, "false");
      expectEqual(await p.getInt("i"), -42, "int");
      expectEqual(await p.getInt("zero"), 0, "zero");
      expectEqual(await p.getStringList("l"), ["3", "", "زون"], "list");
      expectEqual(await p.getStringList("none"), [], "empty list");
    },
  },
  {
    name: "a value read as another type is null",
    async run({ open }) {
      const p = open();
      // The four values look alike once converted: Number("1") is 1, Number(true) is 1 and
      // String(["1"]) is "1". The reads below therefore catch an adapter that converts instead of
      // checking the stored type.
      await p.setString("s", "1");
      await p.setInt("i", 1);
      await p.setBool("b", true);
      await p.setStringList("l", ["1"]);
      expectEqual(await p.getInt("s"), null, "string as int");
      expectEqual(await p.getBool("s"), null, "string as bool");
      expectEqual(await p.getStringList("s"), null, "string as list");
      expectEqual(await p.getString("i"), null, "int as string");
      expectEqual(await p.getBool("i"), null, "int as bool");
      expectEqual(await p.getString("b"), null, "bool as string");
      expectEqual(await p.getInt("b"), null, "bool as int");
      expectEqual(await p.getString("l"), null, "list as string");
    },
  },
  {
    name: "writing a key again replaces its value and type",
    async run({ open }) {
      const p = open();
      await p.setString("k", "a");
      await p.setString("k", "b");
      expectEqual(await p.getString("k"), "b", "second text");
      // One key holds one value whatever its type. With a separate entry per type, the text "b"
      // would still be found by the last read.
      await p.setInt("k", 7);
      expectEqual(await p.getInt("k"), 7, "now an int");
      expectEqual(await p.getString("k"), null, "no longer a text");
    },
  },
  {
    name: "lists are copied in and out",
    async run({ open }) {
      const p = open();
      const list = ["1", "2"];
      await p.setStringList("l", list);
      // Changes the caller's array after the write has finished. A store that kept the reference
      // in memory would now return three entries.
      list.push("3");
      const read = (await p.getStringList("l"))!;
      expectEqual(read, ["1", "2"], "stored list unaffected by the caller's list");
      // The same check in the other direction: handing out the stored array itself would let this
      // push reach the next read.
      read.push("4");
      expectEqual(await p.getStringList("l"), ["1", "2"], "stored list unaffected by the returned list");
    },
  },
  {
    name: "remove deletes a key, a missing key is fine, and keys lists what is stored",
    async run({ open }) {
      const p = open();
      await p.setString("a", "1");
      await p.setBool("b", true);
      await p.setInt("c", 3);
      await p.remove("b");
      // Must resolve although the key was never written; a rejection would fail the case.
      await p.remove("never");
      expectEqual(await p.getBool("b"), null, "removed key");
      // Sorted before comparing, so the contract sets no order for keys().
      expectEqual((await p.keys()).sort(), ["a", "c"], "keys");
    },
  },
  {
    name: "values survive reopening the store",
    async run({ open }) {
      const first = open();
      await first.setString("api_ip", "127.0.0.1:3000");
      await first.setStringList("MAIN_allowed_zones", ["0", "5"]);
      await first.setInt("n", 12);
      await first.setBool("flag", true);
      await first.remove("gone");
      // The first store is neither closed nor flushed, so an awaited write must already be visible
      // to a store opened afterwards. Values held only in the first store's memory would read as
      // null here.
      const second = open();
      expectEqual(await second.getString("api_ip"), "127.0.0.1:3000", "text");
      expectEqual(await second.getStringList("MAIN_allowed_zones"), ["0", "5"], "list");
      expectEqual(await second.getInt("n"), 12, "int");
      expectEqual(await second.getBool("flag"), true, "bool");
      // The default sort compares UTF-16 code units, which puts the upper-case
      // "MAIN_allowed_zones" before "api_ip". Removing the missing "gone" must leave no entry
      // behind.
      expectEqual((await second.keys()).sort(), ["MAIN_allowed_zones", "api_ip", "flag", "n"], "keys");
    },
  },
];
