// Helpers of the menu manager's browser tests: a tablet that opens the
// manager directly (e2e/harness/adminTablet.html) on the test stack, and the
// manager's parts.
import { writeFileSync } from "node:fs";
import { expect, type Browser, type Page, type TestInfo } from "@playwright/test";
import { configuredPreferences, isLoopbackUrl } from "./support/fixtures";
import { basePrefs, type PrefValue, type Tablet } from "./support/loginFlow";
import type { Harness } from "./support/harness";
import type { Stack } from "./support/stack";

export interface AdminTabletOptions {
  /** Writes the menu to the local cache from one download without options (default true). */
  seedMenu?: boolean;
  viewport?: { width: number; height: number };
  prefs?: Record<string, PrefValue>;
}

/** A tablet of the stack served by the harness: the app's routes plus a direct way into the menu manager. */
export async function openAdminTablet(browser: Browser, stack: Stack, harness: Harness, options: AdminTabletOptions = {}): Promise<Tablet> {
  const context = await browser.newContext({ serviceWorkers: "block", viewport: options.viewport ?? { width: 800, height: 1280 } });
  const log: string[] = [];
  const offLoopback: string[] = [];
  context.on("request", (req) => {
    if (!isLoopbackUrl(req.url())) offLoopback.push(`${req.method()} ${req.url()}`);
  });
  await context.addInitScript(
    ({ prefs, prefix, mark }) => {
      if (localStorage.getItem(mark)) return;
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(prefix + k, JSON.stringify(v));
      localStorage.setItem(mark, "1");
    },
    {
      // The harness is built as version 0, below the simulator's minimum: its
      // login screen would demand an update, so this tablet has no manifest.
      prefs: {
        ...basePrefs(stack),
        ...configuredPreferences(stack),
        app_update_manifest_url: `${stack.simUrl}/posapp/no-manifest.json`,
        ...(options.prefs ?? {}),
      },
      prefix: "tablora.pref.",
      mark: "tablora.test.prefsSeeded",
    },
  );
  const page = await context.newPage();
  page.on("console", (msg) => log.push(msg.text()));
  await page.goto(`${harness.server.url}/adminTablet.html${options.seedMenu === false ? "" : "?seedMenu"}`);
  await expect(page.getByTestId("harness-home")).toBeVisible({ timeout: 30_000 });
  return { page, context, log, offLoopback, close: () => context.close() };
}

/** Closes tablets, saving their console logs when the test failed, and checks they stayed on loopback. */
export async function closeTablets(tablets: Tablet[], testInfo: TestInfo | null): Promise<void> {
  for (const [i, t] of tablets.entries()) {
    if (testInfo && testInfo.status !== testInfo.expectedStatus) writeFileSync(testInfo.outputPath(`app-log-${i + 1}.txt`), t.log.join("\n"));
    try {
      expect(t.offLoopback, "requests off loopback").toEqual([]);
    } finally {
      await t.close();
    }
  }
}

export async function openMenuManager(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open menu", exact: true }).click();
  await expect(manager(page)).toBeVisible();
  await expect(adminCards(page).first()).toBeVisible();
}

export const manager = (page: Page) => page.getByTestId("admin-menu-manager");
export const adminCards = (page: Page) => page.getByTestId("menu-admin-item");
export const adminCard = (page: Page, code: number) => page.locator(`[data-testid="menu-admin-item"][data-code="${code}"]`);
export const activeSwitch = (page: Page, code: number) => page.getByLabel(`Active ${code}`, { exact: true });
export const countLine = (page: Page) => page.getByTestId("count-line");
export const snackText = (page: Page, text: string) => page.locator("[data-snack-color]").filter({ hasText: text });
export const editDialog = (page: Page) => page.getByTestId("item-edit-dialog");
export const toolsDialog = (page: Page) => page.getByTestId("menu-tools-dialog");
export const toolMessage = (page: Page) => page.getByTestId("tool-message");
export const confirmDialog = (page: Page, title: string) => page.getByRole("dialog").filter({ has: page.getByText(title, { exact: true }) });

/** Opens the item's edit dialog from its card. */
export async function openEdit(page: Page, code: number): Promise<void> {
  await page.getByLabel("Search item").fill(String(code));
  await adminCard(page, code).getByRole("button", { name: "Edit", exact: true }).click();
  await expect(editDialog(page)).toBeVisible();
}
