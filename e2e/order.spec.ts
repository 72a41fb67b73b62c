// The order screen driven as a waiter would, against the simulator and its
// virtual kitchen printers: the whole road from tap to paper, stored orders,
// items switched off in the kitchen, and a send whose answer is lost.
import { gridScreen, tile } from "./support/loginFlow";
import { CATEGORY_NAMES } from "../sim/index";
import {
  test,
  expect,
  HALL,
  backgroundOf,
  drawnTexts,
  freeTables,
  longPress,
  menuItem,
  openItemOptions,
  openTable,
  optionButton,
  optionsDialog,
  orderScreen,
  pickItems,
  receiptContent,
  receiptRow,
  receiptRows,
  resultDialog,
  sendButton,
  simItems,
  snack,
  storedOrderTable,
  tapItem,
  typeOnNoteKeyboard,
  usableOptions,
  waiter,
  tapInert,
} from "./order.helpers";

const SAVED = "تم الحفظ. جاري الطباعة في الخلفية...";

test("the whole road: items from two categories with options and a note, a quantity, send, tickets on the kitchen printers", async ({ stack, waiterAtFreeTable }) => {
  test.setTimeout(120_000);
  // Category 1 goes to the cold kitchen (one combined slip); category 5 to the
  // hot kitchen (a combined slip and one per category); the main printer gets everything.
  const [cold] = pickItems(stack, 1);
  const [hot] = pickItems(stack, 5, { withOptions: 1 });
  const option = usableOptions(stack, hot)[0];

  const { tablet, page, tableNo } = await waiterAtFreeTable();
  await expect(page.getByTestId("receipt-table-label")).toHaveText(String(tableNo));

  await tapItem(page, cold.itemCode);
  await openItemOptions(page, hot.itemCode);
  const dialog = optionsDialog(page);
  await expect(dialog.getByText(`خيارات: ${hot.nameAr}`)).toBeVisible();
  await optionButton(page, option).click();
  await expect(optionButton(page, option)).toHaveAttribute("data-count", "1");

  await dialog.getByTestId("note-field").click();
  const keyboard = page.getByTestId("note-keyboard");
  await keyboard.getByRole("button", { name: "English" }).click();
  await typeOnNoteKeyboard(page, "NO SALT");
  await expect(keyboard.getByTestId("note-keyboard-display")).toHaveText("NO SALT");
  await keyboard.getByRole("button", { name: "تأكيد" }).click();
  await expect(keyboard).toHaveCount(0);
  await expect(dialog.getByTestId("note-field")).toHaveValue("NO SALT");
  await dialog.getByRole("button", { name: "زیادکردن" }).click();
  await expect(dialog.getByTestId("note-field")).toHaveValue("");
  await expect(dialog.locator('[data-testid="option-chip"][data-name="NO SALT"]')).toHaveAttribute("data-count", "1");
  await dialog.getByRole("button", { name: "إضافة" }).click();
  await expect(dialog).toHaveCount(0);

  await expect.poll(() => receiptContent(page)).toEqual([
    [cold.nameAr, 1, "new"],
    [hot.nameAr, 1, "new"],
    [`*** ${option} ***`, 1, "option"],
    ["*** NO SALT ***", 1, "option"],
  ]);
  // The last written row is selected.
  await expect(receiptRow(page, 3)).toHaveAttribute("data-selected", "true");

  await receiptRow(page, 0).click();
  await expect(receiptRow(page, 0)).toHaveAttribute("data-selected", "true");
  await page.getByTestId("qty-3").click();
  await expect(receiptRow(page, 0).getByTestId("receipt-row-qty")).toHaveText("3");
  const total = cold.price * 3 + hot.price;
  await expect(page.getByTestId("receipt-total")).toHaveText(total.toFixed(0).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, "$1'"));

  await sendButton(page).click();
  await expect(snack(page, SAVED)).toHaveAttribute("data-snack-color", "success");
  await expect(orderScreen(page)).toHaveCount(0);
  await expect(gridScreen(page)).toBeVisible();
  await expect(tile(page, tableNo)).toHaveAttribute("data-state", "order");
  // Violet: the table now has an open order.
  expect(await backgroundOf(tile(page, tableNo))).toBe("rgb(128, 128, 255)");

  // The server stored one order for the table, options folded into the name.
  const stored = stack.sim.control.table(HALL, tableNo)!;
  expect(stored.tableOrder).toBe(true);
  expect(stored.rows.map((r) => [r.itemCode, r.quantity])).toEqual([
    [cold.itemCode, 3],
    [hot.itemCode, 1],
  ]);
  expect(stored.rows[1].itemName).toBe(`${hot.nameAr} (${option}، NO SALT)`);
  const { billNo, orderNo } = stored.rows[0];

  // Printer rules of the demo hall: main gets one combined slip; the cold
  // kitchen and the hot kitchen one slip each, of their own category.
  const [mainTickets, coldTickets, hotTickets] = await Promise.all([
    stack.printer(0).waitForTickets(1, 30_000),
    stack.printer(1).waitForTickets(1, 30_000),
    stack.printer(2).waitForTickets(1, 30_000),
  ]);
  expect(mainTickets).toHaveLength(1);
  expect(coldTickets).toHaveLength(1);
  expect(hotTickets).toHaveLength(1);
  expect(stack.printer(3).tickets()).toHaveLength(0);
  expect(stack.printer(4).tickets()).toHaveLength(0);
  for (const t of [...mainTickets, ...coldTickets, ...hotTickets]) {
    expect(t.cut).toBe(true);
    expect(t.errors).toEqual([]);
  }
  // What the slips carry: the simulator's bill and order numbers, the rows, the route title of the category slip.
  const texts = await drawnTexts(page);
  expect(texts).toContain(billNo);
  expect(texts).toContain(orderNo);
  expect(texts.some((t) => t.includes(hot.nameAr))).toBe(true);
  expect(texts.some((t) => t.includes("NO SALT"))).toBe(true);
  // The category slip is titled with the restaurant's name for the category.
  expect(texts.some((t) => t.startsWith(`قسم: ${CATEGORY_NAMES[4]}`))).toBe(true);
  expect(tablet.log.some((l) => l.includes(`BillNo: ${billNo}, OrderNo: ${orderNo}`))).toBe(true);
});

test("a stored order: alternating colours with the last row selected, nothing new to send, and the audit view", async ({ stack, openWaiterTablet }) => {
  const table = storedOrderTable(stack);
  const [anyItem] = pickItems(stack, 1);
  const tablet = await openWaiterTablet();
  const { page } = tablet;
  await openTable(page, table.tableNo);

  await expect(receiptRows(page)).toHaveCount(table.rows.length);
  const last = table.rows.length - 1;
  await expect(receiptRow(page, last)).toHaveAttribute("data-selected", "true");
  for (let i = 0; i < last; i++) {
    await expect(receiptRow(page, i)).toHaveAttribute("data-kind", "stored");
    expect(await backgroundOf(receiptRow(page, i))).toBe(i % 2 === 1 ? "rgb(255, 190, 128)" : "rgb(250, 202, 157)");
  }
  expect(await backgroundOf(receiptRow(page, last))).toBe("rgb(144, 202, 249)");
  await expect(page.getByTestId("receipt-bill-no")).toHaveText(`رقم الوصل : ${table.rows[0].billNo}`);

  // Only stored rows: nothing is sent, no server call is made.
  stack.sim.control.clearRequests();
  await sendButton(page).click();
  await expect(snack(page, "لا توجد مواد جديدة للطلب")).toHaveAttribute("data-snack-color", "warning");
  await expect(orderScreen(page)).toBeVisible();
  expect(stack.sim.control.requests({ method: "POST" }).filter((r) => r.path.startsWith("/api/garson/"))).toEqual([]);

  // Long press on a stored row: who entered it and when, for five seconds.
  const header = page.getByTestId("receipt-header");
  await expect(header).toHaveAttribute("data-audit", "false");
  await longPress(page, receiptRow(page, 0), page.locator('[data-testid="receipt-header"][data-audit="true"]'));
  await expect(page.getByTestId("receipt-captain")).toHaveText(`كابتن الطلب : ${table.rows[0].captain}`);
  const d = table.rows[0].enteredAt;
  const [datePart, timePart] = d.split("T");
  const [y, m, day] = datePart.split("-");
  const [hh, mm, ss] = timePart.split(":").map(Number);
  const h12 = hh % 12 === 0 ? 12 : hh % 12;
  await expect(page.getByTestId("receipt-date")).toHaveText(
    `${day}/${m}/${y} ${h12}:${String(mm).padStart(2, "0")}:${String(ss).padStart(2, "0")} ${hh < 12 ? "AM" : "PM"}`,
  );
  expect(await backgroundOf(header)).toBe("rgb(255, 192, 192)");
  await expect(header).toHaveAttribute("data-audit", "false", { timeout: 8_000 });
  expect(await backgroundOf(header)).toBe("rgb(210, 228, 246)");

  // A row added here is new (pale yellow once another row is selected); a long press on it changes nothing.
  await tapItem(page, anyItem.itemCode);
  const added = receiptRow(page, table.rows.length);
  await expect(added).toHaveAttribute("data-selected", "true");
  await receiptRow(page, 0).click();
  expect(await backgroundOf(added)).toBe("rgb(255, 254, 192)");
  await longPress(page, added, page.locator('[data-testid="receipt-row"][data-selected="true"]'));
  await expect(header).toHaveAttribute("data-audit", "false");
});

test("an item switched off in the kitchen is refused at send, turns pink, and after deleting its row the send succeeds", async ({ stack, waiterAtFreeTable }) => {
  const [keep, refused] = pickItems(stack, 1, { count: 2 });
  const { page, tableNo } = await waiterAtFreeTable();
  await tapItem(page, keep.itemCode);
  await tapItem(page, refused.itemCode);
  await expect(receiptRows(page)).toHaveCount(2);

  // Adding rows redrew no menu button.
  const draws = () =>
    page.getByTestId("menu-item").evaluateAll((els) => Object.fromEntries(els.map((e) => [e.getAttribute("data-slot"), Number(e.getAttribute("data-draws"))])));
  const drawsBefore = await draws();
  await tapItem(page, keep.itemCode);
  await expect(receiptRows(page)).toHaveCount(3);
  expect(await draws()).toEqual(drawsBefore);
  await receiptRow(page, 2).click();
  await page.getByRole("button", { name: "حذف" }).click();
  await expect(receiptRows(page)).toHaveCount(2);

  // Switched off on the server without any live news reaching this tablet.
  simItems(stack)[refused.itemCode - 1].active = false;
  await expect(menuItem(page, refused.itemCode)).toHaveAttribute("data-active", "true");

  await sendButton(page).click();
  const dialog = resultDialog(page);
  await expect(dialog.getByText("مادة غير متوفرة")).toBeVisible();
  await expect(dialog.getByTestId("unavailable-message")).toContainText("هذه المواد أصبحت غير متوفرة الآن:");
  await expect(dialog.getByTestId("unavailable-message")).toContainText(`${refused.itemCode} - ${refused.nameAr}`);
  await expect(dialog.getByTestId("unavailable-message")).toContainText("يرجى حذفها من الطلب ثم الإرسال مرة أخرى.");
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);

  // Pink and inert now (only that button was redrawn); the receipt is untouched and nothing was stored.
  await expect(menuItem(page, refused.itemCode)).toHaveAttribute("data-active", "false");
  const drawsAfter = await draws();
  const redrawn = Object.keys(drawsAfter).filter((slot) => drawsAfter[slot] !== drawsBefore[slot]);
  expect(redrawn).toEqual([String(refused.itemCode - 1)]);
  expect(await backgroundOf(menuItem(page, refused.itemCode))).toBe("rgb(255, 192, 192)");
  await tapInert(menuItem(page, refused.itemCode));
  await expect(receiptRows(page)).toHaveCount(2);
  expect(stack.sim.control.table(HALL, tableNo)!.rows).toEqual([]);
  await expect(sendButton(page)).toHaveText("طلب");

  await receiptRow(page, 1).click();
  await page.getByRole("button", { name: "حذف" }).click();
  await expect.poll(() => receiptContent(page)).toEqual([[keep.nameAr, 1, "new"]]);
  await sendButton(page).click();
  await expect(snack(page, SAVED)).toBeVisible();
  await expect(gridScreen(page)).toBeVisible();
  expect(stack.sim.control.table(HALL, tableNo)!.rows.map((r) => r.itemCode)).toEqual([keep.itemCode]);
});

test("a submit whose answer is lost: the receipt shows its rows once when the server's news shows them stored, and they are printed once under one identity", async ({ stack, waiterAtFreeTable }) => {
  const [a, b] = pickItems(stack, 1, { count: 2 });
  const { page, tableNo } = await waiterAtFreeTable();
  await tapItem(page, a.itemCode);
  await tapItem(page, b.itemCode);
  await page.getByTestId("qty-2").click();

  // The server stores the order but its answer never arrives. Chromium resends
  // a POST by itself when a kept-alive connection breaks, so the answers stay
  // lost until the waiter has seen the failure.
  const fault = stack.sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "after" });
  await sendButton(page).click();
  const dialog = resultDialog(page);
  await expect(dialog.getByText("فشل إرسال الطلب")).toBeVisible({ timeout: 20_000 });
  // The request was written before the connection dropped: the words say so (the server may have it).
  await expect(dialog.getByTestId("send-result-text")).toContainText("Submit Order Error: connection lost.");
  stack.sim.control.removeFault(fault.id);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(orderScreen(page)).toBeVisible();
  // The hub's news reloads the table: its stored copy replaces the unsent rows, never beside them.
  await expect.poll(() => receiptContent(page), { timeout: 15_000 }).toEqual([
    [a.nameAr, 1, "stored"],
    [b.nameAr, 2, "stored"],
  ]);
  expect(stack.sim.control.table(HALL, tableNo)!.rows).toHaveLength(2);

  // Leaving settles the send if the news has not already done it (then the screen says so first): the kitchen gets one ticket.
  await page.getByRole("button", { name: "الخروج" }).click();
  await expect(gridScreen(page).or(page.getByTestId("leave-unknown-dialog"))).toBeVisible();
  if (await page.getByTestId("leave-unknown-dialog").isVisible()) await page.getByTestId("leave-keep").click();
  await expect(gridScreen(page)).toBeVisible();
  await stack.printer(0).waitForTickets(1, 30_000);

  // Every attempt that reached the server carried the same request identity.
  const submits = stack.sim.control
    .requests({ method: "POST", path: "/api/garson/order" })
    .filter((r) => r.path === "/api/garson/order" && r.body !== null);
  expect(submits.length).toBeGreaterThanOrEqual(2);
  const ids = new Set(submits.map((r) => (r.body as { clientRequestId: string }).clientRequestId));
  expect(ids.size).toBe(1);
  expect([...ids][0]).toMatch(new RegExp(`^MAIN-T${tableNo}-U${waiter.id}-\\d+$`));
  // The server kept one order, printed once.
  expect(stack.sim.control.table(HALL, tableNo)!.rows.map((r) => [r.itemCode, r.quantity])).toEqual([
    [a.itemCode, 1],
    [b.itemCode, 2],
  ]);
  expect(stack.printer(0).tickets()).toHaveLength(1);
});

test("a failed check and a refused order keep the receipt; a waiter who leaves before the answer still gets the order stored and printed", async ({ stack, openWaiterTablet }) => {
  const [tableNo, otherTable] = freeTables(stack, 2);
  const [a] = pickItems(stack, 1);
  const [withOptions] = pickItems(stack, 5, { withOptions: 1 });
  const option = usableOptions(stack, withOptions)[0];
  const tablet = await openWaiterTablet();
  const { page } = tablet;
  await openTable(page, tableNo);
  await tapItem(page, a.itemCode);

  // The check itself fails: its own dialog, nothing sent.
  stack.sim.control.setFault({ method: "POST", path: "/api/garson/validate-order-items", status: 500, body: { message: "database down" }, times: 1 });
  await sendButton(page).click();
  const dialog = resultDialog(page);
  await expect(dialog.getByText("فشل التحقق من القائمة")).toBeVisible();
  await expect(dialog.getByTestId("send-result-text")).toHaveText(/^Validation failed\. Status: 500\./);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => receiptContent(page)).toEqual([[a.nameAr, 1, "new"]]);
  expect(stack.sim.control.requests({ method: "POST", path: "/api/garson/order" }).filter((r) => r.path === "/api/garson/order")).toEqual([]);

  // A check that never answers while the waiter opens an item's options: the failure comes
  // on top of the options dialog, and what was chosen there is still there after "OK".
  stack.sim.control.setFault({ method: "POST", path: "/api/garson/validate-order-items", hang: true, times: 1 });
  await sendButton(page).click();
  await expect(sendButton(page)).toHaveText("جاري الإرسال...");
  await openItemOptions(page, withOptions.itemCode);
  await optionButton(page, option).click();
  await expect(dialog.getByText("فشل التحقق من القائمة")).toBeVisible({ timeout: 15_000 });
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(optionButton(page, option)).toHaveAttribute("data-count", "1");
  await optionsDialog(page).getByRole("button", { name: "إضافة" }).click();
  await expect.poll(() => receiptContent(page)).toEqual([
    [a.nameAr, 1, "new"],
    [withOptions.nameAr, 1, "new"],
    [`*** ${option} ***`, 1, "option"],
  ]);
  // Option row first (it is the selected one), then its item.
  await page.getByRole("button", { name: "حذف" }).click();
  await page.getByRole("button", { name: "حذف" }).click();
  await expect.poll(() => receiptContent(page)).toEqual([[a.nameAr, 1, "new"]]);

  // The bill has been printed at the cashier meanwhile: the server refuses the order with its reason.
  expect(stack.sim.control.setTable(HALL, tableNo, { hasReceipt: true })).toBe(true);
  await sendButton(page).click();
  await expect(dialog.getByText("فشل إرسال الطلب")).toBeVisible();
  await expect(dialog.getByTestId("send-result-text")).toHaveText(`Bill already printed for table ${tableNo}.`);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect.poll(() => receiptContent(page)).toEqual([[a.nameAr, 1, "new"]]);
  expect(stack.sim.control.setTable(HALL, tableNo, { hasReceipt: false })).toBe(true);

  // A slow server: the waiter leaves while the send is running ("الخروج" stays usable) and opens another table.
  stack.sim.control.setFault({ method: "POST", path: "/api/garson/order", delayMs: 2_500, times: 1 });
  await sendButton(page).click();
  await expect(sendButton(page)).toHaveText("جاري الإرسال...");
  await page.getByRole("button", { name: "الخروج" }).click();
  await expect(gridScreen(page)).toBeVisible();
  await tile(page, otherTable).click();
  await expect(orderScreen(page)).toBeVisible();

  // The answer arrives later: the order is stored, the tablet says so, and the kitchen gets its tickets.
  await expect(snack(page, SAVED)).toBeVisible({ timeout: 15_000 });
  expect(stack.sim.control.table(HALL, tableNo)!.rows.map((r) => r.itemCode)).toEqual([a.itemCode]);
  const [ticket] = await stack.printer(0).waitForTickets(1, 30_000);
  expect(ticket.cut).toBe(true);
  await stack.printer(1).waitForTickets(1, 30_000);
  // The other table's screen is untouched by the late answer.
  await expect(orderScreen(page)).toBeVisible();
  await expect(page.getByTestId("receipt-table-label")).toHaveText(String(otherTable));
  await expect(page.getByTestId("receipt-bill-no")).toHaveText("رقم الوصل : -");
  await expect(receiptRows(page)).toHaveCount(0);
});
