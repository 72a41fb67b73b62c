// ESC/POS bytes of kitchen slips: every piece is sent as a column bit image
// (ESC * 33, 24-dot bands), 576 dots wide on 80 mm paper.
import type { RasterImage } from "../platform";

export const ESC_RESET = Uint8Array.of(0x1b, 0x40);
export const ESC_ALIGN_CENTER = Uint8Array.of(0x1b, 0x61, 0x31);
export const FS_KANJI_OFF = Uint8Array.of(0x1c, 0x2e);
export const ESC_LINE_SPACING_16 = Uint8Array.of(0x1b, 0x33, 0x10);
export const ESC_LINE_SPACING_DEFAULT = Uint8Array.of(0x1b, 0x32);
/** Print the buffer without extra feed. */
export const ESC_PRINT_NO_FEED = Uint8Array.of(0x1b, 0x64, 0x00);
/** Five line feeds, then a full cut. */
export const CUT = Uint8Array.of(0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30);
/** Three beeps of the shortest duration. */
export const BEEP = Uint8Array.of(0x1b, 0x42, 0x03, 0x01);

/** Dots of one band of a column bit image. */
export const BAND_HEIGHT = 24;
/** A pixel prints black when its luminance is at most this. */
export const BLACK_THRESHOLD = 127;

/**
 * Black/white mask of an image: 1 where the pixel prints. Luminance is
 * 0.299 R + 0.587 G + 0.114 B of the pixel laid over white paper.
 */
export function blackMask(image: RasterImage): Uint8Array {
  const { width, height, data } = image;
  const n = width * height;
  const mask = new Uint8Array(n);
  const limit = BLACK_THRESHOLD * 1000;
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const a = data[p + 3];
    let r = data[p];
    let g = data[p + 1];
    let b = data[p + 2];
    if (a !== 255) {
      // Transparent parts are paper.
      const k = a / 255;
      const white = 255 * (1 - k);
      r = r * k + white;
      g = g * k + white;
      b = b * k + white;
    }
    mask[i] = 299 * r + 587 * g + 114 * b <= limit ? 1 : 0;
  }
  return mask;
}

/** Length of the image stream of an image of this size. */
export function imageStreamLength(width: number, height: number, first: boolean): number {
  const bands = Math.ceil(height / BAND_HEIGHT);
  return (first ? 3 : 0) + 2 + 3 + bands * (5 + width * 3 + 1) + 2;
}

/**
 * The ESC/POS stream of one image: centring (first image after a reset only),
 * FS ., ESC 3 16, one ESC * 33 band per 24 dot rows (the last padded with
 * white), ESC 2.
 */
export function encodeImage(image: RasterImage, first: boolean, out?: Uint8Array, offset = 0): Uint8Array {
  const { width, height } = image;
  const total = imageStreamLength(width, height, first);
  const buf = out ?? new Uint8Array(total);
  let o = out ? offset : 0;
  if (first) {
    buf.set(ESC_ALIGN_CENTER, o);
    o += 3;
  }
  buf.set(FS_KANJI_OFF, o);
  o += 2;
  buf.set(ESC_LINE_SPACING_16, o);
  o += 3;
  const mask = blackMask(image);
  const bands = Math.ceil(height / BAND_HEIGHT);
  const nL = width & 0xff;
  const nH = (width >> 8) & 0xff;
  const bandBytes = width * 3;
  for (let band = 0; band < bands; band++) {
    buf[o++] = 0x1b;
    buf[o++] = 0x2a;
    buf[o++] = 0x21;
    buf[o++] = nL;
    buf[o++] = nH;
    const base = o;
    buf.fill(0, base, base + bandBytes);
    const firstRow = band * BAND_HEIGHT;
    const lastRow = Math.min(height, firstRow + BAND_HEIGHT);
    for (let y = firstRow; y < lastRow; y++) {
      const r = y - firstRow;
      const byteInColumn = r >> 3;
      const bit = 0x80 >> (r & 7);
      let m = y * width;
      let target = base + byteInColumn;
      for (let x = 0; x < width; x++, m++, target += 3) {
        if (mask[m] === 1) buf[target] |= bit;
      }
    }
    o = base + bandBytes;
    buf[o++] = 0x0a;
  }
  buf.set(ESC_LINE_SPACING_DEFAULT, o);
  o += 2;
  return buf;
}

/** Concatenates byte arrays. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/**
 * The stream a print server can send later: reset, each image followed by
 * ESC d 0, then the cut. No beep.
 */
export function encodeSlipForLater(images: readonly RasterImage[]): Uint8Array {
  let total = ESC_RESET.length + CUT.length;
  images.forEach((img, i) => (total += imageStreamLength(img.width, img.height, i === 0) + ESC_PRINT_NO_FEED.length));
  const out = new Uint8Array(total);
  let o = 0;
  out.set(ESC_RESET, o);
  o += ESC_RESET.length;
  images.forEach((img, i) => {
    const len = imageStreamLength(img.width, img.height, i === 0);
    encodeImage(img, i === 0, out, o);
    o += len;
    out.set(ESC_PRINT_NO_FEED, o);
    o += ESC_PRINT_NO_FEED.length;
  });
  out.set(CUT, o);
  return out;
}

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard Base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 3 * 4096;
  for (let start = 0; start < bytes.length; start += chunk) {
    const end = Math.min(bytes.length, start + chunk);
    let s = "";
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      s += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
    }
    const rest = end - i;
    if (rest === 1) {
      const n = bytes[i] << 16;
      s += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + "==";
    } else if (rest === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      s += B64[(n >> 18) & 63] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + "=";
    }
    parts.push(s);
  }
  return parts.join("");
}

/** Decodes standard Base64 (white space ignored); throws on bad input. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(String(text).replace(/\s+/g, ""));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Scales an image to the given width keeping its aspect ratio (area averaging). */
export function scaleToWidth(image: RasterImage, width: number): RasterImage {
  if (image.width === width) return image;
  const height = Math.max(1, Math.round((image.height * width) / image.width));
  const out = new Uint8ClampedArray(width * height * 4);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.min(image.height, Math.floor((y + 1) * sy)));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.min(image.width, Math.floor((x + 1) * sx)));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let count = 0;
      for (let yy = y0; yy < y1; yy++) {
        for (let xx = x0; xx < x1; xx++) {
          const p = (yy * image.width + xx) * 4;
          r += image.data[p];
          g += image.data[p + 1];
          b += image.data[p + 2];
          a += image.data[p + 3];
          count++;
        }
      }
      const q = (y * width + x) * 4;
      out[q] = r / count;
      out[q + 1] = g / count;
      out[q + 2] = b / count;
      out[q + 3] = a / count;
    }
  }
  return { width, height, data: out };
}
