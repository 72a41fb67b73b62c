/*
 * Checks the path of a printer rule through the setup screen's helpers: stored text is parsed into
 * rules, a rule becomes card text or a dialog draft, toggles return changed drafts, and a draft is
 * turned back into a stored rule. The item filter, item status and tab texts are checked against
 * one shared menu and one shared list of category names. Those fixtures are only read, so the
 * cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  _itemDisplayNameByCode,
  draftToRule,
  encodePrinterList,
  filterCategoryItems,
  initialDraft,
  backupIpProblem,
  itemStatus,
  parsePrinterList,
  printerCardSubtitle,
  printerModeText,
  tabStatusText,
  toggleAllowedItem,
  toggleBlockedItem,
  toggleCategoryKey,
  categoryKeyByCode,
  type MenuEntry,
} from "./printerSetupRules";
import { defaultPrinterRulesText } from "../../../../core";

/**
 * Index 8 belongs to key CAT9 and carries spaces that must be trimmed for display; index 2 is
 * blank, so its title falls back to CAT3. Several expected texts below depend on these two slots.
 */
const names = Array.from({ length: 20 }, (_, i) => (i === 8 ? " Grill " : i === 2 ? "" : `Cat ${i + 1}`));
/** 150 slots: codes 1..150, blank names at every tenth slot. */
const menu: MenuEntry[] = Array.from({ length: 150 }, (_, p) => ({ itemCode: p + 1, nameAr: p % 10 === 9 ? "  " : `Item${p + 1}` }));

describe("printer cards", () => {
  it.each([
    [{ printSeparately: true }, "مفصول فقط"],
    [{ printSeparately: true, printMasterAlso: true }, "مجمع + مفصول"],
    [{ printSeparately: true, printMasterCopy: null, printMasterAlso: true }, "مفصول فقط"],
    [{}, "مجمع فقط"],
    [{ printMasterCopy: false, printSeparately: false }, "OFF"],
  ])("%o prints %s", (rule, text) => {
    // A rule with neither master key prints the master slip only while printSeparately is off. A
    // printMasterCopy key that is present but null counts as off and keeps printMasterAlso from
    // being consulted.
    expect(printerModeText(rule)).toBe(text);
  });

  it.each([
    [
      "a main printer",
      { ip: "10.0.0.1", isMain: true, showCategoryTitle: true, blockedItemCodes: [3, "3", 4] },
      "Hall: MAIN | IP: 10.0.0.1 | النظام: مجمع فقط | عنوان القسم: ON | تستلم كافة الطلبات\nAllowed items: 0 | Blocked items: 2",
    ],
    [
      "a kitchen with keys and names",
      { ip: "10.0.0.2", printSeparately: true, printMasterCopy: true, allowedCategories: ["grill", "3"], allowedItemCodes: [7] },
      "Hall: MAIN | IP: 10.0.0.2 | النظام: مجمع + مفصول | عنوان القسم: OFF\nالأقسام: CAT3 - CAT3، CAT9 - Grill\nAllowed items: 1 | Blocked items: 0",
    ],
    ["a kitchen with nothing", { ip: "10.0.0.3" }, "Hall: MAIN | IP: 10.0.0.3 | النظام: مجمع فقط | عنوان القسم: OFF\nالأقسام: NONE\nAllowed items: 0 | Blocked items: 0"],
  ])("describes %s", (_label, rule, text) => {
    // The number 3 and the text "3" count as one blocked item, so [3, "3", 4] gives 2. Category
    // entries may be names in any letter case or numbers, and come out in category order: "grill",
    // "3" becomes CAT3, then CAT9.
    expect(printerCardSubtitle(rule, "MAIN", names)).toBe(text);
  });
});

describe("stored list", () => {
  it.each([
    ["the built-in default", defaultPrinterRulesText("TAKE"), { ok: true, count: 1 }],
    ["an empty list", "[]", { ok: true, count: 0 }],
    ["elements that are not rules are dropped", '[{"ip":"1"}, 3, null, [], {"ip":"2"}]', { ok: true, count: 2 }],
    ["an object", '{"ip":"1"}', { ok: false }],
    ["not JSON", "[{", { ok: false }],
  ])("reads %s", (_label, text, expected) => {
    const r = parsePrinterList(text);
    // Failures are reduced to ok: false, so the error wording is not pinned here.
    expect(r.ok ? { ok: true, count: r.printers.length } : { ok: false }).toEqual(expected);
  });

  it("stores an empty list as []", () => {
    expect(encodePrinterList([])).toBe("[]");
  });
});

describe("printer dialog", () => {
  it("opens an oldest-form rule with the master switch off and saves both master keys false", () => {
    // No master key is stored here, so printSeparately alone makes the master switch start off,
    // and the category name "Grill" is resolved to CAT9.
    const draft = initialDraft({ name: "Grill", ip: "10.0.0.5", printSeparately: true, allowedCategories: ["Grill"] }, "MAIN", names);
    expect([draft.masterCopy, draft.printSeparately, draft.allowedCategoryKeys]).toEqual([false, true, ["CAT9"]]);
    const saved = draftToRule({ ...draft, name: "  Grill  ", ip: " 10.0.0.5 " }, names);
    // Comparing the JSON text also pins the key order and shows that no backupIp key is written,
    // which toEqual on the objects would not check.
    expect(JSON.stringify(saved)).toBe(
      JSON.stringify({
        name: "Grill",
        ip: "10.0.0.5",
        isMain: false,
        printSeparately: true,
        printMasterCopy: false,
        printMasterAlso: false,
        showCategoryTitle: false,
        allowedCategoryKeys: ["CAT9"],
        allowedCategories: ["Grill"],
        allowedItemCodes: [],
        blockedItemCodes: [],
      }),
    );
  });

  it("starts a new printer with the hall's prefix and the master switch on", () => {
    const draft = initialDraft(null, "GARDEN", names);
    expect([draft.name, draft.ip, draft.masterCopy, draft.isMain]).toEqual(["", "192.168.3.", true, false]);
  });

  it("keeps the lists of a main printer as they were", () => {
    const draft = initialDraft({ ip: "1", allowedCategoryKeys: ["CAT2"], allowedItemCodes: [9, 4], blockedItemCodes: [5] }, "MAIN", names);
    const saved = draftToRule({ ...draft, isMain: true }, names);
    // Turning a printer into a main one must not clear its filters, so they are still there if it
    // is switched back. The codes 9, 4 come out ascending because the draft sorts them on opening.
    expect([saved.isMain, saved.allowedCategoryKeys, saved.allowedItemCodes, saved.blockedItemCodes]).toEqual([true, ["CAT2"], [4, 9], [5]]);
  });

  it("toggles categories in category order and items exclusively between the two lists", () => {
    let d = initialDraft(null, "MAIN", names);
    d = toggleCategoryKey(toggleCategoryKey(toggleCategoryKey(d, "CAT10"), "CAT2"), "CAT9");
    // The order is by category number, not by text, which would put CAT10 before CAT2.
    expect(d.allowedCategoryKeys).toEqual(["CAT2", "CAT9", "CAT10"]);
    expect(toggleCategoryKey(d, "CAT9").allowedCategoryKeys).toEqual(["CAT2", "CAT10"]);
    d = toggleAllowedItem(toggleAllowedItem(d, 30), 12);
    expect(d.allowedItemCodes).toEqual([12, 30]);
    d = toggleBlockedItem(d, 30);
    // Item 30 was on the allowed list, so blocking it moves it across and leaves 12 alone;
    // allowing it again moves it back.
    expect([d.allowedItemCodes, d.blockedItemCodes]).toEqual([[12], [30]]);
    d = toggleAllowedItem(d, 30);
    expect([d.allowedItemCodes, d.blockedItemCodes]).toEqual([[12, 30], []]);
    expect(toggleAllowedItem(d, 12).allowedItemCodes).toEqual([30]);
  });

  it.each([
    [{ blockedItemCodes: [60], allowedCategoryKeys: ["CAT2"], allowedItemCodes: [60] }, 60, "blocked"],
    [{ allowedCategoryKeys: ["CAT2"], allowedItemCodes: [60] }, 60, "category"],
    [{ allowedItemCodes: [60] }, 60, "extra"],
    [{ allowedCategoryKeys: ["CAT1"] }, 60, "notMapped"],
  ])("tells the status of an item for %o", (rule, code, status) => {
    const d = initialDraft(rule, "MAIN", names);
    // Item 60 sits in the second block of 50 slots, hence CAT2, and is mapped although its name is
    // blank. The rows follow the precedence: blocked beats category, category beats extra.
    expect(itemStatus(d, code, categoryKeyByCode(menu, names).get(code))).toBe(status);
  });

  it.each([
    ["the first tab, no search", 0, "", 45, 1],
    ["a search by code in the selected tab only", 0, "12", 1, 12],
    ["a search by code in a later tab", 2, " 12 ", 10, 112],
    ["a search by name in any case", 1, "ITEM6", 9, 61],
    ["a tab past the menu", 5, "", 0, null],
  ])("lists %s", (_label, tab, search, count, first) => {
    const items = filterCategoryItems(menu, tab, search);
    // A tab covers 50 slots, five of them blank, which leaves 45. For "12" in the third tab, codes
    // 112 and 121 to 129 match, while 120 is skipped for its blank name, giving 10.
    expect([items.length, items[0]?.itemCode ?? null]).toEqual([count, first]);
  });

  it.each([
    [12, "12 - Item12"],
    [10, "Item 10"],
    [999, "Item 999"],
  ])("names item %i %s", (code, text) => {
    // Item 10 exists but has a blank name, and 999 is not in the menu; both get the same fallback.
    expect(_itemDisplayNameByCode(code, menu)).toBe(text);
  });

  it("says whether the selected tab prints", () => {
    const d = initialDraft({ allowedCategoryKeys: ["CAT9"] }, "MAIN", names);
    expect(tabStatusText(d, 8, names)).toBe("Grill is selected: all items below will print unless blocked.");
    expect(tabStatusText(d, 2, names)).toBe("CAT3 is not selected: items below will not print unless added as Extra Allowed.");
  });
});

describe("backup printer field", () => {
  it("opens with the stored backup, saves it as the extra key, and saves none when left empty", () => {
    const draft = initialDraft({ name: "Hot", ip: "10.0.0.2", backupIp: " 10.0.0.3 " }, "MAIN", []);
    expect(draft.backupIp).toBe("10.0.0.3");
    expect(draftToRule(draft, []).backupIp).toBe("10.0.0.3");
    // The in operator tells a missing key from one stored as undefined, so a spaces-only address
    // must leave no key at all.
    expect("backupIp" in draftToRule({ ...draft, backupIp: " " }, [])).toBe(false);
    expect(initialDraft(null, "MAIN", []).backupIp).toBe("");
  });

  it.each([
    ["", null],
    ["10.0.0.3", null],
    ["10.0.0.2", "The backup must be another printer."],
    ["10.0.0", "Not a printer address. Example: 192.168.0.171"],
  ])("backup %j: %j", (backupIp, problem) => {
    // The last two rows fail different checks: the first repeats the printer's own address, the
    // second has only three number groups.
    expect(backupIpProblem({ ip: "10.0.0.2", backupIp })).toBe(problem);
  });
});
