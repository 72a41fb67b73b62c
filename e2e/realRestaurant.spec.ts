// The README's "A real restaurant", step by step: the restaurant server (the
// simulator, started alone: it answers no cross-origin requests) and the
// device host without the simulator (no provisioning, the relay and printer
// bridge of a real restaurant). A tablet set up only through the screens the
// README names ends with an order printed.
import { createServer, type AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { gridScreen, loginByPin, tabletPerTest, tile, waitForLoginReady } from "./support/loginFlow";
import { hubScreen, hubTile, openAdminHub, snackWith, storedPreference } from "./admin.helpers";
import { categoryButton, menuItem, orderScreen, sendButton } from "./order.helpers";

test.use({ stackOptions: { provisioning: false, mode: "real", printers: 1 } });

const tablets = tabletPerTest(test);

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function leaveToLogin(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).first().click();
  await expect(hubScreen(page)).toBeVisible();
  await hubScreen(page).getByRole("button", { name: "Back" }).click();
  await waitForLoginReady(page);
}

test("Device Setup, Test Connection, the hall, a printer: the next login downloads the hall's menu and an order prints", async ({ browser, stack }) => {
  test.setTimeout(180_000);
  // The simulator started alone answers no cross-origin request.
  const probe = await fetch(`${stack.simUrl}/api/garson/health?hall=MAIN`, { headers: { origin: "http://tablet.example" } });
  expect(probe.headers.get("access-control-allow-origin")).toBeNull();

  // A fresh tablet knows only a server that is not there (it stands for the
  // built-in address, which a test must never contact).
  const nowhere = `127.0.0.1:${await closedPort()}`;
  const tablet = await tablets.open(browser, stack, { prefs: { api_ip: nowhere } });
  const { page, log } = tablet;
  await waitForLoginReady(page);

  // "tap the lock on the login screen five times, choose Device Setup"
  const lock = page.getByRole("button", { name: "Admin access" });
  for (let i = 0; i < 5; i++) await lock.click();
  await page.getByRole("dialog", { name: "Admin Access" }).getByRole("button", { name: "Device Setup" }).click();
  await expect(page.getByRole("heading", { name: "Device Connection Setup" })).toBeVisible();
  // "enter the restaurant server's address and port under Server IP & Port, press Test Connection"
  await page.getByLabel("Server IP & Port").fill(stack.simAddress);
  await page.getByRole("button", { name: "Test Connection" }).click();
  await expect(snackWith(page, "Connected! Server address saved.")).toHaveAttribute("data-snack-color", "success");
  expect(await storedPreference(page, "api_ip")).toBe(stack.simAddress);
  // "and choose the hall"
  await page.getByRole("combobox", { name: "Active Hall / Database" }).click();
  await page.getByRole("option", { name: "Garden" }).click();
  await expect(snackWith(page, "Hall saved: GARDEN")).toBeVisible();
  await page.getByRole("button", { name: "Back" }).click();
  // The address is stored: leaving asks nothing.
  await waitForLoginReady(page);

  // "Printers ... are set in the administration screens": the built-in one goes, the restaurant's comes.
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await hubTile(page, "Printer & KOT Setup").click();
  const setup = page.getByTestId("printer-setup-screen");
  await expect(setup.getByRole("heading", { name: "إعدادات طابعات المطبخ - GARDEN" })).toBeVisible();
  const cards = setup.getByTestId("printer-card");
  await expect(cards).toHaveCount(1);
  await cards.first().getByRole("button", { name: "Delete printer" }).click();
  await expect(setup.getByTestId("printers-empty")).toBeVisible();
  await page.getByRole("button", { name: "إضافة مطبخ" }).click();
  const dialog = page.getByTestId("printer-dialog");
  await dialog.getByLabel("اسم القسم (مثال: مطبخ البيتزا)").fill("Cashier");
  await dialog.getByLabel("IP Address").fill(stack.printerHosts[0]);
  await dialog.getByLabel("طابعة رئيسية (تستلم نسخة من كل شيء)").check();
  await dialog.getByRole("button", { name: "حفظ" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toHaveAttribute("data-ip", stack.printerHosts[0]);
  await leaveToLogin(page);
  // (Its start tried the address it knew, which did not answer.)
  const gardenDownloads = () => log.filter((l) => l.includes("📥 [APPSTATE] Hall GARDEN has no menu on this tablet yet: downloading it."));
  expect(gardenDownloads()).toEqual([]);

  // The waiter's login: the hall never had its menu here, so it comes down by
  // itself (its first option answers held back a little, to see it coming).
  stack.sim.control.setFault({ method: "GET", path: "/api/garson/menu/", delayMs: 400, times: 10 });
  await loginByPin(page, DEMO_STAFF.waiter.pin);
  await expect.poll(() => gardenDownloads()).toHaveLength(1);
  const garden = stack.sim.control.state.hall("GARDEN");
  const item = garden.items.find((i) => i.itemCode <= 35 && i.active && i.nameAr.trim() !== "")!;
  const table = stack.sim.control.tables("GARDEN").find((t) => t.tableNo <= 50 && !t.tableOrder && !t.hasReceipt && !t.locked)!.tableNo;
  await expect(gridScreen(page)).toBeVisible();
  // Its progress shows over the grid, as over the login at a demo tablet's first start.
  await expect(gridScreen(page).getByTestId("menu-download-progress")).toContainText("Preparing GARDEN menu...");
  await tile(page, table).click();
  await expect(orderScreen(page)).toBeVisible();
  // The order screen shows the download's progress, not the advice to sync by hand.
  const notice = page.locator('[data-testid="no-menu-notice"][data-downloading="true"]');
  await expect(notice.getByTestId("menu-download-progress")).toContainText("Preparing GARDEN menu...");
  await expect(menuItem(page, item.itemCode)).toHaveAttribute("data-blank", "false", { timeout: 60_000 });
  await categoryButton(page, 0).click();
  await menuItem(page, item.itemCode).click();
  await sendButton(page).click();
  await expect(orderScreen(page)).toHaveCount(0);
  expect(stack.sim.control.requests({ method: "POST", path: "/api/garson/order" }).map((r) => r.query.hall)).toEqual(["GARDEN"]);
  await stack.printer(0).waitForTickets(1, 60_000);
  await stack.printer(0).waitForIdle();
  expect(stack.printer(0).tickets().map((t) => [t.cut, t.errors])).toEqual([[true, []]]);

  // The next start finds the menu in place: nothing is downloaded again, the
  // login makes its usual check for changes since the last download.
  const checks = () => stack.sim.control.requests({ method: "GET", path: "/api/garson/menu" }).filter((r) => r.path === "/api/garson/menu" && r.query.lastSyncDate).length;
  const checksBefore = checks();
  await page.reload();
  await waitForLoginReady(page);
  await loginByPin(page, DEMO_STAFF.waiter.pin);
  await expect.poll(checks).toBe(checksBefore + 1);
  expect(log.filter((l) => l.includes("has no menu on this tablet yet"))).toHaveLength(2);
  expect(gardenDownloads()).toHaveLength(1);
});
