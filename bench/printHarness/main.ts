// The tablet's slip drawing in Chromium: the app's PrintService on the
// browser canvas port with the bundled fonts, as the page would print a
// kitchen slip (header and body drawn and encoded ahead, the late footer at
// the slip's turn). bench/print.ts calls window.__printBench.
import { createBrowserCanvasPort } from "../../src/platform/browser/canvas";
import type { Platform, RasterImage } from "../../src/core/platform";
import { PrintService } from "../../src/core/printing/printService";
import { encodeImage, encodeSlipForLater } from "../../src/core/printing/escpos";
import { _groupRowsForStablePrint } from "../../src/core/printing/printShared";
import { OrderSlipPieces } from "../../src/core/printing/slipLayout";
import { SlipRenderer } from "../../src/core/printing/slipRenderer";
import { plainSlipBytes } from "../support/plainEscPos";

const names = ["كباب لحم", "تكة دجاج", "*** بدون بصل ***", "رز بخاري", "سلطة خضراء", "*** حار ***", "شوربة عدس", "حمص", "متبل", "*** زيت زيتون ***", "عصير برتقال", "شاي"];

// Printing draws only: the canvas and the log are all the service touches.
const platform = { canvas: createBrowserCanvasPort(), log: () => undefined } as unknown as Platform;
const service = new PrintService(platform);

let n = 0;
/** One slip of twelve rows, its numbers and times new each time (nothing is reused between slips). */
function slip() {
  n++;
  const rows = names.map((name, i) => (name.startsWith("***") ? OrderSlipPieces.buildOptionRow(name, 1) : OrderSlipPieces.buildItemRow(name, ((i + n) % 3) + 1)));
  return {
    header: OrderSlipPieces.buildHeader(`طاولة ${n % 400}`, String(10000 + n), String(n), "أحمد", "2026-12-19", `21:${String(n % 60).padStart(2, "0")}:00`),
    body: _groupRowsForStablePrint(rows),
    footer: OrderSlipPieces.buildFooter(7, "2026-12-19", `21:11:${String(n % 60).padStart(2, "0")}`),
  };
}

/** Draws and encodes one slip as the print path does; ms and the byte count. */
async function drawOne(): Promise<{ ms: number; bytes: number; pieces: number }> {
  const s = slip();
  const t0 = performance.now();
  const prepared = await service.prepareModularOrderSlip(s.header, s.body);
  const footer = await service._captureWidget(s.footer);
  const parts = [...(prepared.encoded ?? []), ...(footer ? [encodeImage(footer, false)] : [])];
  const ms = performance.now() - t0;
  if (!prepared.encoded || prepared.encoded.length !== 1 + s.body.length || !footer) throw new Error("the slip did not draw whole");
  return { ms, bytes: parts.reduce((sum, p) => sum + p.length, 0), pieces: parts.length };
}

/** The encoder alone on the images of one slip, beside the plain loop writing the same bytes. */
async function encoders(runs: number): Promise<{ ours: number[]; plain: number[]; same: boolean; bytes: number }> {
  const renderer = new SlipRenderer(platform.canvas);
  const s = slip();
  const images: RasterImage[] = [];
  for (const piece of [s.header, ...s.body, s.footer]) images.push(await renderer.render(piece));
  const ours: number[] = [];
  const plain: number[] = [];
  const a = encodeSlipForLater(images);
  const b = plainSlipBytes(images);
  const same = a.length === b.length && a.every((v, i) => v === b[i]);
  for (let i = 0; i < runs; i++) {
    let t0 = performance.now();
    encodeSlipForLater(images);
    ours.push(performance.now() - t0);
    t0 = performance.now();
    plainSlipBytes(images);
    plain.push(performance.now() - t0);
  }
  return { ours, plain, same, bytes: a.length };
}

declare global {
  interface Window {
    __printBench: {
      warmUp(): Promise<number>;
      drawOne: typeof drawOne;
      encoders: typeof encoders;
    };
  }
}

window.__printBench = {
  async warmUp() {
    const t0 = performance.now();
    await service.warmUp();
    return performance.now() - t0;
  },
  drawOne,
  encoders,
};
document.getElementById("out")!.textContent = "ready";
