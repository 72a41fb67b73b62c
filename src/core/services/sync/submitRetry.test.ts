// A send whose answer is lost is retried with the same client request id and
// the restaurant server keeps one order; changed rows are a new order.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSimulator, DEMO_STAFF, type Simulator } from "../../../../sim/index";
import type { MenuItem } from "../../models";
import { startSyncHarness, type SyncHarness } from "../../../../tests/support/sync/harness";

let sim: Simulator;
let h: SyncHarness;
beforeEach(async () => {
  sim = await startSimulator({ port: 0 });
  h = await startSyncHarness({ hall: "MAIN", apiIp: () => `${sim.host}:${sim.port}` });
});
afterEach(async () => {
  await h.close();
  await sim.close();
});

const orderPosts = () => sim.control.requests({ method: "POST", path: "/api/garson/order" });
const idsSent = () => orderPosts().map((r) => (r.body as { clientRequestId: string }).clientRequestId);

describe("submitOrder against the restaurant server", () => {
  it("a lost answer is retried with the same id and stored once; changed rows get a new id", async () => {
    const menu = await h.sync.fetchItemsFromDb(null);
    expect(menu).not.toBeNull();
    const picks = (menu ?? []).filter((i) => i.isActive && i.nameAr.trim() !== "" && i.itemCode > 0).slice(0, 2);
    expect(picks).toHaveLength(2);
    const table = sim.control.tables("MAIN").find((t) => !t.tableOrder && !t.hasReceipt && !t.locked && t.rows.length === 0);
    expect(table).toBeDefined();
    const tableNo = table!.tableNo;
    const userId = DEMO_STAFF.waiter.id;
    const rows: MenuItem[] = [picks[0].copyWith({ quantity: 2 }), picks[1].copyWith({ quantity: 1 })];

    // The server stores the order, then the connection drops before its answer.
    sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "after", times: 1 });
    expect(await h.sync.submitOrder(rows, tableNo, userId)).toMatchObject({ kind: "unknown", cause: "connectionLost" });
    expect(sim.control.table("MAIN", tableNo)!.rows).toHaveLength(2);

    // The waiter presses send again with the same rows.
    const answer = await h.sync.submitOrder(rows.map((r) => r.copyWith()), tableNo, userId);
    expect(answer).toMatchObject({ kind: "stored", billNo: expect.stringMatching(/\S/), orderNo: expect.stringMatching(/\S/) });
    const [first, retry] = idsSent();
    expect(retry).toBe(first);
    expect(first).toMatch(new RegExp(`^MAIN-T${tableNo}-U${userId}-\\d+$`));
    expect(sim.control.table("MAIN", tableNo)!.rows).toHaveLength(2);
    expect(h.logs).toContain(`♻️ [SYNC] Reusing pending clientRequestId: ${first}`);
    expect(await h.platform.preferences.getString(`pending_send_order_MAIN_${tableNo}`)).toBeNull();

    // A changed quantity is another order with another id, even when its answer is lost too.
    sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "after", times: 1 });
    const changed = [rows[0].copyWith({ quantity: 3 })];
    expect(await h.sync.submitOrder(changed, tableNo, userId)).toMatchObject({ kind: "unknown" });
    expect(await h.sync.submitOrder(changed, tableNo, userId)).toMatchObject({ kind: "stored" });
    const ids = idsSent();
    expect(ids).toHaveLength(4);
    expect(ids[2]).not.toBe(first);
    expect(ids[3]).toBe(ids[2]);
    const stored = sim.control.table("MAIN", tableNo)!.rows;
    expect(stored.map((r) => [r.itemCode, r.quantity])).toEqual([
      [rows[0].itemCode, 2],
      [rows[1].itemCode, 1],
      [rows[0].itemCode, 3],
    ]);
  });
});
