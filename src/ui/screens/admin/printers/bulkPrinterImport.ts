// Many printers at once from text, one per line: "name,IP,rule". Nothing is
// added unless every line is valid. The range generator writes such lines
// for consecutive addresses.
import {
  _categoryIndexFromKey,
  _categoryKeyForIndex,
  parseDecimalInt,
  printerRuleToStored,
  type RawPrinterRule,
} from "../../../../core/printing/printerRules";

/**
 * Both lists can be filled at once, since good lines are returned next to the errors of bad ones.
 * A caller that wants all or nothing must look at errors before using printers.
 */
export interface BulkParseResult {
  errors: string[];
  printers: RawPrinterRule[];
}

/**
 * Includes the Arabic comma. The plus sign folds runs such as "|;|" into one separator.
 */
const TOKEN_SEPARATORS = /[|,;،]+/;

/** The lines the dialog starts with, for the hall's address prefix. */
export function initialBulkLines(prefix: string): string {
  return "Main Cashier," + prefix + "170,MAIN\nKitchen 1," + prefix + "171,ALL";
}

/**
 * Parses the lines against the printers already in the list: every error
 * with its line number (counted among the non-blank lines) and the rules of
 * the valid lines.
 */
export function parseBulkPrinters(text: string, existing: readonly RawPrinterRule[], categoryNames: readonly string[]): BulkParseResult {
  // Addresses in use, compared as trimmed text. It starts with the existing printers and grows
  // with each accepted line, so duplicates within the text are caught too.
  const taken = new Set<string>();
  for (const rule of existing) {
    const ip = rule.ip === null || rule.ip === undefined ? "" : String(rule.ip).trim();
    if (ip !== "") taken.add(ip);
  }
  const byName = new Map<string, string>();
  // Counts the names that are not blank. It is the upper limit for numbers and CAT keys and the
  // length of ALL, while byName keeps each name's real position.
  let n = 0;
  categoryNames.forEach((name, i) => {
    const trimmed = String(name ?? "").trim();
    if (trimmed === "") return;
    n++;
    const upper = trimmed.toUpperCase();
    // When two names differ only in case, the first one keeps the entry.
    if (!byName.has(upper)) byName.set(upper, _categoryKeyForIndex(i));
  });

  const lines = String(text ?? "")
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
  if (lines.length === 0) return { errors: ["Please enter at least one printer line."], printers: [] };

  const errors: string[] = [];
  const printers: RawPrinterRule[] = [];
  lines.forEach((line, i) => {
    const L = i + 1;
    const prefix = "Line " + L + ": ";
    const fields = line.split(",").map((f) => f.trim());
    // The pushed count that is returned means nothing to forEach; the return only ends this line.
    // These checks therefore report one error per line, unlike unknown categories, which are all
    // collected.
    if (fields.length < 2) return errors.push(prefix + "use Name,IP,MAIN / ALL / NONE / Category1|Category2");
    const [name, ip] = fields;
    if (name === "") return errors.push(prefix + "printer name is required.");
    if (ip === "") return errors.push(prefix + "printer IP is required.");
    if (taken.has(ip)) return errors.push(prefix + "duplicate printer IP: " + ip);

    const ruleText = fields.slice(2).join(",").trim();
    const rule = ruleText === "" ? "NONE" : ruleText.toUpperCase();
    let isMain = false;
    let keys: string[] = [];
    let lineFailed = false;
    if (rule === "MAIN" || rule === "CASHIER") {
      isMain = true;
    } else if (rule === "NONE" || rule === "NO" || rule === "-") {
      keys = [];
    } else if (rule === "ALL") {
      keys = Array.from({ length: n }, (_, k) => _categoryKeyForIndex(k));
    } else {
      const tokens = ruleText
        .split(TOKEN_SEPARATORS)
        .map((t) => t.trim())
        .filter((t) => t !== "");
      if (tokens.length === 0) {
        errors.push(prefix + "add categories, ALL, NONE, or MAIN after the IP.");
        return;
      }
      for (const token of tokens) {
        const key = resolveToken(token, n, byName);
        if (key === null) {
          errors.push(prefix + 'unknown category "' + token + '". Use category name, CAT1, number, ALL, NONE, or MAIN.');
          lineFailed = true;
        } else if (!keys.includes(key)) {
          keys.push(key);
        }
      }
    }
    if (lineFailed) return;
    printers.push(
      printerRuleToStored(
        {
          name,
          ip,
          isMain,
          printSeparately: false,
          printMasterCopy: true,
          showCategoryTitle: false,
          allowedCategoryKeys: isMain ? [] : keys,
          allowedItemCodes: [],
          blockedItemCodes: [],
        },
        categoryNames,
        { keepCategoryOrder: true },
      ),
    );
    // Reached by accepted lines only, so a line that failed leaves its address free for a later
    // one.
    taken.add(ip);
  });
  return { errors, printers };
}

/**
 * Tries a position, then a CAT key, then a name, so a category named "2" cannot be reached by name
 * while 2 is a valid position. A number above n falls through to the later forms, and null means
 * nothing matched.
 */
function resolveToken(token: string, n: number, byName: ReadonlyMap<string, string>): string | null {
  const number = parseDecimalInt(token);
  // The digits test keeps signed text such as "+2" from passing as a position. Positions start at
  // 1 and indexes at 0, so 2 gives CAT2 from index 1.
  if (number !== null && /^\d+$/.test(token) && number >= 1 && number <= n) return _categoryKeyForIndex(number - 1);
  const index = _categoryIndexFromKey(token);
  if (index !== null && index < n) return _categoryKeyForIndex(index);
  return byName.get(token.toUpperCase()) ?? null;
}

export interface RangeFields {
  namePrefix: string;
  nameStart: string;
  ipPrefix: string;
  ipStart: string;
  ipEnd: string;
  defaultRule: string;
}

export const initialRangeFields = (ipPrefix: string): RangeFields => ({
  namePrefix: "Kitchen",
  nameStart: "1",
  ipPrefix,
  ipStart: "170",
  ipEnd: "174",
  defaultRule: "NONE",
});

export const RANGE_ERROR = "Range generator: check IP prefix, start IP, and end IP.";
/** One address block: more lines than this would be a typing slip, not a restaurant. */
export const RANGE_MAX_LINES = 256;

/**
 * The fallback decides what unreadable text means: 1 for the first name number, but 0 for
 * addresses, which the range check then refuses.
 */
function wholeNumber(text: string, fallback: number): number {
  return parseDecimalInt(String(text ?? "").trim()) ?? fallback;
}

/** The lines for a run of addresses, or the range error. */
export function generateRangeLines(fields: RangeFields): { lines: string } | { error: string } {
  const prefix = fields.namePrefix.trim() || "Printer";
  const start = wholeNumber(fields.nameStart, 1);
  const ipStart = wholeNumber(fields.ipStart, 0);
  const ipEnd = wholeNumber(fields.ipEnd, 0);
  const ipPrefix = fields.ipPrefix.trim();
  const rule = fields.defaultRule.trim() || "NONE";
  // Both ends count, hence the + 1: 170 to 174 is five lines. Checking the size before the loop
  // keeps a mistyped end from building a huge text.
  if (ipPrefix === "" || ipStart <= 0 || ipEnd < ipStart || ipEnd - ipStart + 1 > RANGE_MAX_LINES) return { error: RANGE_ERROR };
  const lines: string[] = [];
  for (let i = ipStart; i <= ipEnd; i++) lines.push(prefix + (start + i - ipStart) + "," + ipPrefix + i + "," + rule);
  return { lines: lines.join("\n") };
}
