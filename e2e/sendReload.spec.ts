// A reload in the moment after the server stored an order and before the
// tablet handled its answer: the send was written down before it was posted,
// so the next start of the app settles it under its identity and the kitchen
// gets its ticket, once. The send was also kept in the table's draft before
// it was posted: opening the table again brings none of its rows back as new.
import { loginByPin } from "./support/loginFlow";
import { test, expect, HALL, openTable, pickItems, receiptContent, sendButton, snack, tapItem, waiter } from "./order.helpers";

test("a reload after the server stored the order but before the tablet handled the answer: the ticket prints after the restart, once", async ({
  stack,
  waiterAtFreeTable,
}) => {
  const [a] = pickItems(stack, 2);
  const { page, tableNo } = await waiterAtFreeTable();
  await tapItem(page, a.itemCode);

  // The submit reaches the server, which stores the order; its answer never reaches the page.
  let stored!: () => void;
  const reachedServer = new Promise<void>((r) => (stored = r));
  await page.route(/\/api\/garson\/order\?/, async (route) => {
    if (route.request().method() !== "POST") return route.fallback();
    await route.fetch();
    stored();
    // Left unanswered: the page goes away first.
  });
  await sendButton(page).click();
  await reachedServer;
  expect(stack.sim.control.table(HALL, tableNo)!.rows).toHaveLength(1);
  expect(stack.printer(0).tickets()).toHaveLength(0);

  await page.unrouteAll({ behavior: "ignoreErrors" });
  await page.reload();
  const [ticket] = await stack.printer(0).waitForTickets(1, 30_000);
  expect(ticket.cut).toBe(true);
  // The settle sent it again under the same identity: stored once.
  const posts = stack.sim.control
    .requests({ method: "POST", path: "/api/garson/order" })
    .filter((r) => r.path === "/api/garson/order" && r.body !== null)
    .map((r) => (r.body as { clientRequestId: string }).clientRequestId);
  expect(posts.length).toBeGreaterThanOrEqual(2);
  expect(new Set(posts).size).toBe(1);
  expect(stack.sim.control.table(HALL, tableNo)!.rows).toHaveLength(1);
  await stack.printer(0).waitForIdle();
  expect(stack.printer(0).tickets()).toHaveLength(1);

  // The waiter opens the table again: the server's copy alone, nothing new to send.
  await loginByPin(page, waiter.pin);
  await openTable(page, tableNo);
  await expect.poll(() => receiptContent(page)).toEqual([[a.nameAr, 1, "stored"]]);
  await sendButton(page).click();
  await expect(snack(page, "لا توجد مواد جديدة للطلب")).toBeVisible();
  expect(stack.sim.control.table(HALL, tableNo)!.rows).toHaveLength(1);
  await stack.printer(0).waitForIdle();
  expect(stack.printer(0).tickets()).toHaveLength(1);
});
