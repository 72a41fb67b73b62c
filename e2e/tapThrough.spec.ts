// A finger that closes or opens a screen or a dialog never activates what
// appears under it: a real touch tap (Chromium with touch input) on each
// control that changes the screen or a dialog, checked against what lies
// beneath the finger afterwards.
import type { Browser, Locator, Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { basePrefs, gridScreen, loginByPin } from "./support/loginFlow";
import { categoryButton, freeTables, menuItem, optionsDialog, orderScreen, receiptRows, waiter, openTable, pickItems } from "./order.helpers";
import type { Stack } from "./support/stack";

async function touchTablet(browser: Browser, stack: Stack): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ serviceWorkers: "block", viewport: { width: 1280, height: 800 }, hasTouch: true });
  await context.addInitScript(
    ({ prefs, prefix }) => {
      if (localStorage.getItem("tablora.test.prefsSeeded")) return;
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(prefix + k, JSON.stringify(v));
      localStorage.setItem("tablora.test.prefsSeeded", "1");
    },
    { prefs: basePrefs(stack), prefix: "tablora.pref." },
  );
  const page = await context.newPage();
  await page.goto(stack.hostUrl);
  await loginByPin(page, waiter.pin);
  return { page, close: () => context.close() };
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Boxes of the visible elements with this test id (measured while they show). */
async function boxesOf(page: Page, testId: string): Promise<Rect[]> {
  return page.locator(`[data-testid="${testId}"]`).evaluateAll((els) =>
    els.map((e) => e.getBoundingClientRect()).filter((r) => r.width > 0).map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })),
  );
}

function overlap(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right - x >= 6 && bottom - y >= 6 ? { x, y, width: right - x, height: bottom - y } : null;
}

/** A point of one of the controls that lies over one of the boxes beneath. */
async function pointOver(controls: Locator, beneath: Rect[]): Promise<{ x: number; y: number }> {
  for (const control of await controls.all()) {
    const box = await control.boundingBox();
    if (!box) continue;
    for (const b of beneath) {
      const o = overlap(box, b);
      if (o) return { x: o.x + o.width / 2, y: o.y + o.height / 2 };
    }
  }
  throw new Error("no control lies over anything beneath");
}

/** The test id of the nearest element with one at this point of the page. */
async function testIdAt(page: Page, point: { x: number; y: number }): Promise<string | null> {
  return page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid") ?? null, point);
}

interface Case {
  name: string;
  /** The test id of what will lie under the finger after the tap. */
  beneath: string;
  /** Brings the tablet (on the table grid) to the state before the tap; returns the boxes of what will lie beneath. */
  setUp(page: Page, stack: Stack): Promise<Rect[]>;
  /** The control (or candidates) the finger taps. */
  control(page: Page): Locator;
  /** Waits until the tap has done its own job. */
  done(page: Page): Promise<void>;
  /** Nothing beneath was activated. */
  untouched(page: Page): Promise<void>;
}

const cases: Case[] = [
  {
    name: '"الخروج" of the order screen over the table grid',
    beneath: "table-tile",
    setUp: async (page, stack) => {
      const tiles = await boxesOf(page, "table-tile");
      await openTable(page, freeTables(stack, 1)[0]);
      return tiles;
    },
    control: (page) => page.getByTestId("exit-button"),
    done: async (page) => expect(gridScreen(page)).toBeVisible(),
    untouched: async (page) => expect(orderScreen(page)).toHaveCount(0),
  },
  {
    name: '"الغاء" of the item options dialog over the menu',
    beneath: "menu-item",
    setUp: async (page, stack) => {
      await openTable(page, freeTables(stack, 1)[0]);
      const [item] = pickItems(stack, 1, { withOptions: 1 });
      await categoryButton(page, 0).click();
      await menuItem(page, item.itemCode).click();
      await expect(receiptRows(page)).toHaveCount(1);
      const items = await boxesOf(page, "menu-item");
      await page.getByRole("button", { name: "خيارات" }).click();
      await expect(optionsDialog(page)).toBeVisible();
      return items;
    },
    control: (page) => optionsDialog(page).getByRole("button", { name: "الغاء", exact: true }),
    done: async (page) => expect(optionsDialog(page)).toHaveCount(0),
    untouched: async (page) => {
      await expect(receiptRows(page)).toHaveCount(1);
      await expect(page.getByRole("dialog")).toHaveCount(0);
    },
  },
  {
    name: '"الغاء" of the custom quantity dialog over the menu',
    beneath: "menu-item",
    setUp: async (page, stack) => {
      await openTable(page, freeTables(stack, 1)[0]);
      await categoryButton(page, 0).click();
      await menuItem(page, pickItems(stack, 1)[0].itemCode).click();
      await expect(receiptRows(page)).toHaveCount(1);
      const items = await boxesOf(page, "menu-item");
      await page.getByRole("button", { name: "#", exact: true }).click();
      await expect(page.getByTestId("custom-quantity-display")).toBeVisible();
      return items;
    },
    control: (page) => page.getByRole("dialog").getByRole("button", { name: "الغاء", exact: true }),
    done: async (page) => expect(page.getByTestId("custom-quantity-display")).toHaveCount(0),
    untouched: async (page) => {
      await expect(receiptRows(page)).toHaveCount(1);
      await expect(page.getByRole("dialog")).toHaveCount(0);
    },
  },
];

test.describe("a touch that changes the screen or a dialog ends there", () => {
  for (const c of cases) {
    test(c.name, async ({ browser, stack }) => {
      const tablet = await touchTablet(browser, stack);
      try {
        const { page } = tablet;
        const beneath = await c.setUp(page, stack);
        const point = await pointOver(c.control(page), beneath);
        await page.touchscreen.tap(point.x, point.y);
        await c.done(page);
        // A round trip through the page: every event of the tap has been handled.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
        expect(await testIdAt(page, point)).toBe(c.beneath);
        await c.untouched(page);
      } finally {
        await tablet.close();
      }
    });
  }
});

