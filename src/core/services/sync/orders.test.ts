/*
 * Exercises a table's order traffic against a scripted server: reading the stored order, checking
 * item availability and sending new rows without ordering them twice. A test queues replies, calls
 * a method on the harness's sync object, then compares the returned value with the request, the
 * timeout and the log lines the harness recorded. The send tests also look into the preferences
 * store, because the request id of an unsettled send lives there between calls. Replies are used
 * in the order they were scripted, so the order of the calls within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MenuItem } from "../../models";
import { isNewRow } from "../../order/receiptRows";
import { _buildOrderSignature, orderSignatureText, splitNameAndOptions } from "./orders";
import { expectLogs, json, startSyncHarness, type SyncHarness } from "../../../../tests/support/sync/harness";
import type { Reply } from "../../../../tests/support/sync/scriptedServer";

let h: SyncHarness;
// A new harness for each test is what lets the tests read `requests[0]` and `logs[0]` as their own
// first entries. The hall is given in lower case, while the requests and storage keys below carry
// CAFFE.
beforeEach(async () => {
  h = await startSyncHarness({ hall: "caffe" });
});
afterEach(() => h.close());

const HANG: Reply = { hang: true };
const DROP: Reply = { drop: true };

const row = (itemCode: number, nameAr: string, price: number, quantity = 1) => new MenuItem({ itemCode, nameAr, price, quantity });
/**
 * Code 0, price 0 and the starred name make a row that counts as an option: its signature flag is
 * 1 and its posted `unitPrice` is a plain 0.
 */
const option = (text: string) => new MenuItem({ itemCode: 0, nameAr: `*** ${text} ***`, price: 0 });

describe("fetchOrderForTable", () => {
  it("reads rows, options in names, the header of the first row and the entry date", async () => {
    // The replies mix key spellings, numbers sent as text, blanks and a non-map element on
    // purpose, since the reader tries several key names for each field and has a fallback for
    // unusable values.
    h.server.script(
      json(200, {
        tableEnterDate: "2026-12-19 21:05",
        items: [
          {
            ItemName: "  كباب (حار، بدون بصل، حار) ",
            UnitPrice: "7500",
            UnitQuantity: 2,
            ItemCode: 14,
            OrderCaptainName: "Ali",
            RowEnterDate: "21:06",
            BillNo: " 88 ",
            BillCaptainName: "Sara",
          },
          { itemname: "Tea (lemon, , sugar)", unitprice: 500, qty: "3", itemcode: "9", rowDate: "x", billNo: "99" },
          "not a row",
          { name: "", price: "bad", itemId: 4.7 },
        ],
      }),
    );
    const order = await h.sync.fetchOrderForTable(12);
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query, req.headers.accept]).toEqual(["GET", "/api/garson/order/12", [["hall", "CAFFE"]], undefined]);
    expect(h.timeouts).toEqual([10_000]);
    // Blanking `items` leaves the header alone to compare. The bill number comes from the first
    // row, trimmed from " 88 " to "88"; the second row's "99" has no influence. The entry date is
    // read from the top-level map, not from a row.
    expect({ ...order, items: undefined }).toEqual({
      items: undefined,
      enterDate: "2026-12-19 21:05",
      billNo: "88",
      enterCaptain: "Ali",
      billCaptain: "Sara",
    });
    // Four elements give three rows, as the bare string is filtered out. The repeated option in
    // the first name is kept once. In the last row the empty name becomes "Unknown", the price
    // "bad" becomes 0, the code 4.7 becomes 4 and the missing quantity becomes 1.
    expect(order.items.map((i) => i.toMap())).toEqual([
      {
        id: 0, itemCode: 14, nameAr: "كباب", nameEn: "كباب", nameKu: "كباب", nameTr: "كباب", price: 7500, category: "Order",
        isActive: true, options: [], selectedOptions: ["حار", "بدون بصل"], optionActive: {}, optionLinkedItemCode: {},
        quantity: 2, rowCaptain: "Ali", rowDate: "21:06",
      },
      expect.objectContaining({ itemCode: 9, nameAr: "Tea", price: 500, quantity: 3, selectedOptions: ["lemon", "sugar"], rowCaptain: "Unknown", rowDate: "x" }),
      expect.objectContaining({ itemCode: 4, nameAr: "Unknown", price: 0, quantity: 1, selectedOptions: [], rowCaptain: "Unknown", rowDate: "Unknown" }),
    ]);
    // Every row the server holds counts as stored, so a later send never orders it again.
    expect(order.items.filter(isNewRow)).toEqual([]);
    expect(h.logs).toEqual([]);
  });

  // The header is taken from element 0 of the raw list, before non-maps are filtered out. So with
  // `[7, {...BillNo: "5"}]` the second element still becomes a row, but its bill number is not
  // used for the header. When `items` is no list, a top-level `billNo` is ignored as well.
  it.each([
    ["first row without a bill number", { items: [{ itemName: "a" }, { itemName: "b", BillNo: "5" }] }, [null, null, null, null]],
    ["first element not a map", { TableEnterDate: "d", items: [7, { itemName: "b", BillNo: "5" }] }, ["d", null, null, null]],
    ["items not a list", { items: "none", billNo: "1" }, [null, null, null, null]],
  ])("header with %s", async (_label, body, [enterDate, billNo, enterCaptain, billCaptain]) => {
    h.server.script(json(200, body));
    const order = await h.sync.fetchOrderForTable(3);
    expect([order.enterDate, order.billNo, order.enterCaptain, order.billCaptain]).toEqual([enterDate, billNo, enterCaptain, billCaptain]);
  });

  // All these failures collapse into the same empty order, so the log line is the only thing here
  // that tells them apart. Callers that need the reason must use `fetchOrderForTableResult`, which
  // returns it as an error value.
  it.each([
    ["a list", json(200, []), ["⚠️ [SYNC] Order API returned invalid JSON format."]],
    ["an empty body", { status: 200, body: "" }, ["⚠️ [SYNC] Order API returned invalid JSON format."]],
    ["a 404", { status: 404 }, ["⚠️ [SYNC] Order fetch failed. Status: 404"]],
    ["a hang", HANG, ["⏱️ [SYNC] Order fetch timeout for table 7"]],
    ["a dropped connection", DROP, [/^Fetch Table Order Error: HttpNetworkError: /]],
    ["malformed JSON", { status: 200, body: "{]" }, [/^Fetch Table Order Error: SyntaxError: /]],
  ] as [string, Reply, (string | RegExp)[]][])("%s gives the empty order", async (_label, reply, logs) => {
    h.server.script(reply);
    expect(await h.sync.fetchOrderForTable(7)).toEqual({ items: [], enterDate: null, billNo: null, enterCaptain: null, billCaptain: null });
    expectLogs(h.logs, logs);
  });

  // The pattern wants a non-empty bracket at the very end of the name. "Tea (a) extra" and "Tea
  // ()" therefore stay whole, while "(x)" is all options and leaves an empty name. Both the Arabic
  // and the Latin comma separate options.
  it.each([
    ["كباب (حار، بدون بصل)", "كباب", ["حار", "بدون بصل"]],
    ["Tea (a,a, b)", "Tea", ["a", "b"]],
    ["Tea (a) extra", "Tea (a) extra", []],
    ["Tea ()", "Tea ()", []],
    ["(x)", "", ["x"]],
  ])("splits %j", (name, base, options) => {
    expect(splitNameAndOptions(name)).toEqual({ name: base, options });
  });
});

describe("validateOrderItems", () => {
  it("sends the distinct valid codes in ascending order", async () => {
    h.server.script(json(200, { ok: true, inactiveItems: [] }));
    // Traced: 0 and -3 are dropped, leaving 12, 5, 12, 3; the set removes the second 12; the
    // numeric sort gives 3, 5, 12. A sort without a comparator would compare as text and put 12
    // first.
    expect(await h.sync.validateOrderItems([12, 0, 5, -3, 12, 3])).toEqual({ success: true, ok: true, inactiveItems: [], message: "" });
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query]).toEqual(["POST", "/api/garson/validate-order-items", [["hall", "CAFFE"]]]);
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(req.headers.accept).toBe("application/json");
    expect(req.body).toBe('{"itemCodes":[3,5,12]}');
    expect(h.timeouts).toEqual([5_000]);
  });

  // An order whose rows all lack a valid code must not be blocked, so the answer is a full yes
  // without asking the server.
  it("answers ok without a request when no valid code is left", async () => {
    expect(await h.sync.validateOrderItems([0, -1])).toEqual({ success: true, ok: true, inactiveItems: [], message: "" });
    expect(await h.sync.validateOrderItems([])).toMatchObject({ success: true, ok: true });
    expect(h.server.requests).toHaveLength(0);
  });

  const item = { itemCode: 5, name: "شاي" };
  // `success` means the server gave a usable answer, `ok` that the items may be sent. `ok` needs
  // the boolean true and an empty inactive list, so the text "true" or one inactive item turns it
  // off. A 409 is a usable answer if its body is a map; with an empty body it falls through to the
  // status failure, as does a 200 holding a list.
  it.each([
    ["200 without ok", json(200, { inactiveItems: [] }), { success: true, ok: false, inactiveItems: [], message: "" }],
    ["200 with ok as text", json(200, { ok: "true" }), { success: true, ok: false, inactiveItems: [], message: "" }],
    ["200 ok with inactive items", json(200, { ok: true, inactiveItems: [item, 3] }), { success: true, ok: false, inactiveItems: [item], message: "" }],
    ["409 with a message", json(409, { message: "Tea is off", inactiveItems: [item] }), { success: true, ok: false, inactiveItems: [item], message: "Tea is off" }],
    ["409 without a message", json(409, {}), { success: true, ok: false, inactiveItems: [], message: "Item validation failed." }],
    ["409 with an empty body", { status: 409 }, { success: false, ok: false, inactiveItems: [], message: "Validation failed. Status: 409. ", failure: { kind: "status", status: 409 } }],
    ["500 with JSON", json(500, { error: "db" }), { success: false, ok: false, inactiveItems: [], message: 'Validation failed. Status: 500. {"error":"db"}', failure: { kind: "status", status: 500 } }],
    ["a list", json(200, [1]), { success: false, ok: false, inactiveItems: [], message: "Validation failed. Status: 200. [1]", failure: { kind: "status", status: 200 } }],
  ] as [string, Reply, object][])("%s", async (_label, reply, expected) => {
    h.server.script(reply);
    expect(await h.sync.validateOrderItems([5])).toEqual(expected);
  });

  // The 502 page lands here and not among the status failures because the body is decoded before
  // the status is looked at: the syntax error is thrown first and handled by the same catch as a
  // dropped connection.
  it.each([
    ["a hang", HANG, "Connection timeout while checking item availability.", /^⏱️ \[SYNC\] Connection timeout/],
    ["a dropped connection", DROP, /^Connection error while checking item availability: HttpNetworkError: /, /^❌ \[SYNC\] Connection error/],
    ["a page that is not JSON", { status: 502, body: "<html>" }, /^Connection error while checking item availability: SyntaxError/, /^❌/],
  ] as [string, Reply, string | RegExp, RegExp][])("%s is an unusable answer", async (_label, reply, message, log) => {
    h.server.script(reply);
    const r = await h.sync.validateOrderItems([5]);
    expect([r.success, r.ok, r.inactiveItems]).toEqual([false, false, []]);
    expect(r.message).toMatch(message);
    expectLogs(h.logs, [log]);
  });
});

describe("order signature", () => {
  it("writes one line per row with the option flag and the two-decimal price", () => {
    // The outer blanks go and inner runs shrink to one space before the name enters the text. An
    // option row writes its price as a bare "0", not "0.00".
    expect(orderSignatureText([row(7, "  كباب   لحم ", 2500, 2), option("حار")])).toBe("7|2|كباب لحم|0|2500.00;;0|1|*** حار ***|1|0");
    const text = orderSignatureText([row(7, "كباب", 2500)]);
    expect(_buildOrderSignature([row(7, "كباب", 2500)], 12, 3)).toMatch(new RegExp(`^T12-U3-C\\d+-L${text.length}-N1$`));
  });

  // Swapping quantities or rows keeps the same characters, text length and row count, so only the
  // position-dependent checksum can tell them apart. A plain sum of character codes would call
  // them the same order, and a changed order would then go out under the old request id.
  it.each([
    ["the same rows", [row(1, "a", 10, 2), row(2, "b", 20, 1)], true],
    ["the same rows with other blanks", [row(1, " a ", 10, 2), row(2, "b", 20, 1)], true],
    ["swapped quantities", [row(1, "a", 10, 1), row(2, "b", 20, 2)], false],
    ["swapped rows", [row(2, "b", 20, 1), row(1, "a", 10, 2)], false],
    ["an anagram price", [row(1, "a", 10, 2), row(2, "b", 2, 1)], false],
    ["another row", [row(1, "a", 10, 2), row(2, "b", 20, 1), row(3, "c", 5)], false],
  ])("%s: same signature is %s", (_label, rows, same) => {
    const base = _buildOrderSignature([row(1, "a", 10, 2), row(2, "b", 20, 1)], 4, 9);
    expect(_buildOrderSignature(rows, 4, 9) === base).toBe(same);
  });
});

describe("submitOrder", () => {
  const rows = [row(14, "كباب", 7500, 2), option("حار"), row(9, "Tea", 500.5)];
  const KEY = "pending_send_order_CAFFE_12";
  const ok = json(200, { billNo: "B-1", orderNo: "O-1" });
  // Reads the request id out of the i-th recorded body; retries are judged by comparing these.
  const idOf = (i: number) => JSON.parse(h.server.requests[i].body).clientRequestId as string;

  it("posts the rows in order, clears the pending record on success and reports the numbers", async () => {
    h.server.script(ok);
    const before = Date.now();
    expect(await h.sync.submitOrder(rows, 12, 3)).toEqual({ kind: "stored", billNo: "B-1", orderNo: "O-1" });
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query]).toEqual(["POST", "/api/garson/order", [["hall", "CAFFE"]]]);
    expect([req.headers["content-type"], req.headers.accept]).toEqual(["application/json; charset=utf-8", "application/json"]);
    expect(h.timeouts).toEqual([10_000]);
    const id = idOf(0);
    // If the id has another shape, `stamp` is undefined, its number is NaN and the next
    // expectation fails, so a mismatch cannot slip through.
    const [, stamp] = /^CAFFE-T12-U3-(\d+)$/.exec(id) ?? [];
    expect(Number(stamp)).toBeGreaterThanOrEqual(before);
    // The raw text is compared because parsing would hide the difference between 7500.0 and 7500.
    // Whole prices must keep their decimal part on the wire, which is what the `JsonReal` wrapper
    // is for; the option row's 0 is sent without it.
    expect(req.body).toBe(
      `{"tableNo":12,"userId":3,"clientRequestId":"${id}","items":[` +
        `{"itemId":14,"itemCode":14,"qty":2,"quantity":2,"itemName":"كباب","nameAr":"كباب","customName":"كباب","isOptionRow":false,"unitPrice":7500.0},` +
        `{"itemId":0,"itemCode":0,"qty":1,"quantity":1,"itemName":"*** حار ***","nameAr":"*** حار ***","customName":"*** حار ***","isOptionRow":true,"unitPrice":0},` +
        `{"itemId":9,"itemCode":9,"qty":1,"quantity":1,"itemName":"Tea","nameAr":"Tea","customName":"Tea","isOptionRow":false,"unitPrice":500.5}]}`,
    );
    expect(await h.platform.preferences.getString(KEY)).toBeNull();
    expectLogs(h.logs, [`🆔 [SYNC] New clientRequestId created: ${id}`, "✅ Order sent successfully! BillNo: B-1, OrderNo: O-1"]);
  });

  it("reports a stored order as sent even when its pending record cannot be cleared", async () => {
    h.server.script(ok);
    const prefs = h.platform.preferences;
    const remove = prefs.remove;
    // Makes only the clean-up after the successful post fail. The server already holds the order
    // at that point, so the result must stay "stored" and the failure may show up only in the log.
    prefs.remove = async () => {
      throw new Error("store is read-only");
    };
    try {
      expect(await h.sync.submitOrder(rows, 12, 3)).toEqual({ kind: "stored", billNo: "B-1", orderNo: "O-1" });
    } finally {
      prefs.remove = remove;
    }
    expectLogs(h.logs, [
      /^🆔 \[SYNC\] New clientRequestId created: /,
      "⚠️ [SYNC] Could not clear the pending order record: Error: store is read-only",
      "✅ Order sent successfully! BillNo: B-1, OrderNo: O-1",
    ]);
  });

  it("retries after a time-out with the same id, and makes a new one after success or a change", async () => {
    // The first send hangs, the retry succeeds, and the third call sends the same rows as a fresh
    // order.
    h.server.script(HANG, ok, ok);
    expect(await h.sync.submitOrder(rows, 12, 3)).toMatchObject({ kind: "unknown", cause: "timeout" });
    const pending = JSON.parse((await h.platform.preferences.getString(KEY)) ?? "{}");
    expect(Object.keys(pending)).toEqual(["clientRequestId", "signature", "createdAt"]);
    expect(pending.clientRequestId).toBe(idOf(0));
    expect(pending.signature).toBe(_buildOrderSignature(rows, 12, 3));
    expect(pending.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);

    // The copies are new objects with equal values: reuse of the id rests on the signature text,
    // not on object identity.
    expect(await h.sync.submitOrder(rows.map((r) => r.copyWith()), 12, 3)).toEqual({ kind: "stored", billNo: "B-1", orderNo: "O-1" });
    expect(idOf(1)).toBe(idOf(0));
    expect(h.logs[1]).toBe(`⏱️ [SYNC] Submit order timeout. Table: 12`);
    expect(h.logs[2]).toBe(`♻️ [SYNC] Reusing pending clientRequestId: ${idOf(0)}`);

    // After a success the same rows are a new order.
    await h.sync.submitOrder(rows, 12, 3);
    expect(idOf(2)).not.toBe(idOf(0));
    // Each change makes another id (the record of a failed send stays, so compare to it).
    const changes = [
      [...rows, row(1, "ماء", 250)],
      [rows[0].copyWith({ quantity: 3 }), rows[1], rows[2]],
      [rows[0].copyWith({ price: 8000 }), rows[1], rows[2]],
    ];
    // Emptied in place so that the ids collected below come from the next four sends alone.
    h.server.requests.length = 0;
    // A 500 leaves the pending record in the store, so each following send finds its predecessor's
    // record, sees another signature and replaces it. If the clock still gives the predecessor's
    // id, the stamp is raised by 1 ms until it differs.
    h.server.script({ status: 500 }, { status: 500 }, { status: 500 }, { status: 500 });
    await h.sync.submitOrder(rows, 12, 3);
    for (const changed of changes) await h.sync.submitOrder(changed, 12, 3);
    const ids = h.server.requests.map((r) => JSON.parse(r.body).clientRequestId);
    expect(new Set(ids).size).toBe(4);
  });

  // The record is removed after a confirmed success only; refusals keep it too. A 409 counts as
  // "inactiveItems" when its list holds at least one map, otherwise as "blocked" with a default
  // text if the server gave none. 503 is certain not to be stored, whereas 500, 502, 504, a hang
  // or a lost connection leave it unknown. A 200 needs both numbers: bill "5" with a blank order
  // number is also unknown.
  it.each([
    ["409 with a message and items", json(409, { message: "Bill printed", inactiveItems: [{ itemCode: 14, Name: "كباب" }, "x"] }), { kind: "refused", refusal: "inactiveItems", status: 409, serverText: "Bill printed", inactiveItems: [{ itemCode: 14, Name: "كباب" }] }, ["⚠️ [SYNC] Submit order blocked: Bill printed"]],
    ["409 without a body", { status: 409 }, { kind: "refused", refusal: "blocked", serverText: "Bill already printed / table locked.", inactiveItems: [] }, ["⚠️ [SYNC] Submit order blocked: Bill already printed / table locked."]],
    ["409 with a page", { status: 409, body: "<b>locked</b>" }, { kind: "refused", refusal: "blocked", serverText: "Bill already printed / table locked." }, ["⚠️ [SYNC] Submit order blocked: Bill already printed / table locked."]],
    ["409 with a map without message", json(409, { inactiveItems: [] }), { kind: "refused", refusal: "blocked", serverText: "Bill already printed / table locked." }, ["⚠️ [SYNC] Submit order blocked: Bill already printed / table locked."]],
    ["400 with the server's words", json(400, { message: "bad row" }), { kind: "refused", refusal: "rejected", status: 400, serverText: "bad row" }, [`⚠️ [SYNC] Failed to send order. Status: 400. {"message":"bad row"}`]],
    ["200 without an order number", json(200, { BillNo: "5", orderNo: " " }), { kind: "unknown", cause: "noNumbers" }, ["⚠️ [SYNC] Submit order response missing BillNo/OrderNo."]],
    ["200 with a list", json(200, []), { kind: "unknown", cause: "noNumbers" }, ["⚠️ [SYNC] Submit order returned invalid JSON format."]],
    ["500", { status: 500, body: "  db\n down " }, { kind: "unknown", cause: "status", status: 500 }, ["⚠️ [SYNC] Failed to send order. Status: 500. db down"]],
    ["502", { status: 502 }, { kind: "unknown", cause: "status", status: 502 }, [/^⚠️ \[SYNC\] Failed to send order\. Status: 502\./]],
    ["504", { status: 504 }, { kind: "unknown", cause: "status", status: 504 }, [/^⚠️ \[SYNC\] Failed to send order\. Status: 504\./]],
    ["503: the server says it took nothing", { status: 503, body: "busy" }, { kind: "notStored", cause: "unavailable", status: 503 }, ["⚠️ [SYNC] Failed to send order. Status: 503. busy"]],
    ["a dropped connection", DROP, { kind: "unknown", cause: "connectionLost" }, [/^Submit Order Error: HttpNetworkError: /]],
    ["a hang", HANG, { kind: "unknown", cause: "timeout" }, ["⏱️ [SYNC] Submit order timeout. Table: 12"]],
  ] as [string, Reply, object, (string | RegExp)[]][])("%s keeps the pending record", async (_label, reply, outcome, logs) => {
    // The leading 500 plants a pending record, so the reply under test meets a retry and the test
    // can check both that the id was reused and that it survived.
    h.server.script({ status: 500 }, reply);
    await h.sync.submitOrder(rows, 12, 3);
    h.logs.length = 0;
    expect(await h.sync.submitOrder(rows, 12, 3)).toMatchObject(outcome);
    expect(idOf(1)).toBe(idOf(0));
    expect(JSON.parse((await h.platform.preferences.getString(KEY)) ?? "{}").clientRequestId).toBe(idOf(0));
    expectLogs(h.logs, [`♻️ [SYNC] Reusing pending clientRequestId: ${idOf(0)}`, ...logs]);
  });

  // No rows returns before the hall, the store or the server is touched. A broken record is
  // swallowed by the parse's catch and overwritten with a new id, so damaged storage does not stop
  // a table from ordering.
  it("sends nothing for no rows and replaces an unreadable pending record", async () => {
    expect(await h.sync.submitOrder([], 12, 3)).toMatchObject({ kind: "notStored", cause: "noRows" });
    expect(h.server.requests).toHaveLength(0);
    await h.platform.preferences.setString(KEY, "{broken");
    h.server.script(ok);
    expect(await h.sync.submitOrder(rows, 12, 3)).toMatchObject({ kind: "stored" });
    expect(h.logs[0]).toMatch(/^🆔 \[SYNC\] New clientRequestId created: CAFFE-T12-U3-\d+$/);
  });

  it("keeps pending records per hall and table", async () => {
    // Answering 500 throughout keeps every record in place, so all three can be listed at the end.
    h.server.otherwise({ status: 500 });
    await h.sync.submitOrder(rows, 12, 3);
    await h.sync.submitOrder(rows, 13, 3);
    // Changing the branch between sends affects the next send at once: the storage key, the id
    // prefix and the `hall` query all follow it. Table 12 in the other hall thus gets its own
    // record instead of replacing the first one.
    await h.storage.saveSelectedBranch("GARDEN");
    await h.sync.submitOrder(rows, 12, 3);
    const keys = (await h.platform.preferences.keys()).filter((k) => k.startsWith("pending_send_order_")).sort();
    expect(keys).toEqual(["pending_send_order_CAFFE_12", "pending_send_order_CAFFE_13", "pending_send_order_GARDEN_12"]);
    expect(idOf(2)).toMatch(/^GARDEN-T12-U3-/);
    expect(h.server.requests[2].query).toEqual([["hall", "GARDEN"]]);
  });
});
