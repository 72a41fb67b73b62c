import { describe, expect, it } from "vitest";
import { connectionLook, tileColors } from "./gridLook";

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
