// Heap benchmark: 500 orders sent in one run through the real services in
// Node, as the app sends them: the application state opens a table, the
// waiter's rows go through the order sending flow (validation, the send
// written down by the send settler, the submit to the restaurant-server
// simulator), and the print router prints the kitchen slips from that record
// on virtual printers over real TCP on loopback. The simulator and the
// printers run in a child process, so that what they keep (the orders, the
// printed tickets) is not counted here.
//
// The restaurant sends 50 orders every 5 minutes: after each 50 the bench
// waits until every slip is printed, frees the tables (the bills are paid),
// moves the printing clock on 5 minutes, forces a full collection and reads
// the heap in use. It prints the first and the last figures, the growth per
// order from the figure after 100 orders (the reference: warm-up and the
// bounded caches are filled by then) to the last, and how many entries the
// router's, the send settler's, the spooler's, the renderer's and the state's
// tables hold at the end.
//   npm run bench:heap
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { getHeapCodeStatistics } from "node:v8";
import { createAppServices } from "../src/core";
import { MenuItem } from "../src/core/models";
import { OrderSender } from "../src/core/order/orderSender";
import { createNodePlatform } from "../src/platform/node";

const ORDERS = Number(process.env.BENCH_HEAP_ORDERS ?? 500);
const BATCH = 50;
const PRINTERS = 20;
const HALL = "MAIN";
/** The aim: what the services keep grows by less than this per order. */
const AIM_BYTES_PER_ORDER = 1024;
const BATCH_CLOCK_STEP_MS = 5 * 60_000;

const self = fileURLToPath(import.meta.url);

// ------------------------------------------------------------ the child: the restaurant
async function runStack(): Promise<void> {
  const { startSimulator } = await import("../sim/index");
  const { startVirtualPrinterBlock } = await import("../sim/printers/index");
  const printers = await startVirtualPrinterBlock(PRINTERS);
  const sim = await startSimulator({ port: 0, virtualPrinters: printers, log: () => undefined });
  process.stdout.write(`${JSON.stringify({ host: sim.host, port: sim.port, printers: printers.hosts() })}\n`);
  // Ends with the parent.
  process.stdin.resume();
  process.stdin.on("end", () => {
    void Promise.all([sim.close(), printers.close()]).finally(() => process.exit(0));
  });
}

interface Stack {
  child: ChildProcess;
  base: string;
  printers: string[];
}

async function startStack(): Promise<Stack> {
  const child = spawn(process.execPath, ["--import", "tsx", self, "--stack"], { stdio: ["pipe", "pipe", "inherit"] });
  const line = await new Promise<string>((resolve, reject) => {
    const rl = createInterface({ input: child.stdout! });
    rl.once("line", (l) => {
      rl.close();
      resolve(l);
    });
    child.once("exit", (code) => reject(new Error(`the simulator stopped (exit ${code})`)));
  });
  const info = JSON.parse(line) as { host: string; port: number; printers: string[] };
  return { child, base: `${info.host}:${info.port}`, printers: info.printers };
}

async function control(stack: Stack, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`http://${stack.base}/__sim/${path}`, {
    method,
    headers: body === undefined ? undefined : { "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} /__sim/${path}: ${res.status}`);
  return res.json();
}

// ------------------------------------------------------------------- the tablet
const gc = (globalThis as { gc?: () => void }).gc!;

interface HeapFigure {
  /** Heap in use after a full collection. */
  used: number;
  /** The part of it that is code: bytecode, compiled code and their metadata (it grows while the JIT optimises more functions). */
  code: number;
}

/**
 * The least of three readings 100 ms apart: the background work that goes on
 * (the health check, the hub's keep-alive) holds a little in flight at times.
 */
async function heapAfterCollection(): Promise<HeapFigure> {
  let best: HeapFigure | null = null;
  for (let reading = 0; reading < 3; reading++) {
    if (reading > 0) await new Promise((r) => setTimeout(r, 100));
    for (let i = 0; i < 4; i++) {
      gc();
      // Lets the finalizers of native objects run.
      await new Promise((r) => setImmediate(r));
    }
    const code = getHeapCodeStatistics();
    const figure = { used: process.memoryUsage().heapUsed, code: code.code_and_metadata_size + code.bytecode_and_metadata_size };
    if (best === null || figure.used - figure.code < best.used - best.code) best = figure;
  }
  return best!;
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  if (points.length < 2) return 0;
  const mx = points.reduce((a, [x]) => a + x, 0) / points.length;
  const my = points.reduce((a, [, y]) => a + y, 0) / points.length;
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

async function until(what: string, test: () => boolean | Promise<boolean>, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function main(): Promise<void> {
  const stack = await startStack();
  const dataDir = await mkdtemp(join(tmpdir(), "tablora-heap-"));
  let logLines = 0;
  let clockOffset = 0;
  const now = () => Date.now() + clockOffset;
  try {
    const platform = createNodePlatform({ dataDir, log: () => void logLines++ });
    const services = createAppServices(platform, { now });
    const { storage, appState, printRouter, printSpooler } = services;
    await storage.saveApiIp(stack.base);
    await storage.saveSelectedBranch(HALL);
    // One station printer per category: each order's slip goes to the printer of its category.
    const rules = stack.printers.map((ip, i) => ({
      name: `Station ${i + 1}`,
      ip,
      isMain: false,
      printSeparately: true,
      printMasterCopy: false,
      showCategoryTitle: true,
      allowedCategoryKeys: [`CAT${i + 1}`],
    }));
    await storage.savePrinterRules(JSON.stringify(rules), HALL);

    // Start-up as the app does it, then the first menu download of the hall.
    await appState.initSettings();
    printSpooler.startSpoolerDaemon();
    void services.apiConnection.startHealthChecker();
    await appState.updateBranch(HALL);
    const user = await services.sync.loginWithPin("1234");
    if (!user) throw new Error("the demo waiter could not log in");
    appState.login(user);

    const byCategory: MenuItem[][] = Array.from({ length: PRINTERS }, () => []);
    appState.menuItems.forEach((item, position) => {
      const category = Math.floor(position / 50);
      if (category < PRINTERS && item.itemCode > 0 && item.isActive && item.nameAr.trim() !== "") byCategory[category].push(item);
    });
    const categories = byCategory.map((items, i) => ({ items, i })).filter((c) => c.items.length > 0);
    if (categories.length === 0) throw new Error("the hall's menu has no items");

    const sendOrder = async (n: number): Promise<void> => {
      const tableNo = (n % BATCH) + 1;
      await appState.selectTable(tableNo);
      const { items } = categories[n % categories.length];
      const rows: MenuItem[] = [];
      for (let k = 0; k < 3; k++) {
        const item = items[(n + k * 7) % items.length];
        rows.push(item.copyWith({ quantity: 1 + ((n + k) % 3) }));
        if (k === 0) rows.push(new MenuItem({ itemCode: item.itemCode, nameAr: "*** بدون بصل ***", price: 0 }));
      }
      appState.setItems([...appState.items, ...rows]);
      // As the order screen makes it: every send is written down first and prints from its record.
      const sender = new OrderSender({
        state: appState,
        sync: services.sync,
        printer: printRouter,
        sends: services.sendSettler,
        view: { isMounted: () => true, sendingChanged: () => undefined, snack: () => undefined, showDialog: () => undefined, close: () => undefined },
        log: () => void logLines++,
        now: () => new Date(now()),
      });
      const outcome = await sender.send();
      if (outcome !== "sent") throw new Error(`order ${n + 1} was not sent: ${outcome}`);
      await sender.idle();
    };

    const samples: { orders: number; heap: HeapFigure; rss: number }[] = [];
    const start = await heapAfterCollection();
    const startedAt = performance.now();
    for (let sent = 0; sent < ORDERS; ) {
      const batchEnd = Math.min(ORDERS, sent + BATCH);
      for (; sent < batchEnd; sent++) await sendOrder(sent);
      await services.sendSettler.idle();
      await until("every slip printed", async () => {
        const router = await printRouter._memoryFigures();
        return router.pending === 0 && router.printerQueues === 0;
      });
      // The bills are paid: the tables are free for the next round.
      for (let t = 1; t <= BATCH; t++) await control(stack, "PUT", `halls/${HALL}/tables/${t}`, { clear: true });
      // Node's fetch keeps a timing entry per request (the bench's own calls above).
      performance.clearResourceTimings();
      await appState.refreshTables();
      clockOffset += BATCH_CLOCK_STEP_MS;
      samples.push({ orders: sent, heap: await heapAfterCollection(), rss: process.memoryUsage.rss() });
    }
    const seconds = (performance.now() - startedAt) / 1000;

    const printers = (await control(stack, "GET", "printers")) as { tickets: number }[];
    const tickets = printers.reduce((n, p) => n + p.tickets, 0);
    const mb = (b: number) => (b / 1024 / 1024).toFixed(2);
    const first = samples[0];
    const last = samples[samples.length - 1];
    const reference = samples.find((s) => s.orders >= 100) ?? first;
    // Growth per order: the least-squares slope over the samples from the reference on.
    const warm = samples.filter((s) => s.orders >= reference.orders);
    const perOrder = slope(warm.map((s) => [s.orders, s.heap.used]));
    const dataPerOrder = slope(warm.map((s) => [s.orders, s.heap.used - s.heap.code]));
    console.log(`orders: ${last.orders} sent in ${seconds.toFixed(1)} s; ${tickets} kitchen tickets printed on ${categories.length} station printers; ${logLines} log lines`);
    console.log(`heap used after a full collection, every ${BATCH} orders (MB): ${samples.map((s) => mb(s.heap.used)).join(", ")}`);
    console.log(`  of which code (MB): ${samples.map((s) => mb(s.heap.code)).join(", ")}`);
    console.log(`before the first order: ${mb(start.used)} MB; after ${first.orders}: ${mb(first.heap.used)} MB; after ${last.orders}: ${mb(last.heap.used)} MB`);
    console.log(
      `growth per order from ${reference.orders} orders (the reference, ${mb(reference.heap.used)} MB) to ${last.orders}, fitted over ${warm.length} samples: ` +
        `${perOrder.toFixed(0)} bytes, ${dataPerOrder.toFixed(0)} bytes without code (aim < ${AIM_BYTES_PER_ORDER} bytes); ` +
        `last/reference ${(last.heap.used / reference.heap.used).toFixed(3)}`,
    );
    console.log(`RSS (MB): ${samples.map((s) => mb(s.rss)).join(", ")}`);
    console.log(`router at the end: ${JSON.stringify(await printRouter._memoryFigures())} (the duplicate filter holds the last ${BATCH} orders' slips: 3 minutes' worth)`);
    console.log(`send settler at the end: ${JSON.stringify(services.sendSettler._memoryFigures())}`);
    console.log(`spooler at the end: ${JSON.stringify({ ...printSpooler._memoryFigures(), failedJobs: printSpooler.offlineJobCount.value })}`);
    console.log(`print service at the end: ${JSON.stringify(services.printService._memoryFigures())}`);
    console.log(
      `state at the end: ${JSON.stringify({ tables: appState.tables.length, openTableRows: appState.items.length, menuItems: appState.menuItems.length })}`,
    );
  } finally {
    stack.child.stdin!.end();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--stack")) {
  void runStack();
} else if (typeof (globalThis as { gc?: unknown }).gc !== "function") {
  // The heap is read after forced collections: run again with them allowed.
  const run = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", self, ...process.argv.slice(2)], { stdio: "inherit" });
  process.exit(run.status ?? 1);
} else {
  main().then(
    () => process.exit(0),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
