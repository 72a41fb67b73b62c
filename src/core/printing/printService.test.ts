// Slips rendered with the bundled fonts and sent over real TCP to virtual printers.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startVirtualPrinterBlock, parseEscPos, type VirtualPrinters } from "../../../sim/printers";
import { createNodePlatform } from "../../platform/node";
import type { Platform, RasterImage, TcpPort } from "../platform";
import { BEEP, CUT, ESC_RESET, base64ToBytes, encodeImage } from "./escpos";
import { PrintService } from "./printService";
import { _groupRowsForStablePrint } from "./printShared";
import { OrderSlipPieces, type SlipPiece } from "./slipLayout";
import { SlipRenderer } from "./slipRenderer";

/**
 * Runs PrintService against three virtual printers and compares the bitmap they read with a
 * reference built here. expectedPaper renders the same pieces through a renderer of its own and
 * stacks them in 24-dot bands; samePaper compares that with the paper read back by a printer or by
 * parseEscPos. The printers, the platform and the log array are shared between tests, so afterEach
 * has to reset them. Many checks read log lines, because the service reports a failed slip by
 * logging it and returning false, null or an empty list. The warm-up tests wrap the canvas in
 * counters to see when drawing happens.
 */
let printers: VirtualPrinters;
let dataDir: string;
/**
 * The platform's log callback holds this very array, so it must be emptied in place; assigning a
 * new array would need a different binding in the callback.
 */
const logs: string[] = [];
let platform: Platform;
let hosts: string[];

beforeAll(async () => {
  printers = await startVirtualPrinterBlock(3);
  hosts = printers.hosts();
  dataDir = await mkdtemp(join(tmpdir(), "tablora-print-"));
  platform = createNodePlatform({ dataDir, log: (l) => logs.push(l) });
});
afterAll(async () => {
  await printers?.close();
  await rm(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  logs.length = 0;
  // Restores the real clock even when the fake-clock test fails halfway, so that the printer reset
  // below and the next test do not run on frozen timers.
  vi.useRealTimers();
  await printers.reset();
});

const header = () => OrderSlipPieces.buildHeader("طاولة 7", "1201", "4", "سارة", "2026-12-19", "21:05:09");
/**
 * Each row has its own name and number, so swapped or repeated rows change the bitmap.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => OrderSlipPieces.buildItemRow(`كباب ${i + 1}`, i + 1));
/** A piece the renderer cannot lay out. */
const broken = (): SlipPiece => ({ ...OrderSlipPieces.buildItemRow("x", 1), child: { kind: "nonsense" } as never });

/** Black dots of a rendered image, the way the printer sees them. */
function dots(image: RasterImage): Uint8Array {
  const out = new Uint8Array(image.width * image.height);
  for (let i = 0; i < out.length; i++) {
    const p = i * 4;
    // Luminance of the RGB bytes, alpha ignored; 127 and below prints. Pure red gives 0.299 * 255
    // = 76.2 and becomes a dot, pure green gives 149.7 and stays white.
    out[i] = 0.299 * image.data[p] + 0.587 * image.data[p + 1] + 0.114 * image.data[p + 2] <= 127 ? 1 : 0;
  }
  return out;
}

/** The expected paper: each image's dots, every image starting on a 24-dot band. */
async function expectedPaper(pieces: SlipPiece[]): Promise<{ rows: number; bits: Uint8Array; images: RasterImage[] }> {
  // The reference uses the same layout and canvas as the service. A change in how a slip looks
  // therefore alters both sides alike; what the comparison catches is lost, reordered or wrongly
  // encoded pieces.
  const renderer = new SlipRenderer(platform.canvas);
  const images = await Promise.all(pieces.map((p) => renderer.render(p)));
  // An image takes up whole bands: a height of 50 needs ceil(50 / 24) = 3 bands, so 72 rows.
  const rowsTotal = images.reduce((s, im) => s + Math.ceil(im.height / 24) * 24, 0);
  const bits = new Uint8Array(576 * rowsTotal);
  let y = 0;
  for (const im of images) {
    // The offset assumes images 576 dots wide. Rows that pad the last band are never written and
    // stay 0, which is white.
    bits.set(dots(im), y * 576);
    y += Math.ceil(im.height / 24) * 24;
  }
  return { rows: rowsTotal, bits, images };
}

/** Bitmap rows compared up to the last printed row (trailing paper is white either way). */
function samePaper(actual: { width: number; height: number; bits: Uint8Array }, expected: { rows: number; bits: Uint8Array }): boolean {
  if (actual.width !== 576) return false;
  // The longer of the two sets the range and missing dots count as white. With 100 rows received
  // and 120 expected, rows 100 to 119 must be white in the reference, so lost black dots still
  // fail.
  const n = Math.max(actual.height, expected.rows) * 576;
  for (let i = 0; i < n; i++) if ((actual.bits[i] ?? 0) !== (expected.bits[i] ?? 0)) return false;
  return true;
}

describe("printing a slip on a kitchen printer", () => {
  it("prints header, body pieces and footer as one cut ticket with a beep", async () => {
    const service = new PrintService(platform);
    const body = _groupRowsForStablePrint([OrderSlipPieces.buildCategoryTitleRow("مشويات", 3), ...rows(6), OrderSlipPieces.buildOptionRow("بدون بصل", 1)]);
    const footer = OrderSlipPieces.buildFooter(4, "2026-12-19", "21:09:10");
    // The eight rows group into two pieces, which with header and footer makes the four images
    // named in the log below.
    expect(body).toHaveLength(2);
    expect(await service.printModularOrderSlip(footer, header(), body, hosts[0])).toBe(true);
    const printer = printers.get(hosts[0]);
    const [ticket] = await printer.waitForTickets(1);
    // Waiting for one ticket would also succeed if the slip came out in two, so the count is taken
    // again once the printer is idle.
    await printer.waitForIdle();
    expect(printer.tickets()).toHaveLength(1);
    expect(ticket.cut).toBe(true);
    expect(ticket.errors).toEqual([]);
    expect(printer.beeps()).toBe(3);
    expect(samePaper(ticket.bitmap, await expectedPaper([header(), ...body, footer]))).toBe(true);
    // Compares the entire log, so an extra warning or a changed order fails too. Success is logged
    // before the connection is closed.
    expect(logs).toEqual([
      "🖼️ [PRINT] Capturing slip images before printing...",
      `📡 [PRINT] Connecting to printer at ${hosts[0]}:9100 ...`,
      "✅ [PRINT] Connected. Sending 4 image pieces...",
      `🎉 [PRINT] Modular print success for ${hosts[0]}`,
      `🔌 [PRINT] Disconnected from ${hosts[0]}`,
    ]);
  });

  it("cancels a slip whose header cannot be captured and skips a failed body piece", async () => {
    const service = new PrintService(platform);
    // The header is drawn before any connection is opened, so the cancelled slip must leave no
    // connecting line in the log.
    expect(await service.printModularOrderSlip(null, broken(), _groupRowsForStablePrint(rows(2)), hosts[1])).toBe(false);
    expect(logs).toContain("❌ [PRINT] Header capture failed. Print cancelled to avoid headerless kitchen slip.");
    expect(logs.some((l) => l.startsWith("📡"))).toBe(false);

    // The broken piece sits at index 1 and is reported as piece 2, since the log counts body
    // pieces from 1. The header and the two good pieces remain, hence three images.
    const body = [..._groupRowsForStablePrint(rows(1)), broken(), ..._groupRowsForStablePrint(rows(1))];
    expect(await service.printModularOrderSlip(null, header(), body, hosts[1])).toBe(true);
    expect(logs).toContain("⚠️ [PRINT] Skipped item piece 2 because capture failed.");
    expect(logs).toContain("✅ [PRINT] Connected. Sending 3 image pieces...");
    const [ticket] = await printers.get(hosts[1]).waitForTickets(1);
    expect(samePaper(ticket.bitmap, await expectedPaper([header(), body[0], body[2]]))).toBe(true);
  });

  it("gives false for a printer that is off or breaks mid-stream", async () => {
    const service = new PrintService(platform);
    const body = _groupRowsForStablePrint(rows(3));
    const off = printers.get(hosts[2]);
    await off.setOffline(true);
    const started = Date.now();
    expect(await service.printModularOrderSlip(null, header(), body, hosts[2])).toBe(false);
    // The connect step is limited to 4000 ms; the other 500 ms leave room for drawing the slip.
    expect(Date.now() - started).toBeLessThan(4500);
    expect(logs).toContain("❌ [PRINT] Connection failed: Error. Printer connection timeout");
    await off.setOffline(false);

    // Drops the lines of the offline attempt so that the checks below see the second print alone.
    logs.length = 0;
    // One full band takes 5 + 576 * 3 + 1 = 1734 bytes, so 5000 bytes end before a third band is
    // complete, well ahead of the cut.
    off.setBreakAfter(5000);
    expect(await service.printModularOrderSlip(null, header(), body, hosts[2])).toBe(false);
    expect(logs.some((l) => l.startsWith("❌ [PRINT] Print error: "))).toBe(true);
    expect(logs).toContain(`🔌 [PRINT] Disconnected from ${hosts[2]}`);
    // Holds for an empty list as well: the broken print may leave no ticket or a partial one, but
    // none that was cut.
    expect(off.tickets().every((t) => !t.cut)).toBe(true);
  });

  // The number is how many bytes short of the full stream the printer stops. The first case lets
  // two bytes of the cut through, the second the whole cut and one byte of the beep, the third
  // everything.
  it.each([
    ["inside the cut", CUT.length + BEEP.length - 2],
    ["inside the beep", BEEP.length - 1],
    // It cannot be told from a reset while the slip still sat in the printer's buffer.
    ["right after the beep, before our close", 0],
  ])("counts a printer that resets the connection %s as not printed", async (_where, shortBy) => {
    const service = new PrintService(platform);
    const body = _groupRowsForStablePrint(rows(2));
    const { images } = await expectedPaper([header(), ...body]);
    // Must add up exactly what the service sends: reset, images, cut, beep. Only the first image
    // is encoded with the flag set, which adds bytes; a wrong total would move the break out of
    // the intended spot.
    const total = ESC_RESET.length + images.reduce((n, im, i) => n + encodeImage(im, i === 0).length, 0) + CUT.length + BEEP.length;
    const printer = printers.get(hosts[2]);
    // The printer takes this many bytes and then resets the connection.
    printer.setBreakAfter(total - shortBy);
    // A failed write surfaces as an exception in the print, a reset seen at the close comes from
    // disconnect. Both log with the same prefix, so the check below covers either route.
    expect(await service.printModularOrderSlip(null, header(), body, hosts[2])).toBe(false);
    expect(logs.some((l) => l.startsWith("❌ [PRINT] Print error: "))).toBe(true);
  });

  it("gives up connecting after 4 seconds", async () => {
    // Only these two timers are faked; setImmediate stays real because the wait loop below depends
    // on it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const connects: number[] = [];
    const silentTcp: TcpPort = {
      connect: (_host, _port, { timeoutMs }) => {
        connects.push(timeoutMs);
        // Never settles and ignores its own limit, so only the service's connect step can end the
        // attempt.
        return new Promise(() => undefined);
      },
    };
    const service = new PrintService({ ...platform, tcp: silentTcp });
    const result = service.printModularOrderSlip(null, header(), [], "127.77.1.1");
    // (vi.waitFor would move the fake clock on its own.)
    while (connects.length === 0) await new Promise((r) => setImmediate(r));
    expect(connects).toEqual([5000]);
    // The 4000 ms timer is armed in the same synchronous run that calls connect, so it is already
    // counting from zero here. One millisecond before the limit nothing may be logged.
    await vi.advanceTimersByTimeAsync(3999);
    expect(logs.filter((l) => l.startsWith("⏱️"))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
    expect(logs).toContain("⏱️ [PRINT] Connection timeout for 127.77.1.1");
    expect(logs).toContain("❌ [PRINT] Connection failed: Error. Printer connection timeout");
  });
});

describe("capturing a slip for later printing", () => {
  it("gives the ESC/POS stream of header and one body piece exactly", async () => {
    const service = new PrintService(platform);
    const body = _groupRowsForStablePrint(rows(2));
    const text = await service.captureModularOrderSlipEscPosBase64(null, header(), body);
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const bytes = base64ToBytes(text!);
    const { images, rows: paperRows, bits } = await expectedPaper([header(), body[0]]);
    // Independent spelling of the stream: bands built column by column.
    const imageStream = (im: RasterImage, first: boolean) => {
      const d = dots(im);
      // Only the first image of a slip carries these three extra bytes.
      const out: number[] = first ? [0x1b, 0x61, 0x31] : [];
      out.push(0x1c, 0x2e, 0x1b, 0x33, 0x10);
      for (let top = 0; top < im.height; top += 24) {
        // The last two bytes give the column count, low byte first: 0x40 + 0x02 * 256 = 576, the
        // bound of the loop below.
        out.push(0x1b, 0x2a, 0x21, 0x40, 0x02);
        for (let x = 0; x < 576; x++) {
          for (let k = 0; k < 3; k++) {
            let byte = 0;
            for (let b = 0; b < 8; b++) {
              // Top dot goes to the highest bit. For top = 24, k = 1, b = 2 this is row 34, stored
              // as 0x20 in the column's second byte; rows past the image's end leave their bits 0.
              const y = top + k * 8 + b;
              if (y < im.height && d[y * 576 + x]) byte |= 0x80 >> b;
            }
            out.push(byte);
          }
        }
        out.push(0x0a);
      }
      out.push(0x1b, 0x32);
      return out;
    };
    const expected = [
      0x1b, 0x40,
      ...imageStream(images[0], true), 0x1b, 0x64, 0x00,
      ...imageStream(images[1], false), 0x1b, 0x64, 0x00,
      0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30,
    ];
    expect(bytes.length).toBe(expected.length);
    expect(Buffer.from(bytes).equals(Buffer.from(expected))).toBe(true);
    expect(logs).toContain(`✅ [PRINT] API raw retry bytes ready. Images=2, Bytes=${expected.length}`);
    // And the virtual printer's reading of it is the rendered paper.
    const parsed = parseEscPos(bytes);
    expect(parsed.errors).toEqual([]);
    expect(parsed.tickets).toHaveLength(1);
    expect(samePaper(parsed.tickets[0].bitmap, { rows: paperRows, bits })).toBe(true);
  });

  it("gives PNG pieces in slip order, and nothing without a header", async () => {
    const service = new PrintService(platform);
    const footer = OrderSlipPieces.buildFooter(5, "2026-12-19", "21:10:00");
    // The failed first piece is dropped without a log line here. Seven rows group into two pieces,
    // so header, two pieces and footer give four pictures.
    const pngs = await service.captureModularOrderSlipPngBase64(footer, header(), [broken(), ..._groupRowsForStablePrint(rows(7))]);
    expect(pngs).toHaveLength(4);
    const decoded = await Promise.all(pngs.map((p) => platform.canvas.decodePng(base64ToBytes(p))));
    expect(decoded.every((im) => im.width === 576)).toBe(true);
    const { images } = await expectedPaper([header(), ..._groupRowsForStablePrint(rows(7)), footer]);
    // PNG pieces keep their own height, without the padding to whole bands that the paper has.
    expect(decoded.map((im) => im.height)).toEqual(images.map((im) => im.height));
    expect(await service.captureModularOrderSlipPngBase64(null, broken(), [])).toEqual([]);
    expect(logs).toContain("❌ [PRINT] PNG retry capture failed: header image was not captured.");
    expect(await service.captureModularOrderSlipEscPosBase64(null, broken(), [])).toBeNull();
    expect(logs).toContain("❌ [PRINT] API raw retry capture failed: header image was not captured.");
  });
});

describe("warming up the slip drawing", () => {
  /** A print service whose canvas counts font loads and drawings. */
  const counted = () => {
    // Every call makes its own counters and service, so one service's warm-up cannot add to
    // another's figures.
    const seen = { ready: 0, canvases: 0 };
    const canvas = {
      ...platform.canvas,
      fontFamily: platform.canvas.fontFamily,
      ready: () => {
        seen.ready++;
        return platform.canvas.ready();
      },
      createCanvas: (w: number, h: number) => {
        seen.canvases++;
        return platform.canvas.createCanvas(w, h);
      },
    };
    return { seen, service: new PrintService({ ...platform, canvas }) };
  };

  it("loads nothing while held, and draws its sample slip once released", async () => {
    const { seen, service } = counted();
    // The hold has to come before warmUp(); once a warm-up exists, holdWarmUp() does nothing.
    service.holdWarmUp();
    let done = false;
    const warming = service.warmUp().then(() => (done = true));
    // Gives a warm-up that wrongly ignores the hold time to load fonts or create a canvas before
    // the counters are read.
    await new Promise((r) => setTimeout(r, 20));
    expect({ ...seen, done }).toEqual({ ready: 0, canvases: 0, done: false });
    service.releaseWarmUp();
    await warming;
    expect(seen.ready).toBeGreaterThan(0);
    const drawn = seen.canvases;
    // The sample slip has five pieces, each needing at least one canvas; the exact number is left
    // to the renderer.
    expect(drawn).toBeGreaterThanOrEqual(5);
    // A second call, or a late hold, changes nothing.
    service.holdWarmUp();
    // Would hang if the late hold took effect, as nothing releases it. Instead the promise of the
    // finished warm-up is returned again.
    await service.warmUp();
    expect(seen.canvases).toBe(drawn);
  });

  it("starts at once without a hold, and a slip printed during a hold still draws", async () => {
    const { seen, service } = counted();
    await service.warmUp();
    expect(seen.canvases).toBeGreaterThanOrEqual(5);
    const held = counted();
    held.service.holdWarmUp();
    // Not awaited, because this hold is never released and the promise stays pending.
    void held.service.warmUp();
    const bytes = await held.service.captureModularOrderSlipEscPosBase64(null, header(), [_groupRowsForStablePrint(rows(2))[0]]);
    expect(bytes).not.toBeNull();
    expect(held.seen.canvases).toBeGreaterThanOrEqual(2);
    // Two pieces need fewer canvases than the five-piece sample, so a count this low shows that
    // the capture did not set off the held warm-up.
    expect(held.seen.canvases).toBeLessThan(seen.canvases);
  });
});
