// A sent order on its way to paper: the real router, print service, spooler,
// settings store and server client, virtual printers, a server that is down.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualPrinterBlock, type VirtualPrinters } from "../../../sim/printers";
import { createNodePlatform } from "../../platform/node";
import { StorageService } from "../services/storageService";
import { SyncService } from "../services/syncService";
import { OrderPrintRouterService } from "./orderPrintRouterService";
import { PrintService } from "./printService";
import { PrintSpoolerService } from "./printSpoolerService";
import { createAppServices } from "..";

/**
 * One block of virtual printers serves all tests here, so each test resets it first; tickets left
 * from an earlier test would otherwise spoil the counts.
 */
let printers: VirtualPrinters;
/**
 * Data directories to delete at the end. A directory used for several starts is listed several
 * times, which does no harm because the removal uses force.
 */
const dirs: string[] = [];

beforeAll(async () => {
  printers = await startVirtualPrinterBlock(2);
});
afterAll(async () => {
  // The optional call covers a failed start, where printers was never assigned and the directories
  // must still be removed.
  await printers?.close();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/**
 * Builds one running app over a data directory. Passing the directory of an earlier call plays a
 * restart of the same device: new service objects, same files on disk.
 */
async function tablet(mode: string, opts: { dataDir?: string; neverFinishOn?: string } = {}) {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), "tablora-kitchen-")));
  dirs.push(dataDir);
  const logs: string[] = [];
  const platform = createNodePlatform({ dataDir, log: (l) => logs.push(l) });
  const [grill, bar] = printers.hosts();
  // Nothing listens on the discard port: the server is down.
  await platform.preferences.setString("api_ip", "127.0.0.1:9");
  await platform.preferences.setString("print_mode", mode);
  // Grill is the main printer and takes the whole order; Bar takes only CAT2. Of the rows below,
  // code 60 belongs to CAT2 and code 3 does not, so one order makes two different slips.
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
  if (opts.neverFinishOn) {
    // The app is closed while this printer's slip is on its way.
    const print = printService.printModularOrderSlip.bind(printService);
    // Replaced on the instance, so the router and the spooler built below both get it. The promise
    // for the chosen printer never settles, so nothing waiting for that slip goes on, as if the
    // app had stopped there. Other printers reach the real method, bound because it is called
    // detached from its object.
    printService.printModularOrderSlip = (footer, header, body, ip) => (ip === opts.neverFinishOn ? new Promise<boolean>(() => {}) : print(footer, header, body, ip));
  }
  const spooler = new PrintSpoolerService(platform, storage, sync, printService);
  const router = new OrderPrintRouterService(platform, storage, sync, printService, spooler);
  const menu = Array.from({ length: 1000 }, (_, p) => ({ itemCode: p + 1 }));
  // The row with code 0 is an option line and belongs to the item above it, so it must travel with
  // code 60 to the bar.
  const rows = [
    { itemCode: 3, nameAr: "شاي", quantity: 2 },
    { itemCode: 60, nameAr: "عصير برتقال", quantity: 1 },
    { itemCode: 0, nameAr: "*** بدون ثلج ***", quantity: 1 },
  ];
  // Table 9, bill 501 and order 2 are fixed because they form the start of the job ids the tests
  // expect. Only the sending time can vary, which lets a test repeat the very same sending.
  const send = (sentAt = new Date()) => router.printSavedOrderInBackground(menu, "501", "سارة", [], "طاولة 9", rows, "2", sentAt, 9);
  return { dataDir, platform, logs, spooler, router, send, grill: printers.get(grill), bar: printers.get(bar), queueFile: join(dataDir, "documents", "offline_print_queue.json") };
}

describe("a sent order on the kitchen printers", () => {
  it("prints on the live printer, parks the slip of the dead one locally, and the daemon prints it later", async () => {
    await printers.reset();
    const t = await tablet("direct_tablet");
    await t.bar.setOffline(true);
    const started = Date.now();
    await t.send();
    // The dead printer may delay the order only for a bounded time; by then its slip must also be
    // parked, since the queue is read next.
    expect(Date.now() - started).toBeLessThan(9000);
    const [ticket] = await t.grill.waitForTickets(1);
    expect(ticket.cut).toBe(true);
    // The queue is a JSON list of strings that are JSON themselves, hence the two parses.
    const queue = (JSON.parse(await readFile(t.queueFile, "utf8")) as string[]).map((e) => JSON.parse(e));
    expect(queue).toHaveLength(1);
    // The job id is table, bill, order, the printer's address with dots as underscores, and the
    // copy kind. The tea is missing from the items because its category is not the bar's.
    expect(queue[0]).toMatchObject({
      jobId: `9-501-2-${t.bar.host.replace(/\./g, "_")}-MASTER`,
      displayTableName: "طاولة 9",
      printerIp: t.bar.host,
      items: [
        { name: "عصير برتقال", qty: 1, options: "" },
        { name: "*** بدون ثلج ***", qty: 1, options: "" },
      ],
      imagePiecesBase64: [],
    });
    expect(typeof queue[0].rawEscPosBase64).toBe("string");
    expect(t.spooler.offlineJobCount.value).toBe(1);
    expect(t.logs).toContain("❌ [PRINT] Connection failed: Error. Printer connection timeout");

    await t.bar.setOffline(false);
    // One round of the daemon is run by hand, so the test needs no timer and can check the queue
    // as soon as the round is over.
    await t.spooler._daemonTick();
    const [late] = await t.bar.waitForTickets(1);
    expect(late.cut).toBe(true);
    // After the last job the file holds an empty list; it is not deleted, so it can still be
    // parsed.
    expect(JSON.parse(await readFile(t.queueFile, "utf8"))).toEqual([]);
    expect(t.spooler.offlineJobCount.value).toBe(0);
  });

  it("in server-side mode with the server down prints nothing and parks nothing", async () => {
    await printers.reset();
    const t = await tablet("server_side");
    await t.send();
    expect(t.grill.tickets()).toEqual([]);
    expect(t.bar.tickets()).toEqual([]);
    expect(await t.spooler.getFailedJobs()).toEqual([]);
    // One warning for each of the two slips. The job's fate on the server is unknown, so printing
    // it directly could produce it twice.
    expect(t.logs.filter((l) => l.startsWith("⚠️ [PRINT ROUTER] Server-side print status unknown."))).toHaveLength(2);
  });

  it("an order whose slips were still on their way when the app closed: the next start prints the rest, each slip once", async () => {
    await printers.reset();
    const closed = await tablet("direct_tablet", { neverFinishOn: printers.hosts()[1] });
    const sentAt = new Date();
    // Not awaited, because the bar's slip never finishes and waiting for the order would hang the
    // test.
    void closed.send(sentAt);
    await closed.grill.waitForTickets(1);
    const pendingFile = join(closed.dataDir, "documents", "pending_kitchen_prints.json");
    // Reads the file anew at each call, so it can be polled. The done list holds the job ids
    // already dealt with, which a restart must skip.
    const pending = async () => JSON.parse(await readFile(pendingFile, "utf8")) as { done: string[] }[];
    // Closed after the main printer's slip, with the bar's slip still on its way.
    await expect.poll(async () => (await pending()).map((o) => o.done)).toEqual([[`9-501-2-${closed.grill.host.replace(/\./g, "_")}-MASTER`]]);

    // The app starts again on the same device.
    const again = await tablet("direct_tablet", { dataDir: closed.dataDir });
    // Starting the daemon is enough to resume the interrupted order; the test makes no resume call
    // of its own on this instance.
    again.spooler.startSpoolerDaemon();
    try {
      const [ticket] = await again.bar.waitForTickets(1);
      expect(ticket.cut).toBe(true);
      // The order leaves the file some time after the paper comes out, so this polls instead of
      // reading once.
      await expect.poll(pending, { timeout: 8000 }).toEqual([]);
      // The printers were not reset since the first start, so this one ticket is the slip from
      // before the closing.
      expect(again.grill.tickets()).toHaveLength(1);
      expect(again.bar.tickets()).toHaveLength(1);
      expect(again.logs).toContain("🔁 [PRINT ROUTER] Resuming slips of an interrupted order: table 9, bill 501, order 2 (1 already handled)");
      // A later start finds nothing left to print.
      const third = await tablet("direct_tablet", { dataDir: closed.dataDir });
      await third.router.resumeInterruptedPrints();
      expect(third.logs.some((l) => l.includes("Resuming"))).toBe(false);
      expect([again.grill.tickets().length, again.bar.tickets().length]).toEqual([1, 1]);
    } finally {
      // Stopped even when an expectation fails, or the daemon would go on using the shared
      // printers during later tests.
      again.spooler.stopSpoolerDaemon();
    }
  });

  it("an interrupted order printed again from its saved copy at the next start, while the start resumes it too: each slip still once", async () => {
    await printers.reset();
    const closed = await tablet("direct_tablet", { neverFinishOn: printers.hosts()[1] });
    const sentAt = new Date();
    void closed.send(sentAt);
    const pendingFile = join(closed.dataDir, "documents", "pending_kitchen_prints.json");
    const pending = async () => JSON.parse(await readFile(pendingFile, "utf8")) as { done: string[] }[];
    // Waits until the main printer's slip is recorded as done; copied earlier, the file would make
    // both starts print it again.
    await expect.poll(async () => (await pending()).map((o) => o.done.length)).toEqual([1]);

    for (const sendFirst of [true, false]) {
      await printers.reset();
      // Two starts: once the new print of the same sending comes first, once the resume.
      const dataDir = await mkdtemp(join(tmpdir(), "tablora-kitchen-"));
      await mkdir(join(dataDir, "documents"), { recursive: true });
      // Each pass gets its own copy of the interrupted state, as a finished resume empties the
      // file it works on.
      await writeFile(join(dataDir, "documents", "pending_kitchen_prints.json"), await readFile(pendingFile));
      const again = await tablet("direct_tablet", { dataDir });
      // Array elements are evaluated left to right, so the first call listed also starts first.
      // The same sentAt marks the new print as the same sending.
      if (sendFirst) await Promise.all([again.send(sentAt), again.router.resumeInterruptedPrints()]);
      else await Promise.all([again.router.resumeInterruptedPrints(), again.send(sentAt)]);
      await again.bar.waitForTickets(1);
      // The first ticket alone proves little: a duplicate could still follow, so the counts wait
      // until the printer is idle.
      await again.bar.waitForIdle();
      // The grill stays at 0 because the reset cleared its ticket and its job id is in the done
      // list.
      expect([again.grill.tickets().length, again.bar.tickets().length]).toEqual([0, 1]);
      expect(JSON.parse(await readFile(join(dataDir, "documents", "pending_kitchen_prints.json"), "utf8"))).toEqual([]);
    }
  });

  it("an order to a printer while the daemon retries a parked ticket for it: one connection at a time, both tickets once", async () => {
    await printers.reset();
    const t = await tablet("direct_tablet");
    // The composition root shares one per-printer queue between the router and the spooler.
    const services = createAppServices(t.platform);
    const grill = t.grill;
    await grill.setOffline(true);
    await t.bar.setOffline(true);
    const rows = [{ itemCode: 3, nameAr: "شاي", quantity: 2 }];
    const menu = [{ itemCode: 3 }];
    await services.printRouter.printSavedOrderInBackground(menu, "601", "سارة", [], "طاولة 4", rows, "1", new Date(), 4);
    // Tea goes to the main printer only, so exactly one slip is parked although both printers are
    // offline.
    expect(await services.printSpooler._readLocalQueue()).toHaveLength(1);

    await grill.setOffline(false);
    // Highest number of connections open at the same time, sampled at each state change; a reading
    // after the work would miss a short overlap.
    let most = 0;
    const off = grill.onChange(() => {
      most = Math.max(most, grill.state().connections);
    });
    try {
      // The retry of bill 601 and the new slip of bill 602 compete for one printer. Their job ids
      // differ, so neither can be dropped as a duplicate of the other.
      await Promise.all([
        services.printSpooler._daemonTick(),
        services.printRouter.printSavedOrderInBackground(menu, "602", "سارة", [], "طاولة 5", rows, "1", new Date(), 5),
      ]);
      await grill.waitForTickets(2);
      await grill.waitForIdle();
    } finally {
      off();
    }
    expect(most).toBe(1);
    expect(grill.tickets()).toHaveLength(2);
    expect(grill.tickets().every((ticket) => ticket.cut)).toBe(true);
    expect(await services.printSpooler._readLocalQueue()).toEqual([]);
  });
});
