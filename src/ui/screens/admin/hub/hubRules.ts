// What the admin hub decides, without React: the user's effective rights on
// the hub, the tiles with their texts, the user card and the version line.
import { AppUserPermissions, type AppInfo, type AppUser, type PermissionKey } from "../../../../core";
import type { AdminScreenId } from "../adminScreens";

export interface HubTile {
  id: AdminScreenId;
  title: string;
  subtitle: string;
  lockLabel: string;
  /** Accent colour of an allowed tile. */
  accent: string;
  permission: PermissionKey;
}

/** The tiles in their order. */
export const HUB_TILES: readonly HubTile[] = [
  { id: "tables", title: "Table & Zone Settings", subtitle: "Rename tables, set zones, and bulk renamer", lockLabel: "Admin only", accent: "#1e88e5", permission: "canManageTableZones" },
  { id: "menu", title: "Menu & Item Manager", subtitle: "Edit item names, active status, and prices", lockLabel: "Admin / Accountant", accent: "#fb8c00", permission: "canManageMenuItems" },
  { id: "printers", title: "Printer & KOT Setup", subtitle: "Configure thermal and network printers", lockLabel: "Admin / Cashier", accent: "#43a047", permission: "canManagePrinters" },
  { id: "staff", title: "Staff & Security", subtitle: "Manage staff users, PIN, MagCard, and NFC", lockLabel: "Admin only", accent: "#e53935", permission: "canManageStaffSecurity" },
  { id: "itemCard", title: "Item Card Settings", subtitle: "Central card names, descriptions, prep time, and language", lockLabel: "Admin only", accent: "#f4511e", permission: "canManageSystemSettings" },
  { id: "system", title: "System & Flow Settings", subtitle: "Language, API, hall, and security modes", lockLabel: "Admin only", accent: "#8e24aa", permission: "canManageSystemSettings" },
];

/**
 * The rights the hub goes by, first match wins: an administrator has every
 * right; else the permissions fetched when the hub opened; else those the
 * login brought; else the defaults of the user's group.
 */
export function effectiveHubPermissions(user: AppUser, loaded: AppUserPermissions | null): AppUserPermissions {
  if (user.isAdmin) return AppUserPermissions.all();
  if (loaded) return loaded;
  if (user.permissions) return user.permissions;
  return AppUserPermissions.roleDefaults(user.groupNo);
}

/** Fresh permissions are fetched only for a known, non-administrator user. */
export function shouldLoadPermissions(user: AppUser): boolean {
  return user.id > 0 && !user.isAdmin;
}

/** "Name • role", or "Name • Role N" when the role is only blanks. */
export function hubUserDisplayName(user: AppUser): string {
  const role = user.role.trim() === "" ? "Role " + user.groupNo : user.role;
  return user.name + " • " + role;
}

export type AccessBadge = "Full access" | "Custom access" | "Role access";

export function hubAccessBadge(user: AppUser, effective: AppUserPermissions): AccessBadge {
  if (user.isAdmin) return "Full access";
  return effective.isCustom ? "Custom access" : "Role access";
}

export function lockedSubtitle(tile: HubTile): string {
  return tile.subtitle + "\nLocked: " + tile.lockLabel;
}

export function accessDeniedMessage(tile: HubTile): string {
  return "Access denied: " + tile.title + " is not allowed for this user.";
}

/** "v1.4.0 (12)". */
export function hubVersionText(info: AppInfo): string {
  return "v" + info.version + " (" + info.buildNumber + ")";
}

/** True when the user may open none of the hub's screens. */
export const everyTileLocked = (effective: AppUserPermissions): boolean => HUB_TILES.every((tile) => !effective[tile.permission]);

/** Why a hub with every tile locked has nothing to offer, and the way back. */
export const NOTHING_ALLOWED_TEXT =
  "This user may open none of these screens. An administrator can allow them in Staff & Security. Go back to the login screen to log in as another user.";
