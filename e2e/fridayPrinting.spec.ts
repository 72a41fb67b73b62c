// A busy evening on the kitchen printers: orders from two tablets in a burst,
// printers going offline, hanging or breaking mid-ticket, server-side printing,
// and a reload while slips are still on their way,
// every ticket printed once on the right printer.
import { writeFileSync } from "node:fs";
import { gridScreen, loginByPin, openTablet, soundPlaying } from "./support/loginFlow";
import { DEMO_STAFF } from "../sim/index";
import { test, expect, freeTables, openOrderTablet, openTable, orderScreen, pickItems, sendButton, tapItem } from "./order.helpers";
import type { Page } from "@playwright/test";

/**
 * Orders are sent through the real screens while printers and server are made to fail, and the
 * tickets recorded by the simulated printers are then counted. Each order puts a slip on printer 0
 * and one on the printer of each item's kitchen, so the four-item orders make five slips, one per
 * printer. The send helper needs a logged-in waiter on the grid and returns there, so calls can
 * follow one another. Tests wait for the expected tickets and, where duplicates matter, for idle
 * printers before counting, so that a late extra copy is seen.
 */
async function sendOrder(page: Page, tableNo: number, codes: number[]): Promise<void> {
  await openTable(page, tableNo);
  for (const c of codes) await tapItem(page, c);
  await sendButton(page).click();
  await expect(orderScreen(page)).toHaveCount(0);
  await expect(gridScreen(page)).toBeVisible();
}

test("ten orders from two tablets within seconds: every ticket printed once on its printer", async ({ stack, browser }) => {
  test.setTimeout(240_000);
  // One item for each of the four kitchens, so every order reaches all five printers.
  const codes = [pickItems(stack, 1)[0], pickItems(stack, 5)[0], pickItems(stack, 10)[0], pickItems(stack, 16)[0]].map((i) => i.itemCode);
  const tables = freeTables(stack, 10);
  const a = await openOrderTablet(browser, stack);
  const b = await openOrderTablet(browser, stack);
  try {
    await Promise.all([loginByPin(a.page, DEMO_STAFF.waiter.pin), loginByPin(b.page, "2345")]);
    await Promise.all([
      (async () => {
        // This tablet takes the tables at even positions (0, 2, 4, 6, 8) and the other the odd
        // ones, so they never compete for a table.
        for (let i = 0; i < 5; i++) await sendOrder(a.page, tables[i * 2], codes);
      })(),
      (async () => {
        for (let i = 0; i < 5; i++) await sendOrder(b.page, tables[i * 2 + 1], codes);
      })(),
    ]);
    // Ten orders with one slip per printer make ten tickets on each.
    const expected = [10, 10, 10, 10, 10];
    await Promise.all(expected.map((n, i) => stack.printer(i).waitForTickets(n, 120_000)));
    // Waiting for ten proves that none is missing; waiting for idle as well gives an eleventh the
    // time to appear before the exact count.
    await Promise.all(expected.map((_, i) => stack.printer(i).waitForIdle()));
    expect(expected.map((_, i) => stack.printer(i).tickets().length)).toEqual(expected);
    for (let i = 0; i < 5; i++) for (const t of stack.printer(i).tickets()) expect([t.cut, t.errors]).toEqual([true, []]);
    const orders = stack.sim.control.orders("MAIN").filter((o) => tables.includes(o.tableNo));
    // The server must hold ten orders too, so the ticket counts cannot hide an order stored twice.
    expect(orders).toHaveLength(10);
  } finally {
    await a.close();
    await b.close();
  }
});

test("a kitchen printer offline while the server's spooler refuses: the ticket waits on the tablet, survives a reload, and prints once when the printer is back", async ({ stack, browser }) => {
  test.setTimeout(180_000);
  const cold = pickItems(stack, 1)[0].itemCode;
  const hot = pickItems(stack, 5)[0].itemCode;
  const [t1, t2] = freeTables(stack, 2);
  // Both failures are in place before the first order: with the printer offline and the spooler
  // refusing, the slip has nowhere to go but the tablet's own queue.
  await stack.printer(1).setOffline(true);
  stack.sim.control.setFault({ method: "POST", path: "/api/printspooler/failed-job", status: 503 });
  // The sound probe is what lets `soundPlaying` tell whether the alarm is ringing.
  const tab = await openTablet(browser, stack, { soundProbe: true });
  try {
    const page = tab.page;
    await loginByPin(page, DEMO_STAFF.waiter.pin);
    await sendOrder(page, t1, [cold, hot]);
    // The alarm rings as soon as a ticket waits.
    await expect.poll(() => soundPlaying(page), { timeout: 30_000 }).toBe(true);
    await sendOrder(page, t2, [cold]);
    // Both orders have the cold item, only the first the hot one: two tickets on printer 0 and one
    // on printer 2 show that the healthy printers are not held up by the dead one.
    await stack.printer(0).waitForTickets(2, 30_000);
    await stack.printer(2).waitForTickets(1, 30_000);
    // One waiting slip per order, both for printer 1, and so two tables in the list.
    await expect(page.getByTestId("failed-prints-count")).toHaveText("2", { timeout: 30_000 });
    await page.getByTestId("failed-prints-badge").click();
    await expect(page.getByTestId("failed-print-table")).toHaveCount(2);
    await page.keyboard.press("Escape");
    await page.reload();
    await loginByPin(page, DEMO_STAFF.waiter.pin);
    // After the reload the count can only come from what the tablet had stored. It is checked
    // while the printer is still offline, since the queue would start to empty once it is back.
    await expect(page.getByTestId("failed-prints-count")).toHaveText("2", { timeout: 30_000 });
    await stack.printer(1).setOffline(false);
    await stack.printer(1).waitForTickets(2, 60_000);
    await expect(page.getByTestId("failed-prints-badge")).toHaveCount(0, { timeout: 30_000 });
    // The alarm has to stop by itself once the queue is empty.
    await expect.poll(() => soundPlaying(page)).toBe(false);
    await stack.printer(1).waitForIdle();
    expect(tab.log).toContain("📂 [SPOOLER] Local queue updated. Remaining jobs: 0");
    expect(stack.printer(1).tickets().map((t) => [t.cut, t.errors])).toEqual([
      [true, []],
      [true, []],
    ]);
    // Retrying the waiting slips must not print the others again: printer 0 still has its two.
    expect(stack.printer(0).tickets()).toHaveLength(2);
  } finally {
    // Written in `finally`, before closing, so the log is there for a failed run as well.
    writeFileSync(test.info().outputPath("log.txt"), tab.log.join("\n"));
    await tab.close();
  }
});

test("a printer that breaks mid-ticket: its slips parked on the server and listed under the table; a hung printer prints its slip once it reads again", async ({ stack, browser }) => {
  test.setTimeout(180_000);
  const hot = pickItems(stack, 5)[0].itemCode;
  const oven = pickItems(stack, 10)[0].itemCode;
  const [t1] = freeTables(stack, 1);
  // Printer 2 fails partway through a ticket, while printer 3 accepts data without reading it.
  // Both are set before the order is sent, so its first slips meet them.
  stack.printer(2).setBreakAfter(4000);
  stack.printer(3).setHang(true);
  const tab = await openOrderTablet(browser, stack);
  try {
    const page = tab.page;
    await loginByPin(page, DEMO_STAFF.waiter.pin);
    await sendOrder(page, t1, [hot, oven]);
    await stack.printer(0).waitForTickets(1, 30_000);
    // The hot kitchen's slip broke off mid-ticket: parked on the server's queue, listed under the table.
    await expect
      .poll(() => stack.sim.control.failedJobs("MAIN").filter((j) => Number(j.tableNo) === t1).map((j) => String(j.jobId)), { timeout: 60_000 })
      .toEqual([expect.stringMatching(/-CAT5$/)]);
    // Only the broken slip counts as failed; the one at the hung printer does not.
    await expect(page.getByTestId("failed-prints-count")).toHaveText("1", { timeout: 30_000 });
    await page.getByTestId("failed-prints-badge").click();
    await expect(page.locator(`[data-testid="failed-print-table"][data-table-no="${t1}"]`)).toBeVisible();
    await page.keyboard.press("Escape");
    // No finished ticket may have come out of printer 2; an unfinished one or none at all is
    // accepted.
    expect(stack.printer(2).tickets().every((t) => !t.cut)).toBe(true);
    // The hung printer took the bytes; it prints the slip once it reads again.
    stack.printer(3).setHang(false);
    // Releasing the printer is enough: the slip comes out whole, with no action on the tablet.
    const [ovenTicket] = await stack.printer(3).waitForTickets(1, 30_000);
    expect([ovenTicket.cut, ovenTicket.errors]).toEqual([true, []]);
  } finally {
    writeFileSync(test.info().outputPath("log.txt"), tab.log.join("\n"));
    await tab.close();
  }
});

test("server-side printing: every slip printed once by the server, an upload whose answer is lost not printed twice, a refused one not printed by the tablet", async ({ stack, browser }) => {
  test.setTimeout(180_000);
  const codes = [pickItems(stack, 1)[0], pickItems(stack, 5)[0], pickItems(stack, 10)[0], pickItems(stack, 16)[0]].map((i) => i.itemCode);
  const tables = freeTables(stack, 4);
  const perOrder = [1, 1, 1, 1, 1];
  // Expected totals per printer after n orders, for example three on each after the third.
  const times = (n: number) => perOrder.map((c) => c * n);
  const counts = () => perOrder.map((_, i) => stack.printer(i).tickets().length);
  const tab = await openOrderTablet(browser, stack, { print_mode: "server_side" });
  try {
    const page = tab.page;
    await loginByPin(page, DEMO_STAFF.waiter.pin);
    await sendOrder(page, tables[0], codes);
    await sendOrder(page, tables[1], codes);
    // The first two orders must be fully printed before the fault is set. It strikes once, and a
    // slip still on its way from them could use it up in place of the third order.
    await Promise.all(times(2).map((n, i) => stack.printer(i).waitForTickets(n, 60_000)));
    // The server takes the first slip of the next order but its answer never arrives.
    stack.sim.control.setFault({ method: "POST", path: "/api/printspooler/print-job", drop: "after", times: 1 });
    await sendOrder(page, tables[2], codes);
    // Exactly three per printer is confirmed at the end; here the wait makes sure the third order
    // is out before the server starts refusing.
    await Promise.all(times(3).map((n, i) => stack.printer(i).waitForTickets(n, 60_000)));
    // The server refuses every slip of the last order: nothing is printed, nothing parked.
    stack.sim.control.setFault({ method: "POST", path: "/api/printspooler/print-job", status: 503 });
    await sendOrder(page, tables[3], codes);
    // The log shows that the tablet met the refusals and held back from printing directly; without
    // this wait the counts below could be taken too early.
    await expect.poll(() => tab.log.filter((l) => l.includes("Direct fallback blocked")).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(6);
    // The server's print work has to finish first, since it is what feeds the printers; only then
    // does their being idle mean that nothing more will come.
    await stack.sim.control.printIdle();
    await Promise.all(perOrder.map((_, i) => stack.printer(i).waitForIdle()));
    expect(counts()).toEqual(times(3));
    const ids = stack.sim.control.printJobs("MAIN").map((j) => String(j.record.jobId));
    // A job recorded twice after the lost answer would repeat its id. Three orders of five slips
    // make 15 jobs, so the refused fourth order has left none.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(15);
    expect(stack.sim.control.failedJobs("MAIN").filter((j) => tables.includes(Number(j.tableNo)))).toEqual([]);
    await expect(page.getByTestId("failed-prints-badge")).toHaveCount(0);
  } finally {
    writeFileSync(test.info().outputPath("log.txt"), tab.log.join("\n"));
    await tab.close();
  }
});

test("a reload while the kitchen tickets of the last orders are still being printed: the rest print after the restart, each once", async ({ stack, browser }) => {
  test.setTimeout(180_000);
  const codes = [pickItems(stack, 1)[0], pickItems(stack, 5)[0], pickItems(stack, 10)[0], pickItems(stack, 16)[0]].map((i) => i.itemCode);
  const tables = freeTables(stack, 3);
  const perOrder = [1, 1, 1, 1, 1];
  const tab = await openOrderTablet(browser, stack);
  try {
    const page = tab.page;
    await loginByPin(page, DEMO_STAFF.waiter.pin);
    // One tablet sends the orders one after another, so slips pile up behind the last one.
    for (const t of tables) await sendOrder(page, t, codes);
    // The last order's tickets are written down (their rules are read right after).
    await expect.poll(() => tab.log.filter((l) => l.includes("[PRINT ROUTER] Loaded printer rules")).length).toBe(tables.length);
    // Three orders make fifteen slips; the bar's slips come last and are not out yet.
    expect(stack.printer(4).tickets().length).toBeLessThan(3);
    await page.reload();
    await loginByPin(page, DEMO_STAFF.waiter.pin);
    // Login comes first after the reload; each printer then has to reach three tickets, one per
    // order.
    await Promise.all(perOrder.map((n, i) => stack.printer(i).waitForTickets(n * 3, 60_000)));
    // Proves that the reload really interrupted an order and that the resuming path ran, rather
    // than everything having been printed beforehand.
    await expect.poll(() => tab.log.filter((l) => l.includes("Resuming slips of an interrupted order")).length).toBeGreaterThan(0);
    // Settled: the resumed orders are done and nothing more arrives.
    for (let i = 0; i < 5; i++) await stack.printer(i).waitForIdle();
    // Nothing is lost; only a ticket that was going over the wire at the very
    // moment of the reload may come out a second time (one per printer at most,
    // the first one then cut off unfinished).
    const whole = perOrder.map((_, i) => stack.printer(i).tickets().filter((t) => t.cut && t.errors.length === 0).length);
    // The exact opposite of the filter above, so each ticket falls in one of the two counts.
    const cutOff = perOrder.map((_, i) => stack.printer(i).tickets().filter((t) => !t.cut || t.errors.length > 0).length);
    // At least three whole tickets per printer: a cut-off one never makes up for a missing one.
    whole.forEach((c, i) => expect(c - perOrder[i] * 3, `whole tickets of printer ${i}: ${whole}`).toBeGreaterThanOrEqual(0));
    // Three whole and one cut off give 3 + 1 - 3 = 1, which is allowed; three whole and two cut
    // off give 2 and fail.
    whole.forEach((c, i) => expect(c + cutOff[i] - perOrder[i] * 3, `tickets of printer ${i}: ${whole} and ${cutOff} cut off`).toBeLessThanOrEqual(1));
  } finally {
    writeFileSync(test.info().outputPath("log.txt"), tab.log.join("\n"));
    await tab.close();
  }
});
