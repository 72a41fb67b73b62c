/*
 * Checks how a failed call's answer is split into the text shown at once and the detail kept
 * behind a tap. Each row gives an answer with or without failure facts, and expects both parts,
 * with null where there is nothing further to reveal. The second test covers the joining of the
 * fixed words and the advice by itself.
 */
import { describe, expect, it } from "vitest";
import { failureWords, joinWords } from "./failureWords";

describe("failure words", () => {
  // The facts decide the wording, not the message. The 409 row gets no advice because its message
  // equals the fixed words, while the 500 row differs and so gets the sentence with its status.
  // The malformed row also carries a status, but its sentence does not use it. The const on each
  // kind keeps the literal type that FailureFacts asks for.
  it.each([
    [
      "a network error: the fixed words, then what to do; the error's text one tap away",
      { message: "Connection error: HttpNetworkError: socket hang up (ECONNRESET)", failure: { kind: "network" as const, fixed: "Connection error" } },
      "Connection error\nThe server could not be reached. Check the Wi-Fi and the server address, then try again.",
      "Connection error: HttpNetworkError: socket hang up (ECONNRESET)",
    ],
    [
      "a refused status with a body",
      { message: 'Failed to update item. Status: 500. {"error":"db locked"}', failure: { kind: "status" as const, status: 500, fixed: "Failed to update item." } },
      "Failed to update item.\nThe server refused it (status 500). Try again; if it keeps failing, check the server.",
      'Failed to update item. Status: 500. {"error":"db locked"}',
    ],
    [
      "the server's own reason: shown as it is, nothing behind a tap",
      { message: "Category 2 is locked", failure: { kind: "status" as const, status: 409, fixed: "Category 2 is locked" } },
      "Category 2 is locked",
      null,
    ],
    [
      "an answer that could not be read",
      { message: "Swap categories error: SyntaxError: Unexpected token <", failure: { kind: "malformed" as const, status: 500, fixed: "Swap categories error" } },
      "Swap categories error\nThe server's answer could not be read. Check that the server address is the restaurant server's.",
      "Swap categories error: SyntaxError: Unexpected token <",
    ],
    [
      "a time-out keeps its own words (they already say what to do)",
      { message: "Connection timeout. Check API or Wi-Fi.", failure: { kind: "timeout" as const, fixed: "Connection timeout. Check API or Wi-Fi." } },
      "Connection timeout. Check API or Wi-Fi.",
      null,
    ],
    ["no facts: the message as it is", { message: "From and To ItemCode cannot be the same." }, "From and To ItemCode cannot be the same.", null],
    ["no message: the fallback", { message: "" }, "Failed to update item.", null],
  ])("%s", (_what, answer, text, detail) => {
    // The fallback is passed for every row, yet only the empty message makes use of it.
    expect(failureWords(answer, "Failed to update item.")).toEqual({ text, detail });
  });

  it("keeps the fixed words as they are on the first line", () => {
    // Blank fixed words must not leave an empty first line above the advice.
    expect(joinWords("  ", "Do this.")).toBe("Do this.");
    // Only the outer spaces go; the "(500)" inside the words stays.
    expect(joinWords(" Save failed (500) ", "Do this.")).toBe("Save failed (500)\nDo this.");
  });
});
