/*
 * Checks the printer strip's word and colour for each reach value, and which users may manage
 * failed tickets. Printer cases spread one base record and override only the fields under test.
 * Permission cases build real users, so their outcome also depends on the defaults AppUser applies
 * when permissions are null.
 */
import { describe, expect, it } from "vitest";
import { AppUser, AppUserPermissions, type PrinterStatus } from "../../../core";
import { mayManageFailedPrints, printerStatusLook } from "./printerStatusRules";

const base: PrinterStatus = { host: "10.0.0.2", name: "Hot", reach: "unknown", checkedAt: null, lastFailure: null };

describe("printer status strip", () => {
  it.each([
    [base, "Checking", "#9e9e9e"],
    [{ ...base, reach: "reachable" as const }, "Online", "#2e7d32"],
    [{ ...base, reach: "unreachable" as const, lastFailure: { at: 0, reason: "refused" } }, "Offline", "#c62828"],
  ])("%#: %s", (status, word, color) => {
    const look = printerStatusLook(status);
    expect([look.word, look.color]).toEqual([word, color]);
  });

  it("names the last failure in the full status", () => {
    // Only the fixed words are matched, because the clock in the title follows the machine's time
    // zone. An `at` of 0 still counts: the rule tests the failure object, not its time.
    expect(printerStatusLook({ ...base, reach: "reachable", lastFailure: { at: 0, reason: "refused" } }).title).toContain("last failure");
  });

  // With null permissions group 4 is refused and group 3 allowed; the last row shows an explicit
  // right lifting the refusal for group 4.
  it.each([
    ["nobody", null, false],
    ["a waiter", new AppUser({ id: 5, name: "w", role: "Waiter", groupNo: 4, permissions: null }), false],
    ["a cashier", new AppUser({ id: 6, name: "c", role: "Cashier", groupNo: 3, permissions: null }), true],
    ["an administrator", new AppUser({ id: 1, name: "a", role: "Admin", groupNo: 1, permissions: null }), true],
    ["a waiter given the right", new AppUser({ id: 7, name: "w", role: "Waiter", groupNo: 4, permissions: new AppUserPermissions({ canViewFailedPrints: true }) }), true],
  ])("%s may change or delete failed tickets: %s", (_label, user, may) => {
    expect(mayManageFailedPrints(user)).toBe(may);
  });
});
