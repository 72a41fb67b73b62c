// Tap to paper: a waiter's order of 12 rows on a real tablet page (the
// system's Chromium) against the simulator and three virtual printers, from
// the "طلب" tap to the last byte (the beep after the cut) at each printer.
// Beside each figure its floor from the same run: the pieces each copy was
// drawn in and the pauses every copy must keep (after each piece, after the
// beep, before the close, between copies, the printer's hold after a job).
// Runs once one printer after another (the default) and once with
// "print_all_printers_at_once" on.
//   npm run bench:tap-to-paper
import { chromium, type WebSocket as PageWebSocket } from "@playwright/test";
import { chromiumLaunchOptions } from "../e2e/support/browser";
import { startStack } from "../e2e/support/stack";
import { freeTables, openTable, pickItems, sendButton, tapItem, waiterTablet } from "../e2e/order.helpers";
import { PAUSE_AFTER_BEEP_MS, PAUSE_AFTER_PIECE_MS, PAUSE_BEFORE_CLOSE_MS } from "../src/core/printing/printService";
import { PAUSE_BETWEEN_COPIES_MS, QUEUE_RELEASE_MS } from "../src/core/printing/orderPrintRouterService";
import { PRINT_ALL_PRINTERS_AT_ONCE_KEY } from "../src/core/services/storageService";

/** Writes of one copy besides its image pieces: the reset, the cut, the beep. */
const FIXED_WRITES = 3;
const ROUNDS = Number(process.env.BENCH_TAP_ROUNDS ?? 2);

interface Connection {
  printer: string;
  openedAt: number;
  writes: number;
}

interface PrinterFigure {
  printer: string;
  copies: number;
  measuredMs: number;
  floorMs: number;
}

/**
 * The earliest each printer's last byte can come after the tap, from the
 * copies as they went out: each copy's beep follows its pieces and their
 * pauses; after it the copy holds the printer for the beep's and the close's
 * pauses; the next copy waits for the pause between copies, and for the same
 * printer also for its hold after a job. One after another: every copy waits
 * for the copy before it; at once: only for the one before it on its printer.
 */
function floors(connections: Connection[], atOnce: boolean): Map<string, number> {
  const lastBeep = new Map<string, number>();
  let clock = 0;
  const printerClock = new Map<string, number>();
  let previous: string | null = null;
  for (const c of connections) {
    const pieces = Math.max(0, c.writes - FIXED_WRITES);
    const own = printerClock.get(c.printer);
    const start = atOnce
      ? own === undefined ? 0 : own + Math.max(PAUSE_BETWEEN_COPIES_MS, QUEUE_RELEASE_MS)
      : previous === null ? 0 : clock + (previous === c.printer ? Math.max(PAUSE_BETWEEN_COPIES_MS, QUEUE_RELEASE_MS) : PAUSE_BETWEEN_COPIES_MS);
    const beep = start + pieces * PAUSE_AFTER_PIECE_MS;
    const end = beep + PAUSE_AFTER_BEEP_MS + PAUSE_BEFORE_CLOSE_MS;
    lastBeep.set(c.printer, beep);
    printerClock.set(c.printer, end);
    clock = end;
    previous = c.printer;
  }
  return lastBeep;
}

async function oneOrder(browser: import("@playwright/test").Browser, atOnce: boolean): Promise<PrinterFigure[]> {
  const stack = await startStack({ printers: 3 });
  try {
    const tablet = await waiterTablet(browser, stack, { [PRINT_ALL_PRINTERS_AT_ONCE_KEY]: atOnce });
    const { page } = tablet;
    // Every write to a printer is one binary frame on the page's bridge connection.
    const connections: Connection[] = [];
    page.on("websocket", (ws: PageWebSocket) => {
      const u = new URL(ws.url());
      if (!u.pathname.endsWith("/printer-bridge")) return;
      const c: Connection = { printer: u.searchParams.get("host") ?? "", openedAt: Date.now(), writes: 0 };
      connections.push(c);
      ws.on("framesent", (frame) => {
        if (typeof frame.payload !== "string") c.writes++;
      });
    });
    const lastByte = new Map<string, number>();
    for (const host of stack.printerHosts) {
      const p = stack.printers.get(host)!;
      let beeps = 0;
      p.onChange(() => {
        if (p.beeps() !== beeps) {
          beeps = p.beeps();
          lastByte.set(host, Date.now());
        }
      });
    }

    const [tableNo] = freeTables(stack, 1);
    await openTable(page, tableNo);
    // 12 rows from five categories: the demo rules send them to the main printer and two kitchens.
    const rows = [...pickItems(stack, 1, { count: 4 }), ...pickItems(stack, 3, { count: 2 }), ...pickItems(stack, 2, { count: 2 }), ...pickItems(stack, 5, { count: 2 }), ...pickItems(stack, 6, { count: 2 })];
    for (const item of rows) await tapItem(page, item.itemCode);
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt?: number };
      document.querySelector('[data-testid="send-button"]')?.addEventListener("pointerdown", () => (w.__tapAt ??= Date.now()), { capture: true });
    });
    await sendButton(page).click();
    // Done when every connection the page opened has left its ticket and no
    // new one starts for longer than the longest pause between copies.
    const printers = stack.printerHosts.map((h) => stack.printers.get(h)!);
    await Promise.all(printers.map((p) => p.waitForTickets(1, 60_000)));
    for (let quiet = 0; quiet < 2; ) {
      await Promise.all(printers.map((p) => p.waitForIdle(60_000)));
      const before = connections.length;
      await new Promise((r) => setTimeout(r, 2 * Math.max(PAUSE_BETWEEN_COPIES_MS, QUEUE_RELEASE_MS)));
      const settled = printers.every((p, i) => p.tickets().length >= connections.filter((c) => c.printer === stack.printerHosts[i]).length);
      quiet = connections.length === before && settled ? quiet + 1 : 0;
    }
    const tapAt = await page.evaluate(() => (window as unknown as { __tapAt: number }).__tapAt);
    connections.sort((a, b) => a.openedAt - b.openedAt);
    const floor = floors(connections, atOnce);
    await tablet.close();
    return stack.printerHosts.map((host) => ({
      printer: host,
      copies: connections.filter((c) => c.printer === host).length,
      measuredMs: lastByte.get(host)! - tapAt,
      floorMs: floor.get(host) ?? 0,
    }));
  } finally {
    await stack.close();
  }
}

const names = ["printer 1", "printer 2", "printer 3"];
const browser = await chromium.launch(chromiumLaunchOptions());
try {
  for (const atOnce of [false, true]) {
    const runs: PrinterFigure[][] = [];
    for (let r = 0; r < ROUNDS; r++) runs.push(await oneOrder(browser, atOnce));
    console.log(`tap to paper, 12 rows to three printers, ${atOnce ? "all printers at once" : "one printer after another (default)"} (best of ${ROUNDS}):`);
    for (let i = 0; i < runs[0].length; i++) {
      const best = runs.map((run) => run[i]).sort((a, b) => a.measuredMs - a.floorMs - (b.measuredMs - b.floorMs))[0];
      console.log(
        `  ${names[i].padEnd(13)} ${best.copies} copies: last byte ${best.measuredMs.toFixed(0).padStart(5)} ms, floor ${best.floorMs.toFixed(0).padStart(5)} ms (reference), ` +
          `+${(best.measuredMs - best.floorMs).toFixed(0)} ms, x${(best.measuredMs / Math.max(1, best.floorMs)).toFixed(2)}`,
      );
    }
  }
} finally {
  await browser.close();
}
