// Lost answers at random points against the restaurant server simulator: the
// connection dropped before the server stores the order, after it stored it,
// a 200 without numbers, a server error; meanwhile the waiter adds, edits
// and deletes rows, sends again, the server's order news reloads the
// receipt, and at the end the waiter either sends until it succeeds or
// leaves the screen. After every trial the server holds each row once,
// every stored order was handed to the kitchen printing exactly once with
// its own rows, and the receipt never showed a row twice.
//
// Seeded: LOST_ANSWER_SEED repeats a run, LOST_ANSWER_TRIALS makes it longer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STAFF, startSimulator, type Simulator } from "../../../sim/index";
import type { FaultSpec } from "../../../sim/faults";
import { startSyncHarness, type SyncHarness } from "../../../tests/support/sync/harness";
import { MenuItem } from "../models";
import { OrderSender, type SendFlowState } from "./orderSender";
import { isNewRow, isOptionRow } from "./receiptRows";
import { seededRandom } from "../../../sim/seed/random";

const HALL = "MAIN";
const SEED = Number(process.env.LOST_ANSWER_SEED ?? Date.now() % 2_147_483_647);
const TRIALS = Number(process.env.LOST_ANSWER_TRIALS ?? 120);


type Fault = { name: string; spec: Omit<FaultSpec, "path" | "method"> | null };
const FAULTS: Fault[] = [
  { name: "none", spec: null },
  { name: "drop before the server stores", spec: { drop: "before" } },
  { name: "drop after the server stored", spec: { drop: "after" } },
  { name: "200 without numbers", spec: { noNumbers: true } },
  { name: "server error before storing", spec: { status: 503 } },
];

let sim: Simulator;
let h: SyncHarness;
let menu: MenuItem[];
let freeTables: number[];

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
  h = await startSyncHarness({ hall: HALL, apiIp: () => `${sim.host}:${sim.port}` });
  menu = ((await h.sync.fetchItemsFromDb(null)) ?? []).filter((i) => i.isActive && i.nameAr.trim() !== "" && i.itemCode > 0);
  freeTables = sim.control.tables(HALL).filter((t) => !t.tableOrder && !t.hasReceipt && !t.locked && t.rows.length === 0).map((t) => t.tableNo);
});
afterAll(async () => {
  await h?.close();
  await sim?.close();
});

interface Printed {
  billNo: string;
  orderNo: string;
  rows: MenuItem[];
}

/** What the server stores for a list of rows: item code, quantity, options (stored rows carry theirs). */
function lines(rows: readonly MenuItem[]): string[] {
  const out: { code: number; qty: number; options: string[] }[] = [];
  for (const r of rows) {
    if (isOptionRow(r)) {
      const option = r.nameAr.trim().replace(/^\*\*\*/, "").replace(/\*\*\*$/, "").trim();
      const last = out[out.length - 1];
      if (last && !last.options.includes(option)) last.options.push(option);
    } else out.push({ code: r.itemCode, qty: r.quantity, options: [...r.selectedOptions] });
  }
  return out.map((l) => `${l.code}x${l.qty}(${l.options.join(",")})`);
}

async function trial(n: number, random: () => number): Promise<string[]> {
  const tableNo = freeTables[n % freeTables.length];
  sim.control.setTable(HALL, tableNo, { clear: true });
  await h.storage.removePendingSendOrder(HALL, tableNo);
  const story: string[] = [`trial ${n}, table ${tableNo}`];
  const pick = (k: number) => Math.floor(random() * k);
  const printed: Printed[] = [];
  const refreshes: Promise<void>[] = [];
  let mounted = true;
  let nextItem = pick(menu.length);

  const state: SendFlowState = {
    items: [],
    menuItems: menu.map((m) => m.copyWith()),
    categoryNames: Array.from({ length: 20 }, (_, i) => `Cat ${i + 1}`),
    selectedTableId: tableNo,
    currentUser: { id: DEMO_STAFF.waiter.id, name: DEMO_STAFF.waiter.userName },
    billNo: null,
    getTableLabelById: (t) => String(t),
    markTableAsLastActive: () => undefined,
    notifyChanged: () => undefined,
    tables: [],
    // As the application state does it: the server's rows, then the rows not yet sent.
    markItemsInactive: (codes) => {
      state.menuItems = state.menuItems.map((m) => (codes.includes(m.itemCode) ? m.copyWith({ isActive: false }) : m));
    },
    refreshOpenTable: () => {
      const run = (async () => {
        const order = await h.sync.fetchOrderForTable(tableNo);
        state.items = [...order.items, ...state.items.filter((r) => isNewRow(r))];
      })();
      refreshes.push(run);
      return run;
    },
  };
  const sender = new OrderSender({
    state,
    sync: h.sync,
    printer: {
      printSavedOrderInBackground: async (_menu, billNo, _captain, _cats, _label, rows, orderNo) => {
        printed.push({ billNo, orderNo, rows });
      },
    },
    view: {
      isMounted: () => mounted,
      sendingChanged: () => undefined,
      snack: () => undefined,
      showDialog: () => undefined,
      close: () => {
        mounted = false;
      },
    },
    log: () => undefined,
  });

  const settleDown = async () => {
    await sender.idle();
    while (refreshes.length > 0) await refreshes.shift();
    await new Promise((r) => setTimeout(r, 0));
  };
  const shownOnce = () => {
    const codes = state.items.filter((r) => !isOptionRow(r)).map((r) => r.itemCode);
    expect(new Set(codes).size, `${story.join("\n")}\nreceipt shows a row twice: ${codes.join(",")}`).toBe(codes.length);
  };
  const addRow = () => {
    const item = menu[nextItem++ % menu.length];
    const row = item.copyWith({ quantity: 1 + pick(3) });
    state.items = [...state.items, row];
    if (random() < 0.3) state.items = [...state.items, new MenuItem({ itemCode: item.itemCode, nameAr: `*** خيار ${pick(3)} ***`, price: 0 })];
    story.push(`add ${item.itemCode}x${row.quantity}`);
  };
  const send = async () => {
    const fault = FAULTS[pick(FAULTS.length)];
    if (fault.spec) sim.control.setFault({ method: "POST", path: "/api/garson/order", times: 1, ...fault.spec });
    const outcome = await sender.send();
    sim.control.clearFaults();
    story.push(`send with ${fault.name}: ${outcome}`);
    return outcome;
  };

  addRow();
  for (let step = 0, steps = 2 + pick(7); step < steps && mounted; step++) {
    const action = random();
    if (action < 0.3) addRow();
    else if (action < 0.5) {
      // Changing or deleting an unsent row; the screen refuses it for a locked row.
      const unsent = state.items.filter((r) => isNewRow(r) && !isOptionRow(r));
      if (unsent.length > 0) {
        const row = unsent[pick(unsent.length)];
        if (sender.isLocked(row)) story.push(`edit ${row.itemCode}: refused, locked`);
        else if (random() < 0.5) {
          state.items = state.items.map((r) => (r === row ? r.copyWith({ quantity: r.quantity + 1 }) : r));
          story.push(`quantity ${row.itemCode} +1`);
        } else {
          const at = state.items.indexOf(row);
          let end = at + 1;
          while (end < state.items.length && isOptionRow(state.items[end])) end++;
          state.items = [...state.items.slice(0, at), ...state.items.slice(end)];
          story.push(`delete ${row.itemCode}`);
        }
      }
    } else if (action < 0.85) await send();
    else {
      // The server's order news reloads the open table.
      await state.refreshOpenTable();
      sender.receiptChanged();
      story.push("order news");
    }
    await settleDown();
    shownOnce();
  }

  const intended = lines(state.items);
  if (mounted && random() < 0.4) {
    mounted = false;
    sender.settleUnanswered();
    story.push("leave");
  } else {
    let outcome = "";
    for (let tries = 0; tries < 4 && mounted && outcome !== "noNewRows"; tries++) {
      outcome = await sender.send();
      story.push(`send: ${outcome}`);
      await settleDown();
    }
    expect(mounted ? outcome : "sent", `${story.join("\n")}\nthe last sends did not get through`).toMatch(/^(sent|noNewRows)$/);
  }
  await settleDown();

  const storedRows = sim.control.table(HALL, tableNo)!.rows;
  const storedOrders = new Map<string, string[]>();
  for (const r of storedRows) {
    const rest = r.itemName.slice(sim.control.item(HALL, r.itemCode)!.nameAr.length).trim();
    const options = rest.startsWith("(") ? rest.slice(1, -1).split("، ") : [];
    const list = storedOrders.get(r.orderNo) ?? [];
    list.push(`${r.itemCode}x${r.quantity}(${options.join(",")})`);
    storedOrders.set(r.orderNo, list);
  }
  const context = `${story.join("\n")}\nstored: ${JSON.stringify([...storedOrders])}\nprinted: ${JSON.stringify(printed.map((p) => [p.orderNo, lines(p.rows)]))}`;
  // Each row once on the server.
  const codes = storedRows.map((r) => r.itemCode);
  expect(new Set(codes).size, context).toBe(codes.length);
  // Every stored order printed once, with its own rows; nothing printed that is not stored.
  expect(printed.map((p) => p.orderNo).sort(), context).toEqual([...storedOrders.keys()].sort());
  for (const p of printed) expect(lines(p.rows), context).toEqual(storedOrders.get(p.orderNo));
  // What is stored is what the waiter has on the receipt (all of it after a successful send).
  const stored = [...storedOrders.values()].flat();
  if (story.at(-1) === "leave") for (const line of stored) expect(intended, context).toContain(line);
  else expect(stored.sort(), context).toEqual([...intended].sort());
  return story;
}

describe("lost answers at random points", () => {
  it(`keeps every order once on the server and prints every stored order (${TRIALS} trials, seed ${SEED})`, async () => {
    console.log(`lost answers: seed ${SEED} (LOST_ANSWER_SEED=${SEED} repeats this run)`);
    const random = seededRandom(SEED);
    const seen = new Set<string>();
    for (let n = 0; n < TRIALS; n++) {
      const story = await trial(n, random);
      for (const line of story) for (const f of FAULTS) if (line.includes(f.name)) seen.add(f.name);
    }
    // Every kind of fault came up.
    expect([...seen].sort()).toEqual(FAULTS.map((f) => f.name).sort());
  }, 240_000);
});
