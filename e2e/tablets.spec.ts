// A real tablet's view of the app: the host under a name of its own
// ("tablet.test", resolved to loopback inside Chromium), over https with the
// host's own certificate, or over plain http. Checks what only a secure
// context gives: installability, the offline shell, a new build that waits
// through an open order and takes over at the next start, the wake lock, and
// the notice a plain-http tablet gets.
import { test, expect } from "@playwright/test";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createHash, X509Certificate } from "node:crypto";
import { join } from "node:path";
import { chromiumLaunchOptions } from "./support/browser";
import { startStack, type Stack } from "./support/stack";
import { addVirtualAuthenticator, gridScreen, installScriptedNfc, loginByPin, loginScreen, waitForLoginReady, tapPin, waitForNfcListening } from "./support/loginFlow";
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

/**
 * Lets the test serve further builds from the tablet's app folder: each is
 * the built app with a page that names it (a meta tag) and a worker that
 * lists that page under a revision of its own and tells its name when asked.
 * The build first served (untouched) is "A".
 */
async function newBuilds(appDir: string): Promise<(name: string) => Promise<void>> {
  const index = join(appDir, "index.html");
  const worker = join(appDir, "sw.js");
  const page = await readFile(index, "utf8");
  const sw = await readFile(worker, "utf8");
  return async (name: string) => {
    const revision = createHash("md5").update(name).digest("hex");
    const changed = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, `$1${revision}"`);
    expect(changed).not.toBe(sw);
    const answer = `self.addEventListener("message",(e)=>{if(e.data&&e.data.type==="WHICH_BUILD")e.ports[0].postMessage(${JSON.stringify(name)})});`;
    // The worker first, the page last: the host reads its file list again when the page changes.
    await rm(`${worker}.br`, { force: true });
    await rm(`${worker}.gz`, { force: true });
    await writeFile(worker, `${changed}\n${answer}\n`);
    await rm(`${index}.br`, { force: true });
    await rm(`${index}.gz`, { force: true });
    await writeFile(index, page.replace("<head>", `<head><meta name="tablora-test-build" content="${name}">`));
  };
}

/** The build whose page is shown ("A" for the untouched build). */
function shellBuild(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('meta[name="tablora-test-build"]')?.getAttribute("content") ?? "A");
}

/** The build whose worker controls the page ("A" for the untouched worker, which does not answer). */
function workerBuild(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const controller = navigator.serviceWorker.controller;
        if (!controller) return resolve(null);
        const channel = new MessageChannel();
        const timer = setTimeout(() => resolve("A"), 1000);
        channel.port1.onmessage = (e) => {
          clearTimeout(timer);
          resolve(String(e.data));
        };
        controller.postMessage({ type: "WHICH_BUILD" }, [channel.port2]);
      }),
  );
}

function waitingState(page: Page): Promise<string | null> {
  return page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null);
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

  test("the login screen and the device setup say what this tablet has on", async () => {
    const { page, context } = tablet;
    await waitForLoginReady(page);
    // This browser has no NFC reader and no fingerprint: the card reader alone is ready.
    await expect(page.getByTestId("card-nfc-badge")).toHaveText("Card Reader Ready · NFC Off");
    for (let i = 0; i < 5; i++) await page.getByRole("button", { name: "Admin access" }).click();
    await page.getByRole("button", { name: "Device Setup" }).click();
    let notice = page.getByTestId("secure-connection");
    await expect(notice).toContainText("NFC cards: off");
    await expect(notice).toContainText("Fingerprint / Face ID check: off");

    // A tablet with an NFC reader and a fingerprint set up.
    await context.addInitScript(installScriptedNfc);
    await addVirtualAuthenticator(page);
    await page.reload();
    await waitForLoginReady(page);
    await waitForNfcListening(page);
    await expect(page.getByTestId("card-nfc-badge")).toHaveText("Card / NFC Ready");
    for (let i = 0; i < 5; i++) await page.getByRole("button", { name: "Admin access" }).click();
    await page.getByRole("button", { name: "Device Setup" }).click();
    notice = page.getByTestId("secure-connection");
    await expect(notice).toContainText("NFC cards: on");
    await expect(notice).toContainText("Fingerprint / Face ID check: on");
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

  test("a new build served by the host waits through an open order and comes in at the next start", async () => {
    test.setTimeout(90_000);
    const { page } = tablet;
    await waitForLoginReady(page);
    await controlledByWorker(page);
    const serve = await newBuilds(tablet.appDir);

    // A waiter is in the middle of an order when the host gets build B.
    await loginByPin(page, "1234");
    await page.getByRole("button", { name: "Table 1", exact: true }).click();
    await expect(page.getByTestId("order-screen")).toBeVisible();
    await page.evaluate(() => ((window as unknown as { sameSession: boolean }).sameSession = true));
    await serve("B");
    // The browser's own update check (it runs on its own schedule; asked here so the test need not wait for it).
    await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(() => waitingState(page), { timeout: 20_000 }).toBe("installed");
    // B waits: the open order keeps its page and its worker.
    await expect(page.getByTestId("order-screen")).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { sameSession?: boolean }).sameSession)).toBe(true);
    expect(await shellBuild(page)).toBe("A");
    expect(await workerBuild(page)).toBe("A");
    expect(await waitingState(page)).toBe("installed");

    // The next start runs B: its page, under its worker, and nothing left waiting.
    await page.reload();
    await waitForLoginReady(page);
    expect(await shellBuild(page)).toBe("B");
    expect(await workerBuild(page)).toBe("B");
    expect(await waitingState(page)).toBeNull();

    // A build served while the tablet is off is found by the start itself and taken at that start.
    await serve("C");
    await page.reload();
    await waitForLoginReady(page);
    expect(await shellBuild(page)).toBe("C");
    expect(await workerBuild(page)).toBe("C");
    // The shell still links its manifest once started (it is added after the start's decision).
    const cdp = await tablet.context.newCDPSession(page);
    await expect.poll(async () => ((await cdp.send("Page.getAppManifest")) as { url: string }).url).toBe(`${tablet.url}manifest.webmanifest`);
  });
});

test.describe("a tablet on a plain-http address", () => {
  test("is told that NFC and fingerprint login are unavailable and is not offered them", async () => {
    const tablet = await openTablet(false);
    try {
      const { page } = tablet;
      const nfcLines: string[] = [];
      page.on("console", (m) => {
        if (m.text().includes("[NFC]")) nfcLines.push(m.text());
      });
      // A fresh start with the log watched: the login screen decides by the connection, as the notice does.
      await page.reload();
      await waitForLoginReady(page);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await expect(page.getByTestId("card-nfc-badge")).toHaveText("Card Reader Ready · NFC Off");
      await expect(page.getByRole("button", { name: /Fingerprint/ })).toHaveCount(0);
      await expect.poll(() => nfcLines).toContain("📵 [NFC] Android NFC is not available on this device.");
      expect(nfcLines.filter((l) => l.includes("listening started"))).toEqual([]);
      for (let i = 0; i < 5; i++) await page.getByRole("button", { name: "Admin access" }).click();
      await page.getByRole("button", { name: "Device Setup" }).click();
      const notice = page.getByTestId("insecure-connection");
      await expect(notice).toContainText("NFC and fingerprint login are unavailable on this connection");
      await expect(notice).toContainText("https");
      await expect(page.getByTestId("secure-connection")).toHaveCount(0);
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
