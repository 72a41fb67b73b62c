/*
 * Pins the receipt's price and date-time texts through tables of input and expected output. The
 * date-time cases pass a fixed clock, so the fallback gives a known text.
 */
import { describe, expect, it } from "vitest";
import { formatPrice, parseDateTime, receiptDateTimeText } from "./format";

describe("formatPrice", () => {
  // Rounding comes before grouping: 999.5 becomes 1000 and so gains an apostrophe.
  it.each([
    [0, "0"],
    [750, "750"],
    [1000, "1'000"],
    [12500, "12'500"],
    [25750, "25'750"],
    [1234567, "1'234'567"],
    [999.5, "1'000"],
    [12499.4, "12'499"],
    [-12500, "-12'500"],
    [-0.2, "0"],
    [Number.NaN, "0"],
  ])("%s → %s", (value, text) => {
    expect(formatPrice(value)).toBe(text);
  });
});

describe("receipt date-time text", () => {
  const fixedNow = () => new Date(2026, 11, 19, 0, 5, 9);
  it.each([
    ["2026-03-05T21:07:03", "05/03/2026 9:07:03 PM"],
    ["2026-03-05 00:07:03", "05/03/2026 12:07:03 AM"],
    ["2026-03-05T12:00:00.1234567", "05/03/2026 12:00:00 PM"],
    ["2026-11-30T11:59:59", "30/11/2026 11:59:59 AM"],
    ["2026-01-02", "02/01/2026 12:00:00 AM"],
  ])("%s → %s", (text, shown) => {
    expect(receiptDateTimeText(text, fixedNow)).toBe(shown);
  });

  // 31 February passes the range check but rolls over to March in the Date constructor, which the
  // month comparison catches; month 13 fails the range check itself.
  it.each([null, undefined, "", "   ", "yesterday", "2026-02-31T10:00:00", "2026-13-01T10:00:00"])(
    "unreadable %s falls back to the current time",
    (text) => {
      expect(receiptDateTimeText(text, fixedNow)).toBe("19/12/2026 12:05:09 AM");
    },
  );

  it("reads texts with a zone as instants", () => {
    expect(parseDateTime("2026-03-05T21:07:03Z")?.getTime()).toBe(Date.UTC(2026, 2, 5, 21, 7, 3));
  });
});
