// The system and flow settings in full mode on one tablet: the update
// manifest address and its test, the biometric user assigned, enabled,
// tested through the platform authenticator and cleared again, and a hall
// switch that leaves the tablet in the new hall: menu, tables and hub group.
import { test, expect, configuredPreferences } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { gridScreen, tabletPerTest, tile, waitForLoginReady } from "./support/loginFlow";
import { backToLogin, openSystemSettings, settingsScreen, snack } from "./adminSystem.helpers";
import type { Page } from "@playwright/test";

const tablets = tabletPerTest(test);

/**
 * Preferences are stored as JSON text, which is why the checks compare strings with
 * JSON.stringify(...), quotes included, and numbers and booleans with bare text such as "25" or
 * "false". A key that is not stored gives null.
 */
const pref = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem("tablora.pref." + k), key);

/** Records every status text the hall switch dialog shows, in order. */
async function recordHallSwitchTexts(page: Page): Promise<void> {
  // Must be called before the hall is chosen. The dialog does not exist yet then, so the observer
  // watches the whole body. Recording inside the page catches texts too short-lived for a check
  // from outside; a text that repeats directly is kept once. The list lives on `window` and is
  // lost on a reload.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __hallTexts: string[] }).__hallTexts = seen;
    new MutationObserver(() => {
      const t = document.querySelector('[data-testid="hall-switch-status"]')?.textContent ?? null;
      if (t !== null && seen.at(-1) !== t) seen.push(t);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

test("full settings: manifest address, the biometric user from assignment to clearing, and a hall switch to the new hall's menu, tables and hub group", async ({ browser, stack }) => {
  // Leaves room for the hall switches, whose dialogs alone may each take up to 90 seconds to
  // close.
  test.setTimeout(150_000);
  const control = stack.sim.control;
  const sara = DEMO_STAFF.waiter2;
  // The virtual authenticator answers the platform's WebAuthn prompts, so the biometric test and
  // the later login finish without a person at the device.
  const tablet = await tablets.open(browser, stack, { virtualAuthenticator: true, prefs: configuredPreferences(stack) });
  const { page, log } = tablet;
  await openSystemSettings(page);
  const screen = settingsScreen(page);

  await test.step("the update manifest address is shown, tested like the server's and stored", async () => {
    const field = screen.getByLabel("Update Manifest URL");
    await expect(field).toHaveValue(`${stack.simUrl}/posapp/version.json`);
    await screen.getByRole("button", { name: "Test Update Manifest" }).click();
    await expect(snack(page, "Update manifest found.")).toHaveAttribute("data-snack-color", "success");
    // The test button asks the address standing in the field, not the stored one: the unsaved
    // missing.json gives the 404.
    await field.fill(`${stack.simUrl}/posapp/missing.json`);
    await screen.getByRole("button", { name: "Test Update Manifest" }).click();
    await expect(snack(page, "Status 404")).toHaveAttribute("data-snack-color", "error");
    // Typed but not confirmed: the stored address is unchanged.
    expect(await pref(page, "app_update_manifest_url")).toBe(JSON.stringify(`${stack.simUrl}/posapp/version.json`));
    // The query makes the address differ from the stored one, so the save can be seen, while the
    // path stays that of the existing manifest. Pressing Enter is what stores it.
    await field.fill(`${stack.simUrl}/posapp/version.json?tablet=1`);
    await field.press("Enter");
    await expect(snack(page, "Update manifest address saved.")).toBeVisible();
    expect(await pref(page, "app_update_manifest_url")).toBe(JSON.stringify(`${stack.simUrl}/posapp/version.json?tablet=1`));
  });

  await test.step("login methods, item card and language are stored on this device", async () => {
    await screen.getByRole("switch", { name: "Card / NFC Login" }).uncheck();
    await expect(snack(page, "Card / NFC login disabled on this device.")).toHaveAttribute("data-snack-color", "warning");
    await expect(screen.getByText("Scanner input is ignored. PIN and biometric still work.")).toBeVisible();
    // Read once, because the message awaited above comes with the change. Where no message or text
    // is awaited first, the preference is polled instead.
    expect(await pref(page, "card_nfc_login_enabled")).toBe("false");
    await screen.getByRole("switch", { name: "Require Login When Opening Table" }).check();
    await expect(snack(page, "Table opening login enabled on this device.")).toHaveAttribute("data-snack-color", "success");
    expect(await pref(page, "require_login_on_table_open")).toBe("true");
    // Both switches go back to where they were. Left on, the login on opening a table would get in
    // the way of the later step that taps a tile and expects the order screen.
    await screen.getByRole("switch", { name: "Require Login When Opening Table" }).uncheck();
    await screen.getByRole("switch", { name: "Card / NFC Login" }).check();
    await expect.poll(() => pref(page, "card_nfc_login_enabled")).toBe("true");

    await screen.getByRole("button", { name: "Landscape" }).click();
    await expect(snack(page, "Item card style: Landscape Card")).toHaveAttribute("data-snack-color", "success");
    await expect(screen.getByText("Landscape: image on one side, details on the other side.")).toBeVisible();
    expect(await pref(page, "item_card_style")).toBe(JSON.stringify("landscape"));
    await screen.getByRole("combobox", { name: "Default prep time if item has no time file" }).click();
    await page.getByRole("option", { name: "25 minutes" }).click();
    await expect.poll(() => pref(page, "item_card_default_prep_minutes")).toBe("25");
    // Comes after the default time was chosen, because switching the preparation time off removes
    // that select and the example text from the screen.
    await screen.getByRole("switch", { name: "Show Preparation Time" }).uncheck();
    await expect(screen.getByText("Per item example: wwwroot/menu-images/items/2.time.txt = 15")).toHaveCount(0);
    await expect(screen.getByRole("combobox", { name: "Default prep time if item has no time file" })).toHaveCount(0);
    expect(await pref(page, "item_card_prep_time_enabled")).toBe("false");

    await screen.getByRole("combobox", { name: "App Language (UI)" }).click();
    await page.getByRole("option", { name: "Kurdish" }).click();
    await expect.poll(() => pref(page, "app_language")).toBe(JSON.stringify("Kurdish"));
    // The select is found by the same English name while Kurdish is set. English is put back
    // before the remaining steps look for English labels.
    await screen.getByRole("combobox", { name: "App Language (UI)" }).click();
    await page.getByRole("option", { name: "English" }).click();
    await expect.poll(() => pref(page, "app_language")).toBe(JSON.stringify("English"));
  });

  await test.step("a staff user from the server is assigned, enabled and tested", async () => {
    // The buttons below are looked up inside this card. Names match by part, so "Test" on the
    // whole screen would also find "Test Update Manifest".
    const card = screen.getByTestId("biometric-card");
    // WebAuthn cannot tell a finger from the device PIN: the card says so.
    await expect(card.getByTestId("biometric-guarantee")).toContainText("not that Face ID / Fingerprint was used");
    await expect(card.getByText("Select a staff user first.")).toBeVisible();
    // With no user assigned there is nobody to log in and nothing to clear, so both controls are
    // locked until a user is chosen.
    await expect(card.getByRole("switch", { name: "Enable biometric login on this device" })).toBeDisabled();
    await expect(card.getByRole("button", { name: "Clear" })).toBeDisabled();
    await card.getByRole("combobox", { name: "Assigned biometric user" }).click();
    await page.getByRole("option", { name: `${sara.id} - ${sara.userName} (Waiter)` }).click();
    await expect(card.getByText(`Face ID / Fingerprint will login as ${sara.userName}.`)).toBeVisible();
    // The id is stored as a number and so without quotes, the role as a JSON string with them.
    expect(await pref(page, "biometric_user_id")).toBe(String(sara.id));
    expect(await pref(page, "biometric_user_role")).toBe(JSON.stringify("Waiter"));
    await card.getByRole("switch", { name: "Enable biometric login on this device" }).check();
    await expect.poll(() => pref(page, "biometric_login_enabled")).toBe("true");
    await card.getByRole("button", { name: "Test" }).click();
    await expect(snack(page, "Biometric test successful.")).toHaveAttribute("data-snack-color", "success");
  });

  // Tables that tell the halls apart on the grid.
  control.setTable("MAIN", 7, { clear: true });
  // Table 7 is now cleared in MAIN and has a receipt in GARDEN. A tablet still showing the old
  // hall would fail the check of tile 7 after the login.
  control.setTable("GARDEN", 7, { hasReceipt: true });

  await test.step("a hall switch shows its progress and ends in the new hall", async () => {
    await recordHallSwitchTexts(page);
    await screen.getByRole("combobox", { name: "Active Hall / Database" }).click();
    await page.getByRole("option", { name: "Garden" }).click();
    const dialog = page.getByTestId("hall-switch-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("Varnoli POS");
    await expect(dialog).toContainText("Preparing GARDEN menu...");
    await expect(dialog).toContainText("Keep tablet connected to Wi-Fi");
    // The dialog closes by itself at the end of the switch. The long limit is for the full menu
    // download, as this hall has no menu on the tablet yet.
    await expect(dialog).toHaveCount(0, { timeout: 90_000 });
    const texts = await page.evaluate(() => (window as unknown as { __hallTexts: string[] }).__hallTexts);
    const expected = [
      "گۆڕینی هۆڵ بۆ GARDEN...",
      "پەیوەندی SignalR بۆ GARDEN...",
      "بارکردنی ڕێکخستنەکانی مێز و زۆن بۆ GARDEN...",
      // No menu of this hall on the tablet: the full download with its own texts.
      "الخطوة 1: التحقق من الاتصال بالخادم...",
      "تم التحديث بنجاح!",
      "نوێکردنەوەی مێزەکان...",
      "ئامادەیە!",
    ];
    // Other texts may appear in between and are filtered out. The expected ones must come in this
    // order, and one that returned later would make the list longer and fail the comparison.
    expect(texts.filter((t) => expected.includes(t))).toEqual(expected);
    expect(await pref(page, "selected_branch")).toBe(JSON.stringify("GARDEN"));
    await expect(screen.getByRole("combobox", { name: "Active Hall / Database" })).toHaveText("Garden");
    // One connection in one group is expected. This fails if the tablet stayed in MAIN as well,
    // and also if the switch left a second connection open.
    const groups = control.hubStatus().connections.map((c) => c.groups);
    expect(groups).toEqual([["GARDEN"]]);
  });

  await test.step("the same hall chosen again runs the switch again, its progress starting from nothing rather than the last switch's 100%", async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __hallShown: string[] }).__hallShown = seen;
      new MutationObserver(() => {
        const percent = document.querySelector('[data-testid="hall-switch-percent"]')?.textContent;
        const status = document.querySelector('[data-testid="hall-switch-status"]')?.textContent;
        // Percent and status are kept as a pair, and an entry is added when either of them
        // changes. Nothing is recorded until both elements exist, so the first entry is the first
        // state the dialog showed.
        if (percent !== undefined && status !== undefined && seen.at(-1) !== `${percent} | ${status}`) seen.push(`${percent} | ${status}`);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await screen.getByRole("combobox", { name: "Active Hall / Database" }).click();
    // Garden is already the active hall. Choosing it again must still start a switch and not be
    // ignored as no change.
    await page.getByRole("option", { name: "Garden" }).click();
    const dialog = page.getByTestId("hall-switch-dialog");
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveCount(0, { timeout: 90_000 });
    const shown = await page.evaluate(() => (window as unknown as { __hallShown: string[] }).__hallShown);
    // Makes sure that something was recorded and that it moved, before the first entry is looked
    // at. A value left from the switch before would show there as 100% or as the closing text.
    expect(shown.length).toBeGreaterThan(1);
    expect(shown[0]).not.toMatch(/^100%/);
    expect(shown[0]).not.toContain("ئامادەیە!");
    // This switch's own reports, through to its end.
    expect(shown.some((t) => t.includes("ئامادەیە!"))).toBe(true);
  });

  // Marks the end of the log so far. Earlier lines may rightly name MAIN, so the later check looks
  // only at what was written from here on.
  const afterSwitch = log.length;

  await test.step("the biometric login logs in the assigned user on the new hall's grid", async () => {
    await backToLogin(page);
    // The login screen reads the biometric settings when it opens.
    await page.reload();
    await waitForLoginReady(page);
    await expect(page.getByText("Login as " + sara.userName)).toBeVisible();
    await page.getByRole("button", { name: "Face ID / Fingerprint" }).click();
    await expect(gridScreen(page)).toBeVisible();
    // No PIN or card was entered, so the name on the grid can only come from the user assigned to
    // the biometric login.
    await expect(page.getByTestId("current-user")).toHaveText(sara.userName);
  });

  await test.step("the grid shows the new hall's tables, its news, and not the old hall's", async () => {
    await expect(tile(page, 7)).toHaveAttribute("data-state", "receipt");
    // Picks a table with no order, receipt or lock, so that the receipt set below is a visible
    // change. Table 7 is left out because it already has one.
    const free = control.tables("GARDEN").find((t) => t.tableNo <= 50 && t.tableNo !== 7 && !t.tableOrder && !t.hasReceipt && !t.locked)!;
    // The number must differ from the one picked in GARDEN. With the same number, a receipt on
    // that tile could have come from either hall.
    const mainFree = control.tables("MAIN").find((t) => t.tableNo <= 50 && t.tableNo !== 7 && t.tableNo !== free.tableNo && !t.tableOrder && !t.hasReceipt && !t.locked)!;
    // The old hall's table is changed first. Once the GARDEN change made after it has arrived,
    // news from MAIN would have had its chance to arrive too, which gives the checks for its
    // absence some weight.
    control.setTable("MAIN", mainFree.tableNo, { hasReceipt: true });
    control.setTable("GARDEN", free.tableNo, { hasReceipt: true });
    await expect(tile(page, free.tableNo)).toHaveAttribute("data-state", "receipt");
    // The tile alone does not tell how the change came in; the log line shows that it arrived as a
    // SignalR message for this hall and table.
    await expect.poll(() => log.some((l) => l.includes(`SignalR accepted OrderUpdatedV2 | Hall: GARDEN | Table: ${free.tableNo}`))).toBe(true);
    // The old hall's news no longer reaches this tablet at all.
    expect(log.slice(afterSwitch).filter((l) => l.includes("Hall: MAIN"))).toEqual([]);
    const mainNews = control.overview("MAIN").news.filter((n) => n.method === "OrderUpdatedV2" && n.args[1] === mainFree.tableNo);
    // The simulator's side of the same rule: exactly one message was sent for that table in MAIN,
    // and it reached no connection.
    expect(mainNews.map((n) => n.receivers)).toEqual([0]);
    await expect(tile(page, mainFree.tableNo)).toHaveAttribute("data-state", "free");
    // Takes the receipt away again, so that the tile opens as a free table in the steps below.
    control.setTable("GARDEN", free.tableNo, { clear: true });
    await expect(tile(page, free.tableNo)).toHaveAttribute("data-state", "free");

    // The order screen offers the new hall's menu.
    const gardenItems = control.state.hall("GARDEN").items as unknown as { itemCode: number; nameAr: string; active: boolean }[];
    // An item with an empty name is passed over, because a check for empty text would succeed on
    // whatever the tile shows.
    const item = gardenItems.slice(0, 35).find((i) => i.nameAr !== "" && i.active)!;
    await tile(page, free.tableNo).click();
    const order = page.getByTestId("order-screen");
    await expect(order).toBeVisible();
    await expect(page.locator(`[data-testid="menu-item"][data-code="${item.itemCode}"]`)).toContainText(item.nameAr);
    await page.getByRole("button", { name: "الخروج" }).click();
    await expect(gridScreen(page)).toBeVisible();
    await page.getByRole("button", { name: "Account" }).click();
    // The next step enters the settings through the login screen, so the user has to be logged out
    // here.
    await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  });

  await test.step("clearing the biometric user leaves the login screen without biometric login", async () => {
    await openSystemSettings(page);
    const card = settingsScreen(page).getByTestId("biometric-card");
    // The assignment has outlived the hall switches and the reload, so the clearing below has
    // something to remove.
    await expect(card.getByText(`Face ID / Fingerprint will login as ${sara.userName}.`)).toBeVisible();
    await card.getByRole("button", { name: "Clear" }).click();
    await expect(snack(page, "Biometric login cleared for this device.")).toHaveAttribute("data-snack-color", "success");
    await expect(card.getByText("Select a staff user first.")).toBeVisible();
    await expect(card.getByRole("switch", { name: "Enable biometric login on this device" })).not.toBeChecked();
    // The key itself has to be gone: a stored JSON null would read as the text "null" and fail
    // here.
    expect(await pref(page, "biometric_user_id")).toBeNull();
    await backToLogin(page);
    // The reload lets the login screen read the settings afresh. Without it, a missing button
    // would not show what was really stored.
    await page.reload();
    await waitForLoginReady(page);
    await expect(page.getByRole("button", { name: "Face ID / Fingerprint" })).toHaveCount(0);
    // The text matches by part, so this covers an offer to log in as whichever user, not just the
    // one cleared.
    await expect(page.getByText("Login as ")).toHaveCount(0);
  });
});
