// Rules of the receipt list: row kinds, colours, totals, the current row,
// quantities, deleting and the auto-focus bookkeeping.
import type { MenuItem } from "../models";

/** The fields of a row the receipt rules look at. */
export type ReceiptRow = Pick<MenuItem, "nameAr" | "price" | "quantity" | "rowDate" | "rowCaptain">;

/** An option line: trimmed name starts and ends with "***" and the price is exactly 0. */
export function isOptionRow(row: Pick<MenuItem, "nameAr" | "price">): boolean {
  const name = (row.nameAr ?? "").trim();
  return name.startsWith("***") && name.endsWith("***") && row.price === 0;
}

/** A row added on this tablet and not yet stored on the server. */
export function isNewRow(row: Pick<MenuItem, "rowDate">): boolean {
  return row.rowDate === null || row.rowDate === undefined || row.rowDate.trim() === "";
}

export const ROW_COLORS = {
  optionSelected: 0xffbbdefb,
  option: 0xffeeeeee,
  selected: 0xff90caf9,
  newRow: 0xfffffec0,
  storedOdd: 0xffffbe80,
  storedEven: 0xfffaca9d,
} as const;

/** The fill of a receipt row at a list index. */
export function rowColor(row: ReceiptRow, index: number, selected: boolean): number {
  if (isOptionRow(row)) return selected ? ROW_COLORS.optionSelected : ROW_COLORS.option;
  if (selected) return ROW_COLORS.selected;
  if (isNewRow(row)) return ROW_COLORS.newRow;
  return index % 2 === 1 ? ROW_COLORS.storedOdd : ROW_COLORS.storedEven;
}

/** Sum of price × quantity over every row. */
export function grandTotal(rows: readonly Pick<MenuItem, "price" | "quantity">[]): number {
  let total = 0;
  for (const r of rows) {
    const line = r.price * r.quantity;
    if (Number.isFinite(line)) total += line;
  }
  return total;
}

/** The row commands act on: the selected row when set, otherwise the last row; null when there is none. */
export function currentRowIndex(rowCount: number, selectedIndex: number | null): number | null {
  const index = selectedIndex ?? rowCount - 1;
  return index >= 0 && index < rowCount ? index : null;
}

/** Whether a row has both fields needed for the audit view. */
export function hasAuditInfo(row: ReceiptRow): boolean {
  return !!row.rowCaptain && row.rowCaptain.trim() !== "" && !!row.rowDate && row.rowDate.trim() !== "";
}

/** Removes the current row. Returns the new selection, or undefined when nothing was removed. */
export function deleteCurrentRow<T>(rows: T[], selectedIndex: number | null): { removed: boolean; selectedIndex: number | null } {
  const index = currentRowIndex(rows.length, selectedIndex);
  if (index === null) return { removed: false, selectedIndex };
  rows.splice(index, 1);
  if (rows.length === 0) return { removed: true, selectedIndex: null };
  return { removed: true, selectedIndex: index < rows.length ? index : rows.length - 1 };
}

/** Replaces the current row by a copy with the given quantity; the index changed, or null when nothing changed. */
export function setCurrentRowQuantity(rows: MenuItem[], selectedIndex: number | null, quantity: number): number | null {
  const index = currentRowIndex(rows.length, selectedIndex);
  if (index === null || !Number.isInteger(quantity) || quantity < 1) return null;
  rows[index] = rows[index].copyWith({ quantity });
  return index;
}

export interface AutoFocusState {
  lastSeenRowCount: number;
  autoFocusDone: boolean;
}

/**
 * The receipt auto-focus rule, run at every redraw: focus (select the last
 * row and scroll to it) on the first redraw with rows, when rows were added,
 * or when no valid row is selected.
 */
export function autoFocusStep(
  state: AutoFocusState,
  rowCount: number,
  selectedIndex: number | null,
): { state: AutoFocusState; focus: boolean } {
  if (rowCount === 0) return { state: { lastSeenRowCount: 0, autoFocusDone: false }, focus: false };
  const selectionValid = selectedIndex !== null && selectedIndex >= 0 && selectedIndex < rowCount;
  const focus = !state.autoFocusDone || rowCount > state.lastSeenRowCount || !selectionValid;
  return { state: { lastSeenRowCount: rowCount, autoFocusDone: state.autoFocusDone || focus }, focus };
}

/**
 * The receipt after the waiter undoes "مسح الطلب": what it held before the
 * clear when nothing changed since; otherwise the rows shown now followed by
 * the unsent rows the clear took away (stored rows come back by themselves
 * with the table's next download, so they are not put back twice).
 */
export function rowsAfterUndoClear<T extends Pick<MenuItem, "rowDate">>(before: readonly T[], kept: readonly T[], now: readonly T[]): T[] {
  const unchanged = now.length === kept.length && now.every((row, i) => row === kept[i]);
  if (unchanged) return [...before];
  return [...now, ...before.filter((row) => isNewRow(row) && !kept.includes(row) && !now.includes(row))];
}

/** The snack bar after "مسح الطلب", and its button that puts the rows back. */
export const CLEARED_TEXT = "تم مسح الطلب.";
export const UNDO_CLEAR_LABEL = "تراجع";
