// Every administration screen, and the dialogs they open, used with a finger
// on a landscape (1280 × 800) and an upright (800 × 1280) tablet: every
// control is at least 44 × 44 px. Each view is also saved as a screenshot in
// this test's output folder ("<view>-<width>x<height>.png"), so a reviewer
// can look instead of read.
import type { Locator, Page, TestInfo } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF } from "../sim/index";
import { waitForLoginReady } from "./support/loginFlow";
import { openOrderTablet } from "./order.helpers";
import { hubScreen, hubTile, openAdminHub } from "./admin.helpers";
import { backToLogin, parkTickets } from "./adminSystem.helpers";
import { measureControls } from "./support/touchTargets";

// One printer is enough here: the only ticket the test parks is addressed to it, and it is
// switched off before that ticket exists.
test.use({ stackOptions: { printers: 1 } });

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
] as const;

/** Entering and leaving dialogs and snack bars have finished moving. */
async function settled(page: Page): Promise<void> {
  // The list covers CSS transitions as well as keyframe animations. Finished and paused ones count
  // as settled; one that runs endlessly would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  // A dialog can be mounted while its backdrop is still transparent, with no animation running at
  // that instant. This second wait covers that gap: it passes once no dialog that is not marked
  // hidden has a backdrop whose inline opacity starts with 0.
  await page.waitForFunction(() => document.querySelectorAll(".MuiDialog-root:not(.MuiModal-hidden) .MuiBackdrop-root[style*='opacity: 0']").length === 0);
}

/** Measures the page as it stands and saves its screenshot. */
async function look(page: Page, testInfo: TestInfo, view: string): Promise<void> {
  // The viewport must have a fixed size, which the test sets before its first call. Width and
  // height go into the failure message and the file name, as in "menu-tools-800x1280.png".
  const { width, height } = page.viewportSize()!;
  await settled(page);
  const { measured, small } = await measureControls(page);
  // An empty list of small controls would also come from a view where nothing was measured, so the
  // count is checked first. Both checks are soft: a failure is recorded and the walk goes on, so
  // one run reports every view that breaks the rule.
  expect.soft(measured, `${view} at ${width}x${height}: controls measured`).toBeGreaterThan(0);
  // Comparing with an empty list, not a length with 0, makes the failure print the offending
  // controls themselves.
  expect.soft(small, `${view} at ${width}x${height}`).toEqual([]);
  // Taken after the soft checks, so a view that fails them still gets its picture.
  await page.screenshot({ path: testInfo.outputPath(`${view}-${width}x${height}.png`) });
}

async function back(page: Page): Promise<void> {
  // A role name given as text matches any part of a label, so more than one button may fit. The
  // last in document order is taken, because a click on several matches would be rejected.
  await page.getByRole("button", { name: "Back" }).last().click();
}

/**
 * Waits for movement to end, clicks, then waits until the dialog has left the page. Without that
 * last wait the next view could be measured with the old dialog still in it, and a locator such as
 * getByRole("dialog") could match two.
 */
async function closeDialog(dialog: Locator, button: string): Promise<void> {
  await settled(dialog.page());
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

// Each size becomes a test of its own with its own tablet, so a failure in landscape does not stop
// the upright walk.
for (const size of SIZES) {
  test(`every administration screen at ${size.width}x${size.height} has finger-sized controls`, async ({ browser, stack }, testInfo) => {
    test.setTimeout(180_000);
    const tablet = await openOrderTablet(browser, stack);
    const { page } = tablet;
    try {
      await page.setViewportSize(size);
      await waitForLoginReady(page);
      // Off, so the spooler's retries keep the parked ticket in the list.
      await stack.printer(0).setOffline(true);
      // Gives the failed print monitor one row. Without it there would be no ticket from which to
      // open the delete and change-address dialogs near the end.
      await parkTickets(page, [
        {
          jobId: "T7-B700-O1-MASTER",
          tableNo: 7,
          billNo: "700",
          orderNo: "1",
          printerIp: stack.printerHosts[0],
          items: [{ name: "Kebab", qty: 2, options: "no onion" }],
        },
      ]);
      await waitForLoginReady(page);

      // The limited device setup, reached without a PIN.
      const lock = page.getByRole("button", { name: "Admin access" });
      // The limited setup sits behind five taps on the lock button, made one after another.
      for (let i = 0; i < 5; i++) await lock.click();
      await look(page, testInfo, "admin-access-dialog");
      await page.getByRole("dialog", { name: "Admin Access" }).getByRole("button", { name: "Device Setup" }).click();
      await expect(page.getByRole("heading", { name: "Device Connection Setup" })).toBeVisible();
      await look(page, testInfo, "device-setup");
      await backToLogin(page);

      await openAdminHub(page, DEMO_STAFF.admin.pin);
      await look(page, testInfo, "admin-hub");

      await hubTile(page, "Table & Zone Settings").click();
      await expect(page.getByRole("heading", { name: "Table & Zone Setup" })).toBeVisible();
      await look(page, testInfo, "table-settings");
      await page.getByTestId("table-label-row").first().click();
      const rename = page.getByRole("dialog").filter({ hasText: "Edit Table" });
      await expect(rename).toBeVisible();
      await look(page, testInfo, "table-rename");
      await closeDialog(rename, "Cancel");
      await back(page);

      await hubTile(page, "Menu & Item Manager").click();
      const manager = page.getByTestId("admin-menu-manager");
      // The menu gets a longer wait than the other screens; its first card also has to exist
      // before the code below looks for the last one.
      await expect(manager.getByTestId("menu-admin-item").first()).toBeVisible({ timeout: 45_000 });
      await look(page, testInfo, "menu-manager");
      // At the end of the list the "Add Item" button covers none of the last card's controls.
      const covered = await page.evaluate(async () => {
        // Waits for two animation frames and then a zero timer, so that work queued by a scroll
        // has been laid out and painted before positions are read.
        const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
        // The full page height is more than can be scrolled; the browser stops at the bottom,
        // which is the position wanted.
        window.scrollTo(0, document.documentElement.scrollHeight);
        await frame();
        await frame();
        const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="menu-admin-item"]')];
        // Sorted by position on the screen, so the lowest card is chosen whatever the order of the
        // elements in the document.
        const last = cards.sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top).at(-1)!;
        const fab = [...document.querySelectorAll<HTMLElement>("button")].find((b) => b.textContent?.includes("Add Item"))!.getBoundingClientRect();
        const controls = [...last.querySelectorAll<HTMLElement>('button, input[type="checkbox"]')].map((c) => c.getBoundingClientRect());
        // Two rectangles overlap only if they cross on both axes. The comparisons are strict, so
        // touching edges do not count: a control ending at 700 px and a button starting at 700 px
        // give 0 covered.
        const overlaps = (r: DOMRect) => r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
        const result = { code: last.getAttribute("data-code"), covered: controls.filter(overlaps).length };
        // Back to the top, so the steps that follow start from the beginning of the list again.
        window.scrollTo(0, 0);
        await frame();
        return result;
      });
      // The code proves that the real end of the list was reached; a count of 0 for some card in
      // the middle would say nothing about the button.
      expect.soft(covered, "the last card's controls under the Add Item button").toEqual({ code: "1000", covered: 0 });
      await manager.getByTestId("menu-admin-item").first().getByRole("button", { name: "Edit", exact: true }).click();
      await expect(page.getByTestId("item-edit-dialog")).toBeVisible();
      await look(page, testInfo, "menu-item-edit");
      await page.getByTestId("item-edit-dialog").getByRole("button", { name: "Clear / Remove" }).click();
      await expect(page.getByRole("dialog", { name: "Clear / Remove Item" })).toBeVisible();
      await look(page, testInfo, "menu-item-clear-confirm");
      // The confirmation was opened from the edit dialog, so it is closed first and the edit
      // dialog after it.
      await closeDialog(page.getByRole("dialog", { name: "Clear / Remove Item" }), "Cancel");
      await closeDialog(page.getByTestId("item-edit-dialog"), "Cancel");
      await manager.getByTestId("menu-admin-item").first().getByRole("button", { name: "Options", exact: true }).click();
      const options = page.getByRole("dialog").filter({ hasText: "Options:" });
      await expect(options).toBeVisible();
      await look(page, testInfo, "menu-item-options");
      await closeDialog(options, "Close");
      await page.getByRole("button", { name: "Menu Tools" }).click();
      await expect(page.getByTestId("menu-tools-dialog")).toBeVisible();
      await look(page, testInfo, "menu-tools");
      await closeDialog(page.getByTestId("menu-tools-dialog"), "Close");
      await back(page);

      await hubTile(page, "Printer & KOT Setup").click();
      await expect(page.getByTestId("printer-card").first()).toBeVisible();
      await look(page, testInfo, "printer-setup");
      await page.getByRole("button", { name: "Edit printer" }).first().click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await look(page, testInfo, "printer-edit");
      // This dialog's cancel button is labelled in Arabic, unlike the bulk dialog's below.
      await closeDialog(page.getByRole("dialog"), "إلغاء");
      await page.getByRole("button", { name: "Bulk Add Printers" }).click();
      await expect(page.getByRole("dialog")).toBeVisible();
      await look(page, testInfo, "bulk-add-printers");
      await closeDialog(page.getByRole("dialog"), "Cancel");
      await back(page);

      await hubTile(page, "Staff & Security").click();
      await expect(page.getByTestId("staff-user-card").first()).toBeVisible();
      await look(page, testInfo, "staff");
      // The pattern is anchored at the start, so only a button whose name begins with "Edit "
      // fits, whichever user the first card shows.
      await page.getByTestId("staff-user-card").first().getByRole("button", { name: /^Edit / }).click();
      await expect(page.getByTestId("staff-user-dialog")).toBeVisible();
      await look(page, testInfo, "staff-edit");
      await closeDialog(page.getByTestId("staff-user-dialog"), "Cancel");
      await back(page);

      await hubTile(page, "Item Card Settings").click();
      await expect(page.getByRole("heading", { name: "Item Card Settings" })).toBeVisible();
      await look(page, testInfo, "item-card-settings");
      await page.getByTestId("item-card-picker-item").first().click();
      await expect(page.getByTestId("item-card-editor-heading")).toBeVisible();
      await look(page, testInfo, "item-card-settings-editor");
      await back(page);

      await hubTile(page, "System & Flow Settings").click();
      await expect(page.getByRole("heading", { name: "System & Flow Settings" })).toBeVisible();
      await look(page, testInfo, "system-settings");
      await page.getByRole("button", { name: "Failed Print Monitor" }).click();
      await expect(page.getByTestId("failed-job")).toHaveCount(1);
      await look(page, testInfo, "failed-print-monitor");
      await page.getByTestId("failed-job").getByRole("button", { name: "Delete" }).click();
      const confirmDelete = page.getByRole("dialog", { name: "Delete failed ticket?" });
      await expect(confirmDelete).toBeVisible();
      await look(page, testInfo, "failed-ticket-delete-confirm");
      // Cancelled, not confirmed: the same row is needed for the change-address dialog next.
      await closeDialog(confirmDelete, "Cancel");
      await page.getByTestId("failed-job").getByRole("button", { name: "Change printer IP" }).click();
      const changeIp = page.getByRole("dialog", { name: "Change Printer IP" });
      await expect(changeIp).toBeVisible();
      await look(page, testInfo, "failed-ticket-change-ip");
      await closeDialog(changeIp, "Cancel");
      // Two steps back: from the monitor to the system settings, then to the hub.
      await back(page);
      await back(page);
      await expect(hubScreen(page)).toBeVisible();
    } finally {
      // Runs when a step throws as well, so a failed walk does not leave its tablet open.
      await tablet.close();
    }
  });
}
