// Kitchen slip benchmark: lay out, render and encode a MASTER slip of twelve
// rows (header, three body pieces, late footer) with the bundled fonts, and
// compare the ESC/POS encoding step alone with @point-of-sale/receipt-printer-encoder
// encoding the same 576-wide bitmaps as a column-mode image. The slips are
// drawn in one synchronous loop, where nothing native is freed before the loop
// ends (the canvas adapter then reads pixels back the lean way), then once
// more with a turn of the event loop after each slip, as the app draws them.
// It also prints the process's peak resident memory over the synchronous loop
// beside its aim of 300 MB and the resident memory once the fonts were loaded.
//   npm run bench:print
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import { encodeSlipForLater } from "../src/core/printing/escpos";
import { _groupRowsForStablePrint } from "../src/core/printing/printShared";
import { OrderSlipPieces, type SlipPiece } from "../src/core/printing/slipLayout";
import { SlipRenderer } from "../src/core/printing/slipRenderer";
import type { RasterImage } from "../src/core/platform";
import { createNodeCanvasPort } from "../src/platform/node/canvas";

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

  console.log(`slip: 12 rows, pieces ${images.length} (heights ${heights.join(", ")}), 576 dots wide`);
  console.log(`layout + render + encode: ${renderMean.toFixed(2)} ms/slip mean, ${median(times).toFixed(2)} ms median over ${RENDER_RUNS} slips (aim < 25 ms)`);
  console.log(`the same with a turn of the event loop after each slip (as in the app): ${turnMean.toFixed(2)} ms/slip mean, ${median(turnTimes).toFixed(2)} ms median`);
  console.log(`bytes per slip: ${bytes}`);
  console.log(`encoding only, ours: ${o.mean.toFixed(3)} ms/slip mean, ${o.median.toFixed(3)} ms median, ${o.size} bytes`);
  console.log(`encoding only, @point-of-sale/receipt-printer-encoder (column images): ${p.mean.toFixed(3)} ms/slip mean, ${p.median.toFixed(3)} ms median, ${p.size} bytes`);
  console.log(`encoding speed-up: ${(p.mean / o.mean).toFixed(1)}x by mean, ${(p.median / o.median).toFixed(1)}x by median (aim >= 3x)`);
  const mb = (b: number) => (b / 1024 / 1024).toFixed(0);
  console.log(`peak RSS: ${mb(peakRss)} MB over ${RENDER_RUNS + 20} slips (${(RENDER_RUNS + 20) * images.length} pieces) in one synchronous loop (aim < 300 MB); at start, fonts loaded: ${mb(startRss)} MB; peak/aim ${(peakRss / (300 * 1024 * 1024)).toFixed(2)}`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
