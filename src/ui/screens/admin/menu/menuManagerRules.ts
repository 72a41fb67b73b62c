// The menu manager's rules without React: which items the filters show, the
// count line, the edit dialog's checks, the option records the server sends,
// and the texts of the swap tools. The menu is 1000 item codes in 20
// categories of 50: category n holds the codes (n-1)*50+1 to n*50.
import type { MenuItem } from "../../../../core";
import { asText, isPlainMap, parseBoolText, parseDecimalInt, valueOf } from "../../../../core/models/convert";

export const CATEGORY_COUNT = 20;
export const SLOTS_PER_CATEGORY = 50;

export type StatusFilter = "ALL" | "ACTIVE" | "INACTIVE";

export interface MenuFilters {
  /** Trimmed and lower-cased search text. */
  searchQuery: string;
  statusFilter: StatusFilter;
  /** 1..20, or null for all categories. */
  categoryFilter: number | null;
  /** Leaves out the code slots that hold no item (every name blank). */
  hideEmptySlots?: boolean;
}

export const NO_FILTERS: MenuFilters = { searchQuery: "", statusFilter: "ALL", categoryFilter: null };

/** The search field's text as the filter reads it. */
export const normaliseQuery = (text: string): string => text.trim().toLowerCase();

/** "51-100" for 2; the same rule for any number, also outside 1..20. */
export function categoryRangeText(n: number): string {
  return `${n * SLOTS_PER_CATEGORY - 49}-${n * SLOTS_PER_CATEGORY}`;
}

/** A code slot of the fixed menu that holds no item: every name is blank. */
export const isEmptySlot = (item: MenuItem): boolean =>
  item.nameAr.trim() === "" && item.nameEn.trim() === "" && item.nameKu.trim() === "" && item.nameTr.trim() === "";

export function matchesFilters(item: MenuItem, filters: MenuFilters, language: string): boolean {
  if (filters.hideEmptySlots && isEmptySlot(item)) return false;
  const q = filters.searchQuery;
  if (q !== "") {
    const hit =
      String(item.id).includes(q) || String(item.itemCode).includes(q) || item.getName(language).toLowerCase().includes(q);
    if (!hit) return false;
  }
  if (filters.statusFilter === "ACTIVE" && !item.isActive) return false;
  if (filters.statusFilter === "INACTIVE" && item.isActive) return false;
  const n = filters.categoryFilter;
  if (n !== null && !(item.itemCode >= n * SLOTS_PER_CATEGORY - 49 && item.itemCode <= n * SLOTS_PER_CATEGORY)) return false;
  return true;
}

/** The items the list shows, in the menu's own order. */
export function filterMenuItems(items: readonly MenuItem[], filters: MenuFilters, language: string): MenuItem[] {
  return items.filter((item) => matchesFilters(item, filters, language));
}

export function countLine(count: number, categoryFilter: number | null): string {
  if (categoryFilter === null) return `${count} items`;
  return `Cat ${categoryFilter} • ${categoryRangeText(categoryFilter)} • ${count} items`;
}

/** Tapping a category chip: the selected one clears the filter, another one selects it. */
export const toggleCategory = (current: number | null, tapped: number): number | null => (current === tapped ? null : tapped);

// ------------------------------------------------------------------ edit dialog

/** What the price field keeps of a typed or pasted text: digits and points only. */
export const sanitizePriceInput = (text: string): string => text.replace(/[^0-9.]/g, "");

const PRICE = /^(\d+\.?\d*|\.\d+)$/;

/** The price text trimmed, commas removed, read as a real number; null when it is not one or negative. */
export function parsePrice(text: string): number | null {
  const t = text.trim().replace(/,/g, "");
  if (!PRICE.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/** A price as the manager shows it: a whole number. */
export const wholePrice = (price: number): string => String(Math.round(price));

export interface ItemEditValues {
  nameAr: string;
  nameEn: string;
  nameKu: string;
  price: number;
}

export interface ItemEditCheck {
  nameArError: string | null;
  priceError: string | null;
  /** Set when both fields are valid. */
  values: ItemEditValues | null;
}

export function checkItemEdit(fields: { nameAr: string; nameEn: string; nameKu: string; priceText: string }): ItemEditCheck {
  const nameAr = fields.nameAr.trim();
  const price = parsePrice(fields.priceText);
  const nameArError = nameAr === "" ? "Arabic name is required." : null;
  const priceError = price === null ? "Please enter a valid price." : null;
  const values =
    nameArError === null && price !== null ? { nameAr, nameEn: fields.nameEn.trim(), nameKu: fields.nameKu.trim(), price } : null;
  return { nameArError, priceError, values };
}

/** What "Clear" saves: the names emptied and the price 0; the active flag is left alone. */
export const CLEARED_ITEM: ItemEditValues = { nameAr: "", nameEn: "", nameKu: "", price: 0 };

// ------------------------------------------------------------------ option records

export interface OptionCardValues {
  id: number;
  text: string;
  optionActive: boolean;
  linkedItemActive: boolean;
  isAvailable: boolean;
  linkedItemCode: number;
}

/** Integer reading: integers taken, other numbers truncated, texts parsed; the next spelling when unreadable. */
function readInt(map: Record<string, unknown>, keys: readonly string[]): number {
  for (const key of keys) {
    const v = valueOf(map, key);
    if (v === undefined || v === null) continue;
    if (typeof v === "number") {
      if (Number.isFinite(v)) return Math.trunc(v);
      continue;
    }
    const n = parseDecimalInt(asText(v));
    if (n !== null) return n;
  }
  return 0;
}

/** Flag reading: bools, numbers (true unless 0), "true/1/yes" and "false/0/no"; the next spelling otherwise. */
function readFlag(map: Record<string, unknown>, keys: readonly string[]): boolean | null {
  for (const key of keys) {
    const v = valueOf(map, key);
    if (v === undefined || v === null) continue;
    if (typeof v === "boolean") return v;
    if (typeof v === "number") return v !== 0;
    if (typeof v === "string") {
      const flag = parseBoolText(v);
      if (flag !== null) return flag;
    }
  }
  return null;
}

function readText(map: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const v = valueOf(map, key);
    if (v === undefined || v === null) continue;
    const t = asText(v).trim();
    if (t !== "") return t;
  }
  return "";
}

export function readOptionRecord(record: unknown): OptionCardValues {
  const map = isPlainMap(record) ? record : {};
  const optionActive = readFlag(map, ["optionActive", "OptionActive"]) ?? true;
  const linkedItemActive = readFlag(map, ["linkedItemActive", "LinkedItemActive"]) ?? true;
  return {
    id: readInt(map, ["id", "ID"]),
    text: readText(map, ["itemOption", "ItemOption", "option", "name"]),
    optionActive,
    linkedItemActive,
    isAvailable: readFlag(map, ["isAvailable", "IsAvailable"]) ?? (optionActive && linkedItemActive),
    linkedItemCode: readInt(map, ["linkedItemCode", "LinkedItemCode"]),
  };
}

/** The typed linked code: trimmed; empty or unreadable gives 0 (no link). */
export function parseLinkedCode(text: string): number {
  return parseDecimalInt(text.trim()) ?? 0;
}

// ------------------------------------------------------------------ menu tools

/** A tool field: trimmed integer, or null. */
export const parseToolNumber = (text: string): number | null => parseDecimalInt(text.trim());

/** "From: 151  →  <Arabic name>" or "Not found"; "-" for a missing number. */
export function itemSlotPreviewLine(label: string, text: string, items: readonly MenuItem[]): string {
  const n = parseToolNumber(text);
  if (n === null) return `${label}: -`;
  const item = items.find((candidate) => candidate.itemCode === n);
  return `${label}: ${n}  →  ${item ? item.nameAr : "Not found"}`;
}

/** "From category: 7  Range: 301-350"; "-" for a missing number or one outside 1..20. */
export function categoryPreviewLine(label: string, text: string): string {
  const n = parseToolNumber(text);
  const range = n !== null && n >= 1 && n <= CATEGORY_COUNT ? categoryRangeText(n) : "-";
  return `${label}: ${n ?? "-"}  Range: ${range}`;
}

/** A preview box shows once at least one of its fields holds a number. */
export const showsPreview = (from: string, to: string): boolean => parseToolNumber(from) !== null || parseToolNumber(to) !== null;

export type SwapKind = "items" | "categories";

export interface SwapTexts {
  missing: string;
  confirmTitle: string;
  confirmMessage: (from: number, to: number) => string;
  running: string;
  failed: string;
  done: string;
}

export const SWAP_TEXTS: Record<SwapKind, SwapTexts> = {
  items: {
    missing: "Enter both From and To ItemCode.",
    confirmTitle: "Confirm item swap",
    confirmMessage: (from, to) => `Swap ItemCode ${from} with ItemCode ${to}?\n\nThis swaps data only. ItemCode numbers stay fixed.`,
    running: "Swapping item slots...",
    failed: "Failed to swap item slots.",
    done: "Item slots swapped successfully.",
  },
  categories: {
    missing: "Enter both From and To category numbers.",
    confirmTitle: "Confirm category swap",
    confirmMessage: (from, to) =>
      `Swap Category ${from} (${categoryRangeText(from)}) with Category ${to} (${categoryRangeText(to)})?\n\nNo data will be deleted.`,
    running: "Swapping categories...",
    failed: "Failed to swap categories.",
    done: "Categories swapped successfully.",
  },
};

export const SWAP_SAVED_MESSAGE = "Swap saved. Refreshing local menu...";

/** The message a result map carries, or the fallback when it has none. */
export function resultMessage(answer: { success?: boolean; message?: unknown } | null | undefined, fallback: string): string {
  const m = answer?.message;
  return typeof m === "string" && m !== "" ? m : fallback;
}

/** How long after a timed-out on/off change the item's state is read back (a late change lands by then). */
export const READ_BACK_AFTER_TIMEOUT_MS = 2000;

/**
 * What the read-back after a timed-out on/off change found: the server took
 * the change after all, still holds the other state, or could not be asked
 * (`held` null).
 */
export function readBackMessage(asked: boolean, held: boolean | null): { text: string; color: "success" | "warning" | "error" } {
  const word = (on: boolean) => (on ? "active" : "inactive");
  if (held === null) return { text: "Could not read the item back from the server; refresh to see what it holds.", color: "error" };
  if (held === asked) return { text: "The server did take the change after the time-out: the item is " + word(held) + ".", color: "success" };
  return { text: "Not changed: the server still has the item " + word(held) + ".", color: "warning" };
}
