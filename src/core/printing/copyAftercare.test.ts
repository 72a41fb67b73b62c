// A copy whose station printer is off goes to the station's backup printer
// (a virtual printer, real TCP, the real print service and printer turns),
// with the station line on the slip; the history keeps it as redirected and
// the health shows the station red and the backup green.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualPrinterBlock, type VirtualPrinters } from "../../../sim/printers";
import { createNodePlatform } from "../../platform/node";
import { KeyedSequencer } from "../util/async";
import { blackMask } from "./escpos";
import { copyParked, copyPrinted, printOnBackup, type SteeredCopy } from "./copyAftercare";
import { PrinterHealthService } from "./printerHealth";
import { PrintService } from "./printService";
import { SlipRowRecorder, slipFromContent } from "./slipContent";
import { SlipRenderer } from "./slipRenderer";
import { TicketHistoryService } from "./ticketHistory";

let printers: VirtualPrinters;
let dir: string;
// The two virtual printers and the data directory are shared by both tests, while setup() builds
// new services on top of them.
beforeAll(async () => {
  printers = await startVirtualPrinterBlock(2);
  dir = await mkdtemp(join(tmpdir(), "tablora-aftercare-"));
});
afterAll(async () => {
  await printers?.close();
  await rm(dir, { recursive: true, force: true });
});

function setup() {
  const platform = createNodePlatform({ dataDir: dir, log: () => undefined });
  const [station, backup] = printers.hosts();
  // One sequencer serves both the health checks and the printing, so a probe and a slip for the
  // same address take turns instead of meeting at the printer.
  const turns = new KeyedSequencer<string>();
  const printService = new PrintService(platform);
  // The short write delay is what makes the 20 ms wait in the second test long enough.
  const history = new TicketHistoryService({ files: platform.files, log: () => undefined, deliver: async () => false, writeDelayMs: 5 });
  const health = new PrinterHealthService({
    targets: async () => [
      { host: station, name: "Hot kitchen" },
      { host: backup, name: "Bar" },
    ],
    // This probe succeeds without contacting a printer, so an "unreachable" status in these tests
    // has to come from the result of a copy.
    probe: async () => undefined,
    inPrinterTurn: (host, work) => turns.run(host, work),
    log: () => undefined,
  });
  const rules = [
    { name: "Hot kitchen", ip: station, isMain: true, backupIp: backup },
    { name: "Bar", ip: backup, allowedCategoryKeys: ["CAT2"] },
  ];
  const rows = new SlipRowRecorder();
  rows.item("كباب", 2);
  // The job id joins table 9, bill 501, order 2, the printer address with its dots turned into
  // underscores, and the copy type.
  const copy: SteeredCopy = {
    jobId: `9-501-2-${station.replace(/\./g, "_")}-MASTER`,
    hall: "MAIN",
    tableNo: 9,
    printerIp: station,
    stationName: "Hot kitchen",
    copyType: "MASTER",
    content: { tableLabel: "9", billNo: "501", orderNo: "2", cashierName: "سارة", dateText: "2027-01-04", timeText: "21:00:05", routeTitle: null, rows: rows.rows, late: null, meantFor: null },
  };
  // Holds the turn of the printer being written to, and only for that print. The station's turn is
  // therefore over before a backup print asks for its own.
  const print = (ip: string, slip: ReturnType<typeof slipFromContent>) => turns.run(ip, () => printService.printModularOrderSlip(slip.footer, slip.header, slip.body, ip));
  return { platform, station, backup, history, health, rules, copy, print };
}

describe("after a copy", () => {
  it("prints a copy its station could not print on the backup, with the station line, kept as redirected", async () => {
    const s = setup();
    await s.health.checkNow();
    await printers.get(s.station)!.setOffline(true);
    // Empties the backup's tickets so that the one awaited below is the redirected copy.
    printers.get(s.backup)!.clear();
    try {
      const slip = slipFromContent(s.copy.content);
      expect(await s.print(s.station, slip)).toBe(false);
      // One of two allowed attempts is used, so the answer is a retry and the backup is left
      // alone. With two of two used, the next call goes to the backup.
      expect(await printOnBackup({ rules: s.rules, copy: s.copy, attempts: 1, allowedAttempts: 2, print: s.print, seams: s })).toEqual({ kind: "retry" });
      const outcome = await printOnBackup({ rules: s.rules, copy: s.copy, attempts: 2, allowedAttempts: 2, print: s.print, seams: s });
      expect(outcome).toEqual({ kind: "printed", backupIp: s.backup });
      const [ticket] = await printers.get(s.backup)!.waitForTickets(1);
      // The expected picture is rendered from the same content with only meantFor changed, so a
      // missing or different station line shows up as differing pixels. The comparison covers the
      // header's pixels.
      const expected = await new SlipRenderer(s.platform.canvas).render(slipFromContent({ ...s.copy.content, meantFor: "BACKUP FOR Hot kitchen" }).header);
      const mask = blackMask(expected);
      // The ticket's pixels are decoded on each read of `bitmap`: read them once.
      const bits = ticket.bitmap.bits;
      let differ = 0;
      for (let i = 0; i < mask.length; i++) if (mask[i] !== bits[i]) differ++;
      expect(differ).toBe(0);
      // The ticket is looked up by the station it was meant for, yet carries the address and name
      // of the printer that produced it.
      const [kept] = await s.history.redirectedFrom(s.station);
      expect(kept).toMatchObject({ printerIp: s.backup, stationName: "Bar", redirectedFrom: { printerIp: s.station, stationName: "Hot kitchen" } });
      expect(s.health.statusOf(s.station)?.reach).toBe("unreachable");
      expect(s.health.statusOf(s.backup)?.reach).toBe("reachable");
    } finally {
      // The second test uses the same printers, so the station must come back on even when an
      // expectation above fails.
      await printers.get(s.station)!.setOffline(false);
    }
  });

  it("answers failed when the backup is off too, and none without a backup; parked and printed copies are kept", async () => {
    const s = setup();
    await s.health.checkNow();
    await printers.get(s.backup)!.setOffline(true);
    try {
      // No attempt counts are passed, and the copy goes straight to the backup instead of being
      // answered with "retry".
      expect(await printOnBackup({ rules: s.rules, copy: s.copy, print: s.print, seams: s })).toEqual({ kind: "failed", backupIp: s.backup });
      expect(s.health.statusOf(s.backup)?.reach).toBe("unreachable");
    } finally {
      await printers.get(s.backup)!.setOffline(false);
    }
    expect(await printOnBackup({ rules: [{ name: "Hot kitchen", ip: s.station }], copy: s.copy, print: s.print, seams: s })).toEqual({ kind: "none" });
    copyParked(s, s.copy);
    // A different job id makes this a second ticket of the same bill. It was recorded after the
    // parked one and is expected first, so the list runs from newest to oldest.
    copyPrinted(s, { ...s.copy, jobId: "other" });
    await new Promise((r) => setTimeout(r, 20));
    expect((await s.history.ticketsForBill("MAIN", 9, "501")).map((t) => t.outcome)).toEqual(["printed", "parked"]);
    expect(s.health.statusOf(s.station)?.reach).toBe("reachable");
  });
});
