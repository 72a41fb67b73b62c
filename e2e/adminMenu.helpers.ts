// Helpers of the menu manager's browser tests: a tablet of the test stack
// with the manager opened from the admin hub, and the manager's parts.
import { writeFileSync } from "node:fs";
import { expect, type Browser, type Page, type TestInfo } from "@playwright/test";
import { DEMO_STAFF } from "../sim/index";
import { hubTile, openAdminHub } from "./admin.helpers";
import { openOrderTablet } from "./order.helpers";
import type { Tablet } from "./support/loginFlow";
import type { Stack } from "./support/stack";

/**
 * A fresh tablet of the stack, held upright, with the admin's hub open and
 * the menu manager opened from its tile, once the tablet's first menu
 * download has brought the menu.
 */
export async function openManagerTablet(browser: Browser, stack: Stack): Promise<Tablet> {
  const tablet = await openOrderTablet(browser, stack);
  const page = tablet.page;
  await page.setViewportSize({ width: 800, height: 1280 });
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await hubTile(page, "Menu & Item Manager").click();
  await expect(manager(page)).toBeVisible();
  await expect(adminCards(page).first()).toBeVisible({ timeout: 45_000 });
  return tablet;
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

export interface ListedCard {
  code: string;
  id: string;
  name: string;
}

/**
 * Every card of the manager's list in list order. The list draws only the
 * cards near the screen, so the page is scrolled through it from the top
 * (and back to the top at the end).
 */
export async function listedCards(page: Page): Promise<ListedCard[]> {
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const list = document.querySelector('[data-testid="menu-admin-list"]')!;
    const seen = new Map<number, { code: string; id: string; name: string }>();
    window.scrollTo(0, 0);
    for (let step = 0; step < 2000; step++) {
      await frame();
      for (const row of list.querySelectorAll<HTMLElement>("[data-index]")) {
        const card = row.querySelector('[data-testid="menu-admin-item"]');
        if (!card) continue;
        seen.set(Number(row.dataset.index), {
          code: card.getAttribute("data-code")!,
          id: card.getAttribute("data-id")!,
          name: card.querySelector('[data-testid="item-name"]')?.textContent ?? "",
        });
      }
      const root = document.documentElement;
      if (window.scrollY + window.innerHeight >= root.scrollHeight - 1) break;
      window.scrollBy(0, Math.floor(window.innerHeight * 0.7));
    }
    window.scrollTo(0, 0);
    await frame();
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, card]) => card);
  });
}

/** Scrolls the manager's list until the card of this item code is drawn. */
export async function revealCard(page: Page, code: number): Promise<void> {
  const found = await page.evaluate(async (code) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
    window.scrollTo(0, 0);
    for (let step = 0; step < 2000; step++) {
      await frame();
      const card = document.querySelector(`[data-testid="menu-admin-item"][data-code="${code}"]`);
      if (card) {
        card.scrollIntoView({ block: "center" });
        await frame();
        return true;
      }
      const root = document.documentElement;
      if (window.scrollY + window.innerHeight >= root.scrollHeight - 1) return false;
      window.scrollBy(0, Math.floor(window.innerHeight * 0.7));
    }
    return false;
  }, code);
  expect(found, `card ${code} in the list`).toBe(true);
}
