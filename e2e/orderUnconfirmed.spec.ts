// A send whose outcome stays unknown past its background window (two minutes
// from the tap) is never posted again by itself: its table's tile carries a
// mark, and opening the table offers "send again" (the same identity: stored
// once, printed once) and "discard". The page's clock is moved on; every
// timer keeps running on real time.
import { gridScreen, tile } from "./support/loginFlow";
import { test, expect, HALL, openTable, pickItems, receiptRows, resultDialog, sendButton, tapItem } from "./order.helpers";

const orderPosts = (stack: { sim: { control: { requests(q: { method: string; path: string }): { path: string }[] } } }) =>
  stack.sim.control.requests({ method: "POST", path: "/api/garson/order" }).filter((r) => r.path === "/api/garson/order").length;

test("past its window an unknown send waits for the waiter: marked on the grid, sent again once by a tap", async ({ stack, waiterAtFreeTable }) => {
  const [a] = pickItems(stack, 5);
  const { page, tableNo } = await waiterAtFreeTable();
  await tapItem(page, a.itemCode);
  // No hub news, and the connection drops before the server stores anything: unknown, again and again.
  stack.sim.control.stopHub();
  const down = stack.sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "before" });
  await sendButton(page).click();
  await expect(resultDialog(page).getByTestId("send-result-text")).toContainText("connection lost");
  await resultDialog(page).getByRole("button", { name: "OK" }).click();

  // Leaving says what will happen; the waiter leaves.
  await page.getByRole("button", { name: "الخروج" }).click();
  await expect(page.getByTestId("leave-unknown-dialog")).toBeVisible();
  await page.getByTestId("leave-keep").click();
  await expect(gridScreen(page)).toBeVisible();
  await expect(tile(page, tableNo)).not.toHaveAttribute("data-unconfirmed", "true");

  // Three minutes later (the page's clock): the next background look finds the window passed.
  await page.clock.setSystemTime(Date.now() + 3 * 60_000);
  await expect(tile(page, tableNo)).toHaveAttribute("data-unconfirmed", "true", { timeout: 20_000 });
  await expect(tile(page, tableNo).getByTestId("tile-unconfirmed-mark")).toBeVisible();
  const posts = orderPosts(stack);
  // Nothing is posted by itself any more (the settler looks every ten seconds).
  await page.waitForTimeout(11_000);
  expect(orderPosts(stack)).toBe(posts);
  stack.sim.control.removeFault(down.id);

  // Opening the table: its locked rows and the two choices.
  await openTable(page, tableNo);
  await expect(page.getByTestId("unconfirmed-dialog")).toBeVisible({ timeout: 10_000 });
  await expect(receiptRows(page).and(page.locator('[data-locked="true"]'))).toHaveCount(1);
  expect(orderPosts(stack)).toBe(posts);
  await page.getByTestId("unconfirmed-send-again").click();
  const [ticket] = await stack.printer(0).waitForTickets(1, 30_000);
  expect(ticket.cut).toBe(true);
  await expect(gridScreen(page)).toBeVisible();
  await expect(tile(page, tableNo)).not.toHaveAttribute("data-unconfirmed", "true", { timeout: 10_000 });
  expect(stack.sim.control.table(HALL, tableNo)!.rows).toHaveLength(1);
  expect(orderPosts(stack)).toBe(posts + 1);
  await page.waitForTimeout(1_000);
  expect(stack.printer(0).tickets()).toHaveLength(1);
});
