// Pure rules of the table slots and the open table's rows. Every function
// returns new lists (and new slot records for changed slots only), so
// observers comparing by identity see exactly what changed.
import { RestaurantTable, type MenuItem } from "../models";
import { TABLE_COUNT, TABLES_PER_ZONE } from "../models/layout";

export function emptyTableSlot(tableNo: number): RestaurantTable {
  return new RestaurantTable({ tableNo, caption: String(tableNo), tableOrder: false, hasReceipt: false });
}

/** The 400 slots of a fresh state: slot N-1 holds table N. */
export function emptyTableSlots(): RestaurantTable[] {
  return Array.from({ length: TABLE_COUNT }, (_, i) => emptyTableSlot(i + 1));
}

/** A copy of a table slot with some fields replaced. */
export function withSlot(
  slot: RestaurantTable,
  changes: { caption?: string; tableOrder?: boolean; hasReceipt?: boolean },
): RestaurantTable {
  return new RestaurantTable({
    tableNo: slot.tableNo,
    caption: changes.caption ?? slot.caption,
    tableOrder: changes.tableOrder ?? slot.tableOrder,
    hasReceipt: changes.hasReceipt ?? slot.hasReceipt,
  });
}

export const isTableNo = (tableNo: number | null | undefined): tableNo is number =>
  tableNo != null && Number.isInteger(tableNo) && tableNo >= 1 && tableNo <= TABLE_COUNT;

/** The slot of a table; null for a number outside 1..400. */
export function slotOf(slots: readonly RestaurantTable[], tableNo: number): RestaurantTable | null {
  return isTableNo(tableNo) ? (slots[tableNo - 1] ?? null) : null;
}

/** The slots with the given captions (slot i takes captions[i]); unchanged slots are kept. */
export function withCaptions(slots: readonly RestaurantTable[], captions: readonly string[]): RestaurantTable[] {
  return slots.map((slot, i) => (captions[i] === undefined || slot.caption === captions[i] ? slot : withSlot(slot, { caption: captions[i] })));
}

/**
 * The slots after a table status download: every slot's two flags are reset,
 * then each downloaded table numbered 1..400 gives its own (numbers outside
 * that range are ignored). Null when no slot changes, so nobody is told.
 * An empty download is not applied at all (the previous statuses stay).
 */
export function applyTableStatuses(
  slots: readonly RestaurantTable[],
  downloaded: readonly RestaurantTable[],
): RestaurantTable[] | null {
  if (downloaded.length === 0) return null;
  const flags = new Map<number, { tableOrder: boolean; hasReceipt: boolean }>();
  for (const table of downloaded) {
    if (isTableNo(table.tableNo)) {
      flags.set(table.tableNo, { tableOrder: table.tableOrder === true, hasReceipt: table.hasReceipt === true });
    }
  }
  let changed = false;
  const next = slots.map((slot) => {
    const f = flags.get(slot.tableNo) ?? { tableOrder: false, hasReceipt: false };
    if (slot.tableOrder === f.tableOrder && slot.hasReceipt === f.hasReceipt) return slot;
    changed = true;
    return withSlot(slot, f);
  });
  return changed ? next : null;
}

/** The slots with the table marked as having an order; the same list when it already has one. */
export function withTableOrdered(slots: RestaurantTable[], tableNo: number): RestaurantTable[] {
  const slot = slotOf(slots, tableNo);
  if (slot == null || slot.tableOrder) return slots;
  const next = [...slots];
  next[tableNo - 1] = withSlot(slot, { tableOrder: true });
  return next;
}

/** The slots of one zone. */
export function zoneSlots(slots: readonly RestaurantTable[], zone: number): RestaurantTable[] {
  const start = zone * TABLES_PER_ZONE;
  return slots.slice(start, start + TABLES_PER_ZONE);
}

/** The caption of a table: "?" without a table, the trimmed label, else the number. */
export function tableLabel(slots: readonly RestaurantTable[], tableNo: number | null | undefined): string {
  if (tableNo == null) return "?";
  const caption = (slotOf(slots, tableNo)?.caption ?? "").trim();
  return caption !== "" ? caption : String(tableNo);
}

/** The valid indexes of a list (0..count-1), without repeats, ascending. */
export function validIndexes(list: readonly number[], count: number): number[] {
  return [...new Set(list.filter((i) => Number.isInteger(i) && i >= 0 && i < count))].sort((a, b) => a - b);
}

/** A row not yet sent: it has no row date. */
export const isUnsentRow = (row: MenuItem): boolean => row.rowDate == null || row.rowDate === "";

/** The open table's rows after a download: the server's rows, then the rows not yet sent. */
export function refreshedRows(serverRows: readonly MenuItem[], current: readonly MenuItem[]): MenuItem[] {
  return [...serverRows, ...current.filter(isUnsentRow)];
}
