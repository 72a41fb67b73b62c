// Records the simulated restaurant server keeps in memory.

import { CATEGORY_BLOCK_SIZE, CATEGORY_COUNT, HALLS, TABLE_COUNT, type Hall } from "../src/core/models/layout";

export { CATEGORY_COUNT, HALLS, TABLE_COUNT, type Hall };
export const MENU_SLOTS = 1000;
export const SLOTS_PER_CATEGORY = CATEGORY_BLOCK_SIZE;

/** The hall of a request: one of the five codes (any case, trimmed), else null. */
export function parseHall(value: unknown): Hall | null {
  if (typeof value !== "string") return null;
  const upper = value.trim().toUpperCase();
  return (HALLS as readonly string[]).includes(upper) ? (upper as Hall) : null;
}

export function categoryOfCode(itemCode: number): number {
  return Math.floor((itemCode - 1) / SLOTS_PER_CATEGORY) + 1;
}

export interface SimOption {
  id: number;
  name: string;
  active: boolean;
  /** Code of the menu item this option stands for, or null. */
  linkedItemCode: number | null;
}

export interface SimItem {
  /** Server item id; stays with the dish when slots are swapped. */
  id: number;
  itemCode: number;
  nameAr: string;
  nameEn: string;
  nameKu: string;
  nameTr: string;
  price: number;
  categoryName: string;
  active: boolean;
  options: SimOption[];
  /** Last change time (ms since 1970); drives the incremental menu download. */
  changedAt: number;
}

export interface SimTable {
  tableNo: number;
  caption: string;
  groupNo: number;
  tableOrder: boolean;
  hasReceipt: boolean;
  /** Locked by another station (a cashier is paying it): orders are refused. */
  locked: boolean;
  enterDate: string | null;
  billNo: string | null;
  billCaptain: string | null;
}

export interface SimOrderRow {
  itemCode: number;
  /** The item name with its options in a trailing parenthesised group. */
  itemName: string;
  unitPrice: number;
  quantity: number;
  captain: string;
  enteredAt: string;
  billNo: string;
  orderNo: string;
}

export interface SubmitRecord {
  tableNo: number;
  billNo: string;
  orderNo: string;
}

export type JobRecord = Record<string, unknown>;

export interface PrintJobEntry {
  record: JobRecord;
  status: "pending" | "printing" | "printed" | "failed";
  error: string | null;
  receivedAt: string;
}

export interface HallData {
  hall: Hall;
  /** Index = itemCode − 1; blank slots have an empty name. */
  items: SimItem[];
  tables: SimTable[];
  rows: Map<number, SimOrderRow[]>;
  submits: Map<string, SubmitRecord>;
  failedJobs: JobRecord[];
  printJobs: PrintJobEntry[];
  nextBillNo: number;
  nextOrderNo: number;
  nextOptionId: number;
}

export interface SimPermissions {
  canOpenAdminHub: boolean;
  canManageTableZones: boolean;
  canManageMenuItems: boolean;
  canManagePrinters: boolean;
  canManageStaffSecurity: boolean;
  canManageSystemSettings: boolean;
  canManageBiometricLogin: boolean;
  canViewFailedPrints: boolean;
}

export const PERMISSION_KEYS: (keyof SimPermissions)[] = [
  "canOpenAdminHub",
  "canManageTableZones",
  "canManageMenuItems",
  "canManagePrinters",
  "canManageStaffSecurity",
  "canManageSystemSettings",
  "canManageBiometricLogin",
  "canViewFailedPrints",
];

export function roleDefaults(groupNo: number): SimPermissions {
  const p = Object.fromEntries(PERMISSION_KEYS.map((k) => [k, groupNo === 1])) as unknown as SimPermissions;
  if (groupNo === 2) {
    p.canOpenAdminHub = true;
    p.canManageMenuItems = true;
  } else if (groupNo === 3) {
    p.canOpenAdminHub = true;
    p.canManagePrinters = true;
    p.canViewFailedPrints = true;
  }
  return p;
}

export const GROUP_ROLES: Record<number, string> = { 1: "Admin", 2: "Accountant", 3: "Cashier", 4: "Waiter", 5: "Other" };

export interface SimUser {
  id: number;
  userName: string;
  groupNo: number;
  pin: string;
  /** "POS " + number, or empty. */
  magCardNo: string;
  /** Upper-case, or empty. */
  nfcCardNo: string;
  password: string;
  /** Custom permission set, or null for the group's defaults. */
  permissions: SimPermissions | null;
}

export interface ItemCard {
  nameAr: string;
  nameKu: string;
  nameEn: string;
  descAr: string;
  descKu: string;
  descEn: string;
  prepTime: string;
}

export const ITEM_CARD_KEYS: (keyof ItemCard)[] = ["nameAr", "nameKu", "nameEn", "descAr", "descKu", "descEn", "prepTime"];

export interface UpdateManifest {
  androidLatestBuild: number;
  androidMinimumBuild: number;
  forceUpdate: boolean;
  androidInstallUrl: string;
  message: string;
}
