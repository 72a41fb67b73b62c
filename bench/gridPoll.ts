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
// on its own, outside the benchmark's control). The whole is run for a hall
// of 400 tables (the app's slots), then with the server's answer grown to
// 1,000 and 2,000 tables (BENCH_GRID_SIZES), so the poll's growth with the
// answer is seen beside the 400-table figures of the same run.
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

/** Table counts of the hall the polls are measured at: the app's 400 slots, then a server answer of 1,000 and 2,000 tables. */
const HALL_SIZES = (process.env.BENCH_GRID_SIZES ?? "400,1000,2000").split(",").map(Number);

/**
 * Makes the hall's table list on the server `count` long: beyond the app's
 * 400 slots, copies of the last table under new numbers (the tablet reads
 * and ignores them, as it does any table outside its slots).
 */
function setHallSize(stack: Stack, count: number): void {
  const tables = stack.sim.control.state.hall(HALL).tables;
  tables.sort((a, b) => a.tableNo - b.tableNo);
  while (tables.length > count && tables[tables.length - 1].tableNo > 400) tables.pop();
  const template = tables[tables.length - 1];
  for (let no = tables.length + 1; tables.length < count; no++) tables.push({ ...template, tableNo: no, caption: String(no) });
}

interface SizeFigures {
  count: number;
  answerBytes: number;
  samples: { idle: number[]; poll: number[]; changed: number[]; bare: number[] };
  drawn: { poll: number; changed: number };
}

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

    const kinds = ["idle", "poll", "changed", "bare"] as const;
    // From here on every table's state is the rule's, so each change below changes every table.
    let changes = 0;
    const figures: SizeFigures[] = [];
    for (const count of HALL_SIZES) {
      setHallSize(bench.stack, count);
      changeEveryTable(bench.stack, changes);
      await page.evaluate(() => (window as unknown as { __gridBench: { runPoll(): Promise<void> } }).__gridBench.runPoll());
      const answerBytes = await page.evaluate(async () => {
        const url = (window as unknown as { __gridBench: { tablesUrl: string } }).__gridBench.tablesUrl;
        return (await (await fetch(url, { cache: "no-store" })).arrayBuffer()).byteLength;
      });
      const samples = { idle: [] as number[], poll: [] as number[], changed: [] as number[], bare: [] as number[] };
      const drawn = { poll: 0, changed: 0 };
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
      figures.push({ count, answerBytes, samples, drawn });
    }
    if (tablet.offLoopback.length > 0) throw new Error(`The page tried to leave loopback: ${tablet.offLoopback.join(", ")}`);

    const polls = WARMUP + RUNS;
    for (const { count, answerBytes, samples, drawn } of figures) {
      const idle = median(samples.idle);
      const bare = median(samples.bare);
      const p90 = (kind: keyof typeof samples) => percentile(samples[kind], 90).toFixed(2);
      console.log(
        `\nTable grid poll, hall of ${count} tables on the server (answer ${(answerBytes / 1024).toFixed(1)} KB), ${tiles} tiles, ${RUNS} rounds (medians; p90: unchanged ${p90("poll")} ms, every table changed ${p90("changed")} ms, bare ${p90("bare")} ms)`,
      );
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
    }
    const first = figures[0];
    if (figures.length > 1) {
      console.log(`\nGrowth with the hall's size, beside the ${first.count}-table hall of the same run:`);
      for (const f of figures.slice(1)) {
        for (const kind of ["poll", "changed", "bare"] as const) {
          printFigure(`  ${f.count} tables, ${kind === "poll" ? "unchanged poll" : kind === "changed" ? "changing poll" : "bare request + parse"}`, median(f.samples[kind]), median(first.samples[kind]), "ms");
        }
      }
    }
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
