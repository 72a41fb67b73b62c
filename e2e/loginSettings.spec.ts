// The login screen stays mounted under the admin screens; what an
// administrator changes there (the biometric user, card/NFC login) holds as
// soon as the login screen is back on top.
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { biometricAssignment, tabletPerTest, waitForLoginReady } from "./support/loginFlow";
import { hubScreen, openAdminHub } from "./admin.helpers";
import type { Page } from "@playwright/test";

const tablets = tabletPerTest(test);
const assigned = DEMO_STAFF.waiter2;

/** Changes device settings as the admin screens store them. */
async function storeSettings(page: Page, set: Record<string, unknown>, remove: string[] = []): Promise<void> {
  await page.evaluate(
    ([set, remove]) => {
      for (const [k, v] of Object.entries(set)) localStorage.setItem("tablora.pref." + k, JSON.stringify(v));
      for (const k of remove) localStorage.removeItem("tablora.pref." + k);
    },
    [set, remove] as const,
  );
}

test("settings changed on an admin screen hold when the login screen is back on top", async ({ browser, stack }) => {
  const tablet = await tablets.open(browser, stack, {
    virtualAuthenticator: true,
    prefs: biometricAssignment(assigned),
  });
  const { page } = tablet;
  await waitForLoginReady(page);
  const biometricButton = page.getByRole("button", { name: "Face ID / Fingerprint" });
  await expect(biometricButton).toBeVisible();
  await expect(page.getByTestId("card-nfc-badge")).toHaveText("Card Reader Ready · NFC Off");

  await openAdminHub(page, DEMO_STAFF.admin.pin);
  // What "Clear" of the biometric user and the card/NFC switch store.
  await storeSettings(
    page,
    { biometric_login_enabled: false, card_nfc_login_enabled: false },
    ["biometric_user_id", "biometric_user_name", "biometric_user_group_name", "biometric_user_role"],
  );
  await hubScreen(page).getByRole("button", { name: "Back" }).click();
  await expect(hubScreen(page)).toHaveCount(0);
  await waitForLoginReady(page);

  await expect(biometricButton).toHaveCount(0);
  await expect(page.getByText("Login as " + assigned.userName)).toHaveCount(0);
  await expect(page.getByTestId("card-nfc-badge")).toHaveText("Card / NFC Disabled");
});
