// The printer setup on a tablet: an administrator deletes the demo printers,
// adds a kitchen printer with two categories, a blocked and an extra item,
// and the next order from the order screen prints exactly that on the
// virtual printer (and a later change applies to the order after it, without
// a restart); an old-form rule; the bulk import.
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { gridScreen, loginByPin, waitForLoginReady } from "./support/loginFlow";
import { DEMO_STAFF } from "../sim/index";
import { drawnTexts, freeTables, openOrderTablet, openTable, orderScreen, pickItems, sendButton, tapItem } from "./order.helpers";
import { hubScreen, hubTile, openAdminHub, snackWith, storedPreference, storePreference, tabletPerSpec } from "./admin.helpers";
import { smallControls } from "./support/touchTargets";

// Edits printer rules through the administrator's screens and compares what the dialogs and cards
// show with the JSON stored under printer_rules_MAIN; the first test also sends orders and reads
// what reached the virtual printers. The tests share one stack and one tablet and run in order.
// The first needs the demo's two rules and printers that have received nothing, while the other
// two write their own starting rules before opening the setup.
test.describe.configure({ mode: "serial" });

/**
 * Two virtual printers: the second plays the kitchen, the first has to stay silent.
 */
const shared = tabletPerSpec(test, { printers: 2 }, (browser, stack) => openOrderTablet(browser, stack));

const setupScreen = (page: Page) => page.getByTestId("printer-setup-screen");
const cards = (page: Page) => setupScreen(page).getByTestId("printer-card");
const printerDialog = (page: Page) => page.getByTestId("printer-dialog");
/**
 * Looks for the item by its code within the open dialog, in whichever category tab is showing.
 */
const filterItem = (page: Page, code: number) => printerDialog(page).locator(`[data-testid="filter-item"][data-code="${code}"]`);
/**
 * The rules are kept as JSON text in a single preference. Other preferences come back as other
 * types, for instance the all-at-once switch as a boolean, so the value is turned into a string
 * before it is parsed.
 */
const storedRules = async (page: Page) => JSON.parse(String(await storedPreference(page, "printer_rules_MAIN"))) as Record<string, unknown>[];

/**
 * Signs in with the administrator's PIN and goes through the hub. It returns once the print mode
 * card is visible too, so callers can use the whole screen at once.
 */
async function openPrinterSetup(page: Page): Promise<void> {
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await hubTile(page, "Printer & KOT Setup").click();
  await expect(setupScreen(page)).toBeVisible();
  await expect(setupScreen(page).getByTestId("print-mode-card")).toBeVisible();
}

/** From the printer setup back to the login screen. */
async function leaveAdministration(page: Page): Promise<void> {
  // There are two levels to leave: Back on the setup leads to the hub, and Back on the hub leads
  // to the login.
  await setupScreen(page).getByRole("button", { name: "Back" }).click();
  await hubScreen(page).getByRole("button", { name: "Back" }).click();
  await waitForLoginReady(page);
}

/**
 * Starts and ends at the login screen, so it can be placed between two visits to the
 * administration. Each code is tapped once per entry in the list, in the given order.
 */
async function sendOrderAsWaiter(page: Page, tableNo: number, codes: number[]): Promise<void> {
  await loginByPin(page, DEMO_STAFF.waiter.pin);
  await openTable(page, tableNo);
  for (const c of codes) await tapItem(page, c);
  await sendButton(page).click();
  // Sending closes the order screen and brings the table grid back; the logout that follows needs
  // the grid's Account button.
  await expect(orderScreen(page)).toHaveCount(0);
  await expect(gridScreen(page)).toBeVisible();
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await waitForLoginReady(page);
}

test("a printer added by the administrator prints exactly what its rule says on the next order, and an edit applies to the order after", async () => {
  // The waits inside are long: up to 90 seconds for the menu and twice 60 for the slips, already
  // 210 together.
  test.setTimeout(240_000);
  const { stack } = shared;
  const page = shared.tablet.page;
  // The picks cover each way a rule can decide: a1 and b1 print by category, a2 will be blocked,
  // c1 allowed as an extra, c2 is c1's neighbour without permission, and d1 belongs to a category
  // the rule does not mention.
  const [a1, a2] = pickItems(stack, 1, { count: 2 });
  const [b1] = pickItems(stack, 5);
  const [c1, c2] = pickItems(stack, 10, { count: 2 });
  const [d1] = pickItems(stack, 16);
  const names = [a1, a2, b1, c1, c2, d1].map((i) => i.nameAr.trim());
  // The slips are searched by substring later, so a name contained in another would count as
  // printed when just the longer one was. Two equal names fail here as well.
  for (const n of names) expect(names.filter((m) => m.includes(n)), `item names must not contain each other: ${names}`).toEqual([n]);
  const kitchen = stack.printerHosts[1];
  // One table for each of the two orders.
  const [t1, t2] = freeTables(stack, 2);

  await openPrinterSetup(page);
  await expect(setupScreen(page).getByRole("heading", { name: "إعدادات طابعات المطبخ - MAIN" })).toBeVisible();
  // The demo's two printers; deleting the last one stores an empty list, not the built-in default.
  await expect(cards(page)).toHaveCount(2);
  // Kept as the yardstick for Undo, which must bring back the same rules in the same order.
  const demoRules = await storedRules(page);
  await cards(page).first().getByRole("button", { name: "Delete printer" }).click();
  await expect(cards(page)).toHaveCount(1);
  // Once stored, the snack bar offers to put the deleted printer back where it was.
  const deleted = snackWith(page, "Printer deleted: " + String(demoRules[0].name));
  await expect(deleted).toContainText("تم حفظ طابعات MAIN بنجاح!");
  await deleted.getByRole("button", { name: "Undo" }).click();
  await expect(cards(page)).toHaveCount(2);
  // Polled, because the stored value may follow the card on the screen by a moment.
  await expect.poll(() => storedRules(page)).toEqual(demoRules);
  await cards(page).first().getByRole("button", { name: "Delete printer" }).click();
  await expect(cards(page)).toHaveCount(1);
  await cards(page).first().getByRole("button", { name: "Delete printer" }).click();
  await expect(setupScreen(page).getByTestId("printers-empty")).toHaveText("لا توجد طابعات محفوظة لهذا الهۆڵ: MAIN");
  await expect(snackWith(page, "تم حفظ طابعات MAIN بنجاح!")).toHaveAttribute("data-snack-color", "success");
  // An empty list in storage is a choice of its own, different from having no stored value, and it
  // keeps the demo printers from returning.
  expect(await storedPreference(page, "printer_rules_MAIN")).toBe("[]");

  await page.getByRole("button", { name: "إضافة مطبخ" }).click();
  const dialog = printerDialog(page);
  await expect(dialog.getByText("إضافة طابعة جديدة")).toBeVisible();
  await expect(dialog.getByLabel("IP Address")).toHaveValue("192.168.0.");
  await expect(dialog.getByLabel("طباعة نسخة مجمعة (Master Copy)")).toBeChecked();
  // The spaces around the name must be gone on the card and in the stored rule.
  await dialog.getByLabel("اسم القسم (مثال: مطبخ البيتزا)").fill("  Grill line  ");
  await dialog.getByLabel("IP Address").fill(kitchen);
  await dialog.getByLabel("فصل الفواتير حسب القسم").check();
  // Clicked 5 before 1, while the stored rule is expected to list CAT1 before CAT5: the order of
  // the clicks does not carry over.
  await dialog.locator('[data-testid="category-chip"][data-key="CAT5"]').click();
  await dialog.locator('[data-testid="category-chip"][data-key="CAT1"]').click();
  await expect(dialog.locator('[data-testid="category-chip"][aria-pressed="true"]')).toHaveCount(2);

  // The filter lists the menu of the hall once its first download is in.
  await expect(filterItem(page, a2.itemCode)).toHaveAttribute("data-status", "category", { timeout: 90_000 });
  await expect(dialog.getByTestId("category-tab-status")).toHaveText(/ is selected: all items below will print unless blocked\.$/);
  // Blocking wins over the category: CAT1 stays selected, yet this one item leaves the printer's
  // share.
  await filterItem(page, a2.itemCode).getByRole("button", { name: "Block", exact: true }).click();
  await expect(filterItem(page, a2.itemCode)).toHaveAttribute("data-status", "blocked");
  await expect(filterItem(page, a2.itemCode)).toContainText("Blocked: will NOT print on this printer");
  // The tab index counts from 0, so 9 is category 10, which is not among the selected ones.
  await dialog.locator('[data-testid="category-tab"][data-index="9"]').click();
  await expect(dialog.getByTestId("category-tab-status")).toHaveText(/ is not selected: items below will not print unless added as Extra Allowed\.$/);
  // Allows a single item of an unselected category; c2 from the same category is left alone and
  // must not print.
  await filterItem(page, c1.itemCode).getByRole("button", { name: "Allow", exact: true }).click();
  await expect(filterItem(page, c1.itemCode)).toHaveAttribute("data-status", "extra");
  await expect(dialog.getByTestId("extra-item-chip")).toHaveText(`${c1.itemCode} - ${c1.nameAr.trim()}`);
  await expect(dialog.getByTestId("blocked-item-chip")).toHaveText(`${a2.itemCode} - ${a2.nameAr.trim()}`);
  // A kitchen printer's dialog with its category tabs, item filter and removable chips (their crosses too) is finger-sized.
  expect(await smallControls(page, [], [".MuiChip-deleteIcon"])).toEqual([]);
  await dialog.getByRole("button", { name: "حفظ" }).click();
  await expect(dialog).toHaveCount(0);

  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page).getByTestId("printer-card-name")).toHaveText("Grill line");
  // The label reads combined plus separate: the combined slip was on from the start and the
  // separate slips were switched on above.
  await expect(cards(page).getByTestId("printer-card-mode")).toHaveText("مجمع + مفصول");
  await expect(cards(page).getByTestId("printer-card-subtitle")).toContainText(`Hall: MAIN | IP: ${kitchen} | النظام: مجمع + مفصول | عنوان القسم: OFF`);
  await expect(cards(page).getByTestId("printer-card-subtitle")).toContainText("Allowed items: 1 | Blocked items: 1");
  const [stored] = await storedRules(page);
  // The choice for the combined slip is written under two keys, printMasterCopy and
  // printMasterAlso, with the same value. Keys not listed here are ignored by the comparison.
  expect(stored).toMatchObject({
    name: "Grill line",
    ip: kitchen,
    isMain: false,
    printSeparately: true,
    printMasterCopy: true,
    printMasterAlso: true,
    showCategoryTitle: false,
    allowedCategoryKeys: ["CAT1", "CAT5"],
    allowedItemCodes: [c1.itemCode],
    blockedItemCodes: [a2.itemCode],
  });
  await leaveAdministration(page);

  // The next order: the combined slip and one slip per category (1, 5, 10) on the kitchen, nothing else anywhere.
  await sendOrderAsWaiter(page, t1, [a1, a2, b1, c1, c2, d1].map((i) => i.itemCode));
  // Four slips: one combined, and one each for categories 1, 5 and 10. Category 16 adds none, as
  // d1 is not allowed on this printer.
  await stack.printer(1).waitForTickets(4, 60_000);
  // Waiting until the printer is quiet gives a surplus fifth slip the chance to arrive before the
  // count is checked.
  await stack.printer(1).waitForIdle();
  expect(stack.printer(1).tickets().map((t) => [t.cut, t.errors])).toEqual(Array.from({ length: 4 }, () => [true, []]));
  // The first printer's rule was deleted, so the order must not reach it.
  expect(stack.printer(0).tickets()).toHaveLength(0);
  // Declared with let because the helper below reads the variable each time it is called; after
  // the second order the new texts are assigned and the same helper searches those.
  let texts = await drawnTexts(page);
  const printed = (name: string) => texts.some((t) => t.includes(name));
  // In the order of the list: a2 is missing because it is blocked, c2 because only c1 was allowed
  // from its category, and d1 because nothing in the rule covers it.
  expect([a1, a2, b1, c1, c2, d1].map((i) => printed(i.nameAr.trim()))).toEqual([true, false, true, true, false, false]);

  // An edit: the blocked item back, no separate slips. The order after it follows at once.
  await openPrinterSetup(page);
  await cards(page).getByRole("button", { name: "Edit printer" }).click();
  await expect(dialog.getByText("تعديل الطابعة")).toBeVisible();
  // Unblocking is enough for a2 to print again, since its category is still selected.
  await filterItem(page, a2.itemCode).getByRole("button", { name: "Unblock", exact: true }).click();
  await dialog.getByLabel("فصل الفواتير حسب القسم").uncheck();
  await dialog.getByRole("button", { name: "حفظ" }).click();
  await expect(cards(page).getByTestId("printer-card-mode")).toHaveText("مجمع فقط");
  await leaveAdministration(page);
  await sendOrderAsWaiter(page, t2, [a2.itemCode]);
  // The count runs on from the first order: 4 slips before, plus one combined slip now. A separate
  // slip for the category would make it six and fail the exact check below.
  await stack.printer(1).waitForTickets(5, 60_000);
  await stack.printer(1).waitForIdle();
  expect(stack.printer(1).tickets()).toHaveLength(5);
  texts = await drawnTexts(page);
  // a2 was absent from the texts after the first order, so finding it now can be put down to the
  // second one.
  expect(printed(a2.nameAr.trim())).toBe(true);
});

test("a rule of the oldest form opens with the master switch off and is saved with both master keys false", async () => {
  const { stack } = shared;
  const page = shared.tablet.page;
  // Written straight into storage, because the dialog saves the newer form. This rule names its
  // category in allowedCategories and has neither of the two master keys.
  await storePreference(page, "printer_rules_MAIN", JSON.stringify([{ name: "Old grill", ip: stack.printerHosts[1], isMain: false, printSeparately: true, allowedCategories: ["Cat 9"] }]));
  await openPrinterSetup(page);
  // The card reads separate only: missing master keys count as off here, although a new printer
  // starts with the combined slip on.
  await expect(cards(page).getByTestId("printer-card-mode")).toHaveText("مفصول فقط");
  await cards(page).getByRole("button", { name: "Edit printer" }).click();
  const dialog = printerDialog(page);
  await expect(dialog.getByLabel("طباعة نسخة مجمعة (Master Copy)")).not.toBeChecked();
  await expect(dialog.getByLabel("فصل الفواتير حسب القسم")).toBeChecked();
  // The locator must match exactly one chip, so this proves both that "Cat 9" became CAT9 and that
  // no other category is selected.
  await expect(dialog.locator('[data-testid="category-chip"][aria-pressed="true"]')).toHaveAttribute("data-key", "CAT9");
  // Neither kind of slip: the warning.
  await dialog.getByLabel("فصل الفواتير حسب القسم").uncheck();
  await expect(dialog.getByTestId("printer-prints-nothing")).toHaveText("تنبيه: إذا كان Master OFF و Separate OFF فلن تطبع هذه الطابعة أي شيء.");
  await dialog.getByLabel("فصل الفواتير حسب القسم").check();
  await expect(dialog.getByTestId("printer-prints-nothing")).toHaveCount(0);
  // A main printer hides the category and item sections.
  await dialog.getByLabel("طابعة رئيسية (تستلم نسخة من كل شيء)").check();
  await expect(dialog.getByTestId("printer-category-sections")).toHaveCount(0);
  // Switching the main role on and off again must not lose the category: the saved rule below
  // still has CAT9.
  await dialog.getByLabel("طابعة رئيسية (تستلم نسخة من كل شيء)").uncheck();
  await dialog.getByRole("button", { name: "حفظ" }).click();
  await expect(dialog).toHaveCount(0);
  const [rule] = await storedRules(page);
  // Saving brings the rule to the newer form: the category under its key, and both master keys
  // written out as false.
  expect(rule).toMatchObject({ name: "Old grill", printSeparately: true, printMasterCopy: false, printMasterAlso: false, allowedCategoryKeys: ["CAT9"] });
});

test("the print mode; bulk import: every error with its line and nothing added; the range generator's lines previewed and added", async () => {
  const page = shared.tablet.page;
  // An empty list to start from, so that the names and rules at the end are exactly the imported
  // ones.
  await storePreference(page, "printer_rules_MAIN", "[]");
  await openPrinterSetup(page);
  // The print mode, on the same screen.
  const modeCard = setupScreen(page).getByTestId("print-mode-card");
  await expect(modeCard.getByTestId("print-mode-badge")).toHaveText("Direct Tablet Print");
  await modeCard.getByRole("button", { name: "Server-side Print" }).click();
  await expect(snackWith(page, "Print mode saved: Server-side Print")).toHaveAttribute("data-snack-color", "success");
  await expect(modeCard.getByTestId("print-mode-badge")).toHaveText("Server-side Print");
  await expect(modeCard).toContainText("Future mode: tablet sends print jobs to Kestrabi/server PC, and the server prints to local printers.");
  // The badge and the stored value are checked together, here and after switching back to direct
  // printing.
  expect(await storedPreference(page, "print_mode")).toBe("server_side");
  await modeCard.getByRole("button", { name: "Direct Tablet Print" }).click();
  await expect(modeCard).toContainText("Current stable mode: this tablet prints directly to printer IP addresses.");
  expect(await storedPreference(page, "print_mode")).toBe("direct_tablet");
  // Beside it, printing to all printers at once: off until switched on.
  const allAtOnce = modeCard.getByLabel("Print to all printers at once");
  await expect(allAtOnce).not.toBeChecked();
  await allAtOnce.click();
  await expect(snackWith(page, "Printing to all printers at once.")).toHaveAttribute("data-snack-color", "success");
  await expect(allAtOnce).toBeChecked();
  // Stored as a real boolean, unlike the rules, which are JSON text.
  expect(await storedPreference(page, "print_all_printers_at_once")).toBe(true);
  await allAtOnce.click();
  await expect(allAtOnce).not.toBeChecked();
  expect(await storedPreference(page, "print_all_printers_at_once")).toBe(false);

  await setupScreen(page).getByRole("button", { name: "Bulk Add Printers" }).click();
  const dialog = page.getByTestId("bulk-add-dialog");
  await expect(dialog.getByText("Hall Profile: MAIN")).toBeVisible();
  await expect(dialog.getByLabel("Printer lines")).toHaveValue("Main Cashier,192.168.0.170,MAIN\nKitchen 1,192.168.0.171,ALL");

  await dialog.getByLabel("Printer lines").fill("Grill,127.0.9.1\n   \nBar,127.0.9.2,2|CAT3|nosuch\nGrill 2,127.0.9.1,MAIN");
  await dialog.getByRole("button", { name: "Add Printers" }).click();
  await expect(dialog.getByTestId("bulk-error")).toHaveText([
    '• Line 2: unknown category "nosuch". Use category name, CAT1, number, ALL, NONE, or MAIN.',
    "• Line 3: duplicate printer IP: 127.0.9.1",
  ]);
  // Grill is the one line without an error. It is previewed but not added, since a single bad line
  // holds back the whole import; the stored list is still empty below.
  await expect(dialog.getByTestId("bulk-valid-count")).toHaveText("1 valid printer(s)");
  await expect(dialog.getByTestId("bulk-preview-title")).toHaveText(["Grill - 127.0.9.1"]);
  // A line without a third field gets no categories.
  await expect(dialog.getByTestId("bulk-preview-categories")).toHaveText(["Categories: NONE"]);
  expect(await storedPreference(page, "printer_rules_MAIN")).toBe("[]");

  // 0 is outside what the generator accepts as a start. Its own message replaces the earlier
  // errors, and the preview is emptied.
  await dialog.getByLabel("IP start").fill("0");
  await dialog.getByRole("button", { name: "Generate Lines" }).click();
  await expect(dialog.getByTestId("bulk-error")).toHaveText(["• Range generator: check IP prefix, start IP, and end IP."]);
  await expect(dialog.getByTestId("bulk-preview-item")).toHaveCount(0);

  // With the prefix left empty the names fall back to "Printer". Names count up from 5 while
  // addresses run from 20 to 22, both ends included, which gives Printer5 to Printer7.
  await dialog.getByLabel("Name prefix").fill("");
  await dialog.getByLabel("Name start").fill("5");
  await dialog.getByLabel("IP prefix").fill("127.0.9.");
  await dialog.getByLabel("IP start").fill("20");
  await dialog.getByLabel("IP end").fill("22");
  // Mixes two ways of naming a category, a bare number and a key. The generated lines keep the
  // text as typed; the preview and the stored rules resolve it to CAT1 and CAT2.
  await dialog.getByLabel("Default rule").fill("1|CAT2");
  await dialog.getByRole("button", { name: "Generate Lines" }).click();
  await expect(dialog.getByLabel("Printer lines")).toHaveValue("Printer5,127.0.9.20,1|CAT2\nPrinter6,127.0.9.21,1|CAT2\nPrinter7,127.0.9.22,1|CAT2");
  await expect(dialog.getByTestId("bulk-errors")).toHaveCount(0);
  await expect(dialog.getByTestId("bulk-preview-title")).toHaveText(["Printer5 - 127.0.9.20", "Printer6 - 127.0.9.21", "Printer7 - 127.0.9.22"]);
  // The category names come from the menu, so the pattern fixes just the keys and the Arabic comma
  // between them.
  await expect(dialog.getByTestId("bulk-preview-categories").first()).toHaveText(/^Categories: CAT1 - .+، CAT2 - .+$/);

  await dialog.getByRole("button", { name: "Add Printers" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(snackWith(page, "3 printers added successfully.")).toHaveAttribute("data-snack-color", "success");
  await expect(cards(page).getByTestId("printer-card-name")).toHaveText(["Printer5", "Printer6", "Printer7"]);
  const rules = await storedRules(page);
  // Imported printers are not main printers and have the combined slip switched on, although the
  // lines say nothing about either.
  expect(rules.map((r) => [r.name, r.ip, r.isMain, r.printMasterCopy, r.allowedCategoryKeys])).toEqual([
    ["Printer5", "127.0.9.20", false, true, ["CAT1", "CAT2"]],
    ["Printer6", "127.0.9.21", false, true, ["CAT1", "CAT2"]],
    ["Printer7", "127.0.9.22", false, true, ["CAT1", "CAT2"]],
  ]);
});
