// The built app, served by the device host in demo mode, starts in Chromium:
// it provisions itself from the host, downloads the hall's menu, checks the
// server's health and shows the shell with the login screen at home.
import { expect, test } from "./support/fixtures";
import { menuCacheLength } from "./support/menuCache";

test("the app starts from the device host and shows the shell", async ({ appPage: page, stack }) => {
  // The first full menu download of a hall takes a while (one options call per item).
  test.setTimeout(120_000);
  const requested: string[] = [];
  page.on("request", (req) => requested.push(req.url()));

  await expect(page).toHaveTitle("Tablora");
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(page.locator('[data-screen="/"]')).toHaveCount(1);

  // First run: the host's document gave the server address and the hall.
  const stored = await page.evaluate(() => ({
    apiIp: localStorage.getItem("tablora.pref.api_ip"),
    hall: localStorage.getItem("tablora.pref.selected_branch"),
    rules: localStorage.getItem("tablora.pref.printer_rules_MAIN"),
  }));
  expect(stored.apiIp).toBe(JSON.stringify(stack.simAddress));
  expect(stored.hall).toBe(JSON.stringify("MAIN"));
  expect(JSON.parse(JSON.parse(stored.rules!) as string)).toEqual(JSON.parse(stack.provisioning!.printerRules.MAIN));

  // The hall's first menu download fills the local cache.
  await expect.poll(() => menuCacheLength(page, "MAIN"), { timeout: 60_000 }).toBeGreaterThan(0);

  // The health checker asks the simulator every 5 s, through the device host's relay.
  await expect
    .poll(() => requested.filter((u) => u.startsWith(`${stack.hostUrl}/server/${stack.simAddress}/api/garson/health?hall=MAIN`)).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(1);

  // The Arabic face ships with the app, bold weights included.
  expect(await page.evaluate(async () => (await document.fonts.load("900 20px 'Noto Sans Arabic'", "طلب")).length)).toBeGreaterThan(0);

  // The system back on the home screen keeps the app where it is.
  await page.goBack();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  expect(new URL(page.url()).origin).toBe(stack.hostUrl.replace(/\/+$/, ""));

  // A second start keeps the stored settings and does not provision again.
  requested.length = 0;
  await page.reload();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect
    .poll(() => requested.filter((u) => u.includes("/api/garson/health")).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(1);
  expect(requested.filter((u) => u.endsWith("/provisioning.json"))).toEqual([]);
});

test("a demo tablet reloaded during its first menu download makes the download again", async ({ appPage: page, stack }) => {
  test.setTimeout(120_000);
  await expect(page.getByTestId("login-screen")).toBeVisible();
  // The download is under way (one options call per item) but nothing is cached yet.
  await expect
    .poll(() => stack.sim.control.requests({ method: "GET", path: "/api/garson/menu" }).length, { timeout: 15_000 })
    .toBeGreaterThan(2);
  expect(await menuCacheLength(page, "MAIN")).toBe(0);
  await page.reload();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect.poll(() => menuCacheLength(page, "MAIN"), { timeout: 60_000 }).toBeGreaterThan(0);
});
