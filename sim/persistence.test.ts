// The simulator keeps its data in a folder between runs: a restart continues
// with the orders and numbers, --fresh starts over, and a file it cannot use
// is kept aside with a clear line while it starts fresh.
import { execFile } from "node:child_process";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_STAFF, STATE_FILE, startSimulator, type Simulator } from "./index.js";

/**
 * Child processes run with this folder as their working directory, so the relative path
 * sim/main.ts resolves wherever the tests were started.
 */
const ROOT = resolve(import.meta.dirname, "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");

/**
 * Folders are removed once, after all tests, so a failing test still gets its data cleaned up.
 */
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tablora-sim-data-"));
  dirs.push(dir);
  return dir;
}

/**
 * The short 20 ms delay keeps state writes quick, and the log lines are collected so tests can
 * check what a start reported. Values in extra are spread last and win over the defaults.
 */
async function start(dir: string, extra: { fresh?: boolean; seed?: number } = {}) {
  const lines: string[] = [];
  const sim = await startSimulator({ dataDir: dir, saveDebounceMs: 20, log: (l) => lines.push(l), ...extra });
  return { sim, lines };
}

/**
 * Orders two of item 1 as the demo waiter. The requestId is what makes a call new or a retry, so
 * tests pass a fresh one unless they want the earlier answer back.
 */
async function order(url: string, tableNo: number, requestId: string): Promise<{ billNo: string; orderNo: string }> {
  const res = await fetch(`${url}/api/garson/order?hall=MAIN`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ tableNo, userId: DEMO_STAFF.waiter.id, clientRequestId: requestId, items: [{ itemCode: 1, itemName: "x", quantity: 2 }] }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { billNo: string; orderNo: string };
}

/** A table that is free in the seeded data. */
function freeTable(sim: Simulator): number {
  // Staying above 300 keeps the choice away from table 5, which the restart test locks.
  return sim.control.tables("MAIN").find((t) => !t.tableOrder && t.tableNo > 300)!.tableNo;
}

describe("the simulator's data between runs", () => {
  it("continues after a restart: orders kept, bill and order numbers go on, a retried request still known", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const table = freeTable(first.sim);
    const a = await order(first.sim.url, table, "keep-1");
    const parked = { jobId: "P-1", printerIp: "127.0.0.171", rawEscPosBase64: null, imagePiecesBase64: [], createdByDeviceId: "pos_1_1" };
    await fetch(`${first.sim.url}/api/printspooler/failed-job?hall=MAIN`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(parked) });
    first.sim.control.setTable("MAIN", 5, { locked: true });
    // Closing awaits a flush of the state file, so the next start on this folder can follow at
    // once without waiting for the delayed write.
    await first.sim.close();

    const second = await start(dir);
    try {
      expect(second.lines).toContain(`Simulator data: continued from ${join(dir, STATE_FILE)}`);
      // Exactly one row with quantity 2 is expected, so a lost order and a doubled one both fail
      // here.
      expect(second.sim.control.table("MAIN", table)!.rows.map((r) => [r.billNo, r.orderNo, r.quantity])).toEqual([[a.billNo, a.orderNo, 2]]);
      expect(second.sim.control.table("MAIN", 5)!.locked).toBe(true);
      expect(second.sim.control.failedJobs("MAIN").map((j) => j.jobId)).toContain("P-1");
      // The same request id is sent to the restarted simulator. Getting the first bill and order
      // numbers back shows that the record of handled requests was restored too, not just the
      // rows.
      const again = await order(second.sim.url, table, "keep-1");
      expect(again).toMatchObject(a);
      // A new id on the next table must get higher numbers, which fails if the counters restart
      // from the seed while old orders remain.
      const b = await order(second.sim.url, table + 1, "keep-2");
      expect(Number(b.billNo)).toBeGreaterThan(Number(a.billNo));
      expect(Number(b.orderNo)).toBeGreaterThan(Number(a.orderNo));
    } finally {
      await second.sim.close();
    }
  });

  it("starts over with fresh, and so does the dashboard's reset, replacing the file", async () => {
    const dir = await dataDir();
    const first = await start(dir);
    const table = freeTable(first.sim);
    const seeded = await order(first.sim.url, table, "fresh-1");
    await first.sim.close();

    const fresh = await start(dir, { fresh: true });
    expect(fresh.sim.control.table("MAIN", table)!.rows).toEqual([]);
    // Both runs use the same seed, table and items, so equal answers show that the bill and order
    // counters went back to their starting values along with the rows.
    expect(await order(fresh.sim.url, table, "fresh-2")).toEqual(seeded);
    const res = await fetch(`${fresh.sim.url}/__sim/reset`, { method: "POST" });
    expect(res.status).toBe(200);
    await fresh.sim.close();

    // Started without fresh on purpose: the table can only be empty here if the reset reached the
    // state file, since this run reads what the previous one left.
    const after = await start(dir);
    try {
      expect(after.sim.control.table("MAIN", table)!.rows).toEqual([]);
    } finally {
      await after.sim.close();
    }
  });

  // Contents are functions because the third case needs the test's folder to build its file.
  // Awaiting the result works for the plain strings and the promise alike.
  it.each([
    ["cut-off JSON", () => '{"format":"tablora-sim-state","version":1,"seed":20261219,"data":{"halls"', /unreadable \(not JSON/],
    ["another program's JSON", () => '{"orders":[1,2,3]}', /unreadable \(not a simulator state file\)/],
    ["a state file of another seed", async (dir: string) => (await stateOfSeed(dir, 7)), /holds the data of seed 7, not 20261219/],
  ])("keeps %s aside with a clear line and starts fresh", async (_name, content, line) => {
    const dir = await dataDir();
    const text = await content(dir);
    await writeFile(join(dir, STATE_FILE), text);
    const { sim, lines } = await start(dir);
    try {
      expect(lines.filter((l) => l.startsWith("⚠️ Simulator state file"))).toEqual([expect.stringMatching(line)]);
      // Temporary files are left out of the count, so the one remaining name must be the file that
      // was set aside.
      const aside = (await readdir(dir)).filter((f) => f !== STATE_FILE && !f.endsWith(".tmp"));
      expect(aside).toHaveLength(1);
      // The warning has to be the first line logged and must name the new path, so a user can find
      // the old data.
      expect(lines[0]).toContain(join(dir, aside[0]));
      // The unusable text must survive unchanged, as it may be the only copy of that data.
      expect(await readFile(join(dir, aside[0]), "utf8")).toBe(text);
      // Fresh data, and a usable state file again.
      expect(sim.control.orders("MAIN").length).toBeGreaterThan(0);
      // This can be read while the simulator is still running, because startSimulator writes the
      // file before it starts listening.
      expect(JSON.parse(await readFile(join(dir, STATE_FILE), "utf8")).seed).toBe(20261219);
    } finally {
      await sim.close();
    }
  });

  it("keeps memory only without a folder", async () => {
    const sim = await startSimulator({ log: () => undefined });
    expect(sim.stateFile).toBeNull();
    await sim.close();
  });
});

/** The text of a valid state file made with another seed. */
async function stateOfSeed(dir: string, seed: number): Promise<string> {
  // A subfolder keeps this run away from the state file under test. It is deleted before
  // returning, otherwise the caller would count it as a second file set aside.
  const other = join(dir, "other");
  const sim = await startSimulator({ dataDir: other, seed, log: () => undefined });
  await sim.close();
  const text = await readFile(join(other, STATE_FILE), "utf8");
  await rm(other, { recursive: true, force: true });
  return text;
}

describe("npm run sim", () => {
  it("lists its options with --help and exits 0; refuses an unknown option with exit 2", async () => {
    // The promisified call resolves only on exit code 0 and otherwise rejects with the code and
    // the captured stderr, so the help check needs no separate assertion on the exit code.
    const run = promisify(execFile);
    const { stdout } = await run(TSX, ["sim/main.ts", "--help"], { cwd: ROOT });
    for (const option of ["--port", "--seed", "--printers", "--cors", "--data", "--fresh", "--no-data", "--help"]) expect(stdout).toContain(option);
    await expect(run(TSX, ["sim/main.ts", "--bogus"], { cwd: ROOT })).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining("Unknown option: --bogus") });
  });

  it("killed without warning, continues from its folder: the order written a moment after it was taken is kept", async () => {
    const dir = await dataDir();
    // Resolves once the child has printed its address. Port 0 lets the system choose a free port,
    // so that line is how the test learns it.
    const launch = async () => {
      // The simulator's own process (not the tsx wrapper, whose child would outlive a SIGKILL).
      const child = spawn(process.execPath, ["--import", "tsx", "sim/main.ts", "--port", "0", "--data", dir], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
      // Output is gathered across chunks because the address line may arrive in pieces. It keeps
      // growing after the launch resolves, and out() returns whatever has arrived so far.
      let out = "";
      const url = await new Promise<string>((resolvePromise, reject) => {
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const m = /simulator: (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) resolvePromise(m[1]);
        });
        // A child that dies before printing its address fails the test with its output instead of
        // leaving it to hang. After the address was found, this rejection has no effect.
        child.once("exit", (code) => reject(new Error(`exited ${code}: ${out}`)));
      });
      return { child, url, out: () => out };
    };
    const first = await launch();
    // The table number is fixed because the simulator runs in another process, where freeTable
    // cannot reach its control object.
    const a = await order(first.url, 333, "crash-1");
    // Written a moment after the change: wait for the file to hold the order, then kill.
    await expect.poll(async () => (existsSync(join(dir, STATE_FILE)) ? (await readFile(join(dir, STATE_FILE), "utf8")).includes("crash-1") : false), { timeout: 10_000 }).toBe(true);
    // SIGKILL cannot be handled, so the shutdown code in main.ts and its final flush do not run.
    // Whatever the second launch finds was saved by the ordinary delayed write.
    first.child.kill("SIGKILL");
    // The old process must be gone before another one opens the same folder.
    await new Promise((r) => first.child.once("exit", r));

    const second = await launch();
    try {
      expect(second.out()).not.toContain("unreadable");
      const b = await order(second.url, 334, "crash-2");
      // Exactly one higher: a repeated number would mean the counter was lost in the kill, and a
      // gap would mean it had moved without an order.
      expect(Number(b.billNo)).toBe(Number(a.billNo) + 1);
    } finally {
      // SIGTERM takes the orderly path through sim.close(). Waiting for the exit keeps the child
      // from writing into the folder while the cleanup removes it.
      second.child.kill("SIGTERM");
      await new Promise((r) => second.child.once("exit", r));
    }
  });
});
