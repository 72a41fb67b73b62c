/*
 * Checks that pooling canvases and switching between two ways of reading pixels never change the
 * pixels a caller gets. Expected images come from ports used for a single piece or from a plain
 * library canvas, and are compared byte by byte with what a reused canvas returns. The read-back
 * budget is state shared by the whole process, so tests set it to force one way of reading and a
 * hook puts it back after each test. The PNG decoder is also tested alone, on small files built by
 * the helper at the end.
 */
import { createCanvas } from "@napi-rs/canvas";
import { deflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import type { RasterImage } from "../../core/platform";
import { _groupRowsForStablePrint } from "../../core/printing/printShared";
import { OrderSlipPieces, type SlipPiece } from "../../core/printing/slipLayout";
import { SlipRenderer } from "../../core/printing/slipRenderer";
import { _decodeUnfilteredRgbaPng, _readBackBudget, createNodeCanvasPort, registerSlipFonts } from "./canvas";

/**
 * The number passed for an item is its index plus one, so the items get 1, 3 and 4: the option row
 * uses up place 2.
 */
const rows = ["كباب لحم", "*** بدون بصل ***", "Rice with a name long enough to wrap onto a second line", "شاي"].map((n, i) =>
  n.startsWith("***") ? OrderSlipPieces.buildOptionRow(n, 1) : OrderSlipPieces.buildItemRow(n, i + 1),
);
const pieces: SlipPiece[] = [
  OrderSlipPieces.buildHeader("طاولة 12", "10452", "3", "أحمد", "2026-12-19", "21:04:00", { routeTitle: "قسم: Grill" }),
  ..._groupRowsForStablePrint(rows),
  OrderSlipPieces.buildFooter(7, "2026-12-19", "21:11:00"),
  OrderSlipPieces.buildFooter(1, "2026-12-19", "21:11:00"),
];

/**
 * Wraps exactly the bytes each view covers. Passing only the buffer would also compare whatever
 * lies outside the view when it is part of a larger buffer.
 */
const same = (a: RasterImage, b: RasterImage) =>
  a.width === b.width && a.height === b.height && Buffer.compare(Buffer.from(a.data.buffer, a.data.byteOffset, a.data.byteLength), Buffer.from(b.data.buffer, b.data.byteOffset, b.data.byteLength)) === 0;

/**
 * Read before any test changes the limit, so afterEach can restore it even when a test fails
 * half-way.
 */
const defaultBudget = _readBackBudget.limitBytes;
afterEach(() => {
  _readBackBudget.limitBytes = defaultBudget;
});

/** Reads with getImageData() while within the budget; the PNG way once a synchronous run has spent it. */
const readWays = [
  ["getImageData", Infinity],
  ["the PNG read-back", 0],
] as const;

describe("node canvas port", () => {
  it.each(readWays)("renders every piece the same on a reused canvas as on a fresh one, read by %s", async (_way, budget) => {
    // One port per piece: each draws on a canvas of its own, never reused, read by getImageData().
    _readBackBudget.limitBytes = Infinity;
    const fresh = await Promise.all(pieces.map((p) => new SlipRenderer(createNodeCanvasPort()).render(p)));
    // With 0, the test spent >= limit already holds at the first read, so whole-canvas reads try
    // the PNG way from the start; with Infinity it never holds.
    _readBackBudget.limitBytes = budget;
    const port = createNodeCanvasPort();
    const renderer = new SlipRenderer(port);
    for (const round of [0, 1, 2]) {
      // Forward, backward, then forward again, so pieces follow different neighbours on the pooled
      // canvas. Pixels or context state left by the piece before would show up as a difference.
      const order = round === 1 ? [...pieces.keys()].reverse() : [...pieces.keys()];
      for (const i of order) expect(same(renderer.renderNow(pieces[i]), fresh[i]), `piece ${i}, round ${round}`).toBe(true);
    }
    // The renderer gave each canvas back: one canvas served every piece.
    expect(port.pooledCanvases).toBe(1);
  });

  it.each(readWays)("reads back what getImageData gives, also for see-through pixels, by %s", async (_way, budget) => {
    await registerSlipFonts();
    _readBackBudget.limitBytes = budget;
    const reference = createCanvas(120, 40).getContext("2d");
    const port = createNodeCanvasPort();
    // White keeps every pixel opaque, so the PNG result can be used. The see-through red makes the
    // opacity check fail, and the read falls back to getImageData() even with a budget of 0.
    for (const background of ["#FFFFFF", "rgba(255, 0, 0, 0.4)"]) {
      const surface = port.createCanvas(120, 40);
      for (const ctx of [surface.getContext(), reference]) {
        // Needed for the reference canvas, which is used for both backgrounds: the see-through red
        // would otherwise blend with the earlier drawing.
        ctx.clearRect(0, 0, 120, 40);
        ctx.fillStyle = background;
        ctx.fillRect(0, 0, 120, 40);
        ctx.fillStyle = "#000000";
        // The fractional size leaves partly covered pixels on the right and bottom edges, so
        // blended colours are compared too.
        ctx.fillRect(5, 5, 20.5, 10.25);
        ctx.strokeStyle = "rgba(0, 0, 255, 0.5)";
        ctx.strokeRect(30, 8, 40, 20);
      }
      const ours = surface.getContext().getImageData(0, 0, 120, 40);
      const theirs = reference.getImageData(0, 0, 120, 40);
      expect(same(ours, { width: 120, height: 40, data: theirs.data }), background).toBe(true);
      // A part of the canvas is read with getImageData() whatever the budget, since the PNG way
      // serves only whole canvases. The region spans the black rectangle's right edge and the
      // outline's left edge.
      const part = surface.getContext().getImageData(10, 5, 30, 12);
      expect(same(part, { width: 30, height: 12, data: reference.getImageData(10, 5, 30, 12).data })).toBe(true);
      surface.release();
    }
  });

  it("keeps pixels read before a release, and refuses a released canvas", async () => {
    const port = createNodeCanvasPort();
    const first = port.createCanvas(50, 10);
    const ctx = first.getContext();
    ctx.fillStyle = "#000000";
    ctx.fillRect(0, 0, 50, 10);
    const image = ctx.getImageData(0, 0, 50, 10);
    first.release();
    // The second release must do nothing. Pooling the canvas twice would let two later callers
    // draw on the same one.
    first.release();
    const second = port.createCanvas(50, 10);
    const other = second.getContext();
    // Index 3 is the first pixel's alpha. Zero shows that the reused canvas came back blank,
    // without the black drawn before.
    expect(other.getImageData(0, 0, 1, 1).data[3]).toBe(0);
    other.fillStyle = "#FFFFFF";
    other.fillRect(0, 0, 50, 10);
    // The image must still be opaque black, alpha 255 and colours 0, although white was since
    // painted on the same pooled canvas.
    expect(image.data.every((v, i) => v === (i % 4 === 3 ? 255 : 0))).toBe(true);
    expect(() => ctx.fillRect(0, 0, 1, 1)).toThrow("The canvas was released");
    expect(() => first.getContext()).toThrow("The canvas was released");
    // encodePng is async, so its refusal arrives as a rejection, while the two calls above throw
    // at once.
    await expect(first.encodePng()).rejects.toThrow("The canvas was released");
  });

  it("round-trips pixels through PNG on pooled canvases", async () => {
    const port = createNodeCanvasPort();
    // Every fourth value is an alpha of 255, as colours under partial alpha can lose precision in
    // a canvas. The others vary: index 1 gives 37, index 8 gives 296 % 256 = 40.
    const data = new Uint8ClampedArray(7 * 3 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i * 37) % 256));
    const back = await port.decodePng(await port.encodePng({ width: 7, height: 3, data }));
    expect(same(back, { width: 7, height: 3, data })).toBe(true);
  });

  it.each([
    ["not a PNG", () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9])],
    ["a filtered row", () => png(2, 1, 6, [1, 0, 0, 0, 255, 0, 0, 0, 255])],
    ["RGB without alpha", () => png(1, 1, 2, [0, 1, 2, 3])],
    ["rows of the wrong length", () => png(2, 2, 6, [0, 1, 2, 3, 4])],
    ["a truncated chunk", () => png(1, 1, 6, [0, 1, 2, 3, 4]).subarray(0, 30)],
  ])("decodes no PNG from %s (the caller falls back)", (_name, make) => {
    // Each input stops at a different check: the signature, the row's filter byte 1, colour type
    // 2, and 5 inflated bytes where (2 * 4 + 1) * 2 = 18 are needed. The file cut at 30 bytes
    // still has its header fields, which end at byte 29, but no IDAT.
    expect(_decodeUnfilteredRgbaPng(make())).toBeNull();
  });

  it("decodes an unfiltered RGBA PNG split over IDAT chunks", () => {
    // Ten raw bytes make two rows of one filter byte and four colour bytes. The compressed stream
    // is cut in two, so the decoder must join the parts before inflating.
    const bytes = png(1, 2, 6, [0, 1, 2, 3, 255, 0, 9, 8, 7, 255], 2);
    expect(_decodeUnfilteredRgbaPng(bytes)).toEqual({ width: 1, height: 2, data: new Uint8ClampedArray([1, 2, 3, 255, 9, 8, 7, 255]) });
  });
});

/** A minimal PNG (CRCs are not checked by the decoder, so they are left zero). */
function png(width: number, height: number, colour: number, raw: number[], idatChunks = 1): Uint8Array {
  // The 12 extra bytes are the length, the type and the CRC, four each; the length field counts
  // the body alone.
  const chunk = (type: string, body: Uint8Array) => {
    const out = Buffer.alloc(12 + body.length);
    out.writeUInt32BE(body.length, 0);
    out.write(type, 4, "latin1");
    out.set(body, 8);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and the colour type, then compression, filter method and interlace, all 0.
  ihdr.set([8, colour, 0, 0, 0], 8);
  const z = deflateSync(Buffer.from(raw));
  // Rounding up makes the parts cover the whole stream: 15 bytes in two chunks become 8 and 7, as
  // subarray() stops at the end.
  const cut = Math.ceil(z.length / idatChunks);
  const idats = Array.from({ length: idatChunks }, (_, i) => chunk("IDAT", z.subarray(i * cut, (i + 1) * cut)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", ihdr), ...idats, chunk("IEND", new Uint8Array(0))]);
}
