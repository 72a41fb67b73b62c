// A busy night on the waiter's road: an answer lost on the network while
// the waiter goes on adding to the order, or leaves the table.
import { test, expect, HALL, pickItems, tapItem, sendButton, snack, resultDialog, receiptContent, orderScreen, openTable } from "./order.helpers";
import { gridScreen } from "./support/loginFlow";

const SAVED = "تم الحفظ. جاري الطباعة في الخلفية...";

test("rows added after a send whose answer was lost do not store that send a second time", async ({ stack, waiterAtFreeTable }) => {
  const [a, b] = pickItems(stack, 1, { count: 2 });
  const { page, tableNo } = await waiterAtFreeTable();
  await tapItem(page, a.itemCode);
  // The server stores the order but no answer reaches the tablet (the browser's own resends included).
  const fault = stack.sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "after", times: 10 });
  await sendButton(page).click();
  const dialog = resultDialog(page);
  await expect(dialog.getByText("فشل إرسال الطلب")).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole("button", { name: "OK" }).click();
  expect(stack.sim.control.table(HALL, tableNo)!.rows.map((r) => r.itemCode)).toEqual([a.itemCode]);
  stack.sim.control.removeFault(fault.id);

  // The waiter takes one more dish and sends.
  await tapItem(page, b.itemCode);
  await expect.poll(() => receiptContent(page)).toEqual([
    [a.nameAr, 1, "new"],
    [b.nameAr, 1, "new"],
  ]);
  await sendButton(page).click();
  await expect(snack(page, SAVED)).toBeVisible();
  await expect(orderScreen(page)).toHaveCount(0);

  // Each dish once on the server, each on one kitchen ticket of the main printer.
  const rows = stack.sim.control.table(HALL, tableNo)!.rows;
  expect(rows.map((r) => [r.itemCode, r.quantity])).toEqual([
    [a.itemCode, 1],
    [b.itemCode, 1],
  ]);
  const tickets = await stack.printer(0).waitForTickets(2, 30_000);
  expect(tickets).toHaveLength(2);
});

test("a waiter who leaves after a send whose answer was lost still gets the kitchen tickets of the stored order", async ({ stack, waiterAtFreeTable }) => {
  const [a] = pickItems(stack, 1);
  const { page, tableNo } = await waiterAtFreeTable();
  await tapItem(page, a.itemCode);
  const fault = stack.sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "after", times: 10 });
  await sendButton(page).click();
  const dialog = resultDialog(page);
  await expect(dialog.getByText("فشل إرسال الطلب")).toBeVisible({ timeout: 20_000 });
  await dialog.getByRole("button", { name: "OK" }).click();
  stack.sim.control.removeFault(fault.id);
  expect(stack.sim.control.table(HALL, tableNo)!.rows).toHaveLength(1);
  expect(stack.printer(0).tickets()).toHaveLength(0);

  // Back to the tables (the screen first says the send is checked for two more minutes): the send is
  // settled in the background, the server keeps one order, the kitchen gets it.
  await page.getByRole("button", { name: "الخروج" }).click();
  await page.getByTestId("leave-keep").click();
  await expect(gridScreen(page)).toBeVisible();
  await expect(snack(page, SAVED)).toBeVisible();
  const [ticket] = await stack.printer(0).waitForTickets(1, 30_000);
  expect(ticket.cut).toBe(true);
  expect(stack.sim.control.table(HALL, tableNo)!.rows.map((r) => [r.itemCode, r.quantity])).toEqual([[a.itemCode, 1]]);

  // Reopened, the table shows the row as sent: nothing new to send.
  await openTable(page, tableNo);
  await expect.poll(() => receiptContent(page)).toEqual([[a.nameAr, 1, "stored"]]);
  await sendButton(page).click();
  await expect(snack(page, "لا توجد مواد جديدة للطلب")).toBeVisible();
  expect(stack.sim.control.table(HALL, tableNo)!.rows).toHaveLength(1);
  expect(stack.printer(0).tickets()).toHaveLength(1);
});
