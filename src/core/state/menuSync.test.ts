// The menu download, its cache and the live menu news with the real settings
// store and files, against the simulator.
import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSimulator } from "../../../sim/index";
import { createNodePlatform } from "../../platform/node";
import { createAppServices } from "../index";
import { isMajorMenuChange, mergeMenuItems, sinceDateFromLastSync } from "./menuSync";
import { item } from "./testing/fakes";

/**
 * Checks the menu helpers on small hand-made lists, then runs one long scenario with real files
 * against a simulator. The scenario's steps depend on their order: a full download fills the menu,
 * live news changes a flag and announces a price, a second download takes that price, and a server
 * failure must then leave everything as it was. Along the way the menu in memory is compared with
 * the cache and sync date in storage.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function waitFor(what: string, condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is awaited, so it may read a file; one check finishes before the next begins.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("menu helpers", () => {
  it("merge replaces the first item of a code in place, appends new codes and keeps the rest", () => {
    const local = [item(1, "a", 1), item(2, "b", 2), item(2, "b-dup", 2), item(3, "c", 3)];
    // Code 2 exists twice locally and only its first entry is replaced, so "b-dup" stays. Code 9
    // is unknown at first and is appended as "new"; its second entry then finds that one and
    // replaces it, leaving "new2" at the end.
    const merged = mergeMenuItems(local, [item(2, "B", 20), item(9, "new", 9), item(1, "A", 10), item(9, "new2", 9)]);
    expect(merged.map((m) => m.nameAr)).toEqual(["A", "B", "b-dup", "c", "new2"]);
    // The merge must build a new list, because observers that compare by identity would miss a
    // change made in place.
    expect(local.map((m) => m.nameAr)).toEqual(["a", "b", "b-dup", "c"]);
  });

  // A readable date is moved back by one day, from the 19th to the 18th at the same time. Blank or
  // unreadable text gives null, which runSync passes on as a download without a start date.
  it.each([
    [null, null],
    ["  ", null],
    ["garbage", null],
    ["2026-12-19T10:00:00.000Z", "2026-12-18T10:00:00.000Z"],
  ])("since-date of %o is %o", (stored, expected) => {
    expect(sinceDateFromLastSync(stored)).toBe(expected);
  });

  it("a change is major for a new code or a new price only", () => {
    const local = [item(1, "a", 100), item(2, "b", 200)];
    // A new name and a switched-off item together still do not count as major, so
    // checkForMenuUpdates would apply them without the popup.
    expect(isMajorMenuChange(local, [item(1, "renamed", 100), item(2, "b", 200, { isActive: false })])).toBe(false);
    expect(isMajorMenuChange(local, [item(2, "b", 250)])).toBe(true);
    expect(isMajorMenuChange(local, [item(3, "c", 300)])).toBe(true);
  });
});

describe("menu download against the simulator", () => {
  it("full download in slot order, live news, accepted change in place, and a failed download that changes nothing", async () => {
    const sim = await startSimulator({ port: 0, host: "127.0.0.1" });
    cleanups.push(() => sim.close());
    const dataDir = await mkdtemp(join(tmpdir(), "tablora-menu-"));
    const logs: string[] = [];
    const platform = createNodePlatform({ dataDir, log: (line) => logs.push(line) });
    await platform.preferences.setString("api_ip", new URL(sim.url).host);
    await platform.preferences.setString("selected_branch", "MAIN");
    const { appState, signalR, storage } = createAppServices(platform);
    cleanups.push(async () => {
      appState.dispose();
      await signalR.stopConnection();
      await rm(dataDir, { recursive: true, force: true });
    });
    await appState.initialLoad;
    await appState.initSettings();
    expect(appState.menuItems).toEqual([]);

    await appState.syncDatabaseItems({ forceFullSync: true, isSilent: true });
    const count = appState.menuItems.length;
    expect(count).toBeGreaterThan(50);
    // Sixty items reach past the first category's 50 slots, so this also covers the order across a
    // category border.
    expect(appState.menuItems.slice(0, 60).map((m) => m.itemCode)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    const cachedCodes = () =>
      storage.getMenuCache("MAIN").then((t) => (JSON.parse(t ?? "[]") as Array<{ itemCode: number }>).map((m) => m.itemCode));
    // This can be compared at once because the download waits for its cache write. Live news does
    // not wait for its write, hence the polling further down.
    expect(await cachedCodes()).toEqual(appState.menuItems.map((m) => m.itemCode));
    const firstSync = await storage.getLastSyncDate("MAIN");
    expect(firstSync).not.toBeNull();
    // The steps below rely on hub messages, so the connection has to be up before anything is
    // changed on the simulator.
    await waitFor("online", () => signalR.connectionStatus.value === "online");

    // An item switched off elsewhere is switched off here at once, and cached.
    const before = appState.menuItems[7];
    // Item 8 sits at index 7. Sending the opposite of its current flag guarantees a real change,
    // since onMenuUpdated does nothing when the flag is the same.
    sim.control.setItem("MAIN", 8, { active: !before.isActive });
    await waitFor("silent update", () => appState.menuItems[7].isActive === !before.isActive);
    expect(logs).toContain(`🥷 SILENT UPDATE: Item 8 is now ${!before.isActive}.`);
    await waitFor("cached flag", async () => {
      const cached = JSON.parse((await storage.getMenuCache("MAIN")) ?? "[]") as Array<{ isActive: boolean }>;
      return cached[7]?.isActive === !before.isActive;
    });

    // A new price waits for the user's confirmation.
    const oldPrice = appState.menuItems[6].price;
    // Item 7 sits at index 6. Its price in the news differs from the local one, so onMenuUpdated
    // only raises the popup and the menu keeps the old price.
    sim.control.setItem("MAIN", 7, { price: oldPrice + 1250 });
    await waitFor("update popup", () => appState.showMenuUpdatePopup);
    expect(appState.menuItems[6].price).toBe(oldPrice);

    // The menu is not empty and no full sync is forced, so this asks only for changes since a day
    // before the last sync. The new price is merged in place: same index, same item count.
    await appState.syncDatabaseItems({ isSilent: true });
    expect(appState.menuItems[6].itemCode).toBe(7);
    expect(appState.menuItems[6].price).toBe(oldPrice + 1250);
    expect(appState.menuItems).toHaveLength(count);
    appState.dismissMenuUpdatePopup();
    const secondSync = await storage.getLastSyncDate("MAIN");
    expect(Date.parse(secondSync!)).toBeGreaterThanOrEqual(Date.parse(firstSync!));

    // The server fails: menu, cache and last sync date stay as they were.
    const menuBefore = appState.menuItems;
    const cacheBefore = await storage.getMenuCache("MAIN");
    sim.control.setFault({ path: "/api/garson/menu", status: 500 });
    const statuses: string[] = [];
    // The error text is shown for 2.5 seconds and cleared before syncDatabaseItems resolves, so it
    // can only be caught by a listener while the call runs.
    const unsubscribe = appState.subscribe(() => statuses.push(appState.syncStatus));
    // The call is not silent because a silent download reports no connection error.
    await appState.syncDatabaseItems();
    unsubscribe();
    expect(statuses).toContain("تعذر الاتصال بالخادم. يرجى التحقق من الشبكة!");
    expect(appState.syncStatus).toBe("");
    // Identity is compared here: a failed download returns before the merge, so not even an equal
    // new list may take the menu's place.
    expect(appState.menuItems).toBe(menuBefore);
    expect(await storage.getMenuCache("MAIN")).toBe(cacheBefore);
    expect(await storage.getLastSyncDate("MAIN")).toBe(secondSync);
  }, 90_000);
});
