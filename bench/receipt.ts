// Order screen benchmark, in Chromium against the simulator: one tap on a
// menu item while the open table's receipt holds 300 stored rows, from the
// tap to the frame that shows the new row scrolled into view. The figure is
// the renderer's main-thread task time of that window (DevTools protocol,
// Performance.getMetrics TaskDuration); its reference is the same tap, on the
// same item, in the same page, on a table whose receipt is empty. Both are
// taken in alternating blocks, each tap on a receipt of the same length (the
// new row is deleted again after the measured window and the screen has
// settled). The 300 rows are the table's stored order, sent to the
// simulator beforehand as ten orders of 30 rows through its REST API, as
// other tablets would have sent them. The same wait measured on its own is
// printed too and taken off both figures for the net ones; the wall time from
// the release of the tap to the start of that frame is printed beside them.
//   npm run bench:receipt        (BENCH_RECEIPT_TAPS=40 taps per receipt by default)
import type { Page } from "playwright-core";
import { DEMO_STAFF } from "../sim/index";
import { loginWithPin, mainThreadMs, measureInPage, median, openBenchTablet, percentile, printFigure, startBenchStack, type BenchTablet } from "./support/browserBench";
import { storeOrderRows } from "../e2e/support/storedOrders";

const TAPS = Number(process.env.BENCH_RECEIPT_TAPS ?? 40);
const BLOCK = 10;
const WARMUP = 3;
const STORED_ROWS = 300;
const ORDERS = 10;
const HALL = "MAIN";
/** Longer than the receipt's strong scroll after a new row (one frame, 80 ms, 220 ms, 40 ms). */
const SETTLE_MS = 450;

/**
 * `rowShown(index)` resolves once the receipt row at `index` is in the DOM
 * and inside the list's visible box at an animation frame, and that frame has
 * been drawn (the next frame and a task after it). `release` is the time of
 * the last pointer release, for the tap-to-frame wall time.
 */
const INSTRUMENTATION = `(() => {
  const bench = { release: 0, lastLatency: 0 };
  window.__receiptBench = bench;
  window.addEventListener("pointerup", (e) => { bench.release = e.timeStamp; }, true);
  const visible = (index) => {
    const list = document.querySelector('[data-testid="receipt-list"]');
    const row = list && list.querySelector('[data-testid="receipt-row"][data-index="' + index + '"]');
    if (!row) return false;
    const a = list.getBoundingClientRect();
    const b = row.getBoundingClientRect();
    return b.top >= a.top - 0.5 && b.bottom <= a.bottom + 0.5;
  };
  bench.rowShown = (index) => new Promise((resolve) => {
    const check = (frameTime) => {
      if (!visible(index)) return requestAnimationFrame(check);
      bench.lastLatency = frameTime - bench.release;
      requestAnimationFrame(() => setTimeout(resolve, 0));
    };
    requestAnimationFrame(check);
  });
})();`;

const rowCount = (page: Page) => page.getByTestId("receipt-list").getAttribute("data-row-count").then(Number);

async function openTable(page: Page, tableNo: number, rows: number): Promise<void> {
  await page.locator(`[data-testid="table-tile"][data-table-no="${tableNo}"]`).click();
  await page.getByTestId("order-screen").waitFor();
  await page.waitForFunction((n) => document.querySelector('[data-testid="receipt-list"]')?.getAttribute("data-row-count") === String(n), rows);
  // The first download's and the active-status refresh's news have been drawn.
  await page.waitForTimeout(SETTLE_MS);
}

async function leaveTable(page: Page): Promise<void> {
  await page.getByRole("button", { name: "الخروج", exact: true }).click();
  await page.getByTestId("order-screen").waitFor({ state: "detached" });
}

/** One tap on the item; the main-thread time until the new row was drawn, and the wall time release → frame. */
/** The renderer's time so far in script, style and layout (ms), from the same metrics as the task time. */
async function workSplit(tablet: BenchTablet): Promise<Record<SplitName, number>> {
  const { metrics } = await tablet.cdp.send("Performance.getMetrics");
  const read = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return { script: read("ScriptDuration"), style: read("RecalcStyleDuration"), layout: read("LayoutDuration") };
}
const SPLIT = ["script", "style", "layout"] as const;
type SplitName = (typeof SPLIT)[number];

async function measuredTap(
  tablet: BenchTablet,
  at: { x: number; y: number },
  newIndex: number,
): Promise<{ ms: number; latency: number; split: Record<SplitName, number> }> {
  const { cdp } = tablet;
  const splitBefore = await workSplit(tablet);
  const before = await mainThreadMs(cdp);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: at.x, y: at.y }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  const shown = await cdp.send("Runtime.evaluate", { expression: `window.__receiptBench.rowShown(${newIndex}).then(() => window.__receiptBench.lastLatency)`, awaitPromise: true, returnByValue: true });
  const ms = (await mainThreadMs(cdp)) - before;
  const splitAfter = await workSplit(tablet);
  if (shown.exceptionDetails) throw new Error(`In the page: ${shown.exceptionDetails.text}`);
  const split = Object.fromEntries(SPLIT.map((k) => [k, splitAfter[k] - splitBefore[k]])) as Record<SplitName, number>;
  return { ms, latency: Number(shown.result.value), split };
}

/** Deletes the current (new, last) row, back to `rows` rows, and lets the screen settle. */
async function deleteNewRow(page: Page, rows: number): Promise<void> {
  await page.getByRole("button", { name: "حذف", exact: true }).click();
  await page.waitForFunction((n) => document.querySelector('[data-testid="receipt-list"]')?.getAttribute("data-row-count") === String(n), rows);
  await page.waitForTimeout(SETTLE_MS);
}

async function main(): Promise<void> {
  const bench = await startBenchStack({ printers: 0 });
  try {
    const free = bench.stack.sim.control.tables(HALL).filter((t) => t.tableNo <= 50 && !t.tableOrder && !t.hasReceipt && !t.locked);
    if (free.length < 2) throw new Error("The first zone has fewer than two free tables");
    const [big, empty] = [free[0].tableNo, free[1].tableNo];
    await storeOrderRows(bench.stack, big, STORED_ROWS, ORDERS);

    // A tablet with the hall's menu in place, as after its first download.
    const tablet = await openBenchTablet(bench, { initScripts: [INSTRUMENTATION], menuSeed: true, hasTouch: true });
    const { page, cdp } = tablet;
    await loginWithPin(page, DEMO_STAFF.waiter.pin);
    await page.locator('[data-testid="table-tile"]').first().waitFor();

    const samples = { big: [] as number[], empty: [] as number[], idle: [] as number[] };
    const latency = { big: [] as number[], empty: [] as number[] };
    const draws = { big: [] as number[], empty: [] as number[] };
    const splits = { big: [] as Record<SplitName, number>[], empty: [] as Record<SplitName, number>[] };
    const tables = [
      { kind: "big", tableNo: big, rows: STORED_ROWS },
      { kind: "empty", tableNo: empty, rows: 0 },
    ] as const;
    // Draws of the rows on screen by their index: a row drawn by a tap is one mounted by it or drawn again.
    const rowDraws = () =>
      page.getByTestId("receipt-row").evaluateAll((els) => Object.fromEntries(els.map((e) => [e.getAttribute("data-index"), Number(e.getAttribute("data-draws"))])));
    const drawnSince = (before: Record<string, number>, after: Record<string, number>) =>
      Object.entries(after).reduce((sum, [index, draws]) => sum + (draws - (before[index] ?? 0)), 0);

    for (let block = 0; samples.big.length < TAPS || samples.empty.length < TAPS; block++) {
      const table = tables[block % 2];
      await openTable(page, table.tableNo, table.rows);
      await page.waitForFunction(() => document.querySelectorAll('[data-testid="menu-item"][data-active="true"][data-blank="false"]').length > 0);
      const box = await page.locator('[data-testid="menu-item"][data-active="true"][data-blank="false"]').first().boundingBox();
      if (!box) throw new Error("No menu item to tap");
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      for (let i = 0; i < BLOCK + (block < 2 ? WARMUP : 0); i++) {
        const drawsBefore = await rowDraws();
        const tap = await measuredTap(tablet, at, table.rows);
        if ((await rowCount(page)) !== table.rows + 1) throw new Error("The tap did not add one row");
        const drawn = drawnSince(drawsBefore, await rowDraws());
        const idle = await measureInPage(cdp, `window.__receiptBench.rowShown(${table.rows})`);
        await page.waitForTimeout(SETTLE_MS);
        await deleteNewRow(page, table.rows);
        if (i < (block < 2 ? WARMUP : 0) || samples[table.kind].length >= TAPS) continue;
        samples[table.kind].push(tap.ms);
        latency[table.kind].push(tap.latency);
        draws[table.kind].push(drawn);
        splits[table.kind].push(tap.split);
        samples.idle.push(idle);
      }
      await leaveTable(page);
    }
    if (tablet.offLoopback.length > 0) throw new Error(`The page tried to leave loopback: ${tablet.offLoopback.join(", ")}`);

    const idle = median(samples.idle);
    const bigMs = median(samples.big);
    const emptyMs = median(samples.empty);
    console.log(
      `Tap on a menu item until its new row is drawn, ${TAPS} taps per receipt in blocks of ${BLOCK} (medians; p90 ${percentile(samples.big, 90).toFixed(2)} ms with ${STORED_ROWS} rows, ${percentile(samples.empty, 90).toFixed(2)} ms empty)`,
    );
    printFigure(`receipt of ${STORED_ROWS} rows, main-thread time`, bigMs, emptyMs, "ms", "under 16 ms");
    printFigure(`receipt of ${STORED_ROWS} rows, net of the measuring wait`, Math.max(0, bigMs - idle), Math.max(0, emptyMs - idle), "ms");
    printFigure("release to the frame showing the row (wall time)", median(latency.big), median(latency.empty), "ms");
    const splitText = (kind: "big" | "empty") => SPLIT.map((k) => `${k} ${median(splits[kind].map((x) => x[k])).toFixed(2)}`).join(", ");
    console.log(`of which (medians, ms): ${splitText("big")} with ${STORED_ROWS} rows; ${splitText("empty")} empty; the rest is input handling, paint and compositing`);
    console.log(`reference: the same tap on an empty receipt of another table, same page; measuring wait alone: ${idle.toFixed(2)} ms`);
    console.log(`receipt rows drawn per tap (median; the new row and the row that lost the selection): ${median(draws.big)} with ${STORED_ROWS} rows, ${median(draws.empty)} on the empty receipt`);
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
