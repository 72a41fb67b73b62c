/*
 * Checks the rules that the table settings screen relies on when chips are tapped and when a range
 * of tables is captioned. Field texts are first read as numbers with a default, and the plan built
 * from such numbers either lists table and caption pairs with a success message or gives a reason
 * for refusal.
 */
import { describe, expect, it } from "vitest";
import { BULK_DEFAULTS, parseBulkNumber, planBulkRename, toggleAllowed } from "./tableSettingsRules";

describe("allowed zones and categories", () => {
  // Null stands for "no change", which lets the screen skip the update.
  it.each([
    ["selecting adds in order", [0, 5], 3, true, [0, 3, 5]],
    ["selecting an allowed one changes nothing", [0, 3], 3, true, null],
    ["deselecting removes", [0, 2, 3], 2, false, [0, 3]],
    ["the last one left cannot be removed", [2], 2, false, null],
    ["deselecting one not allowed changes nothing", [0, 1], 4, false, null],
  ])("%s", (_what, allowed, index, select, next) => {
    expect(toggleAllowed(allowed, index, select)).toEqual(next);
  });
});

describe("bulk table renamer", () => {
  // A text counts only as a whole: "12.5" gives the default, not 12. "0" is a real number and does
  // not fall back.
  it.each([
    ["", BULK_DEFAULTS.to, 50],
    ["  ", BULK_DEFAULTS.captionStart, 1],
    ["abc", BULK_DEFAULTS.from, 1],
    ["12.5", BULK_DEFAULTS.to, 50],
    ["051", BULK_DEFAULTS.from, 51],
    ["0", BULK_DEFAULTS.from, 0],
  ])("field %j (default %d) reads %d", (text, fallback, value) => {
    expect(parseBulkNumber(text, fallback)).toBe(value);
  });

  it("prefix B on 51 to 100 starting at 51 gives B51 to B100", () => {
    const plan = planBulkRename(" B ", 51, 100, 51);
    // Narrows the result for TypeScript, so labels can be read below, and fails with the plan's
    // own message.
    if (!plan.ok) throw new Error(plan.message);
    expect(plan.labels).toHaveLength(50);
    expect(plan.labels[0]).toEqual([51, "B51"]);
    expect(plan.labels[49]).toEqual([100, "B100"]);
    expect(plan.message).toBe("Bulk Rename Applied: B51 → B100");
  });

  it.each([
    ["VIP on 1 to 3 from 10", "VIP", 1, 3, 10, [[1, "VIP10"], [2, "VIP11"], [3, "VIP12"]], "Bulk Rename Applied: VIP10 → VIP12"],
    ["no prefix", "", 7, 8, 1, [[7, "1"], [8, "2"]], "Bulk Rename Applied: 1 → 2"],
    ["one table", "T", 400, 400, 5, [[400, "T5"]], "Bulk Rename Applied: T5 → T5"],
  ])("%s", (_what, prefix, from, to, start, labels, message) => {
    expect(planBulkRename(prefix, from, to, start)).toEqual({ ok: true, labels, message });
  });

  it("From 0 and To 500 are clamped to the 400 tables", () => {
    const plan = planBulkRename("A", 0, 500, 1);
    if (!plan.ok) throw new Error(plan.message);
    expect(plan.labels).toHaveLength(400);
    expect(plan.labels[0]).toEqual([1, "A1"]);
    expect(plan.labels[399]).toEqual([400, "A400"]);
    expect(plan.message).toBe("Bulk Rename Applied: A1 → A400");
  });

  // To is clamped to 400 but From is not lowered with it, so 401 to 500 ends before it starts and
  // is refused.
  it.each([
    [60, 59],
    [401, 500],
  ])("From %d To %d is refused", (from, to) => {
    expect(planBulkRename("B", from, to, 1)).toEqual({ ok: false, message: "End table must be greater than or equal to start table." });
  });
});
