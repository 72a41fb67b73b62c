// What the printing services keep in memory between orders stays bounded: the
// duplicate filter forgets a slip after its window, a printer's queue entry
// goes with its job, an order leaves the pending and unfinished tables once
// every slip is handled, a send written down before its submit is forgotten
// once its answer is taken, and the spooler lets go of the jobs it printed.
// The clock is fake and moved by the test.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FilesPort, Platform } from "../platform";
import { SendSettler } from "../order/sendSettler";
import { KeyedSequencer } from "../util/async";
import { DUPLICATE_MEMORY_MS, DUPLICATE_WINDOW_MS, OrderPrintRouterService, UNFINISHED_RETRY_MS } from "./orderPrintRouterService";
import { LOCAL_QUEUE_FILE, PrintSpoolerService, type FailedPrintInput } from "./printSpoolerService";

const START = new Date(2026, 11, 19, 12, 0, 0).getTime();
const menu = Array.from({ length: 1000 }, (_, p) => ({ itemCode: p + 1 }));
const names = Array.from({ length: 20 }, (_, i) => `Cat ${i + 1}`);
const rules = [{ ip: "10.9.0.1", isMain: true }, { ip: "10.9.0.2", allowedCategoryKeys: ["CAT1"], printSeparately: true, printMasterCopy: false }];

/**
 * A FilesPort on a Map from path to text. The Map itself is handed out too, so a test can look at
 * a stored file without going through the port.
 */
function memoryFiles(): FilesPort & { texts: Map<string, string> } {
  const texts = new Map<string, string>();
  // Carries the code ENOENT, as Node's own file errors do, so code that tells a missing file from
  // other failures behaves as it would on disk.
  const missing = (p: string) => Object.assign(new Error(`no such file: ${p}`), { code: "ENOENT" });
  return {
    texts,
    readText: async (p) => {
      const t = texts.get(p);
      if (t === undefined) throw missing(p);
      return t;
    },
    writeText: async (p, t) => void texts.set(p, t),
    exists: async (p) => texts.has(p),
    delete: async (p) => void texts.delete(p),
    rename: async (a, b) => {
      const t = texts.get(a);
      if (t === undefined) throw missing(a);
      texts.set(b, t);
      texts.delete(a);
    },
    copy: async (a, b) => {
      const t = texts.get(a);
      if (t === undefined) throw missing(a);
      texts.set(b, t);
    },
    // Returns the full paths of the whole store whatever directory is asked for; there are no
    // directories here.
    list: async () => [...texts.keys()],
    createDirectory: async () => undefined,
  };
}

/**
 * printOk and park are functions, called again for each print or parking, so a test can change the
 * outcome halfway through. Left out, both succeed.
 */
function setup(opts: { printOk?: () => boolean; park?: () => boolean } = {}) {
  const platform = { files: memoryFiles(), log: () => undefined } as unknown as Platform;
  const storage = {
    getSelectedBranch: async () => "MAIN",
    getPrinterRules: async () => JSON.stringify(rules),
    getPrintMode: async () => "direct_tablet",
  };
  const printService = {
    printModularOrderSlip: async () => opts.printOk?.() ?? true,
    captureModularOrderSlipEscPosBase64: async () => "AAAA",
    captureModularOrderSlipPngBase64: async () => [] as string[],
  };
  const spooler = { saveFailedPrint: async (_input: FailedPrintInput) => opts.park?.() ?? true };
  // The router's clock reads Date.now() on each call, which the fake timers control, so moving the
  // fake time also ages what the router remembers.
  const router = new OrderPrintRouterService(platform, storage, { uploadCentralPrintJob: async () => true }, printService, spooler, new KeyedSequencer(), () => Date.now());
  let orderNo = 0;
  // The bill default raises orderNo before the order default reads it, so a plain send() gives B1
  // with order 1, then B2 with order 2. A caller that passes its own bill does not raise the
  // number.
  const send = async (o: { bill?: string; order?: string } = {}) => {
    // Not awaited here: the pauses between copies run on fake timers, so awaiting before the clock
    // is advanced would wait for a timer that cannot fire.
    const done = router.printSavedOrderInBackground(menu, o.bill ?? `B${++orderNo}`, "Ali", names, "T 1", [{ itemCode: 5, nameAr: "Rice", quantity: 1 }], o.order ?? String(orderNo), new Date(Date.now()), 1);
    // Long enough for the copies and their pauses, shorter than the retry of an unfinished order.
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
  };
  return { router, send, files: platform.files as ReturnType<typeof memoryFiles> };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the router's tables after orders", () => {
  it("hold no order and no printer queue once every slip is printed", async () => {
    const t = setup();
    for (let i = 0; i < 30; i++) await t.send();
    expect(await t.router._memoryFigures()).toMatchObject({ pending: 0, unfinished: 0, claimed: 0, leftOvers: 0, printerQueues: 0 });
    expect(JSON.parse(t.files.texts.get("pending_kitchen_prints.json") ?? "[]")).toEqual([]);
  });

  it("keep an order neither printed nor parked only until a later attempt handles it", async () => {
    let printerUp = false;
    const t = setup({ printOk: () => printerUp, park: () => false });
    await t.send();
    expect(await t.router._memoryFigures()).toMatchObject({ pending: 1, unfinished: 1 });
    // The retry ten seconds later finds the printer back.
    printerUp = true;
    // The retry timer was started at some point during the send, so a full retry period from now
    // is sure to reach it, and the extra five seconds leave time for its copies.
    await vi.advanceTimersByTimeAsync(UNFINISHED_RETRY_MS + 5_000);
    expect(await t.router._memoryFigures()).toMatchObject({ pending: 0, unfinished: 0, printerQueues: 0 });
  });

  it("remember a slip for the duplicate window and forget it once it is 3 minutes old", async () => {
    const t = setup();
    const id = "1-77-3-10_9_0_1-MASTER";
    // Asking also records: this first call answers false and starts the window. The ask one second
    // before its end is skipped but does not renew the window, or the third ask, at exactly
    // DUPLICATE_WINDOW_MS, would still answer true.
    expect(t.router._shouldSkipRecentPrintJob(id)).toBe(false);
    vi.setSystemTime(START + DUPLICATE_WINDOW_MS - 1000);
    expect(t.router._shouldSkipRecentPrintJob(id)).toBe(true);
    vi.setSystemTime(START + DUPLICATE_WINDOW_MS);
    expect(t.router._shouldSkipRecentPrintJob(id)).toBe(false);

    // A busy hour: an order a minute, each with two slips (master and kitchen).
    for (let minute = 0; minute < 60; minute++) {
      // Sets the clock without firing timers; the five seconds inside send() are what run them.
      // The first round puts the time back to START, after the window checks above had moved it
      // on.
      vi.setSystemTime(START + minute * 60_000);
      await t.send();
    }
    // The slips of the last 3 minutes (those at exactly 3 minutes go), never the whole hour.
    const slipsPerOrder = 2;
    // Three minutes of memory at two slips a minute gives 6, the slips of minutes 57, 58 and 59.
    // Without forgetting, the hour would leave 120.
    expect((await t.router._memoryFigures()).recentPrintJobIds).toBe((DUPLICATE_MEMORY_MS / 60_000) * slipsPerOrder);
  });
});

describe("sends written down before their submit", () => {
  // The router serves as the settler's record store, so one recorded send shows up in the figures
  // of both. The submit stub can only answer "unknown", so nothing but a test's own call to
  // answered() or confirmSend() settles a send.
  const submitted = (t: ReturnType<typeof setup>) => {
    const sync = { submitOrder: async () => ({ kind: "unknown", cause: "timeout", detail: "x" }) as const };
    return new SendSettler({ records: t.router, sync, log: () => undefined });
  };
  // n goes into both the request id and the sending time, which keeps sends of the same table,
  // user and rows apart.
  const record = (settler: SendSettler, n: number) =>
    settler.record(
      { rows: [{ itemCode: 5, nameAr: "Rice", price: 1000, quantity: 1 }], userId: 2, menu, categoryNames: names, cashierName: "Ali", tableLabel: "T 1", sentAt: new Date(Date.now() + n), tableNo: 1 },
      { hall: "MAIN", clientRequestId: `MAIN-T1-U2-${n}` },
    );

  it.each([
    ["stored", true],
    ["refused", false],
  ] as const)("are forgotten by the router and the settler once the answer (%s) is taken", async (_kind, stored) => {
    const t = setup();
    const settler = submitted(t);
    for (let n = 0; n < 20; n++) {
      const id = await record(settler, n);
      settler.answered(
        id,
        stored
          ? { kind: "stored", billNo: `B${n}`, orderNo: String(n) }
          : { kind: "refused", refusal: "blocked", status: 409, serverText: "Bill already printed / table locked.", inactiveItems: [] },
      );
      // answered() is not awaited, so the clock is moved on to let the work it starts, printing
      // included, finish before the next send.
      await vi.advanceTimersByTimeAsync(5_000);
    }
    // Only the small mark of each outcome stays (twelve hours, the newest MAX_SETTLED_SENDS), for drafts restored later.
    expect(await t.router._memoryFigures()).toMatchObject({ pending: 0, confirmedSends: 0, settledSends: 20 });
    expect(settler._memoryFigures()).toEqual({ running: 0, ended: 0, endedByMatch: 0, matchOf: 0, firstSubmits: 0, attempts: 0 });
  });

  it("keep a send whose answer was lost until it is settled", async () => {
    const t = setup();
    const settler = submitted(t);
    const id = await record(settler, 0);
    settler.answered(id, { kind: "unknown", cause: "timeout", detail: "x" });
    await vi.advanceTimersByTimeAsync(5_000);
    // An unknown answer proves neither outcome, so the record has to stay listed for a later
    // confirmation.
    expect((await t.router.unconfirmedSends()).map((s) => s.id)).toEqual([id]);
    expect(settler._memoryFigures()).toMatchObject({ matchOf: 1 });
    // A second answer for the confirmed send is refused by the record itself.
    const first = t.router.confirmSend(id, "B1", "1");
    // Both confirmations are started before either is awaited, so the second arrives while the
    // first may still be under way. Only one may succeed, or the same send could be handled twice.
    const second = t.router.confirmSend(id, "B1", "1");
    await vi.advanceTimersByTimeAsync(5_000);
    expect([await first, await second]).toEqual([true, false]);
    expect(await t.router._memoryFigures()).toMatchObject({ pending: 0, confirmedSends: 0 });
  });
});

describe("the spooler after a pass", () => {
  it("lets go of every job it printed or kept", async () => {
    const platform = { files: memoryFiles(), log: () => undefined } as unknown as Platform;
    // Each central call reports failure (false or null), which leaves the local queue file as the
    // only place the jobs can be kept.
    const central = {
      uploadCentralFailedPrint: async () => false,
      fetchCentralFailedPrints: async () => null,
      deleteCentralFailedPrint: async () => false,
      updateCentralFailedPrintPrinterIp: async () => false,
      uploadCentralPrintJob: async () => false,
    };
    let ok = false;
    const spooler = new PrintSpoolerService(platform, null, central, { printModularOrderSlip: async () => ok });
    for (let i = 0; i < 5; i++) {
      await spooler.saveFailedPrint({
        billNo: `B${i}`, cashierName: "Ali", date: "2026-12-19", displayTableName: "T 1", imagePiecesBase64: [], items: [{ name: "Rice", qty: 1, options: "" }],
        jobId: `job-${i}`, orderNo: String(i), printerIp: "10.9.0.1", rawEscPosBase64: null, sentAtIso: "2026-12-19T12:00:00", tableNo: 1, time: "12:00:00",
      });
    }
    // The pass is started first and awaited last, because its pauses need the fake timers to be
    // run in between.
    const pass = async () => {
      const run = spooler._processLocalQueue();
      await vi.runAllTimersAsync();
      await run;
    };
    // The print stub still answers false here, so this pass covers jobs that fail and stay queued;
    // the second one covers jobs that print.
    await pass();
    expect(spooler._memoryFigures()).toEqual({ printing: 0, startTasks: 0 });
    ok = true;
    await pass();
    expect(spooler._memoryFigures()).toEqual({ printing: 0, startTasks: 0 });
    // readText rejects for a missing file, so the queue file must still exist. Empty text counts
    // as an empty queue.
    expect(JSON.parse((await platform.files.readText(LOCAL_QUEUE_FILE)) || "[]")).toEqual([]);
  });
});
