// What the send crash suite's orders are: shared by the test and its driver.
import { MenuItem } from "../../src/core/models";

export interface SuiteItem {
  itemCode: number;
  nameAr: string;
  price: number;
}

/** The label stamped on a table's tickets (no label is a part of another). */
export const labelOf = (tableNo: number): string => `L${tableNo}L`;

/** The rows of order N: one item row, with an option row under it every second order. */
export function rowsOf(n: number, items: readonly SuiteItem[]): MenuItem[] {
  const item = items[n % items.length];
  const rows = [new MenuItem({ ...item, quantity: 1 + (n % 3) })];
  if (n % 2 === 0) rows.push(new MenuItem({ itemCode: item.itemCode, nameAr: "*** بدون بصل ***", price: 0 }));
  return rows;
}
