// Set up once, every tablet follows: an administrator saves one tablet's
// setup of its hall on the device host, a fresh tablet starts with it, and a
// tablet set up by hand takes it on request, keeping its own fingerprint
// user and (when asked) its print mode. Through the real host (its setup
// store, its PIN check at the simulator's admin login) and the simulator.
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { biometricAssignment, gridScreen, loginByPin, openTablet, tile, waitForLoginReady, type PrefValue, type Tablet } from "./support/loginFlow";
import { openSystemSettings, snack } from "./adminSystem.helpers";
import { storedPreference } from "./admin.helpers";
import type { Stack } from "./support/stack";

test.use({ stackOptions: { provisioning: false, printers: 0 } });

const RULES = JSON.stringify([
  {
    name: "Grill station", ip: "127.0.0.180", isMain: true, printSeparately: false, printMasterCopy: true, printMasterAlso: true,
    showCategoryTitle: false, allowedCategoryKeys: [], allowedCategories: [], allowedItemCodes: [], blockedItemCodes: [],
  },
]);

/** A tablet the administrator set up by hand for MAIN: names, a caption, printer rules and settings of its own. */
const setUpByHand = (stack: Stack): Record<string, PrefValue> => ({
  api_ip: stack.simAddress,
  selected_branch: "MAIN",
  MAIN_category_btn_name_0: "Cold Mezze",
  MAIN_zone_name_0: "Terrace",
  MAIN_table_5: "VIP 5",
  printer_rules_MAIN: RULES,
  print_mode: "server_side",
  require_login_on_table_open: false,
  ...biometricAssignment(DEMO_STAFF.waiter),
});

async function saveForAllTablets(page: Page, pin: string): Promise<void> {
  await page.getByTestId("tablet-profile-card").getByRole("button", { name: "Save for All Tablets" }).click();
  const dialog = page.getByTestId("profile-save-dialog");
  await dialog.getByLabel("Admin PIN").fill(pin);
  await dialog.getByRole("button", { name: "Save" }).click();
}

const hostProfile = async (stack: Stack) => {
  const res = await fetch(`${stack.hostUrl}/provisioning.json`);
  return res.status === 200 ? ((await res.json()) as Record<string, unknown>) : null;
};

test("a hall set up on one tablet and saved for all tablets sets up a fresh tablet and is taken by another", async ({ browser, stack }) => {
  test.setTimeout(90_000);
  const opened: Tablet[] = [];
  try {
    // The administrator's tablet saves its setup of MAIN; a waiter's PIN is refused first.
    const admin = await openTablet(browser, stack, { prefs: setUpByHand(stack) });
    opened.push(admin);
    await openSystemSettings(admin.page);
    await saveForAllTablets(admin.page, DEMO_STAFF.waiter.pin);
    await expect(admin.page.getByTestId("profile-save-dialog")).toContainText("nothing was saved");
    expect(await hostProfile(stack)).toBeNull();
    await admin.page.getByTestId("profile-save-dialog").getByLabel("Admin PIN").fill(DEMO_STAFF.admin.pin);
    await admin.page.getByTestId("profile-save-dialog").getByRole("button", { name: "Save" }).click();
    await expect(snack(admin.page, "Setup of MAIN saved for all tablets.")).toHaveAttribute("data-snack-color", "success");
    const saved = await hostProfile(stack);
    expect(saved).toMatchObject({ apiIp: stack.simAddress, hall: "MAIN", tableLabels: { MAIN: { "5": "VIP 5" } }, settings: { print_mode: "server_side" } });
    expect(JSON.stringify(saved)).not.toContain(DEMO_STAFF.admin.pin);
    expect(JSON.stringify(saved)).not.toContain("biometric");

    // A fresh tablet starts set up: server, names, caption, rules, settings; no fingerprint user.
    const fresh = await openTablet(browser, stack);
    opened.push(fresh);
    await waitForLoginReady(fresh.page);
    await expect.poll(() => storedPreference(fresh.page, "api_ip")).toBe(stack.simAddress);
    expect(await storedPreference(fresh.page, "MAIN_category_btn_name_0")).toBe("Cold Mezze");
    expect(JSON.parse(String(await storedPreference(fresh.page, "printer_rules_MAIN")))[0]).toMatchObject({ name: "Grill station", ip: "127.0.0.180" });
    expect(await storedPreference(fresh.page, "print_mode")).toBe("server_side");
    expect(await storedPreference(fresh.page, "biometric_user_id")).toBeNull();
    await loginByPin(fresh.page, DEMO_STAFF.waiter.pin);
    await expect(gridScreen(fresh.page)).toBeVisible();
    await expect(tile(fresh.page, 5)).toContainText("VIP 5");
    await expect(fresh.page.getByTestId("zone-chip").first()).toContainText("Terrace");

    // A tablet set up by hand takes it, keeping its fingerprint user and its own print mode.
    const other = await openTablet(browser, stack, {
      prefs: { api_ip: stack.simAddress, selected_branch: "MAIN", MAIN_category_btn_name_0: "Starters", MAIN_table_6: "Old 6", print_mode: "direct_tablet", ...biometricAssignment(DEMO_STAFF.waiter2) },
    });
    opened.push(other);
    await openSystemSettings(other.page);
    await other.page.getByTestId("tablet-profile-card").getByRole("button", { name: "Take Saved Setup" }).click();
    const take = other.page.getByTestId("profile-take-dialog");
    await expect(take).toContainText("This tablet keeps its hall, its fingerprint user");
    await take.getByLabel(/Keep this tablet's print mode \(Direct Tablet Print/).check();
    await take.getByRole("button", { name: "Take" }).click();
    await expect(snack(other.page, "Saved setup taken for MAIN.")).toHaveAttribute("data-snack-color", "success");
    expect(await storedPreference(other.page, "MAIN_category_btn_name_0")).toBe("Cold Mezze");
    expect(await storedPreference(other.page, "MAIN_table_5")).toBe("VIP 5");
    expect(await storedPreference(other.page, "MAIN_table_6")).toBeNull();
    expect(await storedPreference(other.page, "print_mode")).toBe("direct_tablet");
    expect(await storedPreference(other.page, "biometric_user_id")).toBe(DEMO_STAFF.waiter2.id);
    expect(await storedPreference(other.page, "biometric_login_enabled")).toBe(true);
  } finally {
    for (const t of opened) await t.close();
  }
});
