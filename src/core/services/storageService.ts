/*
 * Keeps the device's settings in the platform's preference store and passes the menu cache files
 * on to a MenuCacheStore. No setting is held in memory: each getter reads the store again, so a
 * saved value is seen by the next read. Getters turn an absent value into a default or null, and
 * choices with a fixed set of values are normalized both when saved and when read. Hall names go
 * through safeHallName before they become part of a settings key, except for pending orders, whose
 * key is built by the sync module. Some per-hall reads fall back to a key without a hall before
 * using the default.
 */
import type { Platform, PreferencesPort } from "../platform";
import { CATEGORY_COUNT, HALLS, ZONE_COUNT, safeHallName, type Hall } from "../models/layout";
import {
  DEFAULT_API_IP,
  ITEM_CARD_PREP_MINUTES_MAX,
  clampPrepMinutes,
  defaultPrinterIpForHall,
  defaultPrinterRulesText,
  getItemCardStyleLabel,
  getPrintModeLabel,
  normalizeItemCardLanguage,
  normalizeItemCardStyle,
  normalizeOrientation,
  normalizePrintMode,
  orientationsFor,
  printerAddressPrefixForHall,
  readAllowedList,
  writeAllowedList,
  type ItemCardLanguage,
  type ItemCardStyle,
  type PreferredOrientation,
  type PrintMode,
} from "./settingsRules";
import { pendingOrderKey } from "./sync/orders";
import { MenuCacheStore, menuCacheBackupFileName, menuCacheFileName, type MenuCacheReadOptions } from "./menuCacheStore";

/**
 * Passed on from here so that users of the service can take the hall and layout names from the
 * same module.
 */
export { CATEGORY_COUNT, HALLS, ZONE_COUNT, safeHallName, type Hall };
export { menuCacheBackupFileName, menuCacheFileName, type MenuCacheReadOptions };
export {
  DEFAULT_API_IP,
  ITEM_CARD_PREP_MINUTES_MAX,
  defaultPrinterIpForHall,
  defaultPrinterRulesText,
  getItemCardStyleLabel,
  getPrintModeLabel,
  normalizeItemCardLanguage,
  orientationsFor,
  printerAddressPrefixForHall,
  type ItemCardLanguage,
  type ItemCardStyle,
  type PreferredOrientation,
  type PrintMode,
};

/** The item card's device options. */
export interface ItemCardOptions {
  style: ItemCardStyle;
  defaultLanguage: ItemCardLanguage;
  languageSelectorEnabled: boolean;
  quantityEnabled: boolean;
  prepTimeEnabled: boolean;
  /**
   * Whole minutes, put through clampPrepMinutes on saving and on reading; 15 when nothing is
   * stored.
   */
  defaultPrepMinutes: number;
}

/** Device setting: print one order's copies to all its printers at once. */
export const PRINT_ALL_PRINTERS_AT_ONCE_KEY = "print_all_printers_at_once";

/**
 * Stored as four separate preference keys, not as one record. It counts as assigned only while the
 * stored user id is above zero.
 */
export interface BiometricAssignedUser {
  userId: number;
  userName: string;
  /**
   * A number in spite of its name; stored with setInt and read back as 4 when absent.
   */
  groupName: number;
  role: string;
}

/** Device settings and the per-hall menu cache files. */
export class StorageService {
  private readonly menuCache: MenuCacheStore;

  constructor(private readonly platform: Platform) {
    // The arrow function keeps `this` bound when the store logs, so its lines take the same way
    // out as the service's own.
    this.menuCache = new MenuCacheStore(platform.files, (line) => this.log(line));
  }

  /** The raw settings store, for the few keys other services own. */
  get preferences(): PreferencesPort {
    return this.platform.preferences;
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  /** A stored text, trimmed; null when absent or blank. */
  private async text(key: string): Promise<string | null> {
    const v = await this.preferences.getString(key);
    if (v === null || v === undefined) return null;
    const t = v.trim();
    // Blank counts as absent, so saving an empty text is how a setting goes back to its fallback.
    // After saveApiIp("  ") the store holds "", and getApiIp gives DEFAULT_API_IP.
    return t === "" ? null : t;
  }

  private async bool(key: string, fallback: boolean): Promise<boolean> {
    // Only an absent value takes the fallback. A stored false survives `??`, which matters for the
    // options that are on by default.
    return (await this.preferences.getBool(key)) ?? fallback;
  }

  /**
   * Gives holders of the service the same hall normalization that the settings keys are built
   * with.
   */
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
    // Read raw because text() would turn both "never stored" and "stored blank" into null, and the
    // health check must tell them apart. A stored "  " gives "", while an absent key goes on to
    // getApiIp and its default.
    const raw = await this.preferences.getString("api_ip");
    if (raw !== null && raw.trim() === "") return "";
    return this.getApiIp();
  }

  async saveApiIp(ip: string): Promise<void> {
    // A blank address is stored, not removed; getApiIpForHealthCheck depends on finding it.
    await this.preferences.setString("api_ip", (ip ?? "").trim());
  }

  async getSelectedBranch(): Promise<Hall> {
    // With nothing stored, null is passed on, so the hall used before any choice is decided by
    // safeHallName.
    return safeHallName(await this.text("selected_branch"));
  }

  async saveSelectedBranch(hall: string): Promise<void> {
    // Normalized before storing as well, so the key holds a Hall even when the caller passes free
    // text.
    await this.preferences.setString("selected_branch", safeHallName(hall));
  }

  async getLanguage(): Promise<string> {
    return (await this.text("app_language")) ?? "English";
  }

  async saveLanguage(language: string): Promise<void> {
    const t = (language ?? "").trim();
    // A blank choice is written out as "English", the same value getLanguage gives when the key is
    // absent.
    await this.preferences.setString("app_language", t === "" ? "English" : t);
  }

  async getLastSyncDate(hall: string): Promise<string | null> {
    // The text comes back as it was saved, apart from trimming; it is not parsed or checked as a
    // date. Null means no sync is recorded for this hall.
    return this.text(`last_sync_date_${safeHallName(hall)}`);
  }

  async saveLastSyncDate(date: string | Date, hall: string): Promise<void> {
    // A Date becomes ISO text in UTC, while a string keeps its own format. A blank string is
    // stored as "" and makes getLastSyncDate give null again.
    const text = date instanceof Date ? date.toISOString() : (date ?? "").trim();
    await this.preferences.setString(`last_sync_date_${safeHallName(hall)}`, text);
  }

  // --------------------------------------------------------------- allowed lists

  async getAllowedCategories(hall: string): Promise<number[]> {
    const stored = await this.preferences.getStringList(`${safeHallName(hall)}_allowed_categories`);
    return readAllowedList(stored, CATEGORY_COUNT);
  }

  async saveAllowedCategories(list: readonly number[], hall: string): Promise<void> {
    // Reader and writer share the key and CATEGORY_COUNT, and the stored form belongs to the
    // readAllowedList and writeAllowedList pair. A change to one side needs the same change on the
    // other, or lists already on devices are misread.
    await this.preferences.setStringList(
      `${safeHallName(hall)}_allowed_categories`,
      writeAllowedList(list, CATEGORY_COUNT),
    );
  }

  async getAllowedZones(hall: string): Promise<number[]> {
    let stored = await this.preferences.getStringList(`${safeHallName(hall)}_allowed_zones`);
    // Only an absent hall list falls back to the shared key. A list stored empty for the hall is
    // not null, so it is kept and handed to readAllowedList. Categories have no such shared key.
    if (stored === null) stored = await this.preferences.getStringList("allowed_zones");
    return readAllowedList(stored, ZONE_COUNT);
  }

  async saveAllowedZones(list: readonly number[], hall: string): Promise<void> {
    // Writes the hall's key alone; from then on the shared "allowed_zones" no longer counts for
    // this hall, while halls without their own list still use it.
    await this.preferences.setStringList(`${safeHallName(hall)}_allowed_zones`, writeAllowedList(list, ZONE_COUNT));
  }

  // ------------------------------------------------------- per-hall display names

  private async hallText(hallKey: string, globalKey: string, fallback: string): Promise<string> {
    // The shared key is read only when the hall's own text is absent or blank, and the fallback
    // only when both are.
    return (await this.text(hallKey)) ?? (await this.text(globalKey)) ?? fallback;
  }

  async getCategoryName(index: number, hall: string): Promise<string> {
    const h = safeHallName(hall);
    // The index counts from zero in the keys and from one in the default label. Index 2 looks up
    // the hall's category_btn_name_2, then the shared category_btn_name_2, and ends at "Cat 3".
    return this.hallText(`${h}_category_btn_name_${index}`, `category_btn_name_${index}`, `Cat ${index + 1}`);
  }

  async saveCategoryName(index: number, name: string, hall: string): Promise<void> {
    // Saving a blank name undoes the hall's own one: the next read falls through to the shared
    // name, then to the numbered default.
    await this.preferences.setString(`${safeHallName(hall)}_category_btn_name_${index}`, (name ?? "").trim());
  }

  async getZoneName(index: number, hall: string): Promise<string> {
    const h = safeHallName(hall);
    // Zero-based like the categories, so index 0 without a stored name shows as "Zone 1".
    return this.hallText(`${h}_zone_name_${index}`, `zone_name_${index}`, `Zone ${index + 1}`);
  }

  async saveZoneName(index: number, name: string, hall: string): Promise<void> {
    await this.preferences.setString(`${safeHallName(hall)}_zone_name_${index}`, (name ?? "").trim());
  }

  async getTableLabel(tableNo: number, hall: string): Promise<string> {
    const h = safeHallName(hall);
    // Table numbers are used as they are, without the shift by one: table 7 without a label shows
    // as "7".
    return this.hallText(`${h}_table_${tableNo}`, `table_${tableNo}`, String(tableNo));
  }

  async saveTableLabel(tableNo: number, label: string, hall: string): Promise<void> {
    await this.preferences.setString(`${safeHallName(hall)}_table_${tableNo}`, (label ?? "").trim());
  }

  // ------------------------------------------------------------- printing

  async getPrintMode(): Promise<PrintMode> {
    // The raw text, or null when absent, goes to normalizePrintMode, so the default mode is
    // decided there and not here.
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
    // The order of lookup is the hall's own rules, then the rules stored without a hall, then the
    // built-in text for the hall. The result is text in each case; parsing it is left to the
    // caller.
    const own = await this.text(`printer_rules_${h}`);
    if (own !== null) return own;
    const legacy = await this.text("printer_rules");
    if (legacy !== null) {
      // Logged on each read that falls back, until savePrinterRules stores rules for this hall.
      this.log(`♻️ [Storage] Using old global printer rules as fallback for ${h}`);
      return legacy;
    }
    return defaultPrinterRulesText(h);
  }

  async savePrinterRules(json: string, hall: string): Promise<void> {
    const text = (json ?? "").trim();
    // Blank input is ignored and the stored rules stay as they are. Unlike the display names,
    // printer rules cannot be reset by saving an empty text.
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
    // Kept apart from the assigned user: saving a user does not switch this on, so a caller
    // setting up biometric login has to save both.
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
    // Fractions are cut off because the store takes an integer here: 12.7 is stored as 12. An id
    // that ends up at zero or below reads back as no assigned user.
    await this.preferences.setInt("biometric_user_id", Math.trunc(user.userId));
    await this.preferences.setString("biometric_user_name", (user.userName ?? "").trim());
    await this.preferences.setInt("biometric_user_group_name", Math.trunc(user.groupName));
    await this.preferences.setString("biometric_user_role", (user.role ?? "").trim());
  }

  async getBiometricAssignedUser(): Promise<BiometricAssignedUser | null> {
    const userId = (await this.preferences.getInt("biometric_user_id")) ?? 0;
    // An absent id has become 0 by now, so a single test covers "never assigned", "cleared" and
    // unusable ids. The other three fields cannot make the user absent; they fall back to their
    // own defaults.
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
    // The login option goes off together with the user, so it is not left on with nobody assigned.
    await this.preferences.setBool("biometric_login_enabled", false);
  }

  async getCardNfcLoginEnabled(): Promise<boolean> {
    // On unless switched off, unlike the biometric and table-open options, which start off.
    return this.bool("card_nfc_login_enabled", true);
  }

  async saveCardNfcLoginEnabled(value: boolean): Promise<void> {
    await this.preferences.setBool("card_nfc_login_enabled", value);
  }

  // --------------------------------------------------------------- item card

  /** Every item card option at once, as the card and its settings screens show them. */
  async getItemCardOptions(): Promise<ItemCardOptions> {
    // The names on the left must stay in the order of the calls below. Three of the values are
    // booleans, so swapping two of them would still compile and show the wrong option. The reads
    // run together, and one that rejects makes the whole call reject.
    const [style, defaultLanguage, languageSelectorEnabled, quantityEnabled, prepTimeEnabled, defaultPrepMinutes] = await Promise.all([
      this.getItemCardStyle(),
      this.getItemCardDefaultLanguage(),
      this.getItemCardLanguageSelectorEnabled(),
      this.getItemCardQuantityEnabled(),
      this.getItemCardPrepTimeEnabled(),
      this.getItemCardDefaultPrepMinutes(),
    ]);
    return { style, defaultLanguage, languageSelectorEnabled, quantityEnabled, prepTimeEnabled, defaultPrepMinutes };
  }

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
    // The clamp is repeated on reading, so a number that reached the store by another way is still
    // brought into range. A stored 0 is not replaced by 15, since `??` reacts only to an absent
    // value; it goes to the clamp.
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
    // Inside the method the bare name means the imported function, not this method, so the call
    // does not recurse. The two label methods below work the same way.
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
    // Not awaited: the method returns before the platform has finished, and the caller gets no
    // sign of a refusal.
    this.platform.orientation.setAllowed(orientationsFor(orientation)).catch(() => {
      // A device that refuses the lock keeps its current orientation.
    });
  }

  // ------------------------------------------- keys owned by other services

  private pendingSendOrderKey(hall: string, tableNo: number): string {
    // The hall is only trimmed here, not put through safeHallName. Get, save and remove all build
    // the key through this helper; if one of them built it differently, it would miss the record
    // the others use.
    return pendingOrderKey((hall ?? "").trim(), tableNo);
  }

  /** The pending send record of a table (JSON text), or null. */
  async getPendingSendOrder(hall: string, tableNo: number): Promise<string | null> {
    return this.text(this.pendingSendOrderKey(hall, tableNo));
  }

  async savePendingSendOrder(hall: string, tableNo: number, json: string): Promise<void> {
    // The JSON is stored as given, without parsing. A blank text would read back as null, the same
    // as no record.
    await this.preferences.setString(this.pendingSendOrderKey(hall, tableNo), json);
  }

  async removePendingSendOrder(hall: string, tableNo: number): Promise<void> {
    await this.preferences.remove(this.pendingSendOrderKey(hall, tableNo));
  }

  async getCentralPrintDeviceId(): Promise<string | null> {
    return this.text("central_print_device_id");
  }

  async saveCentralPrintDeviceId(id: string): Promise<void> {
    // Saving a blank id leaves the device without a central printer id, since the getter then
    // gives null.
    await this.preferences.setString("central_print_device_id", (id ?? "").trim());
  }

  // --------------------------------------------------------------- menu cache

  /**
   * Writes the hall's menu cache safely (".tmp" first, the current file kept
   * as the backup); writes run one at a time in the order they were started.
   * Never rejects.
   */
  saveMenuCache(json: string, hall: string): Promise<void> {
    return this.menuCache.save(json, hall);
  }

  /**
   * The hall's cached menu text (not parsed), or the backup's when the cache
   * file is missing, empty, unreadable or, with `isUsable`, not usable; null
   * when neither has content. Waits for menu cache writes already started.
   */
  getMenuCache(hall: string, options?: MenuCacheReadOptions): Promise<string | null> {
    return this.menuCache.read(hall, options);
  }
}
