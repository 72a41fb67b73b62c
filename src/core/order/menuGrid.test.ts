/*
 * Checks how a flat menu list is cut into categories and pages of button slots, which category is
 * shown when only some are allowed, and how an item's state and the pictures setting decide its
 * button. Slots without an item are null, and the item functions must accept that null as well as
 * a real item.
 */
import { describe, expect, it } from "vitest";
import { MenuItem } from "../models";
import {
  categoryButtonState,
  categoryEntries,
  effectiveCategory,
  hasSecondPage,
  itemButtonColor,
  itemOpensOptions,
  itemTapAction,
  MENU_COLORS,
  pageSlots,
} from "./menuGrid";

/**
 * Codes run from 1 in list order, so expected pages can be computed; 120 items give two full
 * categories of 50 and a third of 20.
 */
const menu = Array.from({ length: 120 }, (_, i) => new MenuItem({ itemCode: i + 1, nameAr: `item ${i + 1}`, price: 100 }));

describe("menu grid layout", () => {
  it("cuts the menu into categories of 50 positions with a first page of 35 and a second of 15", () => {
    const cat0 = categoryEntries(menu, 0);
    expect(cat0.map((m) => m.itemCode)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(hasSecondPage(cat0.length)).toBe(true);
    expect(pageSlots(cat0, 0)).toHaveLength(35);
    // The second page starts at index 35, which is code 36, and is not padded beyond its 15 slots.
    expect(pageSlots(cat0, 1).map((m) => m?.itemCode)).toEqual(Array.from({ length: 15 }, (_, i) => i + 36));
    const cat2 = categoryEntries(menu, 2);
    expect(cat2).toHaveLength(20);
    expect(hasSecondPage(cat2.length)).toBe(false);
    const slots = pageSlots(cat2, 0);
    expect(slots).toHaveLength(35);
    // The 20 items leave 15 of the 35 slots null, so the first page keeps its full size.
    expect(slots.filter((s) => s === null)).toHaveLength(15);
    expect(categoryEntries(menu, 3)).toEqual([]);
    // Exactly 35 entries still fit on the first page.
    expect(hasSecondPage(35)).toBe(false);
  });

  it("jumps to the first allowed category and keeps the selection when nothing is allowed", () => {
    // Category 0 is not allowed, so the selection moves to 3 and the page goes back from 1 to 0;
    // the next case stays on an allowed category and keeps page 1.
    expect(effectiveCategory(0, 1, [3, 5])).toEqual({ selectedCategoryIndex: 3, categoryPage: 0 });
    expect(effectiveCategory(5, 1, [3, 5])).toEqual({ selectedCategoryIndex: 5, categoryPage: 1 });
    expect(effectiveCategory(4, 0, [])).toEqual({ selectedCategoryIndex: 4, categoryPage: 0 });
  });

  it("colours category buttons by allowed and selected", () => {
    // Category 3 is both allowed and selected, and the selected colour wins.
    expect(categoryButtonState(3, 3, [3, 5])).toEqual({ enabled: true, color: MENU_COLORS.categorySelected });
    expect(categoryButtonState(5, 3, [3, 5])).toEqual({ enabled: true, color: MENU_COLORS.categoryAllowed });
    expect(categoryButtonState(4, 3, [3, 5])).toEqual({ enabled: false, color: MENU_COLORS.categoryDisabled });
  });

  // The last three columns are the colour, the tap action and whether the options open. With
  // pictures on, a tap gives the card even for an inactive item, and the options do not open. A
  // blank name keeps the normal colour but does nothing.
  it.each([
    ["active", { nameAr: "x", isActive: true, options: ["o"] }, false, MENU_COLORS.item, "add", true],
    ["active, pictures", { nameAr: "x", isActive: true, options: ["o"] }, true, MENU_COLORS.itemPictures, "card", false],
    ["inactive", { nameAr: "x", isActive: false, options: ["o"] }, false, MENU_COLORS.itemInactive, "none", false],
    ["inactive, pictures", { nameAr: "x", isActive: false, options: [] }, true, MENU_COLORS.itemInactive, "card", false],
    ["blank name", { nameAr: "  ", isActive: true, options: ["o"] }, false, MENU_COLORS.item, "none", false],
    ["no options", { nameAr: "x", isActive: true, options: [] }, false, MENU_COLORS.item, "add", false],
  ] as const)("%s item", (_, item, pictures, color, tap, longPress) => {
    // The const assertion makes the options readonly, so they are spread into an ordinary array.
    const it = { ...item, options: [...item.options] };
    expect(itemButtonColor(it, pictures)).toBe(color);
    expect(itemTapAction(it, pictures)).toBe(tap);
    expect(itemOpensOptions(it, pictures)).toBe(longPress);
  });

  it("treats empty slots as inert", () => {
    expect(itemTapAction(null, false)).toBe("none");
    expect(itemOpensOptions(null, false)).toBe(false);
    expect(itemButtonColor(null, false)).toBe(MENU_COLORS.item);
  });
});
