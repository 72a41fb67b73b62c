// Off-screen canvas on @napi-rs/canvas, drawing with the bundled slip fonts
// (the same files the browser loads, so Arabic is shaped the same way in both).
import { createCanvas, GlobalFonts, ImageData, loadImage } from "@napi-rs/canvas";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Canvas2DContext, CanvasPort, RasterImage } from "../../core/platform";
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

/** A context whose font strings naming the slip families pick the face of their weight. */
function withWeightFamilies(ctx: Canvas2DContext): Canvas2DContext {
  const target = ctx as unknown as Record<string | symbol, unknown>;
  let requested = ctx.font;
  return new Proxy(target, {
    get(t, p) {
      if (p === "font") return requested;
      const v = t[p];
      return typeof v === "function" ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
    set(t, p, v) {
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

export function createNodeCanvasPort(): CanvasPort {
  return {
    fontFamily: SLIP_FONT_FAMILY_LIST,
    ready: registerSlipFonts,
    createCanvas(width, height) {
      const canvas = createCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)));
      let ctx: Canvas2DContext | null = null;
      return {
        width: canvas.width,
        height: canvas.height,
        getContext: () => (ctx ??= withWeightFamilies(canvas.getContext("2d") as unknown as Canvas2DContext)),
        encodePng: async () => new Uint8Array(await canvas.encode("png")),
      };
    },
    async decodePng(bytes) {
      const img = await loadImage(Buffer.from(bytes));
      const canvas = createCanvas(img.width, img.height);
      const ctx = canvas.getContext("2d");
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, img.width, img.height);
      return { width: img.width, height: img.height, data: data.data };
    },
    async encodePng(image: RasterImage) {
      const canvas = createCanvas(image.width, image.height);
      const ctx = canvas.getContext("2d");
      ctx.putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
      return new Uint8Array(await canvas.encode("png"));
    },
  };
}
