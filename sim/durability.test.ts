// The simulator acknowledges a write only once it is on the disk: a disk that
// refuses (full, failing) turns every write's answer into a 503 with a log
// line, and what was answered 503 is not there after a kill. Its state file
// (staff PINs and passwords) is readable by its owner only.
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeFileAtomically } from "../src/platform/node/atomicWrite";
import { DEMO_STAFF, STATE_FILE, startSimulator, type Simulator } from "./index.js";
import { createNodePlatform } from "../src/platform/node";
import { StorageService } from "../src/core/services/storageService";
import { SyncService } from "../src/core/services/syncService";

/**
 * Filled by dataDir() and start() and emptied after the last test, so a test that fails halfway
 * still gets its folders and simulators cleaned up.
 */
const dirs: string[] = [];
const sims: Simulator[] = [];
afterAll(async () => {
  // Simulators close before their folders are removed, so no running one loses its folder. A
  // rejected close is swallowed, as it would otherwise stop the rest of the cleanup.
  for (const s of sims.splice(0)) await s.close().catch(() => undefined);
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tablora-sim-disk-"));
  dirs.push(dir);
  return dir;
}

/** A disk that takes writes until told to refuse them as a full one does. */
function disk() {
  // The writer reads `full` through `d` at the time of each call, so a test can flip the flag
  // after the simulator was started with it. It does not use `this`, so `d.write` can be passed on
  // its own.
  const d = {
    full: false,
    writes: 0,
    write: async (path: string, text: string) => {
      // Refuses before counting or touching the file: `writes` leaves refused attempts out, and
      // the state stored earlier stays as it was.
      if (d.full) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: "ENOSPC" });
      d.writes++;
      await writeFileAtomically(path, text, { mode: 0o600 });
    },
  };
  return d;
}

/**
 * The 60 s debounce outlasts a test, so a state found on disk right after an answer does not come
 * from a delayed save. Without `write` the simulator uses its own writer. `lines` keeps filling
 * while the simulator runs.
 */
async function start(dir: string, write?: (path: string, text: string) => Promise<void>) {
  const lines: string[] = [];
  const sim = await startSimulator({ dataDir: dir, saveDebounceMs: 60_000, log: (l) => lines.push(l), writeStateFile: write });
  sims.push(sim);
  return { sim, lines };
}

async function call(sim: Simulator, method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${sim.url}${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because res.json() would reject on an empty body; here that becomes {}.
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : {} };
}

/**
 * The request id is the order's identity: sending the same id again is a retry, a new id is a new
 * order. One item line makes one row on the table, which the row checks count on.
 */
const order = (sim: Simulator, tableNo: number, requestId: string) =>
  call(sim, "POST", "/api/garson/order?hall=MAIN", { tableNo, userId: DEMO_STAFF.waiter.id, clientRequestId: requestId, items: [{ itemCode: 1, itemName: "x", quantity: 2 }] });

/**
 * Table numbers without an order, taken at the time of the call. They stay usable for a later
 * simulator started on the same folder.
 */
function freeTables(sim: Simulator): number[] {
  return sim.control.tables("MAIN").filter((t) => !t.tableOrder && t.tableNo > 300).map((t) => t.tableNo);
}

describe("a write is acknowledged only once it is stored", () => {
  it("answers 503 for an order the disk refused, which a kill then loses; its retry is stored once", async () => {
    const dir = await dataDir();
    const d = disk();
    const first = await start(dir, d.write);
    const [tableA, tableB] = freeTables(first.sim);

    const a = await order(first.sim, tableA, "disk-a");
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject({ billNo: expect.anything(), orderNo: expect.anything() });

    d.full = true;
    const b = await order(first.sim, tableB, "disk-b");
    expect(b.status).toBe(503);
    expect(b.json).not.toHaveProperty("billNo");
    // Comparing the whole filtered list also fails when the refusal is logged twice.
    expect(first.lines.filter((l) => l.includes("answered 503"))).toEqual([
      expect.stringMatching(/^❌ \[SIM\] POST \/api\/garson\/order answered 503: the change could not be stored \(ENOSPC/),
    ]);

    // Killed now: the next run has what was acknowledged, and nothing else.
    const second = await start(dir);
    // The first simulator is still open here: closing it first could save its state, which a kill
    // would not do.
    expect(second.sim.control.table("MAIN", tableA)!.rows.map((r) => r.billNo)).toEqual([a.json.billNo]);
    expect(second.sim.control.table("MAIN", tableB)!.rows).toEqual([]);

    // The tablet sends the unstored order again under its identity once the disk takes writes.
    const retried = await order(second.sim, tableB, "disk-b");
    expect(retried.status).toBe(200);
    const third = await start(dir);
    // A third start reads the disk again, so this shows the retry was stored and not just held in
    // memory; two rows would mean it was entered twice.
    expect(third.sim.control.table("MAIN", tableB)!.rows.map((r) => r.billNo)).toEqual([retried.json.billNo]);
  });

  it.each([
    ["a new staff member", "POST", "/api/garson/users?hall=MAIN", { userName: "Disk Waiter", groupName: 4, loginPin: "8765", magCardNumber: "", nfcCardNo: "", password: "pw" }],
    ["a staff member's permissions", "PUT", `/api/garson/users/${DEMO_STAFF.cashier.id}/permissions?hall=MAIN`, { canOpenAdminHub: true }],
    ["a menu item", "PUT", "/api/items/by-code/1?hall=MAIN", { itemName: "Renamed", itemNameEng: "N", itemNameKur: "K", price: 5000 }],
    ["a parked print job", "POST", "/api/printspooler/failed-job?hall=MAIN", { jobId: "D-1", printerIp: "127.0.0.171", rawEscPosBase64: null, imagePiecesBase64: [], createdByDeviceId: "pos_1_1" }],
    ["an item card", "PUT", "/api/item-card/1", { itemCode: 1, text: "card" }],
  ])("answers 503 for %s the disk refused", async (_label, method, path, body) => {
    const dir = await dataDir();
    const d = disk();
    const { sim, lines } = await start(dir, d.write);
    // Set only after the start, because a start on a full disk is itself rejected.
    d.full = true;
    const res = await call(sim, method, path, body);
    expect(res.status).toBe(503);
    expect(lines.some((l) => l.startsWith(`❌ [SIM] ${method} `) && l.includes("answered 503"))).toBe(true);
  });

  it("is read by the tablet's server client as a send not stored, and the same send is stored later", async () => {
    const d = disk();
    const { sim } = await start(await dataDir(), d.write);
    const tabletDir = await dataDir();
    const platform = createNodePlatform({ dataDir: tabletDir, log: () => undefined });
    const storage = new StorageService(platform);
    await storage.saveApiIp(`${sim.host}:${sim.port}`);
    await storage.saveSelectedBranch("MAIN");
    const sync = new SyncService(platform, storage);
    // Takes an active item with a name that is not blank; a failed fetch (null) or no such item
    // stops the test here.
    const item = (await sync.fetchItemsFromDb(null))!.find((i) => i.isActive && i.nameAr.trim() !== "")!;
    const [table] = freeTables(sim);

    d.full = true;
    const refused = await sync.submitOrder([item.copyWith({ quantity: 1 })], table, DEMO_STAFF.waiter.id);
    expect(refused).toMatchObject({ kind: "notStored", status: 503 });
    // Not kept in memory either: the table shows no order, and a later write does not bring it back.
    expect(sim.control.table("MAIN", table)!.rows).toHaveLength(0);
    d.full = false;
    // This write succeeds and saves the state, so a refused order still held in memory would reach
    // the disk with it.
    expect((await call(sim, "POST", "/api/items/swap-categories?hall=MAIN", { fromCategoryNo: 19, toCategoryNo: 20 })).status).toBe(200);
    expect(sim.control.table("MAIN", table)!.rows).toHaveLength(0);

    const again = await sync.submitOrder([item.copyWith({ quantity: 1 })], table, DEMO_STAFF.waiter.id);
    expect(again).toMatchObject({ kind: "stored", billNo: expect.stringMatching(/^\d+$/) });
    expect(sim.control.table("MAIN", table)!.rows).toHaveLength(1);
  });

  it("answers reads and logins without waiting for the disk", async () => {
    const d = disk();
    const { sim } = await start(await dataDir(), d.write);
    d.full = true;
    expect((await call(sim, "GET", "/api/garson/tables?hall=MAIN")).status).toBe(200);
    expect((await call(sim, "POST", "/api/garson/login-pin?hall=MAIN", { pin: DEMO_STAFF.waiter.pin })).status).toBe(200);
    // Only 503 is ruled out, since the validation's own verdict does not matter here. Like the
    // login it is a POST that changes nothing, so the method alone must not decide whether an
    // answer waits for the disk.
    expect((await call(sim, "POST", "/api/garson/validate-order-items?hall=MAIN", [{ itemCode: 1 }])).status).not.toBe(503);
  });

  it("shares one write among the writes that arrive together", async () => {
    const d = disk();
    const { sim } = await start(await dataDir(), d.write);
    // Taken after the start, which writes the state file too and would otherwise be counted.
    const before = d.writes;
    const tables = freeTables(sim).slice(0, 20);
    const answers = await Promise.all(tables.map((t, i) => order(sim, t, `together-${i}`)));
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // How many orders share a write depends on timing, so the bound is loose: with 20 tables, 19
    // writes pass and 20, one per order, fail.
    expect(d.writes - before).toBeLessThan(tables.length);
  });
});

// Relies on POSIX permission bits, which Windows does not keep in this form.
describe.runIf(process.platform === "linux")("the state file's mode", () => {
  it("is readable by its owner only, in a folder of the owner's only, also when an older file was open to all", async () => {
    const parent = await dataDir();
    // A subfolder that does not exist yet, so the simulator has to create it. The mkdtemp folder
    // is already 0700 and would prove nothing.
    const dir = join(parent, "sim");
    const { sim } = await start(dir);
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect((await stat(join(dir, STATE_FILE))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await sim.close();

    const old = await dataDir();
    await writeFile(join(old, STATE_FILE), await readFile(join(dir, STATE_FILE), "utf8"), { mode: 0o644 });
    // The umask can narrow the mode asked for (077 turns 0o644 into 0o600), so this makes sure the
    // file really starts out open.
    expect((await stat(join(old, STATE_FILE))).mode & 0o777).toBe(0o644);
    const again = await start(old);
    // No request was sent in between, so the start alone has to tighten the mode.
    expect((await stat(join(old, STATE_FILE))).mode & 0o777).toBe(0o600);
    await again.sim.close();
  });
});

describe("a data folder the simulator cannot use", () => {
  it("stops the start with a line naming the folder and how to choose another", async () => {
    const dir = await dataDir();
    // A plain file in the middle of the path gives ENOTDIR even for root, whom permission bits
    // would not stop.
    await writeFile(join(dir, "blocker"), "a file where the folder should be");
    const folder = join(dir, "blocker", "sim");
    await expect(startSimulator({ dataDir: folder, log: () => undefined })).rejects.toThrow(
      `The simulator's data folder ${folder} cannot be read (ENOTDIR). Make it readable for this user, or choose another folder with --data DIR (or --no-data).`,
    );
    // The second case is a folder that can be read but not written: it is empty, so the start
    // fails at its first write instead.
    const d = disk();
    d.full = true;
    await expect(startSimulator({ dataDir: await dataDir(), log: () => undefined, writeStateFile: d.write })).rejects.toThrow(/cannot be written \(ENOSPC\).*--data DIR/);
  });
});
