// Every control a finger must hit on the login, table grid and order screens
// is at least 44 × 44 px, unless its screen fixes another size on purpose
// (listed below with the reason).
import type { Page } from "@playwright/test";
import { test, expect, freeTables, openItemOptions, openOrderTablet, openTable, optionButton, optionsDialog, pickItems, usableOptions, waiter } from "./order.helpers";
import { gridScreen, loginByPin, waitForLoginReady } from "./support/loginFlow";
import { smallControls as measuredSmall } from "./support/touchTargets";

/** Controls whose size the screen's layout fixes, with why. */
const EXCEPTIONS: { selector: string; reason: string }[] = [
  { selector: '[data-testid="receipt-commands"]', reason: 'the receipt\'s command row ("خيارات", "مسح الطلب", "حذف") is 35 px high by design' },
];

/** Visible clickable elements of the page smaller than 44 px in either direction (exceptions left out). */
const smallControls = (page: Page) => measuredSmall(page, EXCEPTIONS.map((e) => e.selector));

test("the login, grid and order screens have no control smaller than a finger", async ({ browser, stack }) => {
  const tablet = await openOrderTablet(browser, stack);
  try {
    const { page } = tablet;
    await waitForLoginReady(page);
    expect.soft(await smallControls(page), "login screen").toEqual([]);
    await loginByPin(page, waiter.pin);
    await expect(gridScreen(page)).toBeVisible();
    expect.soft(await smallControls(page), "table grid").toEqual([]);
    await openTable(page, freeTables(stack, 1)[0]);
    expect.soft(await smallControls(page), "order screen").toEqual([]);
    // The item options dialog with a chosen option: its chip's "-", "+" and "x".
    const [item] = pickItems(stack, 1, { withOptions: 1 });
    await openItemOptions(page, item.itemCode);
    await optionButton(page, usableOptions(stack, item)[0]).click();
    await expect(optionsDialog(page).getByTestId("option-chip")).toHaveCount(1);
    expect.soft(await smallControls(page), "item options dialog").toEqual([]);
  } finally {
    await tablet.close();
  }
});
