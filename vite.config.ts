import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { appShellPlugin } from "./vite.pwa.ts";
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { constants as zlib } from "node:zlib";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
  buildNumber?: string;
};

/** The font subsets the app's texts need: Arabic script (Arabic, Kurdish) and basic Latin (digits, English). */
const FONT_SUBSETS_USED = ["arabic", "latin"];

/**
 * Keeps only the used subsets of the bundled font's faces, each as woff2
 * alone (every browser the app supports reads woff2), so the build carries
 * no woff files and no faces nothing on screen is drawn with.
 */
export function usedFontFacesOnly(): Plugin {
  const faceCss = /@fontsource\/noto-sans-arabic\/\d+\.css$/;
  return {
    name: "tablora-used-font-faces",
    enforce: "pre",
    transform(code, id) {
      if (!faceCss.test(id.split("?")[0])) return null;
      const blocks = code.split(/(?=\/\* noto-sans-arabic-)/);
      const kept = blocks.filter((block) => {
        const subset = /^\/\* noto-sans-arabic-(.+)-\d+-normal \*\//.exec(block)?.[1];
        return subset !== undefined && FONT_SUBSETS_USED.includes(subset);
      });
      return { code: kept.map((block) => block.replace(/,\s*url\([^)]*\.woff\) format\('woff'\)/g, "")).join(""), map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    usedFontFacesOnly(),
    react(),
    appShellPlugin(),
    // Precompressed copies beside each text file; the device host serves them
    // to browsers that accept them.
    compression({
      algorithms: [
        defineAlgorithm("gzip", { level: 9 }),
        defineAlgorithm("brotliCompress", { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }),
      ],
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt|map)$/,
      threshold: 512,
    }),
  ],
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
