// Crash suite for sends: a real child process sends one order from an order
// screen to the restaurant-server simulator and prints it on virtual
// printers, and is killed (SIGKILL) at seeded points around the answer:
// while the record is written and the submit goes out, while the answer is
// in but not yet handled (the moment a reload after "Order sent" used to
// lose the kitchen tickets), while the screen closes and removes its draft,
// while the tickets print. Some sends meet a lost answer, a server that never
// stored the order, or a server error. Each next process starts on the same
// data folder and settles what the last one left; at the same moment the
// waiter opens the last send's table again, its draft comes back on top of
// the server's rows, and the waiter sends whatever is new. Then it sends its
// own order. A last run finishes everything.
//
// Then: every order the server stored got its tickets on every printer, and
// only once (the one slip on the wire to a printer at a kill may print
// twice, at most one per printer per kill); no order the server did not
// store printed anything; no order was stored twice (a sent row that came
// back as a new row would be).
//
// TABLORA_SEND_KILLS=N runs N kills (default 24, over 3 parallel workers);
// TABLORA_SEED=S repeats a run; TABLORA_SEND_KILL_STORY=1 prints what each
// kill met (with TABLORA_SEND_KILL_LOG=1 also every log line of the tablets);
// TABLORA_SEND_KILL_DRAFT_AFTER_POST=1 keeps the draft only on changes, not
// before the post (the suite must then fail).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { DEMO_STAFF, startSimulator, type Simulator } from "../sim/index";
import { startVirtualPrinterBlock, type VirtualPrinters } from "../sim/printers";
import { seededRandom } from "../sim/seed/random";
import type { SendDriverConfig } from "./kill/sendDriver";
import { rowsOf, type SuiteItem } from "./kill/sendOrders";
import { readStamp } from "./kill/stampCanvas";

const DRIVER = fileURLToPath(new URL("./kill/sendDriver.ts", import.meta.url));
const HALL = "MAIN";
const WORKERS = 3;
const KILLS = Math.max(WORKERS, Number(process.env.TABLORA_SEND_KILLS ?? 24));
const SEED = Number(process.env.TABLORA_SEED ?? Date.now() % 1_000_000);
const PRINTERS_PER_TABLET = 2;
const user = { id: DEMO_STAFF.waiter.id, name: DEMO_STAFF.waiter.userName };

/** Where a run is killed: after a word it says, and a seeded pause. */
const KILL_POINTS = ["posted", "answered", "closed", "sent", "answered", "closed"] as const;
const DRAFT_BEFORE_POST = !process.env.TABLORA_SEND_KILL_DRAFT_AFTER_POST;
/** What the server does with the send's first submit. */
const FIRST_SUBMIT = ["answers", "answers", "loses the answer", "never stores it", "fails with 503", "refuses it"] as const;

const cleanup: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanup.reverse()) await c().catch(() => undefined);
});

function startDriver(config: SendDriverConfig) {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", DRIVER, JSON.stringify(config)], { stdio: ["pipe", "pipe", "pipe"] });
  let out = "";
  let err = "";
  const waiters: (() => void)[] = [];
  child.stdout!.on("data", (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters]) w();
  });
  child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
  child.stdin!.on("error", () => undefined);
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  const saw = (word: string, timeoutMs: number) =>
    new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`driver did not say "${word}" within ${timeoutMs} ms: ${err.slice(-2000)}`)), timeoutMs);
      const check = () => {
        if (out.split("\n").includes(word)) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      waiters.push(check);
      void exited.then(() => {
        clearTimeout(timer);
        // Ended by itself after saying everything it had to, or without the word.
        if (out.split("\n").includes(word)) resolve(true);
        else if (out.split("\n").includes("idle")) resolve(false);
        else reject(new Error(`driver ended before "${word}" (code ${child.exitCode}): ${err.slice(-2000)}`));
      });
      check();
    });
  return { child, saw, exited, go: () => child.stdin!.write("go\n") };
}

interface WorkerResult {
  kills: number;
  stored: number;
  notStored: number;
  settledAtStart: string[];
  /** What came back from the drafts at the restarts: "in-flight", "unsettled" or "rows". */
  restored: string[];
  missing: string[];
  printedUnstored: string[];
  storedTwice: string[];
  /** Extra tickets per printer. */
  duplicates: Map<string, number>;
  left: number;
  story: string[];
}

async function runWorker(sim: Simulator, index: number, kills: number, seed: number, tables: number[], items: SuiteItem[]): Promise<WorkerResult> {
  const random = seededRandom(seed);
  const printers: VirtualPrinters = await startVirtualPrinterBlock(PRINTERS_PER_TABLET);
  cleanup.push(() => printers.close());
  const dataDir = await mkdtemp(join(tmpdir(), `tablora-sendkill-${index}-`));
  cleanup.push(() => rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  const journal = join(dataDir, "journal.txt");
  const hosts = printers.hosts();
  const base = { dataDir, journal, apiIp: `${sim.host}:${sim.port}`, printers: hosts, user, items, draftBeforePost: DRAFT_BEFORE_POST };
  const story: string[] = [];

  for (let k = 0; k < kills; k++) {
    const tableNo = tables[k];
    const point = KILL_POINTS[(k + index) % KILL_POINTS.length];
    const first = FIRST_SUBMIT[Math.floor(random() * FIRST_SUBMIT.length)];
    const killAfterMs = Math.floor(random() * (point === "sent" ? 400 : point === "closed" ? 4 : 25));
    const driver = startDriver({ ...base, order: { n: k, tableNo }, holdAnswerMs: point === "answered" ? 300 : 0 });
    await driver.saw("ready", 60_000);

    // The first submit of this run's send (the start-up settle has finished by now).
    const fault =
      first === "loses the answer"
        ? sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "after", times: 1 })
        : first === "never stores it"
          ? sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "before", times: 1 })
          : first === "fails with 503"
            ? sim.control.setFault({ method: "POST", path: "/api/garson/order", status: 503, times: 1 })
            : null;
    // A table locked by another station refuses this send and every later settle of it.
    if (first === "refuses it") sim.control.setTable(HALL, tableNo, { locked: true });
    driver.go();
    const reached = await driver.saw(point, 30_000);
    if (reached) await new Promise((r) => setTimeout(r, killAfterMs));
    driver.child.kill("SIGKILL");

    await driver.exited;
    if (fault) sim.control.removeFault(fault.id);
    story.push(`kill ${k}: table ${tableNo}, first submit ${first}, killed ${killAfterMs} ms after "${point}"${reached ? "" : " (it had finished)"}`);
  }

  const drain = startDriver({ ...base, order: null, holdAnswerMs: 0 });
  await drain.saw("idle", 120_000);
  await drain.exited;
  for (const host of hosts) await printers.get(host).waitForIdle();

  const lines = (await readFile(journal, "utf8")).split("\n");
  const settledAtStart = lines.filter((l) => l.startsWith("settled-at-start ")).map((l) => l.split(" ")[1]);
  const restored = lines.filter((l) => l.startsWith("restored ")).map((l) => l.split(" ")[2]);
  story.push(...lines.filter((l) => l.startsWith("restored ") || l.startsWith("resent ") || l.startsWith("begin ") || l.startsWith("log ")));
  const pendingText = await readFile(join(dataDir, "documents", "pending_kitchen_prints.json"), "utf8").catch(() => "[]");
  const left = (JSON.parse(pendingText) as Record<string, unknown>[]).filter((e) => !("settledSend" in e)).length;

  const printedPer = new Map<string, number>();
  for (const host of hosts) {
    for (const ticket of printers.get(host).tickets()) {
      if (!ticket.cut) continue; // paper left uncut is no ticket
      const table = /L(\d+)L/.exec(readStamp(ticket.bitmap) ?? "")?.[1];
      if (table) printedPer.set(`${host}|${table}`, (printedPer.get(`${host}|${table}`) ?? 0) + 1);
    }
  }
  const result: WorkerResult = { kills, stored: 0, notStored: 0, settledAtStart, restored, missing: [], printedUnstored: [], storedTwice: [], duplicates: new Map(), left, story };
  for (let k = 0; k < kills; k++) {
    const tableNo = tables[k];
    const rows = sim.control.table(HALL, tableNo)!.rows;
    const itemRows = rowsOf(k, items).filter((r) => !r.isOptionRow).length;
    if (rows.length > itemRows) result.storedTwice.push(`table ${tableNo}: ${rows.length} rows`);
    const stored = rows.length > 0;
    if (stored) result.stored++;
    else result.notStored++;
    for (const host of hosts) {
      const printed = printedPer.get(`${host}|${tableNo}`) ?? 0;
      if (stored && printed === 0) result.missing.push(`table ${tableNo} on ${host}`);
      if (!stored && printed > 0) result.printedUnstored.push(`table ${tableNo} on ${host}`);
      if (printed > 1) {
        result.duplicates.set(host, (result.duplicates.get(host) ?? 0) + printed - 1);
        story.push(`table ${tableNo} printed ${printed} times on ${host}`);
      }
    }
  }
  return result;
}

describe("sends across kills", () => {
  it(
    `every order the server stored prints its tickets once, and nothing else prints (${KILLS} kills)`,
    async () => {
      const started = Date.now();
      const sim = await startSimulator({ port: 0 });
      cleanup.push(() => sim.close());
      const free = sim.control.tables(HALL).filter((t) => !t.tableOrder && !t.hasReceipt && !t.locked && t.rows.length === 0).map((t) => t.tableNo);
      const items: SuiteItem[] = [1, 2, 3, 4, 5, 6, 7]
        .map((code) => sim.control.item(HALL, code))
        .filter((i): i is NonNullable<typeof i> => i != null && i.active && i.nameAr.trim() !== "")
        .map((i) => ({ itemCode: i.itemCode, nameAr: i.nameAr, price: i.price }));
      const per = Array.from({ length: WORKERS }, (_, i) => Math.floor(KILLS / WORKERS) + (i < KILLS % WORKERS ? 1 : 0));
      try {
        let offset = 0;
        const results = await Promise.all(
          per.map((kills, i) => {
            const tables = free.slice(offset, offset + kills);
            offset += kills;
            return runWorker(sim, i, kills, SEED + i, tables, items);
          }),
        );
        const total = (f: (r: WorkerResult) => number) => results.reduce((s, r) => s + f(r), 0);
        const atStart = results.flatMap((r) => r.settledAtStart);
        const restored = results.flatMap((r) => r.restored);
        console.log(
          `send kill suite (TABLORA_SEED=${SEED}): ${total((r) => r.kills)} kills, ${total((r) => r.stored)} orders stored, ` +
            `${total((r) => r.notStored)} not stored, start-up settles: ${atStart.filter((k) => k === "stored").length} stored, ` +
            `${atStart.filter((k) => k === "refused").length} refused, ${atStart.filter((k) => k === "unknown").length} still unknown; ` +
            `drafts restored: ${["in-flight", "unsettled", "rows"].map((k) => `${restored.filter((r) => r === k).length} ${k}`).join(", ")}; ` +
            `${total((r) => [...r.duplicates.values()].reduce((a, b) => a + b, 0))} duplicate tickets, in ${Math.round((Date.now() - started) / 1000)} s`,
        );
        if (process.env.TABLORA_SEND_KILL_STORY) for (const r of results) console.log(r.story.join("\n"));
        for (const r of results) {
          const context = `TABLORA_SEED=${SEED}\n${r.story.join("\n")}`;
          expect(r.missing, `${context}\nstored orders without their tickets`).toEqual([]);
          expect(r.printedUnstored, `${context}\nprinted orders the server never stored`).toEqual([]);
          expect(r.storedTwice, `${context}\norders stored twice`).toEqual([]);
          expect(r.left, `${context}\norders left unprinted after the last run`).toBe(0);
          // One connection at a time per printer: at most the one slip on its wire at each kill.
          for (const [host, extra] of r.duplicates) expect(extra, `${context}\nduplicate tickets on ${host}`).toBeLessThanOrEqual(r.kills);
        }
        // The faults this suite is about came up: a start found a send the server had stored, and a
        // draft written before the post came back after a kill.
        expect(atStart).toContain("stored");
        if (DRAFT_BEFORE_POST) expect(restored).toContain("in-flight");
      } catch (e) {
        console.error(`send kill suite failed; repeat with TABLORA_SEED=${SEED} TABLORA_SEND_KILLS=${KILLS}`);
        throw e;
      }
    },
    Math.max(150_000, KILLS * 8000),
  );
});
