// The pure routing of a sent order into copies: which printer gets which
// copy, in which order, with which rows. No printers, no files, no clock.
import { describe, expect, it } from "vitest";
import { _buildCategoryMap } from "./printerRules";
import { buildRows, copiesOf, toPrintItems, type PrintableRow } from "./slipRouting";

/**
 * Twenty names, but the 200 codes at 50 per category reach only the first four.
 */
const names = Array.from({ length: 20 }, (_, i) => `Cat ${i + 1}`);
// The menu in code order: category n holds the codes (n-1)·50+1 to n·50.
const menu = Array.from({ length: 200 }, (_, i) => ({ itemCode: i + 1 }));
const categories = _buildCategoryMap(menu, names);
/**
 * The send time is a fixed moment, so the result doesn't depend on when the test runs.
 */
const order = { billNo: "77", cashierName: "Ali", tableLabel: "T1", dateText: "", timeText: "", orderNo: "3", sentAt: new Date(0), serverSide: false, tableNo: 1 };
const row = (itemCode: number, nameAr = `i${itemCode}`, quantity = 1): PrintableRow => ({ itemCode, nameAr, quantity });
/**
 * Codes 3, 120 and 60 fall in categories 1, 3 and 2. The row with code 0 is an option of the item
 * before it, 60, and must move with it when rows are sorted. Code 999 is not on the menu.
 */
const rows = [row(3), row(120), row(60), row(0, "*** حار ***"), row(999)];
const A = "127.0.0.10";
const B = "127.0.0.11";

/** Each copy as printer, copy type and the item codes in printed order (options as "+"). */
function routed(rules: unknown[], list: readonly PrintableRow[] = rows): string[] {
  // Follows the real path: rows become print items, the rules turn those into copies, and
  // buildRows then gives each copy's printed order.
  return copiesOf(rules, toPrintItems(list), categories, names, order).map((copy) => {
    const { printed } = buildRows(copy);
    return `${copy.printerIp} ${copy.copyType}: ${printed.map((i) => (i.isOptionRow ? "+" : String(i.code))).join(" ")}`;
  });
}

describe("slip routing", () => {
  // A rule with just an address and `isMain` gives one MASTER copy, so the cases that want copies
  // per category switch the master copy off explicitly. In those, the buckets run by their
  // smallest code, highest first: 999, 120, 60, 3.
  it.each<[string, unknown[], string[]]>([
    ["no rules: no copies", [], []],
    ["a rule without an address is skipped", [{ ip: " ", isMain: true }], []],
    ["elements that are not rules are skipped", [null, 5, "x", [1]], []],
    ["a main printer gets one combined copy, highest code first, options under their item", [{ ip: A, isMain: true }], [`${A} MASTER: 999 120 60 + 3`]],
    ["master and per-category both off: nothing, even for a matching printer", [{ ip: A, isMain: true, printMasterCopy: false, printSeparately: false }], []],
    [
      "per category: the category with the highest smallest code first; an unknown code has its own bucket",
      [{ ip: A, isMain: true, printMasterCopy: false, printSeparately: true }],
      [`${A} UNKNOWN: 999`, `${A} CAT3: 120`, `${A} CAT2: 60 +`, `${A} CAT1: 3`],
    ],
    [
      "a station takes only its categories and its extra item codes",
      [{ ip: B, isMain: false, printSeparately: true, printMasterCopy: false, allowedCategories: ["CAT1"], allowedItemCodes: [999] }],
      [`${B} UNKNOWN: 999`, `${B} CAT1: 3`],
    ],
    ["a blocked code is dropped even on the main printer", [{ ip: A, isMain: true, blockedItemCodes: [120] }], [`${A} MASTER: 999 60 + 3`]],
    [
      "rules in their order: each printer's copies, printer after printer",
      [
        { ip: B, isMain: false, printSeparately: true, printMasterCopy: false, allowedCategories: ["CAT2"] },
        { ip: A, isMain: true },
      ],
      [`${B} CAT2: 60 +`, `${A} MASTER: 999 120 60 + 3`],
    ],
  ])("%s", (_what, rules, expected) => {
    // Array equality also compares order, so a right set of copies in the wrong sequence fails.
    expect(routed(rules)).toEqual(expected);
  });

  it("adds category title rows to a combined copy only with showCategoryTitle", () => {
    // The first three rows belong to three different categories, so each one gets its own title: 3
    // titles and 3 items make 6 rows.
    const withTitles = copiesOf([{ ip: A, isMain: true, showCategoryTitle: true }], toPrintItems(rows.slice(0, 3)), categories, names, order);
    // One title row before each category's rows.
    expect(buildRows(withTitles[0]).rows).toHaveLength(6);
    // The same rows without the flag leave just the 3 items, so the difference comes from the
    // titles alone.
    const without = copiesOf([{ ip: A, isMain: true }], toPrintItems(rows.slice(0, 3)), categories, names, order);
    expect(buildRows(without[0]).rows).toHaveLength(3);
  });
});
