/*
 * Checks the row logic of an order receipt and its quantity keypad on plain values, without a
 * screen or a server. The commands on the current row change the array they are given and report
 * an index or selection, so tests look at both. Auto-focus and the keypad return a new state
 * instead, which is fed into the following step. The undo cases merge three row lists into one.
 */
import { describe, expect, it } from "vitest";
import { MenuItem } from "../models";
import {
  autoFocusStep,
  currentRowIndex,
  deleteCurrentRow,
  grandTotal,
  isNewRow,
  isOptionRow,
  rowColor,
  ROW_COLORS,
  setCurrentRowQuantity,
  rowsAfterUndoClear,
} from "./receiptRows";
import { confirmedQuantity, pressQuantityKey, startQuantityEntry, type QuantityKey } from "./customQuantity";

const row = (nameAr: string, price: number, extra: Partial<ConstructorParameters<typeof MenuItem>[0]> = {}) =>
  new MenuItem({ itemCode: 1, nameAr, price, ...extra });

describe("row kinds and colours", () => {
  // Two conditions must hold together: three stars at both ends of the trimmed name, and price 0.
  // `***` alone passes; a starred name at 500 or one with two stars does not.
  it.each([
    ["*** حار ***", 0, true],
    ["*** حار ***", 500, false],
    ["***", 0, true],
    ["  *** بدون ***  ", 0, true],
    ["** حار **", 0, false],
    ["برگر", 0, false],
  ])("%j at price %s is an option row: %s", (name, price, expected) => {
    expect(isOptionRow(row(name, price))).toBe(expected);
  });

  it("tells new rows from stored rows and colours them by kind, index and selection", () => {
    const stored0 = row("A", 1000, { rowDate: "2026-03-05T21:07:03", rowCaptain: "Ali" });
    const stored1 = row("B", 1000, { rowDate: "2026-03-05T21:07:03", rowCaptain: "Ali" });
    const fresh = row("C", 1000);
    const blankDate = row("D", 1000, { rowDate: "  " });
    const option = row("*** x ***", 0, { rowDate: "2026-03-05T21:07:03" });
    expect([stored0, fresh, blankDate, option].map(isNewRow)).toEqual([false, true, true, false]);
    expect(rowColor(stored0, 0, false)).toBe(ROW_COLORS.storedEven);
    expect(rowColor(stored1, 1, false)).toBe(ROW_COLORS.storedOdd);
    // Index 2 is even, yet a new row takes its own colour: parity is used for stored rows.
    // Selection overrides both, with a separate colour for option rows.
    expect(rowColor(fresh, 2, false)).toBe(ROW_COLORS.newRow);
    expect(rowColor(fresh, 2, true)).toBe(ROW_COLORS.selected);
    expect(rowColor(stored1, 1, true)).toBe(ROW_COLORS.selected);
    expect(rowColor(option, 3, false)).toBe(ROW_COLORS.option);
    expect(rowColor(option, 3, true)).toBe(ROW_COLORS.optionSelected);
  });

  it("totals every row kind", () => {
    // 2 × 12500 + 750 + 0 = 25750, so the quantity multiplies the price.
    expect(grandTotal([row("A", 12500, { quantity: 2 }), row("B", 750), row("*** x ***", 0)])).toBe(25750);
  });
});

describe("commands on the current row", () => {
  it("acts on the selected row, else the last; nothing on an empty or out-of-range receipt", () => {
    expect(currentRowIndex(3, null)).toBe(2);
    expect(currentRowIndex(3, 0)).toBe(0);
    // An index past the end gives null and is not moved to the last row, so a stale selection
    // cannot hit the wrong item.
    expect(currentRowIndex(3, 5)).toBeNull();
    expect(currentRowIndex(0, null)).toBeNull();
  });

  it("sets a quantity on the last row when nothing is selected, option rows included", () => {
    const rows = [row("A", 100), row("*** x ***", 0)];
    const before = rows[1];
    expect(setCurrentRowQuantity(rows, null, 5)).toBe(1);
    expect(rows[1].quantity).toBe(5);
    expect(rows[1]).not.toBe(before);
    expect(setCurrentRowQuantity([], null, 5)).toBeNull();
  });

  // The selection keeps its index when a row follows: deleting 1 of A, B, C leaves 1, now on C.
  // Deleting the last row moves it to the new last one, and an emptied receipt gives null.
  it.each([
    // rows, selected, remaining names, new selection
    [["A", "B", "C"], 1, ["A", "C"], 1],
    [["A", "B", "C"], null, ["A", "B"], 1],
    [["A", "B", "C"], 2, ["A", "B"], 1],
    [["A"], 0, [], null],
    [[], null, [], null],
  ] as const)("delete %j selected %s", (names, selected, remaining, next) => {
    const rows = names.map((n) => row(n, 1));
    const result = deleteCurrentRow(rows, selected);
    expect(rows.map((r) => r.nameAr)).toEqual(remaining);
    expect(result.selectedIndex).toBe(next);
  });

  it("keeps the option rows of a deleted item", () => {
    const rows = [row("A", 1), row("B", 1), row("*** x ***", 0)];
    deleteCurrentRow(rows, 1);
    expect(rows.map((r) => r.nameAr)).toEqual(["A", "*** x ***"]);
  });
});

describe("auto-focus", () => {
  it("focuses on first rows, on growth and on a cleared selection; resets when empty", () => {
    let s = { lastSeenRowCount: 0, autoFocusDone: false };
    let r = autoFocusStep(s, 3, null);
    expect(r.focus).toBe(true);
    s = r.state;
    // Three rows were already seen and one is selected, so the focus stays; a fourth row or a null
    // selection brings it back.
    r = autoFocusStep(s, 3, 2);
    expect(r.focus).toBe(false);
    r = autoFocusStep(r.state, 4, 2);
    expect(r.focus).toBe(true);
    r = autoFocusStep(r.state, 4, null);
    expect(r.focus).toBe(true);
    r = autoFocusStep(r.state, 0, null);
    expect(r).toEqual({ state: { lastSeenRowCount: 0, autoFocusDone: false }, focus: false });
  });
});

describe("custom quantity keypad", () => {
  const type = (start: number, keys: QuantityKey[]) => keys.reduce(pressQuantityKey, startQuantityEntry(start)).text;
  // The first digit replaces the starting number, and a leading zero gives way: 5, then 0 and 7,
  // shows `0`, then `7`. A fifth digit is ignored. Deleting the last digit leaves `0`, not an
  // empty text.
  it.each([
    [1, ["1", "2", "3", "4", "5"], "1234"],
    [0, ["1", "2", "3", "4", "5"], "1234"],
    [3, ["C", "1", "2", "3", "4", "5"], "1234"],
    [7, ["⌫"], "0"],
    [12, ["⌫"], "1"],
    [5, ["0"], "0"],
    [5, ["0", "7"], "7"],
    [5, ["C"], "0"],
    [25, ["⌫", "⌫", "⌫", "9"], "9"],
  ] as [number, QuantityKey[], string][])("from %s typing %j shows %s", (start, keys, shown) => {
    expect(type(start, keys)).toBe(shown);
  });

  // Zero is turned down as null, while an empty text confirms 1.
  it.each([
    ["1234", 1234],
    ["0", null],
    ["", 1],
    ["0007", 7],
  ])("confirming %j gives %s", (text, q) => {
    expect(confirmedQuantity(text)).toBe(q);
  });
});

describe("undoing a clear of the receipt", () => {
  const row = (name: string, stored: boolean) => ({ name, rowDate: stored ? "2027-01-04 20:00:00" : "" });
  const stored = row("stored", true);
  const a = row("a", false);
  const b = row("b", false);
  const locked = row("locked", false);
  const reloaded = row("stored again", true);
  const added = row("added", false);
  // The lists are the rows before the clear, those it kept, those there now, and the result. While
  // the rows now are still the kept ones, the old list returns whole, order included. Otherwise
  // the rows now come first and the cleared unsent ones follow; old stored rows stay out, or a
  // reload would show them twice.
  it.each([
    ["nothing changed since: everything back in its place", [stored, a, locked, b], [locked], [locked], [stored, a, locked, b]],
    ["a new row since: it stays, the cleared unsent rows follow", [stored, a, b], [], [added], [added, a, b]],
    ["the table downloaded again since: its rows stay, the cleared unsent rows follow", [stored, a], [], [reloaded], [reloaded, a]],
    ["an empty receipt cleared", [], [], [], []],
  ] as const)("%s", (_what, before, kept, now, expected) => {
    expect(rowsAfterUndoClear(before, kept, now)).toEqual(expected);
  });
});
