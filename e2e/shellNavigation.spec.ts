// The app shell in Chromium with small test screens: the screen stack, the
// browser's back button as the system back, snack bars, dialogs and the
// hooks that redraw screens.
import { expect, test, type Page } from "@playwright/test";
import { startHarness, type Harness } from "./support/harness";

test.describe.configure({ mode: "serial" });

let harness: Harness;
test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

test("screens push, pop with a result, stay mounted underneath, and may refuse the system back", async ({ page }) => {
  await page.goto(`${harness.server.url}/shell.html`);
  await expect(page).toHaveTitle("Tablora");
  await expect(page.getByTestId("home")).toBeVisible();

  await button(page, "push A").click();
  await expect(page.getByTestId("screen-a")).toBeVisible();
  await expect(page.getByTestId("home")).toBeHidden();
  await button(page, "tap").click();
  await button(page, "tap").click();

  // B over A, closed again: A kept its state.
  await button(page, "push B").click();
  await expect(page.getByTestId("screen-b")).toBeVisible();
  await expect(page.getByTestId("screen-a")).toBeHidden();
  await button(page, "close B").click();
  await expect(page.getByTestId("taps")).toHaveText("2");

  // A refuses the back button and says so.
  await page.goBack();
  await expect(page.getByTestId("screen-a")).toBeVisible();
  const snack = page.getByRole("status").filter({ hasText: "back refused" });
  await expect(snack).toBeVisible();
  await expect(snack).toHaveAttribute("data-snack-color", "warning");
  await page.goBack();
  await expect(page.getByTestId("screen-a")).toBeVisible();

  // Once allowed, the back button pops A, and the pusher hears no result.
  await button(page, "allow back").click();
  await page.goBack();
  await expect(page.getByTestId("home")).toBeVisible();
  await expect(page.getByTestId("result")).toHaveText("A closed with undefined");

  await button(page, "push A").click();
  await button(page, "pop with 42").click();
  await expect(page.getByTestId("result")).toHaveText("A closed with 42");

  // The home screen is never popped by the back button.
  await page.goBack();
  await expect(page.getByTestId("home")).toBeVisible();
  expect(new URL(page.url()).pathname).toBe("/shell.html");

  // A named route replaces home; it refuses back; logout replaces everything.
  await button(page, "to tables").click();
  await expect(page.getByTestId("tables")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("tables")).toBeVisible();
  await button(page, "logout").click();
  await expect(page.getByTestId("home")).toBeVisible();
  await expect(page.locator("[data-screen]")).toHaveCount(1);
});

test("hooks redraw on every notification and dialogs block until answered", async ({ page }) => {
  await page.goto(`${harness.server.url}/shell.html`);
  await expect(page.getByTestId("count")).toHaveText("0");
  for (let i = 0; i < 3; i++) await button(page, "bump").click();
  await expect(page.getByTestId("count")).toHaveText("3");
  await expect(page.getByTestId("status")).toHaveText("offline");
  await button(page, "go online").click();
  await expect(page.getByTestId("status")).toHaveText("online");

  await button(page, "ok dialog").click();
  const ok = page.getByRole("dialog", { name: "Failed" });
  await expect(ok).toContainText("Printer offline");
  await ok.getByRole("button", { name: "OK" }).click();
  await expect(ok).toBeHidden();
  await expect(page.getByTestId("result")).toHaveText("ok closed");

  await button(page, "confirm").click();
  await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
  await expect(page.getByTestId("result")).toHaveText("confirm true");

  // The progress dialog ignores Escape and taps outside; it closes when the task ends.
  await button(page, "progress").click();
  const progress = page.getByRole("dialog", { name: "Working" });
  await expect(progress).toContainText("Working");
  await page.keyboard.press("Escape");
  await page.mouse.click(5, 5);
  await expect(progress).toBeVisible();
  await page.evaluate(() => (window as unknown as { finishTask: () => void }).finishTask());
  await expect(progress).toBeHidden();
  await expect(page.getByTestId("result")).toHaveText("task done");

  // Right-to-left scopes and the bundled font.
  const text = page.getByTestId("rtl-text");
  expect(await text.evaluate((el) => getComputedStyle(el).direction)).toBe("rtl");
  expect(await text.evaluate((el) => getComputedStyle(el).fontFamily)).toContain("Noto Sans Arabic");
});
