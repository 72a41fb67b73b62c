// Table grid poll benchmark, in Chromium against the simulator: the
// renderer's main-thread task time (DevTools protocol, Performance.getMetrics
// TaskDuration) of one 3-second poll of the grid, once bringing the same
// table states and once after the simulator changed the state of every one
// of the hall's 400 tables (so all 50 tiles of the zone shown redraw), each
// beside a bare request and JSON parse of the same tables endpoint made from
// the same page, in the same run. The grid's own timer is held by
// the page's instrumentation and fired by the benchmark, so every measured
// window holds exactly one poll; each window ends once the answer is read and
// the page has had a frame and a task to draw it. The same wait measured on
// its own is printed too, and taken off both figures for the net ones. The
// tables are changed in the simulator's data directly, between two measured
// windows and without hub news (news would make the tablet reload the tables
// on its own, outside the benchmark's control).
//   npm run bench:grid        (BENCH_GRID_RUNS=40 rounds by default)
import { DEMO_STAFF } from "../sim/index";
import type { Stack } from "../e2e/support/stack";
import { loginWithPin, measureInPage, median, openBenchTablet, percentile, printFigure, startBenchStack } from "./support/browserBench";

const RUNS = Number(process.env.BENCH_GRID_RUNS ?? 40);
const WARMUP = 5;
const POLL_MS = 3000;
const HALL = "MAIN";

/**
 * Gives every table of the hall a new state for `round`: free, open order and
 * receipt issued in turn, shifted by one each round, so no table keeps its
 * state from one round to the next. No hub news is sent.
 */
function changeEveryTable(stack: Stack, round: number): void {
  for (const table of stack.sim.control.state.hall(HALL).tables) {
    const state = (table.tableNo + round) % 3;
    table.tableOrder = state === 1;
    table.hasReceipt = state === 2;
  }
}

/**
 * Holds the grid's poll timer (a 3 s interval whose callback refreshes the
 * tables) for the benchmark to fire, and counts the tables requests whose
 * answer the page has read.
 */
const INSTRUMENTATION = `(() => {
  const bench = { poll: null, answered: 0, waiters: [], tablesUrl: null };
  window.__gridBench = bench;
  const realSetInterval = window.setInterval.bind(window);
  window.setInterval = function (fn, ms, ...rest) {
    if (ms === ${POLL_MS} && typeof fn === "function" && String(fn).includes("refreshTables")) {
      bench.poll = fn;
      return 2147480000;
    }
    return realSetInterval(fn, ms, ...rest);
  };
  const answered = () => {
    bench.answered += 1;
    const ready = bench.waiters.filter((w) => bench.answered >= w.count);
    bench.waiters = bench.waiters.filter((w) => bench.answered < w.count);
    for (const w of ready) w.resolve();
  };
  const realFetch = window.fetch.bind(window);
  window.fetch = function (input, init) {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes("/api/garson/tables")) return realFetch(input, init);
    bench.tablesUrl = url;
    return realFetch(input, init).then((res) => {
      for (const m of ["arrayBuffer", "json", "text"]) {
        const read = res[m].bind(res);
        res[m] = () => read().finally(answered);
      }
      return res;
    }, (error) => { answered(); throw error; });
  };
  const answeredAtLeast = (count) => bench.answered >= count ? Promise.resolve() : new Promise((resolve) => bench.waiters.push({ count, resolve }));
  const drawn = () => new Promise((resolve) => setTimeout(() => requestAnimationFrame(() => setTimeout(resolve, 0)), 0));
  bench.answeredAtLeast = answeredAtLeast;
  bench.runIdle = () => drawn();
  bench.runPoll = async () => {
    const target = bench.answered + 1;
    bench.poll();
    await answeredAtLeast(target);
    await drawn();
  };
  bench.runBare = async () => {
    const res = await fetch(bench.tablesUrl, { cache: "no-store" });
    await res.json();
    await drawn();
  };
})();`;

async function main(): Promise<void> {
  const bench = await startBenchStack({ printers: 0 });
  try {
    const tablet = await openBenchTablet(bench, { initScripts: [INSTRUMENTATION], menuSeed: true });
    const { page, cdp } = tablet;

    await loginWithPin(page, DEMO_STAFF.waiter.pin);
    await page.getByTestId("table-tile").first().waitFor();
    await page.waitForFunction(() => {
      const b = (window as unknown as { __gridBench: { poll: unknown; answered: number } }).__gridBench;
      return b.poll !== null && b.answered >= 1;
    });
    const tiles = await page.getByTestId("table-tile").count();
    const tileDraws = () =>
      page.getByTestId("table-tile").evaluateAll((els) => els.reduce((sum, e) => sum + Number(e.getAttribute("data-draws")), 0));

    const samples = { idle: [] as number[], poll: [] as number[], changed: [] as number[], bare: [] as number[] };
    const drawn = { poll: 0, changed: 0 };
    const kinds = ["idle", "poll", "changed", "bare"] as const;
    // From here on every table's state is the rule's, so each change below changes every table.
    let changes = 0;
    changeEveryTable(bench.stack, changes);
    await page.evaluate(() => (window as unknown as { __gridBench: { runPoll(): Promise<void> } }).__gridBench.runPoll());
    for (let round = 0; round < WARMUP + RUNS; round++) {
      // The order turns every round, so no kind always follows another.
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(round + k) % kinds.length];
        if (kind === "changed") changeEveryTable(bench.stack, ++changes);
        const run = kind === "idle" ? "runIdle" : kind === "bare" ? "runBare" : "runPoll";
        const drawsBefore = kind === "poll" || kind === "changed" ? await tileDraws() : 0;
        const ms = await measureInPage(cdp, `window.__gridBench.${run}()`);
        if (kind === "poll" || kind === "changed") drawn[kind] += (await tileDraws()) - drawsBefore;
        if (round >= WARMUP) samples[kind].push(ms);
      }
    }
    if (tablet.offLoopback.length > 0) throw new Error(`The page tried to leave loopback: ${tablet.offLoopback.join(", ")}`);

    const idle = median(samples.idle);
    const bare = median(samples.bare);
    const p90 = (kind: keyof typeof samples) => percentile(samples[kind], 90).toFixed(2);
    const polls = WARMUP + RUNS;
    console.log(`Table grid poll, ${tiles} tiles, ${RUNS} rounds (medians; p90: unchanged ${p90("poll")} ms, every table changed ${p90("changed")} ms, bare ${p90("bare")} ms)`);
    for (const [kind, title, aim] of [
      ["poll", "unchanged poll", "under 4 ms"],
      ["changed", "poll changing every table", "under 16 ms"],
    ] as const) {
      const figure = median(samples[kind]);
      printFigure(`${title}, main-thread time`, figure, bare, "ms", aim);
      printFigure(`${title}, net of the measuring wait`, Math.max(0, figure - idle), Math.max(0, bare - idle), "ms");
    }
    console.log(`measuring wait alone: ${idle.toFixed(2)} ms (the reference is the bare request + JSON parse of the same answer)`);
    console.log(`tiles drawn: ${drawn.poll} by ${polls} unchanged polls (expected 0), ${drawn.changed} by ${polls} changing polls (expected ${polls * tiles})`);
    if (drawn.poll !== 0 || drawn.changed !== polls * tiles) console.log("WARNING: the polls did not draw the expected tiles; the figures above do not measure what they say.");
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
