import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../platform";
import { OrderPrintRouterService, type PrintableRow } from "./orderPrintRouterService";
import type { FailedPrintInput } from "./printSpoolerService";
import type { JobRecord } from "./printPorts";
import { textsOf, type SlipPiece } from "./slipLayout";
import type { CopySeams } from "./copyAftercare";
import type { TicketRecordInput } from "./ticketHistory";

/**
 * Codes 1 to 1000 over 20 names come to 50 per category, and the expectations below agree: 10 is
 * Rice (CAT1), 60 Drinks (CAT2), 101 and 110 Grill (CAT3). Changing either length would shift
 * these buckets.
 */
const menu = Array.from({ length: 1000 }, (_, p) => ({ itemCode: p + 1 }));
const categoryNames = Array.from({ length: 20 }, (_, i) => ["Rice", "Drinks", "Grill"][i] ?? `Cat ${i + 1}`);
/**
 * Month 11 is December, and the date is built in local time, so the expected text "2026-12-19
 * 12:00:00" holds in whatever zone the tests run.
 */
const SENT = new Date(2026, 11, 19, 12, 0, 0);

/**
 * A slip the fake printer accepted, reduced to its texts. A refused slip leaves no entry here,
 * only one in `runs`.
 */
interface PrintedSlip {
  ip: string;
  header: string[];
  rows: string[][];
  footer: string[] | null;
}

/**
 * Without options, printers accept the slips, the server takes the uploads, the mode is direct
 * printing and the printers take turns.
 */
function setup(opts: { mode?: string; rules: unknown; printOk?: (ip: string) => boolean; upload?: () => Promise<boolean>; allAtOnce?: boolean; seams?: CopySeams }) {
  const logs: string[] = [];
  const printed: PrintedSlip[] = [];
  const captured: { footer: boolean }[] = [];
  const failed: FailedPrintInput[] = [];
  const uploads: JobRecord[] = [];
  let active = 0;
  // The peak of `active`: 1 proves that no two prints overlapped, whichever printers they went to.
  let maxActive = 0;
  /** When each slip started and ended, by printer (the fake clock's time). */
  const runs: { ip: string; header: string[]; start: number; end: number }[] = [];
  // The same count kept per printer, because with all printers running at once only the overlap on
  // one address is wrong.
  const activeByIp = new Map<string, number>();
  let maxActivePerPrinter = 0;
  // Only pieces whose child is a column give rows, one row per child of the column; any other body
  // piece is dropped without notice, so a new piece kind would be missing from `rows`.
  const slip = (footer: SlipPiece | null | undefined, header: SlipPiece, body: readonly SlipPiece[], ip: string): PrintedSlip => ({
    ip,
    header: textsOf(header),
    rows: body.flatMap((p) => (p.child.kind === "column" ? p.child.children.map((c) => textsOf(c)) : [])),
    footer: footer ? textsOf(footer) : null,
  });
  const printService = {
    async printModularOrderSlip(footer: SlipPiece | null | undefined, header: SlipPiece, body: readonly SlipPiece[], ip: string) {
      // The counters go up before the wait and down after it, so two calls overlapping within
      // those 50 ms are seen together. Without the wait, overlap could not show.
      active++;
      maxActive = Math.max(maxActive, active);
      activeByIp.set(ip, (activeByIp.get(ip) ?? 0) + 1);
      maxActivePerPrinter = Math.max(maxActivePerPrinter, activeByIp.get(ip)!);
      const run = { ip, header: textsOf(header), start: Date.now(), end: 0 };
      await new Promise((r) => setTimeout(r, 50));
      run.end = Date.now();
      // Pushed when the print ends, so `runs` is in order of finishing. The push comes before the
      // result is known, so failed attempts are kept as well.
      runs.push(run);
      activeByIp.set(ip, activeByIp.get(ip)! - 1);
      active--;
      const ok = opts.printOk ? opts.printOk(ip) : true;
      if (ok) printed.push(slip(footer, header, body, ip));
      return ok;
    },
    async captureModularOrderSlipEscPosBase64(footer: SlipPiece | null | undefined) {
      // Only the presence of a footer is kept: this is how the tests tell whether a stored copy
      // carries the late notice.
      captured.push({ footer: !!footer });
      return "AAAA";
    },
    async captureModularOrderSlipPngBase64() {
      return [] as string[];
    },
  };
  const storage = {
    getSelectedBranch: async () => "MAIN",
    // A string goes through as it is, which lets a test feed broken JSON or JSON that is not a
    // list; other values are serialised first.
    getPrinterRules: async () => (typeof opts.rules === "string" ? opts.rules : JSON.stringify(opts.rules)),
    getPrintMode: async () => opts.mode ?? "direct_tablet",
    getPrintAllPrintersAtOnce: async () => opts.allAtOnce === true,
  };
  const sync = {
    uploadCentralPrintJob: async (record: JobRecord) => {
      uploads.push(record);
      return opts.upload ? opts.upload() : true;
    },
  };
  // The comma expression stores the input and then answers true, meaning the failed copy was
  // saved.
  const spooler = { saveFailedPrint: async (input: FailedPrintInput) => (failed.push(input), true) };
  // Only `log` exists on this platform, hence the double cast; a router path using another
  // platform member would fail here.
  const platform = { log: (l: string) => logs.push(l) } as unknown as Platform;
  const router = new OrderPrintRouterService(platform, storage, sync, printService, spooler);
  if (opts.seams) router.setCopySeams(opts.seams);
  const send = async (rows: PrintableRow[], o: { sentAt?: Date; bill?: string; order?: string } = {}) => {
    // The promise is kept and not awaited yet: the fake print waits on a fake timer, so awaiting
    // before the timers run would hang.
    const p = router.printSavedOrderInBackground(menu, o.bill ?? "77", "Ali", categoryNames, "T 12", rows, o.order ?? "3", o.sentAt ?? SENT, 12);
    await vi.runAllTimersAsync();
    await p;
  };
  return {
    router,
    send,
    logs,
    printed,
    captured,
    failed,
    uploads,
    runs,
    // A getter, because the counter is a local number that goes on changing; a plain property
    // would keep the 0 it had when `setup` returned.
    get maxActive() {
      return maxActive;
    },
    get maxActivePerPrinter() {
      return maxActivePerPrinter;
    },
  };
}

const row = (itemCode: number, nameAr: string, quantity = 1): PrintableRow => ({ itemCode, nameAr, quantity });
const MAIN = { ip: "10.9.0.1", isMain: true };

beforeEach(() => {
  // The clock starts 30 seconds after the order was sent, well under the 3 minutes at which a late
  // notice appears, so slips have no footer unless a test moves the time.
  vi.useFakeTimers({ now: new Date(SENT.getTime() + 30_000) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("which printer gets which rows, in which form", () => {
  it("prints main rows highest code first with options kept under their item", async () => {
    const t = setup({ rules: [MAIN] });
    await t.send([row(3, "Tea"), row(120, "Kebab", 2), row(60, "Rice"), row(0, "*** no salt ***"), row(-1, "*** hot ***", 0)]);
    expect(t.printed).toHaveLength(1);
    // Codes 0 and -1 mark option rows. They take no part in the sorting by code (120, 60, 3) but
    // stay under Rice, the item they followed, and a quantity of 0 is printed as it is.
    expect(t.printed[0].rows).toEqual([["Kebab", "2"], ["Rice", "1"], ["*** no salt ***", "1"], ["*** hot ***", "0"], ["Tea", "1"]]);
    expect(t.printed[0].header).toContain("T 12");
    expect(t.printed[0].header).toContain("2026-12-19 12:00:00");
    expect(t.printed[0].footer).toBeNull();
  });

  it("prints per-category slips in descending bucket order with route titles", async () => {
    const t = setup({ rules: [{ ip: "10.9.0.2", printSeparately: true, showCategoryTitle: true, allowedCategoryKeys: ["CAT1", "CAT3"] }] });
    await t.send([row(10, "Plain rice", 2), row(110, "Kebab"), row(111, "Tikka", 0), row(60, "Cola")]);
    expect(t.printed.map((p) => p.rows.map((r) => r[0]))).toEqual([["Tikka", "Kebab"], ["Plain rice"]]);
    // Tikka has quantity 0 and Kebab 1, yet the title says 2: a quantity of 0 counts as one in
    // titles.
    expect(t.printed[0].header).toContain("قسم: Grill    عدد: 2");
    expect(t.printed[1].header).toContain("قسم: Rice    عدد: 2");
    expect(t.logs).toContain("⏭️ [PRINT ROUTER] Item not mapped to printer | Printer: 10.9.0.2 | Code: 60 | Category: CAT2 / Drinks | Name: Cola");
  });

  it("puts category titles on a master slip only when titles are shown", async () => {
    const withTitles = setup({ rules: [{ ...MAIN, showCategoryTitle: true }] });
    await withTitles.send([row(5, "Rice"), row(0, "*** big ***"), row(101, "Kebab", 3)]);
    // A title is one row of three texts, rule, title, rule. The option under Rice is not counted,
    // so that title says 1 and not 2.
    expect(withTitles.printed[0].rows).toEqual([
      ["━━━━━━━━━━━━━━━━━━━━", "قسم: Grill    عدد: 3", "━━━━━━━━━━━━━━━━━━━━"],
      ["Kebab", "3"],
      ["━━━━━━━━━━━━━━━━━━━━", "قسم: Rice    عدد: 1", "━━━━━━━━━━━━━━━━━━━━"],
      ["Rice", "1"],
      ["*** big ***", "1"],
    ]);
    expect(withTitles.printed[0].header.some((x) => x.startsWith("قسم"))).toBe(false);
    const plain = setup({ rules: [MAIN] });
    await plain.send([row(5, "Rice"), row(101, "Kebab", 3)]);
    expect(plain.printed[0].rows).toEqual([["Kebab", "3"], ["Rice", "1"]]);
  });

  // Code 4321 is outside the menu, so it has no category. It reaches the main printer and the one
  // listing it in `allowedItemCodes`, but not the one that only allows CAT1. The rule with both
  // copy kinds switched off, the one with a blank address and the entry that is no object print
  // nothing.
  it("drops blocked codes also for main printers and routes unknown codes to main and explicit printers", async () => {
    const t = setup({
      rules: [
        { ...MAIN, blockedItemCodes: [5] },
        { ip: "10.9.0.3", allowedCategoryKeys: ["CAT1"], printSeparately: true, printMasterCopy: false },
        { ip: "10.9.0.4", allowedItemCodes: [4321], printSeparately: true, printMasterCopy: true, showCategoryTitle: true },
        { ip: "10.9.0.5", isMain: true, printSeparately: false, printMasterCopy: false },
        { ip: "  ", isMain: true },
        "not a rule",
      ],
    });
    await t.send([row(5, "Soup"), row(4321, "Special")]);
    expect(t.printed.map((p) => [p.ip, p.rows.map((r) => r[0])])).toEqual([
      ["10.9.0.1", ["Special"]],
      ["10.9.0.3", ["Soup"]],
      ["10.9.0.4", ["━━━━━━━━━━━━━━━━━━━━", "Special"]],
      ["10.9.0.4", ["Special"]],
    ]);
    // The third slip is the master copy, with the title inside its body; the fourth is the
    // separate copy of the same item, with the title in its header.
    expect(t.printed[2].rows[0][1]).toBe("قسم: Unknown    عدد: 1");
    expect(t.printed[3].header).toContain("قسم: Unknown    عدد: 1");
    expect(t.logs).toContain("🚫 [PRINT ROUTER] Blocked item skipped | Printer: 10.9.0.1 | Code: 5 | Name: Soup");
    expect(t.logs).toContain("⏭️ [PRINT ROUTER] Item not mapped to printer | Printer: 10.9.0.3 | Code: 4321 | Category: UNKNOWN / Unknown | Name: Special");
  });

  it.each([
    ["not JSON", "{oops", "❌ [PRINT ROUTER] Failed to read printer rules: "],
    ["not a list", '{"ip":"10.9.0.1"}', "⚠️ [PRINT ROUTER] Printer rules JSON is not a list."],
  ])("prints nothing when the rules are %s", async (_label, rules, line) => {
    const t = setup({ rules });
    await t.send([row(1, "Rice")]);
    expect(t.printed).toEqual([]);
    // Compared by its start only, because the error text of the JSON parser follows the first
    // message.
    expect(t.logs.some((l) => l.startsWith(line))).toBe(true);
  });
});

describe("guards and timing", () => {
  // The guard works on the job id of a single copy, not on the order: master, CAT2 and CAT1 are
  // each refused with a line of their own. The id joins table, bill, order, printer and copy, as
  // in 12-77-3-10_9_0_1-CAT2.
  it("prints an order sent twice within 90 seconds once, and again after", async () => {
    const t = setup({ rules: [{ ...MAIN, printSeparately: true, printMasterCopy: true }] });
    await t.send([row(1, "Rice"), row(60, "Cola")]);
    expect(t.printed).toHaveLength(3);
    await t.send([row(1, "Rice"), row(60, "Cola")]);
    expect(t.printed).toHaveLength(3);
    expect(t.logs.filter((l) => l.startsWith("⚠️ [PRINT ROUTER] Duplicate print ignored on this tablet: "))).toEqual([
      "⚠️ [PRINT ROUTER] Duplicate print ignored on this tablet: 12-77-3-10_9_0_1-MASTER",
      "⚠️ [PRINT ROUTER] Duplicate print ignored on this tablet: 12-77-3-10_9_0_1-CAT2",
      "⚠️ [PRINT ROUTER] Duplicate print ignored on this tablet: 12-77-3-10_9_0_1-CAT1",
    ]);
    // This only moves the clock, 91 seconds on, just past the 90-second window; no timer fires
    // because of it.
    vi.setSystemTime(Date.now() + 91_000);
    await t.send([row(1, "Rice"), row(60, "Cola")]);
    expect(t.printed).toHaveLength(6);
  });

  // Minutes are cut, not rounded: 2 min 59 s counts as 2 and gives no footer, while exactly 3 min
  // gives the notice.
  it.each([
    [2 * 60_000 + 59_000, null],
    [3 * 60_000, ["PRINT: 2026-12-19 12:03:00", "*** LATE 3 MIN ***"]],
  ])("a copy printed %i ms after sending has footer %j", async (elapsed, footer) => {
    vi.setSystemTime(SENT.getTime() + elapsed);
    const t = setup({ rules: [MAIN] });
    await t.send([row(1, "Rice")]);
    expect(t.printed[0].footer).toEqual(footer);
  });

  it("runs one job at a time per printer across orders sent together", async () => {
    const t = setup({ rules: [{ ...MAIN, printSeparately: true, printMasterCopy: true }] });
    // Both orders start before any timer runs, so they compete for the printer. Going through
    // `send` would finish the first before the second began and prove nothing.
    const a = t.router.printSavedOrderInBackground(menu, "1", "Ali", categoryNames, "T1", [row(1, "A"), row(60, "B")], "1", SENT, 1);
    const b = t.router.printSavedOrderInBackground(menu, "2", "Ali", categoryNames, "T2", [row(2, "C")], "2", SENT, 2);
    await vi.runAllTimersAsync();
    await Promise.all([a, b]);
    // The first order gives a master and two category slips, the second a master and one: 3 + 2 =
    // 5.
    expect(t.printed).toHaveLength(5);
    expect(t.maxActive).toBe(1);
  });

  describe("printing to all printers at once", () => {
    // An order with all three categories gives 4 copies on the main printer (master and three), 3
    // on the second and 1 on the third, 8 in all.
    const rules = [
      { ...MAIN, printSeparately: true, printMasterCopy: true },
      { ip: "10.9.0.2", allowedCategoryKeys: ["CAT1", "CAT2"], printSeparately: true, printMasterCopy: true },
      { ip: "10.9.0.3", allowedCategoryKeys: ["CAT3"], printSeparately: true },
    ];
    const order = [row(1, "Rice"), row(60, "Cola"), row(110, "Kebab")];
    /** Each slip as printer and the copy's kind (its first header line names the section or the master). */
    const kinds = (runs: { ip: string; header: string[] }[]) => runs.map((r) => `${r.ip} ${r.header.find((x) => x.startsWith("قسم")) ?? "MASTER"}`);

    it("off (the default): the copies print one after another, printer after printer, in the rules' order", async () => {
      const t = setup({ rules });
      await t.send(order);
      expect(t.maxActive).toBe(1);
      // `runs` is in finishing order, so each start at or after the previous end means there was
      // no overlap.
      for (let i = 1; i < t.runs.length; i++) expect(t.runs[i].start).toBeGreaterThanOrEqual(t.runs[i - 1].end);
      expect(t.runs.map((r) => r.ip)).toEqual(["10.9.0.1", "10.9.0.1", "10.9.0.1", "10.9.0.1", "10.9.0.2", "10.9.0.2", "10.9.0.2", "10.9.0.3"]);
    });

    it("on: every printer starts at once, each printer still one job at a time with its copies in the same order", async () => {
      const off = setup({ rules });
      await off.send(order);
      const on = setup({ rules, allAtOnce: true });
      await on.send(order);
      // The first finished run of a printer is also its first started one, since a printer handles
      // one job at a time.
      const firstStart = (ip: string) => on.runs.filter((r) => r.ip === ip)[0].start;
      expect(firstStart("10.9.0.2")).toBe(firstStart("10.9.0.1"));
      expect(firstStart("10.9.0.3")).toBe(firstStart("10.9.0.1"));
      expect(on.maxActive).toBe(3);
      expect(on.maxActivePerPrinter).toBe(1);
      for (const ip of ["10.9.0.1", "10.9.0.2", "10.9.0.3"]) {
        const mine = on.runs.filter((r) => r.ip === ip);
        expect(kinds(mine)).toEqual(kinds(off.runs.filter((r) => r.ip === ip)));
        for (let i = 1; i < mine.length; i++) expect(mine[i].start).toBeGreaterThanOrEqual(mine[i - 1].end);
      }
      // The same slips, and the whole order done sooner.
      expect(on.runs).toHaveLength(off.runs.length);
      // One after another, eight prints of 50 ms need at least 400 ms; side by side, the longest
      // queue is the main printer's four, 200 ms of printing.
      expect(Math.max(...on.runs.map((r) => r.end)) - on.runs[0].start).toBeLessThan(Math.max(...off.runs.map((r) => r.end)) - off.runs[0].start);
    });

    it("on: two orders sent together still give each printer one job at a time", async () => {
      const t = setup({ rules, allAtOnce: true });
      // Table, bill and order number differ between the two calls, so the job ids differ and the
      // duplicate guard does not swallow the second order's 8 copies.
      const a = t.router.printSavedOrderInBackground(menu, "1", "Ali", categoryNames, "T1", order, "1", SENT, 1);
      const b = t.router.printSavedOrderInBackground(menu, "2", "Ali", categoryNames, "T2", order, "2", SENT, 2);
      await vi.runAllTimersAsync();
      await Promise.all([a, b]);
      expect(t.runs).toHaveLength(16);
      expect(t.maxActivePerPrinter).toBe(1);
    });
  });

  it("parks a failed direct copy with its record, captured without the late footer", async () => {
    vi.setSystemTime(SENT.getTime() + 5 * 60_000);
    const t = setup({ rules: [MAIN], printOk: () => false });
    await t.send([row(60, "Cola", 2), row(0, "*** cold ***")]);
    // Five minutes late, so a slip printed now would have the notice, but the parked capture is
    // taken without it.
    expect(t.captured).toEqual([{ footer: false }]);
    // The option row is an item of its own here, with its text as the name and `options` left
    // empty. `sentAtIso` has no zone mark and is local time.
    expect(t.failed).toEqual([
      {
        billNo: "77",
        cashierName: "Ali",
        date: "2026-12-19",
        displayTableName: "T 12",
        imagePiecesBase64: [],
        items: [
          { name: "Cola", qty: 2, options: "" },
          { name: "*** cold ***", qty: 1, options: "" },
        ],
        jobId: "12-77-3-10_9_0_1-MASTER",
        orderNo: "3",
        printerIp: "10.9.0.1",
        rawEscPosBase64: "AAAA",
        sentAtIso: "2026-12-19T12:00:00.000",
        tableNo: 12,
        time: "12:00:00",
      },
    ]);
  });
});

describe("a station's backup printer", () => {
  const GRILL = { name: "Grill", ip: "10.9.0.2", allowedCategoryKeys: ["CAT3"], printSeparately: true, backupIp: "10.9.0.3" };
  // Collects what the router passes to the two seams, so a test can check the history and the
  // health reports without the real services.
  const kept = () => {
    const records: TicketRecordInput[] = [];
    const health: [string, boolean][] = [];
    const seams: CopySeams = {
      history: { record: async (r: TicketRecordInput) => (records.push(r), null) },
      health: { noteDelivery: (ip: string, ok: boolean) => void health.push([ip, ok]) },
    };
    return { records, health, seams };
  };

  // The columns after the rule are the printers that work, those that printed, the stations parked
  // for, and the history as outcome, printer and redirected-from address. A parked copy stays
  // under its station, even after its backup was tried.
  it.each([
    ["the station prints: nothing else happens", { ...GRILL }, ["10.9.0.2"], ["10.9.0.2"], [], [["printed", "10.9.0.2", null]]],
    ["the station is down: the backup prints it, naming the station", { ...GRILL }, ["10.9.0.3"], ["10.9.0.3"], [], [["printed", "10.9.0.3", "10.9.0.2"]]],
    ["both are down: parked for the station", { ...GRILL }, [], [], ["10.9.0.2"], [["parked", "10.9.0.2", null]]],
    ["no backup set: parked for the station", { ...GRILL, backupIp: "" }, [], [], ["10.9.0.2"], [["parked", "10.9.0.2", null]]],
  ] as const)("%s", async (_what, rule, up, printedOn, parkedFor, history) => {
    const k = kept();
    const t = setup({ rules: [rule], printOk: (ip) => (up as readonly string[]).includes(ip), seams: k.seams });
    await t.send([row(110, "Kebab", 2)]);
    expect(t.printed.map((p) => p.ip)).toEqual(printedOn);
    expect(t.failed.map((f) => f.printerIp)).toEqual(parkedFor);
    expect(k.records.map((r) => [r.outcome, r.printerIp, r.redirectedFrom?.printerIp ?? null])).toEqual(history);
    for (const p of t.printed) expect(p.header.some((line) => line.includes("BACKUP FOR Grill"))).toBe(p.ip === "10.9.0.3");
    // The history keeps what the slip said, for its picture and a reprint.
    expect(k.records[0].content.rows).toEqual([{ kind: "item", name: "Kebab", qty: 2 }]);
    expect(k.records[0]).toMatchObject({ tableNo: 12, copyType: "CAT3" });
    // On a redirected copy the record's own `stationName` is that of the backup, so Grill has to
    // be read from `redirectedFrom` first.
    expect(k.records[0].redirectedFrom?.stationName ?? k.records[0].stationName).toBe("Grill");
    const stationUp = (up as readonly string[]).includes("10.9.0.2");
    // `some` instead of an exact list: a copy that ends up parked can report the station's failure
    // twice, from `printOnBackup` and again from `copyParked`.
    expect(k.health.some(([ip, ok]) => ip === "10.9.0.2" && ok === stationUp)).toBe(true);
  });
});

describe("server-side printing", () => {
  it("queues each copy on the server with its record", async () => {
    vi.setSystemTime(SENT.getTime() + 4 * 60_000);
    // The spaces around the mode are deliberate: the setting has to be recognised after trimming.
    const t = setup({ mode: " server_side ", rules: [{ ip: "10.9.0.7", allowedCategoryKeys: ["CAT3"], printSeparately: true, showCategoryTitle: true }] });
    await t.send([row(101, "Kebab")], { bill: "B/9" });
    expect(t.printed).toEqual([]);
    // Unlike a parked copy, the server's copy is captured with its late notice, here at 4 minutes.
    expect(t.captured).toEqual([{ footer: true }]);
    // Comparing the key list also fixes the order of the fields in the record, which
    // `toMatchObject` below does not look at.
    expect(Object.keys(t.uploads[0])).toEqual([
      "jobId", "createdAt", "tableNo", "displayTableName", "billNo", "orderNo", "cashierName", "date", "time", "sentAtIso",
      "items", "printerIp", "rawEscPosBase64", "imagePiecesBase64", "copyType", "categoryKey", "categoryTitle",
    ]);
    expect(t.uploads[0]).toMatchObject({ jobId: "12-B_9-3-10_9_0_7-CAT3", copyType: "CATEGORY", categoryKey: "CAT3", categoryTitle: "Grill", rawEscPosBase64: "AAAA" });
    expect(t.logs).toContain("🖥️ [PRINT ROUTER] Server-side print queued: 12-B_9-3-10_9_0_7-CAT3 -> 10.9.0.7");
  });

  // A false answer does not prove that the server has no job, so the copy is neither printed
  // directly nor parked; either could give a second slip.
  it("never falls back to direct printing when the server does not take the job", async () => {
    const t = setup({ mode: "server_side", rules: [MAIN], upload: async () => false });
    await t.send([row(1, "Rice")]);
    expect(t.printed).toEqual([]);
    expect(t.failed).toEqual([]);
    expect(t.logs).toContain("⚠️ [PRINT ROUTER] Server-side print status unknown. Direct fallback blocked to prevent duplicate: 12-77-3-10_9_0_1-MASTER");
  });
});

describe("helpers", () => {
  // Built while the tests are collected, before `beforeEach` runs, and shared by the cases below.
  // That works because they call the helper methods directly and need no order, timer or clock.
  const t = setup({ rules: [] });
  // A run of other characters becomes one underscore, and outer spaces are trimmed first. The
  // hyphen stays, so "x__-_y" only loses its doubled underscore, and the Arabic word with its
  // space shrinks to the single one in "_1".
  it.each([
    [" 192.168.0.170 ", "192_168_0_170"],
    ["a  b//c", "a_b_c"],
    ["x__-_y", "x_-_y"],
    ["قسم 1", "_1"],
  ])("_safeJobPart(%j) = %j", (input, out) => {
    expect(t.router._safeJobPart(input)).toBe(out);
  });

  it("counts quantities for titles", () => {
    const item = (qty: number, isOptionRow = false) => ({ code: 1, name: "x", qty, isOptionRow });
    // 2 + 1 + 1 = 4: quantities of 0 and -4 count as one each, and the option row's 5 is left out.
    expect(t.router._countPrintableNormalQuantity([item(2), item(0), item(-4), item(5, true)])).toBe(4);
    // With no normal item in the list the options are counted instead, 3 + 1 = 4; an empty list
    // gives 0.
    expect(t.router._countPrintableNormalQuantity([item(3, true), item(0, true)])).toBe(4);
    expect(t.router._countPrintableNormalQuantity([])).toBe(0);
  });

  it("computes late minutes truncated and never negative", () => {
    // 179,999 ms is one millisecond short of 3 minutes and still gives 2. A print time before the
    // sending time, or no sending time, gives 0.
    expect(t.router._calculateLateMinutes(SENT, new Date(SENT.getTime() + 179_999))).toBe(2);
    expect(t.router._calculateLateMinutes(SENT, new Date(SENT.getTime() - 600_000))).toBe(0);
    expect(t.router._calculateLateMinutes(null, SENT)).toBe(0);
  });
});
