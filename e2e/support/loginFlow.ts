// Helpers for the login, table grid and table-open login browser tests: a
// tablet page with chosen device settings, a scripted NFC reader, a virtual
// platform authenticator, and the waiter's usual moves.
import { expect, type Browser, type BrowserContext, type Page } from "@playwright/test";
import type { Stack } from "./stack";
import { isLoopbackUrl } from "./fixtures";
import { seededSettings, startsSeeded, writeMenuSeed, type MenuSeed } from "./seededMenu";

const PREF_PREFIX = "tablora.pref.";
const SEEDED_MARK = "tablora.test.prefsSeeded";

export type PrefValue = string | boolean | number | string[];

export interface TabletOptions {
  /** Device settings stored before the app first starts. */
  prefs?: Record<string, PrefValue>;
  /** Installs a scripted NFC reader (window.__tapNfc(serial) presents a tag). */
  nfc?: boolean;
  /**
   * Requests off loopback are cut inside the browser (never sent). A fresh,
   * unprovisioned tablet knows only the built-in server address at first.
   */
  cutOffLoopback?: boolean;
  /**
   * Adds a verifying platform authenticator before the app starts. The app is
   * then loaded from "localhost": WebAuthn refuses IP addresses as its domain.
   */
  virtualAuthenticator?: boolean;
  /** Lets the test see whether the alarm sound plays (soundPlaying). */
  soundProbe?: boolean;
  /**
   * The tablet is provisioned by the host and makes its first menu download.
   * Otherwise a tablet of a provisioning stack starts set up for it with the
   * hall's menu already in its cache (see seededMenu.ts).
   */
  firstDownload?: boolean;
}

export interface Tablet {
  page: Page;
  context: BrowserContext;
  log: string[];
  /** Requests the app tried to send off loopback. */
  offLoopback: string[];
  close(): Promise<void>;
}

/** The settings every test tablet gets: the update manifest comes from this stack's simulator. */
export function basePrefs(stack: Stack): Record<string, PrefValue> {
  return { app_update_manifest_url: `${stack.simUrl}/posapp/version.json` };
}

/** A fresh tablet (own browser context) with the given settings stored before the first start. */
/** The stored settings of a tablet whose fingerprint login is on and assigned to `user` (a waiter). */
export function biometricAssignment(user: { id: number; userName: string; groupNo: number }): Record<string, PrefValue> {
  return {
    biometric_login_enabled: true,
    biometric_user_id: user.id,
    biometric_user_name: user.userName,
    biometric_user_group_name: user.groupNo,
    biometric_user_role: "Waiter",
  };
}

export async function openTablet(browser: Browser, stack: Stack, options: TabletOptions = {}): Promise<Tablet> {
  const context = await browser.newContext({ serviceWorkers: "block", viewport: { width: 1280, height: 800 } });
  const log: string[] = [];
  const offLoopback: string[] = [];
  context.on("request", (req) => {
    if (!isLoopbackUrl(req.url())) offLoopback.push(`${req.method()} ${req.url()}`);
  });
  if (options.cutOffLoopback) {
    await context.route((url) => !isLoopbackUrl(url.href), (route) => route.abort("addressunreachable"));
    await context.routeWebSocket((url) => !isLoopbackUrl(url.href), (ws) => ws.close());
  }
  let prefs = { ...basePrefs(stack), ...(options.prefs ?? {}) };
  let seed: MenuSeed | null = null;
  if (!options.cutOffLoopback && startsSeeded(stack, prefs, options.firstDownload)) ({ prefs, seed } = await seededSettings(stack, prefs));
  await context.addInitScript(
    ({ prefs, prefix, mark }) => {
      // Only before the very first start: later reloads keep what the app stored.
      if (localStorage.getItem(mark)) return;
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(prefix + k, JSON.stringify(v));
      localStorage.setItem(mark, "1");
    },
    { prefs, prefix: PREF_PREFIX, mark: SEEDED_MARK },
  );
  if (options.nfc) await context.addInitScript(installScriptedNfc);
  if (options.soundProbe) await context.addInitScript(installSoundProbe);
  const page = await context.newPage();
  page.on("console", (msg) => log.push(msg.text()));
  if (options.virtualAuthenticator) await addVirtualAuthenticator(page);
  const url = options.virtualAuthenticator ? stack.hostUrl.replace("//127.0.0.1:", "//localhost:") : stack.hostUrl;
  if (seed) await writeMenuSeed(context, page, url, seed);
  await page.goto(url);
  return {
    page,
    context,
    log,
    offLoopback,
    close: () => context.close(),
  };
}

/** Runs in the page: a stand-in for Web NFC whose tags are presented by the test. */
export function installScriptedNfc(): void {
  const readers = new Set<EventTarget>();
  class ScriptedNdefReader extends EventTarget {
    async scan(options?: { signal?: AbortSignal }): Promise<void> {
      readers.add(this);
      options?.signal?.addEventListener("abort", () => readers.delete(this));
    }
  }
  const w = window as unknown as Record<string, unknown>;
  w.NDEFReader = ScriptedNdefReader;
  w.__nfcReaderCount = () => readers.size;
  w.__tapNfc = (serialNumber: string) => {
    for (const reader of [...readers]) {
      const event = new Event("reading") as Event & { serialNumber: string; message: { records: [] } };
      Object.assign(event, { serialNumber, message: { records: [] } });
      reader.dispatchEvent(event);
    }
    return readers.size;
  };
}

/** Presents an NFC tag with this serial number ("04:aa:bb:...") to every listening reader. */
export async function tapNfc(page: Page, serialNumber: string): Promise<number> {
  return page.evaluate((s) => (window as unknown as { __tapNfc(s: string): number }).__tapNfc(s), serialNumber);
}

export async function waitForNfcListening(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => (window as unknown as { __nfcReaderCount(): number }).__nfcReaderCount())).toBeGreaterThan(0);
}

/** A platform authenticator that verifies the user at once (Chromium's virtual WebAuthn). */
export async function addVirtualAuthenticator(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
}

export const loginScreen = (page: Page) => page.getByTestId("login-screen");
export const gridScreen = (page: Page) => page.getByTestId("table-grid-screen");

/** Types a PIN on the login screen's pad (or any visible pad). */
export async function tapPin(page: Page, pin: string, scope = page.locator("body")): Promise<void> {
  for (const d of pin) await scope.getByRole("button", { name: d, exact: true }).click();
}

/** Waits until the login screen is ready for input (update check done, version known). */
export async function waitForLoginReady(page: Page): Promise<void> {
  await expect(loginScreen(page)).toBeVisible();
  await expect(page.getByTestId("version-label")).toHaveText(/^Tablora v/);
}

/** Logs in with a PIN on the pad and waits for the table grid. */
export async function loginByPin(page: Page, pin: string): Promise<void> {
  await waitForLoginReady(page);
  await tapPin(page, pin, loginScreen(page));
  await expect(gridScreen(page)).toBeVisible();
}

/** Types like a keyboard card reader: every character, then Enter. */
export async function scan(page: Page, text: string): Promise<void> {
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
}

export function tile(page: Page, tableNo: number) {
  return page.locator(`[data-testid="table-tile"][data-table-no="${tableNo}"]`);
}

/** The status of the tables of a hall as the simulator reports them to tablets. */
export async function serverTables(stack: Stack, hall = "MAIN"): Promise<{ tableNo: number; tableOrder: boolean; hasReceipt: boolean }[]> {
  const res = await fetch(`${stack.simUrl}/api/garson/tables?hall=${hall}`);
  const list = (await res.json()) as Record<string, unknown>[];
  return list.map((t) => ({
    tableNo: Number(t.tableNo ?? t.TableNo),
    tableOrder: t.tableOrder === true || t.TableOrder === true,
    hasReceipt: t.hasReceipt === true || t.HasReceipt === true,
  }));
}

/** Runs in the page: remembers every media element that was asked to play. */
function installSoundProbe(): void {
  const played = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.add(this);
    return play.call(this);
  };
  (window as unknown as Record<string, unknown>).__soundPlaying = () => [...played].some((m) => !m.paused);
}

export async function addSoundProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(installSoundProbe);
}

/** True while a looping sound of the app plays. */
export async function soundPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __soundPlaying(): boolean }).__soundPlaying());
}

/**
 * One tablet per test, closed after it; the test fails when the tablet sent a
 * request off loopback (`ignore` names requests a test expects the browser to
 * cut off itself). Call once at the top of a spec file.
 */
export function tabletPerTest(
  hooks: { afterEach(fn: () => Promise<void>): void },
  ignore?: RegExp,
): { open(browser: Browser, stack: Stack, options?: TabletOptions): Promise<Tablet> } {
  let current: Tablet | null = null;
  hooks.afterEach(async () => {
    const t = current;
    current = null;
    if (!t) return;
    try {
      expect(t.offLoopback.filter((r) => !ignore?.test(r)), "requests off loopback").toEqual([]);
    } finally {
      await t.close();
    }
  });
  return {
    async open(browser, stack, options) {
      current = await openTablet(browser, stack, options);
      return current;
    },
  };
}
