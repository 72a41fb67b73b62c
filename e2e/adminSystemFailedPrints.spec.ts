// The failed print monitor on a tablet with kitchen tickets parked in its
// local queue: two for a printer that is off, one for a printer that
// answers but broke the ticket. Printers are checked, a ticket is retried,
// one deleted and one sent to another printer, all through the spooler.
import { test, expect } from "./support/fixtures";
import { configuredPreferences } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { gridScreen, loginByPin, tabletPerTest, waitForLoginReady } from "./support/loginFlow";
import { backToLogin, openSystemSettings, parkTickets, snack, type ParkedTicket } from "./adminSystem.helpers";
import type { Page } from "@playwright/test";

test.use({ stackOptions: { printers: 3 } });

const tablets = tabletPerTest(test);

const card = (page: Page, ip: string) => page.locator(`[data-testid="printer-card"][data-printer-ip="${ip}"]`);
const job = (page: Page, id: string) => page.locator(`[data-testid="failed-job"][data-job-id="${id}"]`);

async function changeIp(page: Page, jobId: string, typed: string) {
  await job(page, jobId).getByRole("button", { name: "Change printer IP" }).click();
  const dialog = page.getByRole("dialog", { name: "Change Printer IP" });
  await dialog.getByLabel("New printer IP").fill(typed);
  await dialog.getByRole("button", { name: "Save" }).click();
  await expect(dialog).toHaveCount(0);
}

test("failed tickets by printer: check all, retry, delete with confirmation, and a new printer address the spooler prints to", async ({ browser, stack }) => {
  test.setTimeout(120_000);
  const [offIp, brokenIp, liveIp] = stack.printerHosts;
  await stack.printer(0).setOffline(true);
  // Answers on port 9100 but breaks every ticket at its first byte.
  stack.printer(1).setBreakAfter(1);

  const tablet = await tablets.open(browser, stack, { prefs: configuredPreferences(stack) });
  const { page, log } = tablet;
  await waitForLoginReady(page);
  const tickets: ParkedTicket[] = [
    { jobId: "T11-B501-O1-MASTER", tableNo: 11, billNo: "501", orderNo: "1", printerIp: offIp, items: [{ name: "Kebab", qty: 2, options: "no onion" }, { name: "Tea", qty: 1, options: "" }] },
    { jobId: "T12-B502-O1-MASTER", tableNo: 12, billNo: "502", orderNo: "1", printerIp: offIp, items: [{ name: "Soup", qty: 1, options: "" }] },
    { jobId: "T13-B503-O1-MASTER", tableNo: 13, billNo: "503", orderNo: "1", printerIp: brokenIp, items: [{ name: "Dolma", qty: 3, options: "" }] },
  ];
  await parkTickets(page, tickets);

  await loginByPin(page, DEMO_STAFF.waiter.pin);
  await expect(page.getByTestId("failed-prints-count")).toHaveText("3");
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();

  await openSystemSettings(page);
  await page.getByRole("button", { name: "Failed Print Monitor" }).click();
  await expect(page.getByRole("heading", { name: "Failed Print Monitor" })).toBeVisible();
  await expect(page.getByTestId("printer-card")).toHaveCount(2);
  await expect(page.getByTestId("printer-card").first()).toHaveAttribute("data-printer-ip", offIp);
  await expect(card(page, offIp)).toContainText("Printer: " + offIp);
  await expect(card(page, offIp)).toContainText("2 failed ticket(s) • Not checked");
  // Beside each address, the station names the hall's printer rules give it.
  const rules = JSON.parse(String(configuredPreferences(stack)["printer_rules_MAIN"])) as { name: string; ip: string }[];
  const offNames = rules.filter((r) => r.ip === offIp).map((r) => r.name);
  expect(offNames.length).toBeGreaterThan(0);
  await expect(card(page, offIp).getByTestId("printer-station")).toHaveText(" — " + offNames.join(", "));
  await expect(job(page, tickets[0].jobId)).toContainText("Table 11 • Bill 501 • Order 1");
  await expect(job(page, tickets[0].jobId)).toContainText("2 x Kebab (no onion)");
  await expect(job(page, tickets[0].jobId)).toContainText("1 x Tea");

  await page.getByRole("button", { name: "Check all printers" }).click();
  await expect(card(page, offIp)).toContainText("2 failed ticket(s) • Offline");
  await expect(card(page, brokenIp)).toContainText("1 failed ticket(s) • Online");
  await expect(card(page, offIp).getByTestId("printer-status-badge")).toHaveAttribute("data-status", "Offline");
  await expect(card(page, brokenIp).getByTestId("printer-status-badge")).toHaveAttribute("data-status", "Online");

  // Addresses that are not four numbers of 0 to 255 are refused; the same address does nothing.
  for (const bad of ["256.1.1.1", "192.168.0", "a.b.c.d"]) {
    await changeIp(page, tickets[0].jobId, bad);
    await expect(snack(page, "Invalid printer IP. Example: 192.168.0.170")).toHaveAttribute("data-snack-color", "error");
    await expect(snack(page, "Invalid printer IP. Example: 192.168.0.170")).toHaveCount(0, { timeout: 8000 });
  }
  await changeIp(page, tickets[0].jobId, " " + offIp + " ");
  await expect(page.locator("[data-snack-color]")).toHaveCount(0);
  await expect(job(page, tickets[0].jobId)).toBeVisible();

  // Right after a background pass has failed on the broken printer the next one is 10 s away:
  // the repaired printer then gets the ticket from "Retry now", not from the background.
  const passes = log.length;
  await expect.poll(() => log.slice(passes).some((l) => l.includes(`[SPOOLER] ${brokenIp} is dead.`)), { timeout: 25_000 }).toBe(true);
  stack.printer(1).setBreakAfter(null);
  await job(page, tickets[2].jobId).getByRole("button", { name: "Retry now" }).click();
  await expect(snack(page, "Printed successfully and removed from failed list.")).toHaveAttribute("data-snack-color", "success");
  await expect(card(page, brokenIp)).toHaveCount(0);
  await expect.poll(() => stack.printer(1).tickets().filter((t) => t.cut).length, { timeout: 10_000 }).toBe(1);
  expect(stack.printer(1).tickets().filter((t) => t.cut).map((t) => t.errors)).toEqual([[]]);

  // A ticket for the printer that is off: the retry says it failed and keeps it.
  await job(page, tickets[1].jobId).getByRole("button", { name: "Retry now" }).click();
  await expect(snack(page, "Printer still failed. Ticket remains in failed list.")).toHaveAttribute("data-snack-color", "error");
  await expect(job(page, tickets[1].jobId)).toBeVisible();

  // Delete asks first; Cancel keeps the ticket.
  await job(page, tickets[1].jobId).getByRole("button", { name: "Delete" }).click();
  const confirm = page.getByRole("dialog", { name: "Delete failed ticket?" });
  await expect(confirm).toContainText("This will remove the failed print ticket from the central queue and this device notification list.");
  await confirm.getByRole("button", { name: "Cancel" }).click();
  await expect(job(page, tickets[1].jobId)).toBeVisible();
  await job(page, tickets[1].jobId).getByRole("button", { name: "Delete" }).click();
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(snack(page, "Failed ticket deleted.")).toHaveAttribute("data-snack-color", "warning");
  await expect(job(page, tickets[1].jobId)).toHaveCount(0);
  await expect(card(page, offIp)).toContainText("1 failed ticket(s)");

  // The grid's badge counts the one ticket left.
  await backToLogin(page);
  await loginByPin(page, DEMO_STAFF.waiter.pin);
  await expect(gridScreen(page)).toBeVisible();
  await expect(page.getByTestId("failed-prints-count")).toHaveText("1");
  await page.getByRole("button", { name: "Account" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();

  // Sent to a printer that works: the spooler prints it there by itself.
  await openSystemSettings(page);
  await page.getByRole("button", { name: "Failed Print Monitor" }).click();
  await changeIp(page, tickets[0].jobId, liveIp);
  await expect(snack(page, "Printer target changed. Spooler will retry automatically.")).toHaveAttribute("data-snack-color", "success");
  await expect(card(page, liveIp)).toContainText("1 failed ticket(s) • Not checked");
  await stack.printer(2).waitForTickets(1, 30_000);
  expect(stack.printer(2).tickets().map((t) => [t.cut, t.errors])).toEqual([[true, []]]);
  await expect
    .poll(
      async () => {
        await page.getByRole("button", { name: "Refresh" }).click();
        await expect(page.getByTestId("failed-print-monitor").getByLabel("Loading")).toHaveCount(0);
        return page.getByText("No failed print tickets.").isVisible();
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  expect(stack.printer(0).tickets()).toHaveLength(0);
});
