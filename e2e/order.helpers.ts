// Helpers of the order screen's browser tests: a waiter on a tablet of the
// test stack, the menu as the simulator holds it, and the screen's parts.
import type { Browser, Locator, Page } from "@playwright/test";
import { writeFileSync } from "node:fs";
import { test as base, expect } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { basePrefs, gridScreen, loginByPin, tile, type PrefValue, type Tablet } from "./support/loginFlow";
import type { Stack } from "./support/stack";
import { seededSettings, startsSeeded, writeMenuSeed, type MenuSeed } from "./support/seededMenu";

export const HALL = "MAIN";
export const waiter = DEMO_STAFF.waiter;

export interface SimMenuItem {
  itemCode: number;
  nameAr: string;
  price: number;
  active: boolean;
  options: { name: string; active: boolean; linkedItemCode: number | null }[];
}

/** The hall's items as the simulator holds them (live objects: changes act on the server at once). */
export function simItems(stack: Stack): SimMenuItem[] {
  return stack.sim.control.state.hall(HALL).items as unknown as SimMenuItem[];
}

function optionUsable(stack: Stack, o: SimMenuItem["options"][number]): boolean {
  if (!o.active) return false;
  if (!o.linkedItemCode) return true;
  const linked = simItems(stack)[o.linkedItemCode - 1];
  return !!linked && linked.active && linked.nameAr !== "";
}

/** Active items of a category (1..20) on its first page, optionally with usable options. */
export function pickItems(stack: Stack, category: number, opts: { withOptions?: number; count?: number; exclude?: number[] } = {}): SimMenuItem[] {
  const from = (category - 1) * 50 + 1;
  const out: SimMenuItem[] = [];
  for (let code = from; code < from + 35; code++) {
    const item = simItems(stack)[code - 1];
    if (!item || !item.nameAr || !item.active || opts.exclude?.includes(code)) continue;
    if (opts.withOptions && item.options.filter((o) => optionUsable(stack, o)).length < opts.withOptions) continue;
    out.push(item);
    if (out.length >= (opts.count ?? 1)) break;
  }
  if (out.length < (opts.count ?? 1)) throw new Error(`Category ${category} has too few suitable items`);
  return out;
}

export function usableOptions(stack: Stack, item: SimMenuItem): string[] {
  return item.options.filter((o) => optionUsable(stack, o)).map((o) => o.name);
}

/** Free tables of the first zone. */
export function freeTables(stack: Stack, count: number): number[] {
  return stack.sim.control
    .tables(HALL)
    .filter((t) => t.tableNo <= 50 && !t.tableOrder && !t.hasReceipt && !t.locked)
    .slice(0, count)
    .map((t) => t.tableNo);
}

/** A table of the first zone with a stored order and no receipt yet. */
export function storedOrderTable(stack: Stack): { tableNo: number; rows: { itemName: string; quantity: number; unitPrice: number; captain: string; enteredAt: string; billNo: string }[] } {
  const t = stack.sim.control.orders(HALL).find((x) => x.tableNo <= 50 && !x.hasReceipt && x.rows.length >= 2);
  if (!t) throw new Error("No stored order in the first zone");
  return t as never;
}

/**
 * Records every text drawn on a canvas, so that a test can read what the
 * kitchen slips carry (the virtual printers only see pixels).
 */
function recordCanvasTexts(): void {
  const drawn: string[] = [];
  (window as unknown as { __drawnTexts: string[] }).__drawnTexts = drawn;
  const protos = [globalThis.CanvasRenderingContext2D?.prototype, globalThis.OffscreenCanvasRenderingContext2D?.prototype];
  for (const proto of protos) {
    if (!proto) continue;
    const original = proto.fillText;
    proto.fillText = function (this: CanvasRenderingContext2D, text: string, ...rest: [number, number, number?]) {
      drawn.push(String(text));
      return original.call(this, text, ...(rest as [number, number]));
    } as typeof original;
  }
}

export async function drawnTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __drawnTexts?: string[] }).__drawnTexts ?? []);
}

export interface OrderTabletOptions {
  /** Provisioned by the host with its first menu download, rather than started with the menu in place. */
  firstDownload?: boolean;
}

/**
 * A fresh tablet of the stack (own browser context) with these settings
 * stored before its first start; unless told otherwise it starts set up for
 * the stack with the hall's menu already cached.
 */
export async function openOrderTablet(
  browser: Browser,
  stack: Stack,
  prefs: Record<string, PrefValue> = {},
  options: OrderTabletOptions = {},
): Promise<Tablet> {
  const context = await browser.newContext({ serviceWorkers: "block", viewport: { width: 1280, height: 800 } });
  const log: string[] = [];
  const offLoopback: string[] = [];
  context.on("request", (req) => {
    const host = new URL(req.url()).hostname;
    if (/^https?:/.test(req.url()) && !(host === "localhost" || /^127\./.test(host))) offLoopback.push(`${req.method()} ${req.url()}`);
  });
  let stored = { ...basePrefs(stack), ...prefs };
  let seed: MenuSeed | null = null;
  if (startsSeeded(stack, stored, options.firstDownload)) ({ prefs: stored, seed } = await seededSettings(stack, stored));
  await context.addInitScript(
    ({ prefs, prefix, mark }) => {
      if (localStorage.getItem(mark)) return;
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(prefix + k, JSON.stringify(v));
      localStorage.setItem(mark, "1");
    },
    { prefs: stored, prefix: "tablora.pref.", mark: "tablora.test.prefsSeeded" },
  );
  await context.addInitScript(recordCanvasTexts);
  const page = await context.newPage();
  page.on("console", (msg) => log.push(msg.text()));
  if (seed) await writeMenuSeed(context, page, stack.hostUrl, seed);
  await page.goto(stack.hostUrl);
  return { page, context, log, offLoopback, close: () => context.close() };
}

/** A tablet of the stack with the waiter logged in on the table grid. */
export async function waiterTablet(browser: Browser, stack: Stack, prefs: Record<string, PrefValue> = {}, options: OrderTabletOptions = {}): Promise<Tablet> {
  const tablet = await openOrderTablet(browser, stack, prefs, options);
  await loginByPin(tablet.page, waiter.pin);
  return tablet;
}

export const orderScreen = (page: Page) => page.getByTestId("order-screen");
export const menuItem = (page: Page, code: number) => page.locator(`[data-testid="menu-item"][data-code="${code}"]`);
export const categoryButton = (page: Page, index: number) => page.locator(`[data-testid="category-button"][data-index="${index}"]`);
export const receiptRows = (page: Page) => page.getByTestId("receipt-row");
export const receiptRow = (page: Page, index: number) => page.locator(`[data-testid="receipt-row"][data-index="${index}"]`);
export const sendButton = (page: Page) => page.getByTestId("send-button");
export const snack = (page: Page, text: string) => page.locator("[data-snack-color]").filter({ hasText: text });
export const optionsDialog = (page: Page) => page.getByTestId("item-options-dialog");
export const optionButton = (page: Page, name: string) =>
  optionsDialog(page).locator(`[data-testid="option-button"]`).filter({ has: page.getByText(name, { exact: true }) });
export const resultDialog = (page: Page) => page.getByTestId("send-result-dialog");

export interface OrderTabletFixtures {
  /**
   * A tablet with the waiter logged in on the table grid (settings stored
   * before its first start). Closed after the test; its console log is saved
   * when the test failed, and it must not have reached beyond loopback.
   */
  openWaiterTablet: (prefs?: Record<string, PrefValue>, options?: OrderTabletOptions) => Promise<Tablet>;
  /** The same, with a free table of the first zone opened on its order screen. */
  waiterAtFreeTable: (prefs?: Record<string, PrefValue>) => Promise<{ tablet: Tablet; page: Page; tableNo: number }>;
}

/** The browser tests of the order screen: a stack of their own and waiter tablets on it. */
export const test = base.extend<OrderTabletFixtures>({
  openWaiterTablet: async ({ browser, stack }, use, testInfo) => {
    const opened: Tablet[] = [];
    await use(async (prefs = {}, options = {}) => {
      const tablet = await waiterTablet(browser, stack, prefs, options);
      opened.push(tablet);
      return tablet;
    });
    const failed = testInfo.status !== testInfo.expectedStatus;
    for (const [i, t] of opened.entries()) {
      if (failed) writeFileSync(testInfo.outputPath(i === 0 ? "app-log.txt" : `app-log-${i + 1}.txt`), t.log.join("\n"));
      try {
        expect(t.offLoopback, "requests off loopback").toEqual([]);
      } finally {
        await t.close();
      }
    }
  },
  waiterAtFreeTable: async ({ stack, openWaiterTablet }, use) => {
    await use(async (prefs = {}) => {
      const tablet = await openWaiterTablet(prefs);
      const [tableNo] = freeTables(stack, 1);
      await openTable(tablet.page, tableNo);
      return { tablet, page: tablet.page, tableNo };
    });
  },
});
export { expect };

/** Opens a table from the grid and waits for its order screen with the menu loaded. */
export async function openTable(page: Page, tableNo: number): Promise<void> {
  await expect(gridScreen(page)).toBeVisible();
  await tile(page, tableNo).click();
  await expect(orderScreen(page)).toBeVisible();
  // The first download of a fresh tablet's menu may still be running.
  await expect(page.locator('[data-testid="menu-item"][data-blank="false"]').first()).toBeVisible({ timeout: 45_000 });
}

/** A tap on something that is inert on purpose (no actionability wait). */
export async function tapInert(target: Locator): Promise<void> {
  await target.click({ force: true });
}

/** Shows the category (0..19) that holds the item, then taps the item. */
export async function tapItem(page: Page, code: number): Promise<void> {
  await categoryButton(page, Math.floor((code - 1) / 50)).click();
  await menuItem(page, code).click();
}

/** Holds the pointer on an element until `until` is visible, then lets go. */
export async function longPress(page: Page, target: Locator, until: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("element has no box");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await expect(until).toBeVisible();
  } finally {
    await page.mouse.up();
  }
}

/** Long-presses a menu item and waits for its options dialog. */
export async function openItemOptions(page: Page, code: number): Promise<void> {
  await categoryButton(page, Math.floor((code - 1) / 50)).click();
  await longPress(page, menuItem(page, code), optionsDialog(page));
}

/** The receipt rows as [name, quantity, kind]. */
export async function receiptContent(page: Page): Promise<[string, number, string][]> {
  return receiptRows(page).evaluateAll((rows) =>
    rows
      .map((r) => ({
        i: Number(r.getAttribute("data-index")),
        name: r.querySelector('[data-testid="receipt-row-name"]')?.textContent ?? "",
        qty: Number(r.querySelector('[data-testid="receipt-row-qty"]')?.textContent ?? "0"),
        kind: r.getAttribute("data-kind") ?? "",
      }))
      .sort((a, b) => a.i - b.i)
      .map((r) => [r.name, r.qty, r.kind] as [string, number, string]),
  );
}

/** Types a text on the note keyboard (latin letters and blanks in English mode). */
export async function typeOnNoteKeyboard(page: Page, text: string): Promise<void> {
  const keyboard = page.getByTestId("note-keyboard");
  for (const ch of text) {
    if (ch === " ") await keyboard.getByRole("button", { name: "بۆشایی" }).click();
    else await keyboard.getByTestId(`note-key-${ch}`).click();
  }
}

export function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).backgroundColor);
}
