import { describe, expect, it } from "vitest";
import { connectionLook, tileColors, tileLabelPx } from "./gridLook";

describe("table tile colours", () => {
  it.each([
    [{ hasReceipt: true, tableOrder: true }, "receipt", "#FF8000", "rgba(0, 0, 0, 0.87)"],
    [{ hasReceipt: true, tableOrder: false }, "receipt", "#FF8000", "rgba(0, 0, 0, 0.87)"],
    [{ hasReceipt: false, tableOrder: true }, "order", "#8080FF", "rgba(0, 0, 0, 0.87)"],
    [{ hasReceipt: false, tableOrder: false }, "free", "#FFFEC0", "#000000"],
  ])("%j is a %s tile", (table, state, fill, label) => {
    expect(tileColors(table)).toEqual({ state, fill, label });
  });
});

describe("connection pills", () => {
  it.each([
    ["online", "Online", "#2e7d32"],
    ["reconnecting", "Reconnecting", "#ef6c00"],
    ["offline", "Offline", "#c62828"],
    ["", "Offline", "#c62828"],
    ["ONLINE", "Offline", "#c62828"],
  ])("%j shows %s", (status, word, color) => {
    expect(connectionLook(status)).toEqual({ word, color });
  });
});

describe("tile label size", () => {
  it.each([
    // chars, largest, inner width × height → px
    [2, 28, 120, 140, 28], // room to spare: the largest size
    [6, 28, 100, 140, (100 - 6) / (6 * 0.62)], // a long caption shrinks to the width
    [1, 28, 120, 20, 16], // a flat tile: 80 % of its height
    [3, 28, 0, 0, 28], // not measured yet
  ])("%i characters, up to %f px, in %f × %f → %f px", (chars, largest, w, h, px) => {
    expect(tileLabelPx(chars, largest, w, h)).toBeCloseTo(px, 6);
  });
});
