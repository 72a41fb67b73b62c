// The installable app: its web app manifest and the service worker that
// keeps the shell (pages, scripts, styles, fonts, icons, sounds) so the app
// starts without the network. A new build's worker waits; the app lets it
// take over only at a start (src/platform/browser/appShellCache.ts), never
// in the middle of an order. The worker never answers for the server relay,
// the printer bridge, the provisioning document, the update manifest or the
// host's certificate pages: those always go to the host.
import type { Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

/** Paths the worker leaves to the network, even for page loads. */
export const NETWORK_ONLY_PATHS = [/^\/server\//, /^\/printer-bridge/, /^\/provisioning\.json/, /^\/posapp\//, /^\/certificate/, /^\/tablora-ca\.crt/];

/**
 * Takes the manifest link the PWA plugin writes into the page out again: the
 * app adds it once the start has decided whether a new build takes over (a
 * manifest fetched meanwhile would keep the old worker busy).
 */
function manifestLinkAfterStart(): Plugin {
  return {
    name: "tablora-manifest-link-after-start",
    apply: "build",
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(/<link rel="manifest"[^>]*>/g, ""),
    },
  };
}

export function appShellPlugin() {
  return [...VitePWA({
    registerType: "prompt",
    injectRegister: false,
    filename: "sw.js",
    manifestFilename: "manifest.webmanifest",
    manifest: {
      id: "/",
      name: "Tablora",
      short_name: "Tablora",
      description: "Order taking for the restaurant's waiters",
      start_url: "/",
      scope: "/",
      display: "fullscreen",
      display_override: ["fullscreen", "standalone"],
      orientation: "portrait",
      background_color: "#1f2a44",
      theme_color: "#1f2a44",
      lang: "ar",
      icons: [
        { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "/icons/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{html,js,css,woff2,png,svg,ico,wav,mp3,ogg,webmanifest}"],
      navigateFallback: "/index.html",
      navigateFallbackDenylist: NETWORK_ONLY_PATHS,
      // Precompressed copies are the host's business, not the cache's.
      globIgnores: ["**/*.gz", "**/*.br"],
      maximumFileSizeToCacheInBytes: 10 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
      runtimeCaching: [],
    },
  }), manifestLinkAfterStart()];
}
