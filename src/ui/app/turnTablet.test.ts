import { describe, expect, it } from "vitest";
import { needsTurn, type ScreenOrientation } from "./turnTablet";

describe("needsTurn", () => {
  it.each<[ScreenOrientation, number, number, boolean]>([
    ["landscape", 1280, 800, false],
    ["landscape", 800, 1280, true],
    ["landscape", 800, 800, false],
    // A portrait screen fits a tablet held sideways; only a short window squeezes it.
    ["portrait", 800, 1280, false],
    ["portrait", 1280, 800, false],
    ["portrait", 900, 500, true],
  ])("a %s screen in %dx%d: %s", (want, width, height, expected) => {
    expect(needsTurn(want, width, height)).toBe(expected);
  });
});
