// Builds the slip rendering page used by e2e/slipRendering.spec.ts.
import { defineConfig } from "vite";

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  logLevel: "warn",
  build: { emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4000 },
});
