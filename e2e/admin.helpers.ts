// Helpers of the administration browser tests: the admin hub reached from
// the login screen's lock, its tiles, and the device settings as stored.
import { writeFileSync } from "node:fs";
import { expect, type Browser, type Page, type TestInfo } from "@playwright/test";
import { tapPin, waitForLoginReady, type Tablet } from "./support/loginFlow";
import { startStack, type Stack, type StackOptions } from "./support/stack";

export const hubScreen = (page: Page) => page.getByTestId("admin-hub-screen");
export const hubTile = (page: Page, title: string) => page.getByTestId("admin-hub-tile").filter({ hasText: title });
export const snackWith = (page: Page, text: string) => page.locator("[data-snack-color]").filter({ hasText: text });

/** Five taps on the lock, the admin PIN, "Open": the hub is shown. */
export async function openAdminHub(page: Page, pin: string): Promise<void> {
  await waitForLoginReady(page);
  const lock = page.getByRole("button", { name: "Admin access" });
  for (let i = 0; i < 5; i++) await lock.click();
  const dialog = page.getByRole("dialog", { name: "Admin Access" });
  await expect(dialog).toBeVisible();
  await tapPin(page, pin, dialog);
  await dialog.getByRole("button", { name: "Open" }).click();
  await expect(hubScreen(page)).toBeVisible();
}

/** The enabled and locked tiles' titles, in order. */
export async function tileStates(page: Page): Promise<[string, boolean][]> {
  return page.getByTestId("admin-hub-tile").evaluateAll((tiles) =>
    tiles.map((t) => [t.querySelector("p")?.textContent ?? "", t.getAttribute("data-enabled") === "true"] as [string, boolean]),
  );
}

/** A device setting as the app stored it (null when absent). */
export async function storedPreference(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem("tablora.pref." + k);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

export async function storePreference(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem("tablora.pref." + k, JSON.stringify(v)), [key, value] as const);
}

interface SpecHooks {
  beforeAll(fn: (args: { browser: Browser }) => Promise<void>): void;
  afterAll(fn: () => Promise<void>): void;
  beforeEach(fn: (args: object, testInfo: TestInfo) => Promise<void>): void;
  afterEach(fn: (args: object, testInfo: TestInfo) => Promise<void>): void;
}

/**
 * One stack and one tablet for a whole spec file (its tests run in order;
 * every test after the first starts with a reload): a fresh tablet's first
 * menu download is paid once. The tablet's log is kept for a failed test; it
 * must not have reached beyond loopback.
 */
export function tabletPerSpec(
  hooks: SpecHooks,
  stackOptions: StackOptions,
  open: (browser: Browser, stack: Stack) => Promise<Tablet>,
): { stack: Stack; tablet: Tablet } {
  const shared = {} as { stack: Stack; tablet: Tablet };
  hooks.beforeAll(async ({ browser }) => {
    shared.stack = await startStack(stackOptions);
    shared.tablet = await open(browser, shared.stack);
  });
  let fresh = true;
  hooks.beforeEach(async () => {
    if (!fresh) await shared.tablet.page.reload();
    fresh = false;
    await waitForLoginReady(shared.tablet.page);
  });
  hooks.afterEach(async ({}, testInfo) => {
    if (testInfo.status !== testInfo.expectedStatus) writeFileSync(testInfo.outputPath("app-log.txt"), shared.tablet.log.join("\n"));
  });
  hooks.afterAll(async () => {
    try {
      expect(shared.tablet?.offLoopback ?? [], "requests off loopback").toEqual([]);
    } finally {
      await shared.tablet?.close();
      await shared.stack?.close();
    }
  });
  return shared;
}
