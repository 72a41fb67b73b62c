// Helpers of the system settings browser tests: the way from the login
// screen to the settings screen in full mode, and failed kitchen tickets
// parked in a tablet's local queue before it starts.
import { expect, type Page } from "@playwright/test";
import { DEMO_STAFF } from "../sim/index";
import { waitForLoginReady } from "./support/loginFlow";
import { hubTile, openAdminHub } from "./admin.helpers";

export const snack = (page: Page, text: string) => page.locator("[data-snack-color]").filter({ hasText: text });
export const settingsScreen = (page: Page) => page.getByTestId("system-settings-screen");

/** Five taps on the lock, the admin PIN, then the hub's "System & Flow Settings" tile. */
export async function openSystemSettings(page: Page): Promise<void> {
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await hubTile(page, "System & Flow Settings").click();
  await expect(page.getByRole("heading", { name: "System & Flow Settings" })).toBeVisible();
}

/** Back arrows until the login screen shows again. */
export async function backToLogin(page: Page): Promise<void> {
  for (let i = 0; i < 5 && !(await page.getByTestId("login-screen").isVisible()); i++) {
    await page.getByRole("button", { name: "Back" }).last().click();
  }
  await waitForLoginReady(page);
}

export interface ParkedTicket {
  jobId: string;
  tableNo: number;
  billNo: string;
  orderNo: string;
  printerIp: string;
  items: { name: string; qty: number; options: string }[];
}

/** A failed job record as the spooler keeps it in its local queue. */
export function jobRecord(t: ParkedTicket, sentAt: Date): Record<string, unknown> {
  const pad = (n: number) => String(n).padStart(2, "0");
  return {
    jobId: t.jobId,
    createdAt: sentAt.toISOString(),
    tableNo: t.tableNo,
    displayTableName: String(t.tableNo),
    billNo: t.billNo,
    orderNo: t.orderNo,
    cashierName: DEMO_STAFF.waiter.userName,
    date: `${sentAt.getFullYear()}-${pad(sentAt.getMonth() + 1)}-${pad(sentAt.getDate())}`,
    time: `${pad(sentAt.getHours())}:${pad(sentAt.getMinutes())}:${pad(sentAt.getSeconds())}`,
    sentAtIso: sentAt.toISOString(),
    items: t.items,
    printerIp: t.printerIp,
    imagePiecesBase64: [],
    rawEscPosBase64: null,
  };
}

/** Writes the tablet's local print queue (documents directory) and restarts the app so it starts with it. */
export async function parkTickets(page: Page, tickets: ParkedTicket[]): Promise<void> {
  const base = Date.now() - 60_000;
  const queue = tickets.map((t, i) => JSON.stringify(jobRecord(t, new Date(base + i * 1000))));
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle("offline_print_queue.json", { create: true });
    const w = await file.createWritable();
    await w.write(text);
    await w.close();
  }, JSON.stringify(queue));
  await page.reload();
}
