// The staff login asked on every table tap when the tablet requires it.
import { test, expect } from "./support/fixtures";
import { DEMO_STAFF, UNKNOWN_PIN } from "../sim/index";
import { gridScreen, loginByPin, scan, serverTables, tabletPerTest, tapNfc, tapPin, tile, waitForNfcListening } from "./support/loginFlow";
import type { Page } from "@playwright/test";
import { mkdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { randomUUID } from "node:crypto";
import { build } from "vite";

/**
 * The first login uses one waiter and the table-open login mostly the other, so a changed name in
 * current-user shows that the second login took effect.
 */
const waiter = DEMO_STAFF.waiter;
const other = DEMO_STAFF.waiter2;

const loginDialog = (page: Page) => page.getByRole("dialog", { name: "Staff PIN" });

/**
 * Asks the server for tables with neither an order nor a receipt. The list can be shorter than
 * count, and a caller that destructures it would then get undefined as a table number.
 */
async function freeTables(stack: Parameters<typeof serverTables>[0], count: number): Promise<number[]> {
  const tables = await serverTables(stack);
  return tables.filter((t) => t.tableNo <= 50 && !t.tableOrder && !t.hasReceipt).slice(0, count).map((t) => t.tableNo);
}

/**
 * Leaves the order screen and waits for the grid, where the tests then read the current user and
 * tap the next table.
 */
async function backToGrid(page: Page) {
  await page.getByRole("button", { name: "الخروج" }).click();
  await expect(gridScreen(page)).toBeVisible();
}

const tablets = tabletPerTest(test);

test("with the table-open login on, Cancel leaves the table closed and a PIN opens it under that waiter", async ({ browser, stack }) => {
  const tablet = await tablets.open(browser, stack, { prefs: { require_login_on_table_open: true } });
  const { page } = tablet;
  await loginByPin(page, waiter.pin);
  await expect(page.getByTestId("current-user")).toHaveText(waiter.userName);
  const [tableNo] = await freeTables(stack, 1);

  await tile(page, tableNo).click();
  let dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // A count of 0 requires the dialog to be gone from the page; a hidden check would also pass for
  // one that is still mounted but invisible.
  await expect(dialog).toHaveCount(0);
  await expect(gridScreen(page)).toBeVisible();
  // Cancelling must not sign anyone out: the waiter from the first login stays current.
  await expect(page.getByTestId("current-user")).toHaveText(waiter.userName);

  await tile(page, tableNo).click();
  dialog = loginDialog(page);
  await tapPin(page, UNKNOWN_PIN, dialog);
  await expect(dialog.getByText("Invalid PIN.")).toBeVisible();
  // A refused PIN clears the entry. The valid PIN tapped further down relies on this, since it
  // must start from zero digits.
  await expect(dialog.getByTestId("pin-dots")).toHaveAttribute("data-count", "0");

  // "Face ID" with biometric login off on this tablet asks nothing.
  await dialog.getByRole("button", { name: "Face ID" }).click();
  // The refusal leaves the dialog open and usable, as the PIN that follows shows.
  await expect(dialog.getByText("Face ID / Fingerprint is not enabled for this device.")).toBeVisible();

  await tapPin(page, other.pin, dialog);
  await expect(dialog).toHaveCount(0);
  // The hidden grid is the sign that the table really opened, not just that the dialog closed.
  await expect(gridScreen(page)).toBeHidden();
  await backToGrid(page);
  await expect(page.getByTestId("current-user")).toHaveText(other.userName);
  // The tile of the table just left carries the last-active mark.
  await expect(tile(page, tableNo)).toHaveAttribute("data-last-active", "true");
});

test("in the table-open login a card reader and an NFC card identify the waiter; typed digits alone fill no dots", async ({ browser, stack }) => {
  const tablet = await tablets.open(browser, stack, { nfc: true, prefs: { require_login_on_table_open: true } });
  const { page } = tablet;
  await loginByPin(page, waiter.pin);
  // One table is opened by the card reader and the other by NFC, so the second login starts on a
  // table the first one did not touch.
  const [first, second] = await freeTables(stack, 2);

  await tile(page, first).click();
  let dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  // Keyboard digits are treated as reader input, not as PIN taps, so the dots stay at 0.
  await page.keyboard.type("12");
  await expect(dialog.getByTestId("pin-dots")).toHaveAttribute("data-count", "0");
  // Not four digits: looked up as a card.
  await page.keyboard.press("Enter");
  await expect(dialog.getByText("Card/NFC not registered: **")).toBeVisible();
  await scan(page, "%POS 777?");
  // The frame characters % and ? are dropped and all but the last two characters are masked: "POS
  // 777" has seven characters, so five stars and "77" remain. The two-character "12" above was
  // masked whole.
  await expect(dialog.getByText("Card/NFC not registered: *****77")).toBeVisible();
  await scan(page, "%" + other.magCard + "?");
  await expect(dialog).toHaveCount(0);
  await backToGrid(page);
  await expect(page.getByTestId("current-user")).toHaveText(other.userName);

  await tile(page, second).click();
  dialog = loginDialog(page);
  await expect(dialog).toBeVisible();
  // A tap before the reader listens could be missed, so the test waits for it first.
  await waitForNfcListening(page);
  // The card scans above may already have made login-card requests, so only the difference from
  // this count is checked.
  const before = stack.sim.control.requests({ path: "/api/garson/login-card" }).length;
  // Turns the stored id into colon-separated lower-case pairs, for example "04A1B2" into
  // "04:a1:b2".
  const serial = waiter.nfcUid.match(/../g)!.join(":").toLowerCase();
  await tapNfc(page, serial);
  // The second tap follows at once, like a card held a little too long. The count below must still
  // rise by exactly one, so the repeat may not send another login.
  await tapNfc(page, serial);
  await expect(dialog).toHaveCount(0);
  await backToGrid(page);
  await expect(page.getByTestId("current-user")).toHaveText(waiter.userName);
  expect(stack.sim.control.requests({ path: "/api/garson/login-card" }).length - before).toBe(1);
  expect(tablet.log.some((l) => l.includes("✅ [NFC] Table-open NFC listening started."))).toBe(true);
});

test("with card login off the table-open login refuses cards but a four-digit scan still logs in by PIN", async ({ browser, stack }) => {
  // Only the card setting is switched off; the login on table open stays required.
  const tablet = await tablets.open(browser, stack, { prefs: { require_login_on_table_open: true, card_nfc_login_enabled: false } });
  const { page } = tablet;
  await loginByPin(page, waiter.pin);
  const [tableNo] = await freeTables(stack, 1);

  await tile(page, tableNo).click();
  const dialog = loginDialog(page);
  await scan(page, "%" + other.magCard + "?");
  await expect(dialog.getByText("Card / NFC login is disabled on this device.")).toBeVisible();
  // The dialog is still open after the refused card. Four digits from the reader count as a PIN,
  // so the card setting does not block them.
  await scan(page, ";" + other.pin + "?");
  await expect(dialog).toHaveCount(0);
  await backToGrid(page);
  await expect(page.getByTestId("current-user")).toHaveText(other.userName);
  // The total must be zero for the whole test: the card was refused on the tablet without asking
  // the server, and the four-digit scan did not go through the card login either.
  expect(stack.sim.control.requests({ path: "/api/garson/login-card" })).toHaveLength(0);
});

// React's development build mounts, unmounts and mounts every component once
// more, re-running its effects: the dialog must come back from that fully
// working (closing on Cancel and after a login).
test.describe("on a development build of the app", () => {
  // The path is fixed while the file loads because test.use needs it before the build has run. The
  // random part gives each worker process a folder of its own.
  const devAppDir = join(tmpdir(), `tablora-dev-app-${randomUUID()}`);
  // Has the stack serve this build instead of the default app folder.
  test.use({ stackOptions: { appDir: devAppDir } });

  test.beforeAll(async () => {
    // Called inside the hook, this extends the hook's own time limit to two minutes, since a full
    // build can outlast the usual one.
    test.setTimeout(120_000);
    await mkdir(devAppDir, { recursive: true });
    // The root is the folder above this one. The define writes the development value of NODE_ENV
    // into the bundle, so React's development code is built in; without it the extra mount would
    // not happen and the test would prove nothing. emptyOutDir is set explicitly because Vite does
    // not empty a folder outside its root by default.
    await build({
      root: resolve(import.meta.dirname, ".."),
      mode: "development",
      define: { "process.env.NODE_ENV": JSON.stringify("development") },
      build: { outDir: devAppDir, emptyOutDir: true },
      logLevel: "warn",
    });
  });
  test.afterAll(async () => {
    // With force, cleanup also succeeds when the folder is not there.
    await rm(devAppDir, { recursive: true, force: true });
  });

  test("the table-open login closes on Cancel and opens the table after a PIN", async ({ browser, stack }) => {
    const tablet = await tablets.open(browser, stack, { prefs: { require_login_on_table_open: true } });
    const { page } = tablet;
    await loginByPin(page, waiter.pin);
    const [tableNo] = await freeTables(stack, 1);

    await tile(page, tableNo).click();
    let dialog = loginDialog(page);
    await expect(dialog).toBeVisible();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // The dialog must react to Cancel even though its effects have been torn down and run again.
    await expect(dialog).toHaveCount(0);

    // Opening it again mounts a new dialog, so the login path gets its own pass through the extra
    // mount.
    await tile(page, tableNo).click();
    dialog = loginDialog(page);
    await tapPin(page, other.pin, dialog);
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId("order-screen")).toBeVisible();
    await backToGrid(page);
    await expect(page.getByTestId("current-user")).toHaveText(other.userName);
  });
});
