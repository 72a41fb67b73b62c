// Every control a finger must hit on the login, table grid and order screens
// is at least 44 × 44 px, unless its screen fixes another size on purpose
// (listed below with the reason).
import type { Page } from "@playwright/test";
import { test, expect, freeTables, openItemOptions, openOrderTablet, openTable, optionButton, optionsDialog, pickItems, usableOptions, waiter } from "./order.helpers";
import { gridScreen, loginByPin, waitForLoginReady } from "./support/loginFlow";

const MIN = 44;

/** Controls whose size the screen's layout fixes, with why. */
const EXCEPTIONS: { selector: string; reason: string }[] = [
  { selector: '[data-testid="receipt-commands"]', reason: 'the receipt\'s command row ("خيارات", "مسح الطلب", "حذف") is 35 px high by design' },
];

interface Hit {
  what: string;
  width: number;
  height: number;
}

/** Visible clickable elements of the page smaller than MIN in either direction (exceptions left out). */
async function smallControls(page: Page): Promise<Hit[]> {
  return page.evaluate(
    ({ min, exceptions }) => {
      const clickable = document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [data-testid="menu-item"], [data-testid="table-tile"]',
      );
      const out: { what: string; width: number; height: number }[] = [];
      for (const el of clickable) {
        if (exceptions.some((s) => el.closest(s))) continue;
        if (el.closest('[aria-hidden="true"]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
        if (r.width + 0.5 < min || r.height + 0.5 < min) {
          const label = el.getAttribute("aria-label") ?? el.getAttribute("data-testid") ?? (el.textContent ?? "").trim().slice(0, 30);
          out.push({ what: `${el.tagName.toLowerCase()} "${label}"`, width: Math.round(r.width), height: Math.round(r.height) });
        }
      }
      return out;
    },
    { min: MIN, exceptions: EXCEPTIONS.map((e) => e.selector) },
  );
}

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
