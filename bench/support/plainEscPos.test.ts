// The benchmark's plain-loop reference must write exactly the app's bytes.
import { describe, expect, it } from "vitest";
import { encodeSlipForLater } from "../../src/core/printing/escpos";
import type { RasterImage } from "../../src/core/platform";
import { plainSlipBytes } from "./plainEscPos";

/** A seeded image of random grey, half of it see-through in places. */
function noise(width: number, height: number, seed: number): RasterImage {
  let s = seed >>> 0;
  // The shift keeps the state an unsigned 32-bit integer, so each draw lies from 0 up to but not
  // including 1.
  const next = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32);
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const grey = Math.floor(next() * 256);
    data[i] = grey;
    data[i + 1] = Math.floor(next() * 256);
    data[i + 2] = grey;
    // About three pixels in ten draw a random opacity, which exercises the blending over white;
    // the rest are opaque.
    data[i + 3] = next() < 0.3 ? Math.floor(next() * 256) : 255;
  }
  return { width, height, data };
}

describe("the plain-loop ESC/POS reference", () => {
  // Bands are 24 dots high: 58 rows make two full bands and one of 10 rows, whose missing dots
  // must come out as zero bits.
  it.each([
    ["one band exactly", [[576, 24]]],
    ["a short last band", [[576, 58]]],
    ["header, pieces and a 1-dot strip", [[576, 200], [576, 130], [576, 1]]],
    ["a narrow image", [[40, 30]]],
  ] as [string, [number, number][]][])("writes the app's bytes: %s", (_, sizes) => {
    const seed = 20270104;
    console.log(`seed ${seed}`);
    // Each image gets its own seed, so swapped images would change the bytes.
    const images = sizes.map(([w, h], i) => noise(w, h, seed + i));
    expect(plainSlipBytes(images)).toEqual(encodeSlipForLater(images));
  });
});
