// A real tablet's view of the app: the host under a name of its own
// ("tablet.test", resolved to loopback inside Chromium), over https with the
// host's own certificate, or over plain http. Checks what only a secure
// context gives: installability, the offline shell, the update at the next
// start, a new build that waits beside the running one, the wake lock, and
// the notice a plain-http tablet gets.
import { test, expect } from "@playwright/test";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createHash, X509Certificate } from "node:crypto";
import { join } from "node:path";
import { chromiumLaunchOptions } from "./support/browser";
import { startStack, type Stack } from "./support/stack";
import { gridScreen, loginByPin, loginScreen, waitForLoginReady, tapPin } from "./support/loginFlow";
import { startHost, type HostHandle } from "../host/index";
import { loadOrCreateLocalCertificate } from "../host/tls";

const NAME = "tablet.test";
const APP_DIR = process.env.TABLORA_APP_DIR ?? "dist/app";

interface Tablet {
  stack: Stack;
  host: HostHandle;
  url: string;
  appDir: string;
  context: BrowserContext;
  page: Page;
  /** Requests to anything but this host's name or loopback. */
  strays: string[];
  close(): Promise<void>;
}

/**
 * Chromium with tablet.test mapped to 127.0.0.1 (and let past the proxy that
 * cuts everything else), trusting the host's certificate as a tablet that
 * installed the host's authority would.
 */
function launchArgs(certPem: string | null): string[] {
  const args = [
    ...chromiumLaunchOptions().args.map((a) => (a.startsWith("--proxy-bypass-list=") ? `${a};${NAME}` : a)),
    `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
  ];
  if (certPem !== null) {
    const spki = new X509Certificate(certPem).publicKey.export({ type: "spki", format: "der" });
    args.push(`--ignore-certificate-errors-spki-list=${createHash("sha256").update(spki).digest("base64")}`);
  }
  return args;
}

/**
 * The demo stack, and a second host for it under tablet.test (https with a
 * made certificate, or plain http), serving a copy of the built app that a
 * test may replace with a "new build". A persistent profile: an incognito
 * one is never installable.
 */
async function openTablet(https: boolean): Promise<Tablet> {
  const scratch = await mkdtemp(join(tmpdir(), "tablora-tablet-"));
  const appDir = join(scratch, "app");
  await cp(APP_DIR, appDir, { recursive: true });
  const stack = await startStack();
  const tls = https ? await loadOrCreateLocalCertificate({ dataDir: scratch, names: [NAME, "127.0.0.1"], log: () => undefined }) : null;
  const host = await startHost({
    port: 0,
    listen: "127.0.0.1",
    allowedHosts: [NAME],
    appDir,
    mode: "demo",
    provisioning: stack.provisioning,
    tls,
    log: (line) => stack.hostLog.push(line),
  });
  const url = `${https ? "https" : "http"}://${NAME}:${host.port}/`;
  const context = await chromium.launchPersistentContext(join(scratch, "profile"), {
    executablePath: chromiumLaunchOptions().executablePath,
    args: launchArgs(tls?.cert ?? null),
    viewport: { width: 1280, height: 800 },
    locale: "en-US",
    serviceWorkers: "allow",
  });
  const strays: string[] = [];
  context.on("request", (req) => {
    const h = new URL(req.url()).hostname;
    if (!(h === NAME || /^127\./.test(h) || h === "localhost")) strays.push(req.url());
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    stack,
    host,
    url,
    appDir,
    context,
    page,
    strays,
    close: async () => {
      await context.close();
      await host.close();
      await stack.close();
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

async function controlledByWorker(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker?.controller?.state ?? null), { timeout: 20_000 }).toBe("activated");
}

/** Menu cache written and its first download over: the tablet can take orders offline. */
async function menuCached(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          try {
            const root = await navigator.storage.getDirectory();
            await root.getFileHandle("offline_menu_cache_MAIN.json");
            return true;
          } catch {
            return false;
          }
        }),
      { timeout: 45_000 },
    )
    .toBe(true);
}

test.describe("a tablet on the host's https address", () => {
  let tablet: Tablet;
  test.beforeEach(async () => {
    tablet = await openTablet(true);
  });
  test.afterEach(async () => {
    expect(tablet.strays, "requests off the host and loopback").toEqual([]);
    await tablet.close();
  });

  test("is a secure context whose manifest passes the installability check", async () => {
    const { page } = tablet;
    await waitForLoginReady(page);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await controlledByWorker(page);
    const cdp = await tablet.context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await cdp.send("Page.getAppManifest")) as { url: string; errors: unknown[] };
    expect(manifest.url).toBe(`${tablet.url}manifest.webmanifest`);
    expect(manifest.errors).toEqual([]);
    // Neither the no-NFC notice nor a plain-http warning here.
    await expect(page.getByTestId("insecure-connection")).toHaveCount(0);
  });

  test("starts without the host and then works from its cached menu", async () => {
    const { page, context } = tablet;
    await waitForLoginReady(page);
    await controlledByWorker(page);
    await menuCached(page);

    // The network to the host is gone: the shell comes from the worker.
    await context.setOffline(true);
    await page.reload();
    await expect(loginScreen(page)).toBeVisible();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);

    // Only the login itself gets through; the menu comes from the tablet's cache.
    const served: string[] = [];
    await context.route("**/*", (route) => {
      const path = new URL(route.request().url()).pathname;
      if (/\/api\/garson\/login-pin$/.test(path)) {
        served.push(path);
        return route.continue();
      }
      return route.abort("internetdisconnected");
    });
    await context.setOffline(false);
    await loginByPin(page, "1234");
    expect(served.length).toBe(1);
    await page.getByRole("button", { name: "Table 1", exact: true }).click();
    await expect(page.getByTestId("order-screen")).toBeVisible();
    await expect(page.locator('[data-testid="menu-item"][data-blank="false"]').first()).toBeVisible();
  });

  test("holds the wake lock on the grid and lets it go on the login screen", async () => {
    const { page } = tablet;
    const wakeLock = () => page.evaluate(() => document.documentElement.dataset.wakeLock ?? "released");
    await waitForLoginReady(page);
    expect(await wakeLock()).toBe("released");
    await loginByPin(page, "1234");
    await expect.poll(wakeLock).toBe("held");
    await page.getByRole("button", { name: "Account" }).click();
    await page.getByRole("button", { name: "Logout" }).click();
    await expect(loginScreen(page)).toBeVisible();
    await expect.poll(wakeLock).toBe("released");
  });

  test("a new build served by the host installs beside the cached shell and never comes in mid-session", async () => {
    const { page } = tablet;
    await waitForLoginReady(page);
    await controlledByWorker(page);
    const build = () => page.evaluate(() => document.querySelector('meta[name="tablora-test-build"]')?.getAttribute("content") ?? "old");

    // The host now serves another build: a changed page, and a worker that lists it.
    const index = join(tablet.appDir, "index.html");
    const worker = join(tablet.appDir, "sw.js");
    await writeFile(index, (await readFile(index, "utf8")).replace("<head>", '<head><meta name="tablora-test-build" content="new">'));
    // The old page's compressed copies go with it.
    await rm(`${index}.br`, { force: true });
    await rm(`${index}.gz`, { force: true });
    const sw = await readFile(worker, "utf8");
    const changed = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${"f".repeat(32)}"`);
    expect(changed).not.toBe(sw);
    await writeFile(worker, changed);

    // This start still runs the cached build; the new one installs and waits.
    await page.reload();
    await waitForLoginReady(page);
    expect(await build()).toBe("old");
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), { timeout: 20_000 })
      .toBe("installed");
    // Working with the app does not bring the new build in.
    await loginByPin(page, "1234");
    await expect(gridScreen(page)).toBeVisible();
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null)).toBe("installed");
    expect(await build()).toBe("old");
  });
});

test.describe("a tablet on a plain-http address", () => {
  test("is told that NFC and fingerprint login are unavailable and is not offered them", async () => {
    const tablet = await openTablet(false);
    try {
      const { page } = tablet;
      await waitForLoginReady(page);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await expect(page.getByRole("button", { name: /Fingerprint/ })).toHaveCount(0);
      for (let i = 0; i < 5; i++) await page.getByRole("button", { name: "Admin access" }).click();
      await page.getByRole("button", { name: "Device Setup" }).click();
      const notice = page.getByTestId("insecure-connection");
      await expect(notice).toContainText("NFC and fingerprint login are unavailable on this connection");
      await expect(notice).toContainText("https");
      // No service worker without a secure context.
      expect(await page.evaluate(() => "serviceWorker" in navigator)).toBe(false);
      expect(tablet.strays).toEqual([]);
    } finally {
      await tablet.close();
    }
  });

  test("the admin hub says so too", async () => {
    const tablet = await openTablet(false);
    try {
      const { page } = tablet;
      await waitForLoginReady(page);
      for (let i = 0; i < 5; i++) await page.getByRole("button", { name: "Admin access" }).click();
      await tapPin(page, "9999", page.getByRole("dialog"));
      await page.getByRole("button", { name: "Open" }).click();
      await expect(page.getByTestId("admin-hub-screen")).toBeVisible();
      await expect(page.getByTestId("insecure-connection")).toContainText("NFC and fingerprint login are unavailable on this connection");
    } finally {
      await tablet.close();
    }
  });
});
