// The menu side's layout: 20 categories of 50 menu positions, shown as a
// first page of 35 entries and a second page of 15.
import type { MenuItem } from "../models";

export const CATEGORY_COUNT = 20;
export const ENTRIES_PER_CATEGORY = 50;
export const FIRST_PAGE_SIZE = 35;
export const SECOND_PAGE_SIZE = 15;
export const GRID_COLUMNS = 5;

export const MENU_COLORS = {
  categorySelected: 0xffffc58e,
  categoryAllowed: 0xffc7c9f7,
  categoryDisabled: 0xffd0d0d0,
  item: 0xffb9b8f2,
  itemPictures: 0xffc8e6c9,
  itemInactive: 0xffffc0c0,
} as const;

/** The menu entries of a category (up to 50 positions; fewer at the end of the list). */
export function categoryEntries<T>(menu: readonly T[], categoryIndex: number): T[] {
  const start = categoryIndex * ENTRIES_PER_CATEGORY;
  if (categoryIndex < 0 || start >= menu.length) return [];
  return menu.slice(start, start + ENTRIES_PER_CATEGORY);
}

/** Whether the category needs the second page (and with it the page column). */
export function hasSecondPage(entryCount: number): boolean {
  return entryCount > FIRST_PAGE_SIZE;
}

/** The slots of a page: 35 or 15, the missing ones null (blank inert buttons). */
export function pageSlots<T>(entries: readonly T[], page: 0 | 1): (T | null)[] {
  const from = page === 0 ? 0 : FIRST_PAGE_SIZE;
  const size = page === 0 ? FIRST_PAGE_SIZE : SECOND_PAGE_SIZE;
  const out: (T | null)[] = [];
  for (let i = 0; i < size; i++) out.push(entries[from + i] ?? null);
  return out;
}

/** The category shown: the selected one, or the first allowed one when it is no longer allowed. */
export function effectiveCategory(
  selected: number,
  page: 0 | 1,
  allowed: readonly number[],
): { selectedCategoryIndex: number; categoryPage: 0 | 1 } {
  if (allowed.length > 0 && !allowed.includes(selected)) return { selectedCategoryIndex: allowed[0], categoryPage: 0 };
  return { selectedCategoryIndex: selected, categoryPage: page };
}

/** Whether a category button can be tapped, and its fill. */
export function categoryButtonState(index: number, selected: number, allowed: readonly number[]): { enabled: boolean; color: number } {
  if (!allowed.includes(index)) return { enabled: false, color: MENU_COLORS.categoryDisabled };
  return { enabled: true, color: index === selected ? MENU_COLORS.categorySelected : MENU_COLORS.categoryAllowed };
}

type GridItem = Pick<MenuItem, "nameAr" | "isActive" | "options">;

export function hasName(item: Pick<MenuItem, "nameAr"> | null | undefined): boolean {
  return !!item && (item.nameAr ?? "").trim() !== "";
}

/** Fill of an item button. */
export function itemButtonColor(item: GridItem | null, picturesMode: boolean): number {
  if (item && hasName(item) && !item.isActive) return MENU_COLORS.itemInactive;
  return picturesMode ? MENU_COLORS.itemPictures : MENU_COLORS.item;
}

/** What a tap on an item does. */
export function itemTapAction(item: GridItem | null, picturesMode: boolean): "none" | "card" | "add" {
  if (!item || !hasName(item)) return "none";
  if (picturesMode) return "card";
  return item.isActive ? "add" : "none";
}

/** Whether a long press opens the options dialog. */
export function itemOpensOptions(item: GridItem | null, picturesMode: boolean): boolean {
  return !picturesMode && !!item && hasName(item) && item.isActive && item.options.length > 0;
}
