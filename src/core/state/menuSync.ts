// Pure helpers of the menu synchronisation: the in-place merge, the
// incremental since-date, the "major change" test of the next-day check and
// the reading of the cache file's text.
import { MenuItem } from "../models";

/** One day of overlap subtracted from the last sync date of an incremental download. */
export const SYNC_OVERLAP_MS = 86_400_000;

/** Minimum time between two active-status guard requests. */
export const ACTIVE_STATUS_THROTTLE_MS = 12_000;

/**
 * Merges downloaded items into the local menu without ever reordering it:
 * a downloaded item replaces the first local item with the same code at its
 * position; an unknown code is appended. Local items the download does not
 * contain are kept. Returns a new list; the input lists are not changed.
 */
export function mergeMenuItems(local: readonly MenuItem[], downloaded: readonly MenuItem[]): MenuItem[] {
  const merged = [...local];
  const firstIndexByCode = new Map<number, number>();
  merged.forEach((item, index) => {
    if (!firstIndexByCode.has(item.itemCode)) firstIndexByCode.set(item.itemCode, index);
  });
  for (const item of downloaded) {
    const index = firstIndexByCode.get(item.itemCode);
    if (index === undefined) {
      firstIndexByCode.set(item.itemCode, merged.length);
      merged.push(item);
    } else {
      merged[index] = item;
    }
  }
  return merged;
}

/**
 * The "lastSyncDate" parameter of an incremental download: the stored date
 * minus one day, as ISO-8601 UTC. Null (a full download) when there is no
 * stored date or it cannot be read.
 */
export function sinceDateFromLastSync(lastSync: string | null | undefined): string | null {
  if (lastSync == null) return null;
  const text = lastSync.trim();
  if (text === "") return null;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return null;
  return new Date(ms - SYNC_OVERLAP_MS).toISOString();
}

/**
 * A change is major when a downloaded item has a code the local menu lacks or
 * a price different from the local item's price.
 */
export function isMajorMenuChange(local: readonly MenuItem[], downloaded: readonly MenuItem[]): boolean {
  const priceByCode = new Map<number, number>();
  for (const item of local) {
    if (!priceByCode.has(item.itemCode)) priceByCode.set(item.itemCode, item.price);
  }
  return downloaded.some((item) => {
    const price = priceByCode.get(item.itemCode);
    return price === undefined || price !== item.price;
  });
}

/** Reads the active map of the status download, whichever collection form it has. */
export function activeStatusEntries(
  map: ReadonlyMap<number, boolean> | Record<number | string, boolean> | null | undefined,
): Map<number, boolean> {
  const result = new Map<number, boolean>();
  if (map == null) return result;
  if (map instanceof Map) {
    for (const [code, flag] of map) result.set(Number(code), flag);
    return result;
  }
  for (const [code, flag] of Object.entries(map)) result.set(Number(code), flag as boolean);
  return result;
}

/**
 * The menu of a cache file's text: a JSON list whose every element is an
 * item map. Throws on anything else (a cut-off or corrupt file).
 */
export function decodeMenuCache(text: string): MenuItem[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new Error("menu cache is not a list");
  return decoded.map((element: unknown, index) => {
    if (element == null || typeof element !== "object" || Array.isArray(element)) {
      throw new Error(`menu cache element ${index} is not a map`);
    }
    return MenuItem.fromMap(element as Record<string, unknown>);
  });
}

/** True when a cache file's text can be loaded as a menu. */
export function isUsableMenuCache(text: string): boolean {
  try {
    decodeMenuCache(text);
    return true;
  } catch {
    return false;
  }
}
