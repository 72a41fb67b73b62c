// A large stored order on a table, sent to the simulator through its REST
// API in several orders, as the tablets of a busy evening would have sent it.
import { DEMO_STAFF } from "../../sim/index";
import type { Hall } from "../../sim/model";
import type { Stack } from "./stack";

interface SimMenuItem {
  itemCode: number;
  nameAr: string;
  active: boolean;
}

/**
 * Stores `rows` item rows on the table in `orders` sends (the hall's active
 * items in code order, quantities 1 to 3). Throws when the server refuses one.
 */
export async function storeOrderRows(stack: Stack, tableNo: number, rows: number, orders: number, hall: Hall = "MAIN"): Promise<void> {
  const items = (stack.sim.control.state.hall(hall).items as unknown as SimMenuItem[]).filter((i) => i.nameAr && i.active);
  if (items.length === 0) throw new Error(`Hall ${hall} has no active item`);
  const perOrder = Math.ceil(rows / Math.max(1, orders));
  for (let sent = 0, n = 0; sent < rows; n++) {
    const count = Math.min(perOrder, rows - sent);
    const lines = Array.from({ length: count }, (_, i) => {
      const item = items[(sent + i) % items.length];
      return { itemCode: item.itemCode, itemName: item.nameAr, quantity: 1 + ((sent + i) % 3) };
    });
    const res = await fetch(`${stack.simUrl}/api/garson/order?hall=${hall}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ tableNo, userId: DEMO_STAFF.waiter.id, clientRequestId: `stored-${tableNo}-${n}`, items: lines }),
    });
    if (!res.ok) throw new Error(`Storing an order on table ${tableNo} failed: ${res.status} ${await res.text()}`);
    sent += count;
  }
}
