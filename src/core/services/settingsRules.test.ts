/*
 * Checks the pure rules that turn stored device settings into usable values: malformed,
 * out-of-range or unknown input must come back as a valid value and not as an error.
 */
import { describe, expect, it } from "vitest";
import {
  clampPrepMinutes,
  normalizeItemCardStyle,
  normalizeOrientation,
  normalizePrintMode,
  orientationsFor,
  readAllowedList,
  writeAllowedList,
} from "./settingsRules";

describe("settings rules", () => {
  // With count 8, "x" fails the integer pattern, "9" is out of range and the second "3" is a
  // duplicate, which leaves [1, 3]. ["9"] leaves nothing, so the full range comes back.
  it.each([
    [["3", "x", "9", "3", "1"], 8, [1, 3]],
    [["9"], 8, [0, 1, 2, 3, 4, 5, 6, 7]],
    [null, 3, [0, 1, 2]],
    [[" 2 ", "+1", "1.5"], 3, [1, 2]],
  ] as const)("reads the allowed list %j of %i entries", (stored, count, expected) => {
    expect(readAllowedList(stored as string[] | null, count)).toEqual(expected);
  });

  it("writes an allowed list in range, once each, ascending", () => {
    expect(writeAllowedList([5, 3, 9, 3, -1, 2.5], 8)).toEqual(["3", "5"]);
  });

  // 12.9 is truncated, not rounded, and NaN becomes 15 before the clamp.
  it.each([
    [500, 180],
    [-3, 0],
    [12.9, 12],
    [Number.NaN, 15],
  ])("clamps %d prep minutes to %d", (minutes, expected) => {
    expect(clampPrepMinutes(minutes)).toBe(expected);
  });

  it("keeps the fixed value sets", () => {
    expect([normalizePrintMode(" server_side "), normalizePrintMode("x")]).toEqual(["server_side", "direct_tablet"]);
    expect([normalizeItemCardStyle("landscape"), normalizeItemCardStyle("")]).toEqual(["landscape", "portrait_rotated"]);
    expect([normalizeOrientation("portrait"), normalizeOrientation("sideways")]).toEqual(["portrait", "auto"]);
    expect(orientationsFor("portrait")).toEqual(["portraitUp"]);
    expect(orientationsFor(null)).toHaveLength(4);
  });
});
