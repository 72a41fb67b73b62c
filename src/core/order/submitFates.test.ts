// What becomes of a send is decided by values, never by reading a text back:
// every failure text (the transport's error messages, the server's words in
// its answers, the waiter's words) is reworded at random and each order's
// fate stays what it is with the texts as they are. A fate: what the tap
// gives, whether the rows stay locked, whether the server holds the order,
// how many times its tickets are handed to the printing over this run and
// the next start, and how many posts the next start makes.
//
// Real parts: the restaurant-server simulator, the tablet's server client on
// the Node platform (real files for the pending prints), the send settler.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DEMO_STAFF, startSimulator, type Simulator } from "../../../sim/index";
import type { FaultSpec } from "../../../sim/faults";
import { seededRandom } from "../../../sim/seed/random";
import { createNodePlatform } from "../../platform/node";
import { HttpNetworkError, HttpTimeoutError, type HttpPort, type Platform } from "../platform";
import { MenuItem } from "../models";
import { PendingPrints } from "../printing/pendingPrints";
import { StorageService } from "../services/storageService";
import { SyncService } from "../services/syncService";
import { OrderSender, type SendFlowState } from "./orderSender";
import { SendSettler, type SendRecordStore } from "./sendSettler";

const SEED = Number(process.env.TABLORA_SEED ?? Date.now() % 1_000_000);
const HALL = "MAIN";
const words = vi.hoisted(() => ({ reword: false, random: (): number => 0.5 }));

function gibberish(random: () => number): string {
  const parts = ["lorem", "زبدة", "ipsum", "Submit", "timeout", "stored", "Failed", "503", "refused", "خطأ", "OK"];
  return Array.from({ length: 2 + Math.floor(random() * 5) }, () => parts[Math.floor(random() * parts.length)]).join(" ");
}

// The waiter's words, reworded too: nothing may be read back from them either.
vi.mock("./failureWords", async (original) => {
  const real = await original<typeof import("./failureWords")>();
  return {
    ...real,
    submitFailureWords: (...args: Parameters<typeof real.submitFailureWords>) => {
      const made = real.submitFailureWords(...args);
      return words.reword ? { ...made, title: gibberish(words.random), text: gibberish(words.random) } : made;
    },
  };
});

let sim: Simulator;
let menu: MenuItem[];
let freeTables: number[];
let closedPort: number;
const dirs: string[] = [];

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
  freeTables = sim.control.tables(HALL).filter((t) => !t.tableOrder && !t.hasReceipt && !t.locked && t.rows.length === 0).map((t) => t.tableNo);
  // A port nobody listens on: the connection is refused before anything is written.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
  closedPort = (probe.address() as { port: number }).port;
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(async () => {
  await sim?.close();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** Rewords every failure text the server client sees: error messages and the bodies of answers other than 200. */
function rewordingHttp(base: HttpPort, random: () => number): HttpPort {
  return {
    async request(req) {
      let res;
      try {
        res = await base.request(req);
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw new HttpTimeoutError(gibberish(random));
        if (error instanceof HttpNetworkError) throw new HttpNetworkError(gibberish(random), { nothingSent: error.nothingSent });
        throw error;
      }
      if (res.status === 200) return res;
      let body = gibberish(random);
      try {
        const parsed: unknown = JSON.parse(res.body);
        if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) body = JSON.stringify({ ...parsed, message: gibberish(random) });
      } catch {
        // not JSON: reworded whole
      }
      return { ...res, body, bodyBytes: new TextEncoder().encode(body) };
    },
  };
}

/** What the first post of a send meets on the tablet's side of the network. */
type PostFault = "none" | "timeoutAfterAnswer" | "connectionRefused";

/** One start of the tablet's send road on a documents folder. */
function tablet(dataDir: string, apiIp: string, reword: boolean, random: () => number, postFault: PostFault = "none") {
  const node = createNodePlatform({ dataDir, log: () => undefined });
  let fault = postFault;
  // Time-outs shortened for the test (a tenth, at least 300 ms), as the server client tests do.
  const shortened: HttpPort = {
    async request(req) {
      const timeoutMs = Math.max(300, Math.round(req.timeoutMs / 10));
      const isPost = req.method === "POST" && new URL(req.url).pathname === "/api/garson/order";
      if (!isPost || fault === "none") return node.http.request({ ...req, timeoutMs });
      const met = fault;
      fault = "none";
      if (met === "connectionRefused") {
        const url = new URL(req.url);
        url.host = `127.0.0.1:${closedPort}`;
        return node.http.request({ ...req, url: url.href, timeoutMs });
      }
      // The server stores it and answers, but too late: the tablet has given up waiting.
      await node.http.request({ ...req, timeoutMs });
      throw new HttpTimeoutError(`TimeoutException after ${timeoutMs} ms: POST /api/garson/order`);
    },
  };
  const platform: Platform = { ...node, http: reword ? rewordingHttp(shortened, random) : shortened };
  const storage = new StorageService(platform);
  const sync = new SyncService(platform, storage);
  const file = new PendingPrints(platform, () => undefined, Date.now);
  const printed: string[] = [];
  // The router's side of the settler, printing nothing: each confirmed send is one hand-over to the printing.
  const records: SendRecordStore = {
    recordUnconfirmedSend: (input) => file.recordUnconfirmedSend(input),
    unconfirmedSends: () => file.unconfirmedSends(),
    findSettledSend: (match) => file.findSettledSend(match),
    confirmSend: async (id, billNo, orderNo) => {
      if (!file.takeConfirmation(id)) return false;
      const order = file.confirm(id, billNo, orderNo, false);
      file.releaseConfirmation(id);
      if (order === null) return false;
      printed.push(`${billNo}/${orderNo}`);
      file.finished(id);
      await file.save();
      return true;
    },
    dropUnconfirmedSend: (id, end) => file.dropUnconfirmedSend(id, end),
  };
  const settler = new SendSettler({ records, sync, log: () => undefined, retryMs: 60_000 });
  return { storage, sync, settler, printed, ready: Promise.all([storage.saveApiIp(apiIp), storage.saveSelectedBranch(HALL)]) };
}

interface Fate {
  tap: string;
  locked: boolean;
  stored: boolean;
  tickets: number;
  postsAtNextStart: number;
}

type Case = [string, { fault?: Omit<FaultSpec, "path" | "method">; table?: "locked"; post?: PostFault }, Fate];
const CASES: Case[] = [
  // Stored: its rows stay locked until the closing screen removes its draft.
  ["answered", {}, { tap: "sent", locked: true, stored: true, tickets: 1, postsAtNextStart: 0 }],
  ["stored, the answer lost", { fault: { drop: "after" } }, { tap: "blocked", locked: true, stored: true, tickets: 1, postsAtNextStart: 1 }],
  ["stored, its answer after the time-out", { post: "timeoutAfterAnswer" }, { tap: "blocked", locked: true, stored: true, tickets: 1, postsAtNextStart: 1 }],
  ["stored, a 200 without numbers", { fault: { noNumbers: true } }, { tap: "blocked", locked: true, stored: true, tickets: 1, postsAtNextStart: 1 }],
  ["a 502 before storing (stored by the next start)", { fault: { status: 502 } }, { tap: "blocked", locked: true, stored: true, tickets: 1, postsAtNextStart: 1 }],
  ["a 503: not stored", { fault: { status: 503 } }, { tap: "blocked", locked: false, stored: false, tickets: 0, postsAtNextStart: 0 }],
  ["refused: the table is locked", { table: "locked" }, { tap: "blocked", locked: false, stored: false, tickets: 0, postsAtNextStart: 0 }],
  ["no connection made", { post: "connectionRefused" }, { tap: "blocked", locked: false, stored: false, tickets: 0, postsAtNextStart: 0 }],
];

async function fateOf(n: number, c: Case[1], reword: boolean): Promise<Fate> {
  const random = seededRandom(SEED + n);
  words.reword = reword;
  words.random = random;
  const dir = await mkdtemp(join(tmpdir(), "tablora-fates-"));
  dirs.push(dir);
  const tableNo = freeTables[n];
  sim.control.setTable(HALL, tableNo, { clear: true });
  if (c.table === "locked") sim.control.setTable(HALL, tableNo, { locked: true });
  const first = tablet(dir, `${sim.host}:${sim.port}`, reword, random, c.post);
  await first.ready;
  menu ??= ((await first.sync.fetchItemsFromDb(null)) ?? []).filter((i) => i.isActive && i.nameAr.trim() !== "" && i.itemCode > 0);
  const posts = () => sim.control.requests({ method: "POST", path: "/api/garson/order" }).filter((r) => r.path === "/api/garson/order").length;
  const row = menu[n % menu.length].copyWith({ quantity: 2 });
  let closed = false;
  const state: SendFlowState = {
    items: [row],
    menuItems: menu.map((m) => m.copyWith()),
    categoryNames: Array.from({ length: 20 }, (_, i) => `Cat ${i + 1}`),
    selectedTableId: tableNo,
    currentUser: { id: DEMO_STAFF.waiter.id, name: DEMO_STAFF.waiter.userName },
    billNo: null,
    getTableLabelById: (t) => String(t),
    markTableAsLastActive: () => undefined,
    notifyChanged: () => undefined,
    tables: [],
    markItemsInactive: () => undefined,
    refreshOpenTable: async () => undefined,
  };
  const sender = new OrderSender({
    state,
    sync: first.sync,
    sends: first.settler,
    printer: { printSavedOrderInBackground: async () => undefined },
    view: { isMounted: () => !closed, sendingChanged: () => undefined, snack: () => undefined, showDialog: () => undefined, close: () => (closed = true) },
    log: () => undefined,
  });
  if (c.fault) sim.control.setFault({ method: "POST", path: "/api/garson/order", times: 1, ...c.fault });
  const tap = await sender.send();
  const locked = sender.isLocked(row);
  sim.control.clearFaults();
  await vi.waitFor(() => expect(first.printed.length).toBe(tap === "sent" ? 1 : 0));
  first.settler.stop();

  // The next start on the same folder, the server reachable and the table free again.
  sim.control.setTable(HALL, tableNo, { locked: false });
  const before = posts();
  const next = tablet(dir, `${sim.host}:${sim.port}`, reword, random);
  await next.ready;
  await next.settler.start();
  await next.settler.idle();
  await vi.waitFor(async () => expect((await next.settler.settle({ tableNo, userId: DEMO_STAFF.waiter.id, sentAt: -1 })).kind).toBe("none"));
  next.settler.stop();
  words.reword = false;
  return {
    tap,
    locked,
    stored: sim.control.table(HALL, tableNo)!.rows.length > 0,
    tickets: first.printed.length + next.printed.length,
    postsAtNextStart: posts() - before,
  };
}

describe(`the fate of a send does not depend on any wording (seed ${SEED})`, () => {
  it.each(CASES.map((c, i) => [...c, i] as const))("%s", async (_name, setup, expected, i) => {
    const plain = await fateOf(2 * i, setup, false);
    expect(plain).toEqual(expected);
    const reworded = await fateOf(2 * i + 1, setup, true);
    expect(reworded).toEqual(plain);
  });
});
