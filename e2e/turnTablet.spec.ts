// A screen shown the wrong way round (the browser could not lock the
// orientation) asks for the tablet to be turned instead of squeezing itself,
// and comes back as it was once the tablet is turned.
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { gridScreen, loginByPin, loginScreen, tabletPerTest } from "./support/loginFlow";

const tablets = tabletPerTest(test);

test("the grid in portrait and the login in a short landscape window ask to turn the tablet", async ({ browser, stack }) => {
  const { page } = await tablets.open(browser, stack);
  const notice = page.getByTestId("turn-tablet");

  await page.setViewportSize({ width: 900, height: 480 });
  await expect(loginScreen(page).getByTestId("turn-tablet")).toHaveAttribute("data-want", "portrait");
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(notice).toHaveCount(0);

  await loginByPin(page, DEMO_STAFF.waiter.pin);
  await page.setViewportSize({ width: 800, height: 1280 });
  await expect(gridScreen(page).getByTestId("turn-tablet")).toBeVisible();
  await expect(notice).toContainText("Turn the tablet to landscape");
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(notice).toHaveCount(0);
  await expect(gridScreen(page)).toBeVisible();
});
