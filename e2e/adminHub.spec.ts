// The admin hub on a tablet: which tiles each kind of staff member may open,
// the access badge, the permissions fetched when the hub opens (and the role
// defaults when the server cannot be reached), and the way back.
import { test, expect, configuredPreferences } from "./support/fixtures";
import { openTablet, waitForLoginReady } from "./support/loginFlow";
import { DEMO_STAFF } from "../sim/index";
import { hubScreen, hubTile, openAdminHub, snackWith, tabletPerSpec, tileStates } from "./admin.helpers";

// Serial mode keeps the tests in file order in one worker and skips the rest after a failure. The
// order matters: a later test stores custom permissions for the accountant, who is expected here
// first with plain role access.
test.describe.configure({ mode: "serial" });

const TITLES = ["Table & Zone Settings", "Menu & Item Manager", "Printer & KOT Setup", "Staff & Security", "Item Card Settings", "System & Flow Settings"];
/**
 * Builds the value tileStates returns, a pair for each title in TITLES order. only("Printer & KOT
 * Setup") gives six pairs with true in the third alone, and only() gives six times false. The
 * order of the arguments has no effect.
 */
const only = (...enabled: string[]) => TITLES.map((t) => [t, enabled.includes(t)]);

/**
 * The returned object stays empty until the beforeAll hook fills it, so the tests read
 * shared.tablet and shared.stack inside their bodies.
 */
const shared = tabletPerSpec(test, { printers: 0, provisioning: false }, (browser, stack) => openTablet(browser, stack, { prefs: configuredPreferences(stack) }));
// Registered after tabletPerSpec's own beforeEach and so run after it: requests recorded during
// the reload and the wait for the login screen are dropped before the test body starts.
test.beforeEach(async () => {
  shared.stack.sim.control.clearRequests();
});

const permissionRequests = () => shared.stack.sim.control.requests({ path: "/api/garson/users/" }).filter((r) => r.path.endsWith("/permissions"));

test("an administrator: six enabled tiles, full access, no permission request; the system back is refused, the app bar's back closes the hub", async () => {
  const page = shared.tablet.page;
  // Counted before the PIN is entered, so the comparison below covers the login as well as the
  // opening of the hub.
  const before = permissionRequests().length;
  await openAdminHub(page, DEMO_STAFF.admin.pin);
  await expect(page.getByTestId("admin-hub-access")).toHaveText("Full access");
  await expect(page.getByTestId("admin-hub-user")).toHaveText(DEMO_STAFF.admin.userName + " • Admin");
  await expect(page.getByRole("heading", { name: "Admin Control Center" })).toBeVisible();
  await expect(page.getByTestId("admin-hub-version")).toHaveText(/^v\d+\.\d+\.\d+ \(\d+\)$/);
  expect(await tileStates(page)).toEqual(only(...TITLES));
  await expect(page.getByTestId("admin-hub-loading")).toHaveCount(0);
  expect(permissionRequests().length).toBe(before);

  // A tile opens its screen on top; closing it shows the hub again.
  await hubTile(page, "Printer & KOT Setup").click();
  await expect(page.getByTestId("printer-setup-screen")).toBeVisible();
  // Looked up inside the printer screen because the hub has a "Back" button too.
  await page.getByTestId("printer-setup-screen").getByRole("button", { name: "Back" }).click();
  await expect(hubScreen(page)).toBeVisible();

  await page.goBack();
  await expect(snackWith(page, "Use the back button in the app.")).toBeVisible();
  await expect(hubScreen(page)).toBeVisible();
  await hubScreen(page).getByRole("button", { name: "Back" }).click();
  await waitForLoginReady(page);
  await expect(hubScreen(page)).toHaveCount(0);
});

test("an accountant: only the menu manager, role access; a locked tile says why and opens nothing", async () => {
  const page = shared.tablet.page;
  await openAdminHub(page, DEMO_STAFF.accountant.pin);
  await expect(page.getByTestId("admin-hub-access")).toHaveText("Role access");
  expect(await tileStates(page)).toEqual(only("Menu & Item Manager"));
  // Playwright normalizes whitespace when it compares a string, so the line break here matches any
  // run of whitespace in the tile.
  await expect(hubTile(page, "Printer & KOT Setup").getByTestId("admin-hub-tile-subtitle")).toHaveText(
    "Configure thermal and network printers\nLocked: Admin / Cashier",
  );
  await hubTile(page, "Printer & KOT Setup").click();
  const denied = snackWith(page, "Access denied: Printer & KOT Setup is not allowed for this user.");
  await expect(denied).toHaveAttribute("data-snack-color", "error");
  // Checked after the denial has appeared, when the click has been handled; earlier, a count of
  // zero would prove little.
  await expect(page.getByTestId("printer-setup-screen")).toHaveCount(0);
  await expect(hubScreen(page)).toBeVisible();
});

test("a cashier: only the printer setup", async () => {
  const page = shared.tablet.page;
  await openAdminHub(page, DEMO_STAFF.cashier.pin);
  await expect(page.getByTestId("admin-hub-access")).toHaveText("Role access");
  expect(await tileStates(page)).toEqual(only("Printer & KOT Setup"));
});

test("custom permissions granted on the server: both settings tiles and custom access", async () => {
  const page = shared.tablet.page;
  // Sent from the test process straight to the simulated server, before the hub opens. The reload
  // between tests doesn't undo it, since the stack lives for the whole file.
  const res = await fetch(`${shared.stack.simUrl}/api/garson/users/${DEMO_STAFF.accountant.id}/permissions?hall=MAIN`, {
    method: "PUT",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ canOpenAdminHub: true, canManageSystemSettings: true }),
  });
  expect(res.ok).toBe(true);
  await openAdminHub(page, DEMO_STAFF.accountant.pin);
  await expect(page.getByTestId("admin-hub-access")).toHaveText("Custom access");
  // The menu manager, open to this user by role in the earlier test, is now locked: the server's
  // permissions replace the role defaults instead of adding to them.
  expect(await tileStates(page)).toEqual(only("Item Card Settings", "System & Flow Settings"));
});

test("the server unreachable when the hub opens: the thin bar while loading, then the role defaults of the group", async () => {
  const page = shared.tablet.page;
  // The login's permission request goes through; the hub's own is held, then refused.
  let seen = 0;
  // A promise's executor runs at once, so both resolvers are assigned before the route handler can
  // use them.
  let releaseHub!: () => void;
  const hubRequestHeld = new Promise<void>((resolve) => (releaseHub = resolve));
  let hubRequestArrived!: () => void;
  const arrived = new Promise<void>((resolve) => (hubRequestArrived = resolve));
  await page.route(/\/api\/garson\/users\/\d+\/permissions/, async (route) => {
    // Request 1 passes; request 2 reports its arrival and waits. Any later one would be aborted
    // without delay once the hold is released.
    if (++seen === 1) return route.continue();
    hubRequestArrived();
    await hubRequestHeld;
    await route.abort("connectionrefused");
  });
  try {
    // A waiter with server rights to the hub and the failed prints; the waiter group has no defaults.
    await openAdminHub(page, DEMO_STAFF.captain.pin);
    // From here the hub's request is known to be held, so the loading bar can't vanish before it
    // is checked.
    await arrived;
    await expect(page.getByTestId("admin-hub-loading")).toBeVisible();
    // While the hub's own request is pending, the badge still reflects the answer the login
    // received.
    await expect(page.getByTestId("admin-hub-access")).toHaveText("Custom access");
    releaseHub();
    await expect(page.getByTestId("admin-hub-loading")).toHaveCount(0);
    await expect(page.getByTestId("admin-hub-access")).toHaveText("Role access");
    expect(await tileStates(page)).toEqual(only());
    // Every tile locked: the hub says why and offers the way back.
    const notice = page.getByTestId("admin-hub-nothing-allowed");
    await expect(notice).toContainText("This user may open none of these screens.");
    await notice.getByRole("button", { name: "Back to login" }).click();
    await expect(hubScreen(page)).toHaveCount(0);
    await waitForLoginReady(page);
  } finally {
    // Resolving twice is harmless. This call matters when an assertion above failed, as the
    // handler would otherwise keep waiting.
    releaseHub();
    // The page is shared by the whole file and routes survive a reload, so the handler has to be
    // removed here.
    await page.unroute(/\/api\/garson\/users\/\d+\/permissions/);
  }
});
