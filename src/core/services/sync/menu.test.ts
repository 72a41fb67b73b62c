/*
 * Checks the four menu reads of the sync service: the items, one item's options, the tables and
 * the active flags. Each is tested first with a good reply that mixes key spellings, text numbers
 * and junk records, then with a table of bad replies. What a failure looks like differs by call,
 * and the tests pin this down: null for items and flags, a shared empty result for options, an
 * empty list for tables. The harness records requests, time-outs and log lines, which the tests
 * read after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MenuItemOptionsSyncResult } from "../../models";
import { expectLogs, json, startSyncHarness, type SyncHarness } from "../../../../tests/support/sync/harness";
import type { Reply } from "../../../../tests/support/sync/scriptedServer";

let h: SyncHarness;
// A fresh harness for each test and each table row keeps the recorded requests, time-outs and logs
// apart, so requests[0] is the call under test. The hall is given in lower case, but the queries
// below expect "CAFFE".
beforeEach(async () => {
  h = await startSyncHarness({ hall: "caffe" });
});
afterEach(() => h.close());

const HANG: Reply = { hang: true };
const DROP: Reply = { drop: true };

describe("fetchItemsFromDb", () => {
  // A null and a blank date both leave lastSyncDate out of the query; a padded date is sent
  // trimmed. The pairs are compared as lists, so the order of the parameters counts.
  it.each([
    [null, [["hall", "CAFFE"], ["pageSize", "1000"]]],
    ["   ", [["hall", "CAFFE"], ["pageSize", "1000"]]],
    [" 2026-12-19T08:00:00.000Z ", [["hall", "CAFFE"], ["pageSize", "1000"], ["lastSyncDate", "2026-12-19T08:00:00.000Z"]]],
  ])("since %j asks with %j", async (since, query) => {
    // The bare 7 is skipped without spoiling the records around it. The text price "500" becomes
    // the number 500, a missing price becomes 0, and name fills nameAr when the record has no
    // nameAr.
    h.server.script(json(200, [{ itemCode: 1, name: "شاي", price: "500" }, 7, { itemCode: 2, nameAr: "قهوة" }]));
    const items = await h.sync.fetchItemsFromDb(since);
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query]).toEqual(["GET", "/api/garson/menu", query]);
    expect(req.headers.accept).toBeUndefined();
    expect(req.headers["content-type"]).toBeUndefined();
    expect(h.timeouts).toEqual([12_000]);
    expect(items?.map((i) => [i.itemCode, i.nameAr, i.price])).toEqual([
      [1, "شاي", 500],
      [2, "قهوة", 0],
    ]);
    expect(h.logs).toEqual([]);
  });

  // An empty list is a valid answer and comes back as [], while null marks a failure, so a caller
  // can tell "nothing to report" from "no answer". A blank body is logged as a wrong format, but
  // broken JSON goes to the critical line with its SyntaxError. A 204 counts as a failure here.
  it.each([
    ["an empty list", json(200, []), [], []],
    ["a map", json(200, { items: [] }), null, ["⚠️ [SYNC] Menu API returned invalid JSON format."]],
    ["an empty body", { status: 200, body: " " }, null, ["⚠️ [SYNC] Menu API returned invalid JSON format."]],
    ["a 500", { status: 500, body: "boom" }, null, ["⚠️ [SYNC] Menu fetch failed. Status: 500"]],
    ["a 204", { status: 204 }, null, ["⚠️ [SYNC] Menu fetch failed. Status: 204"]],
    ["a hang", HANG, null, ["⏱️ [SYNC] Menu fetch timeout."]],
    ["a dropped connection", DROP, null, [/^--- !!! CRITICAL SYNC ERROR: HttpNetworkError: .* ---$/]],
    ["malformed JSON", { status: 200, body: "[{" }, null, [/^--- !!! CRITICAL SYNC ERROR: SyntaxError: .* ---$/]],
  ] as [string, Reply, unknown, (string | RegExp)[]][])("%s", async (_label, reply, expected, logs) => {
    h.server.script(reply);
    expect(await h.sync.fetchItemsFromDb(null)).toEqual(expected);
    expectLogs(h.logs, logs);
  });
});

describe("fetchOptionsForItemDetails", () => {
  it("reads names, flags and links with first-wins order and last-wins flags", async () => {
    // The first and third records carry the same name once trimmed. It keeps its first place in
    // the list, its flag turns false through the later linkedItemActive "no", and its link stays
    // 12 because the later 0 is no usable code. The "-4" likewise gives no link, while the text
    // "30" becomes 30.
    h.server.script(
      json(200, [
        { itemOption: " حار ", isAvailable: true, linkedItemCode: 12 },
        { ItemOption: "بدون بصل", isAvailable: false, linkedItemActive: true },
        { option: "حار", optionActive: "yes", linkedItemActive: "no", linkedItemCode: 0 },
        { name: "جبن", linkedItemCode: "-4" },
        { name: "  " },
        "junk",
        { itemOption: "", name: "skipped: present but empty" },
        { name: "Cheese", IsAvailable: "maybe", OptionActive: 0, LinkedItemCode: "30" },
      ]),
    );
    const r = await h.sync.fetchOptionsForItemDetails(77);
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query, req.headers.accept]).toEqual(["GET", "/api/garson/menu/77/options", [["hall", "CAFFE"]], undefined]);
    expect(h.timeouts).toEqual([5_000]);
    expect(r.options).toEqual(["حار", "بدون بصل", "جبن", "Cheese"]);
    // One negative flag is enough to switch an option off: the second record is false although its
    // linked item is active, and Cheese is false through OptionActive 0. The option without any
    // flag counts as active.
    expect({ ...r.optionActive }).toEqual({ حار: false, "بدون بصل": false, جبن: true, Cheese: false });
    expect({ ...r.optionLinkedItemCode }).toEqual({ حار: 12, Cheese: 30 });
    expect(h.logs).toEqual([]);
  });

  // A map, a 404 and a list without names are silent; only the time-out, the broken JSON and the
  // lost connection leave a log line.
  it.each([
    ["a map", json(200, { a: 1 }), []],
    ["a 404", { status: 404, body: "no" }, []],
    ["a list without names", json(200, [{ isAvailable: true }]), []],
    ["a hang", HANG, ["⏱️ [SYNC] Options API timeout for item 5"]],
    ["malformed JSON", { status: 200, body: "nope" }, [/^Options API skipped for 5: SyntaxError: /]],
    ["a dropped connection", DROP, [/^Options API skipped for 5: HttpNetworkError: /]],
  ] as [string, Reply, (string | RegExp)[]][])("%s gives the shared empty result", async (_label, reply, logs) => {
    h.server.script(reply);
    // toBe compares identity, so a newly built result without options would fail here even if its
    // contents were equal.
    expect(await h.sync.fetchOptionsForItemDetails(5)).toBe(MenuItemOptionsSyncResult.empty);
    expectLogs(h.logs, logs);
  });
});

describe("fetchTablesFromDb", () => {
  it("reads every table record", async () => {
    // The null entry is skipped. The second table has no caption and takes its number as text,
    // "2"; tableOrder 1 reads as true and an absent one as false.
    h.server.script(json(200, [{ tableNo: 1, caption: "T1", tableOrder: 1, groupNo: 1 }, null, { tableNo: 2, hasReceipt: true }]));
    const tables = await h.sync.fetchTablesFromDb();
    expect(tables.map((t) => [t.tableNo, t.caption, t.tableOrder, t.hasReceipt])).toEqual([
      [1, "T1", true, false],
      [2, "2", false, true],
    ]);
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query, req.headers.accept]).toEqual(["GET", "/api/garson/tables", [["hall", "CAFFE"]], undefined]);
    expect(h.timeouts).toEqual([10_000]);
  });

  // One table number sent as text rejects the whole reply: the valid table 1 before it is lost as
  // well. Failures give [], so from the result alone a caller can't tell them from a hall without
  // tables.
  it.each([
    ["a text table number", json(200, [{ tableNo: 1 }, { tableNo: "5" }]), [/^Fetch Tables Error: TableFormatError: /]],
    ["a map", json(200, {}), ["⚠️ [SYNC] Tables API returned invalid JSON format."]],
    ["a 503", { status: 503 }, ["⚠️ [SYNC] Tables fetch failed. Status: 503"]],
    ["a hang", HANG, ["⏱️ [SYNC] Tables fetch timeout."]],
    ["a dropped connection", DROP, [/^Fetch Tables Error: HttpNetworkError: /]],
  ] as [string, Reply, (string | RegExp)[]][])("%s gives an empty list", async (_label, reply, logs) => {
    h.server.script(reply);
    expect(await h.sync.fetchTablesFromDb()).toEqual([]);
    expectLogs(h.logs, logs);
  });
});

describe("fetchItemActiveStatusesOnly", () => {
  it("maps codes to flags; later codes win; codes below 1 are skipped", async () => {
    // Code 3 is first false, then true through isActive 1, and the later record wins. The text
    // code "4" becomes the number 4, code 0 is dropped, code 9 has no flag and counts as active,
    // and the inner list adds nothing.
    h.server.script(
      json(200, [
        { itemCode: 3, itemActive: false },
        { ItemCode: "4", IsActive: "no" },
        { itemCode: 3, isActive: 1 },
        { itemCode: 0, itemActive: false },
        { itemCode: 9 },
        [1, 2],
      ]),
    );
    const flags = await h.sync.fetchItemActiveStatusesOnly();
    expect(flags).toEqual(new Map([[3, true], [4, false], [9, true]]));
    const req = h.server.requests[0];
    // Unlike the three reads above, this one sends an Accept header.
    expect([req.method, req.path, req.query, req.headers.accept]).toEqual(["GET", "/api/items/active-status", [["hall", "CAFFE"]], "application/json"]);
    expect(h.timeouts).toEqual([5_000]);
  });

  // Records without codes give an empty map and not null, since the reply itself was a proper
  // list. For the 500, the page's text is added to the log line with each run of blanks and line
  // breaks reduced to one space.
  it.each([
    ["records without codes", json(200, [{ name: "x" }]), new Map(), []],
    ["a map", json(200, {}), null, ["⚠️ [SYNC] Active-status API returned invalid JSON format."]],
    ["a 500 with a page", { status: 500, body: "<h1>\n  Server   Error</h1>" }, null, ["⚠️ [SYNC] Active-status fetch failed. Status: 500. <h1> Server Error</h1>"]],
    ["a hang", HANG, null, ["⏱️ [SYNC] Active-status fetch timeout."]],
    ["malformed JSON", { status: 200, body: "{" }, null, [/^Active-status fetch error: SyntaxError: /]],
  ] as [string, Reply, unknown, (string | RegExp)[]][])("%s", async (_label, reply, expected, logs) => {
    h.server.script(reply);
    expect(await h.sync.fetchItemActiveStatusesOnly()).toEqual(expected);
    expectLogs(h.logs, logs);
  });
});
