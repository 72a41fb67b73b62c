/*
 * Runs the pure list and text helpers behind printer deletion on short lists, without the hook,
 * the store or the snack bar. Lists are reduced to their names before comparing, so one expected
 * array checks both which rules remain and their order.
 */
import { describe, expect, it } from "vitest";
import { deletedPrinterText, withPrinterRestored, withoutPrinter } from "./printerDeleteUndo";

const rule = (name: string) => ({ name, ip: "127.0.0.1" });
const names = (list: { name?: unknown }[]) => list.map((r) => r.name);

describe("printer delete and undo", () => {
  it.each([
    ["the first", 0, ["B", "C"]],
    ["the middle", 1, ["A", "C"]],
    ["the last", 2, ["A", "B"]],
    ["an index past the end (nothing)", 3, ["A", "B", "C"]],
  ])("deleting %s printer", (_what, index, left) => {
    expect(names(withoutPrinter([rule("A"), rule("B"), rule("C")], index))).toEqual(left);
  });

  it.each([
    ["back at its place", ["A", "C"], 1, ["A", "B", "C"]],
    ["at the front", ["A", "C"], 0, ["B", "A", "C"]],
    ["at the end when the list became shorter meanwhile", ["A"], 2, ["A", "B"]],
    ["into an emptied list", [], 1, ["B"]],
  ])("undo puts the printer %s", (_what, list, index, expected) => {
    // Index 2 on a one-rule list is clamped to 1, so B lands after A; on an emptied list 1 becomes
    // 0.
    expect(names(withPrinterRestored(list.map(rule), rule("B"), index))).toEqual(expected);
  });

  it("names the deleted printer, or says only that one was deleted", () => {
    expect(deletedPrinterText(rule(" Grill "))).toBe("Printer deleted: Grill");
    expect(deletedPrinterText({ ip: "127.0.0.1" })).toBe("Printer deleted.");
  });
});
