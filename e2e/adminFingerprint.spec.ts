// The fingerprint setup when the credential this tablet stored no longer
// matches the device (its authenticator was reset): the test says so instead
// of "cancelled", Clear removes the credential, and the next test sets up a
// new one.
import { test, expect } from "./support/fixtures";
import { tabletPerTest, waitForLoginReady } from "./support/loginFlow";
import { openSystemSettings, settingsScreen, snack } from "./adminSystem.helpers";
import { CREDENTIAL_KEY } from "../src/platform/browser/devices";

const tablets = tabletPerTest(test);

test("a stored credential the device no longer knows: the test says it no longer matches, Clear removes it, the next test works", async ({ browser, stack }) => {
  const tablet = await tablets.open(browser, stack, { virtualAuthenticator: true });
  const { page } = tablet;
  await waitForLoginReady(page);
  // A credential id the platform authenticator has never seen.
  await page.evaluate((key) => localStorage.setItem(key, "AAECAwQFBgcICQoLDA0ODw"), CREDENTIAL_KEY);

  await openSystemSettings(page);
  const card = settingsScreen(page).getByTestId("biometric-card");
  await expect(card.getByRole("button", { name: "Clear" })).toBeDisabled();
  await card.getByRole("button", { name: "Test" }).click();
  const notAccepted =
    "Biometric test not accepted: it was cancelled, or the fingerprint credential stored on this tablet no longer matches the device. Press Clear, then Test to set it up again.";
  await expect(snack(page, notAccepted)).toHaveAttribute("data-snack-color", "error");
  await expect(snack(page, "Biometric test cancelled.")).toHaveCount(0);
  // The same answer every time until the credential is cleared.
  await expect(snack(page, notAccepted)).toHaveCount(0, { timeout: 8000 });
  await card.getByRole("button", { name: "Test" }).click();
  await expect(snack(page, notAccepted)).toBeVisible();

  await card.getByRole("button", { name: "Clear" }).click();
  await expect(snack(page, "Biometric login cleared for this device.")).toHaveAttribute("data-snack-color", "success");
  expect(await page.evaluate((key) => localStorage.getItem(key), CREDENTIAL_KEY)).toBeNull();

  await card.getByRole("button", { name: "Test" }).click();
  await expect(snack(page, "Biometric test successful.")).toHaveAttribute("data-snack-color", "success");
  expect(await page.evaluate((key) => localStorage.getItem(key), CREDENTIAL_KEY)).not.toBeNull();
});
