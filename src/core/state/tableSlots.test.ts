/*
 * Builds the 400-slot list, puts downloads and captions through the slot rules, and compares the
 * flags, labels and rows that come back. The toBe checks compare by identity, so they prove that
 * an unchanged list or row was reused and not copied.
 */
import { describe, expect, it } from "vitest";
import { RestaurantTable } from "../models";
import { applyTableStatuses, emptyTableSlots, refreshedRows, tableLabel, validIndexes, withCaptions, withTableOrdered } from "./tableSlots";
import { item, table } from "./testing/fakes";

const flagged = (slots: RestaurantTable[]) => slots.filter((s) => s.tableOrder || s.hasReceipt).map((s) => s.tableNo);

describe("table slots", () => {
  it.each([
    ["an empty download", [], null],
    ["a download that changes nothing", [table(5, true)], null],
    ["numbers outside 1..400 only (clears table 5)", [table(0, true), table(401, true)], []],
    ["a new table", [table(5, true), table(400, false, true)], [5, 400]],
  ])("%s", (_label, downloaded, expected) => {
    // Each case starts with table 5 ordered; the result is not null because that flag changes.
    const slots = applyTableStatuses(emptyTableSlots(), [table(5, true)])!;
    // Tables 0 and 401 are ignored, yet the non-empty download still resets table 5.
    const next = applyTableStatuses(slots, downloaded);
    if (expected === null) expect(next).toBeNull();
    else expect(flagged(next!)).toEqual(expected);
  });

  it("keeps the records of unchanged slots", () => {
    const slots = emptyTableSlots();
    const next = applyTableStatuses(slots, [table(7, true)])!;
    expect(next.filter((s, i) => s !== slots[i]).map((s) => s.tableNo)).toEqual([7]);
    expect(withTableOrdered(next, 7)).toBe(next);
    expect(withTableOrdered(next, 401)).toBe(next);
    // Index 7 holds table 8.
    expect(withTableOrdered(next, 8)[7].tableOrder).toBe(true);
    const captioned = withCaptions(next, ["One", "2"]);
    expect([captioned[0].caption, captioned[1]]).toEqual(["One", next[1]]);
  });

  it.each([
    [null, "?"],
    [12, "VIP"],
    [13, "13"],
    [999, "999"],
  ])("the label of table %s is %s", (tableNo, label) => {
    // Index 11 is table 12, whose label gets trimmed; index 12 is table 13, whose blank label
    // falls back to the number.
    const slots = withCaptions(emptyTableSlots(), Array.from({ length: 400 }, (_, i) => (i === 11 ? "  VIP " : i === 12 ? "  " : String(i + 1))));
    expect(tableLabel(slots, tableNo)).toBe(label);
  });

  it("valid indexes and refreshed rows", () => {
    expect(validIndexes([5, 3, 9, 5, -1, 2.5], 8)).toEqual([3, 5]);
    const unsent = item(2, "قهوة", 2000);
    // The old row has a date, so the server's rows replace it.
    const rows = refreshedRows([item(1, "شاي", 1000, { rowDate: "09:00" })], [item(9, "old", 1, { rowDate: "08:00" }), unsent]);
    expect(rows.map((r) => r.itemCode)).toEqual([1, 2]);
    expect(rows[1]).toBe(unsent);
  });
});
