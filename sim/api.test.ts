// The simulator's REST endpoints as a tablet calls them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_STAFF, HALLS, startSimulator, type Simulator } from "./index.js";
import { rowDateText } from "./seed/generate.js";

/**
 * One simulator serves every test here. Tests change it both over HTTP and directly through
 * `sim.control`, so none may count on what an earlier one left behind; the reset before each test
 * is what keeps them independent.
 */
let sim: Simulator;
// The fixed seed matters: the menu test starts a second simulator with 42 and expects the same
// names and prices, so change both numbers together.
beforeAll(async () => {
  sim = await startSimulator({ seed: 42 });
});
// Returns the result of `close()` instead of dropping it, so the runner waits for the shutdown to
// finish.
afterAll(() => sim.close());
// Tests lock tables, switch items off, take PINs and queue print jobs. Without this reset, helpers
// such as `freeTable` and `firstActive` would search a state shaped by test order.
beforeEach(() => sim.control.reset());

const JSON_HEADERS = { "Content-Type": "application/json; charset=utf-8", Accept: "application/json" };

/**
 * Sends one request to the shared simulator and returns the reply both parsed and raw. Only
 * `undefined` means no body: the request then carries no Content-Type, while `null` would go out
 * as the JSON text `null`. HTTP error statuses do not throw, so refusals can be checked like
 * successes.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: any; text: string; headers: Headers }> {
  const res = await fetch(sim.url + path, {
    method,
    headers: body === undefined ? { Accept: "application/json" } : JSON_HEADERS,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. The raw
  // text also lets a test search the whole reply for fields that must not appear.
  const text = await res.text();
  let json: unknown = null;
  try {
    json = text ? JSON.parse(text) : null;
  } catch {
    // A reply that is not JSON counts as `null`, the same as an empty one. A test that only needs
    // the status still works, while reading a property of `json` would throw.
    json = null;
  }
  return { status: res.status, json, text, headers: res.headers };
}

/**
 * Builds an order row for a dish. The quantity goes out under both `qty` and `quantity`, and the
 * one name fills all three name fields. The price defaults to 1000 whatever the menu says, so
 * tests should not read a real price from it.
 */
function itemRow(itemCode: number, name: string, qty = 1, price = 1000) {
  return { itemId: itemCode, itemCode, qty, quantity: qty, itemName: name, nameAr: name, customName: name, isOptionRow: false, unitPrice: price };
}
/**
 * Builds an option row, which carries the code of the dish it belongs to, a name between asterisks
 * and the price 0. It has to follow its dish in `items`: the submit test sends a dish and two
 * options and finds a single stored row with both options in brackets.
 */
function optionRow(itemCode: number, option: string) {
  const name = `*** ${option} ***`;
  return { itemId: itemCode, itemCode, qty: 1, quantity: 1, itemName: name, nameAr: name, customName: name, isOptionRow: true, unitPrice: 0 };
}
/**
 * Finds the lowest code in the hall that has a name and is active; blank slots can be active too,
 * hence the name check. The keys run from 0 to 999, so `i + 1` covers codes 1 to 1000. The search
 * runs afresh on each call, so once the found item is switched off the next call returns another
 * one.
 */
function firstActive(hall = "MAIN") {
  const code = sim.control.tables(hall).length && [...Array(1000).keys()].map((i) => sim.control.item(hall, i + 1)!).find((i) => i.nameAr && i.active)!;
  return code as NonNullable<ReturnType<Simulator["control"]["item"]>>;
}
/**
 * Takes the first listed table above 300 that has no order. Nothing is reserved: two calls give
 * the same number until an order is stored there, so tests keep the result in a variable. It
 * throws when no such table is free.
 */
const freeTable = (hall = "MAIN") => sim.control.tables(hall).find((t) => t.tableNo > 300 && !t.tableOrder)!.tableNo;

describe("menu, options, tables and statuses", () => {
  it("sends the full menu as 1000 slots in code order, blank slots included, and differs per hall", async () => {
    const { status, json } = await call("GET", "/api/garson/menu?hall=MAIN&pageSize=1000");
    expect(status).toBe(200);
    expect(json).toHaveLength(1000);
    // Comparing with the full run 1 to 1000 proves order, gaps and duplicates at once, which the
    // length check alone would not.
    expect(json.map((i: { itemCode: number }) => i.itemCode)).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    const named = json.filter((i: { nameAr: string }) => i.nameAr);
    const blank = json.filter((i: { nameAr: string }) => !i.nameAr);
    expect(named.length).toBeGreaterThan(100);
    expect(blank.length).toBeGreaterThan(100);
    expect(named.some((i: { itemActive: boolean }) => !i.itemActive)).toBe(true);
    for (const i of named.slice(0, 20)) {
      // The `&&` chain yields a truthy value only when all three names are filled, so one
      // expectation covers English, Kurdish and Turkish.
      expect(i.nameEn && i.nameKu && i.nameTr).toBeTruthy();
      // Prices are whole multiples of 250, so 1250 passes and 1300, with a remainder of 50, fails.
      expect(i.price % 250).toBe(0);
    }
    // The hall is written in lower case here, unlike in the other requests, and must still be
    // accepted.
    const caffe = await call("GET", "/api/garson/menu?hall=caffe&pageSize=1000");
    expect(caffe.json).toHaveLength(1000);
    expect(caffe.json.map((i: { nameAr: string }) => i.nameAr)).not.toEqual(json.map((i: { nameAr: string }) => i.nameAr));
    // The same seed builds the same restaurant.
    const again = await startSimulator({ seed: 42 });
    // The second simulator is closed in `finally`, so a failed comparison does not leave its
    // server running.
    try {
      // This request leaves out `pageSize` and must still match the full list of 1000 slots from
      // the first one.
      const other = await (await fetch(`${again.url}/api/garson/menu?hall=MAIN`)).json();
      expect(other.map((i: { nameAr: string; price: number }) => [i.nameAr, i.price])).toEqual(json.map((i: { nameAr: string; price: number }) => [i.nameAr, i.price]));
    } finally {
      await again.close();
    }
  });

  it("sends only the items changed since lastSyncDate: edits, switches, option changes and swaps", async () => {
    // The mark lies one second in the past, so every edit below falls after it. The empty answer
    // on the next line proves that the seeded menu itself does not count as changed; without that,
    // the later list would prove little.
    const since = new Date(Date.now() - 1000).toISOString();
    expect((await call("GET", `/api/garson/menu?hall=MAIN&lastSyncDate=${encodeURIComponent(since)}`)).json).toEqual([]);
    const item = firstActive();
    // The second item must differ from the first, otherwise the list of changed codes would hold
    // three entries instead of four.
    const withOptions = [...Array(1000).keys()].map((i) => sim.control.item("MAIN", i + 1)!).find((i) => i.options.length && i.itemCode !== item.itemCode)!;
    // The spaces around the name are deliberate: the sync answer further down must show it trimmed
    // to "New name".
    expect((await call("PUT", `/api/items/by-code/${item.itemCode}?hall=MAIN`, { itemName: " New name ", itemNameEng: "N", itemNameKur: "K", price: 5000.0 })).status).toBe(200);
    // Only an option changes here, yet the item that owns it must turn up in the next sync.
    expect((await call("PUT", `/api/garson/menu/${withOptions.itemCode}/options/${withOptions.options[0].id}?hall=MAIN`, { optionActive: false, linkedItemCode: null })).status).toBe(200);
    expect((await call("POST", "/api/items/swap-item-codes?hall=MAIN", { fromItemCode: 990, toItemCode: 991, swapOptions: true })).status).toBe(200);
    const changed = await call("GET", `/api/garson/menu?hall=MAIN&lastSyncDate=${encodeURIComponent(since)}`);
    // Both sides are sorted by number, so the test fixes which items are sent but not their order.
    // Each of the four codes must appear exactly once.
    expect(changed.json.map((i: { itemCode: number }) => i.itemCode).sort((a: number, b: number) => a - b)).toEqual(
      [item.itemCode, withOptions.itemCode, 990, 991].sort((a, b) => a - b),
    );
    expect(changed.json.find((i: { itemCode: number }) => i.itemCode === item.itemCode)).toMatchObject({ nameAr: "New name", nameEn: "N", price: 5000 });
    // Other halls are untouched.
    expect((await call("GET", `/api/garson/menu?hall=GARDEN&lastSyncDate=${encodeURIComponent(since)}`)).json).toEqual([]);
    expect((await call("GET", "/api/garson/menu?hall=MAIN&lastSyncDate=yesterday")).status).toBe(400);
  });

  it("lists options with availability and links, some linked items inactive", async () => {
    const items = [...Array(1000).keys()].map((i) => sim.control.item("MAIN", i + 1)!);
    // `linkedItemCode` is tested first because an option without a link has no item to look up.
    // The search wants an option whose target is switched off.
    const linkedToInactive = items.find((i) => i.options.some((o) => o.linkedItemCode && !sim.control.item("MAIN", o.linkedItemCode)!.active))!;
    expect(linkedToInactive).toBeTruthy();
    const { json } = await call("GET", `/api/garson/menu/${linkedToInactive.itemCode}/options?hall=MAIN`);
    // The API reports the target's state as `linkedItemActive`. The option found must also be
    // unavailable: a switched-off linked item takes its option with it.
    const option = json.find((o: { linkedItemCode: number | null; linkedItemActive: boolean }) => o.linkedItemCode && !o.linkedItemActive);
    expect(option).toMatchObject({ isAvailable: false });
    expect(typeof option.itemOption).toBe("string");
    // Code 5000 lies beyond the 1000 slots, so it is an unknown item and not one with an empty
    // option list.
    expect((await call("GET", "/api/garson/menu/5000/options?hall=MAIN")).status).toBe(404);
  });

  it("answers tables and active statuses per hall, and refuses a missing or unknown hall", async () => {
    const tables = (await call("GET", "/api/garson/tables?hall=MAIN")).json;
    expect(tables).toHaveLength(400);
    // `toEqual` pins the exact set of fields, so adding one to the reply breaks this test even
    // when the old fields stay the same.
    expect(tables[0]).toEqual({ tableNo: 1, caption: "1", groupNo: 1, tableOrder: expect.any(Boolean), hasReceipt: expect.any(Boolean) });
    expect(tables.some((t: { tableOrder: boolean }) => t.tableOrder)).toBe(true);
    expect(tables.some((t: { hasReceipt: boolean }) => t.hasReceipt)).toBe(true);
    const statuses = (await call("GET", "/api/items/active-status?hall=MAIN")).json;
    expect(statuses.length).toBeGreaterThan(100);
    expect(statuses[0]).toEqual({ itemCode: expect.any(Number), itemActive: expect.any(Boolean) });
    // A missing hall is refused the same way as the unknown ROOF below; there is no default hall
    // to fall back on.
    expect((await call("GET", "/api/garson/tables")).status).toBe(400);
    expect((await call("GET", "/api/garson/tables?hall=ROOF")).status).toBe(400);
  });
});

describe("orders", () => {
  it("reads a seeded order with captain, entry date, bill number and options in the name", async () => {
    const busy = sim.control.orders("MAIN")[0];
    const { json } = await call("GET", `/api/garson/order/${busy.tableNo}?hall=MAIN`);
    // The seeded state read through `sim.control` is the reference, and the HTTP reply has to
    // agree with it on date, row count and bill number.
    expect(json.tableEnterDate).toBe(busy.enterDate);
    expect(json.items.length).toBe(busy.rows.length);
    expect(json.items[0]).toMatchObject({ OrderCaptainName: expect.any(String), RowEnterDate: expect.any(String), BillNo: busy.billNo });
    // A free table is a normal answer with no items and a null date. Table 401 on the next line is
    // one past the last of the 400 tables and gives 404 instead.
    expect((await call("GET", `/api/garson/order/${freeTable()}?hall=MAIN`)).json).toMatchObject({ items: [], tableEnterDate: null });
    expect((await call("GET", "/api/garson/order/401?hall=MAIN")).status).toBe(404);
    // Seeded rows lie in the past, so an order sent now is the newest one on the dashboard.
    const now = rowDateText(Date.now());
    // Dates are compared as text, so this holds only while `rowDateText` produces strings that
    // sort in time order. Each row must lie between its table's enter date and now.
    for (const hall of HALLS) {
      for (const t of sim.control.orders(hall)) expect(t.rows.every((r) => r.enteredAt <= now && t.enterDate! <= r.enteredAt)).toBe(true);
    }
  });

  it("validates item codes: 200 when all active, 409 with the inactive ones otherwise", async () => {
    const active = firstActive();
    // The name check skips blank slots, so the refused code belongs to a real dish that was
    // switched off.
    const inactive = [...Array(1000).keys()].map((i) => sim.control.item("MAIN", i + 1)!).find((i) => i.nameAr && !i.active)!;
    expect((await call("POST", "/api/garson/validate-order-items?hall=MAIN", { itemCodes: [active.itemCode] })).json).toEqual({ ok: true, inactiveItems: [] });
    const refused = await call("POST", "/api/garson/validate-order-items?hall=MAIN", { itemCodes: [active.itemCode, inactive.itemCode, 999] });
    expect(refused.status).toBe(409);
    expect(refused.json.message).toBeTruthy();
    // `arrayContaining` asks only that the switched-off dish is listed. Whether 999 is reported as
    // well is left open.
    expect(refused.json.inactiveItems.map((i: { itemCode: number }) => i.itemCode)).toEqual(expect.arrayContaining([inactive.itemCode]));
    // A body without `itemCodes` is malformed and gets 400; it is not treated as an empty list
    // that passes.
    expect((await call("POST", "/api/garson/validate-order-items?hall=MAIN", { codes: [] })).status).toBe(400);
  });

  it("stores a submit once per clientRequestId and appends rows for a new id", async () => {
    const tableNo = freeTable();
    const item = firstActive();
    // One dish with quantity 2 and two options makes three rows on the wire but one stored row.
    // The request id contains the table number and a counter, and only the counter changes in the
    // later submits.
    const body = { tableNo, userId: DEMO_STAFF.waiter.id, clientRequestId: `MAIN-T${tableNo}-U2-1`, items: [itemRow(item.itemCode, item.nameAr, 2), optionRow(item.itemCode, "حار"), optionRow(item.itemCode, "بدون بصل")] };
    const first = await call("POST", "/api/garson/order?hall=MAIN", body);
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ billNo: expect.any(String), orderNo: expect.any(String) });
    // Sends the identical body again, as a tablet does when it retries. The reply must repeat the
    // first bill and order numbers, and the table must still hold one row, so a retry cannot
    // double the order.
    const again = await call("POST", "/api/garson/order?hall=MAIN", body);
    expect(again.json).toMatchObject({ billNo: first.json.billNo, orderNo: first.json.orderNo });
    expect(sim.control.table("MAIN", tableNo)!.rows).toHaveLength(1);
    // The options are joined into the item name in the order they were sent. The captain is the
    // user's name, found from the `userId` in the body.
    expect(sim.control.table("MAIN", tableNo)!.rows[0]).toMatchObject({ itemName: `${item.nameAr} (حار، بدون بصل)`, quantity: 2, captain: DEMO_STAFF.waiter.userName });

    // A new request id makes this a second order even though table and dish are the same: it gets
    // its own order number and adds a row to the one already there.
    const next = await call("POST", "/api/garson/order?hall=MAIN", { ...body, clientRequestId: `MAIN-T${tableNo}-U2-2`, items: [itemRow(item.itemCode, item.nameAr)] });
    expect(next.json.billNo).toBe(first.json.billNo); // same open bill
    expect(next.json.orderNo).not.toBe(first.json.orderNo);
    const table = sim.control.table("MAIN", tableNo)!;
    expect(table.rows).toHaveLength(2);
    expect(table.tableOrder).toBe(true);
    const order = (await call("GET", `/api/garson/order/${tableNo}?hall=MAIN`)).json;
    expect(order.items.map((r: { itemName: string }) => r.itemName)).toEqual([`${item.nameAr} (حار، بدون بصل)`, item.nameAr]);
    // Tables are listed from number 1, so table n sits at index n - 1.
    expect((await call("GET", "/api/garson/tables?hall=MAIN")).json[tableNo - 1].tableOrder).toBe(true);

    // The custom quantity keypad takes up to four digits.
    const big = await call("POST", "/api/garson/order?hall=MAIN", { ...body, clientRequestId: `MAIN-T${tableNo}-U2-3`, items: [itemRow(item.itemCode, item.nameAr, 1234)] });
    expect(big.status).toBe(200);
    expect(sim.control.table("MAIN", tableNo)!.rows.at(-1)!.quantity).toBe(1234);
  });

  // Each case gives a name for the title, a function that puts the table or item into the refusing
  // state, and the message expected. The last one ignores the table number, since it changes an
  // item.
  it.each([
    ["a printed bill", (t: number) => sim.control.setTable("MAIN", t, { hasReceipt: true }), /Bill already printed/],
    ["a locked table", (t: number) => sim.control.setTable("MAIN", t, { locked: true }), /locked/],
    ["an inactive item", (_t: number) => sim.control.setItem("MAIN", firstActive().itemCode, { active: false }), /no longer available/],
  ])("refuses a submit with 409 for %s and stores nothing", async (_name, arrange, message) => {
    const tableNo = freeTable();
    // The item must be picked before `arrange` runs. The inactive-item case switches off whatever
    // `firstActive` returns; picked afterwards, this would be the next active dish and the submit
    // would no longer be refused.
    const item = firstActive();
    arrange(tableNo);
    const res = await call("POST", "/api/garson/order?hall=MAIN", { tableNo, userId: 2, clientRequestId: "x-409", items: [itemRow(item.itemCode, item.nameAr)] });
    expect(res.status).toBe(409);
    expect(res.json.message).toMatch(message);
    // A refusal must leave no trace: the table was free before, so any row here would mean the
    // order was partly stored.
    expect(sim.control.table("MAIN", tableNo)!.rows).toHaveLength(0);
    // The pattern's own text tells the cases apart: only the inactive-item pattern contains
    // "available", and only that reply is expected to name the items.
    if (String(message).includes("available")) expect(res.json.inactiveItems[0].itemCode).toBe(item.itemCode);
  });

  // The cases are a table number of 0, an unknown user, no rows, an option without a dish, a row
  // without a code, and a quantity just outside each end. Quantities 0 and 10000 are refused,
  // while the submit test above stores 1234.
  it.each([
    [{ tableNo: 0, userId: 2, items: [itemRow(1, "x")] }],
    [{ tableNo: 5, userId: 999, items: [itemRow(1, "x")] }],
    [{ tableNo: 5, userId: 2, items: [] }],
    [{ tableNo: 5, userId: 2, items: [optionRow(1, "حار")] }],
    [{ tableNo: 5, userId: 2, items: [{ itemName: "no code" }] }],
    [{ tableNo: 5, userId: 2, items: [itemRow(1, "x", 0)] }],
    [{ tableNo: 5, userId: 2, items: [itemRow(1, "x", 10000)] }],
  ])("refuses a malformed order with 400: %j", async (body) => {
    const res = await call("POST", "/api/garson/order?hall=MAIN", body);
    expect(res.status).toBe(400);
    expect(res.json.title).toBeTruthy();
  });
});

describe("staff", () => {
  // Spaces around a PIN are ignored, and a magnetic card matches with or without the space and
  // with the reader's `;` and `?` around it. Failures differ: an unknown PIN answers 401, an
  // unknown card 404. A null id marks the cases that return no user.
  it.each([
    ["login-pin", { pin: DEMO_STAFF.waiter.pin }, 200, DEMO_STAFF.waiter.id],
    ["login-pin", { pin: " 9999 " }, 200, DEMO_STAFF.admin.id],
    ["login-pin", { pin: "0000" }, 401, null],
    ["login-card", { cardCode: "POS 14" }, 200, DEMO_STAFF.waiter.id],
    ["login-card", { cardCode: "POS14" }, 200, DEMO_STAFF.waiter.id],
    ["login-card", { cardCode: ";POS 14?" }, 200, DEMO_STAFF.waiter.id],
    ["login-card", { cardCode: DEMO_STAFF.admin.nfcUid }, 200, DEMO_STAFF.admin.id],
    ["login-card", { cardCode: "POS 77777" }, 404, null],
    ["login-card", { cardCode: "DEADBEEF" }, 404, null],
  ])("%s %j answers %i", async (path, body, status, id) => {
    const res = await call("POST", `/api/garson/${path}?hall=MAIN`, body);
    expect(res.status).toBe(status);
    if (id !== null) expect(res.json).toMatchObject({ id, name: expect.any(String), role: expect.any(String), groupNo: expect.any(Number) });
    // Searches the raw text, so a password or PIN field is caught at any depth, and in error
    // replies too.
    expect(res.text).not.toMatch(/password|loginPin/);
  });

  it("sends custom permissions with the user and the group defaults otherwise", async () => {
    const captain = (await call("POST", "/api/garson/login-pin?hall=MAIN", { pin: DEMO_STAFF.captain.pin })).json;
    expect(captain.appPermissions).toMatchObject({ canOpenAdminHub: true, canViewFailedPrints: true, canManagePrinters: false, isCustom: true });
    // The cashier has no permissions of their own yet, so these values come from the group and
    // `isCustom` is false.
    expect((await call("GET", `/api/garson/users/${DEMO_STAFF.cashier.id}/permissions?hall=MAIN`)).json).toMatchObject({
      canOpenAdminHub: true,
      canManagePrinters: true,
      canViewFailedPrints: true,
      canManageMenuItems: false,
      isCustom: false,
    });
    // Sends just two permissions. The next read shows `canManagePrinters` as false although the
    // group default was true: a saved set replaces the defaults, and what is left out is off.
    // Callers have to send the full set.
    const put = await call("PUT", `/api/garson/users/${DEMO_STAFF.cashier.id}/permissions?hall=MAIN`, { canOpenAdminHub: true, canManageMenuItems: true });
    expect(put.status).toBe(200);
    expect((await call("GET", `/api/garson/users/${DEMO_STAFF.cashier.id}/permissions?hall=MAIN`)).json).toMatchObject({ canManageMenuItems: true, canManagePrinters: false, isCustom: true });
    expect((await call("PUT", `/api/garson/users/4/permissions?hall=MAIN`, { canOpenAdminHub: "maybe" })).status).toBe(400);
    expect((await call("GET", `/api/garson/users/9999/permissions?hall=MAIN`)).status).toBe(404);
  });

  it("lists, creates and updates users, refusing bad fields with a 400 title", async () => {
    const list = (await call("GET", "/api/garson/users?hall=MAIN")).json;
    expect(list.find((u: { userId: number }) => u.userId === DEMO_STAFF.waiter.id)).toMatchObject({ loginPin: "1234", magCardNo: "POS 14", groupName: 4 });
    // Unlike a login reply, the user list does contain PINs and card numbers, but no password may
    // appear in it.
    expect(JSON.stringify(list)).not.toContain("admin123");
    // PINs must be unique among users, so three unused ones are picked from 1000 to 9999 instead
    // of fixed values that could clash with seeded staff.
    const taken = new Set(sim.control.users().map((u) => u.pin));
    const [pinA, pinB, pinC] = Array.from({ length: 9000 }, (_, i) => String(1000 + i)).filter((p) => !taken.has(p));
    const fields = { userName: "New Waiter", groupName: 4, loginPin: pinA, magCardNumber: "321", nfcCardNo: "04ab", password: "pw" };
    const created = await call("POST", "/api/garson/users?hall=MAIN", fields);
    // The second argument prints the server's reply when the status is wrong, which shows the
    // reason for a refusal.
    expect(created.status, created.text).toBe(200);
    const id = created.json.userId;
    // The card was stored as "321" and is read as "POS 321", so the prefix is not part of the
    // stored field. The NFC code below likewise matches in the other letter case.
    expect((await call("POST", "/api/garson/login-card?hall=MAIN", { cardCode: "POS 321" })).json.id).toBe(id);
    expect((await call("POST", "/api/garson/login-card?hall=MAIN", { cardCode: "04AB" })).json.id).toBe(id);
    // The update sends the user's own card numbers again, which must not count as already used.
    // Only the PIN changes, and the password is blank.
    expect((await call("PUT", `/api/garson/users/${id}?hall=MAIN`, { ...fields, loginPin: pinB, password: "" })).status).toBe(200);
    expect((await call("POST", "/api/garson/login-pin?hall=MAIN", { pin: pinB })).json.id).toBe(id);
    expect(sim.control.users().find((u) => u.id === id)!.hasPassword).toBe(true); // empty keeps the old one

    for (const [patch, title] of [
      [{ userName: "" }, /name is required/],
      [{ userName: "x".repeat(16) }, /15 characters/],
      [{ loginPin: "123" }, /4 digits/],
      [{ loginPin: DEMO_STAFF.admin.pin }, /already used/],
      [{ magCardNumber: "12a" }, /digits/],
      [{ magCardNumber: "14" }, /already used/],
      [{ password: "p".repeat(16) }, /15 characters/],
    ] as const) {
      // The base fields use a free PIN and blank cards, because the user created above still holds
      // card 321 and would otherwise cause a refusal of its own. Each patch then adds one fault,
      // and the title must name it. The lengths are 16, one over the limit of 15.
      const res = await call("POST", "/api/garson/users?hall=MAIN", { ...fields, loginPin: pinC, magCardNumber: "", nfcCardNo: "", ...patch });
      expect(res.status, JSON.stringify(patch)).toBe(400);
      expect(res.json.title).toMatch(title);
    }
    // These fields still hold the card numbers of the user created above, yet the answer is 404:
    // an unknown user is reported ahead of a clash.
    expect((await call("PUT", "/api/garson/users/9999?hall=MAIN", fields)).status).toBe(404);
  });
});

describe("menu administration", () => {
  it("clears a slot with empty names and the price 0, keeping its active flag; other empty names are refused", async () => {
    const item = firstActive();
    const empty = { itemName: "", itemNameEng: "", itemNameKur: "" };
    // Empty names alone do not clear a slot, the price must be 0 as well. The next line shows the
    // reverse: price 0 with one name still filled is refused too.
    expect((await call("PUT", `/api/items/by-code/${item.itemCode}?hall=MAIN`, { ...empty, price: 100 })).status).toBe(400);
    expect((await call("PUT", `/api/items/by-code/${item.itemCode}?hall=MAIN`, { ...empty, itemNameEng: "x", price: 0 })).status).toBe(400);
    expect((await call("PUT", `/api/items/by-code/${item.itemCode}?hall=MAIN`, { ...empty, price: 0.0 })).status).toBe(200);
    // The Turkish name is cleared although the request has no field for it. The item stays active,
    // so a blank slot can be an active one.
    expect(sim.control.item("MAIN", item.itemCode)).toMatchObject({ nameAr: "", nameEn: "", nameKu: "", nameTr: "", price: 0, active: true });
  });

  it("tells the hall's tablets of both slots of a swap", async () => {
    expect((await call("POST", "/api/items/swap-item-codes?hall=MAIN", { fromItemCode: 3, toItemCode: 4, swapOptions: true })).status).toBe(200);
    // The log can hold other messages, so it is filtered by method and only the last two entries
    // are compared. Both slots are read after the swap, so the messages must carry the new state
    // and price, lower code first.
    const news = sim.control.posHub.recentNews().filter((n) => n.method === "MenuUpdatedV2");
    const three = sim.control.item("MAIN", 3)!;
    const four = sim.control.item("MAIN", 4)!;
    expect(news.slice(-2).map((n) => n.args)).toEqual([
      ["MAIN", 3, three.active, three.price],
      ["MAIN", 4, four.active, four.price],
    ]);
  });

  it("switches items by id, edits options, swaps categories with or without options", async () => {
    const item = firstActive();
    // This endpoint takes the item's `id`, not its code; the two are different numbers and the id
    // moves with the item in a swap.
    expect((await call("POST", `/api/items/${item.id}/set-active?hall=MAIN&active=false`)).status).toBe(200);
    expect(sim.control.item("MAIN", item.itemCode)!.active).toBe(false);
    expect((await call("POST", `/api/items/${item.id}/set-active?hall=MAIN&active=maybe`)).status).toBe(400);
    expect((await call("POST", `/api/items/123/set-active?hall=MAIN&active=true`)).status).toBe(404);
    // A bodiless POST that still names the JSON content type is accepted.
    const bodiless = await fetch(`${sim.url}/api/items/${item.id}/set-active?hall=MAIN&active=true`, { method: "POST", headers: JSON_HEADERS });
    expect(bodiless.status).toBe(200);
    expect(sim.control.item("MAIN", item.itemCode)!.active).toBe(true);
    // Uses `fetch` directly because `call` always sends well-formed JSON. A body that cannot be
    // parsed has to end in a 400.
    const broken = await fetch(`${sim.url}/api/garson/order?hall=MAIN`, { method: "POST", headers: JSON_HEADERS, body: '{"tableNo": ' });
    expect(broken.status).toBe(400);

    const withOptions = [...Array(1000).keys()].map((i) => sim.control.item("MAIN", i + 1)!).find((i) => i.options.length)!;
    const option = withOptions.options[0];
    expect((await call("PUT", `/api/garson/menu/${withOptions.itemCode}/options/${option.id}?hall=MAIN`, { optionActive: true, linkedItemCode: 1000 })).status).toBe(400);
    expect((await call("PUT", `/api/garson/menu/${withOptions.itemCode}/options/99999?hall=MAIN`, { optionActive: true, linkedItemCode: null })).status).toBe(404);

    // Codes 1 and 51 are the first slots of categories 1 and 2, as 1000 codes in 20 categories
    // gives 50 each. Both are read before the swap to compare with afterwards.
    const a1 = sim.control.item("MAIN", 1)!;
    const b1 = sim.control.item("MAIN", 51)!;
    const swap = await call("POST", "/api/items/swap-categories?hall=MAIN", { fromCategoryNo: 1, toCategoryNo: 2, swapOptions: false });
    expect(swap.status).toBe(200);
    expect(swap.json.message).toBeTruthy();
    // With `swapOptions` false, the id and names move to the other slot while the options stay
    // where they were: slot 51 now holds item 1's id and name but its own old options.
    expect(sim.control.item("MAIN", 51)).toMatchObject({ id: a1.id, nameAr: a1.nameAr, options: b1.options });
    expect(sim.control.item("MAIN", 1)).toMatchObject({ id: b1.id, nameAr: b1.nameAr, options: a1.options });

    for (const [path, body, message] of [
      ["swap-categories", { fromCategoryNo: 3, toCategoryNo: 3, swapOptions: true }, "From and To category cannot be the same."],
      ["swap-categories", { fromCategoryNo: 0, toCategoryNo: 5, swapOptions: true }, "Category number must be between 1 and 20."],
      ["swap-item-codes", { fromItemCode: 12, toItemCode: 12, swapOptions: true }, "From and To ItemCode cannot be the same."],
      ["swap-item-codes", { fromItemCode: -1, toItemCode: 4, swapOptions: true }, "ItemCode must be greater than 0."],
    ] as const) {
      // The swap endpoints put their explanation in `message`, whereas the user endpoints use
      // `title`. The texts are compared in full, so rewording one breaks this test.
      const res = await call("POST", `/api/items/${path}?hall=MAIN`, body);
      expect(res.status).toBe(400);
      expect(res.json.message).toBe(message);
    }
  });
});

describe("print spooler, item cards, files and probes", () => {
  it("keeps failed jobs per hall with their device until deleted; changes their printer", async () => {
    const job = { jobId: "12-1-2-192_168_0_170-MASTER", tableNo: 12, printerIp: "127.0.0.99", items: [], createdByDeviceId: "pos_1_2" };
    expect((await call("POST", "/api/printspooler/failed-job?hall=TAKE", job)).status).toBe(200);
    expect((await call("POST", "/api/printspooler/failed-job?hall=TAKE", { ...job, tableNo: 13 })).status).toBe(200); // same id replaces
    let list = (await call("GET", "/api/printspooler/failed-jobs?hall=TAKE")).json;
    expect(list).toEqual([expect.objectContaining({ jobId: job.jobId, tableNo: 13, createdByDeviceId: "pos_1_2" })]);
    // The queue is kept per hall: the job stored for TAKE must not show up in GARDEN.
    expect((await call("GET", "/api/printspooler/failed-jobs?hall=GARDEN")).json).toEqual([]);
    const seeded = (await call("GET", "/api/printspooler/failed-jobs?hall=MAIN")).json;
    expect(seeded.length).toBeGreaterThan(0);

    const odd = "a b/c";
    // This id contains a space and a slash. It has to be encoded in the URL, or the slash would
    // split it into two path segments and the job would not be found.
    await call("POST", "/api/printspooler/failed-job?hall=TAKE", { ...job, jobId: odd });
    expect((await call("PUT", `/api/printspooler/job/${encodeURIComponent(odd)}/printer-ip?hall=TAKE`, { printerIp: "127.0.0.98" })).status).toBe(200);
    // The refused address must not overwrite the stored one; the list read next still shows the
    // one from the line before.
    expect((await call("PUT", `/api/printspooler/job/${encodeURIComponent(odd)}/printer-ip?hall=TAKE`, { printerIp: "not-an-ip" })).status).toBe(400);
    list = (await call("GET", "/api/printspooler/failed-jobs?hall=TAKE")).json;
    expect(list.find((j: { jobId: string }) => j.jobId === odd).printerIp).toBe("127.0.0.98");
    expect((await call("DELETE", `/api/printspooler/job/${encodeURIComponent(odd)}?hall=TAKE`)).status).toBe(200);
    // Any id the queue accepts can be deleted again, however long.
    const long = `${"7-10115-10522-127_0_0_170-".repeat(11)}MASTER`;
    // The id is 26 characters repeated 11 times plus "MASTER", 292 in all. It goes through
    // storing, changing and deleting, so a length limit on just one of those routes would show up
    // here.
    expect((await call("POST", "/api/printspooler/failed-job?hall=TAKE", { ...job, jobId: long })).status).toBe(200);
    expect((await call("PUT", `/api/printspooler/job/${encodeURIComponent(long)}/printer-ip?hall=TAKE`, { printerIp: "127.0.0.97" })).status).toBe(200);
    expect((await call("DELETE", `/api/printspooler/job/${encodeURIComponent(long)}?hall=TAKE`)).status).toBe(200);
    // Deleting the same job a second time gives 404, so the first delete really removed it.
    expect((await call("DELETE", `/api/printspooler/job/${encodeURIComponent(odd)}?hall=TAKE`)).status).toBe(404);
    expect((await call("GET", "/api/printspooler/failed-jobs?hall=TAKE")).json.map((j: { jobId: string }) => j.jobId)).toEqual([job.jobId]);
    expect((await call("POST", "/api/printspooler/failed-job?hall=TAKE", { tableNo: 1 })).status).toBe(400);
  });

  it("reads and writes central item cards", async () => {
    // Card 2 does not exist at first, so the PUT below has to create it and not merely update it.
    expect((await call("GET", "/api/item-card/2")).status).toBe(404);
    const card = { itemCode: 2, nameAr: "متبل", nameKu: "", nameEn: "Moutabal", descAr: "وصف", descKu: "", descEn: "Smoky", prepTime: "10 min" };
    expect((await call("PUT", "/api/item-card/2", card)).status).toBe(200);
    expect((await call("GET", "/api/item-card/2")).json).toEqual(card);
    // The code in the body must agree with the one in the path, otherwise a card could be saved
    // under the wrong item.
    expect((await call("PUT", "/api/item-card/2", { ...card, itemCode: 3 })).status).toBe(400);
    expect((await call("PUT", "/api/item-card/2", { ...card, nameAr: 5 })).status).toBe(400);
    expect((await call("GET", "/api/item-card/1")).json).toMatchObject({ itemCode: 1, nameAr: expect.any(String) });
  });

  it("serves pictures, descriptions and preparation times, and nothing outside them", async () => {
    const png = await fetch(`${sim.url}/menu-images/items/1.png`);
    expect(png.status).toBe(200);
    expect(png.headers.get("content-type")).toBe("image/png");
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter, and the end index 4 is
    // exclusive. This shows that real image data arrives and not just the right header.
    expect(Buffer.from(await png.arrayBuffer()).subarray(1, 4).toString()).toBe("PNG");
    // The codes come from the simulator's own data, because not every item needs to have a
    // description; the same goes for preparation times below.
    const codes = [...sim.control.state.data.descriptions.keys()];
    const txt = await fetch(`${sim.url}/menu-images/items/${codes[0]}.txt`);
    expect(await txt.text()).toContain(sim.control.item("MAIN", codes[0])!.nameAr);
    const timed = [...sim.control.state.data.prepTimes.keys()][0];
    expect(await (await fetch(`${sim.url}/menu-images/items/${timed}.time.txt`)).text()).toMatch(/^\d+$/);
    // The slash is written as `%2F` because a plain `../` would be resolved by `fetch` before
    // sending, and the server would never see it.
    for (const path of ["4.png", "1.jpg", "..%2Fstate.ts", "1.png.exe"]) {
      expect((await fetch(`${sim.url}/menu-images/items/${path}`)).status, path).toBe(404);
    }
  });

  it("answers the health probes and the update manifest; cross-origin only for the manifest unless started with cors", async () => {
    expect((await call("GET", "/api/garson/health?hall=MAIN")).status).toBe(200);
    expect((await fetch(`${sim.url}/swagger/index.html`)).status).toBe(200);
    sim.control.setManifest({ androidMinimumBuild: 50 });
    expect((await call("GET", "/posapp/version.json")).json).toMatchObject({ androidMinimumBuild: 50, forceUpdate: false });
    // Sends the OPTIONS request a browser would make before a cross-origin call. Node's `fetch`
    // lets these headers be set by hand. The base address is a parameter so that the same check
    // runs with and without `cors`.
    const preflight = (base: string, path: string, method: string) =>
      fetch(`${base}${path}`, {
        method: "OPTIONS",
        headers: { Origin: "http://localhost:8080", "Access-Control-Request-Method": method, "Access-Control-Request-Headers": "x-requested-with,x-signalr-user-agent" },
      });
    const manifest = await fetch(`${sim.url}/posapp/version.json`, { headers: { Origin: "http://localhost:8080" } });
    expect(manifest.headers.get("access-control-allow-origin")).toBe("http://localhost:8080");

    // Empties the log first, so that the exact list expected below holds the two preflights alone.
    sim.control.clearRequests();
    for (const [path, method] of [["/posHub/negotiate?negotiateVersion=1", "POST"], ["/api/items/by-code/1?hall=MAIN", "PUT"]]) {
      // Without `cors` the header must be missing altogether, which is what makes a browser block
      // the call.
      expect((await preflight(sim.url, path, method)).headers.get("access-control-allow-origin"), path).toBeNull();
    }
    // Preflights are in the request log, so that a test can count them.
    expect(sim.control.requests({ method: "OPTIONS" }).map((r) => r.path)).toEqual(["/posHub/negotiate", "/api/items/by-code/1"]);

    const dev = await startSimulator({ seed: 42, cors: true });
    try {
      const negotiate = await preflight(dev.url, "/posHub/negotiate?negotiateVersion=1", "POST");
      expect(negotiate.headers.get("access-control-allow-origin")).toBe("http://localhost:8080");
      // Browsers accept credentials only when the reply names the exact origin, not `*`, so this
      // header and the origin check above belong together.
      expect(negotiate.headers.get("access-control-allow-credentials")).toBe("true");
      expect((await preflight(dev.url, "/api/items/by-code/1?hall=MAIN", "PUT")).headers.get("access-control-allow-methods")).toContain("PUT");
    } finally {
      await dev.close();
    }
  });
});
