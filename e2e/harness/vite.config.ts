// Builds the port-contract harness page (used by e2e/contracts.spec.ts).
import { defineConfig } from "vite";

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  logLevel: "warn",
  build: { emptyOutDir: true, target: "es2022" },
});
