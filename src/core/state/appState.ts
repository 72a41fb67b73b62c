import type { Platform } from "../platform";
import { ChangeNotifier, type ObservableValue } from "../util/observable";
import { RunOnceScheduler, delay } from "../util/async";
import { removeOrderDraftsOf } from "../order/orderDrafts";
import type { StorageService } from "../services/storageService";
import type { SyncService } from "../services/syncService";
import type { SignalRService } from "../services/signalrService";
import type { AppUser, MenuItem, MenuItemOptionsSyncResult, RestaurantTable } from "../models";
import { CATEGORY_COUNT, TABLE_COUNT, TABLES_PER_ZONE, ZONE_COUNT, safeHallName } from "../models/layout";
import { HallSettings } from "./hallSettings";
import { MenuStore, type MenuProgress } from "./menuStore";
import { OpenTable } from "./openTable";
import { isTableNo } from "./tableSlots";
import { copyDict } from "../models/convert";
import { hallNeedingFirstDownload } from "../services/provisioning";

export { CATEGORY_COUNT, TABLE_COUNT, TABLES_PER_ZONE, ZONE_COUNT };
export type { MenuProgress };

/** Coalescing delay of the table list download after order news. */
export const TABLE_REFRESH_DELAY_MS = 1000;
/** Quiet time after the last order news for the open table before its order is downloaded. */
export const OPEN_TABLE_REFRESH_DELAY_MS = 1500;
/** How long the hall switch's final text stays shown. */
const HALL_SWITCH_DONE_SHOWN_MS = 600;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/**
 * The one observable state object every screen reads: the hall with its zone
 * and category settings, the 400 table slots, the logged-in user, the open
 * table with its order rows and the hall's menu. Listeners are called after
 * every change; lists and records are replaced on change, never edited in
 * place, so a screen that selects a field sees exactly its changes.
 *
 * It is a façade over three parts: `HallSettings` (table slots, names,
 * allowed lists, zone), `MenuStore` (the menu, its cache and downloads) and
 * `OpenTable` (the open table's rows and header). The progress of a hall
 * switch or a visible menu download is also the observable `menuProgress`,
 * which changes at every step (once per downloaded item); the state's own
 * listeners hear the stages and at most twenty item steps of a download.
 */
export class AppState extends ChangeNotifier {
  /** The logged-in staff member. */
  currentUser: AppUser | null = null;
  /** Server address as loaded (display only; the API reads the store itself). */
  apiIp = "";
  private firstDownloadRunning = false;
  /** The current hall name. */
  selectedBranch = "Main";
  /** Display language: "English", "Arabic", "Kurdish" or "Turkish". */
  language = "English";
  /** Re-entry guard of the order news table download. */
  isRefreshingTables = false;

  /** Resolves when the loading started by the constructor has finished. */
  readonly initialLoad: Promise<void>;

  private readonly hallSettings: HallSettings;
  private readonly menu: MenuStore;
  private readonly openTable: OpenTable;
  private readonly tableRefresh: RunOnceScheduler;
  private readonly openTableRefresh: RunOnceScheduler;
  /** The table the pending open-table refresh is for. */
  private openTableNewsFor: number | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
    private readonly sync: SyncService,
    private readonly signalR: SignalRService,
  ) {
    super();
    const log = (line: string) => this.log(line);
    const notify = () => this.notifyListeners();
    this.hallSettings = new HallSettings(storage, (what, write) => this.writeThrough(what, write));
    this.menu = new MenuStore({ storage, sync, hall: () => this.selectedBranch, log, notify });
    this.openTable = new OpenTable(sync, log, notify);
    const failed = (what: string) => (error: unknown) => this.log(`⚠️ [APPSTATE] ${what} failed: ${errorText(error)}`);
    this.tableRefresh = new RunOnceScheduler(TABLE_REFRESH_DELAY_MS, () => this.runCoalescedTableRefresh(), failed("Table refresh"));
    this.openTableRefresh = new RunOnceScheduler(OPEN_TABLE_REFRESH_DELAY_MS, () => this.runOpenTableRefresh(), failed("Order refresh"));
    this.initialLoad = this._initializeData();
  }

  private log(line: string): void {
    this.platform.log(line);
  }

  /** Cancels the pending order news refreshes (end of a test or of the process). */
  dispose(): void {
    this.tableRefresh.cancel();
    this.openTableRefresh.cancel();
  }

  /** Tells every listener that the state changed (for screens that edit `items` in place). */
  notifyChanged(): void {
    this.notifyListeners();
  }

  /** The current hall, trimmed and upper-cased. */
  private get hall(): string {
    return this.selectedBranch.trim().toUpperCase();
  }

  // ------------------------------------------------------- the parts' fields

  /** Index (0..7) of the zone shown on the table grid. */
  get selectedZone(): number {
    return this.hallSettings.selectedZone;
  }
  set selectedZone(zone: number) {
    this.hallSettings.selectedZone = zone;
  }
  /** Slot N-1 holds table N; captions are the local table labels. */
  get tables(): RestaurantTable[] {
    return this.hallSettings.tables;
  }
  set tables(slots: RestaurantTable[]) {
    this.hallSettings.tables = slots;
  }
  /** The 8 zone names of the current hall. */
  get zoneNames(): string[] {
    return this.hallSettings.zoneNames;
  }
  set zoneNames(names: string[]) {
    this.hallSettings.zoneNames = names;
  }
  /** The 20 category button names of the current hall. */
  get categoryNames(): string[] {
    return this.hallSettings.categoryNames;
  }
  set categoryNames(names: string[]) {
    this.hallSettings.categoryNames = names;
  }
  /** Zones shown on this tablet, ascending. */
  get allowedZones(): number[] {
    return this.hallSettings.allowedZones;
  }
  set allowedZones(list: number[]) {
    this.hallSettings.allowedZones = list;
  }
  /** Categories shown on this tablet, ascending. */
  get allowedCategories(): number[] {
    return this.hallSettings.allowedCategories;
  }
  set allowedCategories(list: number[]) {
    this.hallSettings.allowedCategories = list;
  }

  /** The current hall's menu; list positions are the menu's slots (50 per category). */
  get menuItems(): MenuItem[] {
    return this.menu.menuItems;
  }
  set menuItems(items: MenuItem[]) {
    this.menu.menuItems = items;
  }
  /** A menu change waits for the user's confirmation. */
  get showMenuUpdatePopup(): boolean {
    return this.menu.showMenuUpdatePopup;
  }
  set showMenuUpdatePopup(value: boolean) {
    this.menu.showMenuUpdatePopup = value;
  }
  get isSyncingMenu(): boolean {
    return this.menu.isSyncingMenu;
  }
  get isCheckingActiveStatuses(): boolean {
    return this.menu.isCheckingActiveStatuses;
  }
  /** Time (ms since 1970) of the last active-status guard request. */
  get lastActiveStatusCheck(): number | null {
    return this.menu.lastActiveStatusCheck;
  }
  set lastActiveStatusCheck(at: number | null) {
    this.menu.lastActiveStatusCheck = at;
  }

  /**
   * The progress of a running hall switch or visible menu download, changed
   * at every step. Subscribe to it (not to the whole state) to show every
   * step: the state's own listeners are told of at most twenty items.
   */
  get menuProgress(): ObservableValue<MenuProgress> {
    return this.menu.progress;
  }
  /** Progress (0..1) of a running hall switch or menu download. */
  get syncProgress(): number {
    return this.menu.progress.value.progress;
  }
  set syncProgress(progress: number) {
    this.menu.setProgress(progress, this.syncStatus, false);
  }
  /** Status line shown with the progress; empty when idle. */
  get syncStatus(): string {
    return this.menu.progress.value.status;
  }
  set syncStatus(status: string) {
    this.menu.setProgress(this.syncProgress, status, false);
  }

  /** The open table. */
  get selectedTableId(): number | null {
    return this.openTable.selectedTableId;
  }
  set selectedTableId(tableNo: number | null) {
    this.openTable.selectedTableId = tableNo;
  }
  /** The table last marked active (highlighted on the grid). */
  get lastActiveTableId(): number | null {
    return this.openTable.lastActiveTableId;
  }
  set lastActiveTableId(tableNo: number | null) {
    this.openTable.lastActiveTableId = tableNo;
  }
  /** The open table's rows: server rows (with a rowDate) followed by unsent rows. */
  get items(): MenuItem[] {
    return this.openTable.items;
  }
  set items(rows: MenuItem[]) {
    this.openTable.items = rows;
  }
  /** Header of the open table's order. */
  get enterDate(): string | null {
    return this.openTable.enterDate;
  }
  set enterDate(value: string | null) {
    this.openTable.enterDate = value;
  }
  get billNo(): string | null {
    return this.openTable.billNo;
  }
  set billNo(value: string | null) {
    this.openTable.billNo = value;
  }
  get enterCaptain(): string | null {
    return this.openTable.enterCaptain;
  }
  set enterCaptain(value: string | null) {
    this.openTable.enterCaptain = value;
  }
  get billCaptain(): string | null {
    return this.openTable.billCaptain;
  }
  set billCaptain(value: string | null) {
    this.openTable.billCaptain = value;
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
    await this.hallSettings.load(this.hall);
  }

  // ------------------------------------------------------------------- hall

  /** Switches to another hall, reporting progress in `menuProgress` (`syncProgress` / `syncStatus`). Never throws. */
  async updateBranch(hall: string): Promise<void> {
    // The store keeps only the known halls (anything else is MAIN); the
    // state uses the same name so the screen, the files and the hub agree.
    const newHall = safeHallName(hall);
    // A later switch takes over the progress: this one then reports nothing more.
    const generation = ++this.hallSwitches;
    const current = () => generation === this.hallSwitches;
    const step = (progress: number, status: string) => {
      if (current()) this.menu.setProgress(progress, status);
    };
    try {
      this.selectedBranch = newHall;
      step(0.02, `گۆڕینی هۆڵ بۆ ${newHall}...`);
      await this.storage.saveSelectedBranch(newHall);

      step(0.06, `پەیوەندی SignalR بۆ ${newHall}...`);
      await this.signalR.switchToSelectedHallGroup();

      // The open and the highlighted table were tables of the previous hall,
      // and order news waiting for the open table belongs to them.
      this.openTable.close();
      this.openTableRefresh.cancel();

      step(0.09, `بارکردنی ڕێکخستنەکانی مێز و زۆن بۆ ${newHall}...`);
      await this._loadHallUiSettings();

      step(0.1, `پشکنینی کاشی ناوخۆیی بۆ ${newHall}...`);
      await this._loadMenuCacheForCurrentHall();

      if (this.menuItems.length > 0) {
        step(0.85, "مێنیوی ناوخۆیی دۆزرایەوە...");
      } else {
        step(0.15, "هیچ مێنیوێکی ناوخۆیی نییە، داگرتنی تەواو دەست پێدەکات...");
        // A download started for the previous hall gives up at its next step
        // (see MenuStore.syncDatabaseItems); wait for it so this one is not ignored.
        await this.menu.waitForRunningSync();
        await this.syncDatabaseItems({ forceFullSync: true, isSilent: false });
      }

      step(0.92, "نوێکردنەوەی مێزەکان...");
      await this.refreshTables();
    } catch (error) {
      this.log(`❌ [APPSTATE] Hall switch failed: ${errorText(error)}`);
    }
    step(1.0, "ئامادەیە!");
    await delay(HALL_SWITCH_DONE_SHOWN_MS);
    step(0, "");
  }
  private hallSwitches = 0;

  // --------------------------------------------------------------- settings

  private writeThrough(what: string, write: () => Promise<unknown>): void {
    void write().catch((error: unknown) => this.log(`⚠️ [APPSTATE] Could not save ${what}: ${errorText(error)}`));
  }

  /**
   * Reads the stored server address, language and the hall's names and
   * captions again (after the setup for all tablets was taken) and notifies.
   * The hub keeps its connection until the next start.
   */
  async reloadSettings(): Promise<void> {
    try {
      this.apiIp = await this.storage.getApiIp();
      this.language = await this.storage.getLanguage();
      await this._loadHallUiSettings();
    } catch (error) {
      this.log(`❌ [APPSTATE] Settings load failed: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  /** Sets the server address and stores it. */
  updateApiIp(text: string): void {
    this.apiIp = text.trim();
    this.writeThrough("server address", () => this.storage.saveApiIp(text));
    this.notifyListeners();
  }

  /**
   * Stores the server address and then uses it; true once the store took it.
   * A refused write keeps the address that is stored.
   */
  async saveApiIp(text: string): Promise<boolean> {
    const address = text.trim();
    try {
      await this.storage.saveApiIp(address);
    } catch (error) {
      this.log(`⚠️ [APPSTATE] Could not save server address: ${errorText(error)}`);
      return false;
    }
    this.apiIp = address;
    this.notifyListeners();
    return true;
  }

  /** Sets the display language and stores it. */
  updateLanguage(text: string): void {
    this.language = text.trim() === "" ? "English" : text.trim();
    this.writeThrough("language", () => this.storage.saveLanguage(text));
    this.notifyListeners();
  }

  /** Shows another zone on the table grid (not stored). */
  setZone(index: number): void {
    if (this.hallSettings.setZone(index)) this.notifyListeners();
  }

  /** Renames a zone of the current hall. */
  updateZoneName(index: number, name: string): void {
    if (this.hallSettings.updateZoneName(index, name, this.hall)) this.notifyListeners();
  }

  /** Renames a category button of the current hall. */
  updateCategoryName(index: number, name: string): void {
    if (this.hallSettings.updateCategoryName(index, name, this.hall)) this.notifyListeners();
  }

  /** Sets the zones shown on this tablet; moves the grid to the first allowed zone when needed. */
  updateAllowedZones(list: number[]): void {
    this.hallSettings.updateAllowedZones(list, this.hall);
    this.notifyListeners();
  }

  /** Sets the categories shown on this tablet. */
  updateAllowedCategories(list: number[]): void {
    this.hallSettings.updateAllowedCategories(list, this.hall);
    this.notifyListeners();
  }

  /**
   * Sets table captions in memory (the labels are stored by the caller);
   * numbers outside 1..400 are ignored. One notification for the lot.
   */
  setTableCaptions(captions: Iterable<readonly [number, string]>): void {
    if (this.hallSettings.setTableCaptions(captions)) this.notifyListeners();
  }

  /** Sets one table's caption in memory. */
  setTableCaption(tableNo: number, caption: string): void {
    this.setTableCaptions([[tableNo, caption]]);
  }

  /** The 50 table slots of the selected zone. */
  get currentZoneTables(): RestaurantTable[] {
    return this.hallSettings.currentZoneTables;
  }

  /** The caption of a table: "?" without a table, the trimmed label, else the number. */
  getTableLabelById(tableNo: number | null | undefined): string {
    return this.hallSettings.tableLabel(tableNo);
  }

  // ------------------------------------------------------------------ users

  /** Makes the user current and starts the next-day menu check. */
  login(user: AppUser): void {
    this.currentUser = user;
    this.notifyListeners();
    void (async () => {
      if (!(await this.downloadMenuIfNeverDownloaded())) await this.checkForMenuUpdates();
    })().catch((error: unknown) => this.log(`⚠️ [APPSTATE] Menu check after login failed: ${errorText(error)}`));
  }

  /**
   * A tablet with a server address and a hall that never had that hall's
   * menu (set up by hand, or its first download failed) downloads it as a
   * hall switch does, with the same progress: at start and at each login.
   * Nothing happens while a download or hall switch runs. True when one ran.
   */
  async downloadMenuIfNeverDownloaded(): Promise<boolean> {
    const busy = () => this.isSyncingMenu || this.syncStatus !== "" || this.firstDownloadRunning;
    // A hall with a menu in hand has had one.
    if (busy() || this.menuItems.length > 0) return false;
    this.firstDownloadRunning = true;
    try {
      const hall = await hallNeedingFirstDownload(this.storage);
      if (hall === null || this.isSyncingMenu || this.syncStatus !== "") return false;
      this.log(`📥 [APPSTATE] Hall ${hall} has no menu on this tablet yet: downloading it.`);
      await this.updateBranch(hall);
      return true;
    } finally {
      this.firstDownloadRunning = false;
    }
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

  /**
   * Downloads the table statuses; an empty answer changes nothing. Listeners
   * are told only when a slot actually changed.
   */
  async refreshTables(): Promise<void> {
    let downloaded: RestaurantTable[];
    try {
      downloaded = await this.sync.fetchTablesFromDb();
    } catch (error) {
      this.log(`⚠️ [APPSTATE] Table refresh failed: ${errorText(error)}`);
      return;
    }
    if (!Array.isArray(downloaded)) return;
    if (this.hallSettings.applyTableStatuses(downloaded)) this.notifyListeners();
  }

  /** Opens a table; downloads its order when the server reports one on it. */
  async selectTable(tableNo: number): Promise<void> {
    const slot = isTableNo(tableNo) ? this.tables[tableNo - 1] : null;
    await this.openTable.select(tableNo, slot, () => void this.refreshItemActiveStatuses());
  }

  /**
   * Downloads the open table's order again, keeping the rows not yet sent.
   * A failed download keeps the rows shown.
   */
  async refreshOpenTable(): Promise<void> {
    await this.openTable.refresh();
  }

  /** Appends a row to the open table's order. */
  addToOrder(item: MenuItem): void {
    this.openTable.addRow(item);
  }

  /** Replaces the open table's rows (receipt edits). */
  setItems(rows: MenuItem[]): void {
    this.openTable.setRows(rows);
  }

  /** Highlights the open table on the grid. */
  markTableAsLastActive(): void {
    this.openTable.markAsLastActive();
  }

  // ------------------------------------------------------------------- menu

  /** Loads the current hall's menu cache into `menuItems` (the backup when the cache is cut off). Does not notify. */
  _loadMenuCacheForCurrentHall(): Promise<void> {
    return this.menu.loadCache();
  }

  /**
   * Writes the current menu to the hall's cache file. An empty menu is never
   * written. Writes run one at a time, in the order they were started; the
   * returned promise resolves when this write is done.
   */
  _saveCurrentMenuCacheSilently(): Promise<void> {
    return this.menu.saveCacheSilently();
  }

  /**
   * Downloads the menu (full or changes since the last download), fetches each
   * downloaded item's options one after another and merges the items in place.
   * A second call while one runs is ignored.
   */
  syncDatabaseItems(options: { forceFullSync?: boolean; isSilent?: boolean } = {}): Promise<void> {
    return this.menu.syncDatabaseItems(options);
  }

  /** The next-day check run at login. */
  checkForMenuUpdates(): Promise<void> {
    return this.menu.checkForMenuUpdates();
  }

  /** The active-status guard: refreshes every item's active flag, at most once in 12 s. */
  refreshItemActiveStatuses(): Promise<void> {
    return this.menu.refreshItemActiveStatuses();
  }

  /** Sets one item's active flag (matched by id) after the menu manager changed it on the server. */
  updateMenuItemActiveLocal(itemId: number, isActive: boolean): void {
    this.menu.updateMenuItemActiveLocal(itemId, isActive);
  }

  /**
   * Records an option's saved settings on the item with this code, in place:
   * its on flag, and its linked item (removed when the code is below 1). The
   * menu manager calls this after the server took the change; it neither
   * notifies nor writes the cache (the next download brings the same values).
   */
  updateMenuItemOptionLocal(itemCode: number, optionText: string, optionActive: boolean, linkedItemCode: number): void {
    const index = this.menuItems.findIndex((item) => item.itemCode === itemCode);
    if (index < 0) return;
    const item = this.menuItems[index];
    const active = copyDict(item.optionActive);
    active[optionText] = optionActive;
    const linked = copyDict(item.optionLinkedItemCode);
    if (linkedItemCode >= 1) linked[optionText] = linkedItemCode;
    else delete linked[optionText];
    const next = [...this.menuItems];
    next[index] = item.copyWith({ optionActive: active, optionLinkedItemCode: linked });
    this.menuItems = next;
  }

  /**
   * Switches off the menu entries of these item codes (the server said they
   * are no longer available): each replaced by an inactive copy, the list
   * replaced, listeners notified. Neither the cache nor the server is written.
   */
  markItemsInactive(itemCodes: readonly number[]): void {
    const codes = new Set(itemCodes);
    let changed = false;
    const seen = new Set<number>();
    const next = this.menuItems.map((item) => {
      // The first entry of each code, as the menu buttons find them.
      if (!codes.has(item.itemCode) || seen.has(item.itemCode)) return item;
      seen.add(item.itemCode);
      if (!item.isActive) return item;
      changed = true;
      return item.copyWith({ isActive: false });
    });
    if (!changed) return;
    this.menuItems = next;
    this.notifyChanged();
  }

  /**
   * Takes freshly downloaded option data into the first menu entry of the
   * item code (a copy replaces it, the list is replaced) and notifies.
   */
  setMenuItemOptions(itemCode: number, fresh: MenuItemOptionsSyncResult): void {
    const index = this.menuItems.findIndex((item) => item.itemCode === itemCode);
    if (index < 0) return;
    const next = [...this.menuItems];
    next[index] = next[index].copyWith({ options: fresh.options, optionActive: fresh.optionActive, optionLinkedItemCode: fresh.optionLinkedItemCode });
    this.menuItems = next;
    this.notifyChanged();
  }

  /** Closes the menu update popup. */
  dismissMenuUpdatePopup(): void {
    this.menu.dismissMenuUpdatePopup();
  }

  // ------------------------------------------------------------ hub events

  /** Order news from the hub: coalesced table refresh, and the open table's order after the burst. */
  onOrderUpdated(tableNo: number): void {
    this.tableRefresh.schedule();
    if (this.selectedTableId != null && String(this.selectedTableId) === String(tableNo)) {
      this.openTableNewsFor = tableNo;
      this.openTableRefresh.reschedule();
    }
  }

  private async runCoalescedTableRefresh(): Promise<void> {
    if (this.isRefreshingTables) {
      // The download under way may have been asked for before this news:
      // try again a second later rather than lose it.
      this.tableRefresh.schedule();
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

  private async runOpenTableRefresh(): Promise<void> {
    const tableNo = this.openTableNewsFor;
    this.openTableNewsFor = null;
    if (tableNo == null) return;
    this.log(`🚀 FAST TRACK: Downloading fresh food for open Table ${tableNo}`);
    this.hallSettings.markTableOrdered(tableNo);
    // The waiter may have opened another table meanwhile.
    if (String(this.selectedTableId) !== String(tableNo)) return;
    await this.refreshOpenTable();
  }

  /** Menu news from the hub: silent active-flag update, or the update popup. */
  onMenuUpdated(itemCode: number, isActive: boolean, price: number): void {
    this.menu.onMenuUpdated(itemCode, isActive, price);
  }
}
