// Staff & Security on a tablet against the simulator: a user created here
// logs in with the new PIN and the new card; the form's limits and checks;
// the stored card prefix; a custom group keeps its custom permissions; a
// failed permission save keeps the dialog open and the next save sends both
// again. No PIN or card number reaches the tablet's log.
import type { Page, Request } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { gridScreen, loginByPin, loginScreen, openTablet, scan, waitForLoginReady } from "./support/loginFlow";
import { DEMO_STAFF } from "../sim/index";
import { hubScreen, hubTile, openAdminHub, snackWith, tabletPerSpec } from "./admin.helpers";

// The tests here work on the one `shared` tablet and stack, so they must run one after another and
// not in parallel workers. In serial mode Playwright skips the remaining tests once one has
// failed.
test.describe.configure({ mode: "serial" });

/**
 * The branch stored here is the MAIN that the screen heading and the dialog's "Hall:" line are
 * checked against later, so a change of it has to be followed there.
 */
const shared = tabletPerSpec(test, { printers: 0, provisioning: false }, (browser, stack) =>
  openTablet(browser, stack, { prefs: { api_ip: stack.simAddress, selected_branch: "MAIN" } }),
);

const staffScreen = (page: Page) => page.getByTestId("admin-staff-screen");
const userCard = (page: Page, id: number) => page.locator(`[data-testid="staff-user-card"][data-user-id="${id}"]`);
const staffDialog = (page: Page) => page.getByTestId("staff-user-dialog");
const dialogError = (page: Page) => staffDialog(page).getByTestId("staff-dialog-error");
/**
 * The label is part of the test id and also begins the chip's text: "PIN" looks for
 * staff-chip-PIN, whose text reads "PIN: ••••".
 */
const chip = (page: Page, id: number, label: string) => userCard(page, id).getByTestId("staff-chip-" + label);

/**
 * Returns once the admin's own card is visible, which means the user list has been loaded. The
 * pull-down test relies on that: the user it adds on the server afterwards cannot be in this first
 * list.
 */
async function openStaffScreen(page: Page): Promise<void> {
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await hubTile(page, "Staff & Security").click();
  await expect(staffScreen(page)).toBeVisible();
  await expect(staffScreen(page).getByRole("heading", { name: "Staff & Security - MAIN" })).toBeVisible();
  await expect(userCard(page, DEMO_STAFF.admin.id)).toBeVisible();
}

/**
 * The button's name goes on after "Edit ", hence the pattern anchored at its start. Creating and
 * editing share one dialog test id, so the title is what proves that the edit form opened.
 */
async function openEdit(page: Page, id: number): Promise<void> {
  await userCard(page, id).getByRole("button", { name: /^Edit / }).click();
  await expect(staffDialog(page).getByText("Edit Staff User")).toBeVisible();
}

/** Saves and waits for the success dialog to close by its "OK". */
async function saveAndConfirm(page: Page, message: string | RegExp): Promise<void> {
  await staffDialog(page).getByRole("button", { name: "Save" }).click();
  const success = page.getByTestId("staff-success-dialog");
  await expect(success.getByText(message)).toBeVisible();
  await success.getByRole("button", { name: "OK" }).click();
  // Both dialogs have to be gone before a caller goes on, because the next steps read chips and
  // press buttons on the list behind them.
  await expect(success).toHaveCount(0);
  await expect(staffDialog(page)).toHaveCount(0);
}

/**
 * Compares the path alone, so a query string does not matter. The patterns passed in end with $,
 * which keeps the two PUTs of a save apart: a pattern for /users/5$ does not match
 * /users/5/permissions. They must not carry the g flag, since `test` would then remember its
 * position from one request to the next.
 */
const writesTo = (path: RegExp, method: string) => (r: Request) => r.method() === method && path.test(new URL(r.url()).pathname);

/** The first PIN from `from` on that no user of the simulator has. */
function freePin(stack: typeof shared.stack, from: number): string {
  // PINs are compared as strings, as the simulator holds them. With 8000 and 8001 taken, a start
  // at 8000 gives "8002". The loop has no upper bound, so `from` must leave enough room below 9999
  // for the result to keep four digits.
  const taken = new Set(stack.sim.control.users().map((u) => u.pin));
  let pin = from;
  while (taken.has(String(pin))) pin++;
  return String(pin);
}

/** A finger pulls the page down from its top. */
async function pullDown(page: Page): Promise<void> {
  // Builds the gesture from two synthetic events, 200 pixels apart (y 120 to y 320), with no move
  // between them. A lifted finger is no longer in `touches`, so the end position travels in
  // `changedTouches`. The events bubble, so a listener on an ancestor of the screen gets them too.
  await page.evaluate(() => {
    const target = document.querySelector('[data-testid="admin-staff-screen"]')!;
    const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 200, clientY: y });
    target.dispatchEvent(new TouchEvent("touchstart", { bubbles: true, touches: [touch(120)], changedTouches: [touch(120)] }));
    target.dispatchEvent(new TouchEvent("touchend", { bubbles: true, touches: [], changedTouches: [touch(320)] }));
  });
}

/**
 * Two levels lie between this screen and the login: the first Back leads to the admin hub, the
 * second leaves the hub. It must therefore start on the staff screen with no dialog open.
 */
async function backToLogin(page: Page): Promise<void> {
  await staffScreen(page).getByRole("button", { name: "Back" }).click();
  await hubScreen(page).getByRole("button", { name: "Back" }).click();
  await waitForLoginReady(page);
}

test("a user created here logs in with the new PIN and the new card; the form refuses what it must", async () => {
  test.setTimeout(120_000);
  const { stack } = shared;
  const page = shared.tablet.page;
  // The PIN is looked up at run time instead of being fixed, because it must not belong to another
  // user when the form sends it.
  const newPin = freePin(shared.stack, 8000);
  const card = "731946";

  await openStaffScreen(page);
  // The system back is refused on this screen.
  await page.goBack();
  await expect(snackWith(page, "Use the back button in the app.")).toBeVisible();
  await expect(staffScreen(page)).toBeVisible();

  // PINs are shown as bullets yet found by the search.
  await expect(chip(page, DEMO_STAFF.waiter.id, "PIN")).toHaveText("PIN: ••••");
  // The search takes the waiter's real PIN although the chip shows bullets. Exactly one card may
  // remain, so this also needs a demo PIN that matches nothing in another user's searchable data.
  await page.getByLabel("Search staff").fill(DEMO_STAFF.waiter.pin);
  await expect(page.getByTestId("staff-user-card")).toHaveCount(1);
  await expect(userCard(page, DEMO_STAFF.waiter.id)).toBeVisible();
  await page.getByLabel("Search staff").fill("nobody at all");
  await expect(staffScreen(page).getByText("No users found.")).toBeVisible();
  // Empties the search again, so that the list is not filtered when the created user's chips are
  // looked for after the save.
  await page.getByLabel("Search staff").fill("");

  await page.getByRole("button", { name: "Add User" }).click();
  const dialog = staffDialog(page);
  await expect(dialog.getByText("Create Staff User")).toBeVisible();
  await expect(dialog.getByText("Hall: MAIN")).toBeVisible();
  // Permissions are not offered while creating; the edit dialog in the later tests does show them.
  await expect(dialog.getByTestId("staff-permissions")).toHaveCount(0);
  await expect(dialog.getByLabel("Password (optional)")).toBeVisible();

  const name = dialog.getByLabel("UserName");
  // Typed key by key, as a person would, so the limit works on each key. The text has 16
  // characters and the field keeps 15, dropping the final "b".
  await name.pressSequentially("Sixteen chars ab");
  await expect(name).toHaveValue("Sixteen chars a");
  // Blanks count as no name. The PIN is still empty as well at this point, so the exact message
  // also shows that the name is checked before the PIN.
  await name.fill("   ");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialogError(page)).toHaveText("User name is required.");

  await name.fill("Rana Night");
  const pinField = dialog.getByLabel("4-digit PIN");
  // The letter is dropped and "12" stays. The "3" that follows makes "123", which holds digits
  // alone but is one short, so it is Save that has to refuse it.
  await pinField.pressSequentially("12a");
  await expect(pinField).toHaveValue("12");
  await pinField.pressSequentially("3");
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialogError(page)).toHaveText("PIN must be exactly 4 digits.");

  await pinField.fill("");
  // Five digits are typed and the fifth is dropped: with 8000 as the new PIN, typing 80009 leaves
  // 8000. The card number below is cut in the same way, from seven digits to six.
  await pinField.pressSequentially(newPin + "9");
  await expect(pinField).toHaveValue(newPin);
  const magCard = dialog.getByLabel("MagCard Number");
  await magCard.pressSequentially(card + "5");
  await expect(magCard).toHaveValue(card);
  // Typed in lower case on purpose: the request and the stored user are both expected to hold it
  // as 04AB12CD9E.
  await dialog.getByLabel("NFC Card Number").fill("04ab12cd9e");

  // The wait is started before Save is pressed and awaited afterwards. Started later, it could
  // miss a request that had already gone out. The other tests take their PUT requests the same
  // way.
  const create = page.waitForRequest(writesTo(/\/api\/garson\/users$/, "POST"));
  await saveAndConfirm(page, "User Rana Night created.");
  const body = (await create).postDataJSON() as Record<string, unknown>;
  // Group 4 was never picked in the dialog, so it is the role a new user starts with. The card
  // leaves the tablet as the bare number 731946; the "POS " in front of it appears in the stored
  // user checked next.
  expect(body).toMatchObject({ userName: "Rana Night", groupName: 4, loginPin: newPin, magCardNumber: card, nfcCardNo: "04AB12CD9E", password: "" });

  const created = stack.sim.control.users().find((u) => u.userName === "Rana Night");
  expect(created).toMatchObject({ groupNo: 4, pin: newPin, magCardNo: "POS " + card, nfcCardNo: "04AB12CD9E" });
  // The list was loaded again and shows the new user.
  await expect(chip(page, created!.id, "MagCard")).toHaveText("MagCard: POS " + card);
  await expect(chip(page, created!.id, "Role")).toHaveText("Role: Waiter (4)");

  await backToLogin(page);
  await loginByPin(page, newPin);
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
  await waitForLoginReady(page);
  // The scanned text is the stored card value between % and ?, here "%POS 731946?". It comes after
  // a logout, so the grid can only have been reached by the card and not by the earlier PIN login.
  await scan(page, "%POS " + card + "?");
  await expect(gridScreen(page)).toBeVisible();
  await expect(loginScreen(page)).toHaveCount(0);

  // Collects the matching lines instead of a yes or no, so a failure prints the log lines
  // concerned. Searching for the bare card number also finds it with its prefix.
  for (const secret of [newPin, card, "04AB12CD9E"]) {
    expect(shared.tablet.log.filter((line) => line.includes(secret)), `log lines with ${secret}`).toEqual([]);
  }
});

test("a card stored in lower case is edited as its number; a custom group keeps its group and its custom permissions", async () => {
  const { stack } = shared;
  const page = shared.tablet.page;
  // A user of group 7 with custom permissions, made on the server.
  const made = await fetch(`${stack.simUrl}/api/garson/users`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ userName: "Group Seven", groupName: 7, loginPin: freePin(stack, 7700), magCardNumber: "", nfcCardNo: "", password: "" }),
  });
  const sevenId = ((await made.json()) as { userId: number }).userId;
  // Three rights are named here. When the dialog saves, it is expected to send the others too, as
  // false, which the request check further down covers with two of them.
  const custom = { canOpenAdminHub: true, canManageTableZones: true, canViewFailedPrints: true };
  await fetch(`${stack.simUrl}/api/garson/users/${sevenId}/permissions`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(custom),
  });
  // The server hands the waiter's card over in lower case once.
  const list = (await (await fetch(`${stack.simUrl}/api/garson/users`)).json()) as Record<string, unknown>[];
  // Changes the waiter's entry and passes the other users on untouched. The real list has to be
  // fetched before the fault is set, otherwise this fetch would use up the answer meant for the
  // tablet.
  const lowered = list.map((u) => (u.userId === DEMO_STAFF.waiter.id ? { ...u, magCardNo: "pos 14" } : u));
  stack.sim.control.setFault({ method: "GET", path: "/api/garson/users", status: 200, body: lowered, times: 1 });

  await openStaffScreen(page);
  // The chip shows the card as the server gave it, while the edit field holds the number without
  // its prefix, whatever the prefix's case: "pos 14" becomes "14".
  await expect(chip(page, DEMO_STAFF.waiter.id, "MagCard")).toHaveText("MagCard: pos 14");
  await openEdit(page, DEMO_STAFF.waiter.id);
  await expect(staffDialog(page).getByLabel("MagCard Number")).toHaveValue("14");
  const update = page.waitForRequest(writesTo(new RegExp(`/api/garson/users/${DEMO_STAFF.waiter.id}$`), "PUT"));
  await saveAndConfirm(page, "User Ahmed Waiter updated.");
  // Saving without touching a field must send the card without its prefix and the PIN in full, not
  // the bullets shown on the list.
  expect((await update).postDataJSON()).toMatchObject({ magCardNumber: "14", loginPin: DEMO_STAFF.waiter.pin, groupName: 4 });

  await expect(chip(page, sevenId, "Role")).toHaveText("Role: Group 7 (7)");
  await openEdit(page, sevenId);
  const dialog = staffDialog(page);
  // Group 7 has no role name, so the dialog makes up an entry for it. Without such an entry the
  // select could not show the user's group.
  await expect(dialog.getByRole("combobox", { name: "Role / GroupName" })).toHaveText("7 - Custom Group 7");
  await expect(dialog.getByTestId("staff-permissions-title")).toHaveText("App Permissions - Custom");
  await expect(dialog.getByRole("switch", { name: "Table & Zone Settings" })).toBeChecked();
  await expect(dialog.getByRole("switch", { name: "Staff & Security" })).not.toBeChecked();
  const permissions = page.waitForRequest(writesTo(new RegExp(`/api/garson/users/${sevenId}/permissions$`), "PUT"));
  await saveAndConfirm(page, "User Group Seven updated.");
  // Checks both ends: the request carries the full set of rights, and the simulator still holds
  // group 7 with the three custom ones after a save that changed nothing.
  expect((await permissions).postDataJSON()).toMatchObject({ ...custom, canManageStaffSecurity: false, canManageMenuItems: false });
  expect(stack.sim.control.users().find((u) => u.id === sevenId)).toMatchObject({ groupNo: 7, permissions: expect.objectContaining(custom) });
  await backToLogin(page);
});

test("a new group keeps the permissions until reset; a failed permission save keeps the dialog open and the next save sends both", async () => {
  const { stack } = shared;
  const page = shared.tablet.page;
  const id = DEMO_STAFF.accountant.id;
  await openStaffScreen(page);
  // A user added on the server meanwhile appears when the list is pulled down.
  await fetch(`${stack.simUrl}/api/garson/users`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ userName: "Late Comer", groupName: 5, loginPin: freePin(stack, 6100), magCardNumber: "", nfcCardNo: "", password: "" }),
  });
  // The new user must be absent first, otherwise the check after the pull would prove nothing
  // about the reload.
  await expect(page.getByTestId("staff-user-name").filter({ hasText: "Late Comer" })).toHaveCount(0);
  await pullDown(page);
  await expect(page.getByTestId("staff-user-name").filter({ hasText: "Late Comer" })).toBeVisible();
  await openEdit(page, id);
  const dialog = staffDialog(page);
  await expect(dialog.getByText("Hall: MAIN   |   UserID: " + id)).toBeVisible();
  await expect(dialog.getByLabel("Password (leave empty to keep old)")).toHaveValue("");
  await expect(dialog.getByTestId("staff-permissions-title")).toHaveText("App Permissions - Role Default");

  await dialog.getByRole("combobox", { name: "Role / GroupName" }).click();
  await page.getByRole("option", { name: "3 - Cashier" }).click();
  // Only the group changed: still the accountant's rights.
  await expect(dialog.getByRole("switch", { name: "Menu & Item Manager" })).toBeChecked();
  // These two switches tell the roles apart: the accountant has the menu manager and not the
  // printer setup, the cashier the reverse. The same pair is read again after the reset.
  await expect(dialog.getByRole("switch", { name: "Printer & KOT Setup" })).not.toBeChecked();
  await dialog.getByRole("switch", { name: "Failed Print Monitor" }).check();
  await expect(dialog.getByTestId("staff-permissions-title")).toHaveText("App Permissions - Custom");
  await dialog.getByRole("button", { name: "Reset to role default" }).click();
  await expect(dialog.getByTestId("staff-permissions-title")).toHaveText("App Permissions - Role Default");
  await expect(dialog.getByRole("switch", { name: "Printer & KOT Setup" })).toBeChecked();
  await expect(dialog.getByRole("switch", { name: "Menu & Item Manager" })).not.toBeChecked();

  // The fault covers the permissions path alone and a single request. The PUT for the user itself
  // goes through, and the second save meets no fault.
  stack.sim.control.setFault({ method: "PUT", path: `/api/garson/users/${id}/permissions`, status: 500, body: "store down", times: 1 });
  await dialog.getByRole("button", { name: "Save" }).click();
  // The fixed words and what to do; the server's answer one tap away.
  await expect(dialogError(page)).toContainText("Failed to save permissions.");
  await expect(dialogError(page)).toContainText("The server refused it (status 500).");
  await expect(dialogError(page)).not.toContainText("store down");
  await dialogError(page).getByRole("button", { name: "Details" }).click();
  await expect(dialogError(page)).toContainText("Failed to save permissions. Status: 500. store down");
  await expect(dialog.getByRole("button", { name: "Save" })).toBeEnabled();
  // The user itself is already saved.
  expect(stack.sim.control.users().find((u) => u.id === id)).toMatchObject({ groupNo: 3 });

  const userWrites = () => stack.sim.control.requests({ method: "PUT", path: `/api/garson/users/${id}` });
  // Counted after the failed save, so that save's own write is already included, and the retry has
  // to add exactly one more. The exact path comparison leaves out the PUTs to /permissions.
  const before = userWrites().filter((r) => r.path === `/api/garson/users/${id}`).length;
  await saveAndConfirm(page, "User Lina Accounts updated.");
  expect(userWrites().filter((r) => r.path === `/api/garson/users/${id}`).length).toBe(before + 1);
  // The retry stored the cashier's defaults taken over by the reset: printers allowed, menu items
  // not.
  expect(stack.sim.control.users().find((u) => u.id === id)?.permissions).toMatchObject({
    canOpenAdminHub: true,
    canManagePrinters: true,
    canViewFailedPrints: true,
    canManageMenuItems: false,
  });
  await expect(chip(page, id, "Role")).toHaveText("Role: Cashier (3)");
});
