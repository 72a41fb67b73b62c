// The table grid redraws only what changed: a poll that brings the same table
// states draws no tile, and a table changed by another tablet draws its own
// tile alone.
import { test, expect, configuredPreferences } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { loginByPin, serverTables, tabletPerTest, tile } from "./support/loginFlow";
import type { Page } from "@playwright/test";

const tablets = tabletPerTest(test);

/** Waits until the grid's poll has been answered `count` more times and the answers were drawn. */
async function answeredPolls(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await page.waitForResponse((r) => r.url().includes("/api/garson/tables"), { timeout: 10_000 });
  }
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

const tileDraws = (page: Page) =>
  page.getByTestId("table-tile").evaluateAll((els) => els.map((e) => [Number(e.getAttribute("data-table-no")), Number(e.getAttribute("data-draws"))] as const));

test("an unchanged poll draws no tile; a table changed elsewhere draws only its own tile", async ({ browser, stack }) => {
  // A tablet set up beforehand: no first menu download runs behind the grid.
  const { page } = await tablets.open(browser, stack, { prefs: configuredPreferences(stack) });
  await loginByPin(page, DEMO_STAFF.waiter.pin);
  await expect(page.getByTestId("table-tile")).toHaveCount(50);
  await answeredPolls(page, 1);

  const before = new Map(await tileDraws(page));
  expect([...before.values()].every((draws) => draws >= 1), "every tile reports its draws").toBe(true);
  await answeredPolls(page, 1);
  expect(new Map(await tileDraws(page))).toEqual(before);

  const free = (await serverTables(stack)).find((t) => t.tableNo <= 50 && !t.tableOrder && !t.hasReceipt)!;
  stack.sim.control.setTable("MAIN", free.tableNo, { hasReceipt: true });
  await expect(tile(page, free.tableNo)).toHaveAttribute("data-state", "receipt", { timeout: 8000 });
  const after = new Map(await tileDraws(page));
  const redrawn = [...after].filter(([no, draws]) => draws !== before.get(no)).map(([no]) => no);
  expect(redrawn).toEqual([free.tableNo]);
  expect(after.get(free.tableNo)).toBe(before.get(free.tableNo)! + 1);
});
