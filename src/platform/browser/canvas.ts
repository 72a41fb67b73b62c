// Off-screen canvas for slip rendering in the browser (OffscreenCanvas, or a
// detached canvas element where that is missing), drawing with the bundled
// slip fonts: the same files as the Node port, so Arabic is shaped alike.
import type { Canvas2DContext, CanvasPort, OffscreenCanvasPort, RasterImage } from "../../core/platform";
import { SLIP_FONT_FAMILY_LIST, SLIP_FONT_FILES, SLIP_FONT_FILES_DRAWN } from "../shared/slipFonts";

/**
 * Hands out canvases to draw on, and converts between PNG bytes and raw pixels. A canvas from the
 * port keeps one lazily made context, and its PNG is taken from that same canvas, while decodePng
 * and encodePng each work on a temporary one. Font loading is shared by the whole module through
 * one promise. Await ready() before drawing text, since a canvas does not redraw text once its
 * font arrives.
 */
const fontUrls = import.meta.glob("../../../assets/fonts/*.woff2", { query: "?url", import: "default", eager: true }) as Record<string, string>;

/**
 * The leading slash makes the whole file name match: "Sans.woff2" does not pick up
 * ".../NotoSans.woff2".
 */
function urlOf(file: string): string {
  const entry = Object.entries(fontUrls).find(([path]) => path.endsWith(`/${file}`));
  if (!entry) throw new Error(`Bundled font missing from the build: ${file}`);
  return entry[1];
}

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;

function makeCanvas(width: number, height: number): AnyCanvas {
  // Sizes become whole pixels, at least 1: 120.5 gives 121, and 0.2 rounds to 0 and is raised to
  // 1.
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(w, h);
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  return canvas;
}

function context(canvas: AnyCanvas): CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext("2d", { willReadFrequently: true }) as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error("2D canvas is not available");
  return ctx;
}

async function toPng(canvas: AnyCanvas): Promise<Uint8Array> {
  let blob: Blob | null;
  // The two canvas kinds encode differently: one returns a promise, the other calls back, with
  // null when encoding fails.
  if ("convertToBlob" in canvas) blob = await canvas.convertToBlob({ type: "image/png" });
  else blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("PNG encoding failed");
  return new Uint8Array(await blob.arrayBuffer());
}

let fontsLoaded: Promise<void> | null = null;

/**
 * Loads the bundled fonts a slip draws with into the document once (the
 * other faces are registered too, and fetched only if something draws with
 * them).
 */
export function loadSlipFonts(): Promise<void> {
  fontsLoaded ??= (async () => {
    const fonts = (globalThis as { document?: Document }).document?.fonts ?? (globalThis as unknown as { fonts?: FontFaceSet }).fonts;
    if (!fonts) throw new Error("Font loading is not available");
    await Promise.all(
      SLIP_FONT_FILES.map(async (f) => {
        const face = new FontFace(f.family, `url(${urlOf(f.file)}) format("woff2")`, {
          weight: String(f.weight),
          style: "normal",
          unicodeRange: f.unicodeRange,
        });
        if (SLIP_FONT_FILES_DRAWN.includes(f)) await face.load();
        fonts.add(face);
      }),
    );
  })();
  fontsLoaded.catch(() => {
    // A failed load may be retried by the next ready().
    fontsLoaded = null;
  });
  return fontsLoaded;
}

export function createBrowserCanvasPort(): CanvasPort {
  return {
    fontFamily: SLIP_FONT_FAMILY_LIST,
    ready: loadSlipFonts,
    createCanvas(width, height): OffscreenCanvasPort {
      const canvas = makeCanvas(width, height);
      let ctx: Canvas2DContext | null = null;
      // The size is read here once, after rounding, so it stays the same when release() zeroes the
      // canvas.
      return {
        width: canvas.width,
        height: canvas.height,
        getContext: () => (ctx ??= context(canvas) as unknown as Canvas2DContext),
        encodePng: () => toPng(canvas),
        release() {
          // A zero-sized canvas gives its backing store back at once.
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
    async decodePng(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/png" }));
      try {
        const canvas = makeCanvas(bitmap.width, bitmap.height);
        const ctx = context(canvas);
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
        // Pixels are RGBA, four bytes each, so a 2 by 3 image gives 24 bytes.
        return { width: data.width, height: data.height, data: data.data };
      } finally {
        bitmap.close();
      }
    },
    async encodePng(image: RasterImage) {
      const canvas = makeCanvas(image.width, image.height);
      const ctx = context(canvas);
      // ImageData throws unless the data holds exactly width × height × 4 bytes.
      ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
      return toPng(canvas);
    },
  };
}
