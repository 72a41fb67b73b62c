// A canvas port for the crash tests that draws no glyphs: every piece comes
// out as its texts stamped as bits (one pixel a bit, 576 bits a row, a
// two-byte length first), so a ticket the virtual printer cut can be read
// back from its bitmap exactly. Rendering real glyphs would only slow the
// runs down; the bytes still go through the real ESC/POS encoder and TCP.
import type { Canvas2DContext, CanvasPort, RasterImage } from "../../src/core/platform";

export const STAMP_WIDTH = 576;

function stamp(text: string, width: number, height: number): RasterImage {
  const bytes = new TextEncoder().encode(text);
  const payload = new Uint8Array(2 + bytes.length);
  payload[0] = bytes.length >> 8;
  payload[1] = bytes.length & 0xff;
  payload.set(bytes, 2);
  const rows = Math.max(height, Math.ceil((payload.length * 8) / width) + 1);
  const data = new Uint8ClampedArray(width * rows * 4).fill(255);
  for (let bit = 0; bit < payload.length * 8; bit++) {
    if (payload[bit >> 3] & (0x80 >> (bit & 7))) data.fill(0, bit * 4, bit * 4 + 3);
  }
  return { width, height: rows, data };
}

/** Reads the stamped text at the top of a ticket bitmap (1 = black); null when there is none. */
export function readStamp(bitmap: { width: number; height: number; bits: Uint8Array }): string | null {
  const byteAt = (i: number) => {
    let b = 0;
    for (let k = 0; k < 8; k++) b = (b << 1) | (bitmap.bits[i * 8 + k] ?? 0);
    return b;
  };
  const length = (byteAt(0) << 8) | byteAt(1);
  if (length === 0 || (length + 2) * 8 > bitmap.width * bitmap.height) return null;
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = byteAt(i + 2);
  return new TextDecoder().decode(bytes);
}

export function createStampCanvas(): CanvasPort {
  return {
    ready: async () => undefined,
    fontFamily: "stamp",
    createCanvas(width, height) {
      const texts: string[] = [];
      const methods: Partial<Canvas2DContext> = {
        fillText: (t: string) => void texts.push(t),
        measureText: (t: string) => ({ width: t.length * 9, actualBoundingBoxAscent: 8, actualBoundingBoxDescent: 3 }),
        getImageData: (_x: number, _y: number, w: number, h: number) => stamp(texts.join("\n"), w, h),
      };
      const state: Record<string, unknown> = {};
      const ctx = new Proxy(state, {
        get: (_t, key: string) => (key in methods ? methods[key as keyof Canvas2DContext] : key in state ? state[key] : () => undefined),
        set: (_t, key: string, value) => {
          state[key] = value;
          return true;
        },
      }) as unknown as Canvas2DContext;
      return { width, height, getContext: () => ctx, encodePng: async () => new Uint8Array(0) };
    },
    decodePng: async () => {
      throw new Error("stamp canvas: no PNG");
    },
    encodePng: async () => new Uint8Array(0),
  };
}
