// What a start fetches before the login screen is usable: the slip drawing's
// fonts wait for the first screen, and then only the faces a slip draws are
// loaded; the table grid comes as a chunk of its own, already fetched by the
// time a waiter logs in.
import type { Page } from "@playwright/test";
import { test, expect, configuredPreferences, openApp } from "./support/fixtures";
import { loginByPin } from "./support/loginFlow";
import { DEMO_STAFF } from "../sim/index";

/** Records, from the first script on, the moment the PIN pad is usable (keys drawn and enabled, fonts loaded). */
const PAD_WATCH = `(() => {
  const check = () => {
    const screen = document.querySelector('[data-testid="login-screen"]');
    const keys = screen ? [...screen.querySelectorAll("button")].filter((b) => /^[0-9]$/.test(b.textContent.trim())) : [];
    if (keys.length === 10 && keys.every((b) => !b.disabled) && document.fonts.status === "loaded") window.__padUsableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface SlipFace {
  family: string;
  weight: string;
  status: string;
}

const slipFaces = (page: Page) =>
  page.evaluate(() => [...document.fonts].filter((f) => f.family.includes("Tablora Slip")).map((f) => ({ family: f.family.replace(/"/g, ""), weight: f.weight, status: f.status })));

/** Font files the page requested, with when they started, relative to the pad becoming usable. */
const fontRequests = (page: Page) =>
  page.evaluate(() => {
    const usable = (window as unknown as { __padUsableAt: number }).__padUsableAt;
    return performance
      .getEntriesByType("resource")
      .filter((e) => e.name.endsWith(".woff2"))
      .map((e) => ({ file: e.name.replace(/^.*\/assets\//, "").replace(/-[\w-]{8}\.woff2$/, ""), beforePad: e.startTime <= usable }));
  });

/** Waits until the slip faces are registered and none is loading any more. */
async function slipFacesSettled(page: Page): Promise<SlipFace[]> {
  await expect.poll(async () => {
    const faces = await slipFaces(page);
    return faces.length > 0 && faces.every((f) => f.status !== "loading");
  }, { timeout: 15_000 }).toBe(true);
  return slipFaces(page);
}

const loadedOnly = (faces: SlipFace[]) => faces.filter((f) => f.status === "loaded").map((f) => `${f.family} ${f.weight}`).sort();

const DRAWN = [
  "Tablora Slip Arabic 400",
  "Tablora Slip Arabic 700",
  "Tablora Slip Arabic 900",
  "Tablora Slip Latin 400",
  "Tablora Slip Latin 700",
  "Tablora Slip Latin 800",
  "Tablora Slip Latin 900",
];

test("the slip fonts wait for the first screen, and only the faces a slip draws are fetched", async ({ browser, stack }) => {
  const app = await openApp(browser, stack, { preferences: configuredPreferences(stack), initScripts: [PAD_WATCH] });
  try {
    const { page } = app;
    await page.waitForFunction(() => (window as unknown as { __padUsableAt?: number }).__padUsableAt !== undefined);
    // Left alone on the login screen, the tablet warms the slip drawing up once it is idle.
    const faces = await slipFacesSettled(page);
    expect(loadedOnly(faces)).toEqual(DRAWN);
    expect(faces.find((f) => f.family === "Tablora Slip Arabic" && f.weight === "800")?.status).toBe("unloaded");
    // Nothing of the login screen is Arabic: no Arabic face was fetched before its pad was usable.
    const early = (await fontRequests(page)).filter((r) => r.beforePad).map((r) => r.file);
    expect(early.filter((f) => f.startsWith("noto-sans-arabic-arabic-"))).toEqual([]);
    expect(app.offLoopback).toEqual([]);
  } finally {
    await app.context.close();
  }
});

test("a login at once still finds the table grid and the slip drawing ready", async ({ browser, stack }) => {
  const app = await openApp(browser, stack, { preferences: configuredPreferences(stack), initScripts: [PAD_WATCH] });
  try {
    const { page } = app;
    await loginByPin(page, DEMO_STAFF.waiter.pin);
    await expect(page.getByTestId("table-grid")).toBeVisible();
    expect(loadedOnly(await slipFacesSettled(page))).toEqual(DRAWN);
    expect(app.offLoopback).toEqual([]);
  } finally {
    await app.context.close();
  }
});

test("a grid chunk that could not be fetched at first is fetched again, and the login still reaches the grid", async ({ browser, stack }) => {
  const app = await openApp(browser, stack, { preferences: configuredPreferences(stack) });
  try {
    const { page, context } = app;
    let refused = 0;
    await context.route(/\/assets\/TableGridScreen-[\w-]+\.js$/, (route) => {
      if (refused < 2) {
        refused++;
        return route.abort("connectionreset");
      }
      return route.continue();
    });
    await loginByPin(page, DEMO_STAFF.waiter.pin);
    await expect(page.getByTestId("table-grid")).toBeVisible();
    expect(refused).toBe(2);
  } finally {
    await app.context.close();
  }
});
