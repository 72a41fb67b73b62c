// Off-screen canvas on @napi-rs/canvas, drawing with the bundled slip fonts
// (the same files the browser loads, so Arabic is shaped the same way in both).
//
// Memory: Node runs the finalizers of native objects from a later turn of the
// event loop, never inside the synchronous code that dropped them, and Skia's
// memory is invisible to V8's collector. Every fresh canvas keeps its raster
// (~700 KB for a 576×300 piece) and every getImageData() buffer (~1 MB of RSS)
// until the event loop turns, so a synchronous run of renders grew by ~1.7 MB
// a piece. Hence:
// - released canvases go back to a small pool; taking one resizes it, which
//   frees its old raster at once and gives a blank canvas in its default state;
// - pixels are read with getImageData() (the quick way) until the reads since
//   the event loop last turned reach a budget; beyond it, until the loop
//   turns, they are read back as a quick, unfiltered PNG inflated into memory
//   V8 owns (a few tens of KB of native memory a read instead of a megabyte,
//   for about 2 ms more a piece). The PNG is lossless and, for opaque pixels,
//   holds exactly what getImageData() returns; anything else takes
//   getImageData() in any case.
import { type Canvas, createCanvas, GlobalFonts, ImageData, loadImage, type SKRSContext2D } from "@napi-rs/canvas";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import type { Canvas2DContext, CanvasPort, OffscreenCanvasPort, RasterImage } from "../../core/platform";
import { fontForWeightFamilies, SLIP_FONT_FAMILY_LIST, SLIP_FONT_FILES, slipFamilyForWeight } from "../shared/slipFonts";

let registered: Promise<void> | null = null;

/** The project's assets/fonts folder, found from this file upwards. */
function fontsDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 8; i++) {
    const candidate = join(dir, "assets", "fonts");
    if (existsSync(candidate)) return candidate;
    dir = resolve(dir, "..");
  }
  return resolve(process.cwd(), "assets", "fonts");
}

/** Registers the bundled fonts once per process. */
export function registerSlipFonts(): Promise<void> {
  registered ??= (async () => {
    const dir = fontsDir();
    for (const file of SLIP_FONT_FILES) {
      const path = join(dir, file.file);
      if (!existsSync(path)) throw new Error(`Bundled font missing: ${path}`);
      // Skia's registry keeps one face per family name here, so each weight is its own family.
      GlobalFonts.registerFromPath(path, slipFamilyForWeight(file.family, file.weight));
    }
  })();
  return registered;
}

// ------------------------------------------------------------- pixel read-back

/** zlib level of the read-back PNG: level 1 is the quickest that still shrinks a slip ~20×. */
const READ_BACK_LEVEL = 1;
/** libpng's "no row filter" flag: rows come out as stored, so decoding is one copy per row. */
const PNG_FILTER_NONE = 0x08;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The RGBA pixels of an 8-bit RGBA, non-interlaced PNG whose rows all use
 * filter 0 (what the read-back asks the encoder for), in a buffer V8 owns;
 * null for any other PNG.
 */
export function _decodeUnfilteredRgbaPng(png: Uint8Array): RasterImage | null {
  if (png.length < 8 || PNG_SIGNATURE.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  const idat: Uint8Array[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(png[at + 4], png[at + 5], png[at + 6], png[at + 7]);
    const body = at + 8;
    if (body + length > png.length) return null;
    if (type === "IHDR") {
      width = view.getUint32(body);
      height = view.getUint32(body + 4);
      const [depth, colour, , , interlace] = png.subarray(body + 8, body + 13);
      if (depth !== 8 || colour !== 6 || interlace !== 0) return null;
    } else if (type === "IDAT") {
      idat.push(png.subarray(body, body + length));
    } else if (type === "IEND") {
      break;
    }
    at = body + length + 4;
  }
  if (width === 0 || height === 0 || idat.length === 0) return null;
  let raw: Uint8Array;
  try {
    raw = inflateSync(idat.length === 1 ? idat[0] : Buffer.concat(idat));
  } catch {
    return null;
  }
  const stride = width * 4;
  if (raw.length !== (stride + 1) * height) return null;
  const data = new Uint8ClampedArray(stride * height);
  for (let y = 0, src = 0; y < height; y++, src += stride + 1) {
    if (raw[src] !== 0) return null;
    data.set(raw.subarray(src + 1, src + 1 + stride), y * stride);
  }
  return { width, height, data };
}

function isOpaque(data: Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return false;
  return true;
}

/**
 * Bytes of pixels read with getImageData() since the event loop last turned:
 * their buffers are freed only after it turns.
 */
export const _readBackBudget = {
  /** Beyond this many bytes until the loop turns, whole-canvas reads take the PNG way. */
  limitBytes: 16 * 1024 * 1024,
  spent: 0,
  spend(bytes: number): void {
    if (this.spent === 0) setImmediate(() => (this.spent = 0));
    this.spent += bytes;
  },
};

/** The canvas's pixels in the region, as getImageData() gives them. */
function readPixels(canvas: Canvas, ctx: SKRSContext2D, x: number, y: number, w: number, h: number): RasterImage {
  const whole = x === 0 && y === 0 && w === canvas.width && h === canvas.height;
  if (whole && _readBackBudget.spent >= _readBackBudget.limitBytes) {
    const image = _decodeUnfilteredRgbaPng(canvas.encodeSync("png", { compressionLevel: READ_BACK_LEVEL, filters: PNG_FILTER_NONE }));
    if (image && image.width === w && image.height === h && isOpaque(image.data)) return image;
  }
  const data = ctx.getImageData(x, y, w, h);
  _readBackBudget.spend(data.data.byteLength);
  return { width: data.width, height: data.height, data: data.data };
}

// ------------------------------------------------------------------ the pool

/** Released canvases kept for reuse; more than a render or two at a time is rare. */
const POOL_LIMIT = 4;

class CanvasPool {
  private readonly idle: Canvas[] = [];

  /** A blank canvas of the size in its default state: a pooled one resized, or a new one. */
  take(width: number, height: number): Canvas {
    if (this.idle.length === 0) return createCanvas(width, height);
    const same = this.idle.findIndex((c) => c.width === width && c.height === height);
    const canvas = this.idle.splice(same >= 0 ? same : this.idle.length - 1, 1)[0];
    // Setting the size (also to the same value) clears the bitmap and resets the context.
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }

  give(canvas: Canvas): void {
    if (this.idle.length < POOL_LIMIT) {
      this.idle.push(canvas);
      return;
    }
    // Frees the raster now rather than when the wrapper is finalized.
    canvas.width = 0;
    canvas.height = 0;
  }

  get size(): number {
    return this.idle.length;
  }
}

/**
 * A context whose font strings naming the slip families pick the face of their
 * weight, whose getImageData() takes the lean read-back, and which refuses to
 * be used once its canvas was released (the canvas may be drawing for someone else).
 */
function slipContext(canvas: Canvas, isReleased: () => boolean): Canvas2DContext {
  const target = canvas.getContext("2d");
  const fields = target as unknown as Record<string | symbol, unknown>;
  let requested = target.font;
  const live = () => {
    if (isReleased()) throw new Error("The canvas was released");
  };
  const getImageData = (x: number, y: number, w: number, h: number): RasterImage => {
    live();
    return readPixels(canvas, target, x, y, w, h);
  };
  return new Proxy(fields, {
    get(t, p) {
      live();
      if (p === "font") return requested;
      if (p === "getImageData") return getImageData;
      const v = t[p];
      return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
    set(t, p, v) {
      live();
      if (p === "font") {
        requested = String(v);
        t.font = fontForWeightFamilies(requested);
        return true;
      }
      t[p] = v;
      return true;
    },
  }) as unknown as Canvas2DContext;
}

export interface NodeOffscreenCanvas extends OffscreenCanvasPort {
  release(): void;
}

export interface NodeCanvasPort extends CanvasPort {
  createCanvas(width: number, height: number): NodeOffscreenCanvas;
  /** Released canvases waiting for reuse (for the memory checks). */
  readonly pooledCanvases: number;
}

export function createNodeCanvasPort(): NodeCanvasPort {
  const pool = new CanvasPool();
  return {
    fontFamily: SLIP_FONT_FAMILY_LIST,
    ready: registerSlipFonts,
    get pooledCanvases() {
      return pool.size;
    },
    createCanvas(width, height): NodeOffscreenCanvas {
      const canvas = pool.take(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
      let released = false;
      let ctx: Canvas2DContext | null = null;
      const live = () => {
        if (released) throw new Error("The canvas was released");
        return canvas;
      };
      return {
        width: canvas.width,
        height: canvas.height,
        getContext: () => {
          const native = live();
          return (ctx ??= slipContext(native, () => released));
        },
        encodePng: async () => new Uint8Array(await live().encode("png")),
        release() {
          if (released) return;
          released = true;
          pool.give(canvas);
        },
      };
    },
    async decodePng(bytes) {
      const img = await loadImage(Buffer.from(bytes));
      const canvas = pool.take(img.width, img.height);
      try {
        const ctx = canvas.getContext("2d");
        ctx.drawImage(img, 0, 0);
        return readPixels(canvas, ctx, 0, 0, img.width, img.height);
      } finally {
        pool.give(canvas);
      }
    },
    async encodePng(image: RasterImage) {
      const canvas = pool.take(image.width, image.height);
      try {
        canvas.getContext("2d").putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
        return new Uint8Array(await canvas.encode("png"));
      } finally {
        pool.give(canvas);
      }
    },
  };
}
