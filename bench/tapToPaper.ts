// Tap to paper: a waiter's order of 12 rows on a real tablet page (the
// system's Chromium) against the simulator and the demo hall's five virtual
// printers (the cashier's master copy and four kitchen stations, one slip per
// category), from the "طلب" tap to the last byte (the beep after the cut) at
// each printer. Beside each figure its floor: the specified schedule (written
// out below, not taken from the code it measures) applied to the copies that
// went out in the same run and the pieces each was drawn in. Prints, per
// printer, the median of the orders and the range of their excess over the
// floor, with the best order beside them. Runs once one printer after another
// (the default) and once with "print_all_printers_at_once" on.
//   npm run bench:tap-to-paper      (BENCH_TAP_ROUNDS=5 orders per setting)
//   BENCH_TAP_TRACE=1 npm run bench:tap-to-paper   also prints each order's timeline
import { DEMO_STAFF } from "../sim/index";
import { freeTables, openTable, pickItems, sendButton, tapItem } from "../e2e/order.helpers";
import { PRINT_ALL_PRINTERS_AT_ONCE_KEY } from "../src/core/services/storageService";
import { loginWithPin, openBenchTablet, startBenchStack, type BenchStack } from "./support/browserBench";

/** A write to a printer larger than this is an image piece (the reset, the cut and the beep are a few bytes). */
const PIECE_BYTES = 64;
const ROUNDS = Number(process.env.BENCH_TAP_ROUNDS ?? 5);

/**
 * The specified schedule of one copy: 40 ms after each image piece, then the
 * cut and the beep (the last byte); 300 ms after the beep and 180 ms more
 * before the connection closes; the printer's queue returns to its caller
 * 350 ms after the job; then the order pauses 300 ms before its next copy.
 */
const SPEC = { afterPiece: 40, afterBeep: 300, beforeClose: 180, queueReturn: 350, betweenCopies: 300 } as const;
/** The aim: each printer's last byte within this much of its floor. */
const AIM_MS = 100;
const TRACE = process.env.BENCH_TAP_TRACE === "1";
/** Also a CPU profile of the page from the tap to the first printer's last byte: the functions with the most own time. */
const PROFILE = process.env.BENCH_TAP_PROFILE === "1";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** Busy stretches of a profile in time order (the outermost function of each), from the profile's start. */
function timeline(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): string[] {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const label = (id: number): string => {
    const chain: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (f.functionName && f.functionName !== "(root)") chain.push(f.functionName);
    }
    return chain.reverse().slice(0, 4).join(" > ") + " | " + (chain[chain.length - 1] ?? "");
  };
  const out: string[] = [];
  let t = 0;
  let run: { label: string; start: number; ms: number } | null = null;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    t += (deltas[i] ?? 0) / 1000;
    const l = label(samples[i]);
    if (run && run.label === l) run.ms += (deltas[i + 1] ?? 0) / 1000;
    else {
      if (run && run.ms >= 1 && !run.label.startsWith("(idle)")) out.push(`${run.start.toFixed(1).padStart(7)} ms +${run.ms.toFixed(1)}  ${run.label}`);
      run = { label: l, start: t, ms: (deltas[i + 1] ?? 0) / 1000 };
    }
  }
  return out;
}

/** Own time per function of a DevTools CPU profile, largest first. */
function topFunctions(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, count: number): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const own = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const frame = byId.get(samples[i])?.callFrame;
    if (!frame) continue;
    const file = frame.url.split("/").pop() ?? "";
    const name = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber + 1}`;
    own.set(name, (own.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const total = [...own.values()].reduce((a, b) => a + b, 0);
  return [`total ${total.toFixed(1)} ms`, ...[...own.entries()].sort((a, b) => b[1] - a[1]).slice(0, count).map(([n, ms]) => `${ms.toFixed(1).padStart(7)} ms  ${n}`)];
}

/**
 * In the page: the tap, the log lines, the server calls and every printer
 * connection with its writes, on the wall clock (ms, sub-millisecond).
 */
const INSTRUMENTATION = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const bench = { tapAt: null, events: [], bridges: [] };
  window.__tapBench = bench;
  const mark = (text) => bench.events.push([now(), text]);
  const realLog = console.log.bind(console);
  console.log = (...args) => { mark(String(args[0])); realLog(...args); };
  const realFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const path = new URL(url, location.href).pathname;
    mark("fetch> " + path);
    return realFetch(input, init).then((r) => { mark("fetch< " + path + " " + r.status); return r; });
  };
  const RealWS = window.WebSocket;
  window.WebSocket = class extends RealWS {
    constructor(url, protocols) {
      super(url, protocols);
      const u = new URL(url, location.href);
      if (!u.pathname.endsWith("/printer-bridge")) return;
      const c = { printer: u.searchParams.get("host") || "", openedAt: now(), writes: 0, pieces: 0, firstWriteAt: null, lastWriteAt: null };
      bench.bridges.push(c);
      this.__bridge = c;
      this.addEventListener("message", (ev) => { if (typeof ev.data === "string") mark("bridge< " + c.printer + " " + ev.data); });
    }
    send(data) {
      const c = this.__bridge;
      if (c && typeof data !== "string") {
        c.writes++;
        if ((data.byteLength ?? data.size ?? 0) > ${PIECE_BYTES}) c.pieces++;
        c.lastWriteAt = now();
        if (c.firstWriteAt === null) c.firstWriteAt = c.lastWriteAt;
      }
      return super.send(data);
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.events.push([performance.timeOrigin + e.startTime, "long task of " + e.duration.toFixed(0) + " ms starts"]);
  }).observe({ type: "longtask", buffered: false });
  document.addEventListener("pointerdown", (ev) => {
    if (ev.target instanceof Element && ev.target.closest('[data-testid="send-button"]')) bench.tapAt ??= now();
  }, { capture: true });
})();`;

interface Connection {
  printer: string;
  openedAt: number;
  writes: number;
  /** Image pieces among the writes. */
  pieces: number;
  firstWriteAt: number | null;
  lastWriteAt: number | null;
}

interface PageTrace {
  tapAt: number;
  events: [number, string][];
  bridges: Connection[];
}

interface PrinterFigure {
  printer: string;
  copies: number;
  measuredMs: number;
  floorMs: number;
}

/**
 * The earliest each printer's last byte can come after the tap by the
 * specified schedule, from the copies as they went out: each copy's beep
 * follows its pieces and their pauses; the copy's connection closes after
 * the beep's and the close's pauses; its caller gets it back 350 ms later and
 * the next copy of the order starts after the 300 ms pause. One after
 * another: every copy waits for the copy before it; at once: only for the
 * one before it on its printer. (The server's answer and the drawing count
 * as nothing: the floor is below what any tablet can do.)
 */
function floors(connections: readonly Connection[], atOnce: boolean): Map<string, number> {
  const lastBeep = new Map<string, number>();
  const roadEnd = new Map<string, number>();
  for (const c of connections) {
    const road = atOnce ? c.printer : "order";
    const previous = roadEnd.get(road);
    const start = previous === undefined ? 0 : previous + SPEC.queueReturn + SPEC.betweenCopies;
    const beep = start + c.pieces * SPEC.afterPiece;
    lastBeep.set(c.printer, beep);
    roadEnd.set(road, beep + SPEC.afterBeep + SPEC.beforeClose);
  }
  return lastBeep;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function printTrace(trace: PageTrace, beeps: Map<string, number[]>, accepts: Map<string, number[]>): void {
  const rel = (t: number) => `${(t - trace.tapAt).toFixed(1).padStart(8)} ms`;
  const lines: [number, string][] = [...trace.events.filter(([t]) => t >= trace.tapAt - 5)];
  for (const c of trace.bridges) {
    lines.push([c.openedAt, `bridge open ${c.printer}`]);
    if (c.firstWriteAt !== null) lines.push([c.firstWriteAt, `first write ${c.printer}`]);
    if (c.lastWriteAt !== null) lines.push([c.lastWriteAt, `last write ${c.printer} (${c.writes} writes, ${c.pieces} pieces)`]);
  }
  for (const [printer, times] of accepts) for (const t of times) lines.push([t, `printer ${printer}: connection accepted`]);
  for (const [printer, times] of beeps) for (const t of times) lines.push([t, `printer ${printer}: beep (last byte)`]);
  lines.sort((a, b) => a[0] - b[0]);
  for (const [t, text] of lines) console.log(`    ${rel(t)}  ${text}`);
}

async function oneOrder(bench: BenchStack, atOnce: boolean, tableNo: number): Promise<PrinterFigure[]> {
  const { stack } = bench;
  const tablet = await openBenchTablet(bench, {
    preferences: { [PRINT_ALL_PRINTERS_AT_ONCE_KEY]: atOnce },
    initScripts: [INSTRUMENTATION],
    menuSeed: true,
    // Requests are timed: observed, not held by the browser driver.
    offLoopbackGuard: "observe",
  });
  const { page } = tablet;
  const beeps = new Map<string, number[]>();
  const accepts = new Map<string, number[]>();
  const unsubscribe: (() => void)[] = [];
  for (const host of stack.printerHosts) {
    const p = stack.printers.get(host)!;
    let seenBeeps = p.beeps();
    let seenConnections = p.state().connections;
    beeps.set(host, []);
    accepts.set(host, []);
    unsubscribe.push(
      p.onChange(() => {
        const at = performance.timeOrigin + performance.now();
        const b = p.beeps();
        if (b !== seenBeeps) {
          seenBeeps = b;
          // When the beep's bytes arrived, not when the printer had read the ticket.
          beeps.get(host)!.push(p.lastByteAt());
        }
        const c = p.state().connections;
        if (c > seenConnections) accepts.get(host)!.push(at);
        seenConnections = c;
      }),
    );
  }
  try {
    await loginWithPin(page, DEMO_STAFF.waiter.pin);
    await openTable(page, tableNo);
    // 12 rows from six categories: the demo rules send the master copy to the cashier and one
    // slip per category to each of the four kitchen stations (seven copies in all).
    const rows = [
      ...pickItems(stack, 1, { count: 2 }),
      ...pickItems(stack, 3, { count: 2 }),
      ...pickItems(stack, 2, { count: 2 }),
      ...pickItems(stack, 5, { count: 2 }),
      ...pickItems(stack, 10, { count: 2 }),
      ...pickItems(stack, 16, { count: 2 }),
    ];
    for (const item of rows) await tapItem(page, item.itemCode);
    const ticketsBefore = stack.printerHosts.map((h) => stack.printers.get(h)!.tickets().length);
    if (PROFILE) {
      await tablet.cdp.send("Profiler.enable");
      await tablet.cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await tablet.cdp.send("Profiler.start");
      const first = stack.printerHosts.map((h) => beeps.get(h)!.length);
      void stack.printers
        .get(stack.printerHosts[0])!
        .waitFor(() => stack.printerHosts.some((h, i) => beeps.get(h)!.length > first[i]), 60_000)
        .then(async () => {
          const { profile } = await tablet.cdp.send("Profiler.stop");
          console.log("    CPU profile, tap to the first last byte:");
          for (const line of topFunctions(profile as never, 25)) console.log(`      ${line}`);
          if (process.env.BENCH_TAP_TIMELINE === "1") for (const line of timeline(profile as never)) console.log(`      ${line}`);
        });
    }
    await sendButton(page).click();
    // Done when every connection the page opened has left its ticket and no
    // new one starts for longer than the longest pause between copies.
    const printers = stack.printerHosts.map((h) => stack.printers.get(h)!);
    // A connection that writes nothing is a printer-health probe: it leaves no ticket.
    const bridges = () =>
      page.evaluate(() => (window as unknown as { __tapBench: PageTrace }).__tapBench.bridges.filter((b) => b.writes > 0).map((b) => b.printer));
    await Promise.all(printers.map((p, i) => p.waitFor(() => p.tickets().length > ticketsBefore[i], 60_000)));
    for (let quiet = 0; quiet < 2; ) {
      await Promise.all(printers.map((p) => p.waitForIdle(60_000)));
      const before = (await bridges()).length;
      await new Promise((r) => setTimeout(r, 2 * (SPEC.queueReturn + SPEC.betweenCopies)));
      const opened = await bridges();
      const settled = printers.every((p, i) => p.tickets().length - ticketsBefore[i] >= opened.filter((h) => h === stack.printerHosts[i]).length);
      quiet = opened.length === before && settled ? quiet + 1 : 0;
    }
    const trace = await page.evaluate(() => (window as unknown as { __tapBench: PageTrace }).__tapBench);
    if (tablet.offLoopback.length > 0) throw new Error(`The page tried to leave loopback: ${tablet.offLoopback.join(", ")}`);
    const connections = trace.bridges.filter((b) => b.writes > 0).sort((a, b) => a.openedAt - b.openedAt);
    const floor = floors(connections, atOnce);
    if (TRACE) printTrace(trace, beeps, accepts);
    return stack.printerHosts.map((host) => ({
      printer: host,
      copies: connections.filter((c) => c.printer === host).length,
      measuredMs: Math.max(...beeps.get(host)!) - trace.tapAt,
      floorMs: floor.get(host) ?? 0,
    }));
  } finally {
    for (const u of unsubscribe) u();
    await tablet.context.close();
  }
}

const names = ["cashier", "cold", "hot", "oven", "bar"];
const bench = await startBenchStack({ printers: 5 });
try {
  const tables = freeTables(bench.stack, 2 * ROUNDS);
  if (tables.length < 2 * ROUNDS) throw new Error(`Only ${tables.length} free tables for ${2 * ROUNDS} orders`);
  for (const atOnce of [false, true]) {
    const runs: PrinterFigure[][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      if (TRACE) console.log(`  order ${r + 1}, ${atOnce ? "all printers at once" : "one printer after another"}:`);
      runs.push(await oneOrder(bench, atOnce, tables.shift()!));
    }
    console.log(
      `tap to paper, 12 rows to the demo hall's five printers, ${atOnce ? "all printers at once" : "one printer after another (default)"} ` +
        `(${ROUNDS} orders; median, the range of the excess over the floor, and the best order):`,
    );
    let last = { printer: "", floor: 0 };
    for (let i = 0; i < runs[0].length; i++) {
      const mine = runs.map((run) => run[i]);
      const excess = mine.map((f) => f.measuredMs - f.floorMs);
      const best = mine[excess.indexOf(Math.min(...excess))];
      const floor = median(mine.map((f) => f.floorMs));
      if (floor >= last.floor) last = { printer: names[i] ?? mine[0].printer, floor };
      console.log(
        `  ${(names[i] ?? mine[0].printer).padEnd(8)} ${mine[0].copies} copies: last byte median ${median(mine.map((f) => f.measuredMs)).toFixed(0).padStart(5)} ms, ` +
          `floor ${floor.toFixed(0).padStart(5)} ms (specified schedule), excess median +${median(excess).toFixed(0)} ms ` +
          `(range ${Math.min(...excess).toFixed(0)}..${Math.max(...excess).toFixed(0)}); best +${(best.measuredMs - best.floorMs).toFixed(0)} ms`,
      );
    }
    console.log(`  aim: the last printer (${last.printer}) within ${AIM_MS} ms of its floor`);
  }
} finally {
  await bench.close();
}
