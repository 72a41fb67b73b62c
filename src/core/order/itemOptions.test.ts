/*
 * Exercises the option logic of an order row with plain in-memory data: whether an option can be
 * chosen, how its count is kept, and how a saved selection turns into rows of the receipt. The
 * burger and menu below are shared between the tests, which derive variants through copyWith, so
 * no test depends on another having run. The selection functions return new maps, whereas
 * applyOptionsToReceipt edits the array it is given. For that reason the receipt tests build their
 * own arrays and check them after each call, where the order of the calls matters.
 */
import { describe, expect, it } from "vitest";
import { MenuItem, MenuItemOptionsSyncResult } from "../models";
import {
  addOption,
  applyOptionsToReceipt,
  applyRefreshedOptions,
  dropOption,
  finalSelection,
  initialSelection,
  isOptionAvailable,
  removeOneOption,
} from "./itemOptions";

/**
 * The options cover different branches: one has neither flag nor link, one is switched off by its
 * own flag, and two depend on the linked items 30 and 31.
 */
const burger = new MenuItem({
  itemCode: 7,
  nameAr: "برگر",
  price: 5000,
  options: ["حار", "بدون بصل", "جبن", "بطاطا"],
  optionActive: { "بدون بصل": false },
  optionLinkedItemCode: { "جبن": 30, "بطاطا": 31 },
});
const menu = [
  burger,
  new MenuItem({ itemCode: 30, nameAr: "جبن", price: 500, isActive: false }),
  new MenuItem({ itemCode: 31, nameAr: "بطاطا", price: 1000 }),
];

describe("option availability", () => {
  it.each([
    ["حار", true],
    ["بدون بصل", false],
    ["جبن", false],
    ["بطاطا", true],
    ["   ", false],
  ])("%s available: %s", (name, ok) => {
    // The blank name is trimmed to nothing and rejected before flags or links are looked up.
    expect(isOptionAvailable(burger, name, menu)).toBe(ok);
  });

  it("makes every option unavailable on an inactive item and keeps links to unknown items available", () => {
    expect(isOptionAvailable(burger.copyWith({ isActive: false }), "حار", menu)).toBe(false);
    expect(isOptionAvailable(burger.copyWith({ optionLinkedItemCode: { "حار": 999 } }), "حار", menu)).toBe(true);
  });
});

describe("selection", () => {
  it("counts chosen options and keeps first-choice order; minus removes below one", () => {
    let s = addOption(new Map(), "حار");
    s = addOption(s, "بطاطا");
    s = addOption(s, "حار");
    // Compared as an array because order matters: raising an existing key from 1 to 2 leaves it in
    // its first position.
    expect([...s]).toEqual([["حار", 2], ["بطاطا", 1]]);
    s = removeOneOption(s, "بطاطا");
    expect([...s]).toEqual([["حار", 2]]);
    s = dropOption(addOption(s, "x"), "حار");
    expect([...s]).toEqual([["x", 1]]);
  });

  it("starts from the option rows under a receipt row, else from the item's chosen options", () => {
    const rows = [
      burger.copyWith({ selectedOptions: ["جبن"] }),
      burger.copyWith({ nameAr: "*** حار ***", price: 0 }),
      burger.copyWith({ nameAr: "*** حار ***", price: 0 }),
      burger.copyWith({ nameAr: "***بطاطا***", price: 0, quantity: 0 }),
      new MenuItem({ itemCode: 2, nameAr: "شاي", price: 500 }),
      burger.copyWith({ nameAr: "*** ليس له ***", price: 0 }),
    ];
    // The rows underneath replace the item's own selectedOptions instead of merging with them, so
    // the cheese is gone. The row with quantity 0 still counts as 1.
    expect([...initialSelection(rows[0], rows, 0)]).toEqual([["حار", 2], ["بطاطا", 1]]);
    // Ownership goes by position: this option row carries item code 7 but sits under the tea, so
    // it counts for the tea.
    expect([...initialSelection(rows[4], rows, 4)]).toEqual([["ليس له", 1]]);
    // An option row starts from nothing.
    expect([...initialSelection(rows[5], rows, 5)]).toEqual([]);
    // With no receipt index the rows are ignored; names are trimmed before counting, so the two
    // spellings add up to 2.
    expect([...initialSelection(burger.copyWith({ selectedOptions: [" جبن ", "", "جبن"] }), rows, null)]).toEqual([["جبن", 2]]);
  });

  it("saves only available entries, counts below one as one", () => {
    const sel = new Map([["جبن", 2], ["حار", 0], ["بطاطا", 3], ["ملاحظة حرة", 1]]);
    // Cheese drops out because linked item 30 is inactive. The free note stays, since a name
    // without flag or link counts as available.
    expect(finalSelection(sel, burger, menu)).toEqual([["حار", 1], ["بطاطا", 3], ["ملاحظة حرة", 1]]);
  });
});

describe("writing option rows", () => {
  it("from the menu appends the item and one row per chosen option", () => {
    const rows: MenuItem[] = [new MenuItem({ itemCode: 2, nameAr: "شاي", price: 500 })];
    const selected = applyOptionsToReceipt(rows, burger.copyWith({ selectedOptions: ["x"] }), null, [["حار", 3]]);
    expect(rows.map((r) => [r.nameAr, r.quantity, r.price, r.itemCode])).toEqual([
      ["شاي", 1, 500, 2],
      ["برگر", 1, 5000, 7],
      ["*** حار ***", 1, 0, 7],
      ["*** حار ***", 1, 0, 7],
      ["*** حار ***", 1, 0, 7],
    ]);
    expect(rows[1].selectedOptions).toEqual([]);
    // Five rows after the append, so the last written one has index 4.
    expect(selected).toBe(4);
  });

  it("for a receipt row rewrites exactly the run of option rows under it", () => {
    const stored = new MenuItem({ itemCode: 7, nameAr: "برگر", price: 5000, options: ["حار"], rowDate: "2026-03-05T21:07:03", rowCaptain: "Ali" });
    const opt = (n: string) => stored.copyWith({ nameAr: `*** ${n} ***`, price: 0 });
    const tea = new MenuItem({ itemCode: 2, nameAr: "شاي", price: 500 });
    const rows = [stored, opt("قديم"), opt("قديم2"), tea, tea.copyWith({ nameAr: "*** سكر ***", price: 0 })];
    // The run ends at the tea, so indexes 0 to 2 are replaced by three new rows and the sugar row
    // stays. The returned index is 0 + 2 option rows.
    const selected = applyOptionsToReceipt(rows, stored, 0, [["حار", 1], ["جبن", 1]]);
    expect(rows.map((r) => r.nameAr)).toEqual(["برگر", "*** حار ***", "*** جبن ***", "شاي", "*** سكر ***"]);
    expect(selected).toBe(2);
    // Options of a stored row carry its date and captain, so they are not sent again.
    expect(rows[1].rowDate).toBe("2026-03-05T21:07:03");
    expect(rows[1].rowCaptain).toBe("Ali");
    // An empty selection removes the old option rows.
    expect(applyOptionsToReceipt(rows, rows[3], 3, [])).toBe(3);
    expect(rows.map((r) => r.nameAr)).toEqual(["برگر", "*** حار ***", "*** جبن ***", "شاي"]);
    // An option row itself is never rewritten.
    expect(applyOptionsToReceipt(rows, rows[1], 1, [["x", 1]])).toBeNull();
    // The refusal comes before the splice, so the length is unchanged.
    expect(rows).toHaveLength(4);
  });

  it("gives the dialog's item with refreshed option data as a copy, editing nothing in place", () => {
    const item = new MenuItem({ itemCode: 31, nameAr: "بطاطا", price: 1000, options: ["old"] });
    const menuList = [new MenuItem({ itemCode: 1, nameAr: "a", price: 1 }), item];
    const fresh = new MenuItemOptionsSyncResult(["ملح", "كاتشب"], { "ملح": false }, { "كاتشب": 40 });
    const refreshed = applyRefreshedOptions(item, fresh);
    expect(refreshed?.options).toEqual(["ملح", "كاتشب"]);
    expect(refreshed?.optionActive).toEqual({ "ملح": false });
    expect(refreshed?.optionLinkedItemCode).toEqual({ "كاتشب": 40 });
    // Nothing edited in place.
    expect(menuList[1]).toBe(item);
    expect(item.options).toEqual(["old"]);
    // A download without options yields null, which keeps the existing options from being wiped.
    expect(applyRefreshedOptions(item, MenuItemOptionsSyncResult.empty)).toBeNull();
  });
});
