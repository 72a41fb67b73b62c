// Generated pictures of dishes (a plate on a coloured table), one per item code.
import { PNG } from "pngjs";

/**
 * Pictures stay here until the process ends, and repeat calls share the same Buffer, so callers
 * must not write into it.
 */
const cache = new Map<number, Buffer>();

export function itemPicture(itemCode: number): Buffer {
  const hit = cache.get(itemCode);
  if (hit) return hit;
  const width = 320;
  const height = 240;
  const png = new PNG({ width, height });
  // Steps of 47 degrees keep neighbouring codes apart: code 1 gives 47, code 8 gives 376 % 360 =
  // 16. Whole-number codes repeat a hue only after 360 of them.
  const hue = (itemCode * 47) % 360;
  const [br, bg, bb] = hsl(hue, 0.45, 0.55);
  const [fr, fg, fb] = hsl((hue + 180) % 360, 0.6, 0.45);
  const cx = width / 2;
  const cy = height / 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, row by row: x = 2, y = 1 starts at (320 + 2) * 4 = 1288.
      const i = (y * width + x) * 4;
      const d = Math.hypot(x - cx, y - cy);
      let r = br * (0.85 + 0.15 * (y / height));
      let g = bg * (0.85 + 0.15 * (y / height));
      let b = bb * (0.85 + 0.15 * (y / height));
      if (d < 100) [r, g, b] = [245, 245, 240]; // plate
      // Must follow the plate test, because these pixels also pass d < 100 and would turn
      // plate-coloured.
      if (d < 70) {
        // the food, with a little texture
        const t = ((x * 7 + y * 13 + itemCode) % 17) / 17;
        [r, g, b] = [fr * (0.8 + 0.2 * t), fg * (0.8 + 0.2 * t), fb * (0.8 + 0.2 * t)];
      }
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  const bytes = PNG.sync.write(png);
  cache.set(itemCode, bytes);
  return bytes;
}

/**
 * Expects h from 0 to below 360, s and l from 0 to 1.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}
