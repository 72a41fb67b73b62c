/*
 * Checks which hub tiles a user gets, and the texts that go with them, without rendering the
 * screen. Users are built from login-style JSON and combined with a fetched permission set or
 * null, and the result is read back as tile titles and a badge. The remaining cases cover when a
 * fetch is wanted, the fixed tile list, the name and version lines, and when the hub counts as
 * fully locked.
 */
import { describe, expect, it } from "vitest";
import { AppUser, AppUserPermissions, type PermissionKey } from "../../../../core";
import { HUB_TILES, effectiveHubPermissions, everyTileLocked, hubAccessBadge, hubUserDisplayName, hubVersionText, shouldLoadPermissions } from "./hubRules";

const user = (json: Record<string, unknown>) => AppUser.fromJson(json);
/**
 * Keeps the order of HUB_TILES, so expected titles must be listed in that order.
 */
const enabledTiles = (p: AppUserPermissions) => HUB_TILES.filter((t) => p[t.permission]).map((t) => t.title);
/**
 * Marks the set as custom and grants just the named keys; custom() is therefore a custom set that
 * grants nothing.
 */
const custom = (...keys: PermissionKey[]) => new AppUserPermissions({ isCustom: true, ...Object.fromEntries(keys.map((k) => [k, true])) });

describe("admin hub permissions", () => {
  const ALL = HUB_TILES.map((t) => t.title);
  // The third value is the fetched set, null when there is none. A fetched set replaces the
  // login's set instead of merging with it: the accountant loses the menu tile that the login
  // granted and gains the two tiles behind canManageSystemSettings. Administrators are exempt,
  // which the first row shows by fetching an empty custom set and still expecting all tiles.
  it.each([
    ["an administrator by group, whatever was fetched", user({ id: 1, role: "Admin", groupNo: 1 }), custom(), ALL, "Full access"],
    ["an administrator by role text", user({ id: 9, role: "System Admin", groupNo: 4, permissions: {} }), null, ALL, "Full access"],
    ["an accountant with no permissions anywhere", user({ id: 5, role: "accountant", groupNo: 2 }), null, ["Menu & Item Manager"], "Role access"],
    ["a cashier with no permissions anywhere", user({ id: 4, role: "cashier", groupNo: 3 }), null, ["Printer & KOT Setup"], "Role access"],
    [
      "fresh custom permissions over the login's",
      user({ id: 5, role: "accountant", groupNo: 2, permissions: { canOpenAdminHub: true, canManageMenuItems: true } }),
      custom("canOpenAdminHub", "canManageSystemSettings"),
      ["Item Card Settings", "System & Flow Settings"],
      "Custom access",
    ],
    [
      "the login's custom permissions while nothing was fetched",
      user({ id: 7, role: "cashier", groupNo: 3, permissions: { canOpenAdminHub: true, canManageTableZones: true, isCustom: true } }),
      null,
      ["Table & Zone Settings"],
      "Custom access",
    ],
    [
      "role defaults fetched (server unreachable) over the login's custom set",
      user({ id: 7, role: "cashier", groupNo: 3, permissions: { canOpenAdminHub: true, canManageTableZones: true, isCustom: true } }),
      AppUserPermissions.roleDefaults(3),
      ["Printer & KOT Setup"],
      "Role access",
    ],
    ["a waiter without rights", user({ id: 2, role: "waiter", groupNo: 4 }), null, [], "Role access"],
  ])("%s", (_label, u, loaded, tiles, badge) => {
    const effective = effectiveHubPermissions(u, loaded);
    expect(enabledTiles(effective)).toEqual(tiles);
    // The badge follows the effective set, not the login: with role defaults fetched it reads
    // "Role access" although the login was marked custom.
    expect(hubAccessBadge(u, effective)).toBe(badge);
  });

  // No fetch for group 1, nor for id 0 even though that cashier's role would otherwise call for
  // one.
  it.each([
    [user({ id: 1, groupNo: 1 }), false],
    [user({ id: 0, role: "cashier", groupNo: 3 }), false],
    [user({ id: 4, role: "cashier", groupNo: 3 }), true],
  ])("fetches fresh permissions for %o: %s", (u, fetch) => {
    expect(shouldLoadPermissions(u)).toBe(fetch);
  });
});

describe("admin hub texts", () => {
  it("has the six tiles in order", () => {
    // Order, lock label and permission are compared together, so moving a tile or changing its
    // right has to be repeated here.
    expect(HUB_TILES.map((t) => [t.title, t.lockLabel, t.permission])).toEqual([
      ["Table & Zone Settings", "Admin only", "canManageTableZones"],
      ["Menu & Item Manager", "Admin / Accountant", "canManageMenuItems"],
      ["Printer & KOT Setup", "Admin / Cashier", "canManagePrinters"],
      ["Staff & Security", "Admin only", "canManageStaffSecurity"],
      ["Item Card Settings", "Admin only", "canManageSystemSettings"],
      ["System & Flow Settings", "Admin only", "canManageSystemSettings"],
    ]);
  });

  // An empty role and a blank one differ: "" in group 4 shows as waiter, while spaces in group 2
  // fall back to "Role 2".
  it.each([
    [{ name: "Omar", role: "cashier", groupNo: 3 }, "Omar • cashier"],
    [{ name: "Sara", role: "   ", groupNo: 2 }, "Sara • Role 2"],
    [{ name: "Ali", role: "", groupNo: 4 }, "Ali • waiter"],
  ])("shows %o as %s", (json, text) => {
    expect(hubUserDisplayName(user(json))).toBe(text);
  });

  it("writes the version with its build number", () => {
    expect(hubVersionText({ version: "1.4.0", buildNumber: "12" })).toBe("v1.4.0 (12)");
  });
});

describe("a hub with nothing allowed", () => {
  // Only permissions that open a tile count. The right to enter the hub, to view failed prints or
  // to manage biometric login leaves it fully locked, whereas canManagePrinters alone is enough to
  // unlock it.
  it.each([
    ["only the hub itself", custom("canOpenAdminHub"), true],
    ["the failed print monitor alone (no tile of its own)", custom("canOpenAdminHub", "canViewFailedPrints", "canManageBiometricLogin"), true],
    ["one screen", custom("canOpenAdminHub", "canManagePrinters"), false],
    ["everything", AppUserPermissions.all(), false],
  ])("%s: every tile locked is %s", (_what, permissions, locked) => {
    expect(everyTileLocked(permissions)).toBe(locked);
  });
});
