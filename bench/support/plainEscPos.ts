// The simplest correct code for a slip's ESC/POS stream, as the benchmark's
// reference for the app's encoder: the same bytes, written one dot at a time
// into a plain array, with no precomputed mask, no preallocated buffer and no
// bit tricks beyond setting one bit.
import type { RasterImage } from "../../src/core/platform";

/** A colour channel laid over white paper at opacity k (0 to 1). */
function overWhite(c: number, k: number): number {
  return k === 1 ? c : c * k + 255 * (1 - k);
}

/** Whether a pixel prints: its luminance over white paper is at most 127. */
function prints(image: RasterImage, x: number, y: number): boolean {
  const p = (y * image.width + x) * 4;
  const k = image.data[p + 3] / 255;
  return 299 * overWhite(image.data[p], k) + 587 * overWhite(image.data[p + 1], k) + 114 * overWhite(image.data[p + 2], k) <= 127 * 1000;
}

/** Reset, each image as column bit-image bands followed by ESC d 0, then five line feeds and the cut. */
export function plainSlipBytes(images: readonly RasterImage[]): Uint8Array {
  const out: number[] = [0x1b, 0x40];
  images.forEach((image, index) => {
    if (index === 0) out.push(0x1b, 0x61, 0x31);
    out.push(0x1c, 0x2e, 0x1b, 0x33, 0x10);
    for (let top = 0; top < image.height; top += 24) {
      out.push(0x1b, 0x2a, 0x21, image.width % 256, Math.floor(image.width / 256));
      for (let x = 0; x < image.width; x++) {
        for (let byte = 0; byte < 3; byte++) {
          let value = 0;
          for (let bit = 0; bit < 8; bit++) {
            const y = top + byte * 8 + bit;
            if (y < image.height && prints(image, x, y)) value |= 0x80 >> bit;
          }
          out.push(value);
        }
      }
      out.push(0x0a);
    }
    out.push(0x1b, 0x32, 0x1b, 0x64, 0x00);
  });
  out.push(0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30);
  return Uint8Array.from(out);
}
