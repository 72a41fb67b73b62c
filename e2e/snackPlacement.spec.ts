// Snack bars leave the main controls of their screen free: the PIN pad and
// the version label of the login screen, "طلب" and "الخروج" of the order screen.
import type { Locator, Page } from "@playwright/test";
import { test, expect, freeTables, openOrderTablet, openTable, pickItems, sendButton, snack, tapItem, waiter } from "./order.helpers";
import { loginByPin, tapPin, waitForLoginReady } from "./support/loginFlow";
import { UNKNOWN_PIN } from "../sim/index";

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Fails when the shown snack bar covers any of the controls. */
async function expectClearOf(page: Page, bar: Locator, controls: Locator[]): Promise<void> {
  await expect(bar).toBeVisible();
  const box = await bar.boundingBox();
  expect(box).not.toBeNull();
  for (const control of controls) {
    for (const one of await control.all()) {
      const other = await one.boundingBox();
      if (!other) continue;
      expect(overlaps(box!, other), `snack bar ${JSON.stringify(box)} covers ${await one.textContent()} ${JSON.stringify(other)}`).toBe(false);
    }
  }
}

test("the Invalid PIN bar covers neither the PIN pad nor the version label", async ({ browser, stack }) => {
  const tablet = await openOrderTablet(browser, stack);
  try {
    const { page } = tablet;
    await waitForLoginReady(page);
    await tapPin(page, UNKNOWN_PIN, page.getByTestId("login-screen"));
    const pad = page.getByTestId("login-screen").getByRole("button");
    await expectClearOf(page, snack(page, "Invalid PIN"), [pad, page.getByTestId("version-label")]);
  } finally {
    await tablet.close();
  }
});

test('a bar of the order screen covers neither "طلب" nor "الخروج"', async ({ browser, stack }) => {
  const tablet = await openOrderTablet(browser, stack);
  try {
    const { page } = tablet;
    await loginByPin(page, waiter.pin);
    const [tableNo] = freeTables(stack, 1);
    await openTable(page, tableNo);
    await tapItem(page, pickItems(stack, 1)[0].itemCode);
    // The rows kept over a reload come back with a notice.
    await page.reload();
    await loginByPin(page, waiter.pin);
    await openTable(page, tableNo);
    const bar = page.locator("[data-snack-color]");
    await expectClearOf(page, bar, [sendButton(page), page.getByTestId("exit-button")]);
  } finally {
    await tablet.close();
  }
});
