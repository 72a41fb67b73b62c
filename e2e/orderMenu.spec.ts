// The menu side and the receipt's quantity tools of the order screen:
// category pages, categories this tablet may not use, the custom quantity
// dialog, the price format and a tablet that has no menu yet.
import { gridScreen } from "./support/loginFlow";
import {
  test,
  expect,
  HALL,
  backgroundOf,
  categoryButton,
  menuItem,
  orderScreen,
  pickItems,
  receiptContent,
  receiptRow,
  simItems,
  snack,
  storedOrderTable,
  openTable,
  tapItem,
  tapInert,
} from "./order.helpers";
import type { Page } from "@playwright/test";

const slots = (page: Page) => page.getByTestId("item-grid").getByTestId("menu-item");

test("category pages of 35 and 15 entries, categories this tablet may not use, and pictures mode", async ({ stack, waiterAtFreeTable }) => {
  // This tablet may use categories 2, 4 and 5 (indexes 1, 3, 4) only.
  const { page, tableNo } = await waiterAtFreeTable({ [`${HALL}_allowed_categories`]: ["1", "3", "4"] });
  const [first] = pickItems(stack, 2);

  // The screen jumps to the first allowed category; the others are grey and inert.
  await expect(categoryButton(page, 1)).toHaveAttribute("data-selected", "true");
  expect(await backgroundOf(categoryButton(page, 1))).toBe("rgb(255, 197, 142)");
  expect(await backgroundOf(categoryButton(page, 3))).toBe("rgb(199, 201, 247)");
  expect(await backgroundOf(categoryButton(page, 0))).toBe("rgb(208, 208, 208)");
  await tapInert(categoryButton(page, 0));
  await expect(categoryButton(page, 1)).toHaveAttribute("data-selected", "true");
  await expect(categoryButton(page, 0)).toHaveAttribute("data-enabled", "false");

  // Page 1: entries 1-35 of the category, page 2: 36-50, filled from the top right.
  await expect(slots(page)).toHaveCount(35);
  await expect(slots(page).first()).toHaveAttribute("data-slot", "0");
  await expect(page.getByTestId("page-number")).toHaveText("1");
  const firstBox = (await slots(page).nth(0).boundingBox())!;
  const secondBox = (await slots(page).nth(1).boundingBox())!;
  expect(secondBox.x).toBeLessThan(firstBox.x);
  await tapInert(page.getByTestId("page-up")); // inert on the first page
  await expect(page.getByTestId("page-number")).toHaveText("1");
  await page.getByTestId("page-down").click();
  await expect(page.getByTestId("page-number")).toHaveText("2");
  await expect(slots(page)).toHaveCount(15);
  await expect(slots(page).first()).toHaveAttribute("data-slot", "35");
  const codes = await slots(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute("data-code"))));
  expect(codes).toEqual(Array.from({ length: 15 }, (_, i) => 50 + 36 + i));
  // Blank slots are inert.
  const blank = page.locator('[data-testid="menu-item"][data-blank="true"]').first();
  if (await blank.count()) {
    await tapInert(blank);
    await expect(page.getByTestId("receipt-row")).toHaveCount(0);
  }
  // Another category always starts on its first page.
  await categoryButton(page, 3).click();
  await expect(page.getByTestId("page-number")).toHaveText("1");
  await expect(slots(page).first()).toHaveAttribute("data-code", "151");

  // Pictures mode: a tap opens the item card instead of adding; choosing a category leaves the mode.
  const [card] = pickItems(stack, 4);
  await page.getByTestId("pictures-button").click();
  await expect(page.getByTestId("pictures-button")).toHaveText("صور الأصناف ON");
  await menuItem(page, card.itemCode).click();
  const itemCard = page.getByTestId("item-card");
  await expect(itemCard).toBeVisible();
  await expect(itemCard.getByTestId("item-card-name")).toHaveText(card.nameAr);
  await itemCard.getByTestId("item-card-close").click();
  await expect(itemCard).toHaveCount(0);
  await expect(page.getByTestId("receipt-row")).toHaveCount(0);
  await expect(page.getByTestId("pictures-button")).toHaveText("صور الأصناف");
  await page.getByTestId("pictures-button").click();
  await categoryButton(page, 4).click();
  await expect(page.getByTestId("pictures-button")).toHaveText("صور الأصناف");

  // "الخروج" goes back to the grid; the system back does not.
  await page.goBack();
  await expect(orderScreen(page)).toBeVisible();
  await page.getByRole("button", { name: "الخروج" }).click();
  await expect(gridScreen(page)).toBeVisible();
});

test("quantities: the pad, the custom quantity dialog, the grand total in apostrophe groups, clear and delete", async ({ stack, waiterAtFreeTable }) => {
  // Prices set on the server before this tablet downloads its menu.
  const [big, small] = pickItems(stack, 1, { count: 2 });
  simItems(stack)[big.itemCode - 1].price = 12500;
  simItems(stack)[small.itemCode - 1].price = 750;
  const { page, tableNo } = await waiterAtFreeTable();

  await tapItem(page, big.itemCode);
  await page.getByTestId("qty-2").click();
  await tapItem(page, small.itemCode);
  await expect(page.getByTestId("receipt-total")).toHaveText("25'750");
  await expect(receiptRow(page, 0).getByTestId("receipt-row-total")).toHaveText("25'000");

  // "5" with the last row selected changes the last row.
  await page.getByTestId("qty-5").click();
  await expect.poll(() => receiptContent(page)).toEqual([
    [big.nameAr, 2, "new"],
    [small.nameAr, 5, "new"],
  ]);

  const dialog = page.getByTestId("custom-quantity-dialog");
  const display = dialog.getByTestId("custom-quantity-display");
  await page.getByTestId("qty-#").click();
  await expect(display).toHaveText("5");
  for (const d of ["1", "2", "3", "4", "5"]) await dialog.getByTestId(`custom-quantity-key-${d}`).click();
  await expect(display).toHaveText("1234");
  await dialog.getByTestId("custom-quantity-key-C").click();
  await expect(display).toHaveText("0");
  await dialog.getByTestId("custom-quantity-key-7").click();
  await dialog.getByTestId("custom-quantity-key-⌫").click();
  await expect(display).toHaveText("0");
  // Confirming 0 keeps the dialog open.
  await dialog.getByRole("button", { name: "تأكيد" }).click();
  await expect(dialog).toBeVisible();
  for (const d of ["2", "0"]) await dialog.getByTestId(`custom-quantity-key-${d}`).click();
  await dialog.getByRole("button", { name: "تأكيد" }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => receiptContent(page)).toEqual([
    [big.nameAr, 2, "new"],
    [small.nameAr, 20, "new"],
  ]);
  await expect(page.getByTestId("receipt-total")).toHaveText("40'000");

  // "الغاء" changes nothing.
  await page.getByTestId("qty-#").click();
  await dialog.getByTestId("custom-quantity-key-9").click();
  await dialog.getByRole("button", { name: "الغاء" }).click();
  await expect(page.getByTestId("receipt-total")).toHaveText("40'000");

  // Delete the selected first row; then clear everything.
  await receiptRow(page, 0).click();
  await page.getByRole("button", { name: "حذف" }).click();
  await expect.poll(() => receiptContent(page)).toEqual([[small.nameAr, 20, "new"]]);
  await expect(receiptRow(page, 0)).toHaveAttribute("data-selected", "true");
  // A tap on the selected row clears the selection, and the last row is selected again.
  await receiptRow(page, 0).click();
  await expect(receiptRow(page, 0)).toHaveAttribute("data-selected", "true");
  await page.getByRole("button", { name: "مسح الطلب" }).click();
  await expect(page.getByTestId("receipt-row")).toHaveCount(0);
  await expect(page.getByTestId("receipt-total")).toHaveText("0");
  // Commands on an empty receipt do nothing.
  await page.getByTestId("qty-3").click();
  await page.getByTestId("qty-#").click();
  await expect(dialog).toHaveCount(0);
});

test("\"مسح الطلب\" can be undone for a few seconds; rows added since stay", async ({ stack, openWaiterTablet }) => {
  const [first, second, later] = pickItems(stack, 3, { count: 3 });
  const { tableNo, rows } = storedOrderTable(stack);
  const { page } = await openWaiterTablet();
  await openTable(page, tableNo);
  await expect(page.getByTestId("receipt-list")).toHaveAttribute("data-row-count", String(rows.length));
  await tapItem(page, first.itemCode);
  await tapItem(page, second.itemCode);
  const before = await receiptContent(page);
  const total = await page.getByTestId("receipt-total").textContent();

  // Cleared, then undone from the snack bar: every row back in its place, stored rows included.
  await page.getByRole("button", { name: "مسح الطلب" }).click();
  await expect(page.getByTestId("receipt-row")).toHaveCount(0);
  await snack(page, "تم مسح الطلب.").getByRole("button", { name: "تراجع" }).click();
  await expect.poll(() => receiptContent(page)).toEqual(before);
  await expect(page.getByTestId("receipt-total")).toHaveText(total!);
  await expect(receiptRow(page, before.length - 1)).toHaveAttribute("data-selected", "true");

  // Cleared again and an item tapped before the undo: that row stays, the cleared new rows follow it.
  await page.getByRole("button", { name: "مسح الطلب" }).click();
  await tapItem(page, later.itemCode);
  await snack(page, "تم مسح الطلب.").getByRole("button", { name: "تراجع" }).click();
  await expect.poll(() => receiptContent(page)).toEqual([
    [later.nameAr, 1, "new"],
    [first.nameAr, 1, "new"],
    [second.nameAr, 1, "new"],
  ]);

  // Once the snack bar is gone, the clear stays.
  await page.getByRole("button", { name: "مسح الطلب" }).click();
  await expect(snack(page, "تم مسح الطلب.")).toBeVisible();
  await expect(snack(page, "تم مسح الطلب.")).toHaveCount(0, { timeout: 8000 });
  await expect(page.getByTestId("receipt-row")).toHaveCount(0);
});
