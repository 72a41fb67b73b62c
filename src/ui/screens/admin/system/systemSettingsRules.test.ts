/*
 * Calls the settings rules as plain functions, with no screen rendered. Tables of cases run the
 * hall codes and connection outcomes through them, and single tests cover the preparation times
 * and how long a failure shows. Texts are compared whole, so a new wording in the rules must be
 * changed here too.
 */
import { describe, expect, it } from "vitest";
import { connectionTestMessage, hallChoiceValue, manifestTestMessage, prepMinuteChoices } from "./systemSettingsRules";

describe("system settings rules", () => {
  it.each([
    ["garden", "GARDEN"],
    [" Take ", "TAKE"],
    ["Main", "MAIN"],
    ["ROOFTOP", "MAIN"],
    ["", "MAIN"],
  ])("hall %j shows as %s", (hall, shown) => {
    expect(hallChoiceValue(hall)).toBe(shown);
  });

  it("offers the nine default times, and a stored time outside them in its place", () => {
    // 15 is in the list already, so nothing is added. 0 is appended and sorted to the front, and
    // 180 ends up last.
    expect(prepMinuteChoices(15)).toEqual([5, 10, 15, 20, 25, 30, 40, 45, 60]);
    expect(prepMinuteChoices(0)).toEqual([0, 5, 10, 15, 20, 25, 30, 40, 45, 60]);
    expect(prepMinuteChoices(180).at(-1)).toBe(180);
  });

  it.each([
    [{ kind: "connected" }, "Connected!", "success"],
    [{ kind: "status", status: 404 }, "Status 404", "error"],
    [{ kind: "unreachable" }, "Failed to reach API PC", "error"],
    [{ kind: "notServer", answered: "webPage" }, "Not the restaurant server: this address answered with a web page (is it the device host or another web server?).", "error"],
  ] as const)("connection test %j says %j", (outcome, text, color) => {
    // toMatchObject compares only the text and color; seconds may differ.
    expect(connectionTestMessage(outcome)).toMatchObject({ text, color });
  });

  it("an unreachable server is shown for 4 s, like an unreachable manifest", () => {
    expect(connectionTestMessage({ kind: "unreachable" }).seconds).toBe(4);
    expect(manifestTestMessage({ kind: "unreachable" })).toEqual({ text: "Failed to reach update server", color: "error", seconds: 4 });
    expect(manifestTestMessage({ kind: "status", status: 404 }).text).toBe("Status 404");
  });
});
