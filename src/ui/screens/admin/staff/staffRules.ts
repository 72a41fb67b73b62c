// Rules of the staff screen without React: reading the server's loosely typed
// user records, the search, the role names, the card prefix and the order of
// the form's checks with their messages.
import { AppUserPermissions, type PermissionKey } from "../../../../core";

/** A user record as the staff list call returns it. */
export type StaffRecord = Record<string, unknown>;

export const NAME_MAX = 15;
export const PIN_LENGTH = 4;
export const MAG_CARD_MAX = 6;
export const NFC_MAX = 50;
export const PASSWORD_MAX = 15;

/** The known role groups, ascending. */
export const ROLE_GROUPS: readonly { groupNo: number; name: string }[] = [
  { groupNo: 1, name: "Admin" },
  { groupNo: 2, name: "Accountant" },
  { groupNo: 3, name: "Cashier" },
  { groupNo: 4, name: "Waiter" },
  { groupNo: 5, name: "Other" },
];

/** Group of a new user, and of a record without one in the edit dialog. */
export const NEW_USER_GROUP = 4;

const own = (record: StaffRecord, key: string): unknown =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

function intOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value.trim(), 10);
  return null;
}

/** The first spelling that holds an integer (numbers truncated, texts parsed); null when none does. */
function firstInt(record: StaffRecord, keys: readonly string[]): number | null {
  for (const key of keys) {
    const n = intOf(own(record, key));
    if (n !== null) return n;
  }
  return null;
}

/** The first spelling whose value is not blank, trimmed; empty when none. */
function firstText(record: StaffRecord, keys: readonly string[]): string {
  for (const key of keys) {
    const v = own(record, key);
    if (v === undefined || v === null || typeof v === "object") continue;
    const t = String(v).trim();
    if (t !== "") return t;
  }
  return "";
}

export interface StaffUserView {
  userId: number;
  userName: string;
  /** The group number as stored; null when the record has none. */
  groupNo: number | null;
  loginPin: string;
  magCardNo: string;
  nfcCardNo: string;
}

export function readStaffUser(record: StaffRecord): StaffUserView {
  return {
    userId: firstInt(record, ["userId", "UserId"]) ?? 0,
    userName: firstText(record, ["userName", "UserName"]),
    groupNo: firstInt(record, ["groupName", "GroupName"]),
    loginPin: firstText(record, ["loginPin", "LoginPin"]),
    magCardNo: firstText(record, ["magCardNo", "MagCardNo"]),
    nfcCardNo: firstText(record, ["nfcCardNo", "NfcCardNo"]),
  };
}

/** The users whose id, name, PIN, MagCard or NFC number contains the search text (any letter case). */
export function filterStaff(users: readonly StaffUserView[], searchText: string): StaffUserView[] {
  const q = searchText.trim().toLowerCase();
  if (q === "") return [...users];
  return users.filter(
    (u) =>
      String(u.userId).includes(q) ||
      [u.userName, u.loginPin, u.magCardNo, u.nfcCardNo].some((field) => field.toLowerCase().includes(q)),
  );
}

const knownRole = (groupNo: number) => ROLE_GROUPS.find((r) => r.groupNo === groupNo)?.name;

/** The role name on a user card. */
export function listRoleName(groupNo: number): string {
  return knownRole(groupNo) ?? "Group " + groupNo;
}

/** The four chips of a user card, label and value. */
export function userChips(user: StaffUserView): [string, string][] {
  const group = user.groupNo ?? 0;
  return [
    ["Role", `${listRoleName(group)} (${group})`],
    ["PIN", user.loginPin !== "" ? "••••" : "-"],
    ["MagCard", user.magCardNo !== "" ? user.magCardNo : "-"],
    ["NFC", user.nfcCardNo !== "" ? user.nfcCardNo : "-"],
  ];
}

/** The role choices of the edit dialog: the known groups, and a custom group last so it stays selectable. */
export function roleChoices(groupNo: number): { groupNo: number; label: string }[] {
  const choices = ROLE_GROUPS.map((r) => ({ groupNo: r.groupNo, label: `${r.groupNo} - ${r.name}` }));
  if (knownRole(groupNo) === undefined) choices.push({ groupNo, label: `${groupNo} - Custom Group ${groupNo}` });
  return choices;
}

/** The stored MagCard number as the field shows it: "POS 14" (any letter case) becomes "14". */
export function magCardForEdit(stored: string): string {
  const t = stored.trim().toUpperCase();
  if (t.startsWith("POS ")) return t.slice(4).trim();
  if (t.startsWith("POS")) return t.slice(3).trim();
  return t;
}

/** What a digits-only field keeps of a typed text. */
export const digitsOnly = (text: string): string => text.replace(/\D/g, "");

export interface StaffForm {
  userName: string;
  loginPin: string;
  magCard: string;
  nfc: string;
  password: string;
}

/** The form's values as they are checked and sent: trimmed, the NFC number upper-cased. */
export function readStaffForm(form: StaffForm): StaffForm {
  return {
    userName: form.userName.trim(),
    loginPin: form.loginPin.trim(),
    magCard: form.magCard.trim(),
    nfc: form.nfc.trim().toUpperCase(),
    password: form.password.trim(),
  };
}

/** The first failed check of the read form, in the screen's order; null when the form may be saved. */
export function validateStaffForm(f: StaffForm): string | null {
  if (f.userName === "") return "User name is required.";
  if (f.userName.length > NAME_MAX) return "User name must be 15 characters or less.";
  if (f.loginPin.length !== PIN_LENGTH || !/^\d+$/.test(f.loginPin)) return "PIN must be exactly 4 digits.";
  if (f.magCard !== "" && !/^\d+$/.test(f.magCard)) return "MagCard number must be digits only. Example: 14";
  if (f.magCard.length > MAG_CARD_MAX) return "MagCard number is too long. Example: 14, 99, 100.";
  if (f.nfc.length > NFC_MAX) return "NFC card number must be 50 characters or less.";
  if (f.password.length > PASSWORD_MAX) return "Password must be 15 characters or less.";
  return null;
}

/** The text a save reports: the server's message, or a plain one when it gave none. */
export function saveMessage(result: { success: boolean; message?: string }): string {
  const m = (result.message ?? "").trim();
  if (m !== "") return m;
  return result.success ? "Saved successfully." : "Save failed.";
}

/** The text a failed permission save reports. */
export function permissionsErrorMessage(result: { message?: string }): string {
  const m = (result.message ?? "").trim();
  return m !== "" ? m : "Failed to save permissions.";
}

export const PERMISSION_SWITCHES: readonly { key: PermissionKey; title: string; subtitle: string }[] = [
  { key: "canOpenAdminHub", title: "Open Admin Hub", subtitle: "Allow this user PIN to open the Admin Control Center." },
  { key: "canManageTableZones", title: "Table & Zone Settings", subtitle: "Rename tables, zones, and table layout settings." },
  { key: "canManageMenuItems", title: "Menu & Item Manager", subtitle: "Edit item names, prices, and active/inactive." },
  { key: "canManagePrinters", title: "Printer & KOT Setup", subtitle: "Manage kitchen printers and category/item routing." },
  { key: "canManageStaffSecurity", title: "Staff & Security", subtitle: "Add/edit staff, PIN, MagCard, NFC, and permissions." },
  { key: "canManageSystemSettings", title: "System & Flow Settings", subtitle: "Change API IP, hall, language, and app flow." },
  { key: "canManageBiometricLogin", title: "Biometric Login Settings", subtitle: "Future: allow this user to manage Face ID/Fingerprint login." },
  { key: "canViewFailedPrints", title: "Failed Print Monitor", subtitle: "View failed/offline printer jobs." },
];

/** The permissions with one switch flipped; such a set is custom. */
export function withPermission(permissions: AppUserPermissions, key: PermissionKey, on: boolean): AppUserPermissions {
  return permissions.copyWith({ [key]: on });
}

export const permissionsTitle = (p: AppUserPermissions): string =>
  p.isCustom ? "App Permissions - Custom" : "App Permissions - Role Default";

/** Shown in place of the permission switches when the server's permissions could not be read. */
export function permissionsUnreadText(): string {
  return "Could not read this user's permissions from the server. Saving keeps the permissions the server has; retry to see and change them.";
}

/** The success message of a save that left the unread permissions alone. */
export function savedWithoutPermissionsMessage(message: string): string {
  return message + " Permissions were not changed (they could not be read).";
}
