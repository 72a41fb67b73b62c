/*
 * Runs an order through a real OrderSender and UnprintedOrders, with an in-memory store and a
 * printer that only records its calls. A restart is imitated by building a new UnprintedOrders
 * over the same store, so whatever the second run knows must have come from the stored text. The
 * cases cover a printing that never ends, one that completes, and the choice between printing,
 * dropping and leaving a record by hall, age and readability.
 */
import { describe, expect, it } from "vitest";
import { MenuItem } from "../models";
import { OrderSender } from "./orderSender";
import { UNPRINTED_ORDER_MAX_AGE_MS, UnprintedOrders } from "./unprintedOrders";
import { _buildCategoryMap } from "../printing/printerRules";

function memoryPrefs() {
  const map = new Map<string, string>();
  return {
    map,
    getString: async (k: string) => map.get(k) ?? null,
    setString: async (k: string, v: string) => void map.set(k, v),
    remove: async (k: string) => void map.delete(k),
    keys: async () => [...map.keys()],
  };
}

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; that is what makes the "!" valid.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

// A menu of three categories of 50 slots: code 7 in the first, code 120 in the third.
const menu = Array.from({ length: 150 }, (_, i) => new MenuItem({ itemCode: i + 1, nameAr: `m${i + 1}`, price: 1000 }));
const categoryNames = ["Cold", "Grill", "Fish"];

type PrintCall = { menu: { itemCode: number }[]; billNo: string; captain: string; table: string; rows: { itemCode: number; nameAr: string; quantity: number }[]; orderNo: string; sentAt: Date; tableNo: number };

/**
 * The call is recorded before hold is awaited, so a test can see that printing began while its
 * promise is still pending.
 */
function recordingPrinter(hold?: Promise<void>) {
  const calls: PrintCall[] = [];
  return {
    calls,
    printSavedOrderInBackground: async (
      m: { itemCode: number }[], billNo: string, captain: string, _c: string[], table: string,
      rows: { itemCode: number; nameAr: string; quantity: number }[], orderNo: string, sentAt: Date, tableNo: number,
    ) => {
      // Rows are reduced to the three stored fields, so MenuItem rows from the first run compare
      // equal to plain rows read back from JSON.
      calls.push({ menu: m, billNo, captain, table, rows: rows.map((r) => ({ itemCode: r.itemCode, nameAr: r.nameAr, quantity: r.quantity })), orderNo, sentAt, tableNo });
      if (hold) await hold;
    },
  };
}

function sender(prefs: ReturnType<typeof memoryPrefs>, printer: ReturnType<typeof recordingPrinter>, rows: MenuItem[]) {
  const journal = new UnprintedOrders(prefs, async () => "MAIN", () => {});
  return new OrderSender({
    state: {
      items: rows, menuItems: menu, categoryNames, selectedTableId: 12, currentUser: { id: 5, name: "Ali" }, billNo: null,
      getTableLabelById: (n) => `T${n}`, markTableAsLastActive: () => {}, notifyChanged: () => {},
    },
    sync: {
      validateOrderItems: async () => ({ success: true, ok: true, inactiveItems: [] }),
      submitOrder: async () => ({ billNo: "10115", orderNo: "10522" }),
      lastSubmitOrderError: null,
      lastSubmitOrderInactiveItems: [],
    },
    printer,
    journal,
    view: { isMounted: () => true, sendingChanged: () => {}, snack: () => {}, showDialog: () => {}, close: () => {} },
    log: () => {},
    now: () => new Date(2026, 11, 19, 22, 0, 0),
  });
}

/**
 * Two rows share code 120, so the row comparison also shows that a note row is neither merged with
 * its dish nor moved.
 */
const rows = [
  new MenuItem({ itemCode: 120, nameAr: "سمك", price: 9000, quantity: 2 }),
  new MenuItem({ itemCode: 120, nameAr: "*** بدون بصل ***", price: 0 }),
  new MenuItem({ itemCode: 7, nameAr: "حمص", price: 4000 }),
];

describe("stored orders whose printing was cut off", () => {
  it("are printed at the next start with the same numbers, rows and kitchen categories, once", async () => {
    const prefs = memoryPrefs();
    // Its resolve is never called: the first printing stays pending, and its record is therefore
    // not crossed out.
    const never = deferred();
    const first = recordingPrinter(never.promise);
    expect(await sender(prefs, first, rows).send()).toBe("sent");
    // Printing runs in the background, so its call may come after send has already returned
    // "sent"; hence the poll.
    await expect.poll(() => first.calls.length).toBe(1);
    expect(prefs.map.size).toBe(1);

    // The page is reloaded while the first printing still runs: a new run finds the order.
    const again = recordingPrinter();
    const log: string[] = [];
    expect(await new UnprintedOrders(prefs, async () => "MAIN", (l) => log.push(l)).printLeftOvers(again, new Date(2026, 11, 19, 22, 5, 0))).toBe(1);
    expect(again.calls).toHaveLength(1);
    const [call] = again.calls;
    const original = first.calls[0];
    expect([call.billNo, call.orderNo, call.captain, call.table, call.tableNo]).toEqual(["10115", "10522", "Ali", "T12", 12]);
    expect(call.rows).toEqual(original.rows);
    expect(call.sentAt.getTime()).toBe(original.sentAt.getTime());
    // Each item lands in the same kitchen category as in the full menu.
    const full = _buildCategoryMap(original.menu, categoryNames);
    // The rebuilt menu holds code 0 in the unused slots, so only the ordered codes can be compared
    // with the full menu.
    const rebuilt = _buildCategoryMap(call.menu, categoryNames);
    for (const code of [7, 120]) expect(rebuilt.get(code)).toEqual(full.get(code));
    expect(log.some((l) => l.includes("bill 10115"))).toBe(true);
    expect(prefs.map.size).toBe(0);
    // No time is passed here; with the store empty the result is 0 whatever the real clock says.
    expect(await new UnprintedOrders(prefs, async () => "MAIN", () => {}).printLeftOvers(recordingPrinter())).toBe(0);
  });

  it("leave nothing behind once their printing has run to its end", async () => {
    const prefs = memoryPrefs();
    const printer = recordingPrinter();
    expect(await sender(prefs, printer, rows).send()).toBe("sent");
    await expect.poll(() => printer.calls.length).toBe(1);
    await expect.poll(() => prefs.map.size).toBe(0);
  });

  it("of another hall wait for that hall; too old or unreadable records are dropped", async () => {
    const prefs = memoryPrefs();
    const sentAt = new Date(2026, 11, 19, 22, 0, 0);
    // Position is zero-based: code 7 sits at index 6.
    const order = { billNo: "1", orderNo: "2", captainName: "Ali", tableLabel: "5", tableNo: 5, sentAt: sentAt.toISOString(), categoryNames, rows: [{ itemCode: 7, nameAr: "حمص", quantity: 1 }], slots: [{ position: 6, itemCode: 7 }] };
    await new UnprintedOrders(prefs, async () => "GARDEN", () => {}).record(order);
    await new UnprintedOrders(prefs, async () => "MAIN", () => {}).record({ ...order, billNo: "old" });
    // The key carries the MAIN prefix, so the scan picks it up; JSON.parse then fails and the
    // record is removed.
    await prefs.setString("unprinted_order_MAIN_x", "{not json");
    const printer = recordingPrinter();
    // One second past the six-hour limit: 21,600,000 ms + 1,000 ms. The age check uses ">", so an
    // order exactly at the limit would still print.
    const later = new Date(sentAt.getTime() + UNPRINTED_ORDER_MAX_AGE_MS + 1000);
    expect(await new UnprintedOrders(prefs, async () => "MAIN", () => {}).printLeftOvers(printer, later)).toBe(0);
    expect(printer.calls).toEqual([]);
    // The GARDEN order is just as old but survives, because keys are filtered by hall before any
    // age is checked.
    expect([...prefs.map.keys()]).toEqual([expect.stringMatching(/^unprinted_order_GARDEN_1_2_/)]);
    // The hall name is upper-cased for the key, so "garden" finds the GARDEN record, now only 60
    // seconds old.
    expect(await new UnprintedOrders(prefs, async () => "garden", () => {}).printLeftOvers(printer, new Date(sentAt.getTime() + 60_000))).toBe(1);
    expect(printer.calls.map((c) => c.billNo)).toEqual(["1"]);
  });
});
