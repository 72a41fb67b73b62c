// Loading the hall's menu from its cache files on real files: a cut-off or
// corrupt cache file gives way to the backup before the menu is left empty.
import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform } from "../../platform/node";
import { StorageService } from "../services/storageService";
import type { SyncService } from "../services/syncService";
import type { SignalRService } from "../services/signalrService";
import { AppState } from "./appState";
import { isUsableMenuCache } from "./menuSync";
import { cacheJson, item, makeHub, makeSync } from "./testing/fakes";

/**
 * Writes a cache text and a backup text to a fresh directory, lets an AppState load them through
 * the real StorageService, and checks the resulting menu and log lines. The sync and hub services
 * are fakes, so the files are what decides the menu. A null text means that file is not written at
 * all.
 */
const dirs: string[] = [];
afterEach(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

const good = cacheJson([item(1, "شاي", 1000), item(2, "قهوة", 2000)]);

async function stateOverFiles(cache: string | null, backup: string | null) {
  const dir = await mkdtemp(join(tmpdir(), "tablora-menucache-"));
  dirs.push(dir);
  const logs: string[] = [];
  const platform = createNodePlatform({ dataDir: dir, log: (l) => logs.push(l) });
  // writeFile does not create missing folders, so the documents folder has to exist before the
  // cache files are written.
  await platform.files.createDirectory("");
  if (cache !== null) await writeFile(join(dir, "documents", "offline_menu_cache_MAIN.json"), cache);
  if (backup !== null) await writeFile(join(dir, "documents", "offline_menu_cache_MAIN_backup.json"), backup);
  const storage = new StorageService(platform);
  // initialLoad is a promise held by the state, not a call that starts the load, so both files
  // must be in place before this line.
  const state = new AppState(platform, storage, makeSync() as unknown as SyncService, makeHub() as unknown as SignalRService);
  await state.initialLoad;
  state.dispose();
  return { state, logs, storage };
}

describe("menu cache loading", () => {
  // Cutting 7 characters off the good text removes its closing bracket, so it no longer parses.
  // The next two texts are valid JSON and are refused for their shape alone. The last column tells
  // whether the backup's log line is expected.
  it.each([
    ["a cut-off cache", good.slice(0, good.length - 7), good, [1, 2], true],
    ["a cache that is not a list", '{"itemCode":1}', good, [1, 2], true],
    ["a cache with an element that is not a map", "[1]", good, [1, 2], true],
    ["a good cache (the backup is not read)", good, "[{broken", [1, 2], false],
    ["a cut-off cache and a cut-off backup", "[{", "[{", [], false],
    ["a cut-off cache without a backup", "[{", null, [], false],
  ])("%s", async (_label, cache, backup, codes, fromBackup) => {
    const { state, logs } = await stateOverFiles(cache, backup);
    expect(state.menuItems.map((m) => m.itemCode)).toEqual(codes);
    expect(logs.includes("♻️ [Storage] Loaded menu from backup cache.")).toBe(fromBackup);
    // An empty menu must come with the error line, because loadCache logs a different line for a
    // hall that has no cache.
    if (codes.length === 0) expect(logs.some((l) => l.startsWith("❌ [APPSTATE] Error loading menu cache for MAIN: "))).toBe(true);
    else expect(logs).toContain("✅ [APPSTATE] Loaded 2 cached items for hall MAIN");
  });

  it("the raw read still returns a broken cache as it stands", async () => {
    const { storage } = await stateOverFiles("[{broken", good);
    // The load in stateOverFiles has already fallen back to the backup, so this also shows that
    // the fallback leaves the main file untouched.
    expect(await storage.getMenuCache("MAIN")).toBe("[{broken");
    expect(await storage.getMenuCache("MAIN", { isUsable: isUsableMenuCache })).toBe(good);
  });
});
