// Slips drawn ahead of their turn (while the server stores the order, and in
// the pauses between copies): the real drawing and encoding with the bundled
// fonts, over a TCP port that records every write.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createNodePlatform } from "../../platform/node";
import type { FilesPort, Platform, TcpPort } from "../platform";
import { BEEP, CUT, ESC_RESET, concatBytes } from "./escpos";
import { OrderPrintRouterService, PENDING_PRINTS_FILE, type PrintableRow } from "./orderPrintRouterService";
import { PrintService } from "./printService";
import type { FailedPrintInput } from "./printSpoolerService";

const menu = Array.from({ length: 1000 }, (_, p) => ({ itemCode: p + 1 }));
const categoryNames = Array.from({ length: 20 }, (_, i) => `Cat ${i + 1}`);
/**
 * A fixed moment, with the fake clocks set relative to it, so two separate runs can print
 * identical time texts and be compared byte by byte.
 */
const SENT = new Date(2026, 11, 19, 12, 0, 0);
const MAIN = "10.9.0.1";
const KITCHEN = "10.9.0.2";
/** The combined slip on the main printer; one slip per category on the kitchen. */
const RULES = [
  { ip: MAIN, isMain: true, showCategoryTitle: true },
  { ip: KITCHEN, printSeparately: true, showCategoryTitle: true, allowedCategoryKeys: ["CAT1", "CAT3"] },
];
/**
 * Nine rows. The three category titles bring the master slip to twelve, which pieces of at most
 * five rows split into 5, 5 and 2.
 */
const ROWS: PrintableRow[] = [
  { itemCode: 10, nameAr: "تمن", quantity: 2 },
  { itemCode: 0, nameAr: "*** بدون ملح ***", quantity: 1 },
  ...Array.from({ length: 6 }, (_, i) => ({ itemCode: 101 + i, nameAr: `كباب ${i + 1}`, quantity: i + 1 })),
  { itemCode: 60, nameAr: "كولا", quantity: 1 },
];

let dataDir: string;
let canvas: Platform["canvas"];

// One real canvas serves all tests. Its fonts are awaited here, before any test replaces the
// timers.
beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tablora-ahead-"));
  canvas = createNodePlatform({ dataDir, log: () => undefined }).canvas;
  await canvas.ready();
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});
// Restores the clock even after a failed test, since the test that prints nothing relies on real
// timers.
afterEach(() => {
  vi.useRealTimers();
});

interface Connection {
  host: string;
  writes: Uint8Array[];
}

/** A printer port that records the connections and their writes; `refuse` printers are not there. */
function recordingTcp(refuse: string[] = []): { tcp: TcpPort; connections: Connection[] } {
  const connections: Connection[] = [];
  const tcp: TcpPort = {
    async connect(host) {
      // Throws before anything is recorded, so a refusing printer leaves no entry in connections.
      if (refuse.includes(host)) throw new Error("ECONNREFUSED");
      const c: Connection = { host, writes: [] };
      connections.push(c);
      return {
        // Stores a copy, so the record stays right even if the sender reuses its buffer after the
        // write.
        write: async (bytes) => void c.writes.push(bytes.slice()),
        close: async () => undefined,
        destroy: () => undefined,
      };
    },
  };
  return { tcp, connections };
}

/** Documents in memory; writes of the pending prints wait while `hold` is set. */
function memoryFiles() {
  const files = new Map<string, string>();
  let release: (() => void) | null = null;
  let held: Promise<void> | null = null;
  const port: FilesPort = {
    async readText(path) {
      const text = files.get(path);
      // Carries the code Node's file functions use for a missing file, so callers can tell "not
      // there yet" from a real failure.
      if (text === undefined) throw Object.assign(new Error("missing"), { code: "ENOENT" });
      return text;
    },
    async writeText(path, text) {
      // Only the pending prints document waits, and its text is stored after the release, so until
      // then a reader sees the old state.
      if (path.endsWith(PENDING_PRINTS_FILE) && held) await held;
      files.set(path, text);
    },
    exists: async (path) => files.has(path),
    delete: async (path) => void files.delete(path),
    async rename(from, to) {
      const text = files.get(from);
      if (text !== undefined) files.set(to, text);
      files.delete(from);
    },
    async copy(from, to) {
      const text = files.get(from);
      if (text !== undefined) files.set(to, text);
    },
    list: async () => [...files.keys()],
    createDirectory: async () => undefined,
  };
  return {
    port,
    // Writes begun from now on wait for this promise; those already past the check are not
    // affected.
    hold: () => (held = new Promise<void>((r) => (release = r))),
    release: () => {
      // Cleared first so that later writes pass straight through, then the waiting ones are let
      // go.
      held = null;
      release?.();
    },
  };
}

/**
 * Each call builds its own service, router, recorder and, unless given, file store. Two setups in
 * one test share only the canvas, so the first run cannot hand drawings to the second through
 * them.
 */
function setup(opts: { refuse?: string[]; drawAtTurn?: boolean; atOnce?: boolean; files?: FilesPort } = {}) {
  const { tcp, connections } = recordingTcp(opts.refuse);
  const platform = { canvas, tcp, files: opts.files ?? memoryFiles().port, log: () => undefined } as unknown as Platform;
  const real = new PrintService(platform);
  // Without its drawing-ahead half, the service draws every slip at its turn.
  const printService = opts.drawAtTurn
    ? {
        printModularOrderSlip: real.printModularOrderSlip.bind(real),
        captureModularOrderSlipEscPosBase64: real.captureModularOrderSlipEscPosBase64.bind(real),
        captureModularOrderSlipPngBase64: real.captureModularOrderSlipPngBase64.bind(real),
      }
    : real;
  const parked: FailedPrintInput[] = [];
  const storage = {
    getSelectedBranch: async () => "MAIN",
    getPrinterRules: async () => JSON.stringify(RULES),
    getPrintMode: async () => "direct_tablet",
    getPrintAllPrintersAtOnce: async () => opts.atOnce === true,
  };
  // Notes the input and reports success, so the router takes the failed slip as parked.
  const spooler = { saveFailedPrint: async (input: FailedPrintInput) => (parked.push(input), true) };
  const router = new OrderPrintRouterService(platform, storage, { uploadCentralPrintJob: async () => true }, printService, spooler);
  const print = () => router.printSavedOrderInBackground(menu, "77", "Ali", categoryNames, "T 12", ROWS, "3", SENT, 12);
  return { router, connections, parked, print };
}

/** Everything one connection carried, in one piece. */
const streamOf = (c: Connection) => concatBytes(c.writes);

/**
 * Needs fake timers switched on. The timers must run before the await, because printing waits on
 * them and they do not advance by themselves.
 */
async function finish(p: Promise<void>): Promise<void> {
  await vi.runAllTimersAsync();
  await p;
}

describe("slips drawn ahead", () => {
  it.each([false, true])("print the same bytes, copy after copy in the same order, as slips drawn at their turn (all printers at once: %s)", async (atOnce) => {
    vi.useFakeTimers({ now: new Date(SENT.getTime() + 30_000) });
    // The reference run: the same order printed without drawing ahead, whose bytes the second run
    // must reproduce.
    const atTurn = setup({ drawAtTurn: true, atOnce });
    await finish(atTurn.print());
    const ahead = setup({ atOnce });
    const drawing = ahead.router.drawSlipsAhead(menu, categoryNames, ROWS);
    // Moves the fake clock so that pauses inside the drawing can end; awaiting the drawing alone
    // could hang.
    await vi.advanceTimersByTimeAsync(50);
    await drawing;
    await finish(ahead.print());

    // The master slip, then the kitchen's slips: Grill (codes 101-106) before Rice (code 10).
    const hosts = (t: { connections: Connection[] }) => t.connections.map((c) => c.host);
    // With all printers at once the order of connections between printers is not fixed, so it is
    // checked only for the one-after-another mode. The comparison per printer below covers both.
    if (!atOnce) expect(hosts(atTurn)).toEqual([MAIN, KITCHEN, KITCHEN]);
    if (!atOnce) expect(hosts(ahead)).toEqual(hosts(atTurn));
    for (const printer of [MAIN, KITCHEN]) {
      const mine = (t: { connections: Connection[] }) => t.connections.filter((c) => c.host === printer).map((c) => Buffer.from(streamOf(c)));
      const [drawnAhead, drawnAtTurn] = [mine(ahead), mine(atTurn)];
      expect(drawnAhead.length).toBe(printer === MAIN ? 1 : 2);
      // Compares lists of booleans, so a failure shows which copy differs instead of dumping whole
      // byte streams.
      expect(drawnAhead.map((bytes, i) => bytes.equals(drawnAtTurn[i]))).toEqual(drawnAhead.map(() => true));
    }
    for (const c of ahead.connections) {
      expect(c.writes[0]).toEqual(ESC_RESET);
      expect(c.writes[c.writes.length - 1]).toEqual(concatBytes([CUT, BEEP]));
    }
    // The reset, the master slip's header and its three body pieces (12 rows with the titles), the cut and beep.
    expect(ahead.connections.find((c) => c.host === MAIN)!.writes).toHaveLength(1 + 1 + 3 + 1);
  });

  it("print nothing until the order is printed: a refused order leaves only the drawings", async () => {
    const t = setup();
    // Runs to the end on real timers with no print call after it, so any connection or parked slip
    // would come from the drawing itself.
    await t.router.drawSlipsAhead(menu, categoryNames, ROWS);
    expect(t.connections).toEqual([]);
    expect(t.parked).toEqual([]);
  });

  it("still park the slip of a printer that cannot be reached, and the other printer prints", async () => {
    vi.useFakeTimers({ now: new Date(SENT.getTime() + 30_000) });
    const t = setup({ refuse: [KITCHEN] });
    // Deliberately not awaited before printing, so the print starts while drawings may still be
    // under way.
    const drawing = t.router.drawSlipsAhead(menu, categoryNames, ROWS);
    await finish(t.print());
    await drawing;
    expect(t.connections.map((c) => c.host)).toEqual([MAIN]);
    // One parked job per kitchen slip, in printing order, with the dots of the host turned into
    // underscores in the id.
    expect(t.parked.map((j) => j.jobId)).toEqual(["12-77-3-10_9_0_2-CAT3", "12-77-3-10_9_0_2-CAT1"]);
    expect(t.parked.every((j) => typeof j.rawEscPosBase64 === "string" && j.rawEscPosBase64.length > 0)).toBe(true);
  });

  it("send no piece before the order is written down: only the connection's reset goes out while the write is held", async () => {
    vi.useFakeTimers({ now: new Date(SENT.getTime() + 30_000) });
    const files = memoryFiles();
    const t = setup({ files: files.port });
    // Must be set before printing starts, or the write could slip through before the hold.
    files.hold();
    const printing = t.print();
    // Advances a limited two seconds, enough for any piece sent too early to show up in the
    // record.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.connections.map((c) => c.writes)).toEqual([[ESC_RESET]]);
    files.release();
    await finish(printing);
    expect(t.connections.map((c) => c.host)).toEqual([MAIN, KITCHEN, KITCHEN]);
    // The reset, the header, three body pieces and the closing cut with beep: holding the write
    // delays the pieces but loses none.
    expect(t.connections[0].writes).toHaveLength(6);
  });
});
