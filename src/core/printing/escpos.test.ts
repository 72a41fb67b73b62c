/*
 * Pins the exact bytes the slip encoder produces, so that any change to the printer stream shows
 * up. Mostly white images with a few chosen pixels go through the black mask and the image
 * encoder, and a framed slip is compared with the same encoder's output joined by hand. The Base64
 * pair used to store such streams is checked against Node's own.
 */
import { describe, expect, it } from "vitest";
import type { RasterImage } from "../platform";
import { base64ToBytes, blackMask, bytesToBase64, encodeImage, encodeSlipForLater } from "./escpos";

/** A white image with some pixels set to a grey level (and alpha). */
function image(width: number, height: number, pixels: [x: number, y: number, grey: number, alpha?: number][]): RasterImage {
  // Filling with 255 gives opaque white, four bytes per pixel. Pixel (0, 24) of a 576-wide image
  // thus starts at byte 24 x 576 x 4 = 55296.
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [x, y, grey, alpha = 255] of pixels) {
    const p = (y * width + x) * 4;
    data[p] = data[p + 1] = data[p + 2] = grey;
    data[p + 3] = alpha;
  }
  return { width, height, data };
}

describe("bit image stream", () => {
  it("encodes 24-dot bands of 576 columns, top dot in the high bit, last band padded", () => {
    const img = image(576, 25, [
      [0, 0, 0],
      [1, 0, 128],
      [2, 0, 0, 0],
      [3, 9, 127],
      [575, 23, 10],
      [0, 24, 0],
    ]);
    const first = encodeImage(img, true);
    // Five command bytes, three bytes per column and a line feed make 1734. Height 25 needs two
    // such bands, the second with one real row.
    const band = 5 + 576 * 3 + 1;
    expect(first.length).toBe(3 + 2 + 3 + 2 * band + 2);
    // The last two bytes are the width, low byte first: 0x40 + 2 x 256 = 576.
    expect([...first.subarray(0, 13)]).toEqual([0x1b, 0x61, 0x31, 0x1c, 0x2e, 0x1b, 0x33, 0x10, 0x1b, 0x2a, 0x21, 0x40, 0x02]);
    const data0 = first.subarray(13, 13 + 1728);
    // Keeps only the non-zero bytes with their positions, so a stray dot would fail the comparison
    // too.
    const set0 = [...data0].flatMap((b, i) => (b ? [[i, b]] : []));
    // Column 0 top dot; column 3 row 9 (second byte, second bit); column 575 row 23 (third byte, lowest bit).
    expect(set0).toEqual([
      [0, 0x80],
      [3 * 3 + 1, 0x40],
      [575 * 3 + 2, 0x01],
    ]);
    expect(first[13 + 1728]).toBe(0x0a);
    const data1 = first.subarray(8 + band + 5, 8 + band + 5 + 1728);
    expect([...data1].flatMap((b, i) => (b ? [[i, b]] : []))).toEqual([[0, 0x80]]);
    expect([...first.subarray(first.length - 3)]).toEqual([0x0a, 0x1b, 0x32]);
    // Later images of the stream send no alignment.
    const later = encodeImage(img, false);
    expect([...later.subarray(0, 5)]).toEqual([0x1c, 0x2e, 0x1b, 0x33, 0x10]);
    // Apart from the three alignment bytes, both streams are identical.
    expect(later.subarray(5)).toEqual(first.subarray(8));
  });

  it("uses luminance 127 or less as black, transparent as paper", () => {
    const img = image(4, 1, [
      [0, 0, 127],
      [1, 0, 128],
      [2, 0, 0, 0],
      [3, 0, 0, 200],
    ]);
    expect([...blackMask(img)]).toEqual([1, 0, 0, 1]);
  });

  it("frames a slip for later printing: reset, images each followed by ESC d 0, cut", () => {
    const a = image(576, 2, [[0, 0, 0]]);
    const b = image(576, 30, []);
    const bytes = encodeSlipForLater([a, b]);
    const expected = [0x1b, 0x40, ...encodeImage(a, true), 0x1b, 0x64, 0x00, ...encodeImage(b, false), 0x1b, 0x64, 0x00, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
    expect([...bytes]).toEqual(expected);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });

  // Lengths from 0 to 6 cover each padding case twice or more: "f" gives Zg==, "fo" gives Zm8= and
  // "foo" gives Zm9v.
  it.each([[""], ["f"], ["fo"], ["foo"], ["foob"], ["fooba"], ["foobar"]])("Base64 of %j matches the standard", (s) => {
    const bytes = new TextEncoder().encode(s);
    expect(bytesToBase64(bytes)).toBe(Buffer.from(s).toString("base64"));
  });
});
