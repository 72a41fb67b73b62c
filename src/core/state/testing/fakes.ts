// In-memory stand-ins for the settings store, the REST client and the hub
// service, for the application state's unit tests.
import type { Platform } from "../../platform";
import type { StorageService } from "../../services/storageService";
import type { SyncService } from "../../services/syncService";
import type { SignalRService } from "../../services/signalrService";
import { MenuItem, MenuItemOptionsSyncResult, RestaurantTable, safeHallName } from "../../models";
import { AppState } from "../appState";

/**
 * The id falls back to the item code. Without a rowDate the row gets null, so isUnsentRow counts
 * it as not yet sent and refreshedRows keeps it; pass a non-empty rowDate to build a server row.
 */
export function item(itemCode: number, nameAr: string, price: number, extra: Partial<{ id: number; isActive: boolean; rowDate: string | null }> = {}): MenuItem {
  return new MenuItem({ itemCode, nameAr, price, id: extra.id ?? itemCode, isActive: extra.isActive ?? true, rowDate: extra.rowDate ?? null });
}

/**
 * With both flags left false, OpenTable.select treats the slot as having no order and downloads
 * nothing.
 */
export function table(tableNo: number, tableOrder = false, hasReceipt = false): RestaurantTable {
  return new RestaurantTable({ tableNo, tableOrder, hasReceipt });
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * The Promise constructor runs its callback synchronously, so resolve is already assigned when the
 * object is returned. Holding the promise back lets a test change state, such as the open table,
 * while a download is still pending.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** The settings store the application state reads, kept in memory. */
export class MemoryStorage {
  hall = "MAIN";
  apiIp = "127.0.0.1:1";
  language = "English";
  labels = new Map<string, string>();
  lastSync = new Map<string, string>();
  caches = new Map<string, string>();
  allowedZones: number[] = [0, 1, 2, 3, 4, 5, 6, 7];
  /** Every cache write, in the order it completed. */
  cacheWrites: { hall: string; json: string }[] = [];
  /** Makes saveMenuCache wait for this before writing. */
  cacheWriteGate: ((json: string) => Promise<void>) | null = null;
  /**
   * Number of saveMenuCache calls between entry and completion; the field below keeps its highest
   * value, which stays at 1 as long as writes never overlap.
   */
  activeCacheWrites = 0;
  maxActiveCacheWrites = 0;

  _safeHallName(hall: string) {
    return safeHallName(hall);
  }
  async getSelectedBranch() {
    return this.hall;
  }
  async saveSelectedBranch(hall: string) {
    this.hall = hall.trim().toUpperCase();
  }
  async getApiIp() {
    return this.apiIp;
  }
  /** The "api_ip" entry as stored (null: none stored, the built-in default applies). */
  storedApiIp: string | null = null;
  /**
   * The arrow function keeps `this` bound to the storage and reads storedApiIp at call time, so a
   * later assignment is seen. Keys other than "api_ip" give null.
   */
  preferences: { getString(key: string): Promise<string | null> } = {
    getString: async (key: string) => (key === "api_ip" ? this.storedApiIp : null),
  };
  async saveApiIp(text: string) {
    this.apiIp = text.trim();
  }
  async getLanguage() {
    return this.language;
  }
  async saveLanguage(text: string) {
    this.language = text.trim() || "English";
  }
  async getTableLabel(tableNo: number, hall: string) {
    // Labels, zone names and category names share one map, kept apart by hall and key text. With
    // no "MAIN_table_5" entry, table 5 of MAIN gets the label "5".
    return this.labels.get(`${hall}_table_${tableNo}`) ?? String(tableNo);
  }
  async getZoneName(index: number, hall: string) {
    // The index counts from 0 but the default name from 1, so index 0 gives "Zone 1".
    return this.labels.get(`${hall}_zone_name_${index}`) ?? `Zone ${index + 1}`;
  }
  async saveZoneName(index: number, name: string, hall: string) {
    this.labels.set(`${hall}_zone_name_${index}`, name);
  }
  async getCategoryName(index: number, hall: string) {
    return this.labels.get(`${hall}_category_btn_name_${index}`) ?? `Cat ${index + 1}`;
  }
  async saveCategoryName(index: number, name: string, hall: string) {
    this.labels.set(`${hall}_category_btn_name_${index}`, name);
  }
  async getAllowedZones() {
    return [...this.allowedZones];
  }
  async saveAllowedZones(list: number[]) {
    this.allowedZones = [...list];
  }
  async getAllowedCategories() {
    return Array.from({ length: 20 }, (_, i) => i);
  }
  async saveAllowedCategories() {}
  async getLastSyncDate(hall: string) {
    return this.lastSync.get(hall) ?? null;
  }
  async saveLastSyncDate(date: string, hall: string) {
    this.lastSync.set(hall, date);
  }
  async getMenuCache(hall: string) {
    return this.caches.get(hall) ?? null;
  }
  async saveMenuCache(json: string, hall: string) {
    // Counted before the gate is awaited, so a second call arriving while the first is held raises
    // the maximum to 2.
    this.activeCacheWrites++;
    this.maxActiveCacheWrites = Math.max(this.maxActiveCacheWrites, this.activeCacheWrites);
    try {
      // A gate that rejects fails the save before the cache or the write list changes; the finally
      // block still lowers the running count.
      if (this.cacheWriteGate) await this.cacheWriteGate(json);
      this.caches.set(hall, json);
      this.cacheWrites.push({ hall, json });
    } finally {
      this.activeCacheWrites--;
    }
  }
}

export interface OrderResult {
  items: MenuItem[];
  enterDate: string | null;
  billNo: string | null;
  enterCaptain: string | null;
  billCaptain: string | null;
}

export function order(items: MenuItem[], billNo: string | null = null): OrderResult {
  return { items, enterDate: null, billNo, enterCaptain: null, billCaptain: null };
}

/** A recording function whose behaviour can be swapped. */
export interface Spy<A extends unknown[], R> {
  (...args: A): R;
  calls: A[];
  impl: (...args: A) => R;
}

/**
 * The arguments are recorded before impl runs, so a call that throws or rejects is counted too.
 * impl is looked up on each call, so replacing it takes effect from the next call.
 */
export function spy<A extends unknown[], R>(impl: (...args: A) => R): Spy<A, R> {
  const fn = ((...args: A) => {
    fn.calls.push(args);
    return fn.impl(...args);
  }) as Spy<A, R>;
  fn.calls = [];
  fn.impl = impl;
  return fn;
}

export function makeSync() {
  // Created outside the returned object so the result form below can call the same spy: swapping
  // its impl changes both forms, and its calls list records both.
  const fetchOrderForTable = spy(async (_tableNo: number): Promise<OrderResult> => order([]));
  return {
    fetchTablesFromDb: spy(async (): Promise<RestaurantTable[]> => []),
    fetchOrderForTable,
    /** The result form over `fetchOrderForTable`; a rejection of that spy is a network failure. */
    fetchOrderForTableResult: async (tableNo: number) => {
      try {
        // The await must stay inside the try: it turns a rejection into the failed result instead
        // of placing a pending promise in data.
        return { ok: true as const, data: await fetchOrderForTable(tableNo) };
      } catch (error) {
        return { ok: false as const, error: { kind: "network" as const, message: String(error) } };
      }
    },
    fetchItemsFromDb: spy(async (_since: string | null): Promise<MenuItem[] | null> => []),
    fetchOptionsForItemDetails: spy(async (_code: number) => MenuItemOptionsSyncResult.empty),
    fetchItemActiveStatusesOnly: spy(async (): Promise<Map<number, boolean> | null> => new Map()),
  };
}

export function makeHub() {
  return {
    startConnection: spy(async () => {}),
    switchToSelectedHallGroup: spy(async () => true),
  };
}

/** An application state over the in-memory parts, after its initial load. */
export async function makeState(options: { storage?: MemoryStorage; sync?: ReturnType<typeof makeSync> } = {}) {
  const storage = options.storage ?? new MemoryStorage();
  const sync = options.sync ?? makeSync();
  const hub = makeHub();
  const logs: string[] = [];
  const platform = { log: (line: string) => logs.push(line) } as unknown as Platform;
  const state = new AppState(
    platform,
    storage as unknown as StorageService,
    sync as unknown as SyncService,
    hub as unknown as SignalRService,
  );
  // Subscribing after the initial load leaves its notifications out of the count, so a test starts
  // from 0.
  await state.initialLoad;
  let notifications = 0;
  state.subscribe(() => notifications++);
  return {
    state,
    storage,
    sync,
    hub,
    logs,
    // A getter, because a plain property would freeze the count at its value on return.
    // Destructuring reads it just once, so read it through the returned object.
    get notifications() {
      return notifications;
    },
  };
}

/**
 * Produces the list of item maps that decodeMenuCache expects; an empty menu becomes "[]".
 */
export function cacheJson(items: MenuItem[]): string {
  return JSON.stringify(items.map((i) => i.toMap()));
}
