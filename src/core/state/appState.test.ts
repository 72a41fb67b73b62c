/*
 * Drives the app state through fake storage, server sync and hub objects and checks what a screen
 * would see: tables, the open order, the menu, progress texts and notifications. Each test builds
 * its own state with makeState, sets the `impl` of a fake call to script the server's answer,
 * acts, and then reads the state, the recorded `calls`, the logs or the storage. Time is faked, so
 * nothing that waits on a timer finishes until the test advances the clock; such work is started
 * first, the clock moved, and only then the promise awaited. Several checks compare object
 * identity or notification counts, because unchanged data must cause no redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MenuItemOptionsSyncResult } from "../models";
import { cacheJson, deferred, item, makeState, makeSync, MemoryStorage, order, table } from "./testing/fakes";

// The fake clock has to be in place before makeState runs, or timers started by the state would be
// real ones. The fixed date also gives an exact expected value for the stored last sync date.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-19T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives hall MAIN a cached menu and a last sync date, so a state built on it starts with items and
 * asks for changes only. With the default items the code is the index plus one: menuItems[1] is
 * code 2 at price 2000.
 */
function storageWithMenu(items = [item(1, "شاي", 1000), item(2, "قهوة", 2000), item(3, "عصير", 3000)]) {
  const storage = new MemoryStorage();
  storage.caches.set("MAIN", cacheJson(items));
  storage.lastSync.set("MAIN", "2026-12-18T08:00:00.000Z");
  return storage;
}

describe("tables and the open order", () => {
  it("applies table statuses only to slots 1..400 and keeps flags on an empty answer", async () => {
    const t = await makeState();
    // Tables 0 and 401 lie just outside the grid and must be ignored. Slots are indexed by table
    // number minus one, so table 400 is read at index 399 below.
    t.sync.fetchTablesFromDb.impl = async () => [table(0, true), table(5, true), table(400, false, true), table(401, true)];
    await t.state.refreshTables();
    const flagged = t.state.tables.filter((s) => s.tableOrder || s.hasReceipt).map((s) => s.tableNo);
    expect(flagged).toEqual([5, 400]);
    expect(t.state.tables).toHaveLength(400);
    expect(t.state.tables[399].hasReceipt).toBe(true);

    const before = t.notifications;
    // An empty list is taken as no news, not as 400 free tables: table 5 stays busy and listeners
    // are not told.
    t.sync.fetchTablesFromDb.impl = async () => [];
    await t.state.refreshTables();
    expect(t.state.tables[4].tableOrder).toBe(true);
    expect(t.notifications).toBe(before);

    // A list with entries is the full picture. Table 5 is not in it, so its flag is cleared while
    // table 6 becomes busy.
    t.sync.fetchTablesFromDb.impl = async () => [table(6, true)];
    await t.state.refreshTables();
    expect(t.state.tables[4].tableOrder).toBe(false);
    expect(t.state.tables[5].tableOrder).toBe(true);
  });

  it("zones, labels and allowed lists", async () => {
    const storage = new MemoryStorage();
    // Labels are trimmed when read, and a blank one falls back to the table number. A number
    // outside the grid, such as 999, is shown as it is, and null gives a question mark.
    storage.labels.set("MAIN_table_12", "  VIP 12  ");
    storage.labels.set("MAIN_table_13", "   ");
    const t = await makeState({ storage });
    expect(t.state.getTableLabelById(12)).toBe("VIP 12");
    expect(t.state.getTableLabelById(13)).toBe("13");
    expect(t.state.getTableLabelById(null)).toBe("?");
    expect(t.state.getTableLabelById(999)).toBe("999");

    // Zones count from 0 and hold 50 tables each, so zone 7 starts at 7 × 50 + 1 = 351 and ends at
    // 400.
    t.state.setZone(7);
    expect(t.state.currentZoneTables.map((s) => s.tableNo)).toEqual(Array.from({ length: 50 }, (_, i) => 351 + i));

    // Zone 0 is no longer allowed once the list is [5, 3]. The list is sorted first and the
    // selection then moves to its first entry, 3.
    t.state.setZone(0);
    t.state.updateAllowedZones([5, 3]);
    expect(t.state.allowedZones).toEqual([3, 5]);
    expect(t.state.selectedZone).toBe(3);
    t.state.setZone(5);
    // The unknown zone 9 and the second 5 are dropped. Zone 5 is selected and still allowed, so
    // the selection stays instead of jumping to 3.
    t.state.updateAllowedZones([3, 5, 9, 5]);
    expect(t.state.selectedZone).toBe(5);
    expect(t.state.allowedZones).toEqual([3, 5]);
    // The update returns before its write to storage is done, so pending work is run before the
    // stored list is read.
    await vi.runAllTimersAsync();
    expect(storage.allowedZones).toEqual([3, 5]);

    t.state.updateZoneName(2, "Terrace");
    expect(t.state.zoneNames[2]).toBe("Terrace");
    await Promise.resolve();
    expect(storage.labels.get("MAIN_zone_name_2")).toBe("Terrace");
  });

  it("table captions change in memory with one notification; the live flags and other slots stay", async () => {
    const t = await makeState();
    t.sync.fetchTablesFromDb.impl = async () => [table(51, true)];
    await t.state.refreshTables();
    // Kept to prove by identity that a caption change replaces only the slots it names, not the
    // whole row of objects.
    const untouched = t.state.tables[0];
    const before = t.notifications;
    // Four entries, two of them outside 1..400, must give a single notification and leave the grid
    // at 400 slots.
    t.state.setTableCaptions([
      [51, "B51"],
      [52, "B52"],
      [0, "X"],
      [401, "X"],
    ]);
    expect(t.notifications).toBe(before + 1);
    expect(t.state.getTableLabelById(51)).toBe("B51");
    expect(t.state.tables[50].tableOrder).toBe(true);
    expect(t.state.tables[0]).toBe(untouched);
    expect(t.state.tables).toHaveLength(400);

    // Table 52 already has this caption, so setting it again is no change and the count stays at
    // one. An empty caption brings back the number.
    t.state.setTableCaption(52, "B52");
    expect(t.notifications).toBe(before + 1);
    t.state.setTableCaption(52, "");
    expect(t.state.getTableLabelById(52)).toBe("52");
    // Stored labels are the caller's job.
    expect(t.storage.labels.has("MAIN_table_51")).toBe(false);
  });

  // The choice rests on the flags of the last table refresh: table 7 is not flagged, so no request
  // is made for it, while table 8 is busy and its order is fetched.
  it("opening a free table yields an empty order without a request; a busy one downloads it", async () => {
    const t = await makeState();
    t.sync.fetchTablesFromDb.impl = async () => [table(8, true)];
    await t.state.refreshTables();

    // Leaves a row behind so that the empty order after selecting table 7 proves the old rows were
    // cleared.
    t.state.addToOrder(item(1, "شاي", 1000));
    await t.state.selectTable(7);
    expect(t.state.items).toEqual([]);
    expect(t.sync.fetchOrderForTable.calls).toEqual([]);

    t.sync.fetchOrderForTable.impl = async () => order([item(2, "قهوة", 2000, { rowDate: "2026-12-19 09:00" })], "B-77");
    await t.state.selectTable(8);
    expect(t.sync.fetchOrderForTable.calls).toEqual([[8]]);
    expect(t.state.items.map((r) => r.itemCode)).toEqual([2]);
    expect(t.state.billNo).toBe("B-77");
    t.state.markTableAsLastActive();
    expect(t.state.lastActiveTableId).toBe(8);
  });
});

describe("order news from the hub", () => {
  // The wait runs from the first message and later ones do not restart it. The messages come at 0,
  // 50 … 450 ms; if each restarted the wait, the download would start at 1450 ms instead of 1000
  // ms.
  it("ten messages within half a second cause one table download one second after the first", async () => {
    const t = await makeState();
    // Forgets requests recorded while the state was being built, so that the counts below belong
    // to the messages alone.
    t.sync.fetchTablesFromDb.calls.length = 0;
    for (let i = 0; i < 10; i++) {
      t.state.onOrderUpdated(10 + i);
      await vi.advanceTimersByTimeAsync(50);
    }
    // 500 ms have passed since the first message.
    await vi.advanceTimersByTimeAsync(499);
    expect(t.sync.fetchTablesFromDb.calls).toHaveLength(0);
    // The loop ended at 500 ms and 499 ms followed, so this step reaches exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sync.fetchTablesFromDb.calls).toHaveLength(1);
    // The nine later messages were served by the same download and must not leave another one
    // waiting.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sync.fetchTablesFromDb.calls).toHaveLength(1);
    expect(t.logs.filter((l) => l === "🚌 BUS ARRIVED: Fetching all 400 tables at once!")).toHaveLength(1);
  });

  // For the open order each message restarts the wait, unlike the table download. Messages at 0,
  // 1, 2, 3 and 4 s put the request at 4 + 1.5 = 5.5 s, so an order that is changing quickly is
  // fetched once it settles.
  it("a burst for the open table downloads its order once, 1.5 s after the last message, keeping unsent rows", async () => {
    const t = await makeState();
    t.sync.fetchTablesFromDb.impl = async () => [table(4, true)];
    await t.state.refreshTables();
    t.sync.fetchOrderForTable.impl = async () => order([item(1, "شاي", 1000, { rowDate: "09:00" })]);
    await t.state.selectTable(4);
    expect(t.sync.fetchOrderForTable.calls).toHaveLength(1);
    // This row exists only on the tablet. The refresh below replaces the server's rows and must
    // carry this one over.
    t.state.addToOrder(item(2, "قهوة", 2000));

    t.sync.fetchOrderForTable.impl = async () =>
      order([item(1, "شاي", 1000, { rowDate: "09:00" }), item(3, "عصير", 3000, { rowDate: "09:05" })]);
    for (let s = 0; s < 5; s++) {
      t.state.onOrderUpdated(4);
      await vi.advanceTimersByTimeAsync(1000);
    }
    // Last message at 4 s; we are at 5 s.
    expect(t.sync.fetchOrderForTable.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.sync.fetchOrderForTable.calls).toHaveLength(1);
    // The clock stood at 5.499 s; this millisecond reaches the 5.5 s mark.
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sync.fetchOrderForTable.calls).toHaveLength(2);
    expect(t.logs).toContain("🚀 FAST TRACK: Downloading fresh food for open Table 4");
    // The server's rows come first in the server's order, 1 and 3, and the unsent row 2 is put
    // after them.
    expect(t.state.items.map((r) => r.itemCode)).toEqual([1, 3, 2]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.sync.fetchOrderForTable.calls).toHaveLength(2);
  });

  it("news that arrives while a table download runs is served by a later download, not lost", async () => {
    const t = await makeState();
    t.sync.fetchTablesFromDb.calls.length = 0;
    const slow = deferred<ReturnType<typeof table>[]>();
    t.sync.fetchTablesFromDb.impl = () => slow.promise;
    t.state.onOrderUpdated(1);
    // The download starts at 1000 ms and hangs on the deferred answer, so at 1200 ms it is still
    // running.
    await vi.advanceTimersByTimeAsync(1200);
    expect(t.sync.fetchTablesFromDb.calls).toHaveLength(1);
    t.state.onOrderUpdated(2);
    // The second message's wait ends at 2200 ms while the first download is still open. No
    // parallel request may start, but the news must be remembered.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sync.fetchTablesFromDb.calls).toHaveLength(1);
    // The new answer is set before the old one is released, so table 2 can only turn busy through
    // a second request.
    t.sync.fetchTablesFromDb.impl = async () => [table(2, true)];
    slow.resolve([table(1, true)]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.sync.fetchTablesFromDb.calls).toHaveLength(2);
    expect(t.state.tables[1].tableOrder).toBe(true);
  });

  // The open order's refresh waits 1.5 s, longer than the switch needs to close the table. If it
  // still fired, it would ask for table 4 after the hall had become GARDEN, where the same number
  // is another table.
  it("news pending for the open table is dropped when a hall switch closes it", async () => {
    const storage = storageWithMenu();
    // GARDEN has a cache, so the switch needs no menu download and the test stays on the tables
    // and the order.
    storage.caches.set("GARDEN", cacheJson([item(51, "garden", 5100)]));
    const t = await makeState({ storage });
    t.sync.fetchTablesFromDb.impl = async () => (storage.hall === "MAIN" ? [table(4, true)] : [table(7, true)]);
    await t.state.refreshTables();
    await t.state.selectTable(4);
    const orderRequests = t.sync.fetchOrderForTable.calls.length;

    t.state.onOrderUpdated(4);
    // Not awaited here: the switch may wait on timers, which move only in the next line.
    const done = t.state.updateBranch("GARDEN");
    await vi.advanceTimersByTimeAsync(3000);
    await done;

    expect(t.logs.some((l) => l.startsWith("🚀 FAST TRACK"))).toBe(false);
    expect(t.sync.fetchOrderForTable.calls).toHaveLength(orderRequests);
    // Only GARDEN's table 7 is busy; the flag of MAIN's table 4 must not survive the switch.
    expect(t.state.tables.filter((s) => s.tableOrder).map((s) => s.tableNo)).toEqual([7]);
  });

  it("news for another table does not touch the open order", async () => {
    const t = await makeState();
    // Table 4 is free, so opening it makes no order request and the expected count below is zero.
    await t.state.selectTable(4);
    t.state.onOrderUpdated(5);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.sync.fetchOrderForTable.calls).toHaveLength(0);
    expect(t.sync.fetchTablesFromDb.calls.length).toBeGreaterThanOrEqual(1);
  });
});

describe("menu news from the hub", () => {
  // A message carries a code, an active flag and a price. When the price equals the one on the
  // tablet, only the flag can have changed and it is applied at once; another price, or a code the
  // menu does not know, asks the user through the popup.
  it("flips the active flag silently when the price matches; otherwise raises the popup", async () => {
    const storage = storageWithMenu();
    const t = await makeState({ storage });
    const writes = storage.cacheWrites.length;

    t.state.onMenuUpdated(2, false, 2000);
    expect(t.state.menuItems[1].isActive).toBe(false);
    expect(t.logs).toContain("🥷 SILENT UPDATE: Item 2 is now false.");
    // The cache write is started without being awaited, so it is let through here; one flip must
    // cause one write.
    await vi.runAllTimersAsync();
    expect(storage.cacheWrites.length).toBe(writes + 1);
    expect(JSON.parse(storage.caches.get("MAIN")!)[1].isActive).toBe(false);

    // The item is already inactive, so repeating the message changes nothing and nobody is told.
    const n = t.notifications;
    t.state.onMenuUpdated(2, false, 2000);
    expect(t.notifications).toBe(n);

    // The price differs, 3500 against 3000, so neither the price nor the flag is taken from the
    // message; item 3 stays active at 3000 until the menu is downloaded.
    t.state.onMenuUpdated(3, false, 3500);
    expect(t.state.showMenuUpdatePopup).toBe(true);
    expect(t.state.menuItems[2].price).toBe(3000);
    expect(t.state.menuItems[2].isActive).toBe(true);

    t.state.dismissMenuUpdatePopup();
    // Code 99 has no item on the tablet to update, which also calls for a download.
    t.state.onMenuUpdated(99, true, 1);
    expect(t.state.showMenuUpdatePopup).toBe(true);
  });
});

describe("menu download", () => {
  it("merges in place: a known code is replaced at its position, a new code appended, others kept", async () => {
    const storage = storageWithMenu();
    const sync = makeSync();
    const t = await makeState({ storage, sync });
    sync.fetchItemsFromDb.impl = async () => [item(2, "قهوة تركية", 2500), item(7, "كعك", 700)];
    // Options come from a separate request for each item. Code 7 has none here, so both answers
    // are covered.
    sync.fetchOptionsForItemDetails.impl = async (code) =>
      code === 2 ? new MenuItemOptionsSyncResult(["سكر"], { سكر: true }, {}) : MenuItemOptionsSyncResult.empty;

    // A silent run holds no final status on screen, so it can be awaited without moving the clock.
    await t.state.syncDatabaseItems({ isSilent: true });

    // The request asks for changes since one day before the stored date: 18 December 08:00 becomes
    // 17 December 08:00. The overlap may return known items again, which is harmless because they
    // are merged by code.
    expect(sync.fetchItemsFromDb.calls).toEqual([["2026-12-17T08:00:00.000Z"]]);
    // Position matters as well as content: code 2 stays second with its new name, the new code 7
    // goes to the end, and 1 and 3, absent from the answer, are kept.
    expect(t.state.menuItems.map((m) => [m.itemCode, m.nameAr])).toEqual([
      [1, "شاي"],
      [2, "قهوة تركية"],
      [3, "عصير"],
      [7, "كعك"],
    ]);
    expect(t.state.menuItems[1].options).toEqual(["سكر"]);
    // The new date is the fake clock's time, and it is stored because the download brought items.
    expect(storage.lastSync.get("MAIN")).toBe("2026-12-19T10:00:00.000Z");
    expect(JSON.parse(storage.caches.get("MAIN")!).map((m: { itemCode: number }) => m.itemCode)).toEqual([1, 2, 3, 7]);
  });

  it("a failed download leaves menu, cache and last sync date untouched and shows the error for 2.5 s", async () => {
    const storage = storageWithMenu();
    const t = await makeState({ storage });
    const cacheBefore = storage.caches.get("MAIN");
    // Null stands for a failed request, as opposed to an empty list, which means nothing changed.
    t.sync.fetchItemsFromDb.impl = async () => null;

    const running = t.state.syncDatabaseItems();
    // Moving the clock by zero lets finished promises run on without using up any of the 2.5 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state.syncStatus).toBe("تعذر الاتصال بالخادم. يرجى التحقق من الشبكة!");
    expect(t.state.syncProgress).toBe(1);
    await vi.advanceTimersByTimeAsync(2499);
    expect(t.state.syncStatus).not.toBe("");
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(t.state.syncStatus).toBe("");
    expect(t.state.isSyncingMenu).toBe(false);
    expect(t.state.menuItems.map((m) => m.itemCode)).toEqual([1, 2, 3]);
    expect(storage.caches.get("MAIN")).toBe(cacheBefore);
    expect(storage.cacheWrites).toHaveLength(0);
    // Keeping the old date makes the next attempt ask for the same period again, so no change is
    // skipped.
    expect(storage.lastSync.get("MAIN")).toBe("2026-12-18T08:00:00.000Z");
  });

  it("nothing changed: last sync date stays; empty menu or forceFullSync download everything", async () => {
    const storage = storageWithMenu();
    const t = await makeState({ storage });
    await t.state.syncDatabaseItems({ isSilent: true });
    expect(storage.lastSync.get("MAIN")).toBe("2026-12-18T08:00:00.000Z");
    await t.state.syncDatabaseItems({ isSilent: true, forceFullSync: true });
    // The first run changed nothing, so the date stayed; the forced run asks with null, meaning
    // the whole menu.
    expect(t.sync.fetchItemsFromDb.calls.map((c) => c[0])).toEqual(["2026-12-17T08:00:00.000Z", null]);

    // A stored date is not enough when the tablet holds no items: asking only for changes would
    // leave the menu incomplete, so everything is requested.
    const empty = await makeState();
    empty.storage.lastSync.set("MAIN", "2026-12-18T08:00:00.000Z");
    await empty.state.syncDatabaseItems({ isSilent: true });
    // A date that cannot be read gives no starting point either, and the request falls back to the
    // full menu.
    storage.lastSync.set("MAIN", "not a date");
    await t.state.syncDatabaseItems({ isSilent: true });
    expect(empty.sync.fetchItemsFromDb.calls).toEqual([[null]]);
    expect(t.sync.fetchItemsFromDb.calls.at(-1)).toEqual([null]);
  });

  it("a second sync while one runs is a no-op; option requests run strictly one after another", async () => {
    const t = await makeState({ storage: storageWithMenu() });
    t.sync.fetchItemsFromDb.impl = async () => [item(1, "a", 1), item(2, "b", 2), item(3, "c", 3)];
    let inFlight = 0;
    let maxInFlight = 0;
    const order: number[] = [];
    t.sync.fetchOptionsForItemDetails.impl = async (code) => {
      inFlight++;
      // Records the highest number of option requests open at once; it stays at 1 only if each
      // waits for the one before.
      maxInFlight = Math.max(maxInFlight, inFlight);
      order.push(code);
      await new Promise((r) => setTimeout(r, 100));
      inFlight--;
      return MenuItemOptionsSyncResult.empty;
    };
    const first = t.state.syncDatabaseItems();
    await vi.advanceTimersByTimeAsync(0);
    // Returns at once although the first run is still waiting on its options; even a forced full
    // download does not queue behind it.
    await t.state.syncDatabaseItems({ forceFullSync: true });
    expect(t.logs).toContain("⚠️ [APPSTATE] Menu sync already running. Ignored duplicate request.");
    expect(t.sync.fetchItemsFromDb.calls).toHaveLength(1);

    // Every step reaches the progress observable; the state's own listeners hear the end too.
    const statuses: string[] = [];
    const heard: string[] = [];
    t.state.menuProgress.subscribe(() => statuses.push(t.state.syncStatus));
    t.state.subscribe(() => heard.push(t.state.syncStatus));
    // Covers the three option requests of 100 ms each and the time the closing text stays on
    // screen.
    await vi.advanceTimersByTimeAsync(2000);
    await first;
    expect(maxInFlight).toBe(1);
    expect(order).toEqual([1, 2, 3]);
    expect(statuses).toEqual(
      expect.arrayContaining(["تحديث: a (1/3)", "تحديث: c (3/3)", "تم التحديث بنجاح!", ""]),
    );
    expect(heard).toEqual(expect.arrayContaining(["تم التحديث بنجاح!", ""]));
    expect(t.state.syncProgress).toBe(1);
    expect(t.state.isSyncingMenu).toBe(false);
  });
});

describe("menu cache", () => {
  // An empty menu is not written, so a state without items cannot wipe a good cache. Writes that
  // nobody awaits are still queued: two at once could finish in the wrong order and leave the
  // older menu stored.
  it("never writes an empty menu; unawaited writes run one at a time in start order", async () => {
    const storage = new MemoryStorage();
    const t = await makeState({ storage });
    await t.state._saveCurrentMenuCacheSilently();
    expect(storage.cacheWrites).toHaveLength(0);

    const gates: Array<() => void> = [];
    // Each write stops at a gate the test opens by hand, so the number of gates equals the number
    // of writes that have started.
    storage.cacheWriteGate = () => new Promise<void>((r) => gates.push(r));
    t.state.menuItems = [item(1, "a", 1)];
    void t.state._saveCurrentMenuCacheSilently();
    t.state.menuItems = [item(1, "a", 1), item(2, "b", 2)];
    const last = t.state._saveCurrentMenuCacheSilently();
    await vi.advanceTimersByTimeAsync(0);
    // The second save has been asked for, but it must not start before the first one ends.
    expect(gates).toHaveLength(1);
    gates[0]();
    await vi.advanceTimersByTimeAsync(0);
    expect(gates).toHaveLength(2);
    gates[1]();
    await last;
    expect(storage.maxActiveCacheWrites).toBe(1);
    // The first write holds one item although the menu had grown before its gate opened, so the
    // content is taken when the save is called, not when its turn ends.
    expect(storage.cacheWrites.map((w) => JSON.parse(w.json).length)).toEqual([1, 2]);
  });

  // The second and third texts are valid JSON of the wrong shape: the cache must be a list whose
  // elements are objects. The log is compared by its beginning only, since the rest depends on the
  // error.
  it.each([
    ["broken JSON", "[{", "❌ [APPSTATE] Error loading menu cache for MAIN: "],
    ["a non-map element", "[1]", "❌ [APPSTATE] Error loading menu cache for MAIN: "],
    ["an object", "{}", "❌ [APPSTATE] Error loading menu cache for MAIN: "],
  ])("a cache holding %s leaves the menu empty", async (_name, text, line) => {
    const storage = new MemoryStorage();
    storage.caches.set("MAIN", text);
    const t = await makeState({ storage });
    expect(t.state.menuItems).toEqual([]);
    expect(t.logs.some((l) => l.startsWith(line))).toBe(true);
  });

  it("logs a missing cache and a loaded one", async () => {
    const t = await makeState();
    expect(t.logs).toContain("⚠️ [APPSTATE] No local menu cache found for hall MAIN");
    const u = await makeState({ storage: storageWithMenu() });
    expect(u.logs).toContain("✅ [APPSTATE] Loaded 3 cached items for hall MAIN");
  });
});

describe("a hall that never had its menu", () => {
  // The download needs both a stored server address that is not blank and no last sync date. The
  // last row has an empty cache but a date, so it is the date, not the number of items, that says
  // the menu was downloaded before.
  it.each([
    ["an address of its own and no menu", "127.0.0.1:1", null, true],
    ["no address of its own", null, null, false],
    ["a blank address", "  ", null, false],
    ["a menu downloaded before", "127.0.0.1:1", "2026-12-18T08:00:00.000Z", false],
  ] as const)("with %s, a login downloads it: %s", async (_case, stored, lastSync, downloads) => {
    const storage = new MemoryStorage();
    storage.storedApiIp = stored;
    if (lastSync) storage.lastSync.set("MAIN", lastSync);
    const t = await makeState({ storage });
    t.sync.fetchItemsFromDb.impl = async () => [item(1, "شاي", 1000)];
    // The cast lets a user with nothing but a name through the type check.
    t.state.login({ name: "Ali" } as never);
    await vi.runAllTimersAsync();
    expect(t.logs.includes("📥 [APPSTATE] Hall MAIN has no menu on this tablet yet: downloading it.")).toBe(downloads);
    expect(t.state.menuItems.length).toBe(downloads ? 1 : 0);
  });

  it("runs one download when the start and a login both ask", async () => {
    const storage = new MemoryStorage();
    storage.storedApiIp = "127.0.0.1:1";
    const t = await makeState({ storage });
    t.sync.fetchItemsFromDb.impl = async () => [item(1, "شاي", 1000)];
    // Left running so that the login arrives while this download is under way; the login must not
    // start another, and this call must still report true.
    const atStart = t.state.downloadMenuIfNeverDownloaded();
    t.state.login({ name: "Ali" } as never);
    await vi.runAllTimersAsync();
    expect(await atStart).toBe(true);
    expect(t.sync.fetchItemsFromDb.calls.length).toBe(1);
  });
});

describe("next-day check", () => {
  // A price difference decides which way the news goes. The renamed item keeps its price of 1000
  // and is applied without asking; item 2 goes from 2000 to 2750, so the old price stays until the
  // user accepts.
  it("a rename is applied silently; a changed price raises the popup and leaves the price until accepted", async () => {
    const t = await makeState({ storage: storageWithMenu() });
    t.sync.fetchItemsFromDb.impl = async () => [item(1, "شاي أخضر", 1000)];
    await t.state.checkForMenuUpdates();
    expect(t.logs).toContain("🥷 NEXT DAY LOGIN: Only active/inactive changes. Updating silently...");
    expect(t.state.menuItems[0].nameAr).toBe("شاي أخضر");
    expect(t.state.showMenuUpdatePopup).toBe(false);

    t.sync.fetchItemsFromDb.impl = async () => [item(2, "قهوة", 2750)];
    // The check is not called directly this time: the login itself has to start it.
    t.state.login({ name: "Ali" } as never);
    await vi.runAllTimersAsync();
    expect(t.logs).toContain("🚨 NEXT DAY LOGIN: Found major menu changes. Showing popup...");
    expect(t.state.showMenuUpdatePopup).toBe(true);
    expect(t.state.menuItems[1].price).toBe(2000);

    // Accepting runs a visible incremental download.
    const accepted = t.state.syncDatabaseItems();
    // A visible download keeps its closing text up on a timer, so awaiting it before the timers
    // run would never end.
    await vi.runAllTimersAsync();
    await accepted;
    expect(t.state.menuItems[1].price).toBe(2750);
  });

  // Without a date there is no period to ask about, so no request is made; the first download of a
  // menu takes another path.
  it("does nothing without a last sync date", async () => {
    const t = await makeState();
    await t.state.checkForMenuUpdates();
    expect(t.sync.fetchItemsFromDb.calls).toHaveLength(0);
  });
});

describe("active-status guard", () => {
  it("throttles to once in 12 s: openings at 0 s and 5 s make one request, at 13 s another", async () => {
    const t = await makeState({ storage: storageWithMenu() });
    // Item 2 is not in the answer and must keep its flag; only the codes the server names are
    // touched.
    t.sync.fetchItemActiveStatusesOnly.impl = async () => new Map([[3, false], [1, true]]);
    await t.state.selectTable(1);
    await vi.advanceTimersByTimeAsync(5000);
    await t.state.selectTable(2);
    expect(t.sync.fetchItemActiveStatusesOnly.calls).toHaveLength(1);
    expect(t.state.menuItems.map((m) => m.isActive)).toEqual([true, true, false]);
    expect(t.logs).toContain("🥷 [APPSTATE] Active-status guard updated local menu cache.");
    // 5 s have passed already, so this brings the clock to 13 s, just beyond the 12 s limit.
    await vi.advanceTimersByTimeAsync(8000);
    await t.state.selectTable(3);
    expect(t.sync.fetchItemActiveStatusesOnly.calls).toHaveLength(2);
  });

  it("keeps one request at a time, makes none for an empty menu, and a failure still counts", async () => {
    const gate = deferred<Map<number, boolean> | null>();
    const t = await makeState({ storage: storageWithMenu() });
    t.sync.fetchItemActiveStatusesOnly.impl = () => gate.promise;
    const first = t.state.refreshItemActiveStatuses();
    // 20 s is longer than the 12 s limit, so what stops the next call is the request still open,
    // not the limit.
    await vi.advanceTimersByTimeAsync(20_000);
    await t.state.refreshItemActiveStatuses();
    expect(t.sync.fetchItemActiveStatusesOnly.calls).toHaveLength(1);
    gate.resolve(null);
    await first;
    // This call comes 20 s after the first one began and is still held back. The limit therefore
    // cannot run from the start of the request alone, and a failed answer does not lift it.
    await t.state.refreshItemActiveStatuses();
    expect(t.sync.fetchItemActiveStatusesOnly.calls).toHaveLength(1);

    const empty = await makeState();
    await empty.state.refreshItemActiveStatuses();
    expect(empty.sync.fetchItemActiveStatusesOnly.calls).toHaveLength(0);
  });

  it("updateMenuItemActiveLocal matches by id", async () => {
    // Ids differ from item codes on purpose: 2 is a code here but no item's id, so the first call
    // below must change nothing and tell nobody.
    const storage = storageWithMenu([item(1, "a", 1, { id: 11 }), item(2, "b", 2, { id: 12 })]);
    const t = await makeState({ storage });
    const n = t.notifications;
    t.state.updateMenuItemActiveLocal(2, false);
    expect(t.notifications).toBe(n);
    t.state.updateMenuItemActiveLocal(12, false);
    expect(t.state.menuItems.map((m) => m.isActive)).toEqual([true, false]);
    await vi.runAllTimersAsync();
    expect(JSON.parse(storage.caches.get("MAIN")!)[1].isActive).toBe(false);
  });
});

describe("option settings from the menu manager", () => {
  // Items are found by code here, not by id. The change stays in memory: listeners hear nothing
  // and the cache keeps its old text, so a caller cannot count on this method to save or redraw.
  it("updateMenuItemOptionLocal sets the flag and the link, removes a link below 1, and neither notifies nor writes", async () => {
    const menu = [item(1, "a", 1), item(2, "b", 2)];
    menu[1] = menu[1].copyWith({ optionActive: { hot: true, cold: true }, optionLinkedItemCode: { hot: 5, cold: 7 } });
    const storage = storageWithMenu(menu);
    const t = await makeState({ storage });
    const written = storage.caches.get("MAIN");
    const n = t.notifications;
    // Replaces the link 5 with 9. The next call gives 0, which is below 1 and removes cold's link
    // while its flag stays on; code 99 matches no item and adds none.
    t.state.updateMenuItemOptionLocal(2, "hot", false, 9);
    t.state.updateMenuItemOptionLocal(2, "cold", true, 0);
    t.state.updateMenuItemOptionLocal(99, "hot", false, 1);
    const changed = t.state.menuItems[1];
    expect({ ...changed.optionActive }).toEqual({ hot: false, cold: true });
    expect({ ...changed.optionLinkedItemCode }).toEqual({ hot: 9 });
    expect(t.state.menuItems.map((m) => m.itemCode)).toEqual([1, 2]);
    await vi.runAllTimersAsync();
    expect(t.notifications).toBe(n);
    expect(storage.caches.get("MAIN")).toBe(written);
  });
});

describe("hall switch", () => {
  it("with no cache runs a full visible download before the tables are refreshed", async () => {
    const storage = storageWithMenu();
    const t = await makeState({ storage });
    t.sync.fetchTablesFromDb.calls.length = 0;
    const steps: string[] = [];
    t.sync.fetchItemsFromDb.impl = async (since) => {
      steps.push(`menu ${since}`);
      return [item(1, "x", 1)];
    };
    t.sync.fetchTablesFromDb.impl = async () => {
      steps.push("tables");
      return [table(3, true)];
    };
    // Records the hall in storage at the moment of joining, which proves the new hall is stored
    // before the hub group is changed.
    t.hub.switchToSelectedHallGroup.impl = async () => {
      steps.push(`join ${storage.hall}`);
      return true;
    };
    const statuses: string[] = [];
    t.state.menuProgress.subscribe(() => {
      // The progress observable also reports steps that leave the text as it was, so repeats in a
      // row are left out.
      if (statuses.at(-1) !== t.state.syncStatus) statuses.push(t.state.syncStatus);
    });
    // Leftovers of the old hall: rows, an open table and a highlighted table, which the switch has
    // to clear.
    t.state.items = [item(5, "y", 5)];
    t.state.selectedTableId = 9;
    t.state.lastActiveTableId = 9;

    // The name is trimmed and put in capitals before use, so the hall becomes GARDEN.
    const done = t.state.updateBranch(" garden ");
    await vi.runAllTimersAsync();
    await done;

    // The menu is requested with null, the full download, and the tables come last so that the
    // grid appears with the hall's menu ready.
    expect(steps).toEqual(["join GARDEN", "menu null", "tables"]);
    expect(t.state.selectedBranch).toBe("GARDEN");
    expect(t.state.selectedTableId).toBeNull();
    // Table 9 of the previous hall is not highlighted on the new hall's grid.
    expect(t.state.lastActiveTableId).toBeNull();
    expect(t.state.items).toEqual([]);
    expect(storage.caches.has("GARDEN")).toBe(true);
    // The download started by the switch reports its own steps in the middle and clears the text
    // at its end; the switch then goes on with the tables and clears the text once more.
    expect(statuses).toEqual([
      "گۆڕینی هۆڵ بۆ GARDEN...",
      "پەیوەندی SignalR بۆ GARDEN...",
      "بارکردنی ڕێکخستنەکانی مێز و زۆن بۆ GARDEN...",
      "پشکنینی کاشی ناوخۆیی بۆ GARDEN...",
      "هیچ مێنیوێکی ناوخۆیی نییە، داگرتنی تەواو دەست پێدەکات...",
      "الخطوة 1: التحقق من الاتصال بالخادم...",
      "الخطوة 2: جاري تحميل الخيارات لـ 1 مادة...",
      "تحديث: x (1/1)",
      "تم التحديث بنجاح!",
      "",
      "نوێکردنەوەی مێزەکان...",
      "ئامادەیە!",
      "",
    ]);
    // A switch puts the progress back to 0, while a download run on its own leaves it at 1.
    expect(t.state.syncProgress).toBe(0);

    // Back to a hall with a cache: no download.
    t.sync.fetchItemsFromDb.calls.length = 0;
    const back = t.state.updateBranch("MAIN");
    await vi.runAllTimersAsync();
    await back;
    expect(t.sync.fetchItemsFromDb.calls).toHaveLength(0);
    expect(t.state.menuItems.map((m) => m.itemCode)).toEqual([1, 2, 3]);
  });

  it("a hall switch overtaken by another reports nothing more: the progress is the later one's to the end", async () => {
    const t = await makeState();
    t.sync.fetchItemsFromDb.impl = async () => [item(1, "x", 1000)];
    const slowOptions = deferred<MenuItemOptionsSyncResult>();
    // Holds the first switch inside its menu download, waiting for an item's options, when the
    // second switch begins.
    t.sync.fetchOptionsForItemDetails.impl = () => slowOptions.promise;
    const first = t.state.updateBranch("MAIN");
    await vi.advanceTimersByTimeAsync(0);
    const seen: string[] = [];
    t.state.menuProgress.subscribe(() => {
      if (seen.at(-1) !== t.state.syncStatus) seen.push(t.state.syncStatus);
    });
    // Set before the second switch so that only the first one depends on the slow answer.
    t.sync.fetchOptionsForItemDetails.impl = async () => MenuItemOptionsSyncResult.empty;
    const second = t.state.updateBranch("GARDEN");
    slowOptions.resolve(MenuItemOptionsSyncResult.empty);
    await vi.runAllTimersAsync();
    await Promise.all([first, second]);
    // Both switches run to their end, but the ready text may appear once: the overtaken one must
    // stop reporting.
    expect(seen.filter((x) => x === "ئامادەیە!")).toEqual(["ئامادەیە!"]);
    expect(seen.slice(-3)).toEqual(["نوێکردنەوەی مێزەکان...", "ئامادەیە!", ""]);
    expect(t.state.selectedBranch).toBe("GARDEN");
  });

  it("downloads still running for the previous hall never reach the new hall's menu or cache", async () => {
    const storage = storageWithMenu();
    const t = await makeState({ storage });
    const mainCache = storage.caches.get("MAIN");
    // The server answers for the hall stored at the moment of the request.
    t.sync.fetchItemsFromDb.impl = async () =>
      storage.hall === "MAIN" ? [item(1, "شاي أخضر", 1000), item(9, "main only", 900)] : [item(51, "garden", 5100)];
    // MAIN's download has its items and hangs on the options of code 1. The status request hangs
    // as well, so two answers for the old hall are still due when the hall changes.
    const slowOptions = deferred<MenuItemOptionsSyncResult>();
    t.sync.fetchOptionsForItemDetails.impl = (code) =>
      code === 1 ? slowOptions.promise : Promise.resolve(MenuItemOptionsSyncResult.empty);
    const slowStatuses = deferred<Map<number, boolean> | null>();
    t.sync.fetchItemActiveStatusesOnly.impl = () => slowStatuses.promise;

    const mainSync = t.state.syncDatabaseItems({ isSilent: true });
    const mainGuard = t.state.refreshItemActiveStatuses();
    await vi.advanceTimersByTimeAsync(0);
    const done = t.state.updateBranch("GARDEN");
    await vi.advanceTimersByTimeAsync(100);
    // The new hall has no cache and needs a full download, but it has to wait until the old one
    // lets go.
    expect(t.state.syncStatus).toBe("هیچ مێنیوێکی ناوخۆیی نییە، داگرتنی تەواو دەست پێدەکات...");

    slowOptions.resolve(MenuItemOptionsSyncResult.empty);
    await vi.runAllTimersAsync();
    await Promise.all([mainSync, done]);
    // The guard's answer for the previous hall comes in after the switch.
    slowStatuses.resolve(new Map([[51, false]]));
    await mainGuard;
    await vi.runAllTimersAsync();

    expect(t.logs).toContain("⚠️ [APPSTATE] Menu sync for hall MAIN dropped: the hall changed to GARDEN.");
    expect(t.logs).not.toContain("⚠️ [APPSTATE] Menu sync already running. Ignored duplicate request.");
    // The hall switch ran its own full download once the stale one gave up.
    expect(t.sync.fetchItemsFromDb.calls.map((c) => c[0])).toEqual(["2026-12-17T08:00:00.000Z", null]);
    expect(t.state.menuItems.map((m) => [m.itemCode, m.isActive])).toEqual([[51, true]]);
    expect(JSON.parse(storage.caches.get("GARDEN")!).map((m: { itemCode: number }) => m.itemCode)).toEqual([51]);
    expect(storage.caches.get("MAIN")).toBe(mainCache);
    // MAIN's date does not move because its download was dropped, so the next one asks for the
    // same changes again.
    expect(storage.lastSync.get("MAIN")).toBe("2026-12-18T08:00:00.000Z");
  });
});

describe("what listeners hear", () => {
  // Listeners of the state may redraw whole screens, so item steps reach them in a thinned-out
  // form, while the progress observable gets all 200.
  it("a visible download of 200 items tells the progress observable each item and the state's listeners at most 20 times", async () => {
    const t = await makeState({ storage: storageWithMenu() });
    t.sync.fetchItemsFromDb.impl = async () => Array.from({ length: 200 }, (_, i) => item(100 + i, `m${i}`, 100));
    const steps: string[] = [];
    t.state.menuProgress.subscribe(() => steps.push(t.state.syncStatus));
    const heard: string[] = [];
    t.state.subscribe(() => heard.push(t.state.syncStatus));
    const done = t.state.syncDatabaseItems();
    await vi.runAllTimersAsync();
    await done;
    expect(steps.filter((s) => s.startsWith("تحديث: "))).toHaveLength(200);
    const itemSteps = heard.filter((s) => s.startsWith("تحديث: "));
    expect(itemSteps.length).toBeGreaterThan(0);
    expect(itemSteps.length).toBeLessThanOrEqual(20);
    // However many steps are left out, the last thing listeners hear must be the cleared text, or
    // a screen would keep showing an old step.
    expect(heard.at(-1)).toBe("");
    // The 200 new codes, 100 to 299, are added to the three cached items.
    expect(t.state.menuItems).toHaveLength(203);
  });

  it("an unchanged table poll tells nobody and keeps every list; a change replaces only the changed slot", async () => {
    const t = await makeState();
    t.sync.fetchTablesFromDb.impl = async () => [table(3, true), table(9, false, true)];
    await t.state.refreshTables();
    const slots = t.state.tables;
    const n = t.notifications;

    await t.state.refreshTables();
    expect(t.notifications).toBe(n);
    // The same list object, not just an equal one, so that a view comparing references has nothing
    // to redraw.
    expect(t.state.tables).toBe(slots);

    // Only table 9 differs, gaining an order beside its receipt. The list is a new object, but the
    // other 399 slots are the same ones as before.
    t.sync.fetchTablesFromDb.impl = async () => [table(3, true), table(9, true, true)];
    await t.state.refreshTables();
    expect(t.notifications).toBe(n + 1);
    expect(t.state.tables).not.toBe(slots);
    expect(t.state.tables[8]).not.toBe(slots[8]);
    expect(t.state.tables.filter((s, i) => s !== slots[i]).map((s) => s.tableNo)).toEqual([9]);
  });

  it("a failed refresh of the open table keeps its rows until a refresh succeeds", async () => {
    const t = await makeState();
    t.sync.fetchTablesFromDb.impl = async () => [table(4, true)];
    await t.state.refreshTables();
    t.sync.fetchOrderForTable.impl = async () => order([item(1, "شاي", 1000, { rowDate: "09:00" })], "B-1");
    await t.state.selectTable(4);
    t.state.addToOrder(item(2, "قهوة", 2000));
    const rows = t.state.items;

    // A refresh that throws must not be taken for an empty order, which would remove the waiter's
    // rows from the screen.
    t.sync.fetchOrderForTable.impl = async () => {
      throw new Error("server down");
    };
    t.state.onOrderUpdated(4);
    // Reaches the end of the open order's 1.5 s wait, so the failing request is the second one
    // after the table's opening.
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.sync.fetchOrderForTable.calls).toHaveLength(2);
    // The array is the very same object, so the failed refresh did not rebuild the rows, and the
    // unsent coffee is still in it.
    expect(t.state.items).toBe(rows);
    expect(t.state.billNo).toBe("B-1");
    expect(t.logs.some((l) => l.startsWith("⚠️ [APPSTATE] Order refresh failed for table 4; the rows shown are kept"))).toBe(true);

    t.sync.fetchOrderForTable.impl = async () =>
      order([item(1, "شاي", 1000, { rowDate: "09:00" }), item(3, "عصير", 3000, { rowDate: "09:05" })], "B-1");
    // A later success merges as usual: the server's rows 1 and 3, then the unsent row 2, which the
    // failure did not lose.
    await t.state.refreshOpenTable();
    expect(t.state.items.map((r) => r.itemCode)).toEqual([1, 3, 2]);
  });
});
