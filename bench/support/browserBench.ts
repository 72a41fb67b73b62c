// What the browser benchmarks share: the built app, the demo stack on free
// loopback ports, the system's Chromium with the test launch options, a
// tablet page with its device settings in place, the renderer's main-thread
// task time read through the DevTools protocol, and the figures' summary.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import { ensureBuilt } from "../../scripts/start";
import { chromiumLaunchOptions } from "../../e2e/support/browser";
import { configuredPreferences, isLoopbackUrl } from "../../e2e/support/fixtures";
import { startStack, type Stack, type StackOptions } from "../../e2e/support/stack";
import { seededSettings, writeMenuSeed } from "../../e2e/support/seededMenu";
import { PREFERENCES_PREFIX } from "../../src/platform/browser/preferences";

export const APP_DIR = process.env.TABLORA_APP_DIR ?? "dist/app";

export interface BenchStack {
  stack: Stack;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the app when it is out of date, starts the stack and Chromium. */
export async function startBenchStack(options: StackOptions = {}): Promise<BenchStack> {
  await ensureBuilt(APP_DIR);
  const stack = await startStack({ appDir: APP_DIR, ...options });
  let browser: Browser;
  try {
    browser = await chromium.launch({ ...chromiumLaunchOptions(), headless: true });
  } catch (error) {
    await stack.close();
    throw error;
  }
  return {
    stack,
    browser,
    async close() {
      await browser.close().catch(() => undefined);
      await stack.close();
    },
  };
}

export interface BenchTablet {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  /** Requests the page tried to send off loopback (cut off; must stay empty). */
  offLoopback: string[];
}

export interface TabletBenchOptions {
  /** Device settings besides the ones that point the tablet at this stack. */
  preferences?: Record<string, string | boolean | number | string[]>;
  /** Scripts run in the page before the app (instrumentation). */
  initScripts?: string[];
  /** Starts with the hall's menu already cached, as the server holds it now (no first download). */
  menuSeed?: boolean;
  /**
   * A fresh tablet: no device settings are written, so the host provisions it
   * and it makes its own first menu download (`preferences` are ignored).
   */
  fresh?: boolean;
  /**
   * How requests off loopback are caught: "route" (default) cuts them off in
   * the page; "observe" only records them (the launch options already send
   * them to a closed port). Routing makes Playwright hold every request of the
   * page, some milliseconds each, so a bench that times requests observes.
   */
  offLoopbackGuard?: "route" | "observe";
  /** A touch screen (taps as touches, as on the tablet). */
  hasTouch?: boolean;
  /** The window's size (1280 × 800, the tablet lying, unless told). */
  viewport?: { width: number; height: number };
}

/** A tablet already set up for the stack (no provisioning, no first download unless its menu is missing). */
export async function openBenchTablet(bench: BenchStack, options: TabletBenchOptions = {}): Promise<BenchTablet> {
  const context = await bench.browser.newContext({ serviceWorkers: "block", viewport: options.viewport ?? { width: 1280, height: 800 }, hasTouch: options.hasTouch ?? false });
  const offLoopback: string[] = [];
  if (options.offLoopbackGuard === "observe") {
    context.on("request", (request) => {
      if (!isLoopbackUrl(request.url())) offLoopback.push(request.url());
    });
  } else {
    await context.route((url) => !isLoopbackUrl(url.href), (route) => {
      offLoopback.push(route.request().url());
      return route.abort("addressunreachable");
    });
  }
  let prefs: Record<string, string | boolean | number | string[]> = options.fresh ? {} : { ...configuredPreferences(bench.stack), ...(options.preferences ?? {}) };
  const seeded = options.menuSeed && !options.fresh ? await seededSettings(bench.stack, prefs) : null;
  if (seeded) prefs = seeded.prefs as typeof prefs;
  await context.addInitScript(
    ({ prefix, entries }) => {
      for (const [k, v] of entries) window.localStorage.setItem(prefix + k, JSON.stringify(v));
    },
    { prefix: PREFERENCES_PREFIX, entries: Object.entries(prefs) },
  );
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "threadTicks" });
  if (seeded?.seed) await writeMenuSeed(context, page, bench.stack.hostUrl, seeded.seed);
  await page.goto(bench.stack.hostUrl);
  return { page, context, cdp, offLoopback };
}

/** Logs in on the login screen's pad once the update check is done, and waits for the table grid. */
export async function loginWithPin(page: Page, pin: string): Promise<void> {
  await page.getByTestId("version-label").filter({ hasText: /^Tablora v/ }).waitFor();
  const login = page.getByTestId("login-screen");
  for (const digit of pin) await login.getByRole("button", { name: digit, exact: true }).click();
  await page.getByTestId("table-grid-screen").waitFor();
}

/** The renderer main thread's task time so far, in milliseconds. */
export async function mainThreadMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const task = metrics.find((m) => m.name === "TaskDuration");
  if (!task) throw new Error("Chromium reported no TaskDuration metric");
  return task.value * 1000;
}

/** Main-thread time of one run of `expression` (awaited in the page). */
export async function measureInPage(cdp: CDPSession, expression: string): Promise<number> {
  const before = await mainThreadMs(cdp);
  const result = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (result.exceptionDetails) throw new Error(`In the page: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
  return (await mainThreadMs(cdp)) - before;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export { printFigure } from "./figures";
