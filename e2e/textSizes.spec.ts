// Text a waiter must read is at least 12 px on the login, table grid and
// order screens (labels that would need less wrap instead), the receipt's
// command buttons are the 35 px the order screen's layout gives them, and a
// page load asks the host for nothing it does not have (the browser's own
// "/favicon.ico" included).
import type { Page } from "@playwright/test";
import { test, expect, freeTables, openOrderTablet, openTable, waiter } from "./order.helpers";
import { gridScreen, loginByPin, waitForLoginReady } from "./support/loginFlow";

const MIN_TEXT_PX = 12;

/** Visible texts drawn smaller than MIN_TEXT_PX, with where they are. */
async function smallTexts(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const el = node.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const style = getComputedStyle(el);
      if (style.visibility === "hidden") continue;
      const size = parseFloat(style.fontSize);
      if (size + 0.01 < min) {
        const where = el.closest("[data-testid]")?.getAttribute("data-testid") ?? el.tagName.toLowerCase();
        out.push(`${where} "${text.slice(0, 24)}" ${size.toFixed(2)} px`);
      }
    }
    return out;
  }, MIN_TEXT_PX);
}

test("the login, grid and order screens draw no text under 12 px; the receipt's commands are 35 px high", async ({ browser, stack }) => {
  const tablet = await openOrderTablet(browser, stack);
  try {
    const { page } = tablet;
    await waitForLoginReady(page);
    expect.soft(await smallTexts(page), "login screen").toEqual([]);
    await loginByPin(page, waiter.pin);
    await expect(gridScreen(page)).toBeVisible();
    expect.soft(await smallTexts(page), "table grid").toEqual([]);
    await openTable(page, freeTables(stack, 1)[0]);
    await expect(page.getByTestId("category-button").first()).toBeVisible();
    expect.soft(await smallTexts(page), "order screen").toEqual([]);
    const commands = page.getByTestId("receipt-commands").getByRole("button");
    // "خيارات", "مسح الطلب", "حذف" and the printed tickets, "التذاكر".
    await expect(commands).toHaveCount(4);
    for (const box of await commands.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))) {
      expect(box).toBeCloseTo(35, 0);
    }
  } finally {
    await tablet.close();
  }
});

test("a page load asks for nothing the host does not have", async ({ appPage, stack }) => {
  const missing: string[] = [];
  appPage.on("response", (response) => {
    if (response.status() === 404) missing.push(new URL(response.url()).pathname);
  });
  await appPage.reload();
  await waitForLoginReady(appPage);
  expect(missing).toEqual([]);
  // The page's own icon replaces the placeholder once the start has decided.
  await expect(appPage.locator('link[rel="icon"]')).toHaveAttribute("href", "/icons/icon-192.png");
  // What a browser asks for on a page without icon links (the certificate guide).
  const favicon = await fetch(`${stack.hostUrl}/favicon.ico`);
  expect(favicon.status).toBe(200);
  expect(Buffer.from(await favicon.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
});
