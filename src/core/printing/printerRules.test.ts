/*
 * Pins the behaviour of the printer rule functions as tables of inputs and exact results. Loosely
 * typed JSON goes through the readers, drafts go through the writer and then back through the
 * reader, and finished rules are asked whether they accept an item code. The groups share only a
 * fixed list of category names, which nothing changes, so the cases can run in any order. Exact
 * arrays and key lists are compared, so a change in ordering or duplicate handling fails here too.
 */
import { describe, expect, it } from "vitest";
import {
  UNKNOWN_CATEGORY,
  _buildCategoryMap,
  _categoryIndexFromKey,
  _categoryKeyForIndex,
  _readAllowedCategoryKeys,
  _readCategoryKeysFromPrinter,
  _readIntList,
  printerRuleToStored,
  readEffectiveMasterFlag,
  readPrinterRule,
  readSortedIntList,
  ruleAccepts,
} from "./printerRules";

/**
 * Only "grill" at index 8 exercises the lookup by name: a text like "Cat 3" already matches the
 * loose key pattern before names are compared.
 */
const names = Array.from({ length: 20 }, (_, i) => (i === 8 ? "grill" : `Cat ${i + 1}`));

describe("category keys", () => {
  // CAT0 fits the pattern but fails the minimum of 1. There is no upper limit, so Cat123 gives 122
  // although a hall has 20 categories.
  it.each([
    ["CAT1", 0],
    [" cat20 ", 19],
    ["Cat123", 122],
    ["CAT0", null],
    ["CAT", null],
    ["CAT 3", null],
    ["DOG3", null],
    ["3", null],
  ])("_categoryIndexFromKey(%j) = %j", (text, index) => {
    expect(_categoryIndexFromKey(text)).toBe(index);
  });

  it("_categoryKeyForIndex counts from 1", () => {
    expect([0, 9, 19].map(_categoryKeyForIndex)).toEqual(["CAT1", "CAT10", "CAT20"]);
  });
});

describe("rule readers", () => {
  it("reads integer lists leniently, first occurrence kept", () => {
    // The text "17" is parsed, while 2.5, null and true fail the integer pattern once turned into
    // text. Negative codes are kept.
    expect(_readIntList([5, "17", "x", 5, 2.5, " 8 ", null, true, -3])).toEqual([5, 17, 8, -3]);
    expect(_readIntList("5,6")).toEqual([]);
    expect(readSortedIntList([9, "1", 4, 1])).toEqual([1, 4, 9]);
  });

  it("resolves allowed categories from keys, loose keys, numbers and names", () => {
    const rule = { allowedCategories: ["cat 2", "4", "CAT7", "Grill", "zzz", "", "  "] };
    expect(_readAllowedCategoryKeys(rule, names)).toEqual(["CAT2", "CAT4", "CAT7", "CAT9"]);
    const both = { allowedCategoryKeys: ["cat5", " CAT1 ", "x", "CAT25", 7], allowedCategories: ["CAT1", "3", 5] };
    // The key list is read first and takes canonical keys only, so its bare 7 is dropped. The
    // second list also understands numbers: "3" adds CAT3, and 5 becomes CAT5, which is already
    // there.
    expect(_readAllowedCategoryKeys(both, names)).toEqual(["CAT5", "CAT1", "CAT25", "CAT3"]);
    // Sorting goes by category number; plain text order would put CAT25 before CAT3.
    expect(_readCategoryKeysFromPrinter(both, names)).toEqual(["CAT1", "CAT3", "CAT5", "CAT25"]);
    expect(_readAllowedCategoryKeys({ allowedCategories: "CAT1", allowedCategoryKeys: null }, names)).toEqual([]);
  });

  // When printMasterCopy is present it decides alone, even as null. Otherwise a true
  // printMasterAlso wins, and failing that the flag is the opposite of printSeparately.
  it.each([
    ["oldest form, separate only", { printSeparately: true }, false],
    ["oldest form, combined", {}, true],
    ["older master name", { printSeparately: true, printMasterAlso: true }, true],
    ["null master copy wins over older name", { printMasterCopy: null, printMasterAlso: true }, false],
    ["master copy true", { printMasterCopy: true, printSeparately: true }, true],
    ["only literal true counts", { printMasterCopy: "true" }, false],
    ["1 is not true", { printMasterAlso: 1, printSeparately: true }, false],
  ])("master flag: %s", (_label, rule, expected) => {
    expect(readEffectiveMasterFlag(rule)).toBe(expected);
  });

  it("writes the eleven keys in order, and reads back what was written", () => {
    const stored = printerRuleToStored(
      {
        name: "Grill",
        ip: " 10.0.0.9 ",
        isMain: false,
        printSeparately: true,
        printMasterCopy: false,
        showCategoryTitle: true,
        allowedCategoryKeys: ["cat9", "CAT2", "CAT2"],
        allowedItemCodes: [12, 5, 12],
        blockedItemCodes: [7],
      },
      names,
    );
    // Comparing the JSON text also fixes the key order, which toEqual would ignore.
    expect(JSON.stringify(stored)).toBe(
      '{"name":"Grill","ip":"10.0.0.9","isMain":false,"printSeparately":true,"printMasterCopy":false,"printMasterAlso":false,' +
        '"showCategoryTitle":true,"allowedCategoryKeys":["CAT2","CAT9"],"allowedCategories":["Cat 2","grill"],"allowedItemCodes":[5,12],"blockedItemCodes":[7]}',
    );
    const read = readPrinterRule(JSON.parse(JSON.stringify(stored)), names);
    expect(read).toMatchObject({ ip: "10.0.0.9", printSeparately: true, printMasterCopy: false, allowedCategoryKeys: ["CAT2", "CAT9"] });
  });

  it("fills missing keys and trims the ip", () => {
    // With no master key and no printSeparately, the master flag comes out true, while the text
    // "true" leaves isMain false.
    expect(readPrinterRule({ ip: " 10.0.0.5 ", isMain: "true" }, names)).toEqual({
      name: "",
      ip: "10.0.0.5",
      isMain: false,
      printSeparately: false,
      printMasterCopy: true,
      showCategoryTitle: false,
      allowedCategoryKeys: [],
      allowedItemCodes: [],
      blockedItemCodes: [],
      backupIp: "",
    });
  });

  // Unlike name and ip, a backup address that is a number is not turned into text.
  it.each([
    ["no backup key", {}, ""],
    ["a backup address, trimmed", { backupIp: " 10.0.0.7 " }, "10.0.0.7"],
    ["a backup that is no text", { backupIp: 7 }, ""],
    ["a null backup", { backupIp: null }, ""],
  ])("backup printer: %s", (_label, extra, expected) => {
    expect(readPrinterRule({ ip: "10.0.0.5", ...extra }, names).backupIp).toBe(expected);
  });

  it("stores a backup address as one key after the eleven, and none without it", () => {
    const draft = {
      name: "Hot",
      ip: "10.0.0.5",
      isMain: false,
      printSeparately: false,
      printMasterCopy: true,
      showCategoryTitle: false,
      allowedCategoryKeys: [],
      allowedItemCodes: [],
      blockedItemCodes: [],
    };
    const withBackup = printerRuleToStored({ ...draft, backupIp: " 10.0.0.9 " }, names);
    expect(Object.keys(withBackup)).toEqual([...Object.keys(printerRuleToStored(draft, names)), "backupIp"]);
    expect(withBackup.backupIp).toBe("10.0.0.9");
    expect(Object.keys(printerRuleToStored({ ...draft, backupIp: "  " }, names))).toHaveLength(11);
    // A reader that does not know the key reads the rule as before.
    const { backupIp: _ignored, ...known } = readPrinterRule(withBackup, names);
    const { backupIp: _none, ...plain } = readPrinterRule(printerRuleToStored(draft, names), names);
    expect(known).toEqual(plain);
  });
});

describe("category map and acceptance", () => {
  // Code p + 1 sits at position p, so code 50 is the last slot of block 0 and code 51 opens block
  // 1.
  const menu = Array.from({ length: 1000 }, (_, p) => ({ itemCode: p + 1 }));

  it("maps slot positions to blocks of 50", () => {
    const map = _buildCategoryMap(menu, ["  ", "Drinks"]);
    expect(map.get(1)).toEqual({ key: "CAT1", title: "CAT1", categoryIndex: 0 });
    expect(map.get(50)?.key).toBe("CAT1");
    expect(map.get(51)).toEqual({ key: "CAT2", title: "Drinks", categoryIndex: 1 });
    expect(map.get(1000)).toEqual({ key: "CAT20", title: "CAT20", categoryIndex: 19 });
    // A code seen twice takes its later slot.
    const dup = _buildCategoryMap([{ itemCode: 7 }, ...Array(59).fill({ itemCode: 0 }), { itemCode: 7 }], []);
    // The second 7 is at position 60, and floor(60 / 50) = 1 gives CAT2, replacing the CAT1 entry
    // from position 0.
    expect(dup.get(7)?.key).toBe("CAT2");
    expect(UNKNOWN_CATEGORY).toEqual({ key: "UNKNOWN", title: "Unknown", categoryIndex: 999999 });
  });

  // The cases follow the order of the checks: blocked, main, category, then item code. The blocked
  // "5" matches because reading the rule turns it into a number.
  it.each([
    ["blocked beats main", { isMain: true, blockedItemCodes: [5] }, 5, "CAT1", false],
    ["blocked beats allowed code", { allowedItemCodes: [5], blockedItemCodes: ["5"] }, 5, "CAT1", false],
    ["main takes unknown", { isMain: true }, 9999, "UNKNOWN", true],
    ["category allowed", { allowedCategoryKeys: ["CAT2"] }, 60, "CAT2", true],
    ["extra code", { allowedItemCodes: [9999] }, 9999, "UNKNOWN", true],
    ["unknown not mapped", { allowedCategoryKeys: ["CAT1"] }, 9999, "UNKNOWN", false],
    ["other category", { allowedCategoryKeys: ["CAT1"] }, 60, "CAT2", false],
  ])("%s", (_label, raw, code, key, accepted) => {
    expect(ruleAccepts(readPrinterRule(raw, names), code, key)).toBe(accepted);
  });
});
