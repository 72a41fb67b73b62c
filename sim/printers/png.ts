// Ticket bitmaps to and from PNG (black on white).
import { PNG } from "pngjs";
import type { Bitmap } from "./escposParser";

export function bitmapToPng(bitmap: Bitmap): Buffer {
  const { width, height, bits } = bitmap;
  // A PNG needs at least one row; an empty ticket is one white row.
  const h = Math.max(1, height);
  const png = new PNG({ width, height: h, colorType: 0, inputColorType: 0, bitDepth: 8, inputHasAlpha: false });
  const data = Buffer.alloc(width * h, 0xff);
  for (let i = 0; i < bits.length; i++) if (bits[i]) data[i] = 0;
  png.data = data;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0, bitDepth: 8, inputHasAlpha: false });
}

/**
 * Decodes a PNG to a bitmap: a pixel is black when its luminance is 127 or
 * less (transparent pixels count as white).
 */
export function pngToBitmap(bytes: Uint8Array): Bitmap {
  const png = PNG.sync.read(Buffer.from(bytes));
  const { width, height, data } = png;
  const bits = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const a = data[i * 4 + 3] / 255;
    const r = data[i * 4] * a + 255 * (1 - a);
    const g = data[i * 4 + 1] * a + 255 * (1 - a);
    const b = data[i * 4 + 2] * a + 255 * (1 - a);
    const lum = 0.299 * r + 0.587 * g + 0.114 * b;
    bits[i] = lum <= 127 ? 1 : 0;
  }
  return { width, height, bits };
}
