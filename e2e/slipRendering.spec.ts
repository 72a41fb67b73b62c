// The browser draws kitchen slips with the same bundled fonts as Node: Arabic
// is shaped, and the pieces come out the same size with nearly the same dots.
import { expect, test } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { startStaticServer, type StaticServer } from "./support/staticServer";
import { createNodeCanvasPort } from "../src/platform/node/canvas";
import { SlipRenderer } from "../src/core/printing/slipRenderer";
import { base64ToBytes, blackMask } from "../src/core/printing/escpos";
import { slipRenderingSample } from "../src/core/printing/testing/slipSample";

let server: StaticServer;
let outDir: string;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "tablora-slip-harness-"));
  await build({ configFile: resolve(import.meta.dirname, "slipHarness/vite.config.ts"), build: { outDir }, logLevel: "warn" });
  server = await startStaticServer(outDir);
});

test.afterAll(async () => {
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test("slips render in Chromium like in Node, with shaped Arabic", async ({ page }) => {
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => window.__slipResult !== undefined);
  const result = await page.evaluate(() => window.__slipResult!);
  if ("fatal" in result) throw new Error(result.fatal);
  expect(result.joined).toBeGreaterThan(20);
  expect(result.joined).toBeLessThan(result.apart);

  const port = createNodeCanvasPort();
  const renderer = new SlipRenderer(port);
  const pieces = slipRenderingSample();
  expect(result.pngs).toHaveLength(pieces.length);
  for (let i = 0; i < pieces.length; i++) {
    const node = await renderer.render(pieces[i]);
    const browser = await port.decodePng(base64ToBytes(result.pngs[i]));
    expect([browser.width, browser.height], `piece ${i}`).toEqual([node.width, node.height]);
    const a = blackMask(node);
    const b = blackMask(browser);
    // Anti-aliasing differs a little between the two rasterisers, so a dot
    // counts as matched when the other image has one within one dot of it.
    // A different face, weight or shaping moves whole glyphs and fails this.
    const near = (m: Uint8Array, x: number, y: number) => {
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < node.width && yy < node.height && m[yy * node.width + xx]) return true;
        }
      return false;
    };
    let black = 0;
    let unmatched = 0;
    for (let y = 0; y < node.height; y++)
      for (let x = 0; x < node.width; x++) {
        const p = y * node.width + x;
        if (a[p]) {
          black++;
          if (!near(b, x, y)) unmatched++;
        }
        if (b[p] && !near(a, x, y)) unmatched++;
      }
    expect(black, `piece ${i}`).toBeGreaterThan(0);
    expect(unmatched / black, `piece ${i}`).toBeLessThan(0.005);
  }
});
