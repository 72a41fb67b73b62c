// Heap benchmark of the tablet's page: 100 order cycles on a real tablet page
// in the system's Chromium (open a table from the grid, add three items, send,
// back to the grid; the kitchen slips print on virtual printers through the
// host's printer bridge), against the simulator, served by the device host in
// a process of its own. Every 10 cycles, once every slip so far is printed,
// it forces a full collection in the page (DevTools protocol) and reads the
// JS heap in use, and splits it with a heap snapshot: the code V8 compiles
// (it grows while the engine optimises more of the app and slows down once
// that is done; the Node heap bench leaves it out likewise), the browser's
// console buffer (the values of the app's log lines: the browser keeps its
// last 1,000 messages for DevTools) and the JS objects the app holds. From
// the host it reads the resident memory (and its anonymous part), then, after
// a full collection there, V8's reserved heap, the JS heap in use and its
// code. It prints each figure, the growth per cycle fitted (least squares)
// from cycle 10 to the last beside the aim of 2 KiB per cycle, the code's
// growth in the second half beside the first, and the last figures beside
// the ones after cycle 10 (the reference: start-up, the first drawings and
// the first fill of the bounded caches are behind it by then).
// BENCH_HEAP_SNAPSHOTS=DIR writes heap snapshots of the page and of the host
// after cycle 10 and after the last one, to compare in the browser's DevTools.
//   npm run bench:heap-page      (also run by npm run bench:heap; BENCH_HEAP_CYCLES=100)
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type CDPSession } from "playwright-core";
import { ensureBuilt } from "../scripts/start";
import { chromiumLaunchOptions } from "../e2e/support/browser";
import { startStack } from "../e2e/support/stack";
import { openTable, pickItems, sendButton, tapItem } from "../e2e/order.helpers";
import { DEMO_STAFF } from "../sim/index";
import { APP_DIR, loginWithPin, openBenchTablet } from "./support/browserBench";
import { printFigure } from "./support/figures";
import { snapshotFigures } from "./support/heapSnapshot";
import { startHostProcess } from "./support/hostProcess";

const CYCLES = Number(process.env.BENCH_HEAP_CYCLES ?? 100);
const EVERY = 10;
const HALL = "MAIN";
const AIM_BYTES_PER_CYCLE = 2 * 1024;

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((s, [x]) => s + x, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/** Resolves once `read()` satisfies `done`, polling on the event loop; fails after `ms`. */
async function until<T>(read: () => T, done: (v: T) => boolean, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = read();
    if (done(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const SNAPSHOTS = process.env.BENCH_HEAP_SNAPSHOTS;

/** The page's heap snapshot, as its JSON text. */
async function takeSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  return chunks.join("");
}

async function main(): Promise<void> {
  await ensureBuilt(APP_DIR);
  const stack = await startStack({ appDir: APP_DIR });
  const host = await startHostProcess(APP_DIR);
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const tablet = await openBenchTablet({ stack: { ...stack, hostUrl: host.url }, browser, close: async () => {} }, { menuSeed: true });
    const { page, cdp } = tablet;
    await loginWithPin(page, DEMO_STAFF.waiter.pin);
    await page.getByTestId("table-grid").waitFor();

    // Counted as they print: a virtual printer keeps only its last tickets.
    let printed = 0;
    for (const h of stack.printerHosts) stack.printers.get(h)!.onTicket(() => void printed++);
    const tickets = () => printed;
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };
    const tables = stack.sim.control
      .tables(HALL)
      .filter((t) => t.tableNo <= 50 && !t.tableOrder && !t.hasReceipt && !t.locked)
      .slice(0, EVERY)
      .map((t) => t.tableNo);
    if (tables.length < EVERY) throw new Error("not enough free tables in the first zone");
    const items = pickItems(stack, 1, { count: 3 });

    const sample = async (cycle: number) => {
      const used = await heap();
      const snapshot = await takeSnapshot(cdp);
      const hostRss = await host.rss();
      const hostAnon = await host.rssAnon();
      const hostHeap = await host.heap();
      if (SNAPSHOTS && (cycle === EVERY || cycle === CYCLES)) {
        await writeFile(join(SNAPSHOTS, `page-after-${cycle}.heapsnapshot`), snapshot);
        await host.snapshot(join(SNAPSHOTS, `host-after-${cycle}.heapsnapshot`));
      }
      return { cycle, heap: used, ...snapshotFigures(snapshot), hostRss, hostAnon, hostHeap };
    };
    const samples = [await sample(0)];
    let perOrder = 0;
    const started = tickets();
    for (let cycle = 1; cycle <= CYCLES; cycle++) {
      const tableNo = tables[(cycle - 1) % EVERY];
      await openTable(page, tableNo);
      for (const item of items) await tapItem(page, item.itemCode);
      await sendButton(page).click();
      await page.getByTestId("order-screen").waitFor({ state: "detached" });
      await page.getByTestId("table-grid").waitFor();
      if (cycle === 1) {
        // The slips one order prints: the count once it has been still for two seconds.
        let last = -1;
        let stillSince = Date.now();
        await until(
          () => {
            const now = tickets();
            if (now !== last) {
              last = now;
              stillSince = Date.now();
            }
            return now > started && Date.now() - stillSince > 2000;
          },
          (v) => v,
          60_000,
          "the first order's slips",
        );
        perOrder = tickets() - started;
      }
      if (cycle % EVERY === 0) {
        await until(tickets, (n) => n >= started + cycle * perOrder, 60_000, `the slips of ${cycle} orders`);
        // The bills are paid: the tables are free for the next ten.
        for (const t of tables) stack.sim.control.setTable(HALL, t, { clear: true });
        const s = await sample(cycle);
        samples.push(s);
        const kib = (b: number) => (b / 1024).toFixed(0);
        console.log(
          `after ${String(cycle).padStart(3)} cycles: page heap ${kib(s.heap)} KiB (compiled code ${kib(s.code)} KiB; JS objects ${kib(s.objects)} KiB, ` +
            `of which the console buffer ${kib(s.consoleBuffer)} KiB); host resident ${(s.hostRss / 1024 / 1024).toFixed(1)} MiB, ` +
            `anonymous ${(s.hostAnon / 1024 / 1024).toFixed(1)} MiB; host heap after a collection ${kib(s.hostHeap.used)} KiB (code ${kib(s.hostHeap.code)} KiB) ` +
            `of ${kib(s.hostHeap.committed)} KiB reserved, outside the heap ${kib(s.hostHeap.external)} KiB`,
        );
      }
    }
    if (tablet.offLoopback.length) throw new Error(`requests off loopback: ${tablet.offLoopback.join(", ")}`);
    const fitted = samples.filter((s) => s.cycle >= EVERY);
    const ref = fitted[0];
    const last = samples.at(-1)!;
    console.log(`\n${CYCLES} order cycles on a tablet page (${items.length} items each, ${perOrder} slips printed per order):`);
    if (SNAPSHOTS) console.log(`(the host's resident figures after cycle ${EVERY} include what writing its heap snapshot took)`);
    const perCycle = (value: (s: (typeof samples)[number]) => number, from = fitted) => slope(from.map((s) => [s.cycle, value(s)])) / 1024;
    const aim = AIM_BYTES_PER_CYCLE / 1024;
    const aimText = "under 1.00× (2 KiB a cycle)";
    const appObjects = (s: (typeof samples)[number]) => s.objects - s.consoleBuffer;
    const half = fitted.filter((s) => s.cycle >= Math.max(ref.cycle, Math.round(last.cycle / 2 / EVERY) * EVERY));
    const firstHalf = fitted.filter((s) => s.cycle <= half[0].cycle);
    printFigure(`page heap growth per cycle, fitted from cycle ${ref.cycle} to ${last.cycle}`, perCycle((s) => s.heap), aim, "KiB", aimText);
    printFigure(`  of which compiled code (heap snapshot)`, perCycle((s) => s.code), aim, "KiB");
    if (firstHalf.length >= 2 && half.length >= 2) printFigure(`    compiled code, cycles ${firstHalf[0].cycle}–${firstHalf.at(-1)!.cycle} beside ${half[0].cycle}–${last.cycle} (it slows as the engine has optimised the app)`, perCycle((s) => s.code, half), perCycle((s) => s.code, firstHalf), "KiB");
    printFigure(`  JS objects (without the code V8 compiles)`, perCycle((s) => s.objects), aim, "KiB", aimText);
    printFigure(`    of which the browser's console buffer (the app's log lines; the browser keeps the last 1,000)`, perCycle((s) => s.consoleBuffer), aim, "KiB");
    printFigure(`    JS objects the app holds (without the code and the console buffer)`, perCycle(appObjects), aim, "KiB", aimText);
    printFigure(`page heap after cycle ${last.cycle} beside after cycle ${ref.cycle}`, last.heap / 1024, ref.heap / 1024, "KiB");
    printFigure(`  JS objects the app holds after cycle ${last.cycle} beside after cycle ${ref.cycle}`, appObjects(last) / 1024, appObjects(ref) / 1024, "KiB");
    printFigure(`host resident memory growth per cycle, fitted from cycle ${ref.cycle}`, perCycle((s) => s.hostRss), aim, "KiB", "the page's aim, for scale");
    printFigure(`  of which anonymous memory (JS heap, allocator arenas; not mapped files)`, perCycle((s) => s.hostAnon), aim, "KiB");
    printFigure(`  V8's reserved heap, growth per cycle`, perCycle((s) => s.hostHeap.committed), aim, "KiB");
    printFigure(`  host JS heap after a collection, growth per cycle`, perCycle((s) => s.hostHeap.used), aim, "KiB", "the page's aim, for scale");
    printFigure(`    of which compiled code and bytecode (V8's code statistics; the code's feedback and other metadata are outside it)`, perCycle((s) => s.hostHeap.code), aim, "KiB");
    printFigure(`  host memory outside the heap held by JS (buffers), growth per cycle`, perCycle((s) => s.hostHeap.external), aim, "KiB");
    printFigure(`host resident memory after cycle ${last.cycle} beside after cycle ${ref.cycle}`, last.hostRss / 1024 / 1024, ref.hostRss / 1024 / 1024, "MiB");
    printFigure(`host JS heap after cycle ${last.cycle} beside after cycle ${ref.cycle}`, last.hostHeap.used / 1024, ref.hostHeap.used / 1024, "KiB");
  } finally {
    await browser.close();
    await host.close();
    await stack.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
