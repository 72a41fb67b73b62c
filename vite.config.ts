import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { appShellPlugin } from "./vite.pwa";
import { readFileSync } from "node:fs";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber?: string;
};

export default defineConfig({
  plugins: [react(), appShellPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber ?? "1"),
  },
  build: {
    outDir: "dist/app",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "sim/**/*.test.ts", "host/**/*.test.ts", "tests/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: "forks",
    setupFiles: ["tests/setup.ts"],
  },
});
