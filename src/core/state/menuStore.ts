// The hall's menu held by the application state: loaded from the local cache
// at once, kept up to date with the server (full or incremental download,
// the next-day check, the active-status guard, live menu news) and written
// back to the cache after every change.
import { MenuItem, type MenuItemOptionsSyncResult } from "../models";
import { ObservableValue } from "../util/observable";
import { Sequencer, delay } from "../util/async";
import {
  ACTIVE_STATUS_THROTTLE_MS,
  activeStatusEntries,
  decodeMenuCache,
  isMajorMenuChange,
  isUsableMenuCache,
  mergeMenuItems,
  sinceDateFromLastSync,
} from "./menuSync";

/** The settings store calls the menu uses. */
export interface MenuCacheSource {
  getMenuCache(hall: string, options?: { isUsable?: (text: string) => boolean }): Promise<string | null>;
  saveMenuCache(json: string, hall: string): Promise<void>;
  getLastSyncDate(hall: string): Promise<string | null>;
  saveLastSyncDate(date: string, hall: string): Promise<void>;
}

/** The server calls the menu uses. */
export interface MenuSync {
  fetchItemsFromDb(lastSyncDate?: string | null): Promise<MenuItem[] | null>;
  fetchOptionsForItemDetails(itemCode: number): Promise<MenuItemOptionsSyncResult>;
  fetchItemActiveStatusesOnly(): Promise<ReadonlyMap<number, boolean> | Record<number, boolean> | null>;
}

/** The progress of a hall switch or a visible menu download. */
export interface MenuProgress {
  /** 0..1. */
  readonly progress: number;
  /** The status line shown with it; empty when idle. */
  readonly status: string;
}

export const IDLE_PROGRESS: MenuProgress = Object.freeze({ progress: 0, status: "" });

/** How many times at most the state's listeners hear the item steps of one download. */
const STATE_PROGRESS_STEPS = 20;
/** Pause after each item of a visible download so the screen can redraw. */
export const VISIBLE_ITEM_PAUSE_MS = 10;
/** How long the connection error of a visible download stays shown. */
const CONNECTION_ERROR_SHOWN_MS = 2500;
/** How long the final text of a visible download stays shown. */
const DONE_TEXT_SHOWN_MS = 1000;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export interface MenuStoreDeps {
  storage: MenuCacheSource;
  sync: MenuSync;
  /** The selected hall at this moment. */
  hall(): string;
  log(line: string): void;
  /** Tells every listener of the application state. */
  notify(): void;
  now?: () => number;
}

export class MenuStore {
  /** The current hall's menu; list positions are the menu's slots (50 per category). */
  menuItems: MenuItem[] = [];
  /** A menu change waits for the user's confirmation. */
  showMenuUpdatePopup = false;
  isSyncingMenu = false;
  isCheckingActiveStatuses = false;
  /** Time (ms since 1970) of the last active-status guard request. */
  lastActiveStatusCheck: number | null = null;
  /**
   * The progress of a hall switch or visible download. Only the progress UI
   * needs to listen to it: every step is set here (once per downloaded item),
   * while the application state notifies its own listeners at the stages
   * (start, end, the hall switch's steps) and at most twenty times for the
   * items of one download, never once per item.
   */
  readonly progress = new ObservableValue<MenuProgress>(IDLE_PROGRESS);

  private readonly cacheWrites = new Sequencer();
  /** Settles when the running download has finished; null when none runs. */
  private syncDone: Promise<void> | null = null;

  constructor(private readonly deps: MenuStoreDeps) {}

  private log(line: string): void {
    this.deps.log(line);
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** Sets the progress; `everyone` also tells the application state's listeners. */
  setProgress(progress: number, status: string, everyone = true): void {
    this.progress.value = { progress, status };
    if (everyone) this.deps.notify();
  }

  /** Waits for a running download to end (a hall switch needs the flag free). */
  async waitForRunningSync(): Promise<void> {
    if (this.syncDone != null) await this.syncDone;
  }

  /** Loads the current hall's menu cache (the backup when the cache is cut off). Does not notify. */
  async loadCache(): Promise<void> {
    this.menuItems = [];
    const hall = this.deps.hall();
    let text: string | null;
    try {
      text = await this.deps.storage.getMenuCache(hall, { isUsable: isUsableMenuCache });
    } catch (error) {
      this.log(`❌ [APPSTATE] Error loading menu cache for ${hall}: ${errorText(error)}`);
      return;
    }
    if (text == null || text.trim() === "") {
      this.log(`⚠️ [APPSTATE] No local menu cache found for hall ${hall}`);
      return;
    }
    try {
      const items = decodeMenuCache(text);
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
  saveCacheSilently(): Promise<void> {
    if (this.menuItems.length === 0) return this.cacheWrites.run(() => undefined);
    let json: string;
    try {
      json = JSON.stringify(this.menuItems.map((item) => item.toMap()));
    } catch (error) {
      this.log(`⚠️ [APPSTATE] Could not save menu cache silently: ${errorText(error)}`);
      return this.cacheWrites.run(() => undefined);
    }
    const hall = this.deps.hall();
    return this.cacheWrites.run(async () => {
      try {
        await this.deps.storage.saveMenuCache(json, hall);
      } catch (error) {
        this.log(`⚠️ [APPSTATE] Could not save menu cache silently: ${errorText(error)}`);
      }
    });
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
    this.syncDone = new Promise<void>((resolve) => {
      finished = resolve;
    });
    try {
      await this.runSync(forceFullSync, isSilent);
    } finally {
      this.isSyncingMenu = false;
      this.syncDone = null;
      finished();
    }
  }

  private async runSync(forceFullSync: boolean, isSilent: boolean): Promise<void> {
    const { storage, sync } = this.deps;
    const hall = this.deps.hall();
    // A hall switch while the download runs replaces the menu: what was
    // downloaded for the previous hall must not be merged into the new
    // hall's menu nor written to its cache.
    const hallChanged = (): boolean => {
      const current = this.deps.hall();
      if (current === hall) return false;
      this.log(`⚠️ [APPSTATE] Menu sync for hall ${hall} dropped: the hall changed to ${current}.`);
      return true;
    };
    if (!isSilent) this.setProgress(0.05, "الخطوة 1: التحقق من الاتصال بالخادم...");

    let sinceDate: string | null = null;
    if (!forceFullSync && this.menuItems.length > 0) {
      sinceDate = sinceDateFromLastSync(await storage.getLastSyncDate(hall));
    }

    const downloaded = await sync.fetchItemsFromDb(sinceDate);
    if (hallChanged()) return;
    if (downloaded == null) {
      if (!isSilent) {
        this.setProgress(1.0, "تعذر الاتصال بالخادم. يرجى التحقق من الشبكة!");
        await delay(CONNECTION_ERROR_SHOWN_MS);
        this.setProgress(1.0, "");
      }
      return;
    }

    if (downloaded.length === 0) {
      if (!isSilent) this.setProgress(1.0, "القائمة محدثة بالكامل!", false);
    } else {
      const n = downloaded.length;
      if (!isSilent) this.setProgress(0.2, `الخطوة 2: جاري تحميل الخيارات لـ ${n} مادة...`);
      let lastBucket = Math.floor(0.2 * STATE_PROGRESS_STEPS);
      for (let j = 0; j < n; j++) {
        const item = downloaded[j];
        const details = await sync.fetchOptionsForItemDetails(item.itemCode);
        if (hallChanged()) return;
        item.options = [...details.options];
        item.optionActive = { ...details.optionActive };
        item.optionLinkedItemCode = { ...details.optionLinkedItemCode };
        if (!isSilent) {
          // The progress observable hears each item; the state's listeners
          // only every twentieth of the way, so a screen that reads the
          // progress from the state still moves.
          const progress = 0.2 + (0.8 * j) / n;
          const bucket = Math.floor(progress * STATE_PROGRESS_STEPS);
          this.setProgress(progress, `تحديث: ${item.nameAr} (${j + 1}/${n})`, bucket !== lastBucket);
          lastBucket = bucket;
          await delay(VISIBLE_ITEM_PAUSE_MS);
        }
      }
      if (hallChanged()) return;
      this.menuItems = mergeMenuItems(this.menuItems, downloaded);
      await storage.saveLastSyncDate(new Date(this.now()).toISOString(), hall);
      await this.saveCacheSilently();
      if (!isSilent) this.setProgress(1.0, "تم التحديث بنجاح!", false);
    }

    this.deps.notify();
    if (!isSilent) {
      await delay(DONE_TEXT_SHOWN_MS);
      this.setProgress(this.progress.value.progress, "");
    }
  }

  /**
   * The next-day check run at login: a major server change (new item or new
   * price) raises the confirmation popup; other changes are applied silently.
   */
  async checkForMenuUpdates(): Promise<void> {
    try {
      const hall = this.deps.hall();
      const sinceDate = sinceDateFromLastSync(await this.deps.storage.getLastSyncDate(hall));
      if (sinceDate == null) return;
      const downloaded = await this.deps.sync.fetchItemsFromDb(sinceDate);
      if (downloaded == null || downloaded.length === 0) return;
      if (isMajorMenuChange(this.menuItems, downloaded)) {
        this.log("🚨 NEXT DAY LOGIN: Found major menu changes. Showing popup...");
        this.showMenuUpdatePopup = true;
        this.deps.notify();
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
    const now = this.now();
    if (this.lastActiveStatusCheck != null && now - this.lastActiveStatusCheck < ACTIVE_STATUS_THROTTLE_MS) return;
    this.isCheckingActiveStatuses = true;
    const hall = this.deps.hall();
    try {
      let statuses: Awaited<ReturnType<MenuSync["fetchItemActiveStatusesOnly"]>>;
      try {
        statuses = await this.deps.sync.fetchItemActiveStatusesOnly();
      } finally {
        this.lastActiveStatusCheck = this.now();
      }
      // The flags of the previous hall must not land in a new hall's menu.
      if (this.deps.hall() !== hall) return;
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
        void this.saveCacheSilently();
        this.deps.notify();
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
    void this.saveCacheSilently();
    this.deps.notify();
  }

  dismissMenuUpdatePopup(): void {
    this.showMenuUpdatePopup = false;
    this.deps.notify();
  }

  /** Menu news from the hub: silent active-flag update, or the update popup. */
  onMenuUpdated(itemCode: number, isActive: boolean, price: number): void {
    const item = this.menuItems.find((candidate) => candidate.itemCode === itemCode);
    if (item == null || item.price !== price) {
      this.showMenuUpdatePopup = true;
      this.deps.notify();
      return;
    }
    if (item.isActive === isActive) return;
    this.log(`🥷 SILENT UPDATE: Item ${itemCode} is now ${isActive ? "true" : "false"}.`);
    // Same position; a new record and list so observers comparing by identity see the change.
    const next = [...this.menuItems];
    next[next.indexOf(item)] = item.copyWith({ isActive });
    this.menuItems = next;
    void this.saveCacheSilently();
    this.deps.notify();
  }
}
