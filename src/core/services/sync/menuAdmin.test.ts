/*
 * Checks the menu administration calls from both ends: what reaches the scripted server and what
 * the caller gets back. A fresh harness in one fixed hall is started before each test and closed
 * after it. The tests cover the exact requests, the refusals that must send nothing, how answers
 * and transport failures become results and log lines, and the reading of an item's option list.
 * Most are tables whose rows hold a call, a scripted reply and the expected outcome.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectLogs, json, startSyncHarness, type SyncHarness } from "../../../../tests/support/sync/harness";
import type { ReceivedRequest, Reply } from "../../../../tests/support/sync/scriptedServer";
import type { ResultMap } from "./conventions";

/**
 * Still unassigned while the `it.each` tables are being built, since `beforeEach` runs later. That
 * is why the rows hold arrow functions: they read `h` only when the test calls them.
 */
let h: SyncHarness;
beforeEach(async () => {
  h = await startSyncHarness({ hall: "lebnane" });
});
afterEach(() => h.close());

/**
 * Also compared by identity further down to tell time-out rows apart, so rows must use this
 * constant and not an equal object of their own.
 */
const HANG: Reply = { hang: true };
const DROP: Reply = { drop: true };
/**
 * What a call with a JSON body must send. `setItemActive` has no body, so its row expects the
 * accept header alone.
 */
const JSON_REQUEST = { "content-type": "application/json; charset=utf-8", accept: "application/json" };
/**
 * Cuts a received request down to the parts under test; without this, `toEqual` would also see
 * headers the HTTP client adds by itself.
 */
const requestOf = (r: ReceivedRequest) => ({
  method: r.method,
  path: r.path,
  query: r.query,
  headers: { "content-type": r.headers["content-type"], accept: r.headers.accept },
  body: r.body,
});
/**
 * The harness is started with "lebnane", but the query must carry the hall in capitals. The calls
 * don't pass a hall themselves; it is added on the way out.
 */
const HALL: [string, string] = ["hall", "LEBNANE"];

describe("requests as sent", () => {
  // Bodies are compared as text, so key order and number format count. The price 5000 must arrive
  // as `5000.0`, which plain JSON encoding would write as `5000`. A `linkedItemCode` of 0 means no
  // link and must arrive as null, while 88 arrives as it is. The names are passed in the order
  // Arabic, English, Kurdish, and their outer blanks must be gone. The number after each request
  // is the expected time-out in milliseconds.
  it.each([
    [
      "updateMenuItemByCode",
      () => h.sync.updateMenuItemByCode(42, "  كباب ", " Kebab ", " کەباب ", 5000),
      { method: "PUT", path: "/api/items/by-code/42", query: [HALL], headers: JSON_REQUEST, body: '{"itemName":"كباب","itemNameEng":"Kebab","itemNameKur":"کەباب","price":5000.0}' },
      5_000,
      { success: true, message: "Menu item updated." },
    ],
    [
      "setItemActive off",
      () => h.sync.setItemActive({ active: false, id: 310 }),
      { method: "POST", path: "/api/items/310/set-active", query: [HALL, ["active", "false"]], headers: { "content-type": undefined, accept: "application/json" }, body: "" },
      5_000,
      { success: true, message: "Item active status updated." },
    ],
    [
      "updateItemOptionSettings without a link",
      () => h.sync.updateItemOptionSettings({ itemCode: 42, optionId: 7, optionActive: true, linkedItemCode: 0 }),
      { method: "PUT", path: "/api/garson/menu/42/options/7", query: [HALL], headers: JSON_REQUEST, body: '{"optionActive":true,"linkedItemCode":null}' },
      5_000,
      { success: true, message: "Option saved successfully." },
    ],
    [
      "updateItemOptionSettings with a link",
      () => h.sync.updateItemOptionSettings({ itemCode: 42, optionId: 7, optionActive: false, linkedItemCode: 88 }),
      { method: "PUT", path: "/api/garson/menu/42/options/7", query: [HALL], headers: JSON_REQUEST, body: '{"optionActive":false,"linkedItemCode":88}' },
      5_000,
      { success: true, message: "Option saved successfully." },
    ],
    [
      "swapCategories",
      () => h.sync.swapCategories({ fromCategoryNo: 2, toCategoryNo: 20, swapOptions: true }),
      { method: "POST", path: "/api/items/swap-categories", query: [HALL], headers: JSON_REQUEST, body: '{"fromCategoryNo":2,"toCategoryNo":20,"swapOptions":true}' },
      20_000,
      { success: true, message: "Categories swapped successfully." },
    ],
    [
      "swapItemCodes",
      () => h.sync.swapItemCodes({ fromItemCode: 12, toItemCode: 51, swapOptions: false }),
      { method: "POST", path: "/api/items/swap-item-codes", query: [HALL], headers: JSON_REQUEST, body: '{"fromItemCode":12,"toItemCode":51,"swapOptions":false}' },
      10_000,
      { success: true, message: "Item slots swapped successfully." },
    ],
  ] as [string, () => Promise<unknown>, object, number, object][])("%s", async (_label, call, request, timeout, expected) => {
    // An answer without a body: the swaps find no server message in it and fall back to their own
    // success text, as the expected results show.
    h.server.script({ status: 200 });
    expect(await call()).toEqual(expected);
    expect(requestOf(h.server.requests[0])).toEqual(request);
    expect(h.timeouts).toEqual([timeout]);
  });
});

describe("checks before any request", () => {
  // The pair 21 and 21 breaks both category rules and must give the range message, which fixes the
  // order of the checks: range first, equality second. The pair 3 and 3 is in range and so reaches
  // the equality check.
  it.each([
    [() => h.sync.swapCategories({ fromCategoryNo: 3, toCategoryNo: 3, swapOptions: false }), "From and To category cannot be the same."],
    [() => h.sync.swapCategories({ fromCategoryNo: 0, toCategoryNo: 5, swapOptions: false }), "Category number must be between 1 and 20."],
    [() => h.sync.swapCategories({ fromCategoryNo: 21, toCategoryNo: 5, swapOptions: false }), "Category number must be between 1 and 20."],
    [() => h.sync.swapCategories({ fromCategoryNo: 21, toCategoryNo: 21, swapOptions: false }), "Category number must be between 1 and 20."],
    [() => h.sync.swapItemCodes({ fromItemCode: 12, toItemCode: 12, swapOptions: false }), "From and To ItemCode cannot be the same."],
    [() => h.sync.swapItemCodes({ fromItemCode: -1, toItemCode: 4, swapOptions: false }), "ItemCode must be greater than 0."],
    [() => h.sync.updateItemOptionSettings({ itemCode: 0, optionId: 2, optionActive: true, linkedItemCode: 0 }), "Invalid item or option ID."],
    [() => h.sync.updateItemOptionSettings({ itemCode: 4, optionId: 0, optionActive: true, linkedItemCode: 0 }), "Invalid item or option ID."],
  ])("%#: %s", async (call, message) => {
    expect(await call()).toEqual({ success: false, message });
    // The result alone would not show whether the server had been asked, so the request count is
    // checked as well.
    expect(h.server.requests).toHaveLength(0);
  });

  it("a price that is not a number is refused without a request", async () => {
    // The number is refused while the request is being prepared, inside the call's `try`. The
    // caller therefore gets a failed result and not a rejected promise. As the error is neither a
    // network nor a syntax error, the result has no `failure` part.
    const r = await h.sync.updateMenuItemByCode(4, "a", "b", "c", Number.NaN);
    expect(r).toEqual({ success: false, message: "Update item error: Error: Not a finite number: NaN" });
    expect(h.server.requests).toHaveLength(0);
  });

  it("fetchItemOptionsForAdmin of code 0 sends nothing", async () => {
    expect(await h.sync.fetchItemOptionsForAdmin(0)).toEqual([]);
    expect(h.server.requests).toHaveLength(0);
  });
});

describe("answers", () => {
  // Five calls with arguments that pass the checks made before sending, so the scripted reply
  // alone decides the outcome of a row.
  const upd = () => h.sync.updateMenuItemByCode(1, "a", "b", "c", 10);
  const act = () => h.sync.setItemActive({ active: true, id: 1 });
  const opt = () => h.sync.updateItemOptionSettings({ itemCode: 1, optionId: 1, optionActive: true, linkedItemCode: 0 });
  const cat = () => h.sync.swapCategories({ fromCategoryNo: 1, toCategoryNo: 2, swapOptions: false });
  const slot = () => h.sync.swapItemCodes({ fromItemCode: 1, toItemCode: 2, swapOptions: false });
  // Shared by the item update, the active switch and the option call; the two swaps have time-out
  // texts of their own.
  const T = "Connection timeout. Check API or Wi-Fi.";

  // Columns: label, call, reply, expected success, message, failure. The calls differ in what they
  // accept: the item update fails on 201, while the option call takes 204 as saved. An HTML page
  // with status 200 still counts as success for the option call and the swaps, but with status 500
  // it becomes a "malformed" failure, because no message can be read from it. A JSON answer's own
  // message replaces the fixed words, and a numeric one is turned into text, 3 into "3".
  it.each([
    ["update item 201", upd, { status: 201 }, false, "Failed to update item. Status: 201. ", ["status", 201]],
    ["update item 500", upd, { status: 500, body: "a\n b" }, false, "Failed to update item. Status: 500. a b", ["status", 500]],
    ["update item hang", upd, HANG, false, T, ["timeout"]],
    ["update item drop", upd, DROP, false, /^Update item error: HttpNetworkError/, ["network"]],
    ["set active 404", act, { status: 404, body: "gone" }, false, "Failed to update item active. Status: 404. gone", ["status", 404]],
    ["set active hang", act, HANG, false, T, ["timeout"]],
    ["set active drop", act, DROP, false, /^Connection error: HttpNetworkError/, ["network"]],
    ["option 204", opt, { status: 204 }, true, "Option saved successfully.", null],
    ["option 200 with a page", opt, { status: 200, body: "<ok>" }, true, "Option saved successfully.", null],
    ["option 409 with a message", opt, json(409, { message: "Linked item missing" }), false, "Linked item missing", ["status", 409]],
    ["option 500 with JSON without message", opt, json(500, { error: "x" }), false, 'Failed to save option. Status: 500. {"error":"x"}', ["status", 500]],
    ["option 500 empty", opt, { status: 500 }, false, "Failed to save option. Status: 500.", ["status", 500]],
    ["option 500 with a page", opt, { status: 500, body: "<html>" }, false, /^Save option error: SyntaxError/, ["malformed"]],
    ["option hang", opt, HANG, false, T, ["timeout"]],
    ["categories 200 with a message", cat, json(200, { message: "done" }), true, "done", null],
    ["categories 200 with a numeric message", cat, json(200, { message: 3 }), true, "3", null],
    ["categories 200 with a page", cat, { status: 200, body: "OK!" }, true, "Categories swapped successfully.", null],
    ["categories 409 with a message", cat, json(409, { message: "Category 2 is locked" }), false, "Category 2 is locked", ["status", 409]],
    ["categories 500 empty", cat, { status: 500 }, false, "Failed to swap categories. Status: 500.", ["status", 500]],
    ["categories 500 with JSON without message", cat, json(500, ["x"]), false, 'Failed to swap categories. Status: 500. ["x"]', ["status", 500]],
    ["categories 500 with a page", cat, { status: 500, body: "<html>" }, false, /^Swap categories error: SyntaxError/, ["malformed"]],
    ["categories hang", cat, HANG, false, "Connection timeout while swapping categories.", ["timeout"]],
    ["categories drop", cat, DROP, false, /^Swap categories error: HttpNetworkError/, ["network"]],
    ["slots 200 with a message", slot, json(200, { message: "done" }), true, "done", null],
    ["slots 200 empty", slot, { status: 200 }, true, "Item slots swapped successfully.", null],
    ["slots 409", slot, json(409, { message: "no" }), false, "no", ["status", 409]],
    ["slots 400 empty", slot, { status: 400, body: "  " }, false, "Failed to swap item slots. Status: 400.", ["status", 400]],
    ["slots hang", slot, HANG, false, "Connection timeout while swapping item slots.", ["timeout"]],
  ] as [string, () => Promise<ResultMap>, Reply, boolean, string | RegExp, [string, number?] | null][])("%s", async (_label, call, reply, success, message, failure) => {
    // One reply is enough, since none of these calls tries again after a failure.
    h.server.script(reply);
    const r = await call();
    // A failure also says what it was (for the screens' words); the message stays as it always was.
    expect(Object.keys(r)).toEqual(success ? ["success", "message"] : ["success", "message", "failure"]);
    // A row may name only the kind, such as `["timeout"]`. The slice cuts the actual pair to the
    // row's length, so a status is compared only where the row gives one.
    if (failure) expect([r.failure?.kind, r.failure?.status].slice(0, failure.length)).toEqual(failure);
    // `fixed` must be the start of the message. For the option call's 500 it is "Failed to save
    // option.", followed by the status; for its 409 it is the server's own sentence and equals the
    // whole message.
    if (failure) expect(r.message.startsWith(r.failure!.fixed)).toBe(true);
    expect(r.success).toBe(success);
    if (typeof message === "string") expect(r.message).toBe(message);
    else expect(r.message).toMatch(message);
    // Failures leave one line in the log, time-outs marked as such.
    expect(h.logs).toHaveLength(success ? 0 : 1);
    // The hourglass mark is reserved for time-outs; a dropped connection gets the warning mark
    // like a bad status.
    if (!success) expect(h.logs[0].startsWith(reply === HANG ? "⏱️ [SYNC] " : "⚠️ [SYNC] ")).toBe(true);
  });
});

describe("fetchItemOptionsForAdmin", () => {
  it("keeps the object records in server order", async () => {
    // The second record spells its keys differently (`ID`, `name`). Both must come back as sent,
    // since this call doesn't rename or fill in fields.
    const records = [{ id: 1, itemOption: "حار", optionActive: true }, { ID: 2, name: "x", linkedItemCode: 5 }];
    // The 3 and the null between the records are not objects and must be dropped without
    // disturbing the order of the rest.
    h.server.script(json(200, [records[0], 3, null, records[1]]));
    expect(await h.sync.fetchItemOptionsForAdmin(42)).toEqual(records);
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query, req.headers.accept]).toEqual(["GET", "/api/garson/menu/42/options", [HALL], "application/json"]);
    expect(h.timeouts).toEqual([5_000]);
  });

  // An object or an empty body gives an empty list without a log line; a bad status, a time-out
  // and unreadable JSON give the same list but each leave one. The body "x  y" is logged as "x y",
  // since runs of blanks are collapsed.
  it.each([
    ["an object", json(200, { a: 1 }), []],
    ["an empty body", { status: 200 }, []],
    ["a 500", { status: 500, body: "x  y" }, ["⚠️ [SYNC] Fetch option admin list failed. Status: 500. x y"]],
    ["a hang", HANG, ["⏱️ [SYNC] Fetch option admin list timeout."]],
    ["malformed JSON", { status: 200, body: "[" }, [/^Fetch option admin list error: SyntaxError/]],
  ] as [string, Reply, (string | RegExp)[]][])("%s gives an empty list", async (_label, reply, logs) => {
    h.server.script(reply);
    expect(await h.sync.fetchItemOptionsForAdmin(42)).toEqual([]);
    expectLogs(h.logs, logs);
  });
});
