/*
 * Checks that quoteForLog yields one bounded log line for text, numbers, null and values that
 * refuse conversion.
 */
import { describe, expect, it } from "vitest";
import { LOG_QUOTE_LIMIT, quoteForLog } from "./logText";

describe("quoteForLog", () => {
  // In the surrogate row the emoji fills units 10 and 11, so the cut backs up from 10 to 9; the
  // reported 15 counts UTF-16 units.
  it.each([
    ["a short text as it is", "GARDEN", 200, "GARDEN"],
    ["a number", 42, 200, "42"],
    ["null", null, 200, "null"],
    ["exactly the limit", "x".repeat(10), 10, "x".repeat(10)],
    ["one over the limit, with the length", "x".repeat(11), 10, `${"x".repeat(10)}… (11 characters)`],
    ["a line break escaped, so no second line starts", "MAIN\n✅ SignalR accepted", 200, "MAIN\\u000a✅ SignalR accepted"],
    ["a carriage return and a direction override", "a\rb\u202ec", 200, "a\\u000db\\u202ec"],
    ["never half a surrogate pair", `${"x".repeat(9)}😀tail`, 10, `${"x".repeat(9)}… (15 characters)`],
    ["Arabic text kept", "الصالة", 200, "الصالة"],
  ])("%s", (_label, value, limit, expected) => {
    expect(quoteForLog(value, limit)).toBe(expected);
  });

  it("bounds a hostile value of millions of characters to a few hundred", () => {
    const huge = "H".repeat(8_000_057);
    const quoted = quoteForLog(huge);
    // 200 kept characters plus a 22-character suffix make 222, under 240.
    expect(quoted.length).toBeLessThan(LOG_QUOTE_LIMIT + 40);
    expect(quoted.endsWith("… (8000057 characters)")).toBe(true);
  });

  it("survives a value that cannot be turned into text", () => {
    // Without a prototype there is no toString, so String() throws and the catch supplies this
    // text.
    expect(quoteForLog(Object.create(null))).toBe("(unprintable)");
  });
});
