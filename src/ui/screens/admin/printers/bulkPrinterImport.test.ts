/*
 * Checks both ways of making many printers at once: parsing typed lines into stored rules, and
 * generating such lines for a run of addresses. Most cases are table rows of input and expected
 * result, run through one shared body. The parser rows go through a helper that reduces each rule
 * to name, address, main flag and category keys, so a row stays readable; one separate test pins
 * the full stored form. Errors and accepted printers are compared together, because a text with a
 * bad line still returns the rules of its good lines.
 */
import { describe, expect, it } from "vitest";
import { RANGE_ERROR, generateRangeLines, initialBulkLines, initialRangeFields, parseBulkPrinters } from "./bulkPrinterImport";

/**
 * Twenty categories, two of them with telling names: index 5 is lower-case "drinks" (CAT6) and
 * index 8 is " Grill " with spaces (CAT9). Matching "Drinks" and "grill" against them proves that
 * case and outer spaces are ignored.
 */
const names = Array.from({ length: 20 }, (_, i) => (i === 5 ? "drinks" : i === 8 ? " Grill " : `Cat ${i + 1}`));
/**
 * Drops the fields that are the same for each imported printer. The key order is kept, so the rows
 * also check that categories come out in the order they were typed.
 */
const summary = (text: string, existing: Record<string, unknown>[] = [], categoryNames = names) => {
  const r = parseBulkPrinters(text, existing, categoryNames);
  return { errors: r.errors, printers: r.printers.map((p) => [p.name, p.ip, p.isMain, p.allowedCategoryKeys]) };
};

describe("bulk printer lines", () => {
  it.each([
    ["a line without a rule is a printer with no categories", "Grill,192.168.0.180", [], [["Grill", "192.168.0.180", false, []]]],
    ["numbers, keys and names, in token order", "Bar,192.168.0.181,2|CAT3|Drinks", [], [["Bar", "192.168.0.181", false, ["CAT2", "CAT3", "CAT6"]]]],
    ["every separator, blanks and a repeated category", " Bar , 10.0.0.1 , grill; 9 ، cat9,,2 ", [], [["Bar", "10.0.0.1", false, ["CAT9", "CAT2"]]]],
    ["cashier in any case is a main printer", "Till,10.0.0.2,CaShIeR", [], [["Till", "10.0.0.2", true, []]]],
    ["NONE, NO and - mean no categories", "A,10.0.0.3,no\nB,10.0.0.4,-\nC,10.0.0.5,none", [], [["A", "10.0.0.3", false, []], ["B", "10.0.0.4", false, []], ["C", "10.0.0.5", false, []]]],
    [
      "a number beyond the named categories is unknown",
      "Bar,192.168.0.181,21|CAT3|Drinks",
      ['Line 1: unknown category "21". Use category name, CAT1, number, ALL, NONE, or MAIN.'],
      [],
    ],
    [
      "two lines with the same address: the duplicate error and nothing added",
      "K1,10.0.0.9,1\nK2,10.0.0.9,2",
      ["Line 2: duplicate printer IP: 10.0.0.9"],
      [["K1", "10.0.0.9", false, ["CAT1"]]],
    ],
    [
      "blank lines are dropped and do not count",
      "\n   \nK1,10.0.0.1\r\n  \nOnlyName\n,10.0.0.2\nK3,\nK4,10.0.0.4,|;|",
      [
        "Line 2: use Name,IP,MAIN / ALL / NONE / Category1|Category2",
        "Line 3: printer name is required.",
        "Line 4: printer IP is required.",
        "Line 5: add categories, ALL, NONE, or MAIN after the IP.",
      ],
      [["K1", "10.0.0.1", false, []]],
    ],
    [
      "every unknown token is reported",
      "K,10.0.0.1,x|cat0|Grill|y",
      [
        'Line 1: unknown category "x". Use category name, CAT1, number, ALL, NONE, or MAIN.',
        'Line 1: unknown category "cat0". Use category name, CAT1, number, ALL, NONE, or MAIN.',
        'Line 1: unknown category "y". Use category name, CAT1, number, ALL, NONE, or MAIN.',
      ],
      [],
    ],
    ["an address already in the list", "K,192.168.0.170,ALL", ["Line 1: duplicate printer IP: 192.168.0.170"], []],
    ["nothing but blanks", "  \n \r\n", ["Please enter at least one printer line."], []],
  ])("%s", (_label, text, errors, printers) => {
    const existing = [{ name: "Main", ip: " 192.168.0.170 " }, { name: "No address", ip: "  " }];
    expect(summary(text, existing)).toEqual({ errors, printers });
  });

  it("ALL takes as many keys as there are named categories, counted from CAT1", () => {
    // Three of the five names have text, so the limit is 3. ALL gives CAT1 to CAT3, and both CAT4
    // and 4 are refused although index 3 holds "Grill".
    const someNames = ["Rice", "", "  ", "Grill", "Bar"];
    expect(summary("K,10.0.0.1,all", [], someNames).printers).toEqual([["K", "10.0.0.1", false, ["CAT1", "CAT2", "CAT3"]]]);
    expect(summary("K,10.0.0.1,CAT4|4", [], someNames).errors).toEqual([
      'Line 1: unknown category "CAT4". Use category name, CAT1, number, ALL, NONE, or MAIN.',
      'Line 1: unknown category "4". Use category name, CAT1, number, ALL, NONE, or MAIN.',
    ]);
  });

  it("writes each printer with the stored keys in their order", () => {
    const [rule] = parseBulkPrinters("Bar,10.0.0.7,Grill|2", [], names).printers;
    // Compares JSON text because toEqual ignores the order of properties, and the stored form is
    // meant to match in that too. CAT9 stays before CAT2 as typed, and the names follow the same
    // order, with " Grill " trimmed.
    expect(JSON.stringify(rule)).toBe(
      JSON.stringify({
        name: "Bar",
        ip: "10.0.0.7",
        isMain: false,
        printSeparately: false,
        printMasterCopy: true,
        printMasterAlso: true,
        showCategoryTitle: false,
        allowedCategoryKeys: ["CAT9", "CAT2"],
        allowedCategories: ["Grill", "Cat 2"],
        allowedItemCodes: [],
        blockedItemCodes: [],
      }),
    );
  });

  it("starts with a main printer and a kitchen for all categories of the hall's block", () => {
    // Feeds the starting text back through the parser, so the suggestion cannot drift away from
    // the syntax the parser accepts.
    expect(summary(initialBulkLines("192.168.3.")).printers).toEqual([
      ["Main Cashier", "192.168.3.170", true, []],
      ["Kitchen 1", "192.168.3.171", false, names.map((_, i) => `CAT${i + 1}`)],
    ]);
  });
});

describe("range generator", () => {
  const fields = initialRangeFields("192.168.0.");
  // Names and addresses count up side by side from their own starts: name start 5 with addresses
  // 20 to 22 gives Printer5, Printer6 and Printer7. A name start that is no number counts from 1.
  it.each([
    ["the defaults", fields, "Kitchen1,192.168.0.170,NONE\nKitchen2,192.168.0.171,NONE\nKitchen3,192.168.0.172,NONE\nKitchen4,192.168.0.173,NONE\nKitchen5,192.168.0.174,NONE"],
    [
      "an empty prefix and a later start",
      { ...fields, namePrefix: " ", nameStart: "5", ipPrefix: "10.0.0.", ipStart: "20", ipEnd: "22" },
      "Printer5,10.0.0.20,NONE\nPrinter6,10.0.0.21,NONE\nPrinter7,10.0.0.22,NONE",
    ],
    ["a start that is no number, a rule", { ...fields, nameStart: "x", ipStart: "9", ipEnd: "9", defaultRule: " 1|2 " }, "Kitchen1,192.168.0.9,1|2"],
  ])("writes the lines for %s", (_label, f, lines) => {
    expect(generateRangeLines(f)).toEqual({ lines });
  });

  // Each row changes only the fields it names, so the refusal comes from that change. "abc" is
  // refused because unreadable text is read as 0, and 1 to 100000 because it asks for 100000 lines
  // where 256 are allowed.
  it.each([
    ["IP start 0", { ipStart: "0" }],
    ["IP start no number", { ipStart: "abc" }],
    ["IP end below the start", { ipStart: "174", ipEnd: "170" }],
    ["no IP prefix", { ipPrefix: "  " }],
    ["more addresses than one block holds", { ipStart: "1", ipEnd: "100000" }],
  ])("refuses %s", (_label, change) => {
    expect(generateRangeLines({ ...fields, ...change })).toEqual({ error: RANGE_ERROR });
  });
});
