// Printer rules: the per-hall list of kitchen printers and what each receives.
// One reader for everybody: the order router and the printer setup screen both
// read rules through these functions, so they can never disagree about which
// rows a printer gets.

/** Number of menu slots in one category block. */
export const CATEGORY_BLOCK_SIZE = 50;
/** Number of categories a hall's menu is divided into. */
export const CATEGORY_COUNT = 20;
/** Index used to sort texts that name no category. */
export const NO_CATEGORY_INDEX = 999999;

/** The category of one menu item, as seen by the router. */
export interface CategoryInfo {
  /** A canonical key (CAT1 … CAT20) or "UNKNOWN". */
  readonly key: string;
  /** The display name. */
  readonly title: string;
  /** 0-based category index. */
  readonly categoryIndex: number;
}

/** The category of an item code that is not in the hall's menu list. */
export const UNKNOWN_CATEGORY: CategoryInfo = Object.freeze({
  key: "UNKNOWN",
  title: "Unknown",
  categoryIndex: NO_CATEGORY_INDEX,
});

/** A rule as stored (loosely typed JSON object). */
export type RawPrinterRule = Record<string, unknown>;

/** A rule after reading, with every key given its reader's value. */
export interface PrinterRule {
  name: string;
  ip: string;
  isMain: boolean;
  printSeparately: boolean;
  /** The effective master flag. */
  printMasterCopy: boolean;
  showCategoryTitle: boolean;
  /** Canonical keys in the order they were found (no duplicates). */
  allowedCategoryKeys: string[];
  allowedItemCodes: number[];
  blockedItemCodes: number[];
  /**
   * The printer that takes this station's copies when its own printer cannot
   * print them; "" when none is set. Stored under the extra key `backupIp`,
   * which readers that do not know it ignore.
   */
  backupIp: string;
}

/** The extra key of a rule that names its backup printer. */
export const BACKUP_IP_KEY = "backupIp";

const CAT_KEY_RE = /^CAT(\d+)$/i;
const CAT_LOOSE_RE = /^cat\s*(\d+)$/i;
const CANONICAL_RE = /^CAT\d+$/;
const INT_TEXT_RE = /^\s*[+-]?\d+\s*$/;

/** Text of a JSON value the way a person would write it. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Parses a decimal integer text; null when it is not one. */
export function parseDecimalInt(text: string): number | null {
  if (!INT_TEXT_RE.test(text)) return null;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isSafeInteger(n) ? n : null;
}

export function isRuleObject(value: unknown): value is RawPrinterRule {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A boolean key is true only when it holds the literal true. */
export function readRuleFlag(rule: RawPrinterRule, key: string): boolean {
  return rule[key] === true;
}

/** CAT + (index + 1). */
export function _categoryKeyForIndex(index: number): string {
  return `CAT${index + 1}`;
}

/** 0-based index of a category key ("cat3" → 2), or null when the text is not a key. */
export function _categoryIndexFromKey(text: string): number | null {
  const m = CAT_KEY_RE.exec(String(text).trim());
  if (!m) return null;
  const n = Number.parseInt(m[1], 10);
  if (!Number.isSafeInteger(n) || n < 1) return null;
  return n - 1;
}

/** Integers of a JSON list in first-seen order, without duplicates. */
export function _readIntList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<number>();
  const out: number[] = [];
  for (const element of value) {
    let n: number | null;
    if (typeof element === "number" && Number.isInteger(element)) n = element;
    else n = parseDecimalInt(valueText(element));
    if (n === null || seen.has(n)) continue;
    seen.add(n);
    out.push(n);
  }
  return out;
}

/** The setup screen's variant: the same codes, ascending. */
export function readSortedIntList(value: unknown): number[] {
  return _readIntList(value).sort((a, b) => a - b);
}

/** Resolves one element of `allowedCategories` to a canonical key, or null. */
function resolveCategoryText(element: unknown, categoryNames: readonly string[]): string | null {
  const text = valueText(element).trim();
  if (text === "") return null;
  if (_categoryIndexFromKey(text) !== null) return text.toUpperCase();
  const loose = CAT_LOOSE_RE.exec(text);
  if (loose) {
    const n = Number.parseInt(loose[1], 10);
    if (Number.isSafeInteger(n) && n >= 1) return `CAT${n}`;
  }
  const n = parseDecimalInt(text);
  if (n !== null && n >= 1) return `CAT${n}`;
  const upper = text.toUpperCase();
  for (let i = 0; i < categoryNames.length; i++) {
    if (String(categoryNames[i] ?? "").trim().toUpperCase() === upper) return _categoryKeyForIndex(i);
  }
  return null;
}

/** The categories a rule receives, as canonical keys in first-seen order. */
export function _readAllowedCategoryKeys(rule: RawPrinterRule, categoryNames: readonly string[]): string[] {
  const keys: string[] = [];
  const add = (key: string | null) => {
    if (key !== null && CANONICAL_RE.test(key) && !keys.includes(key)) keys.push(key);
  };
  const fromKeys = rule.allowedCategoryKeys;
  if (Array.isArray(fromKeys)) {
    for (const element of fromKeys) {
      const key = valueText(element).trim().toUpperCase();
      if (key !== "" && CANONICAL_RE.test(key)) add(key);
    }
  }
  const fromNames = rule.allowedCategories;
  if (Array.isArray(fromNames)) {
    for (const element of fromNames) add(resolveCategoryText(element, categoryNames));
  }
  return keys;
}

/** The setup screen's variant: the same keys sorted by category index. */
export function _readCategoryKeysFromPrinter(rule: RawPrinterRule, categoryNames: readonly string[] = []): string[] {
  const indexOf = (key: string) => _categoryIndexFromKey(key) ?? NO_CATEGORY_INDEX;
  return _readAllowedCategoryKeys(rule, categoryNames)
    .map((key, position) => ({ key, position }))
    .sort((a, b) => indexOf(a.key) - indexOf(b.key) || a.position - b.position)
    .map((e) => e.key);
}

/** The effective master flag of a rule. */
export function readEffectiveMasterFlag(rule: RawPrinterRule): boolean {
  if (Object.prototype.hasOwnProperty.call(rule, "printMasterCopy")) return rule.printMasterCopy === true;
  if (rule.printMasterAlso === true) return true;
  return !readRuleFlag(rule, "printSeparately");
}

/** Reads one stored rule; every missing key takes its reader's value. */
export function readPrinterRule(rule: RawPrinterRule, categoryNames: readonly string[]): PrinterRule {
  const text = (v: unknown) => (v === null || v === undefined ? "" : valueText(v));
  return {
    name: text(rule.name),
    ip: text(rule.ip).trim(),
    isMain: readRuleFlag(rule, "isMain"),
    printSeparately: readRuleFlag(rule, "printSeparately"),
    printMasterCopy: readEffectiveMasterFlag(rule),
    showCategoryTitle: readRuleFlag(rule, "showCategoryTitle"),
    allowedCategoryKeys: _readAllowedCategoryKeys(rule, categoryNames),
    allowedItemCodes: _readIntList(rule.allowedItemCodes),
    blockedItemCodes: _readIntList(rule.blockedItemCodes),
    backupIp: readBackupIp(rule),
  };
}

/** The backup printer's address of a stored rule, trimmed; "" when none (or not a text). */
export function readBackupIp(rule: RawPrinterRule): string {
  const v = rule[BACKUP_IP_KEY];
  return typeof v === "string" ? v.trim() : "";
}

/** The minimal shape of a menu slot needed to know its category. */
export interface MenuSlot {
  readonly itemCode: number;
}

/** Display name of a category index: the trimmed name, or the key when there is none. */
export function categoryTitleForIndex(index: number, categoryNames: readonly string[]): string {
  const name = index >= 0 && index < categoryNames.length ? String(categoryNames[index] ?? "").trim() : "";
  return name !== "" ? name : _categoryKeyForIndex(index);
}

/** Item code → category, from the slot positions of the hall's menu list. */
export function _buildCategoryMap(menu: readonly MenuSlot[], categoryNames: readonly string[]): Map<number, CategoryInfo> {
  const map = new Map<number, CategoryInfo>();
  const infos: CategoryInfo[] = [];
  for (let p = 0; p < menu.length; p++) {
    const index = Math.floor(p / CATEGORY_BLOCK_SIZE);
    let info = infos[index];
    if (!info) {
      info = { key: _categoryKeyForIndex(index), title: categoryTitleForIndex(index, categoryNames), categoryIndex: index };
      infos[index] = info;
    }
    map.set(menu[p].itemCode, info);
  }
  return map;
}

/** Why a rule accepted or rejected a row. */
export type RuleDecision = "blocked" | "main" | "category" | "itemCode" | "notMapped";

/** Decides whether a rule receives a row of the given routing code and category key. */
export function ruleDecision(rule: PrinterRule, code: number, categoryKey: string): RuleDecision {
  if (rule.blockedItemCodes.includes(code)) return "blocked";
  if (rule.isMain) return "main";
  if (rule.allowedCategoryKeys.includes(categoryKey)) return "category";
  if (rule.allowedItemCodes.includes(code)) return "itemCode";
  return "notMapped";
}

export function ruleAccepts(rule: PrinterRule, code: number, categoryKey: string): boolean {
  const d = ruleDecision(rule, code, categoryKey);
  return d !== "blocked" && d !== "notMapped";
}

/** What the setup screen edits for one printer. */
export interface PrinterRuleDraft {
  name: string;
  ip: string;
  isMain: boolean;
  printSeparately: boolean;
  /** The master flag; written under both master keys. */
  printMasterCopy: boolean;
  showCategoryTitle: boolean;
  /** Category keys or anything `_readAllowedCategoryKeys` understands. */
  allowedCategoryKeys: readonly string[];
  allowedItemCodes: readonly number[];
  blockedItemCodes: readonly number[];
  /** The backup printer's address; empty or absent for none. */
  backupIp?: string;
}

/**
 * The stored form of a rule: the eleven keys in their order, keys canonical and
 * ascending (or as given, with `keepCategoryOrder`), display names snapshotted from the hall's category names, codes
 * without duplicates and ascending. A backup printer, when set, is one more
 * key after the eleven (`backupIp`); without one the rule is exactly the
 * eleven keys, as every tablet writes them.
 */
export function printerRuleToStored(
  rule: PrinterRuleDraft,
  categoryNames: readonly string[],
  options: { keepCategoryOrder?: boolean } = {},
): RawPrinterRule {
  // The bulk import keeps the categories in the order they were typed.
  const keys = (options.keepCategoryOrder ? _readAllowedCategoryKeys : _readCategoryKeysFromPrinter)(
    { allowedCategoryKeys: [...rule.allowedCategoryKeys] },
    categoryNames,
  );
  const stored: RawPrinterRule = {
    name: String(rule.name ?? ""),
    ip: String(rule.ip ?? "").trim(),
    isMain: rule.isMain === true,
    printSeparately: rule.printSeparately === true,
    printMasterCopy: rule.printMasterCopy === true,
    printMasterAlso: rule.printMasterCopy === true,
    showCategoryTitle: rule.showCategoryTitle === true,
    allowedCategoryKeys: keys,
    allowedCategories: keys.map((k) => {
      const index = _categoryIndexFromKey(k);
      return index === null ? k : categoryTitleForIndex(index, categoryNames);
    }),
    allowedItemCodes: readSortedIntList([...rule.allowedItemCodes]),
    blockedItemCodes: readSortedIntList([...rule.blockedItemCodes]),
  };
  const backup = String(rule.backupIp ?? "").trim();
  if (backup !== "") stored[BACKUP_IP_KEY] = backup;
  return stored;
}
