// The printed-ticket history on real files (the Node platform), and a reprint
// through the app's own per-printer turn to a virtual printer, read back from
// the printer's bytes.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualPrinterBlock, type VirtualPrinters } from "../../../sim/printers";
import { createNodePlatform } from "../../platform/node";
import { createAppServices } from "..";
import { blackMask } from "./escpos";
import { SlipRenderer } from "./slipRenderer";
import { textsOf } from "./slipLayout";
import { SlipRowRecorder, reprintNotice, slipFromContent, type SlipContent } from "./slipContent";
import {
  TICKET_HISTORY_FILE,
  TICKET_HISTORY_MAX_AGE_MS,
  TicketHistoryService,
  boundTickets,
  type DeliverSlip,
  type KeptTicket,
  type TicketRecordInput,
} from "./ticketHistory";

/**
 * Filled by dataDir and emptied from disk in afterAll, so a directory made any other way would be
 * left behind.
 */
const dirs: string[] = [];
let printers: VirtualPrinters;

// Two printers are started because the last reprint test takes the second host of the block.
beforeAll(async () => {
  printers = await startVirtualPrinterBlock(2);
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: printers is then still unset, and the
  // directories must be removed all the same.
  await printers?.close();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Each call gives a new directory, so tests never share a history file. Passing the same directory
 * to history twice stands for an app restart.
 */
async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "tablora-tickets-"));
  dirs.push(dir);
  return dir;
}

/**
 * The late notice is filled in on purpose: it must survive the file round trip, yet be gone from a
 * reprint.
 */
function content(billNo = "501", orderNo = "2"): SlipContent {
  const rows = new SlipRowRecorder();
  rows.title("Grill", 3);
  rows.item("كباب", 2);
  rows.option("بدون بصل", 1);
  rows.item("شاي", 1);
  return {
    tableLabel: "طاولة 9",
    billNo,
    orderNo,
    cashierName: "سارة",
    dateText: "2027-01-04",
    timeText: "21:00:05",
    routeTitle: null,
    rows: rows.rows,
    late: { minutes: 4, dateText: "2027-01-04", timeText: "21:04:10" },
    meantFor: null,
  };
}

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
function input(over: Partial<TicketRecordInput> = {}): TicketRecordInput {
  return {
    outcome: "printed",
    jobId: "9-501-2-127_0_0_1-MASTER",
    hall: "MAIN",
    tableNo: 9,
    printerIp: "127.0.0.1",
    stationName: "Grill",
    copyType: "MASTER",
    content: content(),
    ...over,
  };
}

/**
 * Builds a service over real files with a 5 ms write delay. Limits left out reach the service as
 * undefined and fall back to its defaults. The sent list is filled only by the default deliver; a
 * test passing its own sees it stay empty.
 */
function history(dir: string, o: { deliver?: DeliverSlip; now?: () => number; maxBytes?: number; maxTickets?: number } = {}) {
  const logs: string[] = [];
  const platform = createNodePlatform({ dataDir: dir, log: (l) => logs.push(l) });
  const sent: { ip: string; texts: string[] }[] = [];
  const deliver: DeliverSlip =
    o.deliver ??
    (async (ip, slip) => {
      // Header texts come first, so texts[0] is the top line of the slip.
      sent.push({ ip, texts: [slip.header, ...slip.body].flatMap((p) => textsOf(p)) });
      return true;
    });
  const service = new TicketHistoryService({ files: platform.files, log: (l) => logs.push(l), deliver, now: o.now, maxBytes: o.maxBytes, maxTickets: o.maxTickets, writeDelayMs: 5 });
  return { service, logs, sent, file: join(dir, "documents", TICKET_HISTORY_FILE) };
}

describe("the ticket history file", () => {
  it("keeps printed and parked tickets and reads them back after a restart", async () => {
    const dir = await dataDir();
    const first = history(dir);
    await first.service.record(input());
    await first.service.record(input({ outcome: "parked", jobId: "9-501-2-127_0_0_2-CAT1", printerIp: "127.0.0.2", stationName: "Bar", copyType: "CAT1" }));
    await first.service.record(input({ tableNo: 10, jobId: "10-600-1-127_0_0_1-MASTER", content: content("600", "1") }));
    // Forces the delayed write; without it the file might not be there yet when it is read.
    await first.service.flush();
    expect(JSON.parse(await readFile(first.file, "utf8"))).toHaveLength(3);

    // The second service starts with no tickets in memory, so what it returns must come from the
    // file.
    const again = history(dir);
    // The hall is trimmed and upper-cased before comparing, so " main " finds the tickets kept
    // under MAIN.
    const bill = await again.service.ticketsForBill(" main ", 9, "501");
    expect(bill.map((t) => [t.outcome, t.printerIp, t.stationName, t.copyType])).toEqual([
      ["parked", "127.0.0.2", "Bar", "CAT1"],
      ["printed", "127.0.0.1", "Grill", "MASTER"],
    ]);
    expect(bill[1].content).toEqual(content());
    // A blank bill number matches nothing rather than every ticket.
    expect(await again.service.ticketsForBill("MAIN", 9, "")).toEqual([]);
    expect(await again.service.ticketsForBill("GARDEN", 9, "501")).toEqual([]);
  });

  it("sets an unreadable file aside and starts a fresh one", async () => {
    const dir = await dataDir();
    const h = history(dir);
    // Nothing has been written yet, so the folder has to exist before the broken file can be put
    // there.
    await mkdir(join(dir, "documents"), { recursive: true });
    await writeFile(h.file, "{ not json");
    await h.service.record(input());
    await h.service.flush();
    expect(JSON.parse(await readFile(h.file, "utf8"))).toHaveLength(1);
    expect(h.logs.some((l) => l.includes("🚨") && l.includes(TICKET_HISTORY_FILE))).toBe(true);
  });

  it("forgets tickets after twelve hours and keeps the newest within the count and byte bounds", async () => {
    let now = Date.UTC(2027, 0, 4, 20);
    const dir = await dataDir();
    // The 80 records made below exceed the count limit of 50, and the byte limit may cut the list
    // further.
    const h = history(dir, { now: () => now, maxTickets: 50, maxBytes: 40_000 });
    await h.service.record(input({ jobId: "old" }));
    // The age check is strict: at exactly twelve hours the old ticket already fails it, and the
    // loop moves the clock on by another 80 seconds.
    now += TICKET_HISTORY_MAX_AGE_MS;
    for (let i = 0; i < 80; i++) {
      now += 1000;
      await h.service.record(input({ jobId: `j${i}` }));
    }
    // Recording only appends; the age, count and byte bounds are applied when the list is written,
    // against the clock at that moment.
    await h.service.flush();
    const text = await readFile(h.file, "utf8");
    const kept = JSON.parse(text) as KeptTicket[];
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(40_000);
    // A lower bound as well, so that trimming far too much would also fail.
    expect(kept.length).toBeGreaterThan(10);
    expect(kept.length).toBeLessThanOrEqual(50);
    expect(kept.some((t) => t.jobId === "old")).toBe(false);
    // The newest stay, oldest first in the file.
    expect(kept[kept.length - 1].jobId).toBe("j79");
    // The times are copied before sorting because sort changes its array in place.
    expect(kept.map((t) => t.at)).toEqual([...kept.map((t) => t.at)].sort((a, b) => a - b));
  });

  it.each([
    ["older than twelve hours", -TICKET_HISTORY_MAX_AGE_MS, 0],
    ["just under twelve hours", -TICKET_HISTORY_MAX_AGE_MS + 1, 1],
    ["from a clock twelve hours ahead", TICKET_HISTORY_MAX_AGE_MS, 0],
  ])("boundTickets drops a ticket %s", (_label, offset, expected) => {
    // With limit M, offset -M gives age M, which is not below M, so 0 are kept; -M + 1 gives M -
    // 1, so 1 is kept; +M lies M ahead and is dropped too.
    const now = 1_000_000_000_000;
    const t = { id: "a", at: now + offset } as KeptTicket;
    // The fixed size keeps the byte bound out of play: 2 + 10 is far below the default limit.
    expect(boundTickets([t], now, { sizeOf: () => 10 })).toHaveLength(expected);
  });
});

describe("reprint", () => {
  it("prints the same slip with the REPRINT line and the reprint time, without the late notice, and keeps it", async () => {
    const dir = await dataDir();
    const at = new Date(2027, 0, 4, 22, 15, 30).getTime();
    // The clock stands still, so original and reprint share one time. Their ids still differ by
    // the sequence number, and the tie keeps the order in which they were made.
    const h = history(dir, { now: () => at });
    const original = (await h.service.record(input()))!;
    const result = await h.service.reprint(original.id, " 127.0.0.2 ");
    expect(result.ok).toBe(true);
    expect(h.sent).toHaveLength(1);
    expect(h.sent[0].ip).toBe("127.0.0.2");
    const texts = h.sent[0].texts;
    expect(texts[0]).toBe(reprintNotice("2027-01-04", "22:15:30"));
    // The same numbers and rows: no new order.
    expect(texts).toEqual([texts[0], ...[slipFromContent(content()).header, ...slipFromContent(content()).body].flatMap((p) => textsOf(p))]);
    expect(texts.some((t) => t.includes("LATE"))).toBe(false);
    const kept = await h.service.ticketsForBill("MAIN", 9, "501");
    expect(kept.map((t) => [t.outcome, t.printerIp, t.reprintOf])).toEqual([
      ["reprinted", "127.0.0.2", original.id],
      ["printed", "127.0.0.1", null],
    ]);
    // The line is rebuilt from the kept ticket's own time, not stored in its content.
    expect(textsOf(h.service.slipOf(kept[0]).header)[0]).toBe(reprintNotice("2027-01-04", "22:15:30"));
  });

  it("says so when the printer does not print it, and parks nothing", async () => {
    const dir = await dataDir();
    const h = history(dir, { deliver: async () => false });
    const original = (await h.service.record(input()))!;
    expect((await h.service.reprint(original.id)).ok).toBe(false);
    // An unknown id returns before delivery and keeps nothing, which is why only two outcomes are
    // listed below.
    expect((await h.service.reprint("no-such-ticket")).ok).toBe(false);
    expect((await h.service.all()).map((t) => t.outcome)).toEqual(["reprintFailed", "printed"]);
  });

  it("goes through the app's printer turn to the printer, whose bytes show the REPRINT header", async () => {
    const dir = await dataDir();
    const platform = createNodePlatform({ dataDir: dir, log: () => undefined });
    const services = createAppServices(platform);
    const [, bar] = printers.hosts();
    const printer = printers.get(bar)!;
    // Leaves the printer empty, so the one ticket awaited below is the reprint. Recording the
    // original prints nothing.
    printer.clear();
    const original = (await services.ticketHistory.record(input({ printerIp: bar })))!;
    const before = Date.now();
    const result = await services.ticketHistory.reprint(original.id);
    expect(result.ok).toBe(true);
    const [ticket] = await printer.waitForTickets(1);
    // The newest ticket is the reprint; its time is needed to draw the same header again.
    const kept = (await services.ticketHistory.all())[0];
    expect(kept.at).toBeGreaterThanOrEqual(before);
    // The printer's header dots are those of the reprint's header drawn here.
    const expected = await new SlipRenderer(platform.canvas).render(services.ticketHistory.slipOf(kept).header);
    const mask = blackMask(expected);
    const got = ticket.bitmap;
    // Equal widths come first, since a different row length would shift every dot in the flat
    // comparison below.
    expect(got.width).toBe(expected.width);
    let differ = 0;
    // Runs over the header's mask only, so the rows printed beneath it are not compared.
    for (let i = 0; i < mask.length; i++) if (mask[i] !== got.bits[i]) differ++;
    expect(differ).toBe(0);
    // Finishes the delayed write before afterAll removes the directory.
    await services.ticketHistory.flush();
  });
});
