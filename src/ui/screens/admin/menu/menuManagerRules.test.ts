/*
 * Pins down the pure rules behind the menu screens: filtering, price and name checks, reading of
 * option records, swap previews and the texts shown to the user. Most cases are table rows that
 * feed a rule plain values and compare the complete result, so neither a server nor a rendered
 * dialog is needed. The filter and item preview cases share one small menu, whose codes, ids and
 * names are chosen to collide on certain searches. Changing an entry of that menu can therefore
 * alter the expected result of several rows. Message texts are compared word for word, so
 * rewording one means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { MenuItem } from "../../../../core";
import {
  categoryPreviewLine,
  categoryRangeText,
  checkItemEdit,
  countLine,
  filterMenuItems,
  isEmptySlot,
  itemSlotPreviewLine,
  normaliseQuery,
  parseLinkedCode,
  parsePrice,
  readOptionRecord,
  resultMessage,
  sanitizePriceInput,
  showsPreview,
  SWAP_TEXTS,
  toggleCategory,
  type MenuFilters,
  readBackMessage,
} from "./menuManagerRules";

/**
 * The id defaults to the code plus 2000, for example 2005 for code 5, so that id and code differ
 * and a match on the id can be told apart. Items are active unless stated otherwise.
 */
const item = (itemCode: number, nameAr: string, extra: { id?: number; nameEn?: string; isActive?: boolean } = {}) =>
  new MenuItem({ itemCode, nameAr, nameEn: extra.nameEn ?? "", price: 1000, id: extra.id ?? itemCode + 2000, isActive: extra.isActive ?? true });

// Stored order is kept: 150 comes before 115 on purpose.
const MENU = [
  item(5, "شاي", { nameEn: "Tea" }),
  item(150, "كباب", { nameEn: "Kebab", isActive: false }),
  item(115, "سلطة", { nameEn: "Salad" }),
  item(101, "حمص", { nameEn: "Hummus 15cm", isActive: false }),
  item(120, "عصير", { nameEn: "Juice" }),
  item(151, "كبة", { nameEn: "Kibbeh", isActive: false }),
  item(7, "ماء", { id: 15, nameEn: "Water" }),
];

/**
 * Starts from filters that let everything through and overrides only what a row names. It returns
 * the codes as a list, so the comparison covers the order as well as the selection.
 */
const codes = (filters: Partial<MenuFilters>, language = "English") =>
  filterMenuItems(MENU, { searchQuery: "", statusFilter: "ALL", categoryFilter: null, ...filters }, language).map((m) => m.itemCode);

describe("filters", () => {
  // In the "15" row, codes 150, 115 and 151 contain the digits, 101 matches through its name
  // "Hummus 15cm" and 7 through its id 15. Codes 5 and 120 have ids 2005 and 2120 and drop out. In
  // the category 3 row, 151 is inactive too but lies one past the end of the block, which checks
  // the upper edge.
  it.each([
    ["empty query matches all, in stored order", {}, [5, 150, 115, 101, 120, 151, 7]],
    ["15 matches code, id and display name", { searchQuery: "15" }, [150, 115, 101, 151, 7]],
    ["name match is on the lower-cased display name", { searchQuery: normaliseQuery("  KEBAB ") }, [150]],
    ["active only", { statusFilter: "ACTIVE" as const }, [5, 115, 120, 7]],
    ["inactive only", { statusFilter: "INACTIVE" as const }, [150, 101, 151]],
    ["category 3 with inactive: codes 101..150 only", { categoryFilter: 3, statusFilter: "INACTIVE" as const }, [150, 101]],
    ["category 1", { categoryFilter: 1 }, [5, 7]],
    ["nothing matches", { searchQuery: "zzz" }, []],
  ])("%s", (_name, filters, expected) => {
    expect(codes(filters)).toEqual(expected);
  });

  // The same item is found by one name or the other, depending on the language: only the name
  // shown in that language is searched, so "kebab" finds nothing in Arabic.
  it("searches the name in the selected language (Arabic names when the language is Arabic)", () => {
    expect(codes({ searchQuery: "kebab" }, "Arabic")).toEqual([]);
    expect(codes({ searchQuery: "كباب" }, "Arabic")).toEqual([150]);
  });

  // A category n runs from (n - 1) * 50 + 1 to n * 50, so 3 gives 101-150. The function does not
  // limit n to 1 to 20: 21 and 0 are simply calculated, giving 1001-1050 and -49-0.
  it.each([
    [2, "51-100"],
    [3, "101-150"],
    [20, "951-1000"],
    [21, "1001-1050"],
    [0, "-49-0"],
  ])("category %i has the range %s", (n, text) => {
    expect(categoryRangeText(n)).toBe(text);
  });

  // Without a category the line is only the count; with one, the number and its code range come
  // first. A count of 0 is still written out.
  it.each([
    [12, null, "12 items"],
    [2, 3, "Cat 3 • 101-150 • 2 items"],
    [0, 20, "Cat 20 • 951-1000 • 0 items"],
  ])("count line for %i items in category %s", (count, category, line) => {
    expect(countLine(count, category)).toBe(line);
  });

  it("hiding empty slots leaves out codes whose every name is blank, and keeps a slot with any name", () => {
    // Slot 2 has only spaces, slots 3 and 4 have a name in a single language, and slot 5 has a
    // price but no name. A price does not make a slot count as filled.
    const slots = [
      item(1, "شاي"),
      item(2, "   "),
      new MenuItem({ itemCode: 3, nameAr: "", nameKu: "چا", price: 0, id: 3 }),
      new MenuItem({ itemCode: 4, nameAr: "", nameTr: "Çay", price: 0, id: 4 }),
      new MenuItem({ itemCode: 5, nameAr: "", price: 250, id: 5 }),
    ];
    const shown = (hideEmptySlots: boolean, searchQuery = "") =>
      filterMenuItems(slots, { searchQuery, statusFilter: "ALL", categoryFilter: null, hideEmptySlots }, "Arabic").map((m) => m.itemCode);
    expect(shown(false)).toEqual([1, 2, 3, 4, 5]);
    expect(shown(true)).toEqual([1, 3, 4]);
    // The code 5 matches the search, yet the slot stays hidden: a search does not bring back an
    // empty slot while hiding is on.
    expect(shown(true, "5")).toEqual([]);
    expect(slots.map(isEmptySlot)).toEqual([false, true, false, false, true]);
  });

  // From null a tap selects 3, and a second tap on 3 gives null again. Tapping another category
  // moves the selection straight there.
  it("tapping the selected category twice returns to all categories", () => {
    expect(toggleCategory(toggleCategory(null, 3), 3)).toBeNull();
    expect(toggleCategory(3, 4)).toBe(4);
  });
});

describe("edit dialog checks", () => {
  // Cleaning the field does not judge it: "12.5.0" keeps both points and is refused only later by
  // the price check. A minus sign is dropped, so "-3 IQD" turns into 3, and Arabic-Indic digits
  // are removed, not converted.
  it.each([
    ["5000", "5000"],
    ["5,000", "5000"],
    ["12.5.0", "12.5.0"],
    ["-3 IQD", "3"],
    ["٥٠٠", ""],
  ])("the price field keeps only digits and points of %j", (typed, kept) => {
    expect(sanitizePriceInput(typed)).toBe(kept);
  });

  // Null means unreadable, while 0 is a valid price, so callers must compare with null and not
  // test for a falsy value. Commas count as thousands marks: " 2,500.5 " reads as 2500.5. "1e3" is
  // refused although JavaScript's Number would take it as 1000.
  it.each([
    ["5000", 5000],
    [" 2,500.5 ", 2500.5],
    ["0", 0],
    [".5", 0.5],
    ["7.", 7],
    ["1.2.3", null],
    ["", null],
    ["-1", null],
    ["1e3", null],
    ["abc", null],
  ])("price %j reads as %s", (text, price) => {
    expect(parsePrice(text)).toBe(price);
  });

  // Only the Arabic name and the price can fail; the Kurdish name is blank in every row and raises
  // no error. Names come back trimmed, and one error is enough to make values null.
  it.each([
    ["both valid", " كباب ", "5000", null, null, { nameAr: "كباب", nameEn: "Kebab", nameKu: "", price: 5000 }],
    ["empty Arabic name", "  ", "5000", "Arabic name is required.", null, null],
    ["two points", "كباب", "12.5.0", null, "Please enter a valid price.", null],
    ["both wrong: both errors at once", "", "", "Arabic name is required.", "Please enter a valid price.", null],
  ])("%s", (_name, nameAr, priceText, nameError, priceError, values) => {
    expect(checkItemEdit({ nameAr, nameEn: " Kebab ", nameKu: " ", priceText })).toEqual({
      nameArError: nameError,
      priceError,
      values,
    });
  });
});

describe("option records", () => {
  // The camel-case spelling is tried first, and an unreadable value moves on to the next spelling:
  // id "x" is passed over for ID 3. Texts such as "no" and the number 0 read as false, and 12.9 is
  // cut to 12. Where availability is not given, the expected value is false in the row with both
  // active flags false, and true where both are true.
  it.each([
    [
      "camel-case keys",
      { id: 4, itemOption: " Extra cheese ", optionActive: false, linkedItemActive: true, isAvailable: false, linkedItemCode: 125 },
      { id: 4, text: "Extra cheese", optionActive: false, linkedItemActive: true, isAvailable: false, linkedItemCode: 125 },
    ],
    [
      "upper-case keys, texts and numbers",
      { ID: "9", ItemOption: "Spicy", OptionActive: "no", LinkedItemActive: 0, LinkedItemCode: 12.9 },
      { id: 9, text: "Spicy", optionActive: false, linkedItemActive: false, isAvailable: false, linkedItemCode: 12 },
    ],
    [
      "unreadable values fall through to the next spelling or the default",
      { id: "x", ID: 3, itemOption: "  ", option: "Large", optionActive: "maybe", OptionActive: "YES", isAvailable: "?" },
      { id: 3, text: "Large", optionActive: true, linkedItemActive: true, isAvailable: true, linkedItemCode: 0 },
    ],
    ["nothing", {}, { id: 0, text: "", optionActive: true, linkedItemActive: true, isAvailable: true, linkedItemCode: 0 }],
    ["not a map", "oops", { id: 0, text: "", optionActive: true, linkedItemActive: true, isAvailable: true, linkedItemCode: 0 }],
  ])("%s", (_name, record, values) => {
    expect(readOptionRecord(record)).toEqual(values);
  });

  // Blank or unreadable text gives 0, the same value that an option record without a linked code
  // gets, so no error is raised for it.
  it.each([
    ["125", 125],
    [" 7 ", 7],
    ["", 0],
    ["abc", 0],
  ])("typed linked code %j gives %i", (text, code) => {
    expect(parseLinkedCode(text)).toBe(code);
  });
});

describe("menu tools", () => {
  // The typed text is trimmed before the lookup, and the name shown is the Arabic one. Code 151 is
  // inactive and still found; 356 is not in the menu, so the line says so instead of staying
  // blank.
  it.each([
    ["From", "151", "From: 151  →  كبة"],
    ["To", " 5 ", "To: 5  →  شاي"],
    ["To", "356", "To: 356  →  Not found"],
    ["From", "", "From: -"],
  ])("item preview %s %j", (label, text, line) => {
    expect(itemSlotPreviewLine(label, text, MENU)).toBe(line);
  });

  // Here the range is limited, unlike in categoryRangeText: 7 gives 301-350, but 21 and 0 show
  // "-". The typed number itself is still shown, so the user sees what was read.
  it.each([
    ["From category", "7", "From category: 7  Range: 301-350"],
    ["From category", "21", "From category: 21  Range: -"],
    ["To category", "0", "To category: 0  Range: -"],
    ["To category", "", "To category: -  Range: -"],
  ])("category preview %s %j", (label, text, line) => {
    expect(categoryPreviewLine(label, text)).toBe(line);
  });

  // One usable field is enough, so the preview appears while the other number is still missing;
  // text without a number does not count.
  it("shows a preview once one field holds a number", () => {
    expect(showsPreview("", "")).toBe(false);
    expect(showsPreview("", "4")).toBe(true);
    expect(showsPreview("x", "")).toBe(false);
  });

  it("confirmation texts", () => {
    // Equal numbers still produce a normal question; the text builder does not compare them.
    expect(SWAP_TEXTS.items.confirmMessage(12, 12)).toBe(
      "Swap ItemCode 12 with ItemCode 12?\n\nThis swaps data only. ItemCode numbers stay fixed.",
    );
    expect(SWAP_TEXTS.categories.confirmMessage(7, 19)).toBe("Swap Category 7 (301-350) with Category 19 (901-950)?\n\nNo data will be deleted.");
  });

  // The answer's own message wins. The fallback covers an answer without a message and a null
  // answer alike.
  it.each([
    [{ success: true, message: "done" }, "done"],
    [{ success: false }, "fallback"],
    [null, "fallback"],
  ])("result message of %j", (answer, text) => {
    expect(resultMessage(answer, "fallback")).toBe(text);
  });
});

describe("reading an item back after a timed-out on/off change", () => {
  // The first value is what was asked for, the second what a later read found, with null for a
  // failed read. A match is a success in spite of the time-out, and a mismatch names the state the
  // server holds, not the one asked for. A failed read is an error because neither outcome can be
  // claimed.
  it.each([
    [true, true, "The server did take the change after the time-out: the item is active.", "success"],
    [false, false, "The server did take the change after the time-out: the item is inactive.", "success"],
    [true, false, "Not changed: the server still has the item inactive.", "warning"],
    [false, null, "Could not read the item back from the server; refresh to see what it holds.", "error"],
  ] as const)("asked %j, the server holds %j: %j", (asked, held, text, color) => {
    expect(readBackMessage(asked, held)).toEqual({ text, color });
  });
});
