// The menu manager on one tablet against the simulator: the filters and the
// card layout, the edit dialog's checks and "Clear / Remove", the option
// manager, the menu tools' refusals, an on/off change the server never
// answers, and the manual sync dialog.
import { expect, test, type Page } from "@playwright/test";
import { startStack, type Stack } from "./support/stack";
import type { Tablet } from "./support/loginFlow";
import {
  activeSwitch,
  adminCard,
  adminCards,
  closeTablets,
  confirmDialog,
  countLine,
  editDialog,
  listedCards,
  openEdit,
  revealCard,
  openManagerTablet,
  snackText,
  toolMessage,
  toolsDialog,
} from "./adminMenu.helpers";

// Drives one manager's tablet through the menu screens and checks two sides of every step: what
// the page shows, and what the simulator holds or has recorded as requests. The stack and the page
// are created once and shared, so a test inherits the edits, the search text and the window size
// the one before it left; serial mode keeps that order and stops at the first failure. Refusals, a
// hanging call and a slow download are staged as faults on the simulator, which are cleared after
// each test.
test.describe.configure({ mode: "serial" });

let stack: Stack;
let tablet: Tablet;
let page: Page;

/**
 * Names just the fields the tests read; the simulator's rows are cast to it, so the compiler does
 * not check that the two agree.
 */
interface SimItem {
  id: number;
  itemCode: number;
  nameAr: string;
  active: boolean;
  price: number;
  options: { id: number; name: string; active: boolean; linkedItemCode: number | null }[];
}
/**
 * Picks the row by position, not by its itemCode: code 12 is index 11. That holds as long as the
 * hall's list runs from code 1 without gaps. Because the state is looked up again on each call, a
 * value needed for a before-and-after comparison has to be saved first.
 */
const simItem = (code: number) => (stack.sim.control.state.hall("MAIN").items as unknown as SimItem[])[code - 1];
/**
 * Reading the log does not empty it: the option test finds one entry for a path and later two for
 * the same path. Callers also pass just the beginning of a path, such as /api/items/swap-, to
 * cover several calls.
 */
const requests = (method: string, path: string) => stack.sim.control.requests({ method, path });

test.beforeAll(async ({ browser }) => {
  // Called inside the hook, this extends the hook's own time limit to three minutes, not that of
  // the tests.
  test.setTimeout(180_000);
  stack = await startStack({ printers: 0 });
  tablet = await openManagerTablet(browser, stack);
  page = tablet.page;
});

test.afterAll(async () => {
  // The tablet is missing when the setup failed early, and the stack may be too; both are checked
  // so that the clean-up does not fail on top of the first error. The tablet goes before the
  // server it talks to.
  if (tablet) await closeTablets([tablet], null);
  await stack?.close();
});

// Playwright requires the first argument to be a destructured object, even an empty one, before
// testInfo can be taken as the second.
test.afterEach(async ({}, testInfo) => {
  // A fault set without a count, like the hanging on/off call, must not reach the next test on the
  // shared stack.
  stack.sim.control.clearFaults();
  if (testInfo.status !== testInfo.expectedStatus) testInfo.attach("app-log", { body: tablet.log.join("\n") });
});

test("filters: search, status and category with the count line; cards stack under 560 px", async () => {
  // The list draws only the cards near the screen; scrolled through, it shows every one.
  const total = (await listedCards(page)).length;
  // The number of cards gathered by scrolling must equal the simulator's list; the check below it
  // then shows that fewer than 40 of them are in the page at one moment.
  expect(total).toBe(stack.sim.control.state.hall("MAIN").items.length);
  expect(await adminCards(page).count()).toBeLessThan(40);
  await expect(countLine(page)).toHaveText(`${total} items`);

  // The spaces around 15 must be trimmed: code 115 contains "15" but not " 15 ".
  await page.getByLabel("Search item").fill(" 15 ");
  // Waits until the filter has taken effect. Without this the cards could be gathered from the
  // unfiltered list.
  await expect(countLine(page)).not.toHaveText(`${total} items`);
  const found = await listedCards(page);
  // Other cards may be among the results, because the search also looks at ids and names; the loop
  // below demands that each card matches by at least one of the three.
  expect(found.map((f) => f.code)).toEqual(expect.arrayContaining(["115", "150"]));
  for (const f of found) expect(f.code.includes("15") || f.id.includes("15") || f.name.toLowerCase().includes("15")).toBe(true);
  await expect(countLine(page)).toHaveText(`${found.length} items`);
  await page.getByRole("button", { name: "Clear search" }).click();
  await expect(countLine(page)).toHaveText(`${total} items`);

  // Category 3 covers fifty codes starting at (3 - 1) * 50 + 1 = 101, hence 101 to 150. The
  // expected codes are taken from the simulator in ascending order, and the comparison with the
  // cards is exact, order included.
  const inactiveInCat3 = Array.from({ length: 50 }, (_, i) => simItem(101 + i)).filter((i) => !i.active).map((i) => String(i.itemCode));
  await page.getByTestId("status-chip-INACTIVE").click();
  await page.locator('[data-testid="category-chip"][data-category="3"]').click();
  await expect(countLine(page)).toHaveText(`Cat 3 • 101-150 • ${inactiveInCat3.length} items`);
  expect((await listedCards(page)).map((c) => c.code)).toEqual(inactiveInCat3);
  await expect(adminCards(page).first()).toHaveAttribute("data-active", "false");
  // A second click on the chosen category takes the choice back, which leaves the "all" chip
  // pressed. The status filter is still on until the next click but one.
  await page.locator('[data-testid="category-chip"][data-category="3"]').click();
  await expect(page.getByTestId("category-chip-all")).toHaveAttribute("aria-pressed", "true");
  await page.getByTestId("status-chip-ALL").click();
  await expect(countLine(page)).toHaveText(`${total} items`);

  // Hiding the empty slots leaves the codes that hold an item (any name), in menu order.
  const named = (stack.sim.control.state.hall("MAIN").items as unknown as (SimItem & { nameEn?: string; nameKu?: string; nameTr?: string })[])
    .filter((i) => [i.nameAr, i.nameEn, i.nameKu, i.nameTr].some((n) => (n ?? "").trim() !== ""))
    .map((i) => String(i.itemCode));
  // Makes sure the menu does have empty slots; otherwise hiding them would change nothing and the
  // checks below would prove nothing.
  expect(named.length).toBeLessThan(total);
  await page.getByLabel("Hide empty slots").check();
  await expect(countLine(page)).toHaveText(`${named.length} items`);
  expect((await listedCards(page)).map((c) => c.code)).toEqual(named);
  await page.getByLabel("Hide empty slots").uncheck();
  await expect(countLine(page)).toHaveText(`${total} items`);

  // A search typed while the list is scrolled far down shows its matches from the first one.
  await revealCard(page, 451);
  // Several codes contain 51, among them 151 and 451, and the list was just standing at 451. Card
  // 51 has to come into view without any scrolling by the test.
  await page.getByLabel("Search item").fill("51");
  await expect(adminCard(page, 51)).toBeVisible();
  expect((await listedCards(page)).map((c) => c.code)[0]).toBe("51");
  await page.getByLabel("Search item").fill("");

  await page.getByLabel("Search item").fill("no such dish");
  await expect(page.getByText("No items found", { exact: true })).toBeVisible();
  await page.getByLabel("Search item").fill("");

  await expect(adminCard(page, 1)).toHaveAttribute("data-layout", "row");
  // 520 is under the 560 px limit, so the card must change from row to stacked. The wide size is
  // put back afterwards because the following tests use the same page.
  await page.setViewportSize({ width: 520, height: 900 });
  await expect(adminCard(page, 1)).toHaveAttribute("data-layout", "stacked");
  await expect(adminCard(page, 1)).toContainText("Code: 1");
  await page.setViewportSize({ width: 800, height: 1280 });
  await expect(adminCard(page, 1)).toHaveAttribute("data-layout", "row");
  await expect(adminCard(page, 1)).toContainText(`Category: `);

  await page.getByRole("button", { name: "Add Item" }).click();
  await expect(snackText(page, "Add item feature will be added later.")).toHaveAttribute("data-snack-color", "warning");
});

test("edit dialog: only digits and points in the price, both checks at once, Cancel saves nothing", async () => {
  await openEdit(page, 12);
  const dialog = editDialog(page);
  // The code and the price stand on separate lines. The text is written in one piece and the
  // replace puts the break in, turning "12Current" into "12", a line break and "Current".
  await expect(dialog.getByTestId("item-edit-info")).toHaveText(`ItemCode: 12Current price: ${simItem(12).price} IQD`.replace("12C", "12\nC"));
  const price = dialog.getByLabel("Price");
  await price.fill("");
  // Typed key by key, so the field has to drop the comma as it arrives: 5, comma, 5 leaves 55.
  await price.pressSequentially("5,5");
  await expect(price).toHaveValue("55");
  // Digits and points get past the typing filter, yet two points make no number, so this is caught
  // when saving. The name of three spaces counts as empty in the same check.
  await price.fill("12.5.0");
  await dialog.getByLabel("Arabic name / ناوی عەرەبی").fill("   ");
  await dialog.getByRole("button", { name: "Save Item" }).click();
  await expect(dialog.getByText("Please enter a valid price.")).toBeVisible();
  await expect(dialog.getByText("Arabic name is required.")).toBeVisible();
  // With the price corrected, its message goes while the name's stays, and the dialog remains open
  // because one failed check is enough to stop the save.
  await price.fill("7000");
  await dialog.getByRole("button", { name: "Save Item" }).click();
  await expect(dialog.getByText("Please enter a valid price.")).toBeHidden();
  await expect(dialog.getByText("Arabic name is required.")).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  // Asks for no item save at all up to this point in the run. The first one is sent by the next
  // test, so the order of the two matters.
  expect(requests("PUT", "/api/items/by-code/")).toEqual([]);
});

test("Clear / Remove, confirmed, empties the names and the price of the code and keeps its active state", async () => {
  const code = 14;
  // Saved before the change, to be compared with the row afterwards.
  const wasActive = simItem(code).active;
  await openEdit(page, code);
  await editDialog(page).getByRole("button", { name: "Clear / Remove" }).click();
  const confirm = confirmDialog(page, "Clear / Remove Item");
  await expect(confirm).toContainText("Clear this item name and price?");
  await expect(confirm).toContainText(`ItemCode: ${code}`);
  await expect(confirm).toContainText("This will NOT delete the row and will NOT change Active status.");
  // Red, written as it reads, and never the default: the first focus is on Cancel, so a hardware Enter keeps the item.
  const clear = confirm.getByRole("button", { name: "Clear", exact: true });
  await expect(clear).toHaveCSS("background-color", "rgb(211, 47, 47)");
  await expect(clear).toHaveCSS("text-transform", "none");
  await expect(confirm.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(confirm).toHaveCount(0);
  await expect(editDialog(page)).toBeVisible();
  // Enter closed the question through Cancel, so nothing was sent and the edit dialog stayed open
  // behind it.
  expect(requests("PUT", `/api/items/by-code/${code}`)).toEqual([]);
  await editDialog(page).getByRole("button", { name: "Clear / Remove" }).click();
  // The locator is resolved at the moment of the click, so it finds the button of the confirmation
  // that has just been opened again.
  await clear.click();
  await expect(editDialog(page)).toBeHidden();
  await expect(snackText(page, "Item updated successfully")).toBeVisible();
  const [sent] = requests("PUT", `/api/items/by-code/${code}`);
  // The exact comparison also proves that the request carries no active field, which is why the
  // row below keeps its old state.
  expect(sent.body).toEqual({ itemName: "", itemNameEng: "", itemNameKur: "", price: 0 });
  expect(simItem(code)).toMatchObject({ nameAr: "", price: 0, active: wasActive });
  await expect(adminCard(page, code).getByTestId("item-price")).toHaveText("0 IQD");
});

test("option manager: the switch saves with the server's linked code, Save with the typed one; an emptied code removes the link", async () => {
  const code = 2;
  // Takes the first option that has a linked code; the item must have one in the simulator's menu,
  // or the test stops here.
  const linked = simItem(code).options.find((o) => o.linkedItemCode)!;
  await page.getByLabel("Search item").fill(String(code));
  await adminCard(page, code).getByRole("button", { name: "Options", exact: true }).click();
  const dialog = page.getByTestId("option-manager-dialog");
  await expect(dialog.getByRole("heading")).toHaveText(`Options: ${simItem(code).nameAr}`);
  await expect(dialog.getByTestId("option-card")).toHaveCount(simItem(code).options.length);
  const card = dialog.locator(`[data-testid="option-card"][data-option-id="${linked.id}"]`);
  const field = card.getByLabel("Linked ItemCode (optional)");
  await expect(field).toHaveValue(String(linked.linkedItemCode));

  // 12 is typed but not saved before the switch is used. The request must carry the code the
  // server already had, and afterwards the field shows that code again, so the typed 12 is
  // dropped.
  await field.fill("12");
  await card.getByLabel("Active").click();
  await expect(snackText(page, "Option saved successfully")).toBeVisible();
  expect(requests("PUT", `/api/garson/menu/${code}/options/${linked.id}`).map((r) => r.body)).toEqual([
    { optionActive: false, linkedItemCode: linked.linkedItemCode },
  ]);
  await expect(card).toHaveAttribute("data-available", "false");
  await expect(card).toContainText("Unavailable");
  await expect(field).toHaveValue(String(linked.linkedItemCode));

  await field.fill("");
  await card.getByRole("button", { name: "Save" }).click();
  // The success words would be the same as after the switch, so the second save is recognised by
  // the number of requests.
  await expect.poll(() => requests("PUT", `/api/garson/menu/${code}/options/${linked.id}`).length).toBe(2);
  // An emptied field is sent as null, not as an empty string or 0. optionActive is still false
  // from the switch earlier in this test.
  expect(requests("PUT", `/api/garson/menu/${code}/options/${linked.id}`)[1].body).toEqual({ optionActive: false, linkedItemCode: null });
  expect(simItem(code).options.find((o) => o.id === linked.id)!.linkedItemCode).toBeNull();
  await expect(field).toHaveValue("");

  // The refusal carries a message of its own, and that text is shown as it is on the error snack
  // bar.
  stack.sim.control.setFault({ method: "PUT", path: `/api/garson/menu/${code}/options/`, status: 409, body: { message: "Option is locked." } });
  await card.getByRole("button", { name: "Save" }).click();
  await expect(snackText(page, "Option is locked.")).toHaveAttribute("data-snack-color", "error");
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();
});

test("menu tools: previews, the missing-number message, and the call's refusals after the confirmation", async () => {
  await page.getByRole("button", { name: "Menu Tools" }).click();
  const dialog = toolsDialog(page);
  await dialog.getByLabel("From ItemCode").fill("12");
  // With the second number missing, the message comes at once and no confirmation opens. The
  // preview already names the item for the filled side and shows a dash for the other.
  await dialog.getByRole("button", { name: "Swap Item Slots" }).click();
  await expect(toolMessage(page)).toHaveText("Enter both From and To ItemCode.");
  await expect(dialog.getByTestId("item-swap-preview")).toContainText(`From: 12  →  ${simItem(12).nameAr}`);
  await expect(dialog.getByTestId("item-swap-preview")).toContainText("To: -");

  await dialog.getByLabel("To ItemCode").fill("12");
  // Two equal numbers do pass the first check: the confirmation opens, and the refusal comes after
  // Swap is pressed.
  await dialog.getByRole("button", { name: "Swap Item Slots" }).click();
  const confirmItems = confirmDialog(page, "Confirm item swap");
  await expect(confirmItems).toContainText("Swap ItemCode 12 with ItemCode 12?");
  await confirmItems.getByRole("button", { name: "Swap" }).click();
  await expect(toolMessage(page)).toHaveText("From and To ItemCode cannot be the same.");

  await dialog.getByLabel("From Category").fill("21");
  await expect(dialog.getByTestId("category-swap-preview")).toContainText("From category: 21  Range: -");
  await dialog.getByLabel("To Category").fill("5");
  // Category 5 starts at (5 - 1) * 50 + 1 = 201 and ends at 250. For 21 the preview gives a dash,
  // since categories run from 1 to 20.
  await expect(dialog.getByTestId("category-swap-preview")).toContainText("To category: 5  Range: 201-250");
  await dialog.getByRole("button", { name: "Swap Categories" }).click();
  const confirmCats = confirmDialog(page, "Confirm category swap");
  // The confirmation works out the range by the same sum for 21 too: 20 * 50 + 1 = 1001. The limit
  // of 20 is applied after Swap.
  await expect(confirmCats).toContainText("Swap Category 21 (1001-1050) with Category 5 (201-250)?");
  await confirmCats.getByRole("button", { name: "Cancel" }).click();
  // Cancel runs no check, so the message of the item swap before it is still standing.
  await expect(toolMessage(page)).toHaveText("From and To ItemCode cannot be the same.");
  await dialog.getByRole("button", { name: "Swap Categories" }).click();
  await confirmDialog(page, "Confirm category swap").getByRole("button", { name: "Swap" }).click();
  await expect(toolMessage(page)).toHaveText("Category number must be between 1 and 20.");
  // The refusals so far were all made on the tablet; neither kind of swap reached the server.
  expect(requests("POST", "/api/items/swap-")).toEqual([]);

  stack.sim.control.setFault({ method: "POST", path: "/api/items/swap-item-codes", status: 409, body: { message: "Slot 13 is in an open order." } });
  // From is still 12, so 12 and 13 pass the tablet's own checks and the request goes out to meet
  // the staged 409, whose message is shown.
  await dialog.getByLabel("To ItemCode").fill("13");
  await dialog.getByRole("button", { name: "Swap Item Slots" }).click();
  await confirmDialog(page, "Confirm item swap").getByRole("button", { name: "Swap" }).click();
  await expect(toolMessage(page)).toHaveText("Slot 13 is in an open order.");
  await dialog.getByRole("button", { name: "Close" }).click();
  await expect(dialog).toBeHidden();
});

test("a refused on/off change: the fixed words and what to do on the snack bar, the server's answer behind Details", async () => {
  const code = 6;
  // This call is addressed by the item's id, while the item saves above go by its code.
  stack.sim.control.setFault({ method: "POST", path: `/api/items/${simItem(code).id}/set-active`, status: 500, body: { error: "db locked" } });
  await page.getByLabel("Search item").fill(String(code));
  const was = simItem(code).active;
  await activeSwitch(page, code).click();
  const bar = snackText(page, "Failed to update item active.");
  await expect(bar).toHaveAttribute("data-snack-color", "error");
  await expect(bar).toContainText("The server refused it (status 500).");
  // The raw answer must stay off the bar; it appears after Details is pressed, together with the
  // status.
  await expect(bar).not.toContainText("db locked");
  await bar.getByRole("button", { name: "Details" }).click();
  const details = page.getByRole("dialog").filter({ hasText: "Details" });
  await expect(details).toContainText('Failed to update item active. Status: 500. {"error":"db locked"}');
  await details.getByRole("button", { name: "OK" }).click();
  await expect(details).toHaveCount(0);
  // Both sides are checked: the simulator's row did not change, and the card shows that same state
  // again.
  expect(simItem(code).active).toBe(was);
  await expect(adminCard(page, code)).toHaveAttribute("data-active", String(was));
});

test("a server that does not answer the on/off change within 5 seconds: time-out message, the switch back where it was", async () => {
  const code = 4;
  stack.sim.control.setFault({ method: "POST", path: `/api/items/${simItem(code).id}/set-active`, hang: true });
  await page.getByLabel("Search item").fill(String(code));
  // The item must start switched on, because the checks after the time-out expect exactly that
  // state to come back.
  await expect(activeSwitch(page, code)).toBeChecked();
  await activeSwitch(page, code).click();
  // While the call is pending the card is marked busy and its Edit button is locked.
  await expect(adminCard(page, code)).toHaveAttribute("data-busy", "true");
  await expect(adminCard(page, code).getByRole("button", { name: "Edit", exact: true })).toBeDisabled();
  // The app gives up after 5 seconds, so the wait is given 8 to leave room for the message.
  await expect(snackText(page, "Connection timeout. Check API or Wi-Fi.")).toHaveAttribute("data-snack-color", "error", { timeout: 8000 });
  await expect(activeSwitch(page, code)).toBeChecked();
  await expect(adminCard(page, code)).toHaveAttribute("data-active", "true");
  expect(simItem(code).active).toBe(true);
});

test("manual sync: the dialog with its emblem follows the download and closes after it", async () => {
  // Holds back one menu download for a second and a half, so the dialog stays long enough to be
  // looked at; later downloads are not slowed.
  stack.sim.control.setFault({ method: "GET", path: "/api/garson/menu", delayMs: 1500, times: 1 });
  await page.getByRole("button", { name: "Sync menu" }).click();
  const dialog = page.getByTestId("menu-sync-dialog");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText("Varnoli POS", { exact: true })).toBeVisible();
  await expect(dialog.getByTestId("sync-restaurant-icon")).toBeVisible();
  await expect(dialog.getByText("Keep tablet connected to Wi-Fi")).toBeVisible();
  // How far the download has come at this moment is a matter of timing, so both the connecting
  // text and a percentage are accepted.
  await expect(dialog.getByTestId("menu-sync-percent")).toHaveText(/^(Connecting\.\.\.|\d+%)$/);
  await expect(dialog).toBeHidden({ timeout: 20_000 });
});
