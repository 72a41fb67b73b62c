// The item card settings reached from the admin hub: the device options
// save at once and the next card follows them; a central text saved on one
// tablet shows on another tablet's card, and "Clear central text" empties it.
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { loginByPin, waitForLoginReady } from "./support/loginFlow";
import { DEMO_STAFF } from "../sim/index";
import { hubScreen, hubTile, openAdminHub, snackWith, storedPreference, tabletPerSpec } from "./admin.helpers";
import { categoryButton, freeTables, menuItem, openOrderTablet, openTable, receiptContent, simItems, waiter, type SimMenuItem } from "./order.helpers";

// The tests share one tablet and server, so they run in order. The device options stored by the
// first test are not reset before the second.
test.describe.configure({ mode: "serial" });

const shared = tabletPerSpec(test, { printers: 0 }, (browser, stack) => openOrderTablet(browser, stack));
test.beforeEach(() => shared.stack.sim.control.clearFaults());

const settingsScreen = (page: Page) => page.getByTestId("item-card-settings-screen");
const card = (page: Page) => page.getByTestId("item-card");
const data = () => shared.stack.sim.control.state.data;

/**
 * Removes the item's card, time file and description from the server, so each test starts from an
 * item without central data. Both the missing time chip and the 404 below depend on that.
 */
function plainItem(exclude: number[] = []): SimMenuItem {
  const item = simItems(shared.stack).find(
    (i) => i.active && i.nameAr !== "" && (i.itemCode - 1) % 50 < 35 && !data().drawnPictures.has(i.itemCode) && !exclude.includes(i.itemCode),
  )!;
  for (const m of [data().itemCards, data().prepTimes, data().descriptions]) m.delete(item.itemCode);
  return item;
}

/**
 * Starts at the login screen, since the admin hub is entered with the admin's PIN.
 */
async function openSettings(page: Page): Promise<void> {
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await hubTile(page, "Item Card Settings").click();
  await expect(settingsScreen(page)).toBeVisible();
  await expect(settingsScreen(page).getByRole("heading", { name: "Item Card Settings" })).toBeVisible();
}

/**
 * Goes back through the hub to the login screen and waits for it, because openCardAsWaiter begins
 * with a PIN login.
 */
async function leaveSettings(page: Page): Promise<void> {
  await settingsScreen(page).getByRole("button", { name: "Back" }).click();
  await hubScreen(page).getByRole("button", { name: "Back" }).click();
  await waitForLoginReady(page);
}

/** The waiter at a free table, pictures mode on, the item's card open. */
async function openCardAsWaiter(page: Page, code: number): Promise<void> {
  await loginByPin(page, waiter.pin);
  await openTable(page, freeTables(shared.stack, 1)[0]);
  // The category comes before the pictures button because choosing a category switches pictures
  // mode off; the other way round, the tap on the item would not open its card.
  await categoryButton(page, Math.floor((code - 1) / 50)).click();
  await page.getByTestId("pictures-button").click();
  await menuItem(page, code).click();
  await expect(card(page)).toBeVisible();
}

/**
 * The options are looked up on the whole page, not inside the drop-down. The exact match keeps a
 * label from also matching a longer one that contains it.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

test("device options save at once and the next card follows them", async () => {
  const { page } = shared.tablet;
  const item = plainItem();
  await openSettings(page);

  await settingsScreen(page).getByRole("button", { name: "Landscape" }).click();
  // Saving is asynchronous and has no button of its own, so the stored value is polled. toBe is
  // strict: the checks below expect a real boolean and a real number, not their text.
  await expect.poll(() => storedPreference(page, "item_card_style")).toBe("landscape");
  await choose(page, "Default language when item card opens", "English");
  await expect.poll(() => storedPreference(page, "item_card_default_language")).toBe("en");
  await page.getByLabel("Show quantity selector").click();
  await expect.poll(() => storedPreference(page, "item_card_quantity_enabled")).toBe(false);
  await choose(page, "Default prep time if central item time is empty", "Hide if empty");
  // "Hide if empty" is stored as 0 minutes.
  await expect.poll(() => storedPreference(page, "item_card_default_prep_minutes")).toBe(0);
  // The minutes' drop-down is there only while the preparation time is shown.
  await page.getByLabel("Show preparation time").click();
  await expect(page.getByRole("combobox", { name: "Default prep time if central item time is empty" })).toHaveCount(0);
  // Switched on again before leaving, so that the missing time on the card below is due to the 0
  // minutes and not to a hidden preparation time.
  await page.getByLabel("Show preparation time").click();
  await expect.poll(() => storedPreference(page, "item_card_prep_time_enabled")).toBe(true);
  await leaveSettings(page);

  await openCardAsWaiter(page, item.itemCode);
  await expect(card(page)).toHaveAttribute("data-style", "landscape");
  // The landscape style already fits this screen, so unlike the tall default card it is not
  // turned.
  await expect(card(page)).toHaveAttribute("data-turned", "false");
  await expect(card(page).getByTestId("item-card-language").filter({ hasText: "EN" })).toHaveAttribute("data-selected", "true");
  await expect(card(page).getByTestId("item-card-quantity-selector")).toHaveCount(0);
  // No time known and the default minutes are 0: no chip once the time file has answered.
  await expect.poll(() => shared.stack.sim.control.requests({ path: `/menu-images/items/${item.itemCode}.time.txt` }).length).toBeGreaterThan(0);
  await expect(card(page).getByTestId("item-card-prep-time")).toHaveCount(0);
  const box = (await card(page).boundingBox())!;
  // The landscape card takes 84 % of the screen's width and 82 % of its height: 1280 × 0.84 =
  // 1075.2, rounded to 1075, and 800 × 0.82 = 656.
  expect([Math.round(box.width), Math.round(box.height)]).toEqual([Math.round(1280 * 0.84), Math.round(800 * 0.82)]);
  // The status badge is not covered by the details panel: at its four corners and its centre, the badge is what shows.
  const uncovered = await card(page).getByTestId("item-card-status").evaluate((badge) => {
    const r = badge.getBoundingClientRect();
    // Fractions of the badge's width and height: the centre and four points 15 % in from the
    // edges.
    const points = [[0.5, 0.5], [0.15, 0.15], [0.85, 0.15], [0.15, 0.85], [0.85, 0.85]];
    // elementFromPoint returns the topmost element at a point. It counts when it is the badge or
    // something inside it; a panel lying over the badge would be returned instead and lower the
    // count.
    return points.filter(([x, y]) => badge.contains(document.elementFromPoint(r.left + r.width * x, r.top + r.height * y))).length;
  });
  expect(uncovered).toBe(5);
  await card(page).getByTestId("item-card-add").click();
  // Without the quantity selector the card adds a quantity of 1.
  expect(await receiptContent(page)).toEqual([[item.nameAr, 1, expect.any(String)]]);
});

test("a central text saved on one tablet shows on another tablet's card; a refused save says why; Clear central text empties it", async ({ browser }) => {
  const { page } = shared.tablet;
  const item = plainItem();
  await openSettings(page);
  await page.getByLabel("Search by ItemCode or name").fill(String(item.itemCode));
  // Locators are resolved at each use, so this one can be clicked again further down after another
  // item has been selected.
  const entry = page.locator(`[data-testid="item-card-picker-item"][data-code="${item.itemCode}"]`);
  await entry.click();
  // No card on the server yet: the server answers 404.
  await expect(snackWith(page, `Could not load item card info (404).`)).toHaveAttribute("data-snack-color", "warning");
  // The 404 is only a warning: the editor still opens for the item, so a first card can be
  // written.
  await expect(page.getByTestId("item-card-editor-heading")).toHaveText(`Editing card only: ${item.itemCode} - ${item.nameAr}`);

  // The spaces around the name are deliberate. They must survive a refused save in the field, yet
  // be gone from what the server stores.
  await page.getByLabel("Card name Arabic").fill("  اسم من الإعدادات ");
  await page.getByLabel("Description English").fill("Saved on the first tablet");
  await page.getByLabel("Preparation time text, example: 15 دقيقة / 15 min").fill("25 min");

  // Only one PUT is refused, so the same button succeeds on the second press without the fault
  // being cleared.
  shared.stack.sim.control.setFault({ method: "PUT", path: "/api/item-card/", status: 500, body: { message: "disk   full" }, times: 1 });
  await page.getByRole("button", { name: "Save for all iPads" }).click();
  // The fixed words and what to do; the server's shortened answer behind "Details".
  const failed = snackWith(page, "Save failed (500)");
  await expect(failed).toHaveAttribute("data-snack-color", "error");
  await expect(failed).toContainText("The server refused it (status 500).");
  await failed.getByRole("button", { name: "Details" }).click();
  const details = page.getByRole("dialog").filter({ hasText: "Details" });
  await expect(details).toContainText('Save failed (500): {"message":"disk full"}');
  await details.getByRole("button", { name: "OK" }).click();
  // The dialog has to be gone before the form behind it is used again.
  await expect(details).toHaveCount(0);
  // A refused save keeps the typed text exactly, spaces included, so nothing has to be entered
  // again.
  await expect(page.getByLabel("Card name Arabic")).toHaveValue("  اسم من الإعدادات ");

  await page.getByRole("button", { name: "Save for all iPads" }).click();
  await expect(snackWith(page, `Saved centrally for all iPads: Item ${item.itemCode}.`)).toHaveAttribute("data-snack-color", "success");
  // All seven texts are stored, the untouched ones as empty strings, and the name arrives trimmed.
  expect(data().itemCards.get(item.itemCode)).toEqual({
    nameAr: "اسم من الإعدادات",
    nameKu: "",
    nameEn: "",
    descAr: "",
    descKu: "",
    descEn: "Saved on the first tablet",
    prepTime: "25 min",
  });

  // Another tablet's card shows it.
  const other = await openOrderTablet(browser, shared.stack);
  // From here on the second tablet is open; the finally block closes it even when a check fails.
  try {
    await openCardAsWaiter(other.page, item.itemCode);
    const otherCard = card(other.page);
    await expect(otherCard.getByTestId("item-card-name")).toHaveText("اسم من الإعدادات");
    await expect(otherCard.getByTestId("item-card-prep-time")).toHaveText("25 min");
    await otherCard.getByTestId("item-card-language").filter({ hasText: "EN" }).click();
    // The fall-back works per text: the English name is empty and gives way to the Arabic one,
    // while the English description is shown as saved.
    await expect(otherCard.getByTestId("item-card-name")).toHaveText("اسم من الإعدادات");
    await expect(otherCard.getByTestId("item-card-description")).toHaveText("Saved on the first tablet");
    // Closed before the text is cleared, so that opening the card again further down has to show
    // the new state.
    await otherCard.getByTestId("item-card-close").click();

    // Reading it again shows what is stored; clearing stores empty texts for every tablet.
    await page.locator(`[data-testid="item-card-picker-item"]`).first().click();
    await entry.click();
    // The value has no surrounding spaces now, unlike what was typed, which shows that it was read
    // back from the server.
    await expect(page.getByLabel("Card name Arabic")).toHaveValue("اسم من الإعدادات");
    await page.getByRole("button", { name: "Clear central text" }).click();
    await expect(page.getByLabel("Card name Arabic")).toHaveValue("");
    // The first save showed the same message and it may still be on screen, so last() avoids an
    // error over two matches. The stored data is polled next because the message alone could
    // belong to either save.
    await expect(snackWith(page, `Saved centrally for all iPads: Item ${item.itemCode}.`).last()).toBeVisible();
    await expect.poll(() => data().itemCards.get(item.itemCode)?.nameAr).toBe("");
    // Clearing keeps the record with seven empty strings instead of deleting it.
    expect(Object.values(data().itemCards.get(item.itemCode)!)).toEqual(["", "", "", "", "", "", ""]);

    // Closing the card switched pictures mode off. The category is still the chosen one, so the
    // button and the item are enough to open it again.
    await other.page.getByTestId("pictures-button").click();
    await menuItem(other.page, item.itemCode).click();
    await expect(otherCard.getByTestId("item-card-name")).toHaveText(item.nameAr);
    // The 15 minutes are the default of this second tablet. The 0 stored in the first test belongs
    // to the other device, as these options are kept per tablet.
    await expect(otherCard.getByTestId("item-card-prep-time")).toHaveText("15 دقيقة");
    expect(other.offLoopback).toEqual([]);
  } finally {
    await other.close();
  }

  // A server that cannot be reached: the fields are emptied and the error is named.
  // (Every read dropped: the browser repeats a GET whose reused connection was closed.)
  shared.stack.sim.control.setFault({ method: "GET", path: "/api/item-card/", drop: "before" });
  await page.locator(`[data-testid="item-card-picker-item"]`).first().click();
  const unreachable = snackWith(page, "Could not connect to API");
  await expect(unreachable).toHaveAttribute("data-snack-color", "error");
  await expect(unreachable).toContainText("The server could not be reached. Check the Wi-Fi and the server address, then try again.");
  await unreachable.getByRole("button", { name: "Details" }).click();
  // Only the fixed beginning is checked; the error text after the colon is left open.
  await expect(page.getByRole("dialog").filter({ hasText: "Details" })).toContainText("Could not connect to API: ");
});
