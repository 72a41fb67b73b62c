// Renders kitchen slip pieces with the browser canvas port and publishes
// them (as Base64 PNG) on window.__slipResult for the browser test.
import { createBrowserCanvasPort } from "../../src/platform/browser/canvas";
import { SlipRenderer } from "../../src/core/printing/slipRenderer";
import { bytesToBase64 } from "../../src/core/printing/escpos";
import { slipRenderingSample } from "../../src/core/printing/testing/slipSample";

declare global {
  interface Window {
    __slipResult?: { pngs: string[]; joined: number; apart: number } | { fatal: string };
  }
}

async function main() {
  const port = createBrowserCanvasPort();
  await port.ready();
  const renderer = new SlipRenderer(port);
  const pngs: string[] = [];
  // Pieces render one after another, so pngs[i] belongs to piece i; the test pairs them by index
  // with its own Node renderings.
  for (const piece of slipRenderingSample()) {
    const image = await renderer.render(piece);
    pngs.push(bytesToBase64(await port.encodePng(image)));
  }
  const ctx = port.createCanvas(10, 10).getContext();
  ctx.font = `900 40px ${port.fontFamily}`;
  const joined = ctx.measureText("كباب").width;
  // Measured alone, each letter takes its wider isolated form, while inside the word the letters
  // join; the test therefore expects joined to be less than apart.
  const apart = ["ك", "ب", "ا", "ب"].reduce((s, c) => s + ctx.measureText(c).width, 0);
  window.__slipResult = { pngs, joined, apart };
  document.getElementById("out")!.textContent = "done";
}

// A failure must set the result too, or the test would wait for it until its timeout and lose the
// error text.
main().catch((error: unknown) => {
  window.__slipResult = { fatal: String(error) };
});
