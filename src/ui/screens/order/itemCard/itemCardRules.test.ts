/*
 * Runs the item card's pure rules against tables of inputs and expected results, without rendering
 * anything or waiting on a clock. Text rows exercise the fallback chains, and number rows exercise
 * the limits and the values on either side of them. Each row calls its rule with its own
 * arguments, so no state passes between cases and their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { emptyItemCardRecord, type ItemCardRecord } from "../../../../core/services/syncService";
import { PICTURE_BOUND_MS, PICTURE_PLACEHOLDER_TRY, cardLayout, cardName, centralDescription, clampQuantity, imageTryAfterFailure, pictureTimeLeft, prepTimeText } from "./itemCardRules";

/**
 * Unlisted fields come from the empty record, so a row names only the fields its case depends on.
 */
const record = (fields: Partial<ItemCardRecord>): ItemCardRecord => ({ ...emptyItemCardRecord(), ...fields });

describe("name and description by language", () => {
  // A name of spaces trims to empty and counts as unset: the second row falls back to nameAr, the
  // third past both names to the item's own.
  it.each([
    [{ nameAr: "كبة", nameKu: "کوبە" }, "ku", "کوبە"],
    [{ nameAr: "كبة", nameKu: "  " }, "ku", "كبة"],
    [{ nameAr: "", nameKu: "" }, "ku", "كبة مقلية"],
    [{ nameAr: " ", nameEn: "Kibbeh" }, "en", "Kibbeh"],
    [{}, "ar", "كبة مقلية"],
  ] as [Partial<ItemCardRecord>, "ar" | "ku" | "en", string][])("%j in %s shows %s", (fields, language, name) => {
    // The item name is passed with spaces around it, so rows that reach this last fallback also
    // prove it is trimmed.
    expect(cardName(record(fields), language, " كبة مقلية ")).toBe(name);
  });

  // Only Arabic stands in for another language; a lone Kurdish text leaves the Arabic card empty.
  it.each([
    [{ descAr: "عربي", descEn: "English" }, "en", "English"],
    [{ descAr: "عربي", descEn: "" }, "en", "عربي"],
    [{ descKu: "کوردی" }, "ar", ""],
  ] as [Partial<ItemCardRecord>, "ar" | "ku" | "en", string][])("%j in %s: central description %j", (fields, language, text) => {
    expect(centralDescription(record(fields), language)).toBe(text);
  });
});

describe("preparation time", () => {
  // " 012 \n" trims to digits and parses in base 10 to 12, while "7.5" fails the whole-number
  // pattern and gets no suffix.
  it.each([
    ["central text wins", " 20 min ", "12", 15, "20 min"],
    ["a whole number in the file", "", "12", 15, "12 دقيقة"],
    ["a padded number", "", " 012 \n", 15, "12 دقيقة"],
    ["a text in the file", "", "ربع ساعة", 15, "ربع ساعة"],
    ["a decimal is a text", "", "7.5", 15, "7.5"],
    ["no file: default minutes", "", null, 15, "15 دقيقة"],
    ["a blank file: default minutes", "", "  ", 20, "20 دقيقة"],
    ["no file, default 0: nothing", "", null, 0, ""],
  ] as [string, string, string | null, number, string][])("%s", (_l, central, file, minutes, text) => {
    expect(prepTimeText(central, file, minutes)).toBe(text);
  });
});

it.each([
  [0, 1],
  [1, 1],
  [3, 3],
  [99, 99],
  [100, 99],
])("quantity %i is kept as %i", (q, shown) => {
  expect(clampQuantity(q)).toBe(shown);
});

describe("card layout", () => {
  // At 330 by 320 the height is 320 * 0.998 = 319.36; the width starts near 274.7, is capped at
  // 330 * 0.82 = 270.6, falls under 280, becomes 250.8 and is raised to 260.
  it.each([
    // style, screen, compact, width, height, turned
    ["landscape", [1280, 800], false, 1075.2, 656, false],
    ["landscape", [700, 400], true, 644, 360, false],
    ["portrait_rotated", [1280, 800], false, 666.624, 793.6, true],
    ["portrait_rotated", [2560, 1600], false, 700, 1587.2, true],
    ["portrait_rotated", [800, 1280], false, 700, 1228.8, false],
    ["portrait_rotated", [600, 900], true, 576, 864, false],
    // Too narrow a landscape screen: 76 % of its width, but never below 260.
    ["portrait_rotated", [330, 320], true, 260, 319.36, true],
    ["portrait_rotated", [360, 300], true, 273.6, 299.4, true],
  ] as ["landscape" | "portrait_rotated", [number, number], boolean, number, number, boolean][])(
    "%s on %j",
    (style, [w, h], compact, width, height, turned) => {
      const layout = cardLayout(style, w, h);
      expect([layout.compact, layout.turned]).toEqual([compact, turned]);
      // The sizes are products of decimal fractions, so exact equality could fail on
      // floating-point rounding.
      expect(layout.width).toBeCloseTo(width, 6);
      expect(layout.height).toBeCloseTo(height, 6);
    },
  );
});

describe("the picture's shared bound", () => {
  // 1000 + 4500 - 3250 leaves 2250; past 5500 the result stays 0 instead of going negative.
  it.each([
    ["just opened", 1000, 1000, 4500],
    ["half spent", 1000, 3250, 2250],
    ["spent exactly", 1000, 5500, 0],
    ["long past", 1000, 60_000, 0],
  ])("%s: %s opened, now %s leaves %s ms", (_, openedAt, now, left) => {
    expect(pictureTimeLeft(openedAt, now)).toBe(left);
  });

  // With no time left, try 0 jumps straight to 3; with time left, 3 + 1 is capped at 3.
  it.each([
    ["jpeg missing, time left: jpg", 0, 3000, 1],
    ["jpg missing, time left: png", 1, 10, 2],
    ["png missing: placeholder", 2, 3000, PICTURE_PLACEHOLDER_TRY],
    ["jpeg timed out with the bound: placeholder, no jpg or png", 0, 0, PICTURE_PLACEHOLDER_TRY],
    ["placeholder stays", PICTURE_PLACEHOLDER_TRY, 3000, PICTURE_PLACEHOLDER_TRY],
  ])("%s", (_, imageTry, left, next) => {
    expect(imageTryAfterFailure(imageTry, left)).toBe(next);
  });

  it("keeps the placeholder within 5 s of the opening", () => {
    expect(PICTURE_BOUND_MS).toBeLessThan(5000);
  });
});
