// A fault while a screen draws: the screen's own error boundary shows a
// screen that says so, with a way back, logs it once, and the screen's
// cleanup can tell the fault from a close (the order screen keeps its draft).
import { expect, test } from "@playwright/test";
import { startHarness, type Harness } from "./support/harness";

let harness: Harness;
test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

test("a screen that fails to draw is replaced by the fault screen, logged once, and the way back works", async ({ page }) => {
  const logged: string[] = [];
  page.on("console", (m) => {
    if (m.text().includes("[SCREEN]")) logged.push(m.text());
  });
  await page.goto(`${harness.server.url}/shell.html`);
  await page.getByRole("button", { name: "push A", exact: true }).click();
  await page.getByRole("button", { name: "push faulty", exact: true }).click();
  await expect(page.getByTestId("screen-faulty")).toBeVisible();
  await page.getByRole("button", { name: "break", exact: true }).click();

  await expect(page.getByTestId("screen-fault")).toBeVisible();
  await expect(page.getByTestId("screen-fault")).toContainText("حدث خطأ في هذه الشاشة");
  // The screen underneath kept its place in the stack, hidden.
  await expect(page.getByTestId("screen-a")).toBeHidden();
  expect(await page.evaluate(() => (window as unknown as { faultSeenInCleanup?: boolean }).faultSeenInCleanup)).toBe(true);
  await expect.poll(() => logged.length).toBe(1);
  expect(logged[0]).toContain("drawing went wrong");

  // Nobody is logged in on the harness: the way back leads to the login (home).
  await page.getByTestId("screen-fault-back").click();
  await expect(page.getByTestId("home")).toBeVisible();
  await expect(page.getByTestId("screen-fault")).toHaveCount(0);
  expect(logged).toHaveLength(1);
});
