// The order screen when answers get lost or the server goes away: the rows
// of a send without a known outcome are locked until it is settled under its
// own identity (by the next "طلب" or by leaving), unsent rows survive a
// reload for their waiter, the header shows the server and hub states, and
// the grid shows a sent table at once.
import { gridScreen, loginByPin, tile } from "./support/loginFlow";
import {
  test,
  expect,
  HALL,
  freeTables,
  openTable,
  orderScreen,
  pickItems,
  receiptContent,
  receiptRows,
  resultDialog,
  sendButton,
  snack,
  tapItem,
  waiter,
} from "./order.helpers";
import { DEMO_STAFF } from "../sim/index";
import type { Stack } from "./support/stack";

const SAVED = "تم الحفظ. جاري الطباعة في الخلفية...";
const LOCKED = "بانتظار تأكيد السيرفر";
const MAYBE_STORED = "لم يصل رد السيرفر وقد يكون الطلب محفوظاً";

const orderPosts = (stack: Stack) =>
  stack.sim.control.requests({ method: "POST", path: "/api/garson/order" }).filter((r) => r.path === "/api/garson/order");
/** The request identities of the order posts that reached the server's handler (a connection dropped before it has no body). */
const requestIds = (stack: Stack) =>
  orderPosts(stack)
    .filter((r) => r.body !== null)
    .map((r) => (r.body as { clientRequestId: string }).clientRequestId);
const storedRows = (stack: Stack, tableNo: number) => stack.sim.control.table(HALL, tableNo)!.rows.map((r) => [r.itemCode, r.quantity, r.orderNo]);

test("rows of a send without an answer are locked with the reason; the next send settles them first under their identity, and the grid shows the table at once", async ({ stack, waiterAtFreeTable }) => {
  const [a, b, c] = pickItems(stack, 1, { count: 3 });
  const { page, tableNo } = await waiterAtFreeTable();
  await tapItem(page, a.itemCode);
  await tapItem(page, b.itemCode);
  await page.getByTestId("qty-2").click();

  // The connection drops before the server stores the order: the tablet cannot know that.
  const fault = stack.sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "before" });
  await sendButton(page).click();
  const dialog = resultDialog(page);
  await expect(dialog.getByText("فشل إرسال الطلب")).toBeVisible({ timeout: 20_000 });
  // The request was written before the connection dropped: the words say so.
  await expect(dialog.getByTestId("send-result-text")).toContainText("connection lost");
  await expect(dialog.getByTestId("send-result-text")).toContainText(MAYBE_STORED);
  await expect(dialog.getByTestId("send-result-text")).not.toContainText("HttpNetworkError");
  stack.sim.control.removeFault(fault.id);
  await dialog.getByRole("button", { name: "OK" }).click();
  const pending = await page.evaluate(
    (k) => JSON.parse(JSON.parse(localStorage.getItem(k) ?? '""') as string) as { clientRequestId: string },
    `tablora.pref.pending_send_order_${HALL}_${tableNo}`,
  );

  // Locked, and the receipt says why; neither a quantity nor a delete changes them.
  await expect(page.getByTestId("locked-rows-notice")).toContainText(LOCKED);
  await expect(receiptRows(page).and(page.locator('[data-locked="true"]'))).toHaveCount(2);
  await page.getByTestId("qty-5").click();
  await page.getByRole("button", { name: "حذف" }).click();
  await page.getByRole("button", { name: "مسح الطلب" }).click();
  await expect(snack(page, LOCKED).first()).toBeVisible();
  await expect.poll(() => receiptContent(page)).toEqual([
    [a.nameAr, 1, "new"],
    [b.nameAr, 2, "new"],
  ]);

  // A row added meanwhile is free to change.
  await tapItem(page, c.itemCode);
  await page.getByTestId("qty-3").click();
  await expect.poll(() => receiptContent(page)).toEqual([
    [a.nameAr, 1, "new"],
    [b.nameAr, 2, "new"],
    [c.nameAr, 3, "new"],
  ]);
  expect(storedRows(stack, tableNo)).toEqual([]);

  // The hub is stopped, so only the tablet's own refresh can turn the tile violet quickly.
  stack.sim.control.stopHub();
  await sendButton(page).click();
  await expect(gridScreen(page)).toBeVisible({ timeout: 20_000 });
  await expect(tile(page, tableNo)).toHaveAttribute("data-state", "order", { timeout: 1_500 });

  // The locked rows went first, alone and as they were, under the first attempt's identity; then the new row.
  const ids = requestIds(stack);
  expect(ids).toHaveLength(2);
  expect(ids[0]).toBe(pending.clientRequestId);
  expect(ids[1]).not.toBe(ids[0]);
  const rows = storedRows(stack, tableNo);
  expect(rows.map((r) => [r[0], r[1]])).toEqual([
    [a.itemCode, 1],
    [b.itemCode, 2],
    [c.itemCode, 3],
  ]);
  expect(new Set(rows.map((r) => r[2])).size).toBe(2);
  // Each of the two stored orders gets its ticket on the main printer.
  await stack.printer(0).waitForTickets(2, 30_000);
});

test("leaving after a 200 without numbers settles the send in the background; when that fails too, the rows come back locked and are settled, stored once and printed", async ({ stack, waiterAtFreeTable }) => {
  const [a] = pickItems(stack, 2);
  const { page, tableNo } = await waiterAtFreeTable();
  await tapItem(page, a.itemCode);
  // No hub news: nothing but the tablet's own sends can reveal the stored copy.
  stack.sim.control.stopHub();
  stack.sim.control.setFault({ method: "POST", path: "/api/garson/order", noNumbers: true, times: 1 });
  await sendButton(page).click();
  const dialog = resultDialog(page);
  await expect(dialog.getByTestId("send-result-text")).toContainText(MAYBE_STORED);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(receiptRows(page).and(page.locator('[data-locked="true"]'))).toHaveCount(1);
  expect(storedRows(stack, tableNo)).toHaveLength(1);

  // The waiter leaves while the server cannot be reached: the screen says what will happen and
  // offers to discard; leaving, the settling fails, and says so.
  const down = stack.sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "before" });
  await page.getByRole("button", { name: "الخروج" }).click();
  await expect(page.getByTestId("leave-unknown-dialog-text")).toContainText("دقيقتين");
  await expect(page.getByTestId("leave-discard")).toBeVisible();
  await page.getByTestId("leave-keep").click();
  await expect(gridScreen(page)).toBeVisible();
  await expect(snack(page, "فشل إرسال الطلب").first()).toBeVisible({ timeout: 20_000 });
  stack.sim.control.removeFault(down.id);
  expect(stack.printer(0).tickets()).toHaveLength(0);

  // Back at the table: the stored copy once, the send settled under its identity, the ticket printed.
  await expect(tile(page, tableNo)).toHaveAttribute("data-state", "order", { timeout: 10_000 });
  await tile(page, tableNo).click();
  await expect(orderScreen(page)).toBeVisible();
  const [ticket] = await stack.printer(0).waitForTickets(1, 30_000);
  expect(ticket.cut).toBe(true);
  await expect.poll(() => receiptContent(page)).toEqual([[a.nameAr, 1, "stored"]]);
  expect(storedRows(stack, tableNo)).toHaveLength(1);
  expect(new Set(requestIds(stack)).size).toBe(1);
  await page.getByRole("button", { name: "الخروج" }).click();
  await expect(gridScreen(page)).toBeVisible();
  expect(stack.printer(0).tickets()).toHaveLength(1);
});

test("a reload mid-order brings the unsent rows back for the same waiter, not for another", async ({ stack, openWaiterTablet }) => {
  const [a, b] = pickItems(stack, 3, { count: 2 });
  const [tableNo] = freeTables(stack, 1);
  const tablet = await openWaiterTablet();
  const { page } = tablet;
  await openTable(page, tableNo);
  await tapItem(page, a.itemCode);
  await tapItem(page, b.itemCode);
  await page.getByTestId("qty-4").click();
  const key = `tablora.pref.order_draft_${HALL}_${tableNo}_U${waiter.id}`;
  const draft = () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""') as string, key);
  await expect.poll(draft).toContain(`"quantity":4`);

  // The tab is killed and comes back: the same waiter gets the rows back, with a notice.
  await page.reload();
  await loginByPin(page, waiter.pin);
  await openTable(page, tableNo);
  await expect(snack(page, "تمت استعادة المواد غير المرسلة")).toBeVisible();
  await expect.poll(() => receiptContent(page)).toEqual([
    [a.nameAr, 1, "new"],
    [b.nameAr, 4, "new"],
  ]);

  // Another reload, another waiter: not his rows.
  await page.reload();
  await loginByPin(page, DEMO_STAFF.waiter2.pin);
  await openTable(page, tableNo);
  await expect(page.getByTestId("receipt-captain")).toContainText(DEMO_STAFF.waiter2.userName);
  await expect(receiptRows(page)).toHaveCount(0);
  // Leaving drops nobody else's draft; the first waiter's is still there.
  await page.getByRole("button", { name: "الخروج" }).click();
  await expect(gridScreen(page)).toBeVisible();
  expect(await draft()).toContain(`"userId":${waiter.id}`);
});

test("the order screen shows Offline within seconds of the server stopping, and a send says so at once", async ({ stack, waiterAtFreeTable }) => {
  const [a] = pickItems(stack, 4);
  const { page } = await waiterAtFreeTable();
  await expect(page.getByTestId("order-pill-API")).toHaveText(/Online/);
  await expect(page.getByTestId("order-pill-Live")).toHaveText(/Online/);
  await tapItem(page, a.itemCode);
  await stack.sim.close();
  await expect(page.getByTestId("order-pill-API")).toHaveText(/Offline/, { timeout: 15_000 });
  await expect(page.getByTestId("order-pill-Live")).not.toHaveText(/Online/, { timeout: 15_000 });
  await sendButton(page).click();
  await expect(resultDialog(page).getByTestId("send-result-text")).toContainText("السيرفر غير متصل", { timeout: 2_000 });
  await expect.poll(() => receiptContent(page)).toEqual([[a.nameAr, 1, "new"]]);
});
