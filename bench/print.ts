// Kitchen slip benchmark: lay out, render and encode a MASTER slip of twelve
// rows (header, three body pieces, late footer) with the bundled fonts, and
// compare the ESC/POS encoding step alone with @point-of-sale/receipt-printer-encoder
// encoding the same 576-wide bitmaps as a column-mode image. The slips are
// drawn in one synchronous loop, where nothing native is freed before the loop
// ends (the canvas adapter then reads pixels back the lean way), then once
// more with a turn of the event loop after each slip, as the app draws them.
// It also prints the process's peak resident memory over the synchronous loop
// beside its aim of 300 MB and the resident memory once the fonts were loaded.
// Beside the library, the encoder is timed against the simplest correct code
// (bench/support/plainEscPos.ts: one dot at a time into a plain array, the
// same bytes, checked here), which says how far the encoder is from it.
//
// Then the tablet's path in the system's Chromium (bench/printHarness: the
// app's PrintService on the browser canvas port, the bundled fonts served by
// a loopback server): the first slip after a start (fonts not loaded yet),
// the first slip after the warm-up (what the first order after a login
// meets), and the steady slip, each drawn and encoded as the print path does
// (header and body ahead, then the late footer), beside the slip's time on
// the way to paper: the pauses the print schedule keeps for every slip
// (40 ms after each piece, 300 ms after the beep, 180 ms before the close).
// Aim: at most 2 % of it, and the first slip after the warm-up within 20 ms.
// The encoder alone is timed there too, beside the same plain loop.
//   npm run bench:print      (BENCH_PRINT_BROWSER=0 skips Chromium; BENCH_PRINT_ROUNDS=5 fresh pages)
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import { encodeSlipForLater } from "../src/core/printing/escpos";
import { _groupRowsForStablePrint } from "../src/core/printing/printShared";
import { OrderSlipPieces, type SlipPiece } from "../src/core/printing/slipLayout";
import { SlipRenderer } from "../src/core/printing/slipRenderer";
import type { RasterImage } from "../src/core/platform";
import { createNodeCanvasPort } from "../src/platform/node/canvas";
import { PAUSE_AFTER_BEEP_MS, PAUSE_AFTER_PIECE_MS, PAUSE_BEFORE_CLOSE_MS } from "../src/core/printing/printService";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { plainSlipBytes } from "./support/plainEscPos";
import { printFigure } from "./support/figures";

const RENDER_RUNS = Number(process.env.BENCH_RENDER_RUNS ?? 200);
const ENCODE_RUNS = Number(process.env.BENCH_ENCODE_RUNS ?? 300);

const names = ["كباب لحم", "تكة دجاج", "*** بدون بصل ***", "رز بخاري", "سلطة خضراء", "*** حار ***", "شوربة عدس", "حمص", "متبل", "*** زيت زيتون ***", "عصير برتقال", "شاي"];

function buildSlip(now: Date): { header: SlipPiece; body: SlipPiece[]; footer: SlipPiece } {
  const rows = names.map((n, i) => (n.startsWith("***") ? OrderSlipPieces.buildOptionRow(n, 1) : OrderSlipPieces.buildItemRow(n, (i % 3) + 1)));
  const header = OrderSlipPieces.buildHeader("طاولة 12", "10452", "3", "أحمد", "2026-12-19", "21:04:00");
  const footer = OrderSlipPieces.buildFooter(7, "2026-12-19", `21:11:0${now.getSeconds() % 10}`);
  return { header, body: _groupRowsForStablePrint(rows), footer };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const canvas = createNodeCanvasPort();
  await canvas.ready();
  const startRss = process.memoryUsage.rss();
  const renderer = new SlipRenderer(canvas);

  const slipOnce = () => {
    const slip = buildSlip(new Date());
    const images = [slip.header, ...slip.body, slip.footer].map((p) => renderer.renderNow(p));
    return { images, bytes: encodeSlipForLater(images) };
  };
  for (let i = 0; i < 20; i++) slipOnce();
  const times: number[] = [];
  let bytes = 0;
  let images: RasterImage[] = [];
  for (let i = 0; i < RENDER_RUNS; i++) {
    const t0 = performance.now();
    const r = slipOnce();
    times.push(performance.now() - t0);
    bytes = r.bytes.length;
    images = r.images;
  }
  const heights = images.map((im) => im.height);
  const renderMean = times.reduce((a, b) => a + b, 0) / times.length;
  const peakRss = process.resourceUsage().maxRSS * 1024;

  // The app renders a slip between network waits: the event loop turns after each.
  const turnTimes: number[] = [];
  for (let i = 0; i < RENDER_RUNS; i++) {
    await new Promise((r) => setImmediate(r));
    const t0 = performance.now();
    slipOnce();
    turnTimes.push(performance.now() - t0);
  }
  const turnMean = turnTimes.reduce((a, b) => a + b, 0) / turnTimes.length;

  const ours = () => encodeSlipForLater(images);
  const peer = () => {
    const encoder = new ReceiptPrinterEncoder({ language: "esc-pos", imageMode: "column", columns: 48 });
    encoder.initialize();
    for (const im of images) encoder.image({ data: im.data, width: im.width, height: im.height }, im.width, im.height, "threshold", 128);
    return encoder.cut().encode();
  };
  const timeIt = (fn: () => Uint8Array) => {
    for (let i = 0; i < 20; i++) fn();
    const xs: number[] = [];
    let size = 0;
    for (let i = 0; i < ENCODE_RUNS; i++) {
      const t0 = performance.now();
      size = fn().length;
      xs.push(performance.now() - t0);
    }
    return { mean: xs.reduce((a, b) => a + b, 0) / xs.length, median: median(xs), size };
  };
  const o = timeIt(ours);
  const p = timeIt(peer);
  const plainBytes = plainSlipBytes(images);
  const oursBytes = encodeSlipForLater(images);
  if (plainBytes.length !== oursBytes.length || plainBytes.some((v, i) => v !== oursBytes[i])) throw new Error("the plain loop does not write the encoder's bytes");
  const q = timeIt(() => plainSlipBytes(images));

  console.log(`slip: 12 rows, pieces ${images.length} (heights ${heights.join(", ")}), 576 dots wide`);
  console.log(`layout + render + encode: ${renderMean.toFixed(2)} ms/slip mean, ${median(times).toFixed(2)} ms median over ${RENDER_RUNS} slips (aim < 25 ms)`);
  console.log(`the same with a turn of the event loop after each slip (as in the app): ${turnMean.toFixed(2)} ms/slip mean, ${median(turnTimes).toFixed(2)} ms median`);
  console.log(`bytes per slip: ${bytes}`);
  console.log(`encoding only, ours: ${o.mean.toFixed(3)} ms/slip mean, ${o.median.toFixed(3)} ms median, ${o.size} bytes`);
  console.log(`encoding only, @point-of-sale/receipt-printer-encoder (column images): ${p.mean.toFixed(3)} ms/slip mean, ${p.median.toFixed(3)} ms median, ${p.size} bytes`);
  console.log(`encoding speed-up: ${(p.mean / o.mean).toFixed(1)}x by mean, ${(p.median / o.median).toFixed(1)}x by median (aim >= 3x)`);
  console.log(`encoding only, the plain loop (one dot at a time, the same ${q.size} bytes): ${q.mean.toFixed(3)} ms/slip mean, ${q.median.toFixed(3)} ms median`);
  printFigure("encoding only, ours beside the plain loop (median)", o.median, q.median, "ms/slip");
  const mb = (b: number) => (b / 1024 / 1024).toFixed(0);
  console.log(`peak RSS: ${mb(peakRss)} MB over ${RENDER_RUNS + 20} slips (${(RENDER_RUNS + 20) * images.length} pieces) in one synchronous loop (aim < 300 MB); at start, fonts loaded: ${mb(startRss)} MB; peak/aim ${(peakRss / (300 * 1024 * 1024)).toFixed(2)}`);
}

const BROWSER_ROUNDS = Number(process.env.BENCH_PRINT_ROUNDS ?? 5);
const STEADY_SLIPS = 30;

/** The tablet's path: the same slip drawn and encoded in Chromium by the app's PrintService. */
async function browserPath(): Promise<void> {
  // Loaded only now, so that the Node figures above (resident memory above all) do not carry them.
  const { build } = await import("vite");
  const { chromium } = await import("playwright-core");
  const { chromiumLaunchOptions } = await import("../e2e/support/browser");
  const { startStaticServer } = await import("../e2e/support/staticServer");
  const outDir = await mkdtemp(join(tmpdir(), "tablora-print-bench-"));
  await build({ configFile: resolve(import.meta.dirname, "printHarness/vite.config.ts"), build: { outDir }, logLevel: "warn" });
  const server = await startStaticServer(outDir);
  const browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  try {
    const page = async () => {
      const context = await browser.newContext();
      const p = await context.newPage();
      await p.goto(`${server.url}/index.html`);
      await p.waitForFunction(() => document.getElementById("out")?.textContent === "ready");
      return { context, page: p };
    };
    const cold: number[] = [];
    const warmFirst: number[] = [];
    const warmUps: number[] = [];
    const steady: number[] = [];
    let pieces = 0;
    let bytes = 0;
    for (let round = 0; round < BROWSER_ROUNDS; round++) {
      // A start: the first slip loads the fonts and draws for the first time.
      const a = await page();
      const first = await a.page.evaluate(() => window.__printBench.drawOne());
      cold.push(first.ms);
      for (let i = 0; i < STEADY_SLIPS; i++) {
        const r = await a.page.evaluate(() => window.__printBench.drawOne());
        steady.push(r.ms);
        pieces = r.pieces;
        bytes = r.bytes;
      }
      await a.context.close();
      // A start whose warm-up ran (the app's, after the first screen or the login), then the first order's slip.
      const b = await page();
      warmUps.push(await b.page.evaluate(() => window.__printBench.warmUp()));
      warmFirst.push((await b.page.evaluate(() => window.__printBench.drawOne())).ms);
      if (round === 0) {
        const enc = await b.page.evaluate(() => window.__printBench.encoders(200));
        if (!enc.same) throw new Error("in Chromium the plain loop does not write the encoder's bytes");
        console.log(`\nChromium, encoding only (${enc.bytes} bytes): ours beside the plain loop, median of 200:`);
        printFigure("  encoder", median(enc.ours), median(enc.plain), "ms/slip");
      }
      await b.context.close();
    }
    const paper = pieces * PAUSE_AFTER_PIECE_MS + PAUSE_AFTER_BEEP_MS + PAUSE_BEFORE_CLOSE_MS;
    console.log(
      `Chromium, the tablet's path: a slip of 12 rows, ${pieces} pieces, ${bytes} bytes; ${BROWSER_ROUNDS} fresh pages, medians; reference: the slip's ${paper} ms of pauses on the way to paper (${pieces} × ${PAUSE_AFTER_PIECE_MS} + ${PAUSE_AFTER_BEEP_MS} + ${PAUSE_BEFORE_CLOSE_MS})`,
    );
    printFigure("  first slip after a start (fonts loaded by it)", median(cold), paper, "ms");
    printFigure("  first slip after the warm-up (as after a login)", median(warmFirst), paper, "ms", `at most 20 ms and 0.02× (worst ${Math.max(...warmFirst).toFixed(2)} ms)`);
    printFigure(`  steady slip (${STEADY_SLIPS} after each first)`, median(steady), paper, "ms", "at most 0.02×");
    console.log(`  the warm-up itself (fonts a slip draws and one sample slip): ${median(warmUps).toFixed(1)} ms median`);
  } finally {
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

async function all(): Promise<void> {
  await main();
  if (process.env.BENCH_PRINT_BROWSER !== "0") await browserPath();
}

all().catch((e) => {
  console.error(e);
  process.exit(1);
});
