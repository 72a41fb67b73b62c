// Orders the server has stored whose kitchen printing has not finished yet.
//
// The kitchen tickets of a stored order are printed in the background, one
// printer after the other, which takes seconds for a large order. When the
// app is closed or reloaded in that time, the order would reach the server
// but never the kitchen. So every stored order is written down before its
// printing starts and crossed out when the printing has run to its end (a
// ticket that could not print is handed to the failed-job queues by the
// print router itself); what is still written down at the next start is
// printed then.
import type { PreferencesPort } from "../platform";

export const UNPRINTED_ORDER_KEY_PREFIX = "unprinted_order_";
/** Printing an order later than this would only confuse the kitchen. */
export const UNPRINTED_ORDER_MAX_AGE_MS = 6 * 60 * 60 * 1000;

export interface UnprintedOrderRow {
  itemCode: number;
  nameAr: string;
  quantity: number;
}

/** What the print router needs to print the order again. */
export interface UnprintedOrder {
  billNo: string;
  orderNo: string;
  captainName: string;
  tableLabel: string;
  tableNo: number;
  /** ISO-8601 time of the send. */
  sentAt: string;
  categoryNames: string[];
  rows: UnprintedOrderRow[];
  /** Menu positions of the rows' items (their category comes from the position). */
  slots: { position: number; itemCode: number }[];
}

export interface UnprintedOrderPrinter {
  printSavedOrderInBackground(
    menuItems: { itemCode: number }[],
    billNo: string,
    cashierName: string,
    categoryNames: string[],
    tableLabel: string,
    rows: UnprintedOrderRow[],
    orderNo: string,
    sentAt: Date,
    tableNo: number,
  ): Promise<unknown>;
}

type Prefs = Pick<PreferencesPort, "getString" | "setString" | "remove" | "keys">;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function safePart(text: string): string {
  return text.replace(/[^A-Za-z0-9-]/g, "_");
}

function readOrder(text: string): UnprintedOrder | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null) return null;
  const o = raw as Record<string, unknown>;
  if (typeof o.billNo !== "string" || typeof o.orderNo !== "string" || typeof o.sentAt !== "string") return null;
  if (!Array.isArray(o.rows) || !Array.isArray(o.slots) || !Array.isArray(o.categoryNames)) return null;
  const rows: UnprintedOrderRow[] = [];
  for (const r of o.rows) {
    if (typeof r !== "object" || r === null) return null;
    const row = r as Record<string, unknown>;
    if (typeof row.itemCode !== "number" || typeof row.nameAr !== "string" || typeof row.quantity !== "number") return null;
    rows.push({ itemCode: row.itemCode, nameAr: row.nameAr, quantity: row.quantity });
  }
  const slots: UnprintedOrder["slots"] = [];
  for (const s of o.slots) {
    if (typeof s !== "object" || s === null) return null;
    const slot = s as Record<string, unknown>;
    const position = Number(slot.position);
    const itemCode = Number(slot.itemCode);
    if (!Number.isInteger(position) || position < 0 || position > 100_000 || !Number.isFinite(itemCode)) return null;
    slots.push({ position, itemCode });
  }
  return {
    billNo: o.billNo,
    orderNo: o.orderNo,
    captainName: typeof o.captainName === "string" ? o.captainName : "Staff",
    tableLabel: typeof o.tableLabel === "string" ? o.tableLabel : "",
    tableNo: typeof o.tableNo === "number" ? o.tableNo : 0,
    sentAt: o.sentAt,
    categoryNames: o.categoryNames.map((n) => String(n ?? "")),
    rows,
    slots,
  };
}

/** A menu list with the rows' items at their positions (the rest are empty slots). */
function menuFromSlots(slots: UnprintedOrder["slots"]): { itemCode: number }[] {
  const length = slots.reduce((max, s) => Math.max(max, s.position + 1), 0);
  const menu = Array.from({ length }, () => ({ itemCode: 0 }));
  for (const s of slots) menu[s.position] = { itemCode: s.itemCode };
  return menu;
}

/** The written-down orders of this device, per hall. */
export class UnprintedOrders {
  constructor(
    private readonly prefs: Prefs,
    private readonly hall: () => Promise<string>,
    private readonly log: (line: string) => void,
  ) {}

  private static prefix(hall: string): string {
    return `${UNPRINTED_ORDER_KEY_PREFIX}${safePart(hall.trim().toUpperCase())}_`;
  }

  /** Writes the order down; its key, to cross it out after printing. */
  async record(order: UnprintedOrder): Promise<string> {
    const hall = await this.hall();
    const key = `${UnprintedOrders.prefix(hall)}${safePart(order.billNo)}_${safePart(order.orderNo)}_${Date.parse(order.sentAt) || 0}`;
    await this.prefs.setString(key, JSON.stringify(order));
    return key;
  }

  async done(key: string): Promise<void> {
    await this.prefs.remove(key);
  }

  /**
   * Prints the orders of the current hall whose printing was cut off, oldest
   * first, and crosses each out once printed. Orders older than the limit,
   * and records that cannot be read, are dropped with a log line.
   */
  async printLeftOvers(printer: UnprintedOrderPrinter, now: Date = new Date()): Promise<number> {
    let keys: string[];
    let prefix: string;
    try {
      prefix = UnprintedOrders.prefix(await this.hall());
      keys = (await this.prefs.keys()).filter((k) => k.startsWith(prefix));
    } catch (error) {
      this.log(`⚠️ [ORDER] Could not read the orders waiting for printing: ${errorText(error)}`);
      return 0;
    }
    const waiting: { key: string; order: UnprintedOrder }[] = [];
    for (const key of keys) {
      const text = await this.prefs.getString(key).catch(() => null);
      const order = text === null ? null : readOrder(text);
      if (order === null) {
        this.log(`⚠️ [ORDER] Dropped an unreadable record of an order waiting for printing: ${key}`);
        await this.prefs.remove(key).catch(() => undefined);
        continue;
      }
      const sentAt = Date.parse(order.sentAt);
      if (!Number.isFinite(sentAt) || now.getTime() - sentAt > UNPRINTED_ORDER_MAX_AGE_MS) {
        this.log(`⚠️ [ORDER] Bill ${order.billNo} was never fully printed and is too old to print now.`);
        await this.prefs.remove(key).catch(() => undefined);
        continue;
      }
      waiting.push({ key, order });
    }
    waiting.sort((a, b) => Date.parse(a.order.sentAt) - Date.parse(b.order.sentAt));
    for (const { key, order } of waiting) {
      this.log(`♻️ [ORDER] Printing bill ${order.billNo} (order ${order.orderNo}) again: its printing was cut off before it finished.`);
      try {
        await printer.printSavedOrderInBackground(
          menuFromSlots(order.slots),
          order.billNo,
          order.captainName,
          order.categoryNames,
          order.tableLabel,
          order.rows,
          order.orderNo,
          new Date(order.sentAt),
          order.tableNo,
        );
      } catch (error) {
        this.log(`❌ [ORDER] Printing bill ${order.billNo} again failed: ${errorText(error)}`);
      }
      await this.prefs.remove(key).catch(() => undefined);
    }
    return waiting.length;
  }
}
