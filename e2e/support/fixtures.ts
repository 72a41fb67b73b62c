// Playwright fixtures: a stack of its own for every test, and a page of the
// app on a fresh browser context (no stored settings) that fails the test if
// the app ever tries to reach anything but loopback.
import { test as base, expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { startStack, type Stack, type StackOptions } from "./stack";
import { buildDemoProvisioning } from "../../host/provisioning";
import { PREFERENCES_PREFIX } from "../../src/platform/browser/preferences";
import { UPDATE_MANIFEST_URL_KEY } from "../../src/core/services/sync/staff";
import { isLoopbackAddress, unbracketed } from "../../src/core/util/netAddress";

export { expect };

/** True for loopback addresses and for URLs that never leave the page. */
export function isLoopbackUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === "data:" || u.protocol === "blob:" || u.protocol === "about:") return true;
    const h = unbracketed(u.hostname);
    return h === "localhost" || isLoopbackAddress(h);
  } catch {
    return true;
  }
}

export interface AppFixtures {
  /** Options for the test's stack: `test.use({ stackOptions: { printers: 2 } })`. */
  stackOptions: StackOptions;
  stack: Stack;
  /** A page of the app (host URL loaded) with nothing stored yet. */
  appPage: Page;
  /** Console lines of `appPage`, in order. */
  appLog: string[];
  /** Requests (http and WebSocket) the app tried to send off loopback; must stay empty. */
  offLoopback: string[];
}

type PreferenceValue = string | boolean | number | string[];

export interface OpenAppOptions {
  /** Device settings the tablet already holds (preference key to value), stored before the app loads. */
  preferences?: Record<string, PreferenceValue>;
  /** Path to open (default "/"). */
  path?: string;
  /** Lists to collect into (new ones otherwise). */
  log?: string[];
  offLoopback?: string[];
  /** Scripts run in the page before the app (instrumentation). */
  initScripts?: string[];
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Console lines of the page, in order. */
  log: string[];
  /** Requests the page tried to send off loopback. */
  offLoopback: string[];
}

/**
 * The settings a tablet holds once it was set up for this stack: its server
 * address, the hall, the printer rules of every hall and the update manifest.
 */
export function configuredPreferences(stack: Stack, hall = "MAIN"): Record<string, PreferenceValue> {
  const doc = stack.provisioning ?? buildDemoProvisioning({ simAddress: stack.simAddress, printers: stack.printerHosts });
  const prefs: Record<string, PreferenceValue> = {
    api_ip: stack.simAddress,
    selected_branch: hall,
    [UPDATE_MANIFEST_URL_KEY]: doc.updateManifestUrl,
  };
  for (const [h, text] of Object.entries(doc.printerRules)) prefs[`printer_rules_${h}`] = text;
  return prefs;
}

/** Opens the app on a browser context of its own (a tablet of its own). */
export async function openApp(browser: Browser, stack: Stack, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({ serviceWorkers: "block" });
  const log = options.log ?? [];
  const offLoopback = options.offLoopback ?? [];
  if (options.preferences) {
    // Stored once, before the first page load; later loads keep what the app wrote.
    await context.addInitScript(
      ({ prefix, entries }) => {
        const marker = prefix + "__seeded_by_test";
        if (window.localStorage.getItem(marker) !== null) return;
        for (const [k, v] of entries) window.localStorage.setItem(prefix + k, JSON.stringify(v));
        window.localStorage.setItem(marker, "1");
      },
      { prefix: PREFERENCES_PREFIX, entries: Object.entries(options.preferences) },
    );
  }
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  context.on("request", (req) => {
    if (!isLoopbackUrl(req.url())) offLoopback.push(`${req.method()} ${req.url()}`);
  });
  const page = await context.newPage();
  page.on("console", (msg) => log.push(msg.text()));
  page.on("websocket", (ws) => {
    if (!isLoopbackUrl(ws.url())) offLoopback.push(`WS ${ws.url()}`);
  });
  await page.goto(stack.hostUrl + (options.path ?? "/"));
  return { page, context, log, offLoopback };
}

export const test = base.extend<AppFixtures>({
  stackOptions: [{}, { option: true }],

  stack: async ({ stackOptions }, use) => {
    const stack = await startStack(stackOptions);
    try {
      await use(stack);
    } finally {
      await stack.close();
    }
  },

  appLog: async ({}, use) => {
    await use([]);
  },

  offLoopback: async ({}, use) => {
    await use([]);
  },

  appPage: async ({ browser, stack, appLog, offLoopback }, use) => {
    const app = await openApp(browser, stack, { log: appLog, offLoopback });
    try {
      await use(app.page);
      expect(offLoopback, "the app tried to reach addresses off loopback").toEqual([]);
    } finally {
      await app.context.close();
    }
  },
});
