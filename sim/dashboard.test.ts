// The dashboard in a real Chromium: an order sent to the server shows up on
// its table, and its kitchen ticket appears as an image.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumLaunchOptions } from "../e2e/support/browser.js";
import { DEMO_STAFF, startSimulator, type Simulator } from "./index.js";
import { escPosFromPngPieces } from "./printing.js";
import { PNG } from "pngjs";

/**
 * The jobs below name this address as their printer, and it is the only one started, so the first
 * printer in the page and printers()[0] are both this one.
 */
const PRINTER = "127.0.32.170"; // owned by this test file

/**
 * Both tests share one simulator and one browser, so what the first test leaves behind is still
 * there when the second begins with a reset.
 */
let sim: Simulator;
let browser: Browser;
beforeAll(async () => {
  sim = await startSimulator({ printers: [PRINTER] });
  browser = await chromium.launch(chromiumLaunchOptions());
});
// The question marks matter when beforeAll fails halfway: whatever was not started is still
// undefined, and closing it would hide the real error. The browser goes first, so no page is still
// polling when the server stops.
afterAll(async () => {
  await browser?.close();
  await sim?.close();
});

/**
 * Builds a slip 576 pixels wide whose upper half is black and lower half white. The width comes
 * back later as the naturalWidth of the picture in the page.
 */
function ticketBytes(): string {
  const png = new PNG({ width: 576, height: 48 });
  png.data.fill(255);
  // Four bytes make a pixel, so 576 * 24 * 4 = 55296 bytes are the first 24 of the 48 rows. Only
  // red, green and blue are cleared; alpha keeps the 255 from the fill, so the black is opaque.
  for (let i = 0; i < 576 * 24 * 4; i += 4) png.data[i] = png.data[i + 1] = png.data[i + 2] = 0;
  return escPosFromPngPieces([PNG.sync.write(png)]).toString("base64");
}

describe("dashboard", () => {
  it("shows an order on its table and the kitchen ticket, and switches a printer offline", async () => {
    const page = await browser.newPage();
    // Gathers page errors and failed requests for the whole test. The listeners are attached
    // before goto(), so trouble during the first load counts too.
    const problems: string[] = [];
    page.on("pageerror", (e) => problems.push(e.message));
    page.on("requestfailed", (r) => problems.push(`request failed: ${r.url()}`));
    await page.goto(sim.url + "/");
    await expect.poll(() => page.locator("#grid .cell").count()).toBe(400);

    // Codes 1 to 1000 are looked up, and the first active item with an Arabic name is ordered,
    // because that name is searched for in the page later.
    const item = [...Array(1000).keys()].map((i) => sim.control.item("MAIN", i + 1)!).find((i) => i.nameAr && i.active)!;
    // The order goes straight to the server and not through the page, so the page can learn of it
    // only by its own polling.
    const res = await fetch(`${sim.url}/api/garson/order?hall=MAIN`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({
        tableNo: 377,
        userId: DEMO_STAFF.waiter.id,
        clientRequestId: "dash-1",
        items: [{ itemId: item.itemCode, itemCode: item.itemCode, qty: 2, quantity: 2, itemName: item.nameAr, nameAr: item.nameAr, customName: item.nameAr, isOptionRow: false, unitPrice: item.price }],
      }),
    });
    const { billNo } = await res.json();
    await fetch(`${sim.url}/api/printspooler/print-job?hall=MAIN`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ jobId: "dash-job", printerIp: PRINTER, tableNo: 377, billNo, rawEscPosBase64: ticketBytes(), imagePiecesBase64: [], createdByDeviceId: "pos_1_1" }),
    });

    // The page refreshes every 1500 ms, so 8000 ms leaves room for about five refreshes. The
    // pattern matches the whole cell text.
    await expect.poll(() => page.locator("#grid .cell.open", { hasText: /^377$/ }).count(), { timeout: 8000 }).toBe(1);
    await expect.poll(() => page.locator("#orders").textContent(), { timeout: 8000 }).toContain(item.nameAr);
    // The hub panel prints the arguments of each message with JSON.stringify, hence the exact
    // brackets and quotes.
    await expect.poll(() => page.locator("#hub").textContent(), { timeout: 8000 }).toContain('["MAIN",377]');
    const ticket = page.locator(`#printers img`).first();
    // Gives false while the picture loads and 0 if it cannot be decoded. The 220 pixel width in
    // the style sheet does not change naturalWidth.
    await expect.poll(() => ticket.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 8000 }).toBe(576);
    // The link is a path without a host, so it is resolved against the simulator's address before
    // Node can fetch it.
    const full = await page.locator("#printers figure a").first().getAttribute("href");
    expect((await fetch(new URL(full!, sim.url)).then((r) => r.headers.get("content-type")))).toBe("image/png");
    // The ticket that just arrived is marked as new.
    await expect.poll(() => page.locator("#printers figure.fresh figcaption").first().textContent()).toContain("(new)");

    // Clicks that overlap the timer's refresh still show the table once.
    for (let i = 0; i < 3; i++) await page.locator("#grid .cell", { hasText: /^377$/ }).click();
    await expect.poll(() => page.locator("#selected").textContent()).toContain(billNo);
    // The page's refresh is a global function and so hangs on window. Each of the three calls
    // raises selectedRender, and a call that finds a newer number after its fetch returns without
    // drawing.
    await page.evaluate(() => {
      const refresh = (window as unknown as { refresh: () => Promise<void> }).refresh;
      return Promise.all([refresh(), refresh(), refresh()]);
    });
    expect(await page.locator("#selected h2").count()).toBe(1);

    // The offline switch is built before the hang switch, so the first checkbox is offline.
    await page.locator(".printer input[type=checkbox]").first().check();
    await expect.poll(() => sim.control.printers()[0].offline).toBe(true);
    // Checked last, so that every step above is covered.
    expect(problems).toEqual([]);
    await page.close();
  });

  it("prints a parked job with its Print button; the job leaves the list", async () => {
    await sim.control.reset();
    // The last expectation about tickets wants exactly one, so tickets from the first test must be
    // gone.
    sim.control.clearTickets();
    const page = await browser.newPage();
    await page.goto(sim.url + "/");
    const jobId = "12-77-3-127_0_32_170-MASTER";
    await fetch(`${sim.url}/api/printspooler/failed-job?hall=MAIN`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ jobId, printerIp: PRINTER, tableNo: 12, displayTableName: "12", rawEscPosBase64: ticketBytes(), imagePiecesBase64: [], createdByDeviceId: "pos_1_1" }),
    });
    // A locator is looked up anew at each use, so it keeps working although every refresh rebuilds
    // the job list. The click waits until the row and its button appear.
    const row = page.locator("#jobs .parked", { hasText: jobId });
    await row.getByRole("button", { name: "Print" }).click();
    // The server's own list is checked first, then the printer, and last the page, which follows
    // only at a later refresh.
    await expect.poll(() => sim.control.failedJobs("MAIN").map((j) => j.jobId)).not.toContain(jobId);
    expect((await sim.printers!.get(PRINTER).waitForTickets(1, 8000)).map((t) => t.cut)).toEqual([true]);
    await expect.poll(() => row.count(), { timeout: 8000 }).toBe(0);
    // The seeded job without a slip offers no Print, only Delete.
    const seeded = page.locator("#jobs .parked", { hasText: "T7-B900-O901" });
    await expect.poll(() => seeded.textContent()).toContain("no slip");
    await page.close();
  });
});
