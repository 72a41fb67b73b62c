/*
 * Covers the path of a scanned code from single keys to its normal form. ScanBuffer collects keys
 * and hands over the text on Enter; normalizeScannedCode then strips reader marks and unifies case
 * and spacing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ScanBuffer, isFourDigitPin, normalizeScannedCode } from "./staffInput";

describe("normalizeScannedCode", () => {
  // With two POS numbers in one text, the first one wins.
  it.each([
    [";1234?", "1234"],
    ["%POS 14?", "POS 14"],
    ["  pos   123 \r\n", "POS 123"],
    ["%POS0012?", "POS 0012"],
    ["xxPOS 7yyPOS 8", "POS 7"],
    ["ab:cd:ef", "AB:CD:EF"],
    [";?%\r\n", ""],
    ["  04a510ff  ", "04A510FF"],
  ])("%j -> %j", (input, expected) => {
    expect(normalizeScannedCode(input)).toBe(expected);
  });

  it("tells four-digit PINs from card codes", () => {
    expect(["1234", "0000"].map(isFourDigitPin)).toEqual([true, true]);
    expect(["123", "12345", "12a4", "POS 1234"].map(isFourDigitPin)).toEqual([false, false, false, false]);
  });
});

describe("ScanBuffer", () => {
  afterEach(() => vi.useRealTimers());

  // Feeds the keys in order and keeps only the codes handed over; null means that a key completed
  // nothing.
  const type = (b: ScanBuffer, keys: string[]) => keys.map((k) => b.handleKey(k)).filter((x) => x !== null);

  it("hands over the trimmed code on Enter and ignores named keys", () => {
    const b = new ScanBuffer();
    expect(type(b, [..."%POS 14?", "Shift", "ArrowLeft", "Enter"])).toEqual(["%POS 14?"]);
    expect(b.text).toBe("");
    expect(type(b, [" ", " ", "Enter"])).toEqual([]);
    expect(type(b, [..."12x", "Backspace", "3", "Enter"])).toEqual(["123"]);
  });

  it("keeps the last 80 characters", () => {
    const b = new ScanBuffer();
    // 110 characters long, so the last 80 are 70 times A and the ten digits.
    const long = "A".repeat(100) + "0123456789";
    expect(type(b, [...long, "Enter"])).toEqual([long.slice(-80)]);
  });

  it("drops a code left unfinished for 2 s after its last character", () => {
    vi.useFakeTimers();
    const b = new ScanBuffer();
    type(b, [..."12"]);
    vi.advanceTimersByTime(1900);
    type(b, ["3"]);
    // 3.8 s after the first key the code is still there, because the 3 restarted the wait; 100 ms
    // more completes 2 s since that key.
    vi.advanceTimersByTime(1900);
    expect(b.text).toBe("123");
    vi.advanceTimersByTime(100);
    expect(b.text).toBe("");
    expect(type(b, ["Enter"])).toEqual([]);
  });
});
