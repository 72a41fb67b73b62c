// The menu manager's changes as the other tablets of the hall see them: an
// item switched off turns pink and inert on another tablet's order screen
// and is refused when that tablet sends it; a category swap brings both
// tablets' menus up to date; an edited price reaches the editing tablet's
// local menu and its next ticket.
import { expect, test, type Page } from "@playwright/test";
import { startHarness, type Harness } from "./support/harness";
import { startStack, type Stack } from "./support/stack";
import { loginByPin, type Tablet } from "./support/loginFlow";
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
  closeTablets,
  confirmDialog,
  editDialog,
  manager,
  openAdminTablet,
  openEdit,
  openMenuManager,
  snackText,
  toolMessage,
  toolsDialog,
} from "./adminMenu.helpers";

test.describe.configure({ mode: "serial", timeout: 120_000 });

let stack: Stack;
let harness: Harness;
/** The manager's tablet (A) and a waiter's tablet at a table (B). */
let admin: Tablet;
let waiterTablet: Tablet;
let a: Page;
let b: Page;
let tables: number[];

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  [stack, harness] = await Promise.all([startStack({ printers: 0 }), startHarness()]);
  tables = freeTables(stack, 2);
  await Promise.all([
    (async () => {
      waiterTablet = await openOrderTablet(browser, stack);
      b = waiterTablet.page;
      await loginByPin(b, waiter.pin);
      await openTable(b, tables[0]);
    })(),
    (async () => {
      admin = await openAdminTablet(browser, stack, harness);
      a = admin.page;
      await openMenuManager(a);
    })(),
  ]);
});

test.afterAll(async () => {
  await closeTablets([admin, waiterTablet].filter(Boolean), null);
  await Promise.all([harness?.close(), stack?.close()]);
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
  await expect(panel).toBeHidden({ timeout: 30_000 });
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
  await expect(toolMessage(a)).toHaveText("Categories 3 and 4 swapped.", { timeout: 60_000 });
  await tools.getByRole("button", { name: "Close" }).click();

  expect(simItems(stack)[100].nameAr).toBe(was151.nameAr);
  const localNames = () =>
    a.evaluate(() =>
      (window as never as { __tablet: { appState: { menuItems: { itemCode: number; nameAr: string }[] } } }).__tablet.appState.menuItems
        .filter((m) => m.itemCode > 100 && m.itemCode <= 200)
        .map((m) => `${m.itemCode}:${m.nameAr}`),
    );
  const serverNames = () =>
    simItems(stack)
      .slice(100, 200)
      .map((m) => `${m.itemCode}:${m.nameAr}`);
  expect(await localNames()).toEqual(serverNames());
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
  await a.getByRole("button", { name: "Waiter login" }).click();
  await loginByPin(a, waiter.pin);
  await openTable(a, tables[1]);
  // The hub's price news reached this tablet too, perhaps before its own download.
  const panel = a.getByTestId("menu-update-panel");
  if (await panel.isVisible()) await acceptMenuUpdate(a);
  await tapItem(a, code);
  await expect(receiptRows(a).first().getByTestId("receipt-row-total")).toHaveText(newPrice.toLocaleString("en-US").replace(/,/g, "'"));
});
