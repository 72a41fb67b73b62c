// A freshly provisioned tablet downloads its hall's menu in the background:
// the login screen shows the download's progress and stays usable, and a
// table opened meanwhile says the menu is on its way.
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { gridScreen, loginScreen, tabletPerTest, tapPin, tile, waitForLoginReady } from "./support/loginFlow";
import { freeTables } from "./order.helpers";

const tablets = tabletPerTest(test);

test("the first menu download shows its progress over a usable login, and an opened table says it is coming", async ({ browser, stack }) => {
  // The menu answer takes a few seconds: the download is surely still running while the waiter logs in.
  stack.sim.control.setFault({ method: "GET", path: "/api/garson/menu", delayMs: 4000, times: 1 });
  const { page } = await tablets.open(browser, stack, { firstDownload: true });
  await waitForLoginReady(page);
  const progress = loginScreen(page).getByTestId("menu-download-progress");
  await expect(progress).toBeVisible();
  await expect(progress).toContainText("Preparing MAIN menu...");

  await tapPin(page, DEMO_STAFF.waiter.pin, loginScreen(page));
  await expect(gridScreen(page)).toBeVisible();
  await tile(page, freeTables(stack, 1)[0]).click();
  const notice = page.getByTestId("no-menu-notice");
  await expect(notice).toHaveAttribute("data-downloading", "true");
  await expect(notice.getByTestId("menu-download-progress")).toBeVisible();

  // Once it is down, the menu replaces the notice.
  await expect(page.locator('[data-testid="menu-item"][data-blank="false"]').first()).toBeVisible({ timeout: 45_000 });
  await expect(notice).toHaveCount(0);
});
