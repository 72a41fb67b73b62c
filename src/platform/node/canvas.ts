// Off-screen canvas on @napi-rs/canvas.
import { createCanvas, GlobalFonts, ImageData, loadImage } from "@napi-rs/canvas";
import type { Canvas2DContext, CanvasPort, RasterImage } from "../../core/platform";

export function createNodeCanvasPort(): CanvasPort {
  return {
    fontFamily: "sans-serif",
    async ready() {
      void GlobalFonts;
    },
    createCanvas(width, height) {
      const canvas = createCanvas(width, height);
      return {
        width,
        height,
        getContext: () => canvas.getContext("2d") as unknown as Canvas2DContext,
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
