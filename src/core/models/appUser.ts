// A staff member and the admin permissions that go with it.
import { asText, firstPresent, isPlainMap, parseBoolText, parseDecimalInt } from "./convert";

export const PERMISSION_KEYS = [
  "canOpenAdminHub",
  "canManageTableZones",
  "canManageMenuItems",
  "canManagePrinters",
  "canManageStaffSecurity",
  "canManageSystemSettings",
  "canManageBiometricLogin",
  "canViewFailedPrints",
] as const;

export type PermissionKey = (typeof PERMISSION_KEYS)[number];

export type PermissionFlags = Record<PermissionKey, boolean>;

export interface AppUserPermissionsInit extends Partial<PermissionFlags> {
  isCustom?: boolean;
}

/** Staff groups as the server numbers them. */
export const StaffGroup = { admin: 1, accountant: 2, cashier: 3, waiter: 4, unknown: 0 } as const;

export class AppUserPermissions implements PermissionFlags {
  readonly canOpenAdminHub: boolean;
  readonly canManageTableZones: boolean;
  readonly canManageMenuItems: boolean;
  readonly canManagePrinters: boolean;
  readonly canManageStaffSecurity: boolean;
  readonly canManageSystemSettings: boolean;
  readonly canManageBiometricLogin: boolean;
  readonly canViewFailedPrints: boolean;
  /** Edited on this device or marked custom by the server, not the role defaults. */
  readonly isCustom: boolean;

  constructor(init: AppUserPermissionsInit = {}) {
    this.canOpenAdminHub = init.canOpenAdminHub ?? false;
    this.canManageTableZones = init.canManageTableZones ?? false;
    this.canManageMenuItems = init.canManageMenuItems ?? false;
    this.canManagePrinters = init.canManagePrinters ?? false;
    this.canManageStaffSecurity = init.canManageStaffSecurity ?? false;
    this.canManageSystemSettings = init.canManageSystemSettings ?? false;
    this.canManageBiometricLogin = init.canManageBiometricLogin ?? false;
    this.canViewFailedPrints = init.canViewFailedPrints ?? false;
    this.isCustom = init.isCustom ?? false;
  }

  /** Every permission on, not custom. */
  static all(): AppUserPermissions {
    return new AppUserPermissions(Object.fromEntries(PERMISSION_KEYS.map((k) => [k, true])));
  }

  /** The defaults of a staff group: 1 admin, 2 accountant, 3 cashier; none for the rest. */
  static roleDefaults(groupNo: number): AppUserPermissions {
    switch (groupNo) {
      case 1:
        return AppUserPermissions.all();
      case 2:
        return new AppUserPermissions({ canOpenAdminHub: true, canManageMenuItems: true });
      case 3:
        return new AppUserPermissions({ canOpenAdminHub: true, canManagePrinters: true, canViewFailedPrints: true });
      default:
        return new AppUserPermissions();
    }
  }

  /** Reads each key under its own spelling, then with an upper-case first letter. Missing or unknown -> false. */
  static fromJson(json: unknown): AppUserPermissions {
    const m: Record<string, unknown> = isPlainMap(json) ? json : {};
    const read = (key: string): boolean => {
      const v = firstPresent(m, [key, key.charAt(0).toUpperCase() + key.slice(1)]);
      if (v === undefined) return false;
      if (typeof v === "boolean") return v;
      if (typeof v === "number") return v !== 0;
      return parseBoolText(asText(v)) ?? false;
    };
    const init: AppUserPermissionsInit = { isCustom: read("isCustom") };
    for (const key of PERMISSION_KEYS) init[key] = read(key);
    return new AppUserPermissions(init);
  }

  /** The eight permission keys in their order; isCustom is never written. */
  toJson(): PermissionFlags {
    return {
      canOpenAdminHub: this.canOpenAdminHub,
      canManageTableZones: this.canManageTableZones,
      canManageMenuItems: this.canManageMenuItems,
      canManagePrinters: this.canManagePrinters,
      canManageStaffSecurity: this.canManageStaffSecurity,
      canManageSystemSettings: this.canManageSystemSettings,
      canManageBiometricLogin: this.canManageBiometricLogin,
      canViewFailedPrints: this.canViewFailedPrints,
    };
  }

  /** A changed set; always custom. */
  copyWith(changes: Partial<PermissionFlags> = {}): AppUserPermissions {
    return new AppUserPermissions({ ...this.toJson(), ...definedOnly(changes), isCustom: true });
  }
}

function definedOnly(changes: Partial<PermissionFlags>): Partial<PermissionFlags> {
  const out: Partial<PermissionFlags> = {};
  for (const key of PERMISSION_KEYS) {
    const v = changes[key];
    if (typeof v === "boolean") out[key] = v;
  }
  return out;
}

export interface AppUserInit {
  id: number;
  name: string;
  role: string;
  groupNo: number;
  permissions?: AppUserPermissions | null;
}

/** Id and group: an integer as it is, other values parsed from their text, 0 when that fails. */
function readWholeNumber(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value === "number") return Number.isInteger(value) ? value : parseDecimalInt(String(value)) ?? 0;
  return parseDecimalInt(asText(value)) ?? 0;
}

function groupFromRole(role: string): number {
  const r = role.trim().toLowerCase();
  if (r.includes("admin")) return 1;
  if (r.includes("account")) return 2;
  if (r.includes("cashier")) return 3;
  if (r.includes("waiter")) return 4;
  return 0;
}

export class AppUser {
  readonly id: number;
  readonly name: string;
  readonly role: string;
  /** 1 admin, 2 accountant, 3 cashier, 4 waiter, 0 unknown. */
  readonly groupNo: number;
  /** As the server sent them; null when it sent none. */
  readonly permissions: AppUserPermissions | null;

  constructor(init: AppUserInit) {
    this.id = init.id;
    this.name = init.name.trim() === "" ? "Staff" : init.name;
    // Only an empty role becomes "waiter"; a role of blanks is kept, so that
    // screens can tell "no role given" from "a role nobody filled in".
    this.role = init.role === "" ? "waiter" : init.role;
    this.groupNo = init.groupNo;
    this.permissions = init.permissions ?? null;
  }

  static fromJson(json: unknown): AppUser {
    const m: Record<string, unknown> = isPlainMap(json) ? json : {};
    const id = readWholeNumber(firstPresent(m, ["id", "userId", "UserId", "UserID"]));
    const name = asText(firstPresent(m, ["name", "userName", "UserName", "username"]) ?? "");
    const role = asText(firstPresent(m, ["role", "Role", "userRole"]) ?? "waiter");
    let groupNo = readWholeNumber(firstPresent(m, ["groupName", "GroupName", "groupNo", "GroupNo"]));
    if (groupNo === 0) groupNo = groupFromRole(role);
    const rawPermissions = firstPresent(m, ["appPermissions", "permissions", "Permissions"]);
    const permissions = isPlainMap(rawPermissions) ? AppUserPermissions.fromJson(rawPermissions) : null;
    return new AppUser({ id, name, role, groupNo, permissions });
  }

  get isAdmin(): boolean {
    return this.groupNo === 1 || this.role.trim().toLowerCase().includes("admin");
  }

  /** Admins get everything; otherwise the server's set, else the group's defaults. */
  get effectivePermissions(): AppUserPermissions {
    if (this.isAdmin) return AppUserPermissions.all();
    if (this.permissions !== null) return this.permissions;
    return AppUserPermissions.roleDefaults(this.groupNo);
  }

  get canOpenAdminHub(): boolean {
    return this.effectivePermissions.canOpenAdminHub;
  }

  /**
   * The same user with other permissions: `copyWith(permissions)` or
   * `copyWith({ permissions })`; without an argument, an equal copy.
   */
  copyWith(changes?: AppUserPermissions | null | { permissions?: AppUserPermissions | null }): AppUser {
    let permissions = this.permissions;
    if (changes === null || changes instanceof AppUserPermissions) permissions = changes;
    else if (changes !== undefined && "permissions" in changes) permissions = changes.permissions ?? null;
    return new AppUser({ id: this.id, name: this.name, role: this.role, groupNo: this.groupNo, permissions });
  }
}

