// Crash suite for kitchen tickets: a real child process runs the core on the
// Node platform over one data folder and is killed (SIGKILL) at random
// moments while it routes orders, parks, retries and deletes failed tickets;
// meanwhile its virtual printers go offline, reset mid-slip and come back,
// and the central queue (a small scripted loopback server) comes and goes.
// After the last kill a final run on the same folder finishes what is left.
// Then every ticket that had to print is found exactly once: printed (read
// back from the virtual printer's bytes), in the local queue, or in the
// central queue.
//
// What a kill may cost: the one slip on the wire to a printer at the kill
// may print twice (it printed, but the kill came before that was written
// down). Each printer serves one of our connections at a time, so that is at
// most one duplicate per printer per kill, which the test allows and no more.
//
// TABLORA_KILL_RUNS=N runs N kills (default 52, over 4 parallel workers);
// TABLORA_SEED=S repeats a run.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { startVirtualPrinterBlock, type VirtualPrinters } from "../sim/printers";
import type { DriverConfig } from "./kill/printDriver";
import { readStamp } from "./kill/stampCanvas";
import { seededRandom } from "../sim/seed/random";

const DRIVER = fileURLToPath(new URL("./kill/printDriver.ts", import.meta.url));
const WORKERS = 4;
const KILLS = Math.max(WORKERS, Number(process.env.TABLORA_KILL_RUNS ?? 52));
const SEED = Number(process.env.TABLORA_SEED ?? Date.now() % 1_000_000);
const PRINTERS_PER_TABLET = 2;

const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanup.reverse()) await c().catch(() => undefined);
});


/** The central print queue: failed jobs kept by job id; "down" answers 503. */
async function startCentral(): Promise<{ url: string; up: boolean; jobs: Map<string, Record<string, unknown>>; server: Server }> {
  const state = { url: "", up: true, jobs: new Map<string, Record<string, unknown>>(), server: null as unknown as Server };
  state.server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      if (!state.up) {
        res.writeHead(503).end("down");
        return;
      }
      const path = new URL(req.url ?? "/", "http://x").pathname;
      const job = /^\/api\/printspooler\/job\/([^/]+)(\/printer-ip)?$/.exec(path);
      if (req.method === "POST" && path === "/api/printspooler/failed-job") {
        const record = JSON.parse(body) as Record<string, unknown>;
        state.jobs.set(String(record.jobId), record);
        res.writeHead(200, { "content-type": "application/json" }).end("{}");
      } else if (req.method === "GET" && path === "/api/printspooler/failed-jobs") {
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify([...state.jobs.values()]));
      } else if (req.method === "DELETE" && job && !job[2]) {
        state.jobs.delete(decodeURIComponent(job[1]));
        res.writeHead(200).end("{}");
      } else {
        res.writeHead(404).end("{}");
      }
    });
  });
  await new Promise<void>((r) => state.server.listen(0, "127.0.0.1", () => r()));
  state.url = `127.0.0.1:${(state.server.address() as AddressInfo).port}`;
  return state;
}

function startDriver(config: DriverConfig): { child: ChildProcess; saw: (word: string, timeoutMs: number) => Promise<void>; exited: Promise<void> } {
  const child = spawn(process.execPath, ["--import", "tsx", DRIVER, JSON.stringify(config)], { stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  const waiters: (() => void)[] = [];
  child.stdout!.on("data", (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) w();
  });
  child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const saw = (word: string, timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`driver did not say "${word}" within ${timeoutMs} ms: ${err.slice(-2000)}`)), timeoutMs);
      const check = () => {
        if (out.includes(word)) {
          clearTimeout(timer);
          resolve();
        }
      };
      waiters.push(check);
      void exited.then(() => {
        if (!out.includes(word)) {
          clearTimeout(timer);
          reject(new Error(`driver ended before "${word}" (code ${child.exitCode}): ${err.slice(-2000)}`));
        }
      });
      check();
    });
  return { child, saw, exited };
}

interface WorkerResult {
  kills: number;
  operations: number;
  orders: number;
  slips: number;
  printed: number;
  local: number;
  central: number;
  duplicates: Map<string, number>;
  missing: string[];
  setAside: string[];
}

async function runWorker(index: number, kills: number, seed: number): Promise<WorkerResult> {
  const random = seededRandom(seed);
  const printers: VirtualPrinters = await startVirtualPrinterBlock(PRINTERS_PER_TABLET);
  cleanup.push(() => printers.close());
  const central = await startCentral();
  cleanup.push(() => new Promise<void>((r) => central.server.close(() => r())));
  const dataDir = await mkdtemp(join(tmpdir(), `tablora-kill-${index}-`));
  cleanup.push(() => rm(dataDir, { recursive: true, force: true }));
  const journal = join(dataDir, "journal.txt");
  const hosts = printers.hosts();
  const printed = new Map<string, number>();
  for (const host of hosts) {
    printers.get(host).onTicket((ticket) => {
      if (!ticket.cut) return; // paper left uncut by a reset is no ticket
      const n = /K(\d+)/.exec(readStamp(ticket.bitmap) ?? "")?.[1];
      if (n) printed.set(`${host}|${n}`, (printed.get(`${host}|${n}`) ?? 0) + 1);
    });
  }
  const base = { dataDir, journal, printers: hosts, central: central.url };

  // Printers and the central queue change under the tablet while it runs.
  let chaos = true;
  const chaosLoop = (async () => {
    while (chaos) {
      const printer = printers.get(hosts[Math.floor(random() * hosts.length)]);
      const r = random();
      if (r < 0.5) {
        printer.setBreakAfter(null);
        await printer.setOffline(false);
      } else if (r < 0.7) await printer.setOffline(true);
      else printer.setBreakAfter(200 + Math.floor(random() * 2500)); // well inside the slip
      central.up = random() < 0.4;
      await new Promise((res) => setTimeout(res, 100 + random() * 300));
    }
  })();

  for (let k = 0; k < kills; k++) {
    const driver = startDriver({ ...base, seed: seed * 1000 + k, mode: "run" });
    await driver.saw("ready", 30_000);
    await new Promise((r) => setTimeout(r, 200 + random() * 1300));
    driver.child.kill("SIGKILL");
    await driver.exited;
  }
  chaos = false;
  await chaosLoop;
  for (const host of hosts) {
    printers.get(host).setBreakAfter(null);
    await printers.get(host).setOffline(false);
  }
  central.up = random() < 0.5;
  const drain = startDriver({ ...base, seed: seed * 1000 + kills, mode: "drain" });
  await drain.saw("drained", 120_000);
  await drain.exited;
  for (const host of hosts) await printers.get(host).waitForIdle();

  const lines = readFileSync(journal, "utf8").split("\n");
  const accepted = new Set<string>();
  const begun = new Set<string>();
  const deleted = new Set<string>();
  let operations = 0;
  for (const line of lines) {
    const [kind, value] = line.split(" ");
    if (kind === "accepted") accepted.add(value);
    if (kind === "begin") begun.add(value);
    if (kind === "delete") deleted.add(value);
    if (kind === "op") operations++;
  }
  const docs = join(dataDir, "documents");
  const queueFile = join(docs, "offline_print_queue.json");
  const local = existsSync(queueFile) ? (JSON.parse(readFileSync(queueFile, "utf8")) as string[]).map((e) => String(JSON.parse(e).jobId)) : [];
  const jobId = (n: string, host: string) => `${1 + (Number(n) % 40)}-B${n}-${n}-${host.replace(/\./g, "_")}-MASTER`;
  const duplicates = new Map<string, number>();
  const missing: string[] = [];
  let slips = 0;
  let printedTotal = 0;
  for (const n of begun) {
    for (const host of hosts) {
      const id = jobId(n, host);
      const p = printed.get(`${host}|${n}`) ?? 0;
      printedTotal += p;
      const found = p + local.filter((j) => j === id).length + (central.jobs.has(id) ? 1 : 0);
      if (found > 1) duplicates.set(host, (duplicates.get(host) ?? 0) + found - 1);
      if (accepted.has(n) && !deleted.has(id)) {
        slips++;
        if (found === 0) missing.push(id);
      }
    }
  }
  const setAside = (await readdir(docs)).filter((name) => name.includes(".unreadable-"));
  return { kills, operations, orders: accepted.size, slips, printed: printedTotal, local: local.length, central: central.jobs.size, duplicates, missing, setAside };
}

describe("kitchen tickets across kills", () => {
  it(
    `every ticket that had to print is printed, parked locally or parked centrally, exactly once (${KILLS} kills)`,
    async () => {
      const started = Date.now();
      const per = Array.from({ length: WORKERS }, (_, i) => Math.floor(KILLS / WORKERS) + (i < KILLS % WORKERS ? 1 : 0));
      try {
        const results = await Promise.all(per.map((kills, i) => runWorker(i, kills, SEED + i)));
        const total = (f: (r: WorkerResult) => number) => results.reduce((s, r) => s + f(r), 0);
        console.log(
          `kill suite (TABLORA_SEED=${SEED}): ${total((r) => r.kills)} kills, ${total((r) => r.operations)} operations, ` +
            `${total((r) => r.orders)} orders, ${total((r) => r.slips)} slips that had to print: ${total((r) => r.printed)} printed, ` +
            `${total((r) => r.local)} in the local queue, ${total((r) => r.central)} in the central queue, ` +
            `${total((r) => [...r.duplicates.values()].reduce((a, b) => a + b, 0))} duplicates, in ${Math.round((Date.now() - started) / 1000)} s`,
        );
        expect(total((r) => r.kills)).toBeGreaterThanOrEqual(Math.min(KILLS, 50));
        if (KILLS >= 50) expect(total((r) => r.operations)).toBeGreaterThanOrEqual(1000);
        for (const r of results) {
          expect(r.missing, `TABLORA_SEED=${SEED}: tickets lost`).toEqual([]);
          expect(r.setAside, `TABLORA_SEED=${SEED}: files found unreadable`).toEqual([]);
          for (const [host, extra] of r.duplicates) expect(extra, `TABLORA_SEED=${SEED}: duplicates on ${host}`).toBeLessThanOrEqual(r.kills);
        }
      } catch (e) {
        console.error(`kill suite failed; repeat with TABLORA_SEED=${SEED} TABLORA_KILL_RUNS=${KILLS}`);
        throw e;
      }
    },
    Math.max(150_000, KILLS * 6000),
  );
});
