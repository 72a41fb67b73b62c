// Builds the browser test harness pages: the port contracts (index.html,
// e2e/contracts.spec.ts), the app shell (shell.html, e2e/shellNavigation.spec.ts)
// and the device adapters (devices.html, e2e/devices.spec.ts).
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { resolve } from "node:path";

export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  // The app's bundled files (the alarm sound) are served next to the pages.
  publicDir: resolve(import.meta.dirname, "../../public"),
  logLevel: "warn",
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify("0.0.0"), __APP_BUILD_NUMBER__: JSON.stringify("0") },
  build: {
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 4000,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, "index.html"),
        shell: resolve(import.meta.dirname, "shell.html"),
        devices: resolve(import.meta.dirname, "devices.html"),
      },
    },
  },
});
