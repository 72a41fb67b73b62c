// Server-side print mode end to end: the tablet's own router renders the slips
// and uploads them, the simulator prints them on the virtual printers named in
// the jobs, and a job it cannot print comes back as that tablet's failed job.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../src/platform/node";
import { StorageService } from "../src/core/services/storageService";
import { SyncService } from "../src/core/services/syncService";
import { OrderPrintRouterService } from "../src/core/printing/orderPrintRouterService";
import { PrintService } from "../src/core/printing/printService";
import { PrintSpoolerService } from "../src/core/printing/printSpoolerService";
import { startVirtualPrinterBlock, type VirtualPrinters } from "./printers/index.js";
import { startSimulator, type Simulator } from "./index.js";

let printers: VirtualPrinters;
let sim: Simulator;
let dataDir: string;

beforeAll(async () => {
  // Two printers, one to print and one to fail. They must run before the simulator starts, because
  // it takes them as an option.
  printers = await startVirtualPrinterBlock(2);
  sim = await startSimulator({ virtualPrinters: printers });
  dataDir = await mkdtemp(join(tmpdir(), "tablora-server-print-"));
});
afterAll(async () => {
  // The optional calls and the dataDir check let the cleanup work when beforeAll failed half-way.
  // The simulator is closed before the printers it prints to.
  await sim?.close();
  await printers?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("server-side print mode against the simulator", () => {
  it("prints the tablet's uploaded slips on the named printers and hands back the one it could not print", async () => {
    const platform = createNodePlatform({ dataDir, log: () => {} });
    const [grill, bar] = printers.hosts();
    await platform.preferences.setString("api_ip", `${sim.host}:${sim.port}`);
    await platform.preferences.setString("print_mode", "server_side");
    await platform.preferences.setString(
      "printer_rules_MAIN",
      JSON.stringify([
        { name: "Grill", ip: grill, isMain: true, printSeparately: false, printMasterCopy: true },
        { name: "Bar", ip: bar, allowedCategoryKeys: ["CAT2"], printMasterCopy: true },
      ]),
    );
    const storage = new StorageService(platform);
    const sync = new SyncService(platform, storage);
    const printService = new PrintService(platform);
    const spooler = new PrintSpoolerService(platform, storage, sync, printService);
    const router = new OrderPrintRouterService(platform, storage, sync, printService, spooler);
    const menu = Array.from({ length: 1000 }, (_, p) => ({ itemCode: p + 1 }));
    const rows = [
      { itemCode: 3, nameAr: "شاي", quantity: 2 },
      { itemCode: 60, nameAr: "عصير برتقال", quantity: 1 },
    ];
    // Taken offline before the order is printed, so that this slip is uploaded and queued like the
    // other one and fails only when the server tries to print it.
    await printers.get(bar).setOffline(true);
    await router.printSavedOrderInBackground(menu, "501", "سارة", [], "طاولة 9", rows, "2", new Date(), 9);

    const [ticket] = await printers.get(grill).waitForTickets(1, 10_000);
    expect(ticket.cut).toBe(true);
    expect(ticket.errors).toEqual([]);
    expect(ticket.height).toBeGreaterThan(100);
    // Both jobs must be queued in the order of the printer rules, and both must carry this
    // tablet's device id, by which the failed one finds its way back.
    const jobs = sim.control.printJobs("MAIN");
    expect(jobs.map((j) => [j.record.printerIp, j.record.printMode, j.record.createdByDeviceId])).toEqual([
      [grill, "server-side", await sync.getCentralPrintDeviceId()],
      [bar, "server-side", await sync.getCentralPrintDeviceId()],
    ]);
    // jobs was read before the printing ended. Its statuses can still be checked below because the
    // entries are updated in place.
    await sim.control.printIdle();
    expect(jobs.map((j) => j.status)).toEqual(["printed", "failed"]);
    const failed = await sync.fetchCentralFailedPrints();
    // The id is built from table 9, bill 501 and order 2, then the printer's address with
    // underscores for dots, and a suffix. It must come back unchanged, so that the tablet can tell
    // which slip failed.
    expect(failed?.map((j) => [j.jobId, j.printerIp])).toEqual([[`9-501-2-${bar.replace(/\./g, "_")}-MASTER`, bar]]);
  });
});
