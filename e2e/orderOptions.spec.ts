// Kitchen options on the order screen: options chosen several times, the
// rewrite of a row's options, unavailable options, and the note keyboard.
import {
  test,
  expect,
  HALL,
  freeTables,
  openTable,
  waiter,
  openItemOptions,
  optionButton,
  optionsDialog,
  pickItems,
  receiptContent,
  receiptRow,
  simItems,
  tapItem,
  typeOnNoteKeyboard,
  usableOptions,
  tapInert,
} from "./order.helpers";

// Builds a six-row receipt from two items, then edits the first item's options in place, so each
// later step depends on the row indexes the step before it left behind.
test("an option chosen three times makes three rows and reopens as x3; تحديث rewrites exactly the rows under the item", async ({ stack, waiterAtFreeTable }) => {
  const [item] = pickItems(stack, 5, { withOptions: 2 });
  const [first, second] = usableOptions(stack, item);
  const [other] = pickItems(stack, 1, { withOptions: 1 });
  const otherOption = usableOptions(stack, other)[0];
  const { page, tableNo } = await waiterAtFreeTable();
  // A locator is resolved again each time it is used, so this one constant serves every opening of
  // the dialog below as well as the checks that it has gone.
  const dialog = optionsDialog(page);

  await openItemOptions(page, item.itemCode);
  for (let i = 0; i < 3; i++) await optionButton(page, first).click();
  await expect(optionButton(page, first)).toContainText("x3");
  await expect(dialog.locator(`[data-testid="option-chip"][data-name="${first}"]`)).toHaveAttribute("data-count", "3");
  await dialog.getByRole("button", { name: "إضافة" }).click();
  await expect(dialog).toHaveCount(0);

  // Another item with its own option, after the first one.
  await openItemOptions(page, other.itemCode);
  await optionButton(page, otherOption).click();
  await dialog.getByRole("button", { name: "إضافة" }).click();
  await expect(dialog).toHaveCount(0);
  // Expected receipt entry for one chosen option: three choices are three rows of quantity 1, not
  // one row of quantity 3. The cast keeps the tuple type, since a bare array literal would widen
  // to an array of mixed strings and numbers.
  const opt = (n: string) => [`*** ${n} ***`, 1, "option"] as [string, number, string];
  // receiptContent gives a snapshot, so the comparison is polled until the receipt has settled.
  // Order counts here: each option row must stand directly under its own item.
  await expect.poll(() => receiptContent(page)).toEqual([
    [item.nameAr, 1, "new"],
    opt(first),
    opt(first),
    opt(first),
    [other.nameAr, 1, "new"],
    opt(otherOption),
  ]);

  // "خيارات" on the first item: x3 again.
  await receiptRow(page, 0).click();
  // The command works on the selected row, which is why row 0 is tapped first; the options dialog
  // then has to rebuild its counts from the three rows under that item.
  await page.getByRole("button", { name: "خيارات" }).click();
  await expect(dialog).toBeVisible();
  await expect(optionButton(page, first)).toHaveAttribute("data-count", "3");
  const chip = dialog.locator(`[data-testid="option-chip"][data-name="${first}"]`);
  await expect(chip).toHaveAttribute("data-count", "3");
  // The count goes 3, 2, 3, 4 through minus and plus. Remove then drops the whole chip from 4 in
  // one tap instead of counting down.
  await chip.getByTestId("option-chip-minus").click();
  await expect(chip).toHaveAttribute("data-count", "2");
  await chip.getByTestId("option-chip-plus").click();
  await chip.getByTestId("option-chip-plus").click();
  await expect(chip).toHaveAttribute("data-count", "4");
  await chip.getByTestId("option-chip-remove").click();
  await expect(chip).toHaveCount(0);
  await optionButton(page, second).click();
  // Six rows become four: the three rows of the first option give way to one row of the second,
  // while the other item and its option row, which follow directly, must survive.
  await dialog.getByRole("button", { name: "تحديث" }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => receiptContent(page)).toEqual([
    [item.nameAr, 1, "new"],
    opt(second),
    [other.nameAr, 1, "new"],
    opt(otherOption),
  ]);
  await expect(receiptRow(page, 1)).toHaveAttribute("data-selected", "true");

  // "الغاء" changes nothing; "خيارات" on an option row does nothing.
  await receiptRow(page, 2).click();
  // Row 2 is now the other item, which stood at index 4 before the rewrite. Its option is tapped
  // once more and then cancelled; had that been applied, the receipt would grow beyond the four
  // rows checked below.
  await page.getByRole("button", { name: "خيارات" }).click();
  await optionButton(page, otherOption).click();
  await dialog.getByRole("button", { name: "الغاء" }).click();
  await expect(dialog).toHaveCount(0);
  await receiptRow(page, 3).click();
  await page.getByRole("button", { name: "خيارات" }).click();
  await expect.poll(() => receiptContent(page)).toHaveLength(4);
  await expect(dialog).toHaveCount(0);
});

test("options switched off or linked to an unavailable item cannot be chosen; the note keyboard takes 40 characters", async ({ stack, waiterAtFreeTable }) => {
  const [item] = pickItems(stack, 5, { withOptions: 2 });
  // The names are taken in the item's raw option order so that they match options[0] and
  // options[1] changed on the server below. With just two options, the third name is undefined.
  const [offOption, linkedOption, free] = [...item.options.map((o) => o.name)];
  // On the server: the first option switched off, the second linked to an item that is not available.
  const sim = simItems(stack)[item.itemCode - 1];
  sim.options[0].active = false;
  const [extra] = pickItems(stack, 20);
  // This option's own active flag is not touched; what makes it unavailable is the inactive item
  // it points to.
  sim.options[1].linkedItemCode = extra.itemCode;
  simItems(stack)[extra.itemCode - 1].active = false;

  // The tablet is opened after the server data has been changed, so the dialog is expected to show
  // both options as unavailable from the start.
  const { page, tableNo } = await waiterAtFreeTable();
  await openItemOptions(page, item.itemCode);
  const dialog = optionsDialog(page);
  for (const name of [offOption, linkedOption]) {
    const button = optionButton(page, name);
    await expect(button).toHaveAttribute("data-available", "false");
    await expect(button).toContainText("غير متوفر");
    // The count is read after the tap because the label alone would not prove that the button
    // ignores it.
    await tapInert(button);
    await expect(button).toHaveAttribute("data-count", "0");
  }
  if (free) await expect(optionButton(page, free)).toHaveAttribute("data-available", "true");
  await expect(dialog.getByTestId("option-chips")).toHaveCount(0);

  // The note keyboard: Arabic first; 40 characters at most.
  await dialog.getByTestId("note-field").click();
  const keyboard = page.getByTestId("note-keyboard");
  await expect(keyboard.getByTestId("note-keyboard-row-1").getByRole("button")).toHaveCount(12);
  await expect(keyboard.getByTestId("note-keyboard-row-2").getByRole("button")).toHaveCount(11);
  // Each layout has its own rows of keys. The test ends on English because the text typed next is
  // in Latin letters.
  await keyboard.getByRole("button", { name: "کوردی" }).click();
  await expect(keyboard.getByTestId("note-keyboard-row-4").getByRole("button")).toHaveCount(6);
  await keyboard.getByRole("button", { name: "English" }).click();
  await typeOnNoteKeyboard(page, "ABCDEFGHIJ".repeat(4));
  const display = keyboard.getByTestId("note-keyboard-display");
  await expect(display).toHaveText("ABCDEFGHIJ".repeat(4));
  // Ten letters four times is exactly 40, so K would be the 41st character. It must be dropped,
  // neither appended nor put in place of the last J.
  await typeOnNoteKeyboard(page, "K");
  await expect(display).toHaveText("ABCDEFGHIJ".repeat(4));
  await keyboard.getByTestId("note-key-backspace").click();
  // Backspace leaves 39 characters: three full groups of ten plus nine letters.
  await expect(display).toHaveText(`${"ABCDEFGHIJ".repeat(3)}ABCDEFGHI`);
  await keyboard.getByRole("button", { name: "پاککردن" }).click();
  // A cleared display shows its prompt text rather than nothing, so the prompt is the sign that
  // the note is empty.
  await expect(display).toHaveText("هەڵبژاردەی تایبەت بنووسە...");
  // An all-blank note returns nothing.
  await typeOnNoteKeyboard(page, "   ");
  await keyboard.getByRole("button", { name: "تأكيد" }).click();
  await expect(keyboard).toHaveCount(0);
  await expect(dialog.getByTestId("note-field")).toHaveValue("");
  // Adding with an empty field must not create a chip, otherwise a blank option row would end up
  // under the item on the receipt.
  await dialog.getByRole("button", { name: "زیادکردن" }).click();
  await expect(dialog.getByTestId("option-chips")).toHaveCount(0);

  await dialog.getByRole("button", { name: "إضافة" }).click();
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => receiptContent(page)).toEqual([[item.nameAr, 1, "new"]]);
  void tapItem;
});

test("the receipt reloaded by another tablet's order while a row's options are open: تحديث still rewrites that row", async ({ stack, waiterAtFreeTable }) => {
  const [item] = pickItems(stack, 5, { withOptions: 2 });
  const [first, second] = usableOptions(stack, item);
  const [tea] = pickItems(stack, 16);
  const { page, tableNo } = await waiterAtFreeTable();
  const dialog = optionsDialog(page);

  await openItemOptions(page, item.itemCode);
  await optionButton(page, first).click();
  await dialog.getByRole("button", { name: "إضافة" }).click();
  await expect(dialog).toHaveCount(0);
  // The item is row 0 when its options are opened. The reload below moves it, which is the point
  // of the test.
  await receiptRow(page, 0).click();
  await page.getByRole("button", { name: "خيارات" }).click();
  await expect(dialog).toBeVisible();

  // Meanwhile another tablet sends two rows for this table; the open receipt is reloaded under the dialog.
  const res = await fetch(`${stack.simUrl}/api/garson/order?hall=MAIN`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      tableNo,
      userId: 3,
      clientRequestId: `other-tablet-${tableNo}`,
      items: [
        { itemCode: tea.itemCode, itemName: tea.nameAr, qty: 1, unitPrice: tea.price, isOptionRow: false },
        { itemCode: tea.itemCode, itemName: tea.nameAr, qty: 2, unitPrice: tea.price, isOptionRow: false },
      ],
    }),
  });
  // fetch does not reject on an HTTP error status, so a refused order is caught here instead of
  // surfacing later as a row count that never arrives.
  expect(res.status).toBe(200);
  // Two stored rows plus the unsent item and its option make four. Waiting for them ensures that
  // the reload has happened before the options are changed; otherwise the update could run against
  // the old row positions.
  await expect(page.getByTestId("receipt-list")).toHaveAttribute("data-row-count", "4", { timeout: 15_000 });

  // The item has moved from index 0 to index 2 while the dialog stayed open. An update that went
  // by the old index would land on the first stored row instead.
  await dialog.locator(`[data-testid="option-chip"][data-name="${first}"]`).getByTestId("option-chip-remove").click();
  await optionButton(page, second).click();
  await dialog.getByRole("button", { name: "تحديث" }).click();
  await expect(dialog).toHaveCount(0);
  // The stored rows come first and stay as two rows, 1 and 2, although they share an item code.
  // Under the unsent item the second option has replaced the first.
  await expect.poll(() => receiptContent(page)).toEqual([
    [tea.nameAr, 1, "stored"],
    [tea.nameAr, 2, "stored"],
    [item.nameAr, 1, "new"],
    [`*** ${second} ***`, 1, "option"],
  ]);
});

test("a reopened table shows under each stored row the options and notes the kitchen was told", async ({ stack, openWaiterTablet }) => {
  const [item, plain] = pickItems(stack, 5, { withOptions: 2, count: 2 });
  const [first, second] = usableOptions(stack, item);
  const [tableNo] = freeTables(stack, 1);
  // Another tablet's order: the item with two options and a note, then an item without any.
  const res = await fetch(`${stack.simUrl}/api/garson/order?hall=${HALL}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      tableNo,
      userId: waiter.id,
      clientRequestId: `notes-${tableNo}`,
      items: [
        { itemCode: item.itemCode, itemName: item.nameAr, quantity: 1, unitPrice: item.price, isOptionRow: false },
        ...[first, second, "NOTE extra hot"].map((o) => ({ itemCode: item.itemCode, itemName: `*** ${o} ***`, quantity: 1, unitPrice: 0, isOptionRow: true })),
        { itemCode: plain.itemCode, itemName: plain.nameAr, quantity: 2, unitPrice: plain.price, isOptionRow: false },
      ],
    }),
  });
  expect(res.status).toBe(200);

  // The tablet is opened after the order is stored, so the rows come from the server's copy and
  // not from anything entered on this screen.
  const { page } = await openWaiterTablet();
  await openTable(page, tableNo);
  // Five order lines were sent but the receipt has two rows, because the three option lines become
  // the note of the first. Index 1 is therefore the plain item, and waiting for it shows that both
  // rows have loaded.
  await expect(receiptRow(page, 1)).toHaveAttribute("data-kind", "stored");
  await expect(receiptRow(page, 0).getByTestId("receipt-row-name")).toContainText(item.nameAr);
  // The note lists the options in the order sent, joined by the Arabic comma and without the
  // asterisks that wrapped them in the order.
  await expect(receiptRow(page, 0).getByTestId("receipt-row-note")).toHaveText(`${first}، ${second}، NOTE extra hot`);
  await expect(receiptRow(page, 1).getByTestId("receipt-row-note")).toHaveCount(0);
  // Small grey text, inside the row's own height.
  const note = receiptRow(page, 0).getByTestId("receipt-row-note");
  // The computed font size is a string such as "12px"; parseFloat drops the unit so that it can be
  // compared as a number.
  expect(await note.evaluate((el) => parseFloat(getComputedStyle(el).fontSize))).toBeGreaterThanOrEqual(12);
  // boundingBox returns null for an element that is not visible, hence the assertions below.
  // Bottom edges are compared: a row at y 100 with height 48 ends at 148, so a note at y 128 with
  // height 16, ending at 144, fits.
  const [noteBox, rowBox] = [await note.boundingBox(), await receiptRow(page, 0).boundingBox()];
  expect(noteBox!.y + noteBox!.height).toBeLessThanOrEqual(rowBox!.y + rowBox!.height);
});
