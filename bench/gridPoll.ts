// Table grid poll benchmark, in Chromium against the simulator: the
// renderer's main-thread task time (DevTools protocol, Performance.getMetrics
// TaskDuration) of one 3-second poll of the grid that brings the same table
// states, beside a bare request and JSON parse of the same tables endpoint
// made from the same page, in the same run. The grid's own timer is held by
// the page's instrumentation and fired by the benchmark, so every measured
// window holds exactly one poll; each window ends once the answer is read and
// the page has had a frame and a task to draw it. The same wait measured on
// its own is printed too, and taken off both figures for the net ones.
//   npm run bench:grid        (BENCH_GRID_RUNS=40 rounds by default)
import { DEMO_STAFF } from "../sim/index";
import { loginWithPin, measureInPage, median, openBenchTablet, percentile, printFigure, startBenchStack } from "./support/browserBench";

const RUNS = Number(process.env.BENCH_GRID_RUNS ?? 40);
const WARMUP = 5;
const POLL_MS = 3000;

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
    const tablet = await openBenchTablet(bench, { initScripts: [INSTRUMENTATION] });
    const { page, cdp } = tablet;

    await loginWithPin(page, DEMO_STAFF.waiter.pin);
    await page.getByTestId("table-tile").first().waitFor();
    await page.waitForFunction(() => {
      const b = (window as unknown as { __gridBench: { poll: unknown; answered: number } }).__gridBench;
      return b.poll !== null && b.answered >= 1;
    });
    const tiles = await page.getByTestId("table-tile").count();
    const drawsBefore = await page.getByTestId("table-tile").evaluateAll((els) => els.map((e) => e.getAttribute("data-draws")).join(","));

    const samples = { idle: [] as number[], poll: [] as number[], bare: [] as number[] };
    const kinds = ["idle", "poll", "bare"] as const;
    for (let round = 0; round < WARMUP + RUNS; round++) {
      // The order turns every round, so no kind always follows another.
      for (let k = 0; k < kinds.length; k++) {
        const kind = kinds[(round + k) % kinds.length];
        const run = kind === "idle" ? "runIdle" : kind === "poll" ? "runPoll" : "runBare";
        const ms = await measureInPage(cdp, `window.__gridBench.${run}()`);
        if (round >= WARMUP) samples[kind].push(ms);
      }
    }
    const drawsAfter = await page.getByTestId("table-tile").evaluateAll((els) => els.map((e) => e.getAttribute("data-draws")).join(","));
    if (tablet.offLoopback.length > 0) throw new Error(`The page tried to leave loopback: ${tablet.offLoopback.join(", ")}`);

    const poll = median(samples.poll);
    const bare = median(samples.bare);
    const idle = median(samples.idle);
    console.log(`Unchanged table grid poll, ${tiles} tiles, ${RUNS} rounds (medians; p90 poll ${percentile(samples.poll, 90).toFixed(2)} ms, bare ${percentile(samples.bare, 90).toFixed(2)} ms)`);
    printFigure("poll, main-thread time", poll, bare, "ms", "under 4 ms");
    printFigure("poll, net of the measuring wait", Math.max(0, poll - idle), Math.max(0, bare - idle), "ms");
    console.log(`measuring wait alone: ${idle.toFixed(2)} ms; tiles drawn by the ${WARMUP + RUNS} polls: ${drawsBefore === drawsAfter ? "none" : "some (a poll redrew tiles)"}`);
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
