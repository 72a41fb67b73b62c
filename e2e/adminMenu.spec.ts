// The menu manager's changes as the other tablets of the hall see them: an
// item switched off turns pink and inert on another tablet's order screen
// and is refused when that tablet sends it; a category swap brings both
// tablets' menus up to date; an edited price reaches the editing tablet's
// local menu and its next ticket. The manager is opened from the admin hub.
import { expect, test, type Page } from "@playwright/test";
import { startStack, type Stack } from "./support/stack";
import { loginByPin, type Tablet } from "./support/loginFlow";
import { hubScreen } from "./admin.helpers";
import {
  backgroundOf,
  categoryButton,
  freeTables,
  menuItem,
  openOrderTablet,
  openTable,
  pickItems,
  receiptRows,
  resultDialog,
  sendButton,
  simItems,
  tapItem,
  waiter,
} from "./order.helpers";
import {
  activeSwitch,
  adminCard,
  listedCards,
  revealCard,
  closeTablets,
  confirmDialog,
  editDialog,
  manager,
  openEdit,
  openManagerTablet,
  snackText,
  toolMessage,
  toolsDialog,
} from "./adminMenu.helpers";

// A swap is followed by a full download with one option request per item:
// under a loaded machine that alone may take a minute or more.
test.describe.configure({ mode: "serial", timeout: 240_000 });

let stack: Stack;
/** The manager's tablet (A, through the admin hub) and a waiter's tablet at a table (B). */
let admin: Tablet;
let waiterTablet: Tablet;
let a: Page;
let b: Page;
let tables: number[];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(180_000);
  stack = await startStack({ printers: 0 });
  tables = freeTables(stack, 2);
  await Promise.all([
    (async () => {
      waiterTablet = await openOrderTablet(browser, stack);
      b = waiterTablet.page;
      await loginByPin(b, waiter.pin);
      await openTable(b, tables[0]);
    })(),
    (async () => {
      admin = await openManagerTablet(browser, stack);
      a = admin.page;
    })(),
  ]);
});

test.afterAll(async () => {
  await closeTablets([admin, waiterTablet].filter(Boolean), null);
  await stack?.close();
});

test.afterEach(async ({}, testInfo) => {
  if (testInfo.status === testInfo.expectedStatus) return;
  testInfo.attach("admin-log", { body: admin?.log.join("\n") ?? "" });
  testInfo.attach("waiter-log", { body: waiterTablet?.log.join("\n") ?? "" });
});

/** Accepts the order screen's menu update popup and waits for the download to end. */
async function acceptMenuUpdate(page: Page): Promise<void> {
  const panel = page.getByTestId("menu-update-panel");
  await expect(panel).toBeVisible();
  await panel.getByText("تحديث الآن", { exact: true }).click();
  await expect(panel).toBeHidden({ timeout: 90_000 });
}

test("an item switched off turns pink and inert on the other tablet within a second, and its send is refused there", async () => {
  const [item] = pickItems(stack, 1);
  const code = item.itemCode;
  await tapItem(b, code);
  await expect(receiptRows(b)).toHaveCount(1);
  const activeColour = await backgroundOf(menuItem(b, code));

  await a.getByLabel("Search item").fill(String(code));
  await activeSwitch(a, code).click();
  await expect.poll(() => simItems(stack)[code - 1].active).toBe(false);
  await expect(menuItem(b, code)).toHaveAttribute("data-active", "false", { timeout: 1000 });
  await expect(menuItem(b, code)).toHaveAttribute("data-inert", "true");
  expect(await backgroundOf(menuItem(b, code))).not.toBe(activeColour);

  await expect(snackText(a, "Item deactivated successfully")).toHaveAttribute("data-snack-color", "warning");
  await expect(adminCard(a, code)).toHaveAttribute("data-active", "false");
  await expect(adminCard(a, code).getByTestId("item-status")).toHaveText("Inactive");

  await sendButton(b).click();
  const dialog = resultDialog(b);
  await expect(dialog.getByText("مادة غير متوفرة")).toBeVisible();
  await expect(dialog.getByTestId("unavailable-message")).toContainText(`${code} - ${item.nameAr}`);
  await dialog.getByRole("button", { name: "OK" }).click();
  expect(stack.sim.control.requests({ method: "POST", path: "/api/garson/order" })).toEqual([]);
});

test("a swap of two categories refreshes the local menu in full on both tablets", async () => {
  const before = (code: number) => ({ ...simItems(stack)[code - 1] });
  const was101 = before(101);
  const was101English = stack.sim.control.item("MAIN", 101)!.nameEn;
  const was151 = before(151);

  await a.getByLabel("Search item").fill("");
  await a.getByRole("button", { name: "Menu Tools" }).click();
  const tools = toolsDialog(a);
  await tools.getByLabel("From Category").fill("3");
  await tools.getByLabel("To Category").fill("4");
  await expect(tools.getByTestId("category-swap-preview")).toContainText("From category: 3  Range: 101-150");
  await tools.getByRole("button", { name: "Swap Categories" }).click();
  await confirmDialog(a, "Confirm category swap").getByRole("button", { name: "Swap" }).click();
  await expect(toolMessage(a)).toHaveText("Swap saved. Refreshing local menu...");
  await expect(tools.getByRole("button", { name: "Close" })).toBeDisabled();
  await expect(toolMessage(a)).toHaveText("Categories 3 and 4 swapped.", { timeout: 180_000 });
  await tools.getByRole("button", { name: "Close" }).click();

  expect(simItems(stack)[100].nameAr).toBe(was151.nameAr);
  // The manager's list is the local menu: categories 3 and 4 as the server now holds them.
  const english = (code: number) => {
    const item = stack.sim.control.item("MAIN", code)!;
    return `${code}:${item.nameEn || item.nameAr}`;
  };
  for (const category of [3, 4]) {
    await a.locator(`[data-testid="category-chip"][data-category="${category}"]`).click();
    const shown = (await listedCards(a)).map((c) => `${c.code}:${c.name}`);
    expect(shown).toEqual(Array.from({ length: 50 }, (_, i) => english((category - 1) * 50 + 1 + i)));
  }
  await a.getByTestId("category-chip-all").click();
  await revealCard(a, 151);
  await expect(adminCard(a, 151).getByTestId("item-name")).toHaveText(was101English || was101.nameAr);

  await acceptMenuUpdate(b);
  await categoryButton(b, 2).click();
  await expect(menuItem(b, 101)).toHaveText(was151.nameAr);
  await categoryButton(b, 3).click();
  await expect(menuItem(b, 151)).toHaveText(was101.nameAr);
});

test("an edited price reaches the local menu after the silent sync, and the next ticket shows it", async () => {
  const [item] = pickItems(stack, 2);
  const code = item.itemCode;
  const newPrice = item.price + 1250;
  await openEdit(a, code);
  await editDialog(a).getByLabel("Price").fill(String(newPrice));
  await editDialog(a).getByRole("button", { name: "Save Item" }).click();
  await expect(snackText(a, "Item updated successfully")).toBeVisible();
  await expect(adminCard(a, code).getByTestId("item-price")).toHaveText(`${newPrice} IQD`);
  expect(stack.sim.control.requests({ method: "PUT", path: `/api/items/by-code/${code}` })[0].body).toMatchObject({ price: newPrice });

  // The next ticket on this tablet: a waiter opens a table and orders the item.
  await a.setViewportSize({ width: 1280, height: 800 });
  await manager(a).getByRole("button", { name: "Back" }).click();
  await hubScreen(a).getByRole("button", { name: "Back" }).click();
  await loginByPin(a, waiter.pin);
  await openTable(a, tables[1]);
  // The hub's price news reached this tablet too, perhaps before its own download.
  const panel = a.getByTestId("menu-update-panel");
  if (await panel.isVisible()) await acceptMenuUpdate(a);
  await tapItem(a, code);
  await expect(receiptRows(a).first().getByTestId("receipt-row-total")).toHaveText(newPrice.toLocaleString("en-US").replace(/,/g, "'"));
});
