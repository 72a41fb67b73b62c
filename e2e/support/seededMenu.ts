// A tablet that starts with its hall's menu already in place, as it would be
// after its first download: the device settings of this stack plus the menu
// cache file and the last download date, written before the app first loads.
// Browser tests that are not about the first download start this way and so
// skip its thousand paced requests; the first-download tests keep the full
// path (provisioning, then the download).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { createNodePlatform } from "../../src/platform/node";
import { StorageService, menuCacheFileName } from "../../src/core/services/storageService";
import { SyncService } from "../../src/core/services/syncService";
import type { MenuItem } from "../../src/core/models";
import type { Stack } from "./stack";

type PrefValue = string | boolean | number | string[];
import { applyProvisioning } from "../../src/core/services/provisioning";

/** How many option requests run at once while the menu is fetched for a seed. */
const OPTION_FETCHES_AT_ONCE = 8;

export interface MenuSeed {
  /** The cache file's name in the documents directory and its content. */
  file: string;
  json: string;
  /** Device settings to store with it (preference key to value). */
  prefs: Record<string, PrefValue>;
}

/**
 * The device settings the stack's provisioning gives a tablet (applied by the
 * app's own provisioning code to a scratch store), and the provisioned hall's
 * menu as the server holds it now, fetched with the app's own server client
 * (the same requests a first download makes, without its pauses), in the
 * cache file's format. Null when the stack provisions nothing or the server
 * gave no menu.
 */
export async function fetchMenuSeed(stack: Stack): Promise<MenuSeed | null> {
  if (!stack.provisioning) return null;
  const dataDir = await mkdtemp(join(tmpdir(), "tablora-seed-"));
  try {
    const platform = createNodePlatform({ dataDir, log: () => undefined });
    const storage = new StorageService(platform);
    const applied = await applyProvisioning(stack.provisioning, storage, () => undefined);
    if (!applied) return null;
    const hall = applied.hall;
    const sync = new SyncService(platform, storage);
    // Dated before the first request: a change made while the seed is fetched
    // comes with the tablet's next download of changes.
    const since = new Date().toISOString();
    const items = await sync.fetchItemsFromDb(null);
    if (items == null || items.length === 0) return null;
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < items.length) {
        const item: MenuItem = items[next++];
        const details = await sync.fetchOptionsForItemDetails(item.itemCode);
        item.options = [...details.options];
        item.optionActive = { ...details.optionActive };
        item.optionLinkedItemCode = { ...details.optionLinkedItemCode };
      }
    };
    await Promise.all(Array.from({ length: OPTION_FETCHES_AT_ONCE }, worker));
    await storage.saveLastSyncDate(since, hall);
    const prefs = JSON.parse(await readFile(join(dataDir, "preferences.json"), "utf8")) as Record<string, PrefValue>;
    return { file: menuCacheFileName(hall), json: JSON.stringify(items.map((item) => item.toMap())), prefs };
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Writes the seed's cache file into the documents directory of the context's
 * origin before the app's first start. It leaves the page on a blank page of
 * the host's origin; the caller then opens the app.
 */
export async function writeMenuSeed(context: BrowserContext, page: Page, appUrl: string, seed: MenuSeed): Promise<void> {
  const blank = new URL("/__test-seed-page__", appUrl).href;
  await context.route(blank, (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>seed</title>" }));
  try {
    await page.goto(blank);
    await page.evaluate(
      async ({ file, json }) => {
        const root = await navigator.storage.getDirectory();
        const handle = await root.getFileHandle(file, { create: true });
        const writable = await handle.createWritable();
        await writable.write(json);
        await writable.close();
      },
      { file: seed.file, json: seed.json },
    );
  } finally {
    await context.unroute(blank);
  }
}

/**
 * Whether a tablet opened on this stack starts seeded: only where the stack
 * would provision it (a tablet that is to stay unprovisioned, or that brings
 * its own server address, is left as the test set it up).
 */
export function startsSeeded(stack: Stack, prefs: Record<string, PrefValue>, firstDownload: boolean | undefined): boolean {
  return !firstDownload && stack.provisioning !== null && !("api_ip" in prefs);
}

/**
 * The settings of a seeded tablet (what provisioning stores, the seed's
 * download date, then the test's own) and the seed itself. Without a seed
 * (the server had no menu to give) the tablet starts as the test set it up,
 * provisioned by the host as usual.
 */
export async function seededSettings(stack: Stack, prefs: Record<string, PrefValue>): Promise<{ prefs: Record<string, PrefValue>; seed: MenuSeed | null }> {
  const seed = await fetchMenuSeed(stack);
  return { prefs: seed ? { ...seed.prefs, ...prefs } : prefs, seed };
}
