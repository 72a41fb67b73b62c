// Builds the page bench/print.ts drives in Chromium.
import { defineConfig } from "vite";

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  logLevel: "warn",
  build: { emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 4000 },
});
