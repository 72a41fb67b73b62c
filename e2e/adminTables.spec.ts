// Table & Zone Settings on a tablet set up by hand: its first menu comes from
// "Sync Menu & Options" and its first order then prints; zone, category and
// table names, allowed zones and categories and the bulk renamer show at
// once on the grid and the order screen, and are stored for the hall.
import type { Page } from "@playwright/test";
import { test, expect, configuredPreferences } from "./support/fixtures";
import { gridScreen, loginByPin, openTablet, tile, waitForLoginReady, type Tablet } from "./support/loginFlow";
import { DEMO_STAFF } from "../sim/index";
import { categoryButton, freeTables, longPress, openTable, orderScreen, pickItems, sendButton, tapItem } from "./order.helpers";
import { hubScreen, hubTile, openAdminHub, snackWith, storedPreference, tabletPerSpec } from "./admin.helpers";

// Two tests share one tablet page and build on each other: the first types the server address,
// downloads the menu and sends an order, and the second needs that address and menu still in
// place. Serial mode keeps this order and skips the second test if the first fails. The second
// test makes its changes on the admin screen, checks them against preferences stored under the
// MAIN prefix, then logs in as a waiter to see them on the grid and in an order. Both tests expect
// to start at the login screen.
test.describe.configure({ mode: "serial" });

/** The address a fresh tablet knows before Device Setup; the browser never sends to it. */
const BUILT_IN_SERVER = /192\.168\.0\.100:3000/;

/**
 * Filtering down to the printer rules forces the first test to enter the address through the
 * screens, while tickets already have printers to go to.
 */
const shared = tabletPerSpec(test, { printers: 1, provisioning: false }, async (browser, stack) => {
  // Set up by hand: only the printer rules are on the tablet, no server address, no menu.
  const prefs = Object.fromEntries(Object.entries(configuredPreferences(stack)).filter(([k]) => k.startsWith("printer_rules_")));
  const tablet = await openTablet(browser, stack, { prefs, cutOffLoopback: true });
  const seen = tablet.offLoopback;
  return {
    ...tablet,
    // A getter filters `seen` at each read, so requests recorded after opening count too; a list
    // filtered here once would miss them. It stands after the spread so that it replaces the
    // tablet's own `offLoopback`.
    get offLoopback() {
      return seen.filter((r) => !BUILT_IN_SERVER.test(r));
    },
  } satisfies Tablet;
});

const settingsScreen = (page: Page) => page.getByTestId("admin-table-settings-screen");
/**
 * Chip indexes count from 0 while the titles count from 1: index 1 is the chip whose dialog says
 * "Rename Zone 2". Table rows below are found by the real table number instead.
 */
const allowedZoneChip = (page: Page, i: number) => settingsScreen(page).locator(`[data-testid="allowed-zone-chip"][data-index="${i}"]`);
const categoryChip = (page: Page, i: number) => settingsScreen(page).locator(`[data-testid="category-chip"][data-index="${i}"]`);
const zoneChip = (page: Page, i: number) => settingsScreen(page).locator(`[data-testid="zone-chip"][data-index="${i}"]`);
const labelRow = (page: Page, n: number) => settingsScreen(page).locator(`[data-testid="table-label-row"][data-table-no="${n}"]`);
/**
 * One locator serves the zone, category and table dialogs, told apart from other dialogs by the
 * Save button. The tests therefore check the title before typing, to be sure the right one is
 * open.
 */
const renameDialog = (page: Page) => page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "Save" }) });

/**
 * Must be called from the login screen. The hall in the banner matters because the stored keys
 * read later all start with MAIN.
 */
async function openTableSettings(page: Page): Promise<void> {
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await hubTile(page, "Table & Zone Settings").click();
  await expect(settingsScreen(page)).toBeVisible();
  await expect(settingsScreen(page).getByTestId("hall-banner")).toHaveText("Hall Profile: MAIN");
}

/**
 * Settings sit on top of the hub, so it takes two steps back, and the wait makes the next PIN
 * entry land on a ready login screen.
 */
async function backToLogin(page: Page): Promise<void> {
  await settingsScreen(page).getByRole("button", { name: "Back" }).click();
  await hubScreen(page).getByRole("button", { name: "Back" }).click();
  await waitForLoginReady(page);
}

async function logout(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await waitForLoginReady(page);
}

/**
 * Fills all four fields each time, so no value is left over from an earlier call. It does not wait
 * for the outcome: the caller checks the message, which differs between success and refusal.
 */
async function applyBulk(page: Page, fields: { prefix: string; from: string; to: string; start: string }): Promise<void> {
  const s = settingsScreen(page);
  await s.getByLabel("Prefix").fill(fields.prefix);
  await s.getByLabel("Real Table From").fill(fields.from);
  await s.getByLabel("Real Table To").fill(fields.to);
  await s.getByLabel("Caption Number Start").fill(fields.start);
  await s.getByRole("button", { name: "Apply to Range" }).click();
}

test("a tablet set up only through Device Setup gets its menu through Sync Menu & Options and then sends an order whose ticket prints", async () => {
  test.setTimeout(180_000);
  const { stack } = shared;
  const page = shared.tablet.page;

  const lock = page.getByRole("button", { name: "Admin access" });
  // The lock opens the dialog only through repeated taps; five are made here.
  for (let i = 0; i < 5; i++) await lock.click();
  await page.getByRole("dialog", { name: "Admin Access" }).getByRole("button", { name: "Device Setup" }).click();
  const field = page.getByLabel("Server IP & Port");
  await field.fill(stack.simAddress);
  await field.press("Enter");
  // The address has to be stored before leaving, because the menu sync below depends on it.
  await expect.poll(() => storedPreference(page, "api_ip")).toBe(stack.simAddress);
  await page.getByRole("button", { name: "Back" }).click();
  await waitForLoginReady(page);

  await openTableSettings(page);
  await settingsScreen(page).getByRole("button", { name: "Sync Menu & Options" }).click();
  const dialog = page.getByTestId("menu-sync-dialog");
  await expect(dialog).toBeVisible();
  // It cannot be dismissed while the download runs.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId("menu-sync-status")).not.toHaveText("");
  // The dialog closing by itself marks the end of the download. Its 90 seconds fit in the 180 the
  // test is given.
  await expect(dialog).toHaveCount(0, { timeout: 90_000 });
  await backToLogin(page);

  const [tableNo] = freeTables(stack, 1);
  const [item] = pickItems(stack, 2);
  await loginByPin(page, DEMO_STAFF.waiter.pin);
  await openTable(page, tableNo);
  await tapItem(page, item.itemCode);
  await sendButton(page).click();
  // The order screen closing is the sign that the send went through; the ticket and the server's
  // table state are then checked separately.
  await expect(orderScreen(page)).toHaveCount(0);
  const [ticket] = await stack.printer(0).waitForTickets(1, 30_000);
  expect(ticket).toBeTruthy();
  expect(stack.sim.control.table("MAIN", tableNo)?.tableOrder).toBe(true);
  // Leaves the shared page at login, where the next test begins.
  await logout(page);
});

test("names, allowed lists and table captions show at once on the grid and the order screen, and are stored for the hall", async () => {
  test.setTimeout(120_000);
  const { stack } = shared;
  const page = shared.tablet.page;
  await openTableSettings(page);
  const s = settingsScreen(page);

  // The renamer: clamps, the refused range, then B51..B100 over part of it.
  await applyBulk(page, { prefix: "A", from: "0", to: "500", start: "1" });
  await expect(snackWith(page, "Bulk Rename Applied: A1 → A400")).toHaveAttribute("data-snack-color", "success");
  await applyBulk(page, { prefix: "B", from: "60", to: "59", start: "1" });
  await expect(snackWith(page, "End table must be greater than or equal to start table.")).toHaveAttribute("data-snack-color", "error");
  // The spaces around the prefix are trimmed. A caption number is the start plus the distance from
  // the first table: table 100 gets 51 + 49 = 100, so B100.
  await applyBulk(page, { prefix: " B ", from: "51", to: "100", start: "51" });
  await expect(snackWith(page, "Bulk Rename Applied: B51 → B100")).toBeVisible();
  // Tables 1 and 400 lie outside the second range and keep their A names; 51 and 100 are its two
  // ends. These are plain reads without polling, so the names must already be stored when the
  // message shows.
  expect(await storedPreference(page, "MAIN_table_1")).toBe("A1");
  expect(await storedPreference(page, "MAIN_table_400")).toBe("A400");
  expect(await storedPreference(page, "MAIN_table_51")).toBe("B51");
  expect(await storedPreference(page, "MAIN_table_100")).toBe("B100");

  // Zone 2 renamed by a long press and chosen; one of its tables edited by hand.
  await longPress(page, zoneChip(page, 1), renameDialog(page));
  await expect(renameDialog(page).getByText("Rename Zone 2")).toBeVisible();
  await renameDialog(page).getByRole("textbox").fill("Terrace");
  await renameDialog(page).getByRole("button", { name: "Save" }).click();
  await expect(zoneChip(page, 1)).toHaveText("Terrace");
  // Choosing the zone brings its tables into the list, which the row lookup for table 52 needs.
  await zoneChip(page, 1).click();
  await expect(labelRow(page, 52)).toContainText("Label: B52");
  await labelRow(page, 52).click();
  await expect(renameDialog(page).getByText("Edit Table 52")).toBeVisible();
  await renameDialog(page).getByRole("textbox").fill("Patio");
  await renameDialog(page).getByRole("button", { name: "Save" }).click();
  await expect(labelRow(page, 52)).toContainText("Label: Patio");

  // Only zone 2 stays allowed; the last one cannot be removed.
  for (const i of [0, 2, 3, 4, 5, 6, 7]) {
    // Index 1 is left out of the loop. Checking each chip after its click lets one change settle
    // before the next.
    await allowedZoneChip(page, i).click();
    await expect(allowedZoneChip(page, i)).toHaveAttribute("data-selected", "false");
  }
  // This click tries to switch off the last allowed zone and must change nothing.
  await allowedZoneChip(page, 1).click();
  await expect(allowedZoneChip(page, 1)).toHaveAttribute("data-selected", "true");
  // Zones are stored as strings of the index from 0, so zone 2 is "1".
  await expect.poll(() => storedPreference(page, "MAIN_allowed_zones")).toEqual(["1"]);

  // Category 5 renamed, category 1 no longer allowed on this tablet.
  await longPress(page, categoryChip(page, 4), renameDialog(page));
  await expect(renameDialog(page).getByText("Rename Category 5")).toBeVisible();
  await renameDialog(page).getByRole("textbox").fill("Grill");
  await renameDialog(page).getByRole("button", { name: "Save" }).click();
  await expect(categoryChip(page, 4)).toHaveText("Grill");
  await categoryChip(page, 0).click();
  await expect(categoryChip(page, 0)).toHaveAttribute("data-selected", "false");
  // The key also ends in the index from 0: category 5 is stored under 4.
  await expect.poll(() => storedPreference(page, "MAIN_category_btn_name_4")).toBe("Grill");

  // The orientation key carries no hall prefix, unlike the names above.
  await s.getByRole("button", { name: "Landscape" }).click();
  await expect.poll(() => storedPreference(page, "preferred_orientation")).toBe("landscape");

  await backToLogin(page);
  await loginByPin(page, DEMO_STAFF.waiter.pin);
  const zones = gridScreen(page).getByTestId("zone-chip");
  await expect(zones).toHaveCount(1);
  await expect(zones).toHaveText("Terrace");
  // Three cases: a name from the bulk range, a hand edit that wins over it, and the end of the
  // range.
  await expect(tile(page, 51)).toContainText("B51");
  await expect(tile(page, 52)).toContainText("Patio");
  await expect(tile(page, 100)).toContainText("B100");

  // Tables 53 to 100 are in the one zone still allowed and exclude the hand-named 52. The table
  // must also be free, and if none is, the lookup throws here.
  const tableNo = stack.sim.control
    .tables("MAIN")
    .find((t) => t.tableNo > 52 && t.tableNo <= 100 && !t.tableOrder && !t.hasReceipt && !t.locked)!.tableNo;
  await openTable(page, tableNo);
  await expect(categoryButton(page, 4)).toHaveText("Grill");
  // Category 1, switched off above, stays on the order screen but is disabled; its neighbour shows
  // that the others still work.
  await expect(categoryButton(page, 0)).toHaveAttribute("data-enabled", "false");
  await expect(categoryButton(page, 1)).toHaveAttribute("data-enabled", "true");
});
