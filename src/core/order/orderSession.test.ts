// The order session's draft rules: opening restores this waiter's draft, every
// change writes it, closing removes it (or holds a send whose outcome is not
// known), and a screen taken down by a fault keeps it as it was.
import { describe, expect, it } from "vitest";
import { MenuItem } from "../models";
import type { SubmitOutcome } from "../services/sync/orders";
import { orderDraftKey, type DraftPreferences } from "./orderDrafts";
import type { SendFlowState } from "./orderSender";
import { OrderSession } from "./orderSession";

const tea = new MenuItem({ itemCode: 2, nameAr: "شاي", price: 500 });
const burger = new MenuItem({ itemCode: 7, nameAr: "برگر", price: 5000 });
/**
 * Hall, table and user here must match the draft option passed in session(): with any other
 * values, draftRows would look under a key the sessions do not use.
 */
const KEY = orderDraftKey("MAIN", 12, 5);

/**
 * Exposes the backing map as data so a test can read the stored text directly, without going
 * through the session. A missing key reads as null, not undefined.
 */
function memoryPrefs(): DraftPreferences & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getString: async (k) => data.get(k) ?? null,
    setString: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
    keys: async () => [...data.keys()],
  };
}

/**
 * Each call starts with an empty receipt, so two calls sharing one prefs act like the same table
 * being opened twice. Unless a test passes another outcome, submitOrder resolves to an unknown
 * one, as after a timeout.
 */
function session(prefs: DraftPreferences, outcome: SubmitOutcome = { kind: "unknown", cause: "timeout", detail: "x" }) {
  const state: SendFlowState = {
    items: [],
    menuItems: [tea, burger],
    categoryNames: [],
    selectedTableId: 12,
    currentUser: { id: 5, name: "Ali" },
    billNo: null,
    getTableLabelById: (n) => `T${n}`,
    markTableAsLastActive: () => undefined,
    notifyChanged: () => undefined,
    tables: [],
    markItemsInactive: () => undefined,
    refreshOpenTable: async () => undefined,
  };
  // Collects the row count of each restored draft, so [2] means one restore of two rows.
  const restored: number[] = [];
  const s = new OrderSession({
    state,
    sync: { validateOrderItems: async () => ({ success: true, ok: true, inactiveItems: [] }), submitOrder: async () => outcome },
    printer: { printSavedOrderInBackground: async () => undefined },
    log: () => undefined,
    draft: { prefs, hall: "MAIN", tableNo: 12, userId: 5 },
    view: { sendingChanged: () => undefined, snack: () => undefined, showDialog: () => undefined, close: () => undefined, draftRestored: (d) => void restored.push(d.rows.length) },
  });
  return { s, state, restored };
}

/**
 * Null means nothing is stored under KEY, while an empty array would mean a stored draft without
 * rows.
 */
const draftRows = (prefs: { data: Map<string, string> }) => {
  const text = prefs.data.get(KEY);
  return text === undefined ? null : (JSON.parse(text) as { rows: { nameAr: string }[] }).rows.map((r) => r.nameAr);
};

describe("the order session's draft", () => {
  it("is written on every change once the stored one is read, restored when the table opens again, removed when the screen closes", async () => {
    const prefs = memoryPrefs();
    const first = session(prefs);
    await first.s.open();
    first.state.items = [tea, burger.copyWith()];
    first.s.receiptChanged();
    // receiptChanged is not awaited, so the store is read only after draftWritten resolves.
    await first.s.draftWritten();
    expect(draftRows(prefs)).toEqual(["شاي", "برگر"]);

    // The first session was never closed, so its draft is still stored. This state begins with no
    // items, so the two rows can only come from prefs.
    const again = session(prefs);
    expect((await again.s.open())?.rows).toHaveLength(2);
    expect(again.state.items.map((r) => r.nameAr)).toEqual(["شاي", "برگر"]);
    expect(again.restored).toEqual([2]);
    await again.s.close();
    expect(draftRows(prefs)).toBeNull();
  });

  it("is kept as it was when a fault takes the screen down instead of closing it", async () => {
    const prefs = memoryPrefs();
    const { s, state } = session(prefs);
    await s.open();
    state.items = [tea];
    s.receiptChanged();
    // Abandoned before the write is awaited: the change made just before the fault must still
    // reach the store.
    s.abandon();
    await s.draftWritten();
    expect(draftRows(prefs)).toEqual(["شاي"]);
    // Nothing after the fault writes it again.
    state.items = [];
    // The receipt is now empty, so a write here would replace or drop the stored tea row.
    s.receiptChanged();
    await s.draftWritten();
    expect(draftRows(prefs)).toEqual(["شاي"]);
  });

  it("keeps the locked rows of a send whose outcome is not known when the screen closes", async () => {
    const prefs = memoryPrefs();
    const { s, state } = session(prefs);
    await s.open();
    state.items = [tea];
    // The default unknown outcome makes send() return "blocked" and leaves the tea row locked.
    expect(await s.sender.send()).toBe("blocked");
    expect(s.anyLocked(state.items)).toBe(true);
    await s.close();
    // Parsed directly because draftRows returns only names and would hide the unsettled part. The
    // one tea row is expected in both rows and unsettled.
    const kept = JSON.parse(prefs.data.get(KEY)!) as { rows: unknown[]; unsettled: { rows: unknown[] } | null };
    expect(kept.rows).toHaveLength(1);
    expect(kept.unsettled?.rows).toHaveLength(1);
  });
});
