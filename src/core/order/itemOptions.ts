// Kitchen options of an order row: which options can be chosen, the chosen
// counts, and writing them as "*** option ***" rows under their item.
import type { MenuItem, MenuItemOptionsSyncResult } from "../models";
import { isOptionRow } from "./receiptRows";

/** How many options the dialog shows at most. */
export const MAX_SHOWN_OPTIONS = 35;

/** Chosen option name → count, in the order the names were first chosen. */
export type OptionSelection = ReadonlyMap<string, number>;

type OptionItem = Pick<MenuItem, "isActive" | "optionActive" | "optionLinkedItemCode">;

/** Whether an option of the item can be chosen now (its own flag and its linked item's). */
export function isOptionAvailable(
  item: OptionItem,
  optionName: string,
  menuItems: readonly Pick<MenuItem, "itemCode" | "isActive">[],
): boolean {
  const name = optionName.trim();
  if (name === "" || !item.isActive) return false;
  if (item.optionActive[name] === false || item.optionActive[optionName] === false) return false;
  const linked = item.optionLinkedItemCode[name] ?? item.optionLinkedItemCode[optionName] ?? 0;
  if (!(linked > 0)) return true;
  const target = menuItems.find((m) => m.itemCode === linked);
  return !target || target.isActive;
}

/** "*** name ***" */
export function optionRowName(optionName: string): string {
  return `*** ${optionName} ***`;
}

/** The option name written in an option row's text (every "*" removed, trimmed). */
export function optionNameOfRow(row: Pick<MenuItem, "nameAr">): string {
  return row.nameAr.replace(/\*/g, "").trim();
}

/** The selection the dialog starts with: the item's chosen options, or the option rows under its receipt row. */
export function initialSelection(dialogItem: Pick<MenuItem, "selectedOptions">, rows: readonly MenuItem[], receiptIndex: number | null): Map<string, number> {
  let selection = new Map<string, number>();
  for (const raw of dialogItem.selectedOptions) {
    const name = raw.trim();
    if (name !== "") selection.set(name, (selection.get(name) ?? 0) + 1);
  }
  if (receiptIndex !== null && receiptIndex >= 0 && receiptIndex < rows.length && !isOptionRow(rows[receiptIndex])) {
    const fromRows = new Map<string, number>();
    for (let i = receiptIndex + 1; i < rows.length && isOptionRow(rows[i]); i++) {
      const name = optionNameOfRow(rows[i]);
      if (name === "") continue;
      fromRows.set(name, (fromRows.get(name) ?? 0) + Math.max(1, rows[i].quantity));
    }
    if (fromRows.size > 0) selection = fromRows;
  }
  return selection;
}

/** One more of an option (a new name goes to the end). */
export function addOption(selection: OptionSelection, name: string): Map<string, number> {
  const next = new Map(selection);
  next.set(name, (next.get(name) ?? 0) + 1);
  return next;
}

/** One less; the entry goes when the count would fall below 1. */
export function removeOneOption(selection: OptionSelection, name: string): Map<string, number> {
  const next = new Map(selection);
  const count = next.get(name);
  if (count === undefined) return next;
  if (count - 1 < 1) next.delete(name);
  else next.set(name, count - 1);
  return next;
}

export function dropOption(selection: OptionSelection, name: string): Map<string, number> {
  const next = new Map(selection);
  next.delete(name);
  return next;
}

/** What is saved: available, non-blank entries in order; counts of 0 or less count as 1. */
export function finalSelection(
  selection: OptionSelection,
  dialogItem: OptionItem,
  menuItems: readonly Pick<MenuItem, "itemCode" | "isActive">[],
): [string, number][] {
  const out: [string, number][] = [];
  for (const [rawName, count] of selection) {
    const name = rawName.trim();
    if (name === "" || !isOptionAvailable(dialogItem, name, menuItems)) continue;
    out.push([name, count > 0 ? Math.trunc(count) : 1]);
  }
  return out;
}

/** The option rows of a final selection: each name as many times as chosen. */
export function buildOptionRows(dialogItem: MenuItem, final: readonly [string, number][]): MenuItem[] {
  const rows: MenuItem[] = [];
  for (const [name, count] of final) {
    for (let i = 0; i < count; i++) {
      rows.push(dialogItem.copyWith({ nameAr: optionRowName(name), quantity: 1, price: 0, selectedOptions: [] }));
    }
  }
  return rows;
}

/**
 * Writes a saved selection into the receipt (in place). From the menu
 * (receiptIndex null) the item and its option rows are appended; for a
 * receipt row, the row is replaced and exactly the run of option rows under
 * it is rewritten. Returns the index to select (the last written row), or
 * null when nothing changed.
 */
export function applyOptionsToReceipt(
  rows: MenuItem[],
  dialogItem: MenuItem,
  receiptIndex: number | null,
  final: readonly [string, number][],
): number | null {
  const optionRows = buildOptionRows(dialogItem, final);
  const itemRow = dialogItem.copyWith({ selectedOptions: [] });
  if (receiptIndex === null) {
    rows.push(itemRow, ...optionRows);
    return rows.length - 1;
  }
  if (receiptIndex < 0 || receiptIndex >= rows.length || isOptionRow(rows[receiptIndex])) return null;
  let runEnd = receiptIndex + 1;
  while (runEnd < rows.length && isOptionRow(rows[runEnd])) runEnd++;
  rows.splice(receiptIndex, runEnd - receiptIndex, itemRow, ...optionRows);
  return receiptIndex + optionRows.length;
}

/**
 * The dialog's item with freshly downloaded option data (a copy; the menu
 * entry of the same code is replaced through the state,
 * `AppState.setMenuItemOptions`, by the caller). Null when the download
 * brought no options (nothing changes).
 */
export function applyRefreshedOptions(dialogItem: MenuItem, fresh: MenuItemOptionsSyncResult): MenuItem | null {
  if (fresh.options.length === 0) return null;
  return dialogItem.copyWith({ options: [...fresh.options], optionActive: { ...fresh.optionActive }, optionLinkedItemCode: { ...fresh.optionLinkedItemCode } });
}
