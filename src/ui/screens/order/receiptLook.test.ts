import { describe, expect, it } from "vitest";
import { columnWidths, fitFontPx, ptToPx } from "./receiptLook";

describe("receipt number sizes", () => {
  it("splits the row width by the column ratios 1.2 : 3.5 : 1.2 : 2.2 : 2.2", () => {
    expect(columnWidths(103).map((w) => Math.round(w * 10) / 10)).toEqual([12, 35, 12, 22, 22]);
    expect(columnWidths(0)).toEqual([0, 0, 0, 0, 0]);
    expect(columnWidths(Number.NaN)).toEqual([0, 0, 0, 0, 0]);
  });

  it.each([
    // chars, largest size, cell width → size
    [3, ptToPx(11), 80, ptToPx(11)], // fits at its largest size
    [9, ptToPx(11), 80, (80 - 4) / (9 * 0.62)], // "1'250'000" shrinks to the cell
    [1, ptToPx(12), 0, ptToPx(12)], // not measured yet: the largest size
    [4, ptToPx(11), 3, 1], // a cell narrower than its padding
  ])("%i characters up to %f px in a %f px cell → %f px", (chars, max, width, expected) => {
    expect(fitFontPx(chars, max, width)).toBeCloseTo(expected, 6);
  });
});
