import type { DeviceOrientation, FilesPort, Platform, PreferencesPort } from "../platform";

export const HALLS = ["MAIN", "LEBNANE", "CAFFE", "TAKE", "GARDEN"] as const;
export type Hall = (typeof HALLS)[number];

export type PrintMode = "server_side" | "direct_tablet";

/** Device setting: print one order's copies to all its printers at once. */
export const PRINT_ALL_PRINTERS_AT_ONCE_KEY = "print_all_printers_at_once";
export type ItemCardStyle = "landscape" | "portrait_rotated";
export type ItemCardLanguage = "ar" | "en" | "ku";
export type PreferredOrientation = "auto" | "landscape" | "portrait";

export const DEFAULT_API_IP = "192.168.0.100:3000";
export const CATEGORY_COUNT = 20;
export const ZONE_COUNT = 8;
export const ITEM_CARD_PREP_MINUTES_MAX = 180;

export interface BiometricAssignedUser {
  userId: number;
  userName: string;
  groupName: number;
  role: string;
}

/** The hall code for any text: one of the five halls, "MAIN" for anything else. */
export function safeHallName(hall: string | null | undefined): Hall {
  const text = (hall ?? "").trim().toUpperCase();
  return (HALLS as readonly string[]).includes(text) ? (text as Hall) : "MAIN";
}

const DEFAULT_PRINTER_IP: Record<Hall, string> = {
  MAIN: "192.168.0.170",
  LEBNANE: "192.168.2.170",
  CAFFE: "192.168.4.170",
  TAKE: "192.168.5.170",
  GARDEN: "192.168.3.170",
};

/** The default kitchen printer address of a hall. */
export function defaultPrinterIpForHall(hall: string): string {
  return DEFAULT_PRINTER_IP[safeHallName(hall)];
}

/** The address prefix offered for a new printer of a hall ("192.168.3." for GARDEN). */
export function printerAddressPrefixForHall(hall: string): string {
  const ip = defaultPrinterIpForHall(hall);
  return ip.slice(0, ip.lastIndexOf(".") + 1);
}

/** The one-rule list a hall uses until printers are set up, as JSON text. */
export function defaultPrinterRulesText(hall: string): string {
  const ip = defaultPrinterIpForHall(hall);
  return (
    `[{"name": "الكاشير (الرئيسية)", "ip": "${ip}", "minCode": 0, "maxCode": 99999, ` +
    `"isMain": true, "printSeparately": false, "printMasterAlso": false, "allowedCategories": []}]`
  );
}

/** "ku"/"kurdish" give "ku", "en"/"english" give "en", anything else "ar". */
export function normalizeItemCardLanguage(text: string | null | undefined): ItemCardLanguage {
  const t = (text ?? "").trim().toLowerCase();
  if (t === "ku" || t === "kurdish") return "ku";
  if (t === "en" || t === "english") return "en";
  return "ar";
}

export function getPrintModeLabel(mode: string | null | undefined): string {
  return mode === "server_side" ? "Server-side Print" : "Direct Tablet Print";
}

export function getItemCardStyleLabel(style: string | null | undefined): string {
  return style === "landscape" ? "Landscape Card" : "Portrait Rotated Card";
}

function normalizePrintMode(mode: string | null | undefined): PrintMode {
  return (mode ?? "").trim() === "server_side" ? "server_side" : "direct_tablet";
}

function normalizeItemCardStyle(style: string | null | undefined): ItemCardStyle {
  return (style ?? "").trim() === "landscape" ? "landscape" : "portrait_rotated";
}

function normalizeOrientation(value: string | null | undefined): PreferredOrientation {
  const t = (value ?? "").trim();
  return t === "landscape" || t === "portrait" ? t : "auto";
}

function clampPrepMinutes(value: number): number {
  const n = Number.isFinite(value) ? Math.trunc(value) : 15;
  return Math.min(ITEM_CARD_PREP_MINUTES_MAX, Math.max(0, n));
}

/** The orientations a preferred-orientation setting allows. */
export function orientationsFor(orientation: string | null | undefined): DeviceOrientation[] {
  switch ((orientation ?? "").trim()) {
    case "landscape":
      return ["landscapeLeft", "landscapeRight"];
    case "portrait":
      return ["portraitUp"];
    default:
      return ["landscapeLeft", "landscapeRight", "portraitUp", "portraitDown"];
  }
}

/** Reads a stored allowed list: valid indexes only, no duplicates, ascending; the full range when nothing is left. */
function readAllowedList(stored: string[] | null, count: number): number[] {
  const all = Array.from({ length: count }, (_, i) => i);
  if (!stored || stored.length === 0) return all;
  const picked = new Set<number>();
  for (const text of stored) {
    const t = String(text).trim();
    if (!/^[+-]?\d+$/.test(t)) continue;
    const n = Number.parseInt(t, 10);
    if (n >= 0 && n < count) picked.add(n);
  }
  if (picked.size === 0) return all;
  return [...picked].sort((a, b) => a - b);
}

function writeAllowedList(list: readonly number[], count: number): string[] {
  const picked = new Set<number>();
  for (const v of list) {
    const n = typeof v === "number" ? v : Number.parseInt(String(v), 10);
    if (Number.isInteger(n) && n >= 0 && n < count) picked.add(n);
  }
  return [...picked].sort((a, b) => a - b).map(String);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

function dirOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

export function menuCacheFileName(hall: string): string {
  return `offline_menu_cache_${safeHallName(hall)}.json`;
}

export function menuCacheBackupFileName(hall: string): string {
  return `offline_menu_cache_${safeHallName(hall)}_backup.json`;
}

/** Device settings and the per-hall menu cache files. */
export class StorageService {
  /** Tail of the queue of menu cache writes; each write starts after the one before. */
  private cacheQueue: Promise<void> = Promise.resolve();

  constructor(private readonly platform: Platform) {}

  /** The raw settings store, for the few keys other services own. */
  get preferences(): PreferencesPort {
    return this.platform.preferences;
  }

  private get files(): FilesPort {
    return this.platform.files;
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  /** A stored text, trimmed; null when absent or blank. */
  private async text(key: string): Promise<string | null> {
    const v = await this.preferences.getString(key);
    if (v === null || v === undefined) return null;
    const t = v.trim();
    return t === "" ? null : t;
  }

  private async bool(key: string, fallback: boolean): Promise<boolean> {
    return (await this.preferences.getBool(key)) ?? fallback;
  }

  _safeHallName(hall: string | null | undefined): Hall {
    return safeHallName(hall);
  }

  // -------------------------------------------------------------- server and hall

  async getApiIp(): Promise<string> {
    return (await this.text("api_ip")) ?? DEFAULT_API_IP;
  }

  /**
   * The server address for the health check: "" when an address was stored
   * blank on purpose, otherwise the same as getApiIp.
   */
  async getApiIpForHealthCheck(): Promise<string> {
    const raw = await this.preferences.getString("api_ip");
    if (raw !== null && raw.trim() === "") return "";
    return this.getApiIp();
  }

  async saveApiIp(ip: string): Promise<void> {
    await this.preferences.setString("api_ip", (ip ?? "").trim());
  }

  async getSelectedBranch(): Promise<Hall> {
    return safeHallName(await this.text("selected_branch"));
  }

  async saveSelectedBranch(hall: string): Promise<void> {
    await this.preferences.setString("selected_branch", safeHallName(hall));
  }

  async getLanguage(): Promise<string> {
    return (await this.text("app_language")) ?? "English";
  }

  async saveLanguage(language: string): Promise<void> {
    const t = (language ?? "").trim();
    await this.preferences.setString("app_language", t === "" ? "English" : t);
  }

  async getLastSyncDate(hall: string): Promise<string | null> {
    return this.text(`last_sync_date_${safeHallName(hall)}`);
  }

  async saveLastSyncDate(date: string | Date, hall: string): Promise<void> {
    const text = date instanceof Date ? date.toISOString() : (date ?? "").trim();
    await this.preferences.setString(`last_sync_date_${safeHallName(hall)}`, text);
  }

  // --------------------------------------------------------------- allowed lists

  async getAllowedCategories(hall: string): Promise<number[]> {
    const stored = await this.preferences.getStringList(`${safeHallName(hall)}_allowed_categories`);
    return readAllowedList(stored, CATEGORY_COUNT);
  }

  async saveAllowedCategories(list: readonly number[], hall: string): Promise<void> {
    await this.preferences.setStringList(
      `${safeHallName(hall)}_allowed_categories`,
      writeAllowedList(list, CATEGORY_COUNT),
    );
  }

  async getAllowedZones(hall: string): Promise<number[]> {
    let stored = await this.preferences.getStringList(`${safeHallName(hall)}_allowed_zones`);
    if (stored === null) stored = await this.preferences.getStringList("allowed_zones");
    return readAllowedList(stored, ZONE_COUNT);
  }

  async saveAllowedZones(list: readonly number[], hall: string): Promise<void> {
    await this.preferences.setStringList(`${safeHallName(hall)}_allowed_zones`, writeAllowedList(list, ZONE_COUNT));
  }

  // ------------------------------------------------------- per-hall display names

  private async hallText(hallKey: string, globalKey: string, fallback: string): Promise<string> {
    return (await this.text(hallKey)) ?? (await this.text(globalKey)) ?? fallback;
  }

  async getCategoryName(index: number, hall: string): Promise<string> {
    const h = safeHallName(hall);
    return this.hallText(`${h}_category_btn_name_${index}`, `category_btn_name_${index}`, `Cat ${index + 1}`);
  }

  async saveCategoryName(index: number, name: string, hall: string): Promise<void> {
    await this.preferences.setString(`${safeHallName(hall)}_category_btn_name_${index}`, (name ?? "").trim());
  }

  async getZoneName(index: number, hall: string): Promise<string> {
    const h = safeHallName(hall);
    return this.hallText(`${h}_zone_name_${index}`, `zone_name_${index}`, `Zone ${index + 1}`);
  }

  async saveZoneName(index: number, name: string, hall: string): Promise<void> {
    await this.preferences.setString(`${safeHallName(hall)}_zone_name_${index}`, (name ?? "").trim());
  }

  async getTableLabel(tableNo: number, hall: string): Promise<string> {
    const h = safeHallName(hall);
    return this.hallText(`${h}_table_${tableNo}`, `table_${tableNo}`, String(tableNo));
  }

  async saveTableLabel(tableNo: number, label: string, hall: string): Promise<void> {
    await this.preferences.setString(`${safeHallName(hall)}_table_${tableNo}`, (label ?? "").trim());
  }

  // ------------------------------------------------------------- printing

  async getPrintMode(): Promise<PrintMode> {
    return normalizePrintMode(await this.preferences.getString("print_mode"));
  }

  async savePrintMode(mode: string): Promise<void> {
    await this.preferences.setString("print_mode", normalizePrintMode(mode));
  }

  /**
   * Whether one order's copies for different printers print at the same time
   * (each printer still takes one job at a time, its copies in order). Off by
   * default: the copies print one after another.
   */
  async getPrintAllPrintersAtOnce(): Promise<boolean> {
    return this.bool(PRINT_ALL_PRINTERS_AT_ONCE_KEY, false);
  }

  async savePrintAllPrintersAtOnce(value: boolean): Promise<void> {
    await this.preferences.setBool(PRINT_ALL_PRINTERS_AT_ONCE_KEY, value);
  }

  async getPrinterRules(hall: string): Promise<string> {
    const h = safeHallName(hall);
    const own = await this.text(`printer_rules_${h}`);
    if (own !== null) return own;
    const legacy = await this.text("printer_rules");
    if (legacy !== null) {
      this.log(`♻️ [Storage] Using old global printer rules as fallback for ${h}`);
      return legacy;
    }
    return defaultPrinterRulesText(h);
  }

  async savePrinterRules(json: string, hall: string): Promise<void> {
    const text = (json ?? "").trim();
    if (text === "") return;
    const h = safeHallName(hall);
    await this.preferences.setString(`printer_rules_${h}`, text);
    this.log(`💾 [Storage] Printer rules saved for hall: ${h}`);
  }

  // ------------------------------------------------------------- login options

  async getRequireLoginOnTableOpen(): Promise<boolean> {
    return this.bool("require_login_on_table_open", false);
  }

  async saveRequireLoginOnTableOpen(value: boolean): Promise<void> {
    await this.preferences.setBool("require_login_on_table_open", value);
  }

  async getBiometricLoginEnabled(): Promise<boolean> {
    return this.bool("biometric_login_enabled", false);
  }

  async saveBiometricLoginEnabled(value: boolean): Promise<void> {
    await this.preferences.setBool("biometric_login_enabled", value);
  }

  async saveBiometricAssignedUser(user: {
    groupName: number;
    role: string;
    userId: number;
    userName: string;
  }): Promise<void> {
    await this.preferences.setInt("biometric_user_id", Math.trunc(user.userId));
    await this.preferences.setString("biometric_user_name", (user.userName ?? "").trim());
    await this.preferences.setInt("biometric_user_group_name", Math.trunc(user.groupName));
    await this.preferences.setString("biometric_user_role", (user.role ?? "").trim());
  }

  async getBiometricAssignedUser(): Promise<BiometricAssignedUser | null> {
    const userId = (await this.preferences.getInt("biometric_user_id")) ?? 0;
    if (userId <= 0) return null;
    return {
      userId,
      userName: (await this.text("biometric_user_name")) ?? "Staff",
      groupName: (await this.preferences.getInt("biometric_user_group_name")) ?? 4,
      role: (await this.text("biometric_user_role")) ?? "Waiter",
    };
  }

  async clearBiometricAssignedUser(): Promise<void> {
    for (const key of ["biometric_user_id", "biometric_user_name", "biometric_user_group_name", "biometric_user_role"]) {
      await this.preferences.remove(key);
    }
    await this.preferences.setBool("biometric_login_enabled", false);
  }

  async getCardNfcLoginEnabled(): Promise<boolean> {
    return this.bool("card_nfc_login_enabled", true);
  }

  async saveCardNfcLoginEnabled(value: boolean): Promise<void> {
    await this.preferences.setBool("card_nfc_login_enabled", value);
  }

  // --------------------------------------------------------------- item card

  async getItemCardLanguageSelectorEnabled(): Promise<boolean> {
    return this.bool("item_card_language_selector_enabled", true);
  }

  async saveItemCardLanguageSelectorEnabled(value: boolean): Promise<void> {
    await this.preferences.setBool("item_card_language_selector_enabled", value);
  }

  async getItemCardDefaultLanguage(): Promise<ItemCardLanguage> {
    return normalizeItemCardLanguage(await this.preferences.getString("item_card_default_language"));
  }

  async saveItemCardDefaultLanguage(language: string): Promise<void> {
    await this.preferences.setString("item_card_default_language", normalizeItemCardLanguage(language));
  }

  async getItemCardDefaultPrepMinutes(): Promise<number> {
    return clampPrepMinutes((await this.preferences.getInt("item_card_default_prep_minutes")) ?? 15);
  }

  async saveItemCardDefaultPrepMinutes(minutes: number): Promise<void> {
    await this.preferences.setInt("item_card_default_prep_minutes", clampPrepMinutes(minutes));
  }

  async getItemCardPrepTimeEnabled(): Promise<boolean> {
    return this.bool("item_card_prep_time_enabled", true);
  }

  async saveItemCardPrepTimeEnabled(value: boolean): Promise<void> {
    await this.preferences.setBool("item_card_prep_time_enabled", value);
  }

  async getItemCardQuantityEnabled(): Promise<boolean> {
    return this.bool("item_card_quantity_enabled", true);
  }

  async saveItemCardQuantityEnabled(value: boolean): Promise<void> {
    await this.preferences.setBool("item_card_quantity_enabled", value);
  }

  async getItemCardStyle(): Promise<ItemCardStyle> {
    return normalizeItemCardStyle(await this.preferences.getString("item_card_style"));
  }

  async saveItemCardStyle(style: string): Promise<void> {
    await this.preferences.setString("item_card_style", normalizeItemCardStyle(style));
  }

  normalizeItemCardLanguage(text: string | null | undefined): ItemCardLanguage {
    return normalizeItemCardLanguage(text);
  }

  getPrintModeLabel(mode: string | null | undefined): string {
    return getPrintModeLabel(mode);
  }

  getItemCardStyleLabel(style: string | null | undefined): string {
    return getItemCardStyleLabel(style);
  }

  // ------------------------------------------------------------- orientation

  async getOrientation(): Promise<PreferredOrientation> {
    return normalizeOrientation(await this.preferences.getString("preferred_orientation"));
  }

  async saveOrientation(orientation: string): Promise<void> {
    await this.preferences.setString("preferred_orientation", normalizeOrientation(orientation));
  }

  /** Applies an orientation setting to the screen at once; stores nothing. */
  applyHardwareOrientation(orientation: string | null | undefined): void {
    this.platform.orientation.setAllowed(orientationsFor(orientation)).catch(() => {
      // A device that refuses the lock keeps its current orientation.
    });
  }

  // ------------------------------------------- keys owned by other services

  private pendingSendOrderKey(hall: string, tableNo: number): string {
    return `pending_send_order_${(hall ?? "").trim().toUpperCase()}_${tableNo}`;
  }

  /** The pending send record of a table (JSON text), or null. */
  async getPendingSendOrder(hall: string, tableNo: number): Promise<string | null> {
    return this.text(this.pendingSendOrderKey(hall, tableNo));
  }

  async savePendingSendOrder(hall: string, tableNo: number, json: string): Promise<void> {
    await this.preferences.setString(this.pendingSendOrderKey(hall, tableNo), json);
  }

  async removePendingSendOrder(hall: string, tableNo: number): Promise<void> {
    await this.preferences.remove(this.pendingSendOrderKey(hall, tableNo));
  }

  async getCentralPrintDeviceId(): Promise<string | null> {
    return this.text("central_print_device_id");
  }

  async saveCentralPrintDeviceId(id: string): Promise<void> {
    await this.preferences.setString("central_print_device_id", (id ?? "").trim());
  }

  // --------------------------------------------------------------- menu cache

  /**
   * Writes the hall's menu cache safely: the new text goes to a ".tmp" file
   * first, the current file is kept as the backup, then the ".tmp" file takes
   * the cache file's place. At every moment the old or the new content can be
   * read. Writes run one at a time in the order they were started. Never
   * rejects.
   */
  saveMenuCache(json: string, hall: string): Promise<void> {
    const run = this.cacheQueue.then(() => this.writeMenuCache(json, hall));
    this.cacheQueue = run.catch(() => undefined);
    return run;
  }

  private async writeMenuCache(json: string, hall: string): Promise<void> {
    const text = (json ?? "").trim();
    if (text === "") {
      this.log("⚠️ [Storage] Empty menu cache ignored.");
      return;
    }
    const cachePath = menuCacheFileName(hall);
    const backupPath = menuCacheBackupFileName(hall);
    const tmpPath = `${cachePath}.tmp`;
    try {
      await this.files.createDirectory(dirOf(cachePath));
      await this.files.writeText(tmpPath, text);

      let cacheExists = false;
      let backedUp = false;
      try {
        cacheExists = await this.files.exists(cachePath);
        if (cacheExists) {
          await this.files.createDirectory(dirOf(backupPath));
          await this.files.copy(cachePath, backupPath);
          backedUp = true;
        }
      } catch (error) {
        this.log(`⚠️ [Storage] Could not create backup file: ${errorText(error)}`);
      }

      // Without a backup the current file stays until the rename replaces
      // it, so a failure in between never leaves the hall without a menu.
      if (cacheExists && backedUp) await this.files.delete(cachePath);
      await this.files.rename(tmpPath, cachePath);
      this.log("💾 [Storage] Menu safely written to local file.");
    } catch (error) {
      this.log(`❌ [Storage] Failed to save menu file: ${errorText(error)}`);
      try {
        await this.files.delete(tmpPath);
      } catch {
        // A stale ".tmp" is overwritten by the next write.
      }
    }
  }

  /**
   * The hall's cached menu text (not parsed), or the backup's when the cache
   * file is missing, empty or unreadable; null when neither has content.
   * Waits for menu cache writes already started.
   */
  async getMenuCache(hall: string): Promise<string | null> {
    await this.cacheQueue;
    const cachePath = menuCacheFileName(hall);
    const backupPath = menuCacheBackupFileName(hall);
    try {
      if (await this.files.exists(cachePath)) {
        const text = (await this.files.readText(cachePath)).trim();
        if (text !== "") return text;
      }
    } catch (error) {
      this.log(`❌ [Storage] Failed to read menu file: ${errorText(error)}`);
    }
    try {
      if (await this.files.exists(backupPath)) {
        const text = (await this.files.readText(backupPath)).trim();
        if (text !== "") {
          this.log("♻️ [Storage] Loaded menu from backup cache.");
          return text;
        }
      }
    } catch (error) {
      this.log(`❌ [Storage] Failed to read backup menu file: ${errorText(error)}`);
    }
    return null;
  }
}
