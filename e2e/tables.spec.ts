// The table grid as a waiter sees it: tile colours from the server's table
// states, zones, live changes from other tablets, the two connection pills,
// the account dialog, and the alarm for kitchen tickets that did not print.
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF, ZONE_NAMES, startSimulator } from "../sim/index";
import { gridScreen, loginByPin, serverTables, soundPlaying, tabletPerTest, tile, waitForLoginReady } from "./support/loginFlow";
import type { Page } from "@playwright/test";

const waiter = DEMO_STAFF.waiter;

/**
 * The keys double as the tiles' data-state values. The colours are written as rgb() because
 * toHaveCSS compares against the browser's computed style, which reports them in that form.
 */
const COLOURS = { receipt: "rgb(255, 128, 0)", order: "rgb(128, 128, 255)", free: "rgb(255, 254, 192)" } as const;

const pill = (page: Page, label: "API" | "Live") => page.getByTestId(`pill-${label}`);
const snack = (page: Page, text: string) => page.locator("[data-snack-color]").filter({ hasText: text });

/**
 * A receipt outranks an open order: a table with both flags set gives "receipt", and one with
 * neither gives "free".
 */
function stateOf(t: { tableOrder: boolean; hasReceipt: boolean }): keyof typeof COLOURS {
  return t.hasReceipt ? "receipt" : t.tableOrder ? "order" : "free";
}

const tablets = tabletPerTest(test);

test("tiles show the server's table states, zones switch, and a change by another client shows within seconds", async ({ browser, stack }) => {
  const tablet = await tablets.open(browser, stack);
  const { page } = tablet;
  await loginByPin(page, waiter.pin);

  // Make sure zone 1 holds each kind of table.
  const control = stack.sim.control;
  const initial = await serverTables(stack);
  const zone1 = initial.filter((t) => t.tableNo <= 50);
  const ordered = zone1.filter((t) => t.tableOrder);
  // Runs only when no table in zone 1 has a receipt. It picks the first table with an order, or
  // table 1 when there is none.
  if (!zone1.some((t) => t.hasReceipt)) control.setTable("MAIN", ordered[0]?.tableNo ?? 1, { hasReceipt: true });
  // Read again because the line above may have changed a table. The tile checks below compare with
  // this list, not with the earlier one.
  const tables = await serverTables(stack);

  await expect(page.getByTestId("table-tile")).toHaveCount(50);
  for (const t of tables.filter((x) => x.tableNo <= 50)) {
    await expect(tile(page, t.tableNo)).toHaveAttribute("data-state", stateOf(t));
  }
  for (const kind of ["receipt", "order", "free"] as const) {
    // The colour check needs a real table of each kind, so a missing kind fails here with its name
    // in the message instead of going unchecked.
    const sample = tables.find((t) => t.tableNo <= 50 && stateOf(t) === kind);
    expect(sample, `a ${kind} table in zone 1`).toBeTruthy();
    await expect(tile(page, sample!.tableNo)).toHaveCSS("background-color", COLOURS[kind]);
  }
  await expect(tile(page, 1)).toHaveText("1");

  // Zones: eight chips by default, named as the restaurant names them; the chosen one is filled blue.
  const zones = ZONE_NAMES.MAIN;
  const chips = page.getByTestId("zone-chip");
  await expect(chips).toHaveCount(8);
  await expect(chips).toHaveText([...zones]);
  // The index counts from 0 and a zone holds 50 tables, so zones[2] starts at 2 * 50 + 1 = 101 and
  // ends at 150.
  await page.getByRole("button", { name: zones[2], exact: true }).click();
  await expect(page.getByRole("button", { name: zones[2], exact: true })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: zones[2], exact: true })).toHaveCSS("background-color", "rgb(79, 125, 243)");
  await expect(tile(page, 101)).toBeVisible();
  await expect(tile(page, 150)).toBeVisible();
  // Tiles of a zone that is not chosen are absent from the page, not merely hidden.
  await expect(tile(page, 1)).toHaveCount(0);

  // Another tablet issues a receipt on a free table and clears a busy one.
  const zone3 = tables.filter((t) => t.tableNo > 100 && t.tableNo <= 150);
  const free = zone3.find((t) => !t.tableOrder && !t.hasReceipt)!;
  // May be undefined when zone 3 has no occupied table, so both steps that use it are guarded. The
  // free table is required.
  const busy = zone3.find((t) => t.tableOrder || t.hasReceipt);
  control.setTable("MAIN", free.tableNo, { hasReceipt: true });
  if (busy) control.setTable("MAIN", busy.tableNo, { clear: true });
  // Nothing is tapped or reloaded after the change, so the new state has to reach the open grid by
  // itself.
  await expect(tile(page, free.tableNo)).toHaveAttribute("data-state", "receipt", { timeout: 8000 });
  if (busy) await expect(tile(page, busy.tableNo)).toHaveAttribute("data-state", "free", { timeout: 8000 });

  // The system back is refused on the grid.
  await page.goBack().catch(() => undefined);
  // A rejected goBack is swallowed above, so the outcome is judged here: the grid still shows,
  // with the same user logged in.
  await expect(gridScreen(page)).toBeVisible();
  await expect(page.getByTestId("current-user")).toHaveText(waiter.userName);

  // Below 600 pixels the compact layout keeps all 50 tiles on screen.
  await expect(gridScreen(page)).toHaveAttribute("data-compact", "false");
  await page.setViewportSize({ width: 900, height: 540 });
  await expect(gridScreen(page)).toHaveAttribute("data-compact", "true");
  // Ratio 1 demands the whole tile inside the viewport. The zone's first and last tiles stand for
  // the rest.
  for (const n of [101, 150]) await expect(tile(page, n)).toBeInViewport({ ratio: 1 });
});

test("the zone bar shows only this tablet's zones, with the hall's zone names and table labels; a name set on the tablet outlasts provisioning", async ({ browser, stack }) => {
  // Zones are stored as strings counted from 0. Of "4", "2", "x" and "9" two chips remain: "x" is
  // no number and "9" lies past the eight default zones.
  const tablet = await tablets.open(browser, stack, {
    prefs: { MAIN_allowed_zones: ["4", "2", "x", "9"], MAIN_zone_name_2: "Terrace", MAIN_table_101: "VIP" },
  });
  const { page } = tablet;
  await loginByPin(page, waiter.pin);
  const chips = page.getByTestId("zone-chip");
  // The chips come in zone order, 2 before 4, not in the stored order. Zone 2 takes the name set
  // on the tablet, while zone 4 keeps the hall's.
  await expect(chips).toHaveText(["Terrace", ZONE_NAMES.MAIN[4]]);
  await expect(page.getByRole("button", { name: "Terrace" })).toHaveAttribute("aria-pressed", "true");
  // The label changes only what is shown; the tile is still found by its number, 101.
  await expect(tile(page, 101)).toHaveText("VIP");
  await expect(page.getByRole("button", { name: "Table VIP" })).toBeVisible();
  await page.getByRole("button", { name: ZONE_NAMES.MAIN[4], exact: true }).click();
  // Zone 4 starts at 4 * 50 + 1 = 201.
  await expect(tile(page, 201)).toBeVisible();
  await expect(tile(page, 101)).toHaveCount(0);
});

test("the pills go Offline while the server is stopped and Online again after it returns; logout leads to the login screen", async ({ browser, stack }) => {
  // The explicit waits below can alone add up to 90 seconds: four of 15 and one of 30.
  test.setTimeout(90_000);
  const tablet = await tablets.open(browser, stack);
  const { page } = tablet;
  await loginByPin(page, waiter.pin);
  await expect(pill(page, "API")).toHaveText(/API.*Online/);
  await expect(pill(page, "Live")).toHaveText(/Live.*Online/, { timeout: 15_000 });

  // Noted before the stop, because the new simulator must listen on the same port for the tablet
  // to find it again without being set up anew.
  const port = stack.sim.port;
  await stack.sim.close();
  await expect(pill(page, "API")).toHaveText(/Offline/, { timeout: 15_000 });
  // Any text other than Online passes, so this pill may also show a state between the two.
  await expect(pill(page, "Live")).not.toHaveText(/Online/, { timeout: 15_000 });
  // The grid keeps the last known states.
  await expect(page.getByTestId("table-tile")).toHaveCount(50);

  const again = await startSimulator({ port, host: "127.0.0.1" });
  try {
    await expect(pill(page, "API")).toHaveText(/Online/, { timeout: 15_000 });
    await expect(pill(page, "Live")).toHaveText(/Online/, { timeout: 30_000 });

    await page.getByRole("button", { name: "Account" }).click();
    const dialog = page.getByRole("dialog", { name: waiter.userName });
    await expect(dialog.getByText("Current POS user")).toBeVisible();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect(dialog).toHaveCount(0);
    // Opened a second time because Cancel has to close the dialog without logging out.
    await page.getByRole("button", { name: "Account" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Logout" }).click();
    await waitForLoginReady(page);
    await expect(gridScreen(page)).toHaveCount(0);
  } finally {
    // This simulator was started by the test, so the test closes it, even when a check above
    // fails.
    await again.close();
  }
});

test("a kitchen ticket that cannot print raises the badge and the alarm; snooze silences it until the count is back to 0", async ({ browser, stack }) => {
  test.setTimeout(150_000);
  const control = stack.sim.control;
  // Every printer goes offline before the first order is sent, and none comes back during the
  // test, so later orders fail as well.
  for (const host of control.printerHosts()) control.setPrinter(host, { offline: true });

  const tablet = await tablets.open(browser, stack, { soundProbe: true });
  const { page } = tablet;
  await loginByPin(page, waiter.pin);
  await expect(page.getByRole("button", { name: "Failed prints" })).toHaveCount(0);

  const tables = await serverTables(stack);
  // Two different free tables from zone 1, the zone on screen after login, so that sendOne can tap
  // their tiles directly.
  const [first, second] = tables.filter((t) => t.tableNo <= 50 && !t.tableOrder && !t.hasReceipt).map((t) => t.tableNo);

  // Sends one order with the first menu item. It must start on the grid and ends there, so calls
  // can follow each other as long as no dialog is open.
  const sendOne = async (tableNo: number) => {
    await tile(page, tableNo).click();
    await expect(page.getByTestId("order-screen")).toBeVisible();
    await page.getByTestId("menu-item").first().click();
    await page.getByTestId("send-button").click();
    await expect(gridScreen(page)).toBeVisible({ timeout: 20_000 });
  };

  await sendOne(first);
  const badge = page.getByRole("button", { name: "Failed prints" });
  await expect(badge).toBeVisible({ timeout: 40_000 });
  // Kept as the baseline for the second order. One order may leave more than one stuck ticket, so
  // the test compares counts instead of expecting exact numbers.
  const count = Number(await page.getByTestId("failed-prints-count").textContent());
  expect(count).toBeGreaterThan(0);
  await expect.poll(() => soundPlaying(page)).toBe(true);

  await badge.click();
  const dialog = page.getByRole("dialog", { name: "🚨 فواتير معلقة (طابعات مفصولة)" });
  await expect(dialog).toBeVisible();
  const card = dialog.getByTestId("failed-print-table");
  // Tickets are grouped by table: one card, however many are stuck, since only the first table has
  // sent an order so far.
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("طاولة رقم " + first);
  await expect(card).toContainText(/يوجد \d+ فاتورة مفصولة لم تطبع/);
  await card.click();
  await expect(card).toContainText("الطابعة الهدف: ");

  await dialog.getByRole("button", { name: "كتم الإنذار (Snooze)" }).click();
  await expect(snack(page, "تم كتم الصوت مؤقتاً")).toHaveAttribute("data-snack-color", "warning");
  await expect.poll(() => soundPlaying(page)).toBe(false);
  // Snoozing leaves the dialog open, so it is closed by its own button before the next tile is
  // tapped.
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "إغلاق النافذة" }).click();

  // More stuck tickets while snoozed: the count grows, the alarm stays silent.
  await sendOne(second);
  await expect.poll(async () => Number(await page.getByTestId("failed-prints-count").textContent()), { timeout: 40_000 }).toBeGreaterThan(count);
  // A single read is enough here, because the count has already grown and the alarm has had its
  // chance to start.
  expect(await soundPlaying(page)).toBe(false);

  // Someone clears this tablet's stuck tickets from the central queue: the badge goes, the snooze ends.
  const clearOurs = async () => {
    // Limited to the two tables used here, so failed jobs of other tables stay in the queue.
    for (const job of control.failedJobs("MAIN").filter((j) => [first, second].includes(Number(j.tableNo)))) {
      await fetch(`${stack.simUrl}/api/printspooler/job/${encodeURIComponent(String(job.jobId))}?hall=MAIN`, { method: "DELETE" });
    }
    return badge.count();
  };
  // Each poll clears again before counting the badge, so a ticket that fails after one round is
  // removed in the next.
  await expect.poll(clearOurs, { timeout: 40_000, intervals: [1000] }).toBe(0);
  expect(await soundPlaying(page)).toBe(false);

  // A new failure rings again.
  await sendOne(first);
  await expect(badge).toBeVisible({ timeout: 40_000 });
  // Sound after a new failure proves that the snooze ended when the count reached 0; otherwise the
  // alarm would stay silent, as it did for the second table.
  await expect.poll(() => soundPlaying(page), { timeout: 10_000 }).toBe(true);
});
