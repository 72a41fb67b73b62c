// What a waiter is told when a login does not work: a server that cannot be
// reached, a server that fails, and a PIN the server refuses. The tablets are
// set up for the stack by hand (no provisioning), so no menu is downloaded.
import { createServer } from "node:net";
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF, UNKNOWN_PIN } from "../sim/index";
import { gridScreen, loginByPin, loginScreen, tabletPerTest, tapPin, tile, waitForLoginReady } from "./support/loginFlow";
import type { Page } from "@playwright/test";
import type { Stack } from "./support/stack";

/**
 * The same wording is expected in the login snack, in the notice shown before a PIN is typed and
 * in the table-open dialog.
 */
const UNREACHABLE = "Server not reachable. Check the server address and Wi-Fi.";

const snack = (page: Page, text: string) => page.locator("[data-snack-color]").filter({ hasText: text });
const tablets = tabletPerTest(test);

/** A loopback port nothing listens on: a server that was just stopped. */
async function stoppedServerAddress(): Promise<string> {
  const server = createServer();
  // Port 0 lets the operating system choose a free port, so parallel tests do not compete for a
  // fixed one.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read while the server is still listening, because address() returns null once it is closed.
  const { port } = server.address() as { port: number };
  // Waits until the port is really released; a connection made earlier could still be accepted.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `127.0.0.1:${port}`;
}

/**
 * The default address is taken from the stack passed in the same call. The extra settings are
 * spread last, so they would win over the two basic ones.
 */
const setUpFor = (stack: Stack, apiIp = stack.simAddress, extra: Record<string, boolean> = {}) => ({
  prefs: { api_ip: apiIp, selected_branch: "MAIN", ...extra },
});

test.use({ stackOptions: { provisioning: false, printers: 0 } });

test("the login screen: a stopped server is not reachable, a failing one gives its status, a refused PIN is Invalid PIN", async ({ browser, stack }) => {
  const tablet = await tablets.open(browser, stack, setUpFor(stack, await stoppedServerAddress()));
  const { page } = tablet;
  await waitForLoginReady(page);
  await tapPin(page, DEMO_STAFF.waiter.pin, loginScreen(page));
  await expect(snack(page, UNREACHABLE)).toHaveAttribute("data-snack-color", "error");
  // Runs after the error snack has appeared, so the outcome is known: a lost server must not be
  // reported as a mistyped PIN.
  await expect(snack(page, "Invalid PIN")).toHaveCount(0);
  await expect(loginScreen(page)).toBeVisible();
  await tablet.close();

  // The server address is among the settings handed over on opening, so the working server gets a
  // tablet of its own.
  const second = await tablets.open(browser, stack, setUpFor(stack));
  const p = second.page;
  await waitForLoginReady(p);
  // Limited to one request: the waiter's correct PIN fails with 500, and the two PINs after it get
  // the simulator's real answers.
  stack.sim.control.setFault({ method: "POST", path: "/api/garson/login-pin", status: 500, times: 1 });
  await tapPin(p, DEMO_STAFF.waiter.pin, loginScreen(p));
  await expect(snack(p, "Login failed: the server answered with status 500.")).toHaveAttribute("data-snack-color", "error");

  await tapPin(p, UNKNOWN_PIN, loginScreen(p));
  await expect(snack(p, "Invalid PIN")).toHaveAttribute("data-snack-color", "error");
  await expect(snack(p, UNREACHABLE)).toHaveCount(0);

  // The same PIN that met the 500 now works, which shows that neither failure left the pad blocked
  // or half filled.
  await tapPin(p, DEMO_STAFF.waiter.pin, loginScreen(p));
  await expect(gridScreen(p)).toBeVisible();
});

test("the login screen says the server cannot be reached before a PIN is typed, and stops once it answers", async ({ browser, stack }) => {
  // The first health check finds the server failing; the next one (5 s later) reaches it.
  stack.sim.control.setFault({ method: "GET", path: "/api/garson/health", status: 503, times: 1 });
  // Opened after the fault is set, so that the tablet's very first health check runs into it.
  const tablet = await tablets.open(browser, stack, setUpFor(stack));
  const { page } = tablet;
  await waitForLoginReady(page);
  const notice = page.getByTestId("server-unreachable");
  await expect(notice).toHaveText(UNREACHABLE);
  await expect(page.getByTestId("pin-dots")).toHaveAttribute("data-count", "0");
  // The next check comes 5 s later, so the longer limit of 15 s leaves room for it. Nothing is
  // tapped meanwhile; the notice has to go by itself.
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  await loginByPin(page, DEMO_STAFF.waiter.pin);
  await expect(gridScreen(page)).toBeVisible();
});

test("the table-open login: a dropped connection is not reachable, a refused PIN is Invalid PIN", async ({ browser, stack }) => {
  // The address is passed explicitly only to reach the third parameter, which makes opening a
  // table ask for a PIN again.
  const tablet = await tablets.open(browser, stack, setUpFor(stack, stack.simAddress, { require_login_on_table_open: true }));
  const { page } = tablet;
  await loginByPin(page, DEMO_STAFF.waiter.pin);
  await tile(page, 1).click();
  const dialog = page.getByRole("dialog", { name: "Staff PIN" });
  await expect(dialog).toBeVisible();

  // Set after the first login, which uses the same path and would otherwise have used up the
  // single fault.
  stack.sim.control.setFault({ method: "POST", path: "/api/garson/login-pin", drop: "before", times: 1 });
  // A valid PIN, so the message can only come from the dropped connection.
  await tapPin(page, DEMO_STAFF.waiter2.pin, dialog);
  await expect(dialog.getByText(UNREACHABLE)).toBeVisible();

  await tapPin(page, UNKNOWN_PIN, dialog);
  await expect(dialog.getByText("Invalid PIN.")).toBeVisible();
  // The new message must replace the earlier one, not stand beside it.
  await expect(dialog.getByText(UNREACHABLE)).toHaveCount(0);
});
