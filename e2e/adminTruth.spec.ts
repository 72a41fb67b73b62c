// Administration screens under faults: the tablet's store refusing a write,
// the server answering 500 or answering late. Each screen says what was
// really stored or accepted, and shows it.
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { hubScreen, hubTile, openAdminHub, snackWith, storedPreference, storePreference, tabletPerSpec } from "./admin.helpers";
import { jobRecord, openSystemSettings, parkTickets, settingsScreen, type ParkedTicket } from "./adminSystem.helpers";
import { openOrderTablet, pickItems, simItems } from "./order.helpers";
import { waitForLoginReady } from "./support/loginFlow";
import { activeSwitch, adminCard } from "./adminMenu.helpers";

// The tests share one tablet and one stack, and changes made by one are still there for the next.
// They therefore run in order, and after a failure the rest are skipped.
test.describe.configure({ mode: "serial" });

/**
 * Its tablet and stack are read inside each test, not while the tests are being declared. Three
 * printers are needed because the monitor test moves a ticket from the first host to the third.
 */
const shared = tabletPerSpec(test, { printers: 3 }, (browser, stack) => openOrderTablet(browser, stack));

/** Makes the page's store refuse writes of the keys with this prefix (as a full or broken store does). */
async function refuseWrites(page: Page, keyPrefix: string | null): Promise<void> {
  // The patch lives in the loaded page, so a reload drops it. The prefix is passed in complete:
  // "printer_rules_" becomes "tablora.pref.printer_rules_", which covers the rules of every hall.
  // Null stays null and lets all writes through again.
  await page.evaluate((prefix) => {
    const w = window as unknown as { __realSetItem?: Storage["setItem"] };
    // The genuine method is remembered on the first call only. Later calls wrap that one and not
    // the previous wrapper; otherwise lifting the refusal would still run into the old one.
    w.__realSetItem ??= Storage.prototype.setItem;
    const real = w.__realSetItem;
    // A plain function and not an arrow, because it needs the storage object it was called on to
    // pass along to the real method.
    Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
      if (prefix !== null && key.startsWith(prefix)) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      return real.call(this, key, value);
    };
  }, keyPrefix === null ? null : "tablora.pref." + keyPrefix);
}

const setupScreen = (page: Page) => page.getByTestId("printer-setup-screen");
const printerCards = (page: Page) => setupScreen(page).getByTestId("printer-card");

test("printer setup: a refused write shows the stored list, keeps the bulk dialog's lines and says only that it failed", async () => {
  const page = shared.tablet.page;
  // Kept as the raw stored text, so the later comparisons notice any change at all, including
  // order and formatting.
  const before = await storedPreference(page, "printer_rules_MAIN");
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await hubTile(page, "Printer & KOT Setup").click();
  // Parses the text saved at the start and not the store as it is now, so it still gives the
  // original list at the end of the test.
  const stored = () => JSON.parse(String(before)) as { ip: string }[];
  const n = stored().length;
  // The screen must show the whole list before writes are refused; otherwise the unchanged counts
  // below could come from a list still loading.
  await expect(printerCards(page)).toHaveCount(n);

  await refuseWrites(page, "printer_rules_");
  await printerCards(page).first().getByRole("button", { name: "Delete printer" }).click();
  await expect(snackWith(page, "Could not save the printers of MAIN.")).toHaveAttribute("data-snack-color", "error");
  // Checked after the error message, when the attempt is over. Before that, the count would also
  // be n simply because nothing had happened yet.
  await expect(printerCards(page)).toHaveCount(n);
  expect(await storedPreference(page, "printer_rules_MAIN")).toBe(before);

  // An edit that cannot be stored keeps its dialog with what was typed; the card keeps the stored name.
  const firstName = await printerCards(page).first().getByTestId("printer-card-name").textContent();
  await printerCards(page).first().getByRole("button", { name: "Edit printer" }).click();
  const printerDialog = page.getByTestId("printer-dialog");
  // The field is found by its Arabic label, the name of the printer's section.
  await printerDialog.getByLabel("اسم القسم (مثال: مطبخ البيتزا)").fill("Renamed line");
  await printerDialog.getByRole("button", { name: "حفظ" }).click();
  await expect(snackWith(page, "Could not save the printers of MAIN.")).toBeVisible();
  await expect(printerDialog.getByLabel("اسم القسم (مثال: مطبخ البيتزا)")).toHaveValue("Renamed line");
  // The typed name must stay in the dialog only; a card showing "Renamed line" would claim
  // something the store does not hold.
  await expect(printerCards(page).first().getByTestId("printer-card-name")).toHaveText(firstName ?? "");
  expect(await storedPreference(page, "printer_rules_MAIN")).toBe(before);
  await printerDialog.getByRole("button", { name: "إلغاء" }).click();
  await expect(printerDialog).toHaveCount(0);

  await page.getByRole("button", { name: "Bulk Add Printers" }).click();
  const dialog = page.getByTestId("bulk-add-dialog");
  // One printer per line, as name, address and a third field. The address is the one looked for at
  // the end of the stored list below.
  const lines = "Grill,127.0.0.99,NONE";
  await dialog.getByLabel("Printer lines").fill(lines);
  await dialog.getByRole("button", { name: "Add Printers" }).click();
  await expect(snackWith(page, "Could not save the printers of MAIN.")).toHaveAttribute("data-snack-color", "error");
  await expect(dialog).toBeVisible();
  await expect(dialog.getByLabel("Printer lines")).toHaveValue(lines);
  await expect(snackWith(page, "printers added successfully")).toHaveCount(0);
  // The error is still up after the check for a success message, so it was not replaced in the
  // meantime.
  await expect(snackWith(page, "Could not save the printers of MAIN.")).toBeVisible();
  await expect(printerCards(page)).toHaveCount(n);
  expect(await storedPreference(page, "printer_rules_MAIN")).toBe(before);

  // The store takes writes again: the same lines are added and stored.
  await refuseWrites(page, null);
  // Nothing is typed again: the lines kept from the refused attempt are what gets added.
  await dialog.getByRole("button", { name: "Add Printers" }).click();
  await expect(snackWith(page, "1 printers added successfully.")).toHaveAttribute("data-snack-color", "success");
  await expect(dialog).toHaveCount(0);
  await expect(printerCards(page)).toHaveCount(n + 1);
  const after = JSON.parse(String(await storedPreference(page, "printer_rules_MAIN"))) as { ip: string }[];
  expect(after.map((r) => r.ip)).toEqual([...stored().map((r) => r.ip), "127.0.0.99"]);
});

test("failed print monitor: with the server answering 500 nothing is reported done, and server-held tickets are told from the tablet's", async () => {
  const { stack } = shared;
  const page = shared.tablet.page;
  const [offIp, , otherIp] = stack.printerHosts;
  // With the target printer off, neither the server nor the tablet can print its ticket, so both
  // stay listed while the test works on them.
  await stack.printer(0).setOffline(true);
  const device = "pos_truth_1";
  // The same id is stored on the tablet and sent as the creator of the uploaded job, which ties
  // the server's ticket to this tablet.
  await storePreference(page, "central_print_device_id", device);
  const serverTicket: ParkedTicket = { jobId: "T21-B601-O1-MASTER", tableNo: 21, billNo: "601", orderNo: "1", printerIp: offIp, items: [{ name: "Kebab", qty: 1, options: "" }] };
  const localTicket: ParkedTicket = { jobId: "T22-B602-O1-MASTER", tableNo: 22, billNo: "602", orderNo: "1", printerIp: offIp, items: [{ name: "Soup", qty: 1, options: "" }] };
  // Sent by the test itself, not through the page, so the job starts out on the server alone. It
  // is dated two minutes back.
  const upload = await fetch(`${stack.simUrl}/api/printspooler/failed-job?hall=MAIN`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ...jobRecord(serverTicket, new Date(Date.now() - 120_000)), createdByDeviceId: device }),
  });
  expect(upload.status).toBe(200);
  // Looks the job up anew on each call and gives undefined once the server no longer has it.
  const serverJob = () => stack.sim.control.state.hall("MAIN").failedJobs.find((j) => j.jobId === serverTicket.jobId);
  await parkTickets(page, [localTicket]);
  await waitForLoginReady(page);

  await openSystemSettings(page);
  await page.getByRole("button", { name: "Failed Print Monitor" }).click();
  const job = (id: string) => page.locator(`[data-testid="failed-job"][data-job-id="${id}"]`);
  await expect(job(serverTicket.jobId)).toHaveAttribute("data-held-by", "server");
  await expect(job(serverTicket.jobId).getByTestId("failed-job-place")).toHaveText("Held by the server: the server prints it once the printer answers.");
  await expect(job(localTicket.jobId)).toHaveAttribute("data-held-by", "tablet");
  await expect(job(localTicket.jobId).getByTestId("failed-job-place")).toHaveText("Kept on this tablet: the tablet prints it again.");

  // No method is given, so the fault meets both the address change and the delete. It does not
  // touch the failed-job path, which the retry uses and which gets a fault of its own below.
  const fault = stack.sim.control.setFault({ path: "/api/printspooler/job/", status: 500, body: { message: "spooler down" } });
  await job(serverTicket.jobId).getByRole("button", { name: "Change printer IP" }).click();
  const ipDialog = page.getByRole("dialog", { name: "Change Printer IP" });
  await ipDialog.getByLabel("New printer IP").fill(otherIp);
  await ipDialog.getByRole("button", { name: "Save" }).click();
  await expect(snackWith(page, "Could not change printer target: the server did not accept it. The ticket stays on its printer.")).toHaveAttribute(
    "data-snack-color",
    "error",
  );
  // The message shows what the screen claims, this what the server holds. A plain check does not
  // wait, so it has to come after the message.
  expect(serverJob()?.printerIp).toBe(offIp);
  // Searched inside the card of the old printer: being somewhere on the page would not show that
  // the ticket stayed where it was.
  await expect(page.locator(`[data-testid="printer-card"][data-printer-ip="${offIp}"]`).locator(`[data-job-id="${serverTicket.jobId}"]`)).toBeVisible();

  await job(serverTicket.jobId).getByRole("button", { name: "Delete" }).click();
  await page.getByRole("dialog", { name: "Delete failed ticket?" }).getByRole("button", { name: "Delete" }).click();
  await expect(snackWith(page, "The server did not delete the ticket; it stays in its queue and prints once the printer is back.")).toHaveAttribute(
    "data-snack-color",
    "error",
  );
  await expect(snackWith(page, "Failed ticket deleted.")).toHaveCount(0);
  expect(serverJob()).toBeDefined();
  await expect(job(serverTicket.jobId)).toBeVisible();

  // "Retry now" on the server's ticket asks the server to print it again, or says it could not.
  const upFault = stack.sim.control.setFault({ method: "POST", path: "/api/printspooler/failed-job", status: 500 });
  await job(serverTicket.jobId).getByRole("button", { name: "Retry now" }).click();
  await expect(snackWith(page, "Could not ask the server to print this ticket again. Ticket remains in failed list.")).toHaveAttribute("data-snack-color", "error");
  // Only the retry's fault is lifted; the one on changing and deleting stays until further down.
  stack.sim.control.removeFault(upFault.id);
  // Earlier posts to this path, such as the refused retry, are counted so they can be cut off.
  // With 2 before the click, slice(2) leaves just what the click caused, which must be a single
  // request answered 200; a double send would give two entries and fail.
  const posts = stack.sim.control.requests({ method: "POST", path: "/api/printspooler/failed-job" }).length;
  await job(serverTicket.jobId).getByRole("button", { name: "Retry now" }).click();
  await expect(snackWith(page, "Asked the server to print this ticket again; it prints once the printer answers.")).toHaveAttribute("data-snack-color", "success");
  expect(stack.sim.control.requests({ method: "POST", path: "/api/printspooler/failed-job" }).map((r) => r.status).slice(posts)).toEqual([200]);
  expect(serverJob()?.printerIp).toBe(offIp);

  // Once the server accepts, the change and the delete are done and said so.
  stack.sim.control.removeFault(fault.id);
  await job(serverTicket.jobId).getByRole("button", { name: "Change printer IP" }).click();
  // The dialog locator is looked up again at each use, so it also fits this newly opened dialog.
  await ipDialog.getByLabel("New printer IP").fill(otherIp);
  await ipDialog.getByRole("button", { name: "Save" }).click();
  await expect(snackWith(page, "Printer target changed. Spooler will retry automatically.")).toHaveAttribute("data-snack-color", "success");
  expect(serverJob()?.printerIp).toBe(otherIp);
  await job(serverTicket.jobId).getByRole("button", { name: "Delete" }).click();
  await page.getByRole("dialog", { name: "Delete failed ticket?" }).getByRole("button", { name: "Delete" }).click();
  await expect(snackWith(page, "Failed ticket deleted.")).toBeVisible();
  expect(serverJob()).toBeUndefined();
  await expect(job(serverTicket.jobId)).toHaveCount(0);
  // The stack is shared, so the printer is put back for the tests that follow.
  await stack.printer(0).setOffline(false);
});

test("server address: the device host itself is not the restaurant server, a store that refuses the address says so, and leaving asks about an unsaved one", async () => {
  const { stack } = shared;
  const page = shared.tablet.page;
  const field = page.getByLabel("Server IP & Port");
  await openSystemSettings(page);
  const hostAddress = new URL(stack.hostUrl).host;
  await field.fill(hostAddress);
  await page.getByRole("button", { name: "Test Connection" }).click();
  // The address does answer, so checking merely that something replies would have reported a
  // connection.
  await expect(snackWith(page, "Not the restaurant server: this address answered with a web page")).toHaveAttribute("data-snack-color", "error");
  await expect(snackWith(page, "Connected!")).toHaveCount(0);
  // Testing an address must not store it; the tablet still points at the simulated server.
  expect(await storedPreference(page, "api_ip")).toBe(stack.simAddress);

  await refuseWrites(page, "api_ip");
  await field.press("Enter");
  await expect(snackWith(page, "Could not save the server address on this tablet.")).toHaveAttribute("data-snack-color", "error");
  expect(await storedPreference(page, "api_ip")).toBe(stack.simAddress);
  // Lifted before leaving the screen. The stored address then survives because of "Discard" and
  // not because the write was refused.
  await refuseWrites(page, null);

  // Back with the typed address still unsaved: asked, and "Discard" keeps the stored one.
  await settingsScreen(page).getByRole("button", { name: "Back" }).click();
  const ask = page.getByRole("dialog", { name: "Keep the new server address?" });
  await expect(ask).toContainText(`The server address ${hostAddress} is not saved. This tablet still uses ${stack.simAddress}.`);
  await ask.getByRole("button", { name: "Discard" }).click();
  await expect(hubScreen(page)).toBeVisible();
  // Opened afresh, so the field is filled from the stored address and not from what was typed
  // before.
  await hubTile(page, "System & Flow Settings").click();
  await expect(field).toHaveValue(stack.simAddress);
  expect(await storedPreference(page, "api_ip")).toBe(stack.simAddress);
});

test("staff: permissions that could not be read are shown as such, and a save leaves the user's own rights on the server", async () => {
  const { stack } = shared;
  const page = shared.tablet.page;
  const captain = DEMO_STAFF.captain;
  const serverRights = () => stack.sim.control.state.data.users.find((u) => u.id === captain.id)?.permissions;
  // Turned into text at once, so a later change to the live object cannot alter the value it is
  // compared with.
  const before = JSON.stringify(serverRights());
  // A precondition for the end of the test, where this same right must show as ticked.
  expect(serverRights()?.canOpenAdminHub).toBe(true);
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await hubTile(page, "Staff & Security").click();
  // Set before the dialog opens, so its first read already fails. Only reading is faulted: a save
  // of permissions would get through and be seen.
  const fault = stack.sim.control.setFault({ method: "GET", path: `/api/garson/users/${captain.id}/permissions`, status: 500 });
  await page.getByRole("button", { name: "Edit " + captain.userName }).click();
  const dialog = page.getByTestId("staff-user-dialog");
  await expect(dialog.getByTestId("staff-permissions-unread")).toHaveText(
    "Could not read this user's permissions from the server. Saving keeps the permissions the server has; retry to see and change them.",
  );
  // The switch must be absent, not merely off. An unticked box would pass for a right the user
  // lacks, while the server says otherwise.
  await expect(dialog.getByLabel("Open Admin Hub")).toHaveCount(0);

  // Retry while the server still fails: still unread. Then it answers: the user's own rights show.
  await dialog.getByRole("button", { name: "Retry reading permissions" }).click();
  // The notice was already there before the retry, so the button has to be usable again before the
  // notice is checked once more.
  await expect(dialog.getByRole("button", { name: "Retry reading permissions" })).toBeEnabled();
  await expect(dialog.getByTestId("staff-permissions-unread")).toBeVisible();
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText("Permissions were not changed (they could not be read).")).toBeVisible();
  // No save of this user's permissions may have been sent at all. The request log belongs to the
  // shared stack, so an earlier test that saved them would break this check too.
  expect(stack.sim.control.requests({ method: "PUT", path: `/api/garson/users/${captain.id}/permissions` })).toEqual([]);
  expect(JSON.stringify(serverRights())).toBe(before);
  await page.getByRole("button", { name: "OK" }).click();

  await page.getByRole("button", { name: "Edit " + captain.userName }).click();
  await expect(dialog.getByTestId("staff-permissions-unread")).toBeVisible();
  // Removed while the dialog is open, so it is the retry button that brings the rights in and not
  // a reopening.
  stack.sim.control.removeFault(fault.id);
  await dialog.getByRole("button", { name: "Retry reading permissions" }).click();
  await expect(dialog.getByTestId("staff-permissions-title")).toHaveText("App Permissions - Custom");
  await expect(dialog.getByLabel("Open Admin Hub")).toBeChecked();
  await dialog.getByRole("button", { name: "Cancel" }).click();
});

test("menu manager: a switch that timed out is read back, showing what the server holds and whether it took the change", async () => {
  // The three long message waits alone may take 8 + 8 + 12 = 28 s, on top of logging in and
  // loading the menu.
  test.setTimeout(90_000);
  const { stack } = shared;
  const page = shared.tablet.page;
  const [item] = pickItems(stack, 2);
  const code = item.itemCode;
  // The card is found by item code but the request path carries the server's id, so both are
  // needed.
  const id = stack.sim.control.item("MAIN", code)!.id;
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await hubTile(page, "Menu & Item Manager").click();
  await page.getByLabel("Search item").fill(String(code));
  await expect(adminCard(page, code)).toHaveAttribute("data-active", "true");

  // Lands on the server a second after the tablet gave up waiting.
  stack.sim.control.setFault({ method: "POST", path: `/api/items/${id}/set-active`, delayMs: 6000, times: 1 });
  await activeSwitch(page, code).click();
  // Two messages are expected in turn: first the time-out, then what reading the item back showed.
  await expect(snackWith(page, "Connection timeout. Check API or Wi-Fi.")).toHaveAttribute("data-snack-color", "error", { timeout: 8000 });
  await expect(snackWith(page, "The server did take the change after the time-out: the item is inactive.")).toHaveAttribute("data-snack-color", "success", {
    timeout: 8000,
  });
  // The list is indexed by code minus one: the item with code 7 is read at index 6. Checked after
  // the second message, because the delayed change is not yet in place when the time-out is
  // reported.
  expect(simItems(stack)[code - 1].active).toBe(false);
  await expect(adminCard(page, code)).toHaveAttribute("data-active", "false");

  // Never reaches the server: the card keeps what the server holds.
  stack.sim.control.setFault({ method: "POST", path: `/api/items/${id}/set-active`, hang: true, times: 1 });
  // The item is inactive now, so this tap asks to activate it. The earlier fault was good for one
  // request only, which leaves this one to the hanging fault.
  await activeSwitch(page, code).click();
  // This single wait spans both the time-out and the reading back, hence the longer limit. The
  // colour is a warning, not success, since the requested change did not happen.
  await expect(snackWith(page, "Not changed: the server still has the item inactive.")).toHaveAttribute("data-snack-color", "warning", { timeout: 12_000 });
  expect(simItems(stack)[code - 1].active).toBe(false);
  await expect(adminCard(page, code)).toHaveAttribute("data-active", "false");
});
