// The order screen and the hall's menu: a newer menu on the server, a tablet
// that has no menu yet, and a receipt of hundreds of rows.
import {
  test,
  expect,
  HALL,
  freeTables,
  menuItem,
  orderScreen,
  pickItems,
  receiptRow,
  receiptRows,
  tapItem,
  openTable,
  waiter,
} from "./order.helpers";
import { gridScreen, tile } from "./support/loginFlow";

async function centre(target: import("@playwright/test").Locator): Promise<[number, number]> {
  const box = (await target.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

test("a price changed on the server covers the screen until the waiter updates the menu", async ({ stack, waiterAtFreeTable }) => {
  const [item] = pickItems(stack, 1);
  const { page, tableNo } = await waiterAtFreeTable();
  await expect(page.getByTestId("menu-update-panel")).toHaveCount(0);

  expect(stack.sim.control.setItem(HALL, item.itemCode, { price: 98_750 })).toBe(true);
  const panel = page.getByTestId("menu-update-panel");
  await expect(panel).toBeVisible();
  await expect(panel).toContainText("تحديث جديد للقائمة");
  await expect(panel).toContainText("تم تعديل الأسعار أو إضافة مواد جديدة.");
  await expect(panel).toContainText("يرجى تحديث القائمة الآن.");
  // Nothing under the panel can be reached.
  await page.mouse.click(...(await centre(menuItem(page, item.itemCode))));
  await expect(receiptRows(page)).toHaveCount(0);
  await panel.getByRole("button", { name: "تحديث الآن" }).click();
  await expect(panel).toHaveCount(0, { timeout: 30_000 });

  await tapItem(page, item.itemCode);
  await expect(receiptRow(page, 0).getByTestId("receipt-row-total")).toHaveText("98'750");
});

test.describe("a tablet whose menu could not be downloaded", () => {
  test("shows in the item area that the menu is missing and how to get it", async ({ stack, openWaiterTablet }) => {
    stack.sim.control.setFault({ method: "GET", path: "/api/garson/menu", status: 503 });
    const tablet = await openWaiterTablet();
    const { page } = tablet;
    const [tableNo] = freeTables(stack, 1);
    await expect(gridScreen(page)).toBeVisible();
    await tile(page, tableNo).click();
    await expect(orderScreen(page)).toBeVisible();
    const notice = page.getByTestId("no-menu-notice");
    await expect(notice).toBeVisible({ timeout: 30_000 });
    await expect(notice).toContainText("لم يتم تنزيل قائمة هذه الصالة على هذا الجهاز بعد.");
    await expect(notice).toContainText("Sync Menu & Options");
    await expect(page.getByTestId("menu-item")).toHaveCount(0);
    await page.getByRole("button", { name: "الخروج" }).click();
    await expect(gridScreen(page)).toBeVisible();
  });
});

test("a stored order of hundreds of rows opens at its last row and stays usable", async ({ stack, openWaiterTablet }) => {
  const items = pickItems(stack, 1, { count: 5 });
  const [tableNo] = freeTables(stack, 1);
  // 300 rows stored on the server before the tablet opens the table.
  const rows = Array.from({ length: 300 }, (_, i) => {
    const item = items[i % items.length];
    return { itemCode: item.itemCode, itemId: item.itemCode, itemName: item.nameAr, qty: 1, quantity: 1, unitPrice: item.price, isOptionRow: false };
  });
  const res = await fetch(`${stack.simUrl}/api/garson/order?hall=${HALL}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ tableNo, userId: waiter.id, clientRequestId: `seed-${tableNo}`, items: rows }),
  });
  expect(res.status).toBe(200);

  const tablet = await openWaiterTablet();
  const { page } = tablet;
  await openTable(page, tableNo);
  const list = page.getByTestId("receipt-list");
  await expect(list).toHaveAttribute("data-row-count", "300");
  const last = receiptRow(page, 299);
  await expect(last).toHaveAttribute("data-selected", "true");
  await expect(last).toBeInViewport();
  // Only the rows in view (and a few around them) are drawn.
  expect(await receiptRows(page).count()).toBeLessThan(80);
  const total = rows.reduce((s, r) => s + r.unitPrice, 0);
  await expect(page.getByTestId("receipt-total")).toHaveText(total.toFixed(0).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, "$1'"));

  // The waiter scrolls back to the top at once, while the opening scroll to the end may still be
  // running: the list stays where the waiter put it.
  await list.evaluate((el) => (el.scrollTop = 0));
  await expect(list).toHaveAttribute("data-scrolling", "false");
  await expect(receiptRow(page, 0)).toBeInViewport();
  // News about this table from the server reloads the same rows (drawn anew): the list does not move.
  const draws = await receiptRow(page, 0).getAttribute("data-draws");
  expect(stack.sim.control.broadcast(HALL, "OrderUpdatedV2", [HALL, tableNo])).toBeGreaterThan(0);
  await expect(receiptRow(page, 0)).not.toHaveAttribute("data-draws", draws!);
  await expect(list).toHaveAttribute("data-scrolling", "false");
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);

  // Change the first row; a new row then goes to the end and is shown.
  await receiptRow(page, 0).click();
  await page.getByTestId("qty-4").click();
  await expect(receiptRow(page, 0).getByTestId("receipt-row-qty")).toHaveText("4");
  await tapItem(page, items[0].itemCode);
  await expect(list).toHaveAttribute("data-row-count", "301");
  await expect(receiptRow(page, 300)).toBeInViewport();
  await expect(receiptRow(page, 300)).toHaveAttribute("data-kind", "new");
});
