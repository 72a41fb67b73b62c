import type { Platform } from "../platform";
import { ChangeNotifier } from "../util/observable";
import { removeOrderDraftsOf } from "../order/orderDrafts";
import type { StorageService } from "../services/storageService";
import type { SyncService } from "../services/syncService";
import type { SignalRService } from "../services/signalrService";
import { MenuItem, RestaurantTable, type AppUser } from "../models";
import {
  ACTIVE_STATUS_THROTTLE_MS,
  activeStatusEntries,
  isMajorMenuChange,
  mergeMenuItems,
  sinceDateFromLastSync,
} from "./menuSync";

/** Number of table slots (tables 1 to 400). */
export const TABLE_COUNT = 400;
/** Tables per zone; zone z holds tables 50z+1 to 50z+50. */
export const TABLES_PER_ZONE = 50;
export const ZONE_COUNT = 8;
export const CATEGORY_COUNT = 20;

/** Coalescing delay of the table list download after order news. */
export const TABLE_REFRESH_DELAY_MS = 1000;
/** Quiet time after the last order news for the open table before its order is downloaded. */
export const OPEN_TABLE_REFRESH_DELAY_MS = 1500;

type TimerHandle = unknown;

const sleep = (ms: number): Promise<void> =>
  new Promise<void>((resolve) => {
    setTimeout(() => resolve(), ms);
  });

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A copy of a table slot with some fields replaced. */
function withSlot(
  slot: RestaurantTable,
  changes: { caption?: string; tableOrder?: boolean; hasReceipt?: boolean },
): RestaurantTable {
  return new RestaurantTable({
    tableNo: slot.tableNo,
    caption: changes.caption ?? slot.caption,
    tableOrder: changes.tableOrder ?? slot.tableOrder,
    hasReceipt: changes.hasReceipt ?? slot.hasReceipt,
  });
}

/** The valid indexes of a list (0..count-1), without repeats, ascending; the store keeps the same. */
function validIndexes(list: readonly number[], count: number): number[] {
  return [...new Set(list.filter((i) => Number.isInteger(i) && i >= 0 && i < count))].sort((a, b) => a - b);
}

function emptyTableSlot(tableNo: number): RestaurantTable {
  return new RestaurantTable({ tableNo, caption: String(tableNo), tableOrder: false, hasReceipt: false });
}

/**
 * The one observable state object every screen reads: the hall with its zone
 * and category settings, the 400 table slots, the logged-in user, the open
 * table with its order rows and the hall's menu. Listeners are called after
 * every change.
 */
export class AppState extends ChangeNotifier {
  // ------------------------------------------------------------------ fields

  /** The logged-in staff member. */
  currentUser: AppUser | null = null;
  /** Index (0..7) of the zone shown on the table grid. */
  selectedZone = 0;
  /** Slot N-1 holds table N; captions are the local table labels. */
  tables: RestaurantTable[];
  /** The 8 zone names of the current hall. */
  zoneNames: string[] = Array.from({ length: ZONE_COUNT }, (_, i) => `Zone ${i + 1}`);
  /** The 20 category button names of the current hall. */
  categoryNames: string[] = Array.from({ length: CATEGORY_COUNT }, (_, i) => `Cat ${i + 1}`);
  /** Zones shown on this tablet, ascending. */
  allowedZones: number[] = Array.from({ length: ZONE_COUNT }, (_, i) => i);
  /** Categories shown on this tablet, ascending. */
  allowedCategories: number[] = Array.from({ length: CATEGORY_COUNT }, (_, i) => i);
  /** Server address as loaded (display only; the API reads the store itself). */
  apiIp = "";
  /** The current hall name. */
  selectedBranch = "Main";
  /** Display language: "English", "Arabic", "Kurdish" or "Turkish". */
  language = "English";
  /** The current hall's menu; list positions are the menu's slots (50 per category). */
  menuItems: MenuItem[] = [];
  /** Progress (0..1) of a running hall switch or menu download. */
  syncProgress = 0;
  /** Status line shown with the progress; empty when idle. */
  syncStatus = "";
  /** Header of the open table's order. */
  enterDate: string | null = null;
  billNo: string | null = null;
  enterCaptain: string | null = null;
  billCaptain: string | null = null;
  /** The open table's rows: server rows (with a rowDate) followed by unsent rows. */
  items: MenuItem[] = [];
  /** The open table. */
  selectedTableId: number | null = null;
  /** The table last marked active (highlighted on the grid). */
  lastActiveTableId: number | null = null;
  /** A menu change waits for the user's confirmation. */
  showMenuUpdatePopup = false;
  /** Re-entry guards. */
  isRefreshingTables = false;
  isSyncingMenu = false;
  isCheckingActiveStatuses = false;
  /** Time (ms since 1970) of the last active-status guard request. */
  lastActiveStatusCheck: number | null = null;
  /** Pending one-shot timers of the order news coalescing. */
  tableRefreshTimer: TimerHandle | null = null;
  openTableRefreshTimer: TimerHandle | null = null;

  /** Resolves when the loading started by the constructor has finished. */
  readonly initialLoad: Promise<void>;

  private cacheWriteChain: Promise<void> = Promise.resolve();
  /** Settles when the running menu download has finished; null when none runs. */
  private menuSyncDone: Promise<void> | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
    private readonly sync: SyncService,
    private readonly signalR: SignalRService,
  ) {
    super();
    this.tables = Array.from({ length: TABLE_COUNT }, (_, i) => emptyTableSlot(i + 1));
    this.initialLoad = this._initializeData();
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  /** Cancels the pending order news timers (end of a test or of the process). */
  dispose(): void {
    if (this.tableRefreshTimer != null) clearTimeout(this.tableRefreshTimer);
    if (this.openTableRefreshTimer != null) clearTimeout(this.openTableRefreshTimer);
    this.tableRefreshTimer = null;
    this.openTableRefreshTimer = null;
  }

  /** Tells every listener that the state changed (for screens that edit `items` in place). */
  notifyChanged(): void {
    this.notifyListeners();
  }

  /** The current hall, trimmed and upper-cased. */
  private get hall(): string {
    return this.selectedBranch.trim().toUpperCase();
  }

  // --------------------------------------------------------------- start-up

  /** Loads the selected hall's settings, menu cache and tables. */
  async _initializeData(): Promise<void> {
    try {
      this.selectedBranch = await this.storage.getSelectedBranch();
      await this._loadHallUiSettings();
      await this._loadMenuCacheForCurrentHall();
      await this.refreshTables();
    } catch (error) {
      this.log(`❌ [APPSTATE] Initial data load failed: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Reads the device settings and starts the hub connection with the two event callbacks. */
  async initSettings(): Promise<void> {
    try {
      this.apiIp = await this.storage.getApiIp();
      this.selectedBranch = await this.storage.getSelectedBranch();
      this.language = await this.storage.getLanguage();
      await this._loadHallUiSettings();
    } catch (error) {
      this.log(`❌ [APPSTATE] Settings load failed: ${errorText(error)}`);
    }
    this.notifyListeners();
    void this.signalR
      .startConnection(
        (tableNo) => this.onOrderUpdated(tableNo),
        (itemCode, isActive, price) => this.onMenuUpdated(itemCode, isActive, price),
      )
      .catch((error: unknown) => this.log(`❌ SignalR setup failed: ${errorText(error)}`));
  }

  /** Loads the current hall's table captions, zone and category names and allowed lists. Does not notify. */
  async _loadHallUiSettings(): Promise<void> {
    const hall = this.hall;
    const captions: string[] = [];
    for (let tableNo = 1; tableNo <= TABLE_COUNT; tableNo++) {
      captions.push(await this.storage.getTableLabel(tableNo, hall));
    }
    const zoneNames: string[] = [];
    for (let i = 0; i < ZONE_COUNT; i++) zoneNames.push(await this.storage.getZoneName(i, hall));
    const categoryNames: string[] = [];
    for (let i = 0; i < CATEGORY_COUNT; i++) categoryNames.push(await this.storage.getCategoryName(i, hall));
    const allowedZones = await this.storage.getAllowedZones(hall);
    const allowedCategories = await this.storage.getAllowedCategories(hall);

    this.tables = this.tables.map((slot, i) =>
      slot.caption === captions[i] ? slot : withSlot(slot, { caption: captions[i] }),
    );
    this.zoneNames = zoneNames;
    this.categoryNames = categoryNames;
    this.allowedZones = [...allowedZones];
    this.allowedCategories = [...allowedCategories];
    if (this.allowedZones.length > 0 && !this.allowedZones.includes(this.selectedZone)) {
      this.selectedZone = this.allowedZones[0];
    }
  }

  // ------------------------------------------------------------------- hall

  private setProgress(progress: number, status: string): void {
    this.syncProgress = progress;
    this.syncStatus = status;
    this.notifyListeners();
  }

  /** Switches to another hall, reporting progress in `syncProgress` / `syncStatus`. Never throws. */
  async updateBranch(hall: string): Promise<void> {
    // The store keeps only the five known halls (anything else is MAIN); the
    // state uses the same name so the screen, the files and the hub agree.
    const newHall = this.storage._safeHallName(hall.trim().toUpperCase());
    try {
      this.selectedBranch = newHall;
      this.setProgress(0.02, `گۆڕینی هۆڵ بۆ ${newHall}...`);
      await this.storage.saveSelectedBranch(newHall);

      this.setProgress(0.06, `پەیوەندی SignalR بۆ ${newHall}...`);
      await this.signalR.switchToSelectedHallGroup();

      this.items = [];
      this.selectedTableId = null;
      // The highlighted table was a table of the previous hall.
      this.lastActiveTableId = null;
      // Order news for the closed table belongs to the previous hall's tables.
      if (this.openTableRefreshTimer != null) clearTimeout(this.openTableRefreshTimer);
      this.openTableRefreshTimer = null;
      this.enterDate = null;
      this.billNo = null;
      this.enterCaptain = null;
      this.billCaptain = null;

      this.setProgress(0.09, `بارکردنی ڕێکخستنەکانی مێز و زۆن بۆ ${newHall}...`);
      await this._loadHallUiSettings();

      this.setProgress(0.1, `پشکنینی کاشی ناوخۆیی بۆ ${newHall}...`);
      await this._loadMenuCacheForCurrentHall();

      if (this.menuItems.length > 0) {
        this.setProgress(0.85, "مێنیوی ناوخۆیی دۆزرایەوە...");
      } else {
        this.setProgress(0.15, "هیچ مێنیوێکی ناوخۆیی نییە، داگرتنی تەواو دەست پێدەکات...");
        // A download started for the previous hall gives up at its next step
        // (see syncDatabaseItems); wait for it so this one is not ignored.
        if (this.menuSyncDone != null) await this.menuSyncDone;
        await this.syncDatabaseItems({ forceFullSync: true, isSilent: false });
      }

      this.setProgress(0.92, "نوێکردنەوەی مێزەکان...");
      await this.refreshTables();
    } catch (error) {
      this.log(`❌ [APPSTATE] Hall switch failed: ${errorText(error)}`);
    }
    this.setProgress(1.0, "ئامادەیە!");
    await sleep(600);
    this.syncStatus = "";
    this.syncProgress = 0;
    this.notifyListeners();
  }

  // --------------------------------------------------------------- settings

  private writeThrough(what: string, write: () => Promise<unknown>): void {
    void write().catch((error: unknown) => this.log(`⚠️ [APPSTATE] Could not save ${what}: ${errorText(error)}`));
  }

  /** Sets the server address and stores it. */
  updateApiIp(text: string): void {
    this.apiIp = text.trim();
    this.writeThrough("server address", () => this.storage.saveApiIp(text));
    this.notifyListeners();
  }

  /** Sets the display language and stores it. */
  updateLanguage(text: string): void {
    this.language = text.trim() === "" ? "English" : text.trim();
    this.writeThrough("language", () => this.storage.saveLanguage(text));
    this.notifyListeners();
  }

  /** Shows another zone on the table grid (not stored). */
  setZone(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= ZONE_COUNT) return;
    this.selectedZone = index;
    this.notifyListeners();
  }

  /** Renames a zone of the current hall. */
  updateZoneName(index: number, name: string): void {
    if (index < 0 || index >= ZONE_COUNT) return;
    const names = [...this.zoneNames];
    names[index] = name;
    this.zoneNames = names;
    const hall = this.hall;
    this.writeThrough("zone name", () => this.storage.saveZoneName(index, name, hall));
    this.notifyListeners();
  }

  /** Renames a category button of the current hall. */
  updateCategoryName(index: number, name: string): void {
    if (index < 0 || index >= CATEGORY_COUNT) return;
    const names = [...this.categoryNames];
    names[index] = name;
    this.categoryNames = names;
    const hall = this.hall;
    this.writeThrough("category name", () => this.storage.saveCategoryName(index, name, hall));
    this.notifyListeners();
  }

  /** Sets the zones shown on this tablet; moves the grid to the first allowed zone when needed. */
  updateAllowedZones(list: number[]): void {
    const sorted = validIndexes(list, ZONE_COUNT);
    this.allowedZones = sorted;
    const hall = this.hall;
    this.writeThrough("allowed zones", () => this.storage.saveAllowedZones(sorted, hall));
    if (sorted.length > 0 && !sorted.includes(this.selectedZone)) {
      this.selectedZone = sorted[0];
    }
    this.notifyListeners();
  }

  /** Sets the categories shown on this tablet. */
  updateAllowedCategories(list: number[]): void {
    const sorted = validIndexes(list, CATEGORY_COUNT);
    this.allowedCategories = sorted;
    const hall = this.hall;
    this.writeThrough("allowed categories", () => this.storage.saveAllowedCategories(sorted, hall));
    this.notifyListeners();
  }

  /**
   * Sets table captions in memory (the labels are stored by the caller);
   * numbers outside 1..400 are ignored. One notification for the lot.
   */
  setTableCaptions(captions: Iterable<readonly [number, string]>): void {
    const tables = [...this.tables];
    let changed = false;
    for (const [tableNo, caption] of captions) {
      if (!Number.isInteger(tableNo) || tableNo < 1 || tableNo > TABLE_COUNT) continue;
      const slot = tables[tableNo - 1];
      if (slot.caption === caption) continue;
      tables[tableNo - 1] = withSlot(slot, { caption });
      changed = true;
    }
    if (!changed) return;
    this.tables = tables;
    this.notifyListeners();
  }

  /** Sets one table's caption in memory. */
  setTableCaption(tableNo: number, caption: string): void {
    this.setTableCaptions([[tableNo, caption]]);
  }

  /** The 50 table slots of the selected zone. */
  get currentZoneTables(): RestaurantTable[] {
    const start = this.selectedZone * TABLES_PER_ZONE;
    return this.tables.slice(start, start + TABLES_PER_ZONE);
  }

  /** The caption of a table: "?" without a table, the trimmed label, else the number. */
  getTableLabelById(tableNo: number | null | undefined): string {
    if (tableNo == null) return "?";
    if (Number.isInteger(tableNo) && tableNo >= 1 && tableNo <= TABLE_COUNT) {
      const caption = (this.tables[tableNo - 1]?.caption ?? "").trim();
      if (caption !== "") return caption;
    }
    return String(tableNo);
  }

  // ------------------------------------------------------------------ users

  /** Makes the user current and starts the next-day menu check. */
  login(user: AppUser): void {
    this.currentUser = user;
    this.notifyListeners();
    void this.checkForMenuUpdates();
  }

  /** Makes another waiter current for opening a table (no menu check). */
  switchCurrentUserForTableOpen(user: AppUser): void {
    this.currentUser = user;
    this.notifyListeners();
  }

  /** Logs the user out. */
  logout(): void {
    void removeOrderDraftsOf(this.storage.preferences, this.currentUser?.id, (line) => this.log(line));
    this.currentUser = null;
    this.notifyListeners();
  }

  // ------------------------------------------------------ tables and orders

  /** Downloads the table statuses; an empty answer changes nothing. */
  async refreshTables(): Promise<void> {
    let downloaded: RestaurantTable[];
    try {
      downloaded = await this.sync.fetchTablesFromDb();
    } catch (error) {
      this.log(`⚠️ [APPSTATE] Table refresh failed: ${errorText(error)}`);
      return;
    }
    if (!Array.isArray(downloaded) || downloaded.length === 0) return;
    const flags = new Map<number, { tableOrder: boolean; hasReceipt: boolean }>();
    for (const table of downloaded) {
      if (Number.isInteger(table.tableNo) && table.tableNo >= 1 && table.tableNo <= TABLE_COUNT) {
        flags.set(table.tableNo, { tableOrder: table.tableOrder === true, hasReceipt: table.hasReceipt === true });
      }
    }
    this.tables = this.tables.map((slot) => {
      const next = flags.get(slot.tableNo) ?? { tableOrder: false, hasReceipt: false };
      if (slot.tableOrder === next.tableOrder && slot.hasReceipt === next.hasReceipt) return slot;
      return withSlot(slot, next);
    });
    this.notifyListeners();
  }

  private applyOrderHeader(order: {
    enterDate?: string | null;
    billNo?: string | null;
    enterCaptain?: string | null;
    billCaptain?: string | null;
  }): void {
    this.enterDate = order.enterDate ?? null;
    this.billNo = order.billNo ?? null;
    this.enterCaptain = order.enterCaptain ?? null;
    this.billCaptain = order.billCaptain ?? null;
  }

  /** Opens a table; downloads its order when the server reports one on it. */
  async selectTable(tableNo: number): Promise<void> {
    if (tableNo !== this.selectedTableId) {
      this.items = [];
      this.applyOrderHeader({});
    }
    this.selectedTableId = tableNo;
    void this.refreshItemActiveStatuses();
    this.notifyListeners();

    const slot = tableNo >= 1 && tableNo <= TABLE_COUNT ? this.tables[tableNo - 1] : null;
    if (slot != null && (slot.tableOrder || slot.hasReceipt)) {
      try {
        const order = await this.sync.fetchOrderForTable(tableNo);
        // Another table may have been opened while this order was downloading.
        if (this.selectedTableId === tableNo) {
          this.items = [...(order.items ?? [])];
          this.applyOrderHeader(order);
        }
      } catch (error) {
        this.log(`⚠️ [APPSTATE] Order download failed for table ${tableNo}: ${errorText(error)}`);
      }
    } else {
      this.items = [];
    }
    this.notifyListeners();
  }

  /** Downloads the open table's order again, keeping the rows not yet sent. */
  async refreshOpenTable(): Promise<void> {
    const tableNo = this.selectedTableId;
    if (tableNo == null) return;
    try {
      const order = await this.sync.fetchOrderForTable(tableNo);
      if (this.selectedTableId !== tableNo) return;
      const unsent = this.items.filter((row) => row.rowDate == null || row.rowDate === "");
      this.items = [...(order.items ?? []), ...unsent];
      this.applyOrderHeader(order);
    } catch (error) {
      this.log(`⚠️ [APPSTATE] Order refresh failed for table ${tableNo}: ${errorText(error)}`);
      return;
    }
    this.notifyListeners();
  }

  /** Appends a row to the open table's order. */
  addToOrder(item: MenuItem): void {
    this.items = [...this.items, item];
    this.notifyListeners();
  }

  /** Replaces the open table's rows (receipt edits). */
  setItems(rows: MenuItem[]): void {
    this.items = [...rows];
    this.notifyListeners();
  }

  /** Highlights the open table on the grid. */
  markTableAsLastActive(): void {
    if (this.selectedTableId == null) return;
    this.lastActiveTableId = this.selectedTableId;
    this.notifyListeners();
  }

  // ------------------------------------------------------------------- menu

  /** Loads the current hall's menu cache into `menuItems`. Does not notify. */
  async _loadMenuCacheForCurrentHall(): Promise<void> {
    this.menuItems = [];
    const hall = this.selectedBranch;
    let text: string | null;
    try {
      text = await this.storage.getMenuCache(hall);
    } catch (error) {
      this.log(`❌ [APPSTATE] Error loading menu cache for ${hall}: ${errorText(error)}`);
      return;
    }
    if (text == null || text.trim() === "") {
      this.log(`⚠️ [APPSTATE] No local menu cache found for hall ${hall}`);
      return;
    }
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new Error("menu cache is not a list");
      const items = decoded.map((element: unknown, index) => {
        if (element == null || typeof element !== "object" || Array.isArray(element)) {
          throw new Error(`menu cache element ${index} is not a map`);
        }
        return MenuItem.fromMap(element as Record<string, unknown>);
      });
      this.menuItems = items;
      this.log(`✅ [APPSTATE] Loaded ${items.length} cached items for hall ${hall}`);
    } catch (error) {
      this.log(`❌ [APPSTATE] Error loading menu cache for ${hall}: ${errorText(error)}`);
    }
  }

  /**
   * Writes the current menu to the hall's cache file. An empty menu is never
   * written. Writes run one at a time, in the order they were started; the
   * returned promise resolves when this write is done.
   */
  _saveCurrentMenuCacheSilently(): Promise<void> {
    if (this.menuItems.length === 0) return this.cacheWriteChain;
    let json: string;
    try {
      json = JSON.stringify(this.menuItems.map((item) => item.toMap()));
    } catch (error) {
      this.log(`⚠️ [APPSTATE] Could not save menu cache silently: ${errorText(error)}`);
      return this.cacheWriteChain;
    }
    const hall = this.selectedBranch;
    const write = this.cacheWriteChain.then(async () => {
      try {
        await this.storage.saveMenuCache(json, hall);
      } catch (error) {
        this.log(`⚠️ [APPSTATE] Could not save menu cache silently: ${errorText(error)}`);
      }
    });
    this.cacheWriteChain = write;
    return write;
  }

  /**
   * Downloads the menu (full or changes since the last download), fetches each
   * downloaded item's options one after another and merges the items in place.
   * A second call while one runs is ignored.
   */
  async syncDatabaseItems(options: { forceFullSync?: boolean; isSilent?: boolean } = {}): Promise<void> {
    const forceFullSync = options.forceFullSync ?? false;
    const isSilent = options.isSilent ?? false;
    if (this.isSyncingMenu) {
      this.log("⚠️ [APPSTATE] Menu sync already running. Ignored duplicate request.");
      return;
    }
    this.isSyncingMenu = true;
    let finished!: () => void;
    this.menuSyncDone = new Promise<void>((resolve) => {
      finished = resolve;
    });
    try {
      const hall = this.selectedBranch;
      // A hall switch while the download runs replaces the menu: what was
      // downloaded for the previous hall must not be merged into the new
      // hall's menu nor written to its cache.
      const hallChanged = (): boolean => {
        if (this.selectedBranch === hall) return false;
        this.log(`⚠️ [APPSTATE] Menu sync for hall ${hall} dropped: the hall changed to ${this.selectedBranch}.`);
        return true;
      };
      if (!isSilent) this.setProgress(0.05, "الخطوة 1: التحقق من الاتصال بالخادم...");

      let sinceDate: string | null = null;
      if (!forceFullSync && this.menuItems.length > 0) {
        sinceDate = sinceDateFromLastSync(await this.storage.getLastSyncDate(hall));
      }

      const downloaded = await this.sync.fetchItemsFromDb(sinceDate);
      if (hallChanged()) return;
      if (downloaded == null) {
        if (!isSilent) {
          this.setProgress(1.0, "تعذر الاتصال بالخادم. يرجى التحقق من الشبكة!");
          await sleep(2500);
          this.syncStatus = "";
          this.notifyListeners();
        }
        return;
      }

      if (downloaded.length === 0) {
        if (!isSilent) {
          this.syncProgress = 1.0;
          this.syncStatus = "القائمة محدثة بالكامل!";
        }
      } else {
        const n = downloaded.length;
        if (!isSilent) this.setProgress(0.2, `الخطوة 2: جاري تحميل الخيارات لـ ${n} مادة...`);
        for (let j = 0; j < n; j++) {
          const item = downloaded[j];
          const details = await this.sync.fetchOptionsForItemDetails(item.itemCode);
          if (hallChanged()) return;
          item.options = [...details.options];
          item.optionActive = { ...details.optionActive };
          item.optionLinkedItemCode = { ...details.optionLinkedItemCode };
          if (!isSilent) {
            this.setProgress(0.2 + (0.8 * j) / n, `تحديث: ${item.nameAr} (${j + 1}/${n})`);
            await sleep(10);
          }
        }
        if (hallChanged()) return;
        this.menuItems = mergeMenuItems(this.menuItems, downloaded);
        await this.storage.saveLastSyncDate(new Date().toISOString(), hall);
        await this._saveCurrentMenuCacheSilently();
        if (!isSilent) {
          this.syncProgress = 1.0;
          this.syncStatus = "تم التحديث بنجاح!";
        }
      }

      this.notifyListeners();
      if (!isSilent) {
        await sleep(1000);
        this.syncStatus = "";
        this.notifyListeners();
      }
    } finally {
      this.isSyncingMenu = false;
      this.menuSyncDone = null;
      finished();
    }
  }

  /**
   * The next-day check run at login: a major server change (new item or new
   * price) raises the confirmation popup; other changes are applied silently.
   */
  async checkForMenuUpdates(): Promise<void> {
    try {
      const hall = this.selectedBranch;
      const sinceDate = sinceDateFromLastSync(await this.storage.getLastSyncDate(hall));
      if (sinceDate == null) return;
      const downloaded = await this.sync.fetchItemsFromDb(sinceDate);
      if (downloaded == null || downloaded.length === 0) return;
      if (isMajorMenuChange(this.menuItems, downloaded)) {
        this.log("🚨 NEXT DAY LOGIN: Found major menu changes. Showing popup...");
        this.showMenuUpdatePopup = true;
        this.notifyListeners();
      } else {
        this.log("🥷 NEXT DAY LOGIN: Only active/inactive changes. Updating silently...");
        await this.syncDatabaseItems({ isSilent: true });
      }
    } catch (error) {
      this.log(`Check updates error: ${errorText(error)}`);
    }
  }

  /** The active-status guard: refreshes every item's active flag, at most once in 12 s. */
  async refreshItemActiveStatuses(): Promise<void> {
    if (this.isCheckingActiveStatuses || this.menuItems.length === 0) return;
    const now = Date.now();
    if (this.lastActiveStatusCheck != null && now - this.lastActiveStatusCheck < ACTIVE_STATUS_THROTTLE_MS) return;
    this.isCheckingActiveStatuses = true;
    const hall = this.selectedBranch;
    try {
      let statuses: Awaited<ReturnType<SyncService["fetchItemActiveStatusesOnly"]>>;
      try {
        statuses = await this.sync.fetchItemActiveStatusesOnly();
      } finally {
        this.lastActiveStatusCheck = Date.now();
      }
      // The flags of the previous hall must not land in a new hall's menu.
      if (this.selectedBranch !== hall) return;
      const flags = activeStatusEntries(statuses);
      if (flags.size === 0) return;
      let changed = false;
      const next = this.menuItems.map((item) => {
        const flag = flags.get(item.itemCode);
        if (flag === undefined || flag === item.isActive) return item;
        changed = true;
        return item.copyWith({ isActive: flag });
      });
      if (changed) {
        this.menuItems = next;
        this.log("🥷 [APPSTATE] Active-status guard updated local menu cache.");
        void this._saveCurrentMenuCacheSilently();
        this.notifyListeners();
      }
    } catch (error) {
      this.log(`⚠️ [APPSTATE] Active-status guard failed: ${errorText(error)}`);
    } finally {
      this.isCheckingActiveStatuses = false;
    }
  }

  /** Sets one item's active flag (matched by id) after the menu manager changed it on the server. */
  updateMenuItemActiveLocal(itemId: number, isActive: boolean): void {
    const index = this.menuItems.findIndex((item) => item.id === itemId);
    if (index < 0) return;
    const next = [...this.menuItems];
    next[index] = next[index].copyWith({ isActive });
    this.menuItems = next;
    void this._saveCurrentMenuCacheSilently();
    this.notifyListeners();
  }

  /** Closes the menu update popup. */
  dismissMenuUpdatePopup(): void {
    this.showMenuUpdatePopup = false;
    this.notifyListeners();
  }

  // ------------------------------------------------------------ hub events

  /** Order news from the hub: coalesced table refresh, and the open table's order after the burst. */
  onOrderUpdated(tableNo: number): void {
    if (this.tableRefreshTimer == null) {
      this.tableRefreshTimer = setTimeout(() => {
        this.tableRefreshTimer = null;
        void this.runCoalescedTableRefresh();
      }, TABLE_REFRESH_DELAY_MS);
    }
    if (this.selectedTableId != null && String(this.selectedTableId) === String(tableNo)) {
      if (this.openTableRefreshTimer != null) clearTimeout(this.openTableRefreshTimer);
      this.openTableRefreshTimer = setTimeout(() => {
        this.openTableRefreshTimer = null;
        void this.runOpenTableRefresh(tableNo);
      }, OPEN_TABLE_REFRESH_DELAY_MS);
    }
  }

  private async runCoalescedTableRefresh(): Promise<void> {
    if (this.isRefreshingTables) {
      // The download under way may have been asked for before this news:
      // try again a second later rather than lose it.
      if (this.tableRefreshTimer == null) {
        this.tableRefreshTimer = setTimeout(() => {
          this.tableRefreshTimer = null;
          void this.runCoalescedTableRefresh();
        }, TABLE_REFRESH_DELAY_MS);
      }
      return;
    }
    this.isRefreshingTables = true;
    try {
      this.log("🚌 BUS ARRIVED: Fetching all 400 tables at once!");
      await this.refreshTables();
    } finally {
      this.isRefreshingTables = false;
    }
  }

  private async runOpenTableRefresh(tableNo: number): Promise<void> {
    this.log(`🚀 FAST TRACK: Downloading fresh food for open Table ${tableNo}`);
    if (tableNo >= 1 && tableNo <= TABLE_COUNT) {
      const slot = this.tables[tableNo - 1];
      if (!slot.tableOrder) {
        const tables = [...this.tables];
        tables[tableNo - 1] = withSlot(slot, { tableOrder: true });
        this.tables = tables;
      }
    }
    // The waiter may have opened another table meanwhile.
    if (String(this.selectedTableId) !== String(tableNo)) return;
    await this.refreshOpenTable();
  }

  /** Menu news from the hub: silent active-flag update, or the update popup. */
  onMenuUpdated(itemCode: number, isActive: boolean, price: number): void {
    const item = this.menuItems.find((candidate) => candidate.itemCode === itemCode);
    if (item == null || item.price !== price) {
      this.showMenuUpdatePopup = true;
      this.notifyListeners();
      return;
    }
    if (item.isActive === isActive) return;
    this.log(`🥷 SILENT UPDATE: Item ${itemCode} is now ${isActive ? "true" : "false"}.`);
    // Same position; a new record and list so observers comparing by identity see the change.
    const next = [...this.menuItems];
    next[next.indexOf(item)] = item.copyWith({ isActive });
    this.menuItems = next;
    void this._saveCurrentMenuCacheSilently();
    this.notifyListeners();
  }
}
