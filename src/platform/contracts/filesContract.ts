// What every documents directory adapter must do.
import type { FilesPort } from "../../core/platform";
import { ContractFailure, expectEqual, expectRejects, type ContractCase } from "./contract";

/**
 * runContract asks for a new fixture before each case. Cases count on that: several compare the
 * full listing of the root, which a leftover file from another case would break.
 */
export interface FilesFixture {
  /** A documents directory of this case's own, initially empty (it may not exist yet). */
  files: FilesPort;
  /**
   * Starts replacing the file at the top of the directory with the text and
   * interrupts that at some moment: in Node a process writing with the
   * adapter is killed; in the browser the write is dropped before it is
   * closed (or its transaction aborted), as when the page goes away.
   */
  interruptWrite(path: string, text: string): Promise<void>;
}

/**
 * The order of list is not part of the contract, while expectEqual compares arrays position by
 * position. Sorting a copy leaves the adapter's own array untouched.
 */
const sorted = (names: string[]) => [...names].sort();

/**
 * Paths are relative, with "/" between parts, and "" is the documents directory itself. A case
 * fails by throwing; an unexpected rejection from the adapter counts too, and runContract records
 * it and goes on with the next case.
 */
export const filesContract: ContractCase<FilesFixture>[] = [
  {
    name: "a file can be written at the top of a fresh directory",
    async run({ files }) {
      // No createDirectory comes first, so the adapter has to make the root itself. That holds for
      // the root only: a missing subfolder must make the write reject.
      await files.writeText("first.json", "[]");
      expectEqual(await files.readText("first.json"), "[]", "content");
    },
  },
  {
    name: "a missing file cannot be read",
    async run({ files }) {
      await expectRejects(() => files.readText("missing.json"), "readText of a missing file");
    },
  },
  {
    name: "writing replaces the whole file; text reads back unchanged",
    async run({ files }) {
      const text = '[{"nameAr":"شاي","note":"ب\\u0022"}]\n\u{1F600} end';
      // Longer than the text that follows: overwriting in place without truncating would leave a
      // tail of x's.
      await files.writeText("menu.json", "x".repeat(5000));
      await files.writeText("menu.json", text);
      expectEqual(await files.readText("menu.json"), text, "content");
      // Empty text must leave an existing, empty file, not remove it.
      await files.writeText("menu.json", "");
      expectEqual(await files.readText("menu.json"), "", "emptied");
    },
  },
  {
    name: "exists tells files and directories from missing entries",
    async run({ files }) {
      await files.createDirectory("cache");
      await files.writeText("cache/a.json", "1");
      expectEqual(await files.exists("cache/a.json"), true, "file");
      expectEqual(await files.exists("cache"), true, "directory");
      expectEqual(await files.exists("cache/b.json"), false, "missing file");
      // A missing parent must give false too, not a rejection.
      expectEqual(await files.exists("nowhere/b.json"), false, "file in a missing directory");
    },
  },
  {
    name: "delete removes a file and a missing file is not an error",
    async run({ files }) {
      await files.writeText("a.json", "1");
      await files.delete("a.json");
      expectEqual(await files.exists("a.json"), false, "deleted");
      // Nothing to compare here: a rejection from either delete fails the case.
      await files.delete("a.json");
      await files.delete("never.json");
    },
  },
  {
    name: "rename moves a file and replaces the target",
    async run({ files }) {
      await files.writeText("a.json.tmp", "new");
      await files.writeText("a.json", "old");
      // The target already exists, so the rename must replace it without a delete beforehand.
      await files.rename("a.json.tmp", "a.json");
      expectEqual(await files.readText("a.json"), "new", "target content");
      expectEqual(await files.exists("a.json.tmp"), false, "source gone");
      await files.writeText("b.json", "b");
      await files.rename("b.json", "c.json");
      expectEqual(await files.readText("c.json"), "b", "renamed to a new name");
      // Four names were used and two may remain; a rename done as a copy would leave a.json.tmp or
      // b.json behind.
      expectEqual(sorted(await files.list("")), ["a.json", "c.json"], "entries");
    },
  },
  {
    name: "copy keeps the source and replaces the target",
    async run({ files }) {
      await files.writeText("a.json", "source ✓");
      // The old target has 21 characters and the source 8, so a copy that did not truncate would
      // show.
      await files.writeText("a_backup.json", "older and longer text");
      await files.copy("a.json", "a_backup.json");
      expectEqual(await files.readText("a_backup.json"), "source ✓", "target");
      expectEqual(await files.readText("a.json"), "source ✓", "source");
      await files.createDirectory("sub");
      await files.copy("a.json", "sub/a.json");
      expectEqual(await files.readText("sub/a.json"), "source ✓", "copy into a folder");
    },
  },
  {
    name: "rename and copy of a missing file reject",
    async run({ files }) {
      // Makes the root exist, so that the missing source is what the two calls reject on.
      await files.createDirectory("");
      await expectRejects(() => files.rename("missing.json", "x.json"), "rename");
      await expectRejects(() => files.copy("missing.json", "x.json"), "copy");
      // A failed copy must not leave an empty target behind.
      expectEqual(await files.exists("x.json"), false, "nothing created");
    },
  },
  {
    name: "list names the entries of a directory, and a missing directory lists nothing",
    async run({ files }) {
      await files.createDirectory("queue/old");
      await files.writeText("queue/1.json", "1");
      await files.writeText("queue/2.json", "2");
      await files.writeText("top.json", "t");
      // Bare names, one level deep, with the subfolder listed beside the files.
      expectEqual(sorted(await files.list("queue")), ["1.json", "2.json", "old"], "queue");
      expectEqual(sorted(await files.list("")), ["queue", "top.json"], "root");
      expectEqual(await files.list("missing"), [], "missing directory");
    },
  },
  {
    name: "createDirectory makes parents and accepts an existing directory",
    async run({ files }) {
      await files.createDirectory("a/b/c");
      // Repeating the call, or naming a parent that already exists, must resolve.
      await files.createDirectory("a/b/c");
      await files.createDirectory("a");
      await files.writeText("a/b/c/d.json", "deep");
      expectEqual(await files.readText("a/b/c/d.json"), "deep", "deep file");
    },
  },
  {
    name: "writing into a missing directory rejects",
    async run({ files }) {
      await files.createDirectory("");
      await expectRejects(() => files.writeText("no/such/dir.json", "x"), "writeText");
      // The write must fail without first creating the parent folder.
      expectEqual(await files.exists("no"), false, "no directory made");
    },
  },
  {
    name: "a write interrupted at any moment leaves the old or the new content, never neither",
    async run({ files, interruptWrite }) {
      // Each version has its own length: version 0 is 9 × 20,000 + 4 = 180,004 characters, version
      // 1 is 9 × 20,997 + 4 = 188,977. The length in the failure message therefore helps tell a
      // truncated file from a whole one.
      const version = (n: number) => `[${JSON.stringify(`ticket ${n} `.repeat(20_000 + n * 997))}]`;
      let current = version(0);
      await files.writeText("queue.json", current);
      for (let round = 1; round <= 4; round++) {
        const next = version(round);
        await interruptWrite("queue.json", next);
        const now = await files.readText("queue.json");
        // Both outcomes pass because the moment of the interruption is not fixed. A partial, empty
        // or mixed file fails here, and a file that has vanished already fails at the read.
        if (now !== current && now !== next) {
          throw new ContractFailure(`round ${round}: the file holds neither the old nor the new content (${now.length} characters)`);
        }
        // What survived is the old content of the next round. If round 1 went through and round 2
        // was cut early, version 1 is the right answer, and comparing with version 0 would fail
        // wrongly.
        current = now;
      }
    },
  },
  {
    name: "paths that climb out of the directory are refused",
    async run({ files }) {
      await files.createDirectory("");
      await expectRejects(() => files.writeText("../outside.json", "x"), "writeText");
      await expectRejects(() => files.readText("../../etc/passwd"), "readText");
      // Starts with a plain name but ends one level above the root, so checking only the start of
      // the path for ".." is not enough.
      await expectRejects(() => files.writeText("a/../../outside.json", "x"), "nested climb");
    },
  },
];
