// What the printer setup screen shows and edits, without React: the stored
// list, the texts of a printer card, the printer dialog's draft and its item
// filter. Rules are read and written through the same functions the order
// router uses.
import {
  CATEGORY_BLOCK_SIZE,
  _buildCategoryMap,
  _categoryIndexFromKey,
  _categoryKeyForIndex,
  _readCategoryKeysFromPrinter,
  categoryTitleForIndex,
  isRuleObject,
  printerRuleToStored,
  readEffectiveMasterFlag,
  readRuleFlag,
  readBackupIp,
  readSortedIntList,
  type RawPrinterRule,
} from "../../../../core/printing/printerRules";
import { isPrinterAddress } from "../../../../core/printing/backupPrinter";
import { printerAddressPrefixForHall } from "../../../../core";

/** The slice of a menu item this screen needs. */
export interface MenuEntry {
  readonly itemCode: number;
  readonly nameAr: string;
}

/** The hall as this screen names it: the current hall, upper-cased. */
export function setupHall(selectedBranch: string): string {
  return String(selectedBranch ?? "").trim().toUpperCase();
}

/** The address prefix offered for a new printer of the hall ("192.168.0."). */
export function _defaultPrinterIpForHall(hall: string): string {
  return printerAddressPrefixForHall(hall);
}

export type LoadedPrinters = { ok: true; printers: RawPrinterRule[] } | { ok: false; error: string };

/** Decodes the stored rules text: a JSON array of rule objects (other elements are dropped). */
export function parsePrinterList(text: string): LoadedPrinters {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, error: "The stored printer list is not valid JSON." };
  }
  if (!Array.isArray(parsed)) return { ok: false, error: "The stored printer list is not a list." };
  return { ok: true, printers: parsed.filter(isRuleObject).map((rule) => ({ ...rule })) };
}

/** The whole list as stored; an empty list is "[]" (no printers, not the built-in default). */
export function encodePrinterList(printers: readonly RawPrinterRule[]): string {
  return JSON.stringify(printers);
}

export function _categoryDisplayName(index: number, categoryNames: readonly string[]): string {
  return categoryTitleForIndex(index, categoryNames);
}

export function _categoryDisplayNameFromKey(key: string, categoryNames: readonly string[]): string {
  const index = _categoryIndexFromKey(key);
  return index === null ? String(key).trim() : _categoryDisplayName(index, categoryNames);
}

/** "CAT3 - Grill". */
export function categoryLabel(key: string, categoryNames: readonly string[]): string {
  return key + " - " + _categoryDisplayNameFromKey(key, categoryNames);
}

export function _categoryNamesSnapshotFromKeys(keys: readonly string[], categoryNames: readonly string[]): string[] {
  return keys.map((k) => _categoryDisplayNameFromKey(k, categoryNames));
}

/** "12 - name" from the first menu item with that code, else "Item 12". */
export function _itemDisplayNameByCode(code: number, menu: readonly MenuEntry[]): string {
  const item = menu.find((m) => m.itemCode === code);
  const name = item ? String(item.nameAr ?? "").trim() : "";
  return name !== "" ? code + " - " + name : "Item " + code;
}

/** The slips a printer makes, from its effective master flag and `printSeparately`. */
export function printerModeText(rule: RawPrinterRule): string {
  const master = readEffectiveMasterFlag(rule);
  const separate = readRuleFlag(rule, "printSeparately");
  if (master && separate) return "مجمع + مفصول";
  if (master) return "مجمع فقط";
  if (separate) return "مفصول فقط";
  return "OFF";
}

function ruleText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

/**
 * One field of a printer card's description: a label and its value (or only
 * a value). The card draws each field, and each value inside it, in a
 * direction of its own, so an Arabic label beside an English value keeps its
 * colon in place.
 */
export interface CardField {
  label: string;
  /** Each shown in its own direction, joined with "، ". */
  values: string[];
}

/** The printer card's description, line by line. */
export function printerCardSubtitleLines(rule: RawPrinterRule, hall: string, categoryNames: readonly string[]): CardField[][] {
  const first: CardField[] = [
    { label: "Hall", values: [hall] },
    { label: "IP", values: [ruleText(rule.ip)] },
    { label: "النظام", values: [printerModeText(rule)] },
    { label: "عنوان القسم", values: [readRuleFlag(rule, "showCategoryTitle") ? "ON" : "OFF"] },
  ];
  const lines: CardField[][] = [first];
  if (readRuleFlag(rule, "isMain")) {
    first.push({ label: "", values: ["تستلم كافة الطلبات"] });
  } else {
    const keys = _readCategoryKeysFromPrinter(rule, categoryNames);
    lines.push([{ label: "الأقسام", values: keys.length === 0 ? ["NONE"] : keys.map((k) => categoryLabel(k, categoryNames)) }]);
  }
  lines.push([
    { label: "Allowed items", values: [String(readSortedIntList(rule.allowedItemCodes).length)] },
    { label: "Blocked items", values: [String(readSortedIntList(rule.blockedItemCodes).length)] },
  ]);
  return lines;
}

/** A field as plain text: "label: value" (values joined with "، "), or the value alone. */
export const cardFieldText = (field: CardField): string => (field.label === "" ? "" : field.label + ": ") + field.values.join("، ");

/** The printer card's description as one text (fields joined with " | ", lines with line breaks). */
export function printerCardSubtitle(rule: RawPrinterRule, hall: string, categoryNames: readonly string[]): string {
  return printerCardSubtitleLines(rule, hall, categoryNames)
    .map((line) => line.map(cardFieldText).join(" | "))
    .join("\n");
}

/** What the printer dialog edits. */
export interface PrinterDraft {
  name: string;
  ip: string;
  isMain: boolean;
  printSeparately: boolean;
  masterCopy: boolean;
  showCategoryTitle: boolean;
  /** Sorted by category index. */
  allowedCategoryKeys: string[];
  /** Ascending. */
  allowedItemCodes: number[];
  blockedItemCodes: number[];
  /** The backup printer's address; "" for none. */
  backupIp: string;
}

/** Why a typed backup address will not be used; null when it is empty (off) or usable. */
export function backupIpProblem(draft: Pick<PrinterDraft, "ip" | "backupIp">): string | null {
  const backup = draft.backupIp.trim();
  if (backup === "") return null;
  if (!isPrinterAddress(backup)) return "Not a printer address. Example: 192.168.0.171";
  if (backup === draft.ip.trim()) return "The backup must be another printer.";
  return null;
}

/** The dialog's starting values for an existing rule, or for a new printer of the hall. */
export function initialDraft(rule: RawPrinterRule | null, hall: string, categoryNames: readonly string[]): PrinterDraft {
  if (rule === null) {
    return {
      name: "",
      ip: _defaultPrinterIpForHall(hall),
      isMain: false,
      printSeparately: false,
      masterCopy: true,
      showCategoryTitle: false,
      allowedCategoryKeys: [],
      allowedItemCodes: [],
      blockedItemCodes: [],
      backupIp: "",
    };
  }
  return {
    name: ruleText(rule.name),
    ip: ruleText(rule.ip),
    isMain: readRuleFlag(rule, "isMain"),
    printSeparately: readRuleFlag(rule, "printSeparately"),
    masterCopy: readEffectiveMasterFlag(rule),
    showCategoryTitle: readRuleFlag(rule, "showCategoryTitle"),
    allowedCategoryKeys: _readCategoryKeysFromPrinter(rule, categoryNames),
    allowedItemCodes: readSortedIntList(rule.allowedItemCodes),
    blockedItemCodes: readSortedIntList(rule.blockedItemCodes),
    backupIp: readBackupIp(rule),
  };
}

/** The rule the dialog saves: name and address trimmed, both master keys the master flag. */
export function draftToRule(draft: PrinterDraft, categoryNames: readonly string[]): RawPrinterRule {
  return printerRuleToStored(
    {
      name: draft.name.trim(),
      ip: draft.ip.trim(),
      isMain: draft.isMain,
      printSeparately: draft.printSeparately,
      printMasterCopy: draft.masterCopy,
      showCategoryTitle: draft.showCategoryTitle,
      allowedCategoryKeys: draft.allowedCategoryKeys,
      allowedItemCodes: draft.allowedItemCodes,
      blockedItemCodes: draft.blockedItemCodes,
      backupIp: draft.backupIp ?? "",
    },
    categoryNames,
  );
}

/** The draft with the category switched on or off; keys stay unique and in category order. */
export function toggleCategoryKey(draft: PrinterDraft, key: string): PrinterDraft {
  const keys = draft.allowedCategoryKeys.includes(key) ? draft.allowedCategoryKeys.filter((k) => k !== key) : [...draft.allowedCategoryKeys, key];
  return { ...draft, allowedCategoryKeys: _readCategoryKeysFromPrinter({ allowedCategoryKeys: keys }) };
}

function toggleIn(list: readonly number[], code: number): number[] {
  return list.includes(code) ? list.filter((c) => c !== code) : [...new Set([...list, code])].sort((a, b) => a - b);
}

/** Allow or remove an extra item; it leaves the blocked list first. */
export function toggleAllowedItem(draft: PrinterDraft, code: number): PrinterDraft {
  const blocked = draft.blockedItemCodes.filter((c) => c !== code);
  return { ...draft, blockedItemCodes: blocked, allowedItemCodes: toggleIn(draft.allowedItemCodes, code) };
}

/** Block or unblock an item; it leaves the extra list first. */
export function toggleBlockedItem(draft: PrinterDraft, code: number): PrinterDraft {
  const allowed = draft.allowedItemCodes.filter((c) => c !== code);
  return { ...draft, allowedItemCodes: allowed, blockedItemCodes: toggleIn(draft.blockedItemCodes, code) };
}

/** Item code → category key, from the slots of the hall's menu list (a later slot wins). */
export function categoryKeyByCode(menu: readonly MenuEntry[], categoryNames: readonly string[]): Map<number, string> {
  return new Map([..._buildCategoryMap(menu, categoryNames)].map(([code, info]) => [code, info.key]));
}

/** At most this many items are listed in the category filter. */
export const FILTER_ITEM_LIMIT = 80;

/** The items of one category tab matching the search (code or name), in menu order. */
export function filterCategoryItems(menu: readonly MenuEntry[], tabIndex: number, search: string): MenuEntry[] {
  const needle = search.trim().toLowerCase();
  const from = tabIndex * CATEGORY_BLOCK_SIZE;
  const out: MenuEntry[] = [];
  for (let p = from; p < Math.min(menu.length, from + CATEGORY_BLOCK_SIZE) && out.length < FILTER_ITEM_LIMIT; p++) {
    const item = menu[p];
    const name = String(item.nameAr ?? "").trim();
    if (name === "") continue;
    if (needle !== "" && !String(item.itemCode).includes(needle) && !name.toLowerCase().includes(needle)) continue;
    out.push(item);
  }
  return out;
}

export type ItemStatus = "blocked" | "category" | "extra" | "notMapped";

export const ITEM_STATUS_TEXT: Record<ItemStatus, string> = {
  blocked: "Blocked: will NOT print on this printer",
  category: "Included by selected category",
  extra: "Extra allowed item",
  notMapped: "Not mapped to this printer",
};

/** How the printer treats an item, decided as the router decides it. */
export function itemStatus(draft: PrinterDraft, code: number, categoryKey: string | undefined): ItemStatus {
  if (draft.blockedItemCodes.includes(code)) return "blocked";
  if (categoryKey !== undefined && draft.allowedCategoryKeys.includes(categoryKey)) return "category";
  if (draft.allowedItemCodes.includes(code)) return "extra";
  return "notMapped";
}

/** The status line of the selected tab. */
export function tabStatusText(draft: PrinterDraft, tabIndex: number, categoryNames: readonly string[]): string {
  const name = _categoryDisplayName(tabIndex, categoryNames);
  return draft.allowedCategoryKeys.includes(_categoryKeyForIndex(tabIndex))
    ? name + " is selected: all items below will print unless blocked."
    : name + " is not selected: items below will not print unless added as Extra Allowed.";
}
