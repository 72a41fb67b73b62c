/*
 * Takes drafts through their whole life against a preferences store held in a Map: built from
 * receipt rows, turned into text, decoded for a waiter, applied to a receipt, and saved, held,
 * read or removed through the queue per key. The fixture rows below are shared, and the lock
 * checks recognise them by identity. Rows that have been through the text are new objects, so they
 * are compared by value. The last group drives a ServerDownWatch with two observables and uses no
 * drafts.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryStorage, makeState } from "../state/testing/fakes";
import { MenuItem } from "../models";
import {
  applyOrderDraft,
  buildOrderDraft,
  decodeOrderDraft,
  encodeOrderDraft,
  holdOrderDraft,
  loadOrderDraft,
  orderDraftKey,
  removeOrderDraftsOf,
  saveOrderDraft,
  type DraftPreferences,
} from "./orderDrafts";
import { ServerDownWatch } from "./serverWatch";
import { ObservableValue } from "../util/observable";

/**
 * The rowDate marks this row as already stored, so buildOrderDraft leaves it out; the three rows
 * below have none and count as unsent.
 */
const stored = new MenuItem({ itemCode: 5, nameAr: "قديم", price: 100, rowDate: "2026-12-19T21:00:00", rowCaptain: "Sara" });
const burger = new MenuItem({ itemCode: 7, nameAr: "برگر", price: 5000, options: ["حار"], selectedOptions: ["حار"], quantity: 2 });
const hot = new MenuItem({ itemCode: 7, nameAr: "*** حار ***", price: 0 });
const tea = new MenuItem({ itemCode: 2, nameAr: "شاي", price: 500 });
const at = new Date("2026-12-19T22:00:00Z");

function memoryPrefs(): DraftPreferences & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A Map gives undefined for a missing key; decodeOrderDraft tests for null and would fail on
    // undefined at trim().
    getString: async (k) => data.get(k) ?? null,
    setString: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    keys: async () => [...data.keys()],
  };
}

const fields = (rows: readonly MenuItem[]) => rows.map((r) => [r.itemCode, r.nameAr, r.price, r.quantity, [...r.selectedOptions], r.rowDate]);

describe("order drafts", () => {
  it("keep the unsent rows with their chosen options, the locked ones and the unsettled send, for their waiter only", () => {
    const unsettled = { tableNo: 12, userId: 3, rows: [tea.copyWith()], captainName: "Ali", sentAt: at, storedBefore: 1 };
    // The stored row is filtered out first, so tea is index 3 on the receipt but index 2 in the
    // draft, which is the index `locked` holds.
    const draft = buildOrderDraft([stored, burger, hot, tea], 3, (r) => r === tea, unsettled, at)!;
    const text = encodeOrderDraft(draft);
    const back = decodeOrderDraft(text, 3)!;
    expect(fields(back.rows)).toEqual(fields([burger, hot, tea]));
    expect(back.locked).toEqual([2]);
    // tableNo is gone: buildOrderDraft strips it, and the table is found in the draft's key
    // instead.
    expect(back.unsettled).toEqual({ userId: 3, rows: [expect.any(MenuItem)], captainName: "Ali", sentAt: at, storedBefore: 1 });
    expect(fields(back.unsettled!.rows)).toEqual(fields([tea]));
    expect(decodeOrderDraft(text, 4)).toBeNull();
    // A send kept before it was posted comes back marked in flight.
    const inFlight = buildOrderDraft([tea], 3, () => true, { ...unsettled, inFlight: true }, at)!;
    expect(decodeOrderDraft(encodeOrderDraft(inFlight), 3)).toMatchObject({ locked: [0], unsettled: { inFlight: true, sentAt: at } });
    // The hall it was sent to comes back with it (its tickets print there).
    const sentToGarden = buildOrderDraft([tea], 3, () => true, { ...unsettled, hall: "GARDEN" }, at)!;
    expect(decodeOrderDraft(encodeOrderDraft(sentToGarden), 3)?.unsettled?.hall).toBe("GARDEN");
  });

  // Null stops before parsing, the broken text in the catch, and the list at the array check. The
  // last two parse well but end with no unsent row and no unsettled send.
  it.each([
    ["nothing", null],
    ["not JSON", "{rows:"],
    ["a list", "[]"],
    ["no rows", JSON.stringify({ userId: 3, rows: [], locked: [], unsettled: null })],
    ["stored rows only", JSON.stringify({ userId: 3, rows: [stored.toMap()], locked: [], unsettled: null })],
  ])("an unusable stored draft (%s) is no draft", (_what, text) => {
    expect(decodeOrderDraft(text, 3)).toBeNull();
  });

  it("is nothing to keep when the receipt has no unsent rows and no unsettled send", () => {
    expect(buildOrderDraft([stored], 3, () => false, null, at)).toBeNull();
  });

  it("comes back after the rows the receipt already shows, unless the receipt has new rows of its own", () => {
    const draft = decodeOrderDraft(encodeOrderDraft(buildOrderDraft([burger, tea], 3, () => false, null, at)!), 3)!;
    const applied = applyOrderDraft([stored], draft);
    expect(applied.applied).toBe(true);
    expect(fields(applied.items)).toEqual(fields([stored, burger, tea]));
    // The copied option row has no rowDate, so the receipt already has a new row and the draft
    // must stay out.
    expect(applyOrderDraft([stored, hot.copyWith()], draft).applied).toBe(false);
  });

  it("are written and removed in order per table, and logout removes only that waiter's drafts", async () => {
    const prefs = memoryPrefs();
    const log: string[] = [];
    const mine = buildOrderDraft([tea], 3, () => false, null, at);
    const theirs = buildOrderDraft([burger], 4, () => false, null, at);
    // Not awaited on purpose: "main" and "MAIN" give one key, so write, remove and write queue up
    // in that order. The read of waiter 3's draft below joins the same queue and sees the last
    // write.
    void saveOrderDraft(prefs, "main", 12, 3, mine, (l) => log.push(l));
    void saveOrderDraft(prefs, "MAIN", 12, 3, null, (l) => log.push(l));
    void saveOrderDraft(prefs, "MAIN", 12, 3, mine, (l) => log.push(l));
    await saveOrderDraft(prefs, "MAIN", 12, 4, theirs, (l) => log.push(l));
    expect(fields((await loadOrderDraft(prefs, "MAIN", 12, 3, () => {}))!.rows)).toEqual(fields([tea]));
    expect(fields((await loadOrderDraft(prefs, "MAIN", 12, 4, () => {}))!.rows)).toEqual(fields([burger]));
    // Nothing to keep for waiter 4 any more: only his draft goes.
    await saveOrderDraft(prefs, "MAIN", 12, 4, null, () => {});
    expect(await loadOrderDraft(prefs, "MAIN", 12, 4, () => {})).toBeNull();
    await saveOrderDraft(prefs, "CAFFE", 12, 4, theirs, () => {});
    await saveOrderDraft(prefs, "MAIN", 13, 3, mine, () => {});
    prefs.data.set("api_ip", "127.0.0.1:3000");
    await removeOrderDraftsOf(prefs, 3, () => {});
    // Waiter 3's drafts of tables 12 and 13 both end in _U3 and go; api_ip lacks the draft prefix
    // and waiter 4's key has another ending.
    expect([...prefs.data.keys()].sort()).toEqual(["api_ip", orderDraftKey("CAFFE", 12, 4)]);
    expect(log).toEqual([]);
  });

  it("a draft held by a background settle is read only after it, as it left it", async () => {
    const prefs = memoryPrefs();
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    // The job must write through the function it is given: awaiting saveOrderDraft for the same
    // key in here would wait for the job itself and never end.
    const held = holdOrderDraft(prefs, "MAIN", 12, 3, async (write) => {
      await write(buildOrderDraft([tea], 3, () => true, { tableNo: 12, userId: 3, rows: [tea], captainName: "Ali", sentAt: at, storedBefore: 0 }, at));
      await answered;
      await write(null);
    }, () => {});
    const read = loadOrderDraft(prefs, "MAIN", 12, 3, () => {});
    // Gives the job time to write and stop at `answered`. The draft is in the store now, so a read
    // that did not wait would return tea instead of null.
    await new Promise((r) => setTimeout(r, 5));
    expect(prefs.data.size).toBe(1);
    release();
    expect(await read).toBeNull();
    await held;
  });

  it("logging out removes the drafts of the waiter who logs out", async () => {
    const prefs = memoryPrefs();
    const storage = Object.assign(new MemoryStorage(), { preferences: prefs });
    const { state } = await makeState({ storage });
    await saveOrderDraft(prefs, "MAIN", 12, 3, buildOrderDraft([tea], 3, () => false, null, at), () => {});
    await saveOrderDraft(prefs, "MAIN", 12, 4, buildOrderDraft([tea], 4, () => false, null, at), () => {});
    state.currentUser = { id: 3, name: "Ali" } as never;
    state.logout();
    // The removal goes on after logout() returns, so the keys are polled until only waiter 4's
    // draft is left.
    await vi.waitFor(() => expect([...prefs.data.keys()]).toEqual([orderDraftKey("MAIN", 12, 4)]));
    state.dispose();
  });

  it("a failing store is logged, never thrown", async () => {
    const prefs = memoryPrefs();
    prefs.setString = async () => {
      throw new Error("disk full");
    };
    const log: string[] = [];
    await saveOrderDraft(prefs, "MAIN", 1, 3, buildOrderDraft([tea], 3, () => false, null, at), (l) => log.push(l));
    expect(log).toEqual(["⚠️ [ORDER] Could not write the order draft of table 1: disk full"]);
  });
});

describe("server known down", () => {
  it("only after a health check ended offline, until one reaches the server or the hub is connected", () => {
    const api = new ObservableValue("offline");
    const hub = new ObservableValue("offline");
    const watch = new ServerDownWatch(api, hub);
    // The starting "offline" is no verdict.
    expect(watch.knownDown).toBe(false);
    api.value = "reconnecting";
    api.value = "offline";
    expect(watch.knownDown).toBe(true);
    api.value = "reconnecting";
    // A check under way does not lift the verdict; it holds until something reaches the server.
    expect(watch.knownDown).toBe(true);
    hub.value = "online";
    expect(watch.knownDown).toBe(false);
    hub.value = "offline";
    api.value = "online";
    expect(watch.knownDown).toBe(false);
    watch.dispose();
    api.value = "offline";
    expect(watch.knownDown).toBe(false);
  });
});
