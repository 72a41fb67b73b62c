// Disk faults under the spooler's queue and shadow files and the router's
// pending prints: real files in a temporary folder, with read and write
// failures injected in front of them. Nothing parked is ever lost, and every
// failure is reported as one.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../platform/node";
import type { FilesPort, Platform } from "../platform";
import { OrderPrintRouterService, PENDING_PRINTS_FILE } from "./orderPrintRouterService";
import type { JobRecord } from "./printPorts";
import { LOCAL_QUEUE_FILE, OWN_CENTRAL_SHADOW_FILE, PrintSpoolerService, type FailedPrintInput } from "./printSpoolerService";

/**
 * Temporary folders are collected here and removed after the last test, whether or not the tests
 * passed.
 */
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

/** Failures injected in front of the real documents directory, per file name. */
interface Faults {
  /** Reads of the file that fail before reads work again (Infinity: all). */
  readFailures: Map<string, number>;
  /** Writes of the file that fail with a full disk. */
  writeFailures: Map<string, number>;
}

/**
 * Only reads and writes of text can fail; the other operations, renaming among them, go straight
 * to the real files. Faults are matched on the exact path the service passes, so a test must use
 * the same file name constant as the service.
 */
function faulty(inner: FilesPort, faults: Faults): FilesPort {
  // Each hit uses up one failure: a count of 1 fails once and then works. Infinity minus one is
  // still Infinity, so that count never runs out, and a file without an entry counts as 0.
  const take = (m: Map<string, number>, p: string) => {
    const n = m.get(p) ?? 0;
    if (n <= 0) return false;
    m.set(p, n - 1);
    return true;
  };
  return {
    ...inner,
    readText: async (p) => {
      if (take(faults.readFailures, p)) throw Object.assign(new Error(`EIO: i/o error, read '${p}'`), { code: "EIO" });
      return inner.readText(p);
    },
    writeText: async (p, t) => {
      // The error is raised before the real write starts, so the file keeps its earlier content.
      if (take(faults.writeFailures, p)) throw Object.assign(new Error(`ENOSPC: no space left on device, write '${p}'`), { code: "ENOSPC" });
      return inner.writeText(p, t);
    },
  };
}

/**
 * Builds a spooler on real files in a folder of its own, with the faults placed between the two.
 * The printer always fails, so a ticket can't leave the queue by being printed.
 */
async function setup(opts: { centralUp?: boolean } = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), "tablora-faults-"));
  dirs.push(dataDir);
  const docs = join(dataDir, "documents");
  await mkdir(docs, { recursive: true });
  const logs: string[] = [];
  const node = createNodePlatform({ dataDir, log: (l) => logs.push(l) });
  const faults: Faults = { readFailures: new Map(), writeFailures: new Map() };
  const platform: Platform = { ...node, files: faulty(node.files, faults) };
  const central = {
    up: opts.centralUp ?? false,
    jobs: [] as JobRecord[],
    // While central is down this answers false, and the ticket has to go to the local queue
    // instead. `up` is read through `this`, so the method must be called on the object.
    async uploadCentralFailedPrint(r: JobRecord) {
      if (this.up) this.jobs.push(r);
      return this.up;
    },
    async fetchCentralFailedPrints() {
      // A copy is returned, so changes to the fetched list don't alter what central holds.
      return this.up ? [...this.jobs] : null;
    },
    deleteCentralFailedPrint: async () => false,
    updateCentralFailedPrintPrinterIp: async () => false,
    uploadCentralPrintJob: async () => false,
  };
  const deadPrinter = { printModularOrderSlip: async () => false };
  const spooler = new PrintSpoolerService(platform, null, central, deadPrinter);
  const file = (name: string) => join(docs, name);
  // The queue file is a JSON list whose entries are themselves JSON texts, hence the two parses.
  // It is read directly from disk, so the check neither meets an injected fault nor uses one up.
  const queue = async () => (JSON.parse(await readFile(file(LOCAL_QUEUE_FILE), "utf8")) as string[]).map((e) => (JSON.parse(e) as JobRecord).jobId);
  const setAside = async (name: string) => (await readdir(docs)).filter((n) => n.startsWith(`${name}.unreadable-`));
  return { dataDir, docs, logs, faults, platform, central, spooler, file, queue, setAside };
}

/**
 * The counter runs on across the tests of this file, so each slip has its own job id and can't be
 * taken for a repeat. The first is order "1" with job id 1-90-1-127_0_0_9-MASTER.
 */
let n = 0;
function slip(over: Partial<FailedPrintInput> = {}): FailedPrintInput {
  n++;
  return {
    billNo: "90",
    cashierName: "Ali",
    date: "2026-12-19",
    displayTableName: "T1",
    imagePiecesBase64: [],
    items: [{ name: "Kebab", qty: 1, options: "" }],
    jobId: `1-90-${n}-127_0_0_9-MASTER`,
    orderNo: String(n),
    printerIp: "127.0.0.9",
    rawEscPosBase64: "G0A=",
    sentAtIso: "2026-12-19T12:00:00.000",
    tableNo: 1,
    time: "12:00:00",
    ...over,
  };
}

describe("the local queue under disk faults", () => {
  // The last column says whether the old queue file must be moved aside. A single failed read must
  // not cause that, because the save reads again and finds the earlier ticket; the other three
  // cases never give a usable list.
  it.each([
    ["one failed read during the save", (t: Awaited<ReturnType<typeof setup>>) => t.faults.readFailures.set(LOCAL_QUEUE_FILE, 1), false],
    ["reads that keep failing", (t: Awaited<ReturnType<typeof setup>>) => t.faults.readFailures.set(LOCAL_QUEUE_FILE, Infinity), true],
    ["a queue file that is not a list", async (t: Awaited<ReturnType<typeof setup>>) => writeFile(t.file(LOCAL_QUEUE_FILE), '{"cut'), true],
    ["a folder where the queue file should be", async (t: Awaited<ReturnType<typeof setup>>) => {
      // The file has to go first, as a folder can't be made over it. A folder can't be read as
      // text but can still be renamed, so it can be moved out of the way.
      await rm(t.file(LOCAL_QUEUE_FILE));
      await mkdir(t.file(LOCAL_QUEUE_FILE));
    }, true],
  ])("%s: earlier tickets are kept and the new one is parked", async (_name, inject, movedAside) => {
    const t = await setup();
    const first = slip();
    expect(await t.spooler.saveFailedPrint(first)).toBe(true);
    const before = await readFile(t.file(LOCAL_QUEUE_FILE), "utf8").catch(() => "");
    // Some injections are synchronous and some return a promise; awaiting covers both.
    await inject(t);
    const second = slip();
    expect(await t.spooler.saveFailedPrint(second)).toBe(true);
    // The endless fault is tied to the name, so it would also hit the new queue file when the
    // count is refreshed.
    t.faults.readFailures.clear();
    await t.spooler._refreshFailedPrintCount();
    const aside = await t.setAside(LOCAL_QUEUE_FILE);
    if (movedAside) {
      // The unreadable file is kept under a new name, and said so loudly.
      expect(aside).toHaveLength(1);
      // The log line must carry the new file name, since that is how someone finds the tickets
      // inside it.
      expect(t.logs.some((l) => l.startsWith(`🚨 [SPOOLER] ${LOCAL_QUEUE_FILE} is unreadable`) && l.includes(aside[0]))).toBe(true);
      // The new queue starts with the second ticket alone; the first stays in the file set aside
      // and is no longer counted.
      expect(await t.queue()).toEqual([second.jobId]);
    } else {
      expect(aside).toEqual([]);
      expect(before).toContain(first.jobId);
      expect(await t.queue()).toEqual([first.jobId, second.jobId]);
    }
    expect(t.spooler.offlineJobCount.value).toBe(movedAside ? 1 : 2);
  });

  it("a full disk: the save is a failure, the file and the count stay as they were", async () => {
    const t = await setup();
    const first = slip();
    await t.spooler.saveFailedPrint(first);
    // One failure is enough to fail the save, which shows that a write, unlike a read, isn't tried
    // again within the same save.
    t.faults.writeFailures.set(LOCAL_QUEUE_FILE, 1);
    expect(await t.spooler.saveFailedPrint(slip())).toBe(false);
    expect(await t.queue()).toEqual([first.jobId]);
    // The count follows the file, not the attempt: it stays at 1 because the second ticket never
    // reached the disk.
    expect(t.spooler.offlineJobCount.value).toBe(1);
    expect(t.logs.some((l) => l.startsWith("⚠️ [SPOOLER] Failed to write local file queue: ENOSPC"))).toBe(true);
    expect(t.logs.some((l) => l.startsWith("❌ [SPOOLER] Ticket could NOT be saved"))).toBe(true);
  });

  it("a file that cannot be read nor moved aside is left alone and the save fails", async () => {
    const t = await setup();
    const first = slip();
    await t.spooler.saveFailedPrint(first);
    t.faults.readFailures.set(LOCAL_QUEUE_FILE, Infinity);
    const files = t.platform.files;
    // With reads failing and no way to move the file, writing a new queue would wipe out the first
    // ticket. The save must therefore report failure and leave the file as it is.
    files.rename = async () => {
      throw new Error("EROFS: read-only file system");
    };
    expect(await t.spooler.saveFailedPrint(slip())).toBe(false);
    t.faults.readFailures.clear();
    expect(await t.queue()).toEqual([first.jobId]);
  });
});

describe("the central shadow under disk faults", () => {
  it("a shadow that cannot be read is moved aside and the new central ticket still lands in it", async () => {
    const t = await setup({ centralUp: true });
    const first = slip();
    expect(await t.spooler.saveFailedPrint(first)).toBe(true);
    // Removal without `force` rejects on a missing file, so this step also shows that the first
    // save had written the shadow.
    await rm(t.file(OWN_CENTRAL_SHADOW_FILE));
    await mkdir(t.file(OWN_CENTRAL_SHADOW_FILE));
    const second = slip();
    expect(await t.spooler.saveFailedPrint(second)).toBe(true);
    expect(await t.setAside(OWN_CENTRAL_SHADOW_FILE)).toHaveLength(1);
    const shadow = JSON.parse(await readFile(t.file(OWN_CENTRAL_SHADOW_FILE), "utf8")) as JobRecord[];
    // The new shadow knows only the second ticket, while central still holds both: a damaged
    // shadow must not stop or fail an upload.
    expect(shadow.map((r) => r.jobId)).toEqual([second.jobId]);
    expect(t.central.jobs.map((r) => r.jobId)).toEqual([first.jobId, second.jobId]);
  });
});

describe("the router's pending prints under disk faults", () => {
  const menu = [{ itemCode: 1 }];
  const rows = [{ itemCode: 1, nameAr: "شاي", quantity: 1 }];

  // The router shares the platform and the spooler of the setup, so a fault on the queue file also
  // hits the parking of its slips. The single rule makes a master copy for one printer, which
  // gives one slip per order.
  async function routerOn(t: Awaited<ReturnType<typeof setup>>) {
    const storage = {
      getSelectedBranch: async () => "MAIN",
      getPrinterRules: async () => JSON.stringify([{ ip: "127.0.0.9", isMain: true, printMasterCopy: true }]),
      getPrintMode: async () => "direct_tablet",
    };
    const printService = {
      printModularOrderSlip: async () => false,
      captureModularOrderSlipEscPosBase64: async () => "G0A=",
      captureModularOrderSlipPngBase64: async () => [],
    };
    return new OrderPrintRouterService(t.platform, storage, t.central, printService, t.spooler);
  }
  const pending = async (t: Awaited<ReturnType<typeof setup>>) =>
    JSON.parse(await readFile(t.file(PENDING_PRINTS_FILE), "utf8")) as { orderNo: string; done: string[] }[];

  it("a slip that could be neither printed nor parked stays pending and is parked on the next try", async () => {
    const t = await setup();
    const router = await routerOn(t);
    // Printing always fails here, so the slip goes to the spooler, and this fault makes its one
    // write to the queue fail as well.
    t.faults.writeFailures.set(LOCAL_QUEUE_FILE, 1);
    await router.printSavedOrderInBackground(menu, "90", "Ali", [], "T1", rows, "7", new Date(), 1);
    // An empty `done` list means no slip of the order has been handled, so the next attempt must
    // take up all of them.
    expect(await pending(t)).toMatchObject([{ orderNo: "7", done: [] }]);
    expect(t.spooler.offlineJobCount.value).toBe(0);
    expect(t.logs).toContain("❌ [PRINT ROUTER] Slip neither printed nor parked, kept for another attempt: 1-90-7-127_0_0_9-MASTER");

    // The injected failure is used up by now, so the slip is parked; that counts as handled and
    // takes the order out of the pending file.
    await router.retryUnfinishedOrders();
    expect(await pending(t)).toEqual([]);
    expect(await t.queue()).toEqual(["1-90-7-127_0_0_9-MASTER"]);
    expect(t.spooler.offlineJobCount.value).toBe(1);
  });

  it("an unreadable pending prints file at start is moved aside, not replaced unread", async () => {
    const t = await setup();
    // A folder in place of the file fails each read, and the text inside it shows later that the
    // folder was moved whole rather than deleted and made anew.
    await mkdir(t.file(PENDING_PRINTS_FILE));
    await writeFile(join(t.file(PENDING_PRINTS_FILE), "inside"), "kept");
    const router = await routerOn(t);
    await router.printSavedOrderInBackground(menu, "90", "Ali", [], "T1", rows, "8", new Date(), 1);
    const aside = await t.setAside(PENDING_PRINTS_FILE);
    expect(aside).toHaveLength(1);
    expect(await readFile(join(t.docs, aside[0], "inside"), "utf8")).toBe("kept");
    // The router has written a new pending file under the old name, and order 8 has already left
    // it because its slip was parked.
    expect(await pending(t)).toEqual([]);
    expect(await t.queue()).toEqual(["1-90-8-127_0_0_9-MASTER"]);
  });

  it("one failed read of the pending prints at start is read again, so the last run's orders resume", async () => {
    const t = await setup();
    // An order as an earlier run would have left it: recent, and with no slip marked as done.
    const leftOver = {
      id: "a",
      createdAt: Date.now(),
      serverSide: false,
      billNo: "90",
      cashierName: "Ali",
      tableLabel: "T1",
      orderNo: "9",
      sentAt: Date.now(),
      tableNo: 1,
      categoryNames: [],
      items: [{ code: 1, name: "شاي", qty: 1, isOptionRow: false }],
      categories: [],
      done: [],
    };
    await writeFile(t.file(PENDING_PRINTS_FILE), JSON.stringify([leftOver]));
    t.faults.readFailures.set(PENDING_PRINTS_FILE, 1);
    // The file and its fault are both in place before the router exists, so its first read of the
    // file is the one that fails.
    const router = await routerOn(t);
    await router.resumeInterruptedPrints();
    // The job id is built from the stored record: table 1, bill 90, order 9 and the printer's
    // address with underscores.
    expect(await t.queue()).toEqual(["1-90-9-127_0_0_9-MASTER"]);
    expect(await pending(t)).toEqual([]);
  });
});
