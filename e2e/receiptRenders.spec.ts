// The receipt redraws only what changed: on a table with a long stored order,
// adding an item draws the new row and redraws the row that lost the
// selection, not the other rows; the new row is shown scrolled into view.
import { test, expect, freeTables, menuItem, openTable, receiptRow, waiter } from "./order.helpers";
import { storeOrderRows } from "./support/storedOrders";
import type { Page } from "@playwright/test";

const STORED = 120;

/**
 * Waits until the receipt's scroll to the end (a jump, a short animation and
 * a last jump) has run out, so that whatever it would draw late is counted:
 * the list says so on two frames in a row.
 */
const strongScrollOver = (page: Page) =>
  page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const idle = () => document.querySelector('[data-testid="receipt-list"]')?.getAttribute("data-scrolling") !== "true";
        const first = idle();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(first && idle())));
      }),
    undefined,
    { polling: 50 },
  );

/** Draws of the rows in the DOM, by list index. */
const rowDraws = (page: Page) =>
  page
    .getByTestId("receipt-row")
    .evaluateAll((els) => Object.fromEntries(els.map((e) => [Number(e.getAttribute("data-index")), Number(e.getAttribute("data-draws"))])) as Record<number, number>);

test("adding an item to a receipt of 120 stored rows draws the new row and the row that lost the selection, nothing else", async ({ stack, openWaiterTablet }) => {
  const [tableNo] = freeTables(stack, 1);
  await storeOrderRows(stack, tableNo, STORED, 4);
  const { page } = await openWaiterTablet();
  await openTable(page, tableNo);
  const list = page.getByTestId("receipt-list");
  await expect(list).toHaveAttribute("data-row-count", String(STORED));
  // Opening the table selects the last row and scrolls it into view; only the rows near it are in the DOM.
  await expect(receiptRow(page, STORED - 1)).toHaveAttribute("data-selected", "true");
  await expect(receiptRow(page, STORED - 1)).toBeInViewport({ ratio: 0.9 });
  await expect(receiptRow(page, 0)).toHaveCount(0);
  await strongScrollOver(page);
  const before = await rowDraws(page);

  const item = page.locator('[data-testid="menu-item"][data-active="true"][data-blank="false"]').first();
  const code = Number(await item.getAttribute("data-code"));
  await menuItem(page, code).click();
  await expect(list).toHaveAttribute("data-row-count", String(STORED + 1));
  const added = receiptRow(page, STORED);
  await expect(added).toHaveAttribute("data-kind", "new");
  await expect(added).toHaveAttribute("data-selected", "true");
  await expect(added).toBeInViewport({ ratio: 0.9 });
  await expect(receiptRow(page, STORED - 1)).toHaveAttribute("data-selected", "false");
  await strongScrollOver(page);

  const after = await rowDraws(page);
  const drawn = Object.entries(after)
    .filter(([index, draws]) => draws !== before[Number(index)])
    .map(([index, draws]) => [Number(index), draws - (before[Number(index)] ?? 0)]);
  expect(drawn, "rows drawn by the tap, with how often").toEqual([
    [STORED - 1, 1],
    [STORED, 1],
  ]);
  await expect(page.getByTestId("receipt-captain")).toContainText(waiter.userName);
});
