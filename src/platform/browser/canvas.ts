// Off-screen canvas for slip rendering in the browser: not available in this
// build yet. Every operation fails with a clear error.
import type { CanvasPort } from "../../core/platform";

export function createBrowserCanvasPort(): CanvasPort {
  const missing = () => new Error("Slip rendering is not available in this build");
  return {
    fontFamily: "Noto Sans Arabic",
    ready: () => Promise.reject(missing()),
    createCanvas: () => {
      throw missing();
    },
    decodePng: () => Promise.reject(missing()),
    encodePng: () => Promise.reject(missing()),
  };
}
