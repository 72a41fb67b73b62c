// Kitchen printing steered from the tablet, against the virtual printers:
// the grid's printer health (a printer switched off turns red, then green
// again, and opens its failed tickets for a waiter without the rights to
// delete them), and a kept ticket printed again from the order screen,
// read back from the printer's bytes.
import type { Page } from "@playwright/test";
import { test, expect, HALL, freeTables, openOrderTablet, openTable, drawnTexts, pickItems, sendButton, storedOrderTable, tapItem, waiter } from "./order.helpers";
import { buildDemoPrinterRules } from "../host/provisioning";
import { loginByPin } from "./support/loginFlow";
import { parkTickets } from "./adminSystem.helpers";
import { hubTile, openAdminHub, storedPreference } from "./admin.helpers";
import { DEMO_STAFF } from "../sim/index";
import { createNodeCanvasPort } from "../src/platform/node/canvas";
import { SlipRenderer } from "../src/core/printing/slipRenderer";
import { blackMask } from "../src/core/printing/escpos";
import { slipFromContent, type SlipContent } from "../src/core/printing/slipContent";
import { TICKET_HISTORY_FILE, type KeptTicket } from "../src/core/printing/ticketHistory";

test.use({ stackOptions: { printers: 3 } });

/** Writes a file of the page's documents directory (the app reads the ticket history at its first use). */
async function writeDocument(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ name, text }) => {
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle(name, { create: true });
      const w = await file.createWritable();
      await w.write(text);
      await w.close();
    },
    { name, text },
  );
}

const chip = (page: Page, host: string) => page.locator(`[data-testid="printer-status"][data-host="${host}"]`);

test("a printer switched off turns red on the grid within 30 s and green when it is back; its status opens its failed tickets", async ({ browser, stack }) => {
  test.setTimeout(120_000);
  const [, hot] = stack.printerHosts;
  const tablet = await openOrderTablet(browser, stack);
  try {
    const { page } = tablet;
    // A ticket of this station that its backup printed (kept by the ticket history).
    const redirected = { ...keptTicket(14, "901", stack.printerHosts[2]), redirectedFrom: { printerIp: hot, stationName: "Hot kitchen" } };
    await writeDocument(page, TICKET_HISTORY_FILE, JSON.stringify([redirected]));
    await parkTickets(page, [
      { jobId: `12-900-1-${hot.replace(/\./g, "_")}-MASTER`, tableNo: 12, billNo: "900", orderNo: "1", printerIp: hot, items: [{ name: "كباب", qty: 2, options: "" }] },
    ]);
    // Parked while the printer is off, so the spooler cannot print it meanwhile.
    await stack.printer(1).setOffline(true);
    await loginByPin(page, waiter.pin);
    for (const host of stack.printerHosts) await expect(chip(page, host)).toBeVisible();
    await expect(chip(page, stack.printerHosts[0])).toHaveAttribute("data-reach", "reachable", { timeout: 30_000 });
    await expect(chip(page, hot)).toHaveAttribute("data-reach", "unreachable", { timeout: 30_000 });

    // The waiter opens that printer's failed tickets: retry, but no delete or redirect.
    await chip(page, hot).click();
    const monitor = page.getByTestId("failed-print-monitor");
    await expect(monitor).toBeVisible();
    await expect(monitor.getByText("Failed Print Monitor • " + hot)).toBeVisible();
    const job = monitor.getByTestId("failed-job");
    await expect(job).toHaveCount(1);
    await expect(job.getByRole("button", { name: "Retry now" })).toBeVisible();
    await expect(job.getByRole("button", { name: "Delete" })).toHaveCount(0);
    await expect(job.getByRole("button", { name: "Change printer IP" })).toHaveCount(0);
    const moved = monitor.getByTestId("redirected-ticket");
    await expect(moved).toHaveCount(1);
    await expect(moved).toContainText("Table 14 • Bill 901");
    await expect(moved).toContainText(`Printed on backup ${stack.printerHosts[2]}`);
    await expect(moved).toContainText(`for Hot kitchen (${hot})`);
    await monitor.getByRole("button", { name: "Back" }).click();
    await expect(monitor).toHaveCount(0);

    // Back on: green within the same bound.
    await stack.printer(1).setOffline(false);
    await expect(chip(page, hot)).toHaveAttribute("data-reach", "reachable", { timeout: 30_000 });

    // Off while the grid is shown: red within 30 s, and no probe ever printed anything.
    await stack.printer(1).setOffline(true);
    const off = Date.now();
    await expect(chip(page, hot)).toHaveAttribute("data-reach", "unreachable", { timeout: 30_000 });
    expect(Date.now() - off).toBeLessThan(30_000);
    expect(stack.printer(0).tickets()).toHaveLength(0);
    expect(stack.printer(2).tickets()).toHaveLength(0);
  } finally {
    await stack.printer(1).setOffline(false);
    await tablet.close();
  }
});

/** A kept ticket for the stored order of a table, as the router records it. */
function keptTicket(tableNo: number, billNo: string, printerIp: string): KeptTicket {
  const content: SlipContent = {
    tableLabel: String(tableNo),
    billNo,
    orderNo: "1",
    cashierName: waiter.userName,
    dateText: "2027-01-04",
    timeText: "21:00:05",
    routeTitle: null,
    rows: [
      { kind: "item", name: "كباب", qty: 2 },
      { kind: "option", name: "بدون بصل", qty: 1 },
      { kind: "item", name: "شاي", qty: 1 },
    ],
    late: null,
    meantFor: null,
  };
  return {
    id: "seed-1",
    at: Date.now() - 5 * 60_000,
    outcome: "printed",
    jobId: `${tableNo}-${billNo}-1-${printerIp.replace(/\./g, "_")}-MASTER`,
    hall: HALL,
    tableNo,
    printerIp,
    stationName: "Cashier",
    copyType: "MASTER",
    content,
    redirectedFrom: null,
    reprintOf: null,
  };
}

test("a kept ticket is printed again on another printer with its REPRINT line, and no new order is made", async ({ browser, stack }) => {
  test.setTimeout(120_000);
  const table = storedOrderTable(stack);
  const billNo = table.rows[0].billNo;
  const [main, , bar] = stack.printerHosts;
  const seeded = keptTicket(table.tableNo, billNo, main);
  const tablet = await openOrderTablet(browser, stack);
  try {
    const { page } = tablet;
    await writeDocument(page, TICKET_HISTORY_FILE, JSON.stringify([seeded]));
    await loginByPin(page, waiter.pin);
    const rowsBefore = stack.sim.control.table(HALL, table.tableNo)!.rows.length;
    await openTable(page, table.tableNo);
    await page.getByTestId("printed-tickets-button").click();
    const dialog = page.getByTestId("printed-tickets-dialog");
    const card = dialog.getByTestId("printed-ticket");
    await expect(card).toHaveCount(1);
    await expect(card.getByTestId("ticket-printer")).toHaveText(`Cashier (${main})`);
    await expect(card.getByTestId("ticket-picture")).toBeVisible();

    // Another printer, then Reprint.
    await card.getByRole("combobox").click();
    await page.locator(`[data-testid="reprint-printer-option"][data-host="${bar}"]`).click();
    await card.getByTestId("reprint-button").click();
    const [ticket] = await stack.printer(2).waitForTickets(1, 30_000);
    await expect(dialog.locator('[data-testid="printed-ticket"][data-outcome="reprinted"]')).toHaveCount(1);

    // The printer's dots are the reprint's header: the same slip with the REPRINT line and its time.
    const line = (await drawnTexts(page)).find((t) => t.startsWith("*** REPRINT "));
    expect(line).toBeTruthy();
    const [, dateText, timeText] = /^\*\*\* REPRINT (\S+) (\S+) \*\*\*$/.exec(line!)!;
    const expected = await new SlipRenderer(createNodeCanvasPort()).render(slipFromContent(seeded.content, { reprint: { dateText, timeText } }).header);
    const a = blackMask(expected);
    const b = ticket.bitmap.bits;
    expect(ticket.bitmap.width).toBe(expected.width);
    const w = expected.width;
    const near = (m: Uint8Array, x: number, y: number) => {
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          if (xx >= 0 && yy >= 0 && xx < w && yy < expected.height && m[yy * w + xx]) return true;
        }
      return false;
    };
    let black = 0;
    let unmatched = 0;
    for (let y = 0; y < expected.height; y++)
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        if (a[p]) {
          black++;
          if (!near(b, x, y)) unmatched++;
        }
        if (b[p] && !near(a, x, y)) unmatched++;
      }
    expect(black).toBeGreaterThan(0);
    expect(unmatched / black).toBeLessThan(0.005);

    // No new order: the server holds the same rows, the first printer got nothing, nothing failed.
    expect(stack.sim.control.table(HALL, table.tableNo)!.rows.length).toBe(rowsBefore);
    expect(stack.printer(0).tickets()).toHaveLength(0);
  } finally {
    await tablet.close();
  }
});

test("a station's backup printer is set in the printer dialog and stored as one more key of its rule", async ({ browser, stack }) => {
  const tablet = await openOrderTablet(browser, stack);
  try {
    const { page } = tablet;
    await openAdminHub(page, DEMO_STAFF.admin.pin);
    await hubTile(page, "Printer & KOT Setup").click();
    const setup = page.getByTestId("printer-setup-screen");
    await expect(setup).toBeVisible();
    const before = JSON.parse(String(await storedPreference(page, "printer_rules_MAIN"))) as Record<string, unknown>[];
    const at = before.findIndex((r) => r.ip === stack.printerHosts[1]);
    await setup.getByTestId("printer-card").nth(at).getByRole("button", { name: "Edit printer" }).click();
    const dialog = page.getByTestId("printer-dialog");
    const field = dialog.getByLabel("Backup printer IP (optional)");
    await field.fill(stack.printerHosts[1]);
    await expect(dialog.getByText("The backup must be another printer.")).toBeVisible();
    await field.fill(stack.printerHosts[2]);
    await dialog.getByRole("button", { name: "حفظ" }).click();
    await expect(dialog).toHaveCount(0);
    const after = JSON.parse(String(await storedPreference(page, "printer_rules_MAIN"))) as Record<string, unknown>[];
    const { backupIp, ...rest } = after[at];
    expect(backupIp).toBe(stack.printerHosts[2]);
    expect(Object.keys(rest)).toHaveLength(11);
    // The other rules are as they were.
    expect(after.filter((_, i) => i !== at)).toEqual(before.filter((_, i) => i !== at));
    // It opens again with the backup.
    await setup.getByTestId("printer-card").nth(at).getByRole("button", { name: "Edit printer" }).click();
    await expect(page.getByTestId("printer-dialog").getByLabel("Backup printer IP (optional)")).toHaveValue(stack.printerHosts[2]);
  } finally {
    await tablet.close();
  }
});

test("an order for a station whose printer is off prints on its backup, naming the station, and is kept in the table's tickets", async ({ browser, stack }) => {
  test.setTimeout(120_000);
  const [main, , hot] = stack.printerHosts;
  // The hot kitchen's backup is the cashier's printer.
  const rules = (JSON.parse(buildDemoPrinterRules(stack.printerHosts)) as Record<string, unknown>[]).map((r) => (r.ip === hot ? { ...r, backupIp: main } : r));
  const tablet = await openOrderTablet(browser, stack, { printer_rules_MAIN: JSON.stringify(rules) });
  try {
    const { page } = tablet;
    await stack.printer(2).setOffline(true);
    await loginByPin(page, waiter.pin);
    const [tableNo] = freeTables(stack, 1);
    const [grill] = pickItems(stack, 5);
    await openTable(page, tableNo);
    await tapItem(page, grill.itemCode);
    await sendButton(page).click();
    await expect(page.getByTestId("order-screen")).toHaveCount(0);

    // The cashier's printer gets the master copy and, after it, the hot kitchen's slip.
    await stack.printer(0).waitForTickets(2, 30_000);
    expect(stack.printer(2).tickets()).toHaveLength(0);
    await expect.poll(async () => (await drawnTexts(page)).some((t) => t.includes("BACKUP FOR Hot kitchen"))).toBe(true);
    expect(stack.sim.control.failedJobs(HALL).filter((j) => j.printerIp === hot || j.tableNo === tableNo)).toEqual([]);

    // Opening the table again: both tickets, the redirected one on the cashier's printer.
    await openTable(page, tableNo);
    await page.getByTestId("printed-tickets-button").click();
    const dialog = page.getByTestId("printed-tickets-dialog");
    await expect(dialog.getByTestId("printed-ticket")).toHaveCount(2);
    await expect(dialog.getByTestId("ticket-printer").filter({ hasText: main })).toHaveCount(2);
  } finally {
    await stack.printer(2).setOffline(false);
    await tablet.close();
  }
});
