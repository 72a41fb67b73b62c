// Staff login on a tablet, driven as a waiter would: the PIN pad, a card
// reader that types like a keyboard, an NFC card, the biometric check, the
// update guard, and the admin access dialog with the device setup.
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF, UNKNOWN_PIN } from "../sim/index";
import {
  biometricAssignment,
  gridScreen,
  loginByPin,
  loginScreen,
  scan,
  tapNfc,
  tapPin,
  waitForLoginReady,
  tabletPerTest,
  waitForNfcListening,
} from "./support/loginFlow";
import type { Page } from "@playwright/test";

const waiter = DEMO_STAFF.waiter;

/**
 * A string in hasText matches any part of the snack's text, without regard to case, so a caller
 * can pass just a fixed beginning when the rest varies. The colour stays on the located element,
 * which lets a test check text and severity in one expectation.
 */
const snack = (page: Page, text: string) => page.locator("[data-snack-color]").filter({ hasText: text });
/**
 * Scoped to the login screen because the admin access dialog has its own element with the same
 * test id; an unscoped lookup could match both while the dialog is open.
 */
const dots = (page: Page) => loginScreen(page).getByTestId("pin-dots");

/**
 * Returns only once the login screen is ready again, so a following scan or tap does not land on
 * the grid or on the closing dialog.
 */
async function logout(page: Page) {
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await waitForLoginReady(page);
}

/**
 * The returned dialog is what callers pass on to tapPin, because the login screen underneath has a
 * PIN pad of its own.
 */
async function openAdminAccess(page: Page) {
  const lock = page.getByRole("button", { name: "Admin access" });
  // Five clicks are the threshold: four leave the dialog closed, as the last test in this file
  // checks. Each click is awaited, so they arrive one after another.
  for (let i = 0; i < 5; i++) await lock.click();
  const dialog = page.getByRole("dialog", { name: "Admin Access" });
  await expect(dialog).toBeVisible();
  return dialog;
}

const tablets = tabletPerTest(test, /192\.168\.0\.100:3000/);

test.describe("a fresh tablet without provisioning", () => {
  // This applies to this describe block only; the tests of the other block run with the stack's
  // default options.
  test.use({ stackOptions: { provisioning: false, printers: 0 } });

  test("reaches the simulator through Device Setup alone, then a PIN logs in", async ({ browser, stack }) => {
    const tablet = await tablets.open(browser, stack, { cutOffLoopback: true });
    const { page } = tablet;
    await waitForLoginReady(page);

    // No admin PIN is typed on this path: Device Setup must be reachable while the tablet has no
    // server that could check one.
    const dialog = await openAdminAccess(page);
    await dialog.getByRole("button", { name: "Device Setup" }).click();
    await expect(page.getByRole("heading", { name: "Device Connection Setup" })).toBeVisible();
    await expect(
      page.getByText("Limited setup mode: update Server IP and Hall first. Full Admin Hub requires an Admin PIN after API connection works."),
    ).toBeVisible();
    // Only the connection settings are offered here.
    await expect(page.getByText("App Language (UI)")).toHaveCount(0);
    await expect(page.getByText("Failed Print Monitor")).toHaveCount(0);

    const field = page.getByLabel("Server IP & Port");
    // An address where no answer is expected. The connection test has to use the typed text and
    // fail without saving it, so that a wrong address cannot replace the stored one.
    await field.fill("127.0.0.1:1");
    await page.getByRole("button", { name: "Test Connection" }).click();
    await expect(snack(page, "Failed to reach API PC")).toHaveAttribute("data-snack-color", "error");
    // Typed but not confirmed: nothing stored yet.
    expect(await page.evaluate(() => localStorage.getItem("tablora.pref.api_ip"))).toBeNull();

    await field.fill(stack.simAddress);
    // Enter is what confirms the address. The connection test before it left storage untouched, so
    // the value polled for next can only come from this key press.
    await field.press("Enter");
    // Settings are stored as JSON, so the expected string includes the quotation marks. Polling
    // allows for the write finishing a little after the key press.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("tablora.pref.api_ip"))).toBe(JSON.stringify(stack.simAddress));
    await page.getByRole("button", { name: "Test Connection" }).click();
    await expect(snack(page, "Connected!")).toHaveAttribute("data-snack-color", "success");

    // Garden is chosen first to prove that a pick reaches storage. Switching back to Main Hall
    // afterwards leaves the tablet on MAIN for the login below.
    await page.getByRole("combobox", { name: "Active Hall / Database" }).click();
    await page.getByRole("option", { name: "Garden" }).click();
    await expect(snack(page, "Hall saved: GARDEN")).toBeVisible();
    await expect.poll(() => page.evaluate(() => localStorage.getItem("tablora.pref.selected_branch"))).toBe(JSON.stringify("GARDEN"));
    await page.getByRole("combobox", { name: "Active Hall / Database" }).click();
    await page.getByRole("option", { name: "Main Hall" }).click();
    await expect(snack(page, "Hall saved: MAIN")).toBeVisible();

    await page.getByRole("button", { name: "Back" }).click();
    await loginByPin(page, waiter.pin);
    await expect(page.getByTestId("current-user")).toHaveText(waiter.userName);
    // Comparing the whole list of statuses checks the number of calls too: exactly one PIN login,
    // and it succeeded.
    expect(stack.sim.control.requests({ path: "/api/garson/login-pin" }).map((r) => r.status)).toEqual([200]);
  });
});

test.describe("on a provisioned tablet", () => {
  test("the fourth digit logs in without another tap; a wrong PIN shows Invalid PIN and clears the dots", async ({ browser, stack }) => {
    const tablet = await tablets.open(browser, stack);
    const { page } = tablet;
    await waitForLoginReady(page);
    await expect(page.getByText("Staff Login")).toBeVisible();
    // No NFC reader in this browser: the card reader alone is ready.
    await expect(page.getByTestId("card-nfc-badge")).toHaveText("Card Reader Ready · NFC Off");

    // Two digits stay below the four that trigger a login, so the count can be inspected without a
    // request being sent.
    await tapPin(page, "12", loginScreen(page));
    await expect(dots(page)).toHaveAttribute("data-count", "2");
    await page.getByRole("button", { name: "Backspace" }).click();
    await expect(dots(page)).toHaveAttribute("data-count", "1");
    // The count goes 2, 1, 0. A digit left over here would join the next PIN, and its third digit
    // would already complete four.
    await page.getByRole("button", { name: "Backspace" }).click();

    await tapPin(page, UNKNOWN_PIN, loginScreen(page));
    await expect(snack(page, "Invalid PIN")).toHaveAttribute("data-snack-color", "error");
    // The refused PIN must be gone entirely, since the waiter's PIN is typed next on the same pad
    // without any Backspace.
    await expect(dots(page)).toHaveAttribute("data-count", "0");
    await expect(loginScreen(page)).toBeVisible();

    await tapPin(page, waiter.pin, loginScreen(page));
    await expect(gridScreen(page)).toBeVisible();
    await expect(page.getByTestId("current-user")).toHaveText(waiter.userName);
    // One request per complete PIN: the wrong one and the right one.
    expect(stack.sim.control.requests({ path: "/api/garson/login-pin" }).map((r) => r.status)).toEqual([401, 200]);
  });

  test("a card reader logs in by PIN for four digits and by card otherwise; an NFC card held twice logs in once", async ({ browser, stack }) => {
    const tablet = await tablets.open(browser, stack, { nfc: true });
    const { page } = tablet;
    await waitForLoginReady(page);

    // The reader's framing characters do not count as content: between them are just four digits,
    // so the scan is treated as a PIN. The empty list of card logins below confirms which route
    // was taken.
    await scan(page, ";" + waiter.pin + "?");
    await expect(gridScreen(page)).toBeVisible();
    expect(stack.sim.control.requests({ path: "/api/garson/login-card" })).toHaveLength(0);
    await logout(page);

    await scan(page, "%" + waiter.magCard + "?");
    await expect(gridScreen(page)).toBeVisible();
    await expect(page.getByTestId("current-user")).toHaveText(waiter.userName);
    // The list was empty after the first scan, so this single 200 belongs to the magnetic card.
    expect(stack.sim.control.requests({ path: "/api/garson/login-card" }).map((r) => r.status)).toEqual([200]);
    await logout(page);

    // An unknown card is refused with its (masked) code.
    await scan(page, "%POS 777?");
    // Only the fixed beginning of the message is matched, as the masked code follows it.
    await expect(snack(page, "Card/NFC not registered: ")).toHaveAttribute("data-snack-color", "error");
    await expect(loginScreen(page)).toBeVisible();

    // The card scans above are in the same request list, so the NFC part is measured as a
    // difference from this count.
    const cardCalls = stack.sim.control.requests({ path: "/api/garson/login-card" }).length;
    // Listening starts separately from the login screen becoming ready; a card held up before that
    // could go unnoticed.
    await waitForNfcListening(page);
    await expect(page.getByTestId("card-nfc-badge")).toHaveText("Card / NFC Ready");
    // Turns the stored UID into the form in which Web NFC reports serial numbers: pairs of hex
    // digits, lower case, joined by colons. For example, 04AABB becomes 04:aa:bb. The login
    // therefore also shows that the app maps this form back to the registered card.
    const serial = DEMO_STAFF.waiter2.nfcUid.match(/../g)!.join(":").toLowerCase();
    await tapNfc(page, serial);
    // The second tap follows without waiting for the first login, as when a card rests on the
    // reader. It must not cause another request.
    await tapNfc(page, serial);
    await expect(gridScreen(page)).toBeVisible();
    await expect(page.getByTestId("current-user")).toHaveText(DEMO_STAFF.waiter2.userName);
    expect(stack.sim.control.requests({ path: "/api/garson/login-card" }).length - cardCalls).toBe(1);
    // The card code is never written to the log in full.
    expect(tablet.log.filter((l) => l.includes(DEMO_STAFF.waiter2.nfcUid))).toEqual([]);
  });

  test("with card login off a card shows the disabled message, NFC does not listen, a four-digit scan still logs in", async ({ browser, stack }) => {
    // The browser does have an NFC reader here, so the reader count of zero below is due to the
    // setting and not to absent hardware.
    const tablet = await tablets.open(browser, stack, { nfc: true, prefs: { card_nfc_login_enabled: false } });
    const { page } = tablet;
    await waitForLoginReady(page);
    await expect(page.getByTestId("card-nfc-badge")).toHaveText("Card / NFC Disabled");

    await scan(page, "%" + waiter.magCard + "?");
    await expect(snack(page, "Card / NFC login is disabled on this device.")).toHaveAttribute("data-snack-color", "warning");
    // The counter is a test hook on the window that TypeScript does not know, hence the cast. It
    // counts readers, which shows that NFC was not merely ignored after being started.
    expect(await page.evaluate(() => (window as unknown as { __nfcReaderCount(): number }).__nfcReaderCount())).toBe(0);

    await scan(page, ";" + waiter.pin + "?");
    await expect(gridScreen(page)).toBeVisible();
    // Covers both scans: the disabled card was turned away on the tablet itself, and the four
    // digits went through the PIN route.
    expect(stack.sim.control.requests({ path: "/api/garson/login-card" })).toHaveLength(0);
  });

  test("the biometric check logs in the user assigned to this tablet without a server login", async ({ browser, stack }) => {
    const assigned = DEMO_STAFF.waiter2;
    const tablet = await tablets.open(browser, stack, {
      virtualAuthenticator: true,
      prefs: biometricAssignment(assigned),
    });
    const { page } = tablet;
    await waitForLoginReady(page);
    await expect(page.getByText("Login as " + assigned.userName)).toBeVisible();
    await page.getByRole("button", { name: "Face ID / Fingerprint" }).click();
    await expect(gridScreen(page)).toBeVisible();
    await expect(page.getByTestId("current-user")).toHaveText(assigned.userName);
    // The user comes from the assignment stored on the tablet, so the grid opens without this
    // request.
    expect(stack.sim.control.requests({ path: "/api/garson/login" })).toHaveLength(0);
  });

  test("an update manifest that requires a newer build blocks every login method", async ({ browser, stack }) => {
    // Set before the tablet opens, so that its first look at the manifest already finds the higher
    // minimum. The message and the number 999 are expected again in the dialog.
    stack.sim.control.setManifest({ androidMinimumBuild: 999, androidLatestBuild: 1000, message: "Build 999 is required.", androidInstallUrl: "" });
    // NFC, an authenticator and an assigned biometric user are all present, so a login method that
    // fails to work below is stopped by the update guard and not by missing setup.
    const tablet = await tablets.open(browser, stack, {
      nfc: true,
      virtualAuthenticator: true,
      prefs: biometricAssignment(waiter),
    });
    const { page } = tablet;
    // Version and build number are left open, so a new release does not break the test. A regular
    // expression is compared without whitespace being normalised, so both blanks on each side of
    // the bullet count.
    await expect(page.getByTestId("version-label")).toHaveText(/^Tablora v.+ \(\d+\)  •  UPDATE REQUIRED$/);
    const dialog = page.getByRole("dialog", { name: "يلزم التحديث" });
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText("Build 999 is required.");
    await expect(dialog.getByTestId("app-update-builds")).toContainText("الاصدار الادنى: 999");
    await expect(dialog).toContainText("تم توقف البرنامج بسبب الحديث.");

    // Neither the back action nor Escape closes it.
    await page.keyboard.press("Escape");
    // Going back may reject when there is nowhere to go. That is ignored, because the dialog still
    // being visible is the result that matters.
    await page.goBack().catch(() => undefined);
    await expect(dialog).toBeVisible();

    // Reader, NFC: refused before any server login.
    await scan(page, ";" + waiter.pin + "?");
    await scan(page, "%" + waiter.magCard + "?");
    await waitForNfcListening(page);
    await tapNfc(page, "04:aa:bb:cc:dd:11:22");
    // The pad and the biometric button sit under the modal dialog.
    await expect(loginScreen(page).getByRole("button", { name: "1", exact: true })).toHaveCount(0);
    // Role lookups skip elements hidden from the accessibility tree. Zero matches therefore mean
    // the button is out of reach behind the modal, although the login screen itself is still
    // visible.
    await expect(loginScreen(page).getByRole("button", { name: "Face ID / Fingerprint" })).toHaveCount(0);

    await dialog.getByRole("button", { name: "تحديث" }).click();
    await expect(snack(page, "Update link is empty. Contact admin.")).toHaveAttribute("data-snack-color", "error");
    await expect(dialog).toBeVisible();
    await expect(loginScreen(page)).toBeVisible();
    // Checked at the end so that it covers the whole test, from the scans and the NFC tap to the
    // update button.
    expect(stack.sim.control.requests({ path: "/api/garson/login" })).toHaveLength(0);
  });

  test("the five-tap lock opens admin access: length check, refused PIN, admin hub for an admin", async ({ browser, stack }) => {
    const tablet = await tablets.open(browser, stack);
    const { page } = tablet;
    await waitForLoginReady(page);

    let dialog = await openAdminAccess(page);
    await expect(dialog.getByText("Enter Admin PIN for full settings, or use Device Setup only for IP/Hall connection.")).toBeVisible();
    // Unlike the login screen, this pad waits for the Open button, which is why an incomplete PIN
    // can be submitted at all.
    await tapPin(page, "123", dialog);
    await dialog.getByRole("button", { name: "Open" }).click();
    await expect(dialog.getByText("Admin PIN must be exactly 4 digits.")).toBeVisible();
    // The length check happens on the tablet: three digits never reach the server.
    expect(stack.sim.control.requests({ path: "/api/garson/login-pin" })).toHaveLength(0);

    // The first Backspace, from three digits to two, must already remove the message. The two
    // after it empty the pad for the next PIN.
    await dialog.getByRole("button", { name: "Backspace" }).click();
    await expect(dialog.getByText("Admin PIN must be exactly 4 digits.")).toHaveCount(0);
    await dialog.getByRole("button", { name: "Backspace" }).click();
    await dialog.getByRole("button", { name: "Backspace" }).click();
    // This PIN logs the waiter in on the login screen, so the refusal concerns admin rights and
    // not an unknown PIN.
    await tapPin(page, DEMO_STAFF.waiter.pin, dialog);
    await dialog.getByRole("button", { name: "Open" }).click();
    await expect(dialog.getByText("Access denied. This PIN is not allowed for Admin Hub.")).toBeVisible();
    await expect(dialog.getByTestId("pin-dots")).toHaveAttribute("data-count", "0");

    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    // The tap count starts again after the dialog closed.
    const lock = page.getByRole("button", { name: "Admin access" });
    // Had any of the earlier five taps still counted, the dialog would open within these four.
    // Only the fifth may open it.
    for (let i = 0; i < 4; i++) await lock.click();
    await expect(page.getByRole("dialog", { name: "Admin Access" })).toHaveCount(0);
    await lock.click();
    dialog = page.getByRole("dialog", { name: "Admin Access" });
    await expect(dialog).toBeVisible();

    await tapPin(page, DEMO_STAFF.admin.pin, dialog);
    await dialog.getByRole("button", { name: "Open" }).click();
    await expect(page.getByTestId("admin-hub-screen")).toBeVisible();
    // The name must stand at the start, followed by the bullet; what comes after is left open.
    await expect(page.getByTestId("admin-hub-user")).toHaveText(new RegExp("^" + DEMO_STAFF.admin.userName + " • "));
    // The hub was opened from the login screen, so Back leads there and not to the table grid.
    await page.getByRole("button", { name: "Back" }).click();
    await waitForLoginReady(page);
  });
});
