// Playwright fixtures: a stack of its own for every test, and a page of the
// app on a fresh browser context (no stored settings) that fails the test if
// the app ever tries to reach anything but loopback.
import { test as base, expect, type Page } from "@playwright/test";
import { startStack, type Stack, type StackOptions } from "./stack";

export { expect };

function isLoopbackUrl(url: string): boolean {
  try {
    const u = new URL(url);
    if (u.protocol === "data:" || u.protocol === "blob:" || u.protocol === "about:") return true;
    const h = u.hostname.replace(/^\[|\]$/g, "");
    return h === "localhost" || h === "::1" || /^127\./.test(h);
  } catch {
    return true;
  }
}

export interface AppFixtures {
  /** Options for the test's stack: `test.use({ stackOptions: { printers: 2 } })`. */
  stackOptions: StackOptions;
  stack: Stack;
  /** A page of the app (host URL loaded) with nothing stored yet. */
  appPage: Page;
  /** Console lines of `appPage`, in order. */
  appLog: string[];
  /** Requests (http and WebSocket) the app tried to send off loopback; must stay empty. */
  offLoopback: string[];
}

export const test = base.extend<AppFixtures>({
  stackOptions: [{}, { option: true }],

  stack: async ({ stackOptions }, use) => {
    const stack = await startStack(stackOptions);
    try {
      await use(stack);
    } finally {
      await stack.close();
    }
  },

  appLog: async ({}, use) => {
    await use([]);
  },

  offLoopback: async ({}, use) => {
    await use([]);
  },

  appPage: async ({ browser, stack, appLog, offLoopback }, use) => {
    const context = await browser.newContext({ serviceWorkers: "block" });
    const page = await context.newPage();
    page.on("console", (msg) => appLog.push(msg.text()));
    context.on("request", (req) => {
      if (!isLoopbackUrl(req.url())) offLoopback.push(`${req.method()} ${req.url()}`);
    });
    page.on("websocket", (ws) => {
      if (!isLoopbackUrl(ws.url())) offLoopback.push(`WS ${ws.url()}`);
    });
    await page.goto(stack.hostUrl);
    try {
      await use(page);
      expect(offLoopback, "the app tried to reach addresses off loopback").toEqual([]);
    } finally {
      await context.close();
    }
  },
});

/** Opens another page of the app on its own fresh context (a second tablet). */
export async function openFreshApp(browserPage: Page, stack: Stack): Promise<Page> {
  const context = await browserPage.context().browser()!.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto(stack.hostUrl);
  return page;
}
