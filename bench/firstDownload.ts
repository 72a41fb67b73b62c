// First menu download benchmark, in Chromium against the simulator: a fresh
// tablet (provisioned by the device host, no settings or menu of its own)
// makes its first download of the hall's menu: one menu request, then one
// options request per item, strictly one after another, with the visible
// download's pause after each item. The figure runs from the app's menu
// request to the end of the download (the menu written to the local cache,
// after the download date is stored).
//
// The reference, in the same page right after: the same requests (the URLs
// the app sent in that round, in the same order, through the same device
// host relay) made bare with fetch and JSON.parse one after another, plus
// the pauses the app must keep (its own pause constant once per item).
//
// Beside it, what the browser itself adds to a download that keeps its
// pauses: the same bare requests, each options request followed by a real
// timer of the pause's length ("paced"). A 10 ms timer fires late, and a
// request sent after an idle pause takes longer than one sent back to back
// (every process on its way has gone to sleep); the paced run shows both
// apart from what the app adds.
//   npm run bench:download     (BENCH_DOWNLOAD_RUNS=3 rounds by default;
//   BENCH_DOWNLOAD_PROFILE=FILE writes the first round's renderer CPU profile
//   there, for DevTools, and prints the functions that took the most time)
import { writeFile } from "node:fs/promises";
import type { CDPSession } from "playwright-core";
import { median, openBenchTablet, printFigure, startBenchStack, type BenchStack } from "./support/browserBench";
import { VISIBLE_ITEM_PAUSE_MS } from "../src/core/state/menuStore";

const RUNS = Number(process.env.BENCH_DOWNLOAD_RUNS ?? 3);
const PROFILE_FILE = process.env.BENCH_DOWNLOAD_PROFILE;
const DOWNLOAD_TIMEOUT_MS = 180_000;
const SAVED_LINE = "💾 [Storage] Menu safely written to local file.";

/**
 * Records, in the page, when the download date was stored, when the menu
 * cache was written after it and how long each timer of the pause's length
 * really took, and runs the bare references. The app's own requests are read
 * from the page's resource timing afterwards, so nothing is wrapped around
 * them.
 */
const INSTRUMENTATION = `(() => {
  const bench = { lastSyncAt: null, savedAt: null, pauses: [] };
  window.__downloadBench = bench;
  performance.setResourceTimingBufferSize(100000);
  const realFetch = window.fetch.bind(window);
  const realSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = function (fn, ms, ...rest) {
    if (ms !== ${VISIBLE_ITEM_PAUSE_MS} || bench.lastSyncAt !== null || typeof fn !== "function") return realSetTimeout(fn, ms, ...rest);
    const pause = [performance.now(), 0];
    bench.pauses.push(pause);
    return realSetTimeout((...args) => { pause[1] = performance.now(); fn(...args); }, ms, ...rest);
  };
  const realSetItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (bench.lastSyncAt === null && /last_sync_date_/.test(key)) bench.lastSyncAt = performance.now();
    return realSetItem.call(this, key, value);
  };
  const realLog = console.log.bind(console);
  console.log = (...args) => {
    if (bench.lastSyncAt !== null && bench.savedAt === null && String(args[0]) === ${JSON.stringify(SAVED_LINE)}) bench.savedAt = performance.now();
    return realLog(...args);
  };
  // The same requests one after another; with pauseMs, a real timer after each options request.
  bench.runBare = async (urls, pauseMs) => {
    let requestMs = 0;
    let pausedMs = 0;
    const start = performance.now();
    for (const url of urls) {
      const t = performance.now();
      const res = await realFetch(url, { cache: "no-store" });
      JSON.parse(await res.text());
      const answered = performance.now();
      requestMs += answered - t;
      if (pauseMs > 0 && /\\/options\\?/.test(url)) {
        await new Promise((resolve) => realSetTimeout(resolve, pauseMs));
        pausedMs += performance.now() - answered;
      }
    }
    return { totalMs: performance.now() - start, requestMs, pausedMs };
  };
})();`;

interface Request {
  url: string;
  start: number;
  /** When its answer's last byte arrived. */
  end: number;
}

interface BareRun {
  totalMs: number;
  requestMs: number;
  pausedMs: number;
}

interface Round {
  downloadMs: number;
  /** From the download date stored to the menu written to the cache. */
  cacheWriteMs: number;
  requests: number;
  items: number;
  /** Mean of one request as the app makes it (call to last byte), and of the time from there to the next request. */
  appRequestMs: number;
  appGapMs: number;
  /** Mean time the app's pause really took; from an answer's last byte to the pause; from the pause to the next request. */
  appPauseMs: number;
  answerToPauseMs: number;
  pauseToNextMs: number;
  bare: BareRun;
  paced: BareRun;
}

const referenceOf = (r: Round): number => r.bare.totalMs + r.items * VISIBLE_ITEM_PAUSE_MS;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Stops the profiler, writes the profile and prints the largest self times. */
async function saveProfile(cdp: CDPSession, file: string): Promise<void> {
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] };
  };
  await writeFile(file, JSON.stringify(profile));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  (profile.samples ?? []).forEach((id, i) => {
    const f = byId.get(id)?.callFrame;
    if (!f) return;
    const key = `${f.functionName || "(anonymous)"} ${f.url.split("/").pop() ?? ""}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  console.log(`CPU profile written to ${file}; largest self times (ms):`);
  for (const [key, value] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15)) console.log(`  ${value.toFixed(1).padStart(8)}  ${key}`);
}

async function oneRound(bench: BenchStack, profileFile?: string): Promise<Round> {
  // Requests off loopback are only recorded: routing them would hold every request of the page.
  const tablet = await openBenchTablet(bench, { fresh: true, offLoopbackGuard: "observe", initScripts: [INSTRUMENTATION] });
  const { page, cdp } = tablet;
  try {
    if (profileFile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    await page.waitForFunction(() => (window as unknown as { __downloadBench: { savedAt: number | null } }).__downloadBench.savedAt !== null, undefined, {
      timeout: DOWNLOAD_TIMEOUT_MS,
      polling: 500,
    });
    const recorded = await page.evaluate(() => {
      const b = (window as unknown as { __downloadBench: { lastSyncAt: number; savedAt: number; pauses: [number, number][] } }).__downloadBench;
      const requests = performance
        .getEntriesByType("resource")
        .filter((e) => /\/api\/garson\/menu(\/\d+\/options)?\?/.test(e.name) && e.startTime < b.lastSyncAt)
        .map((e) => ({ url: e.name, start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd }))
        .sort((x, y) => x.start - y.start);
      const first = requests[0]?.start ?? 0;
      const pauses = b.pauses.filter(([asked, fired]) => asked >= first && fired > 0);
      return { requests, lastSyncAt: b.lastSyncAt, savedAt: b.savedAt, pauses, visible: document.visibilityState === "visible" };
    });
    if (profileFile) await saveProfile(cdp, profileFile);
    // A hidden page's timers are throttled: its pauses would not be the ones a tablet waits.
    if (!recorded.visible) throw new Error("The tablet page was not visible during the download");
    if (tablet.offLoopback.length > 0) throw new Error(`The page tried to leave loopback: ${tablet.offLoopback.join(", ")}`);
    const { requests } = recorded;
    const isOptions = (url: string) => /\/options\?/.test(url);
    const items = requests.filter((r) => isOptions(r.url)).length;
    if (items === 0 || requests.length !== items + 1 || isOptions(requests[0].url)) {
      throw new Error(`Unexpected download: ${requests.length} menu calls, ${items} of them options requests`);
    }
    const urls = requests.map((r) => r.url);
    const run = (pauseMs: number) =>
      page.evaluate(
        ({ list, pause }) => (window as unknown as { __downloadBench: { runBare(u: string[], p: number): Promise<BareRun> } }).__downloadBench.runBare(list, pause),
        { list: urls, pause: pauseMs },
      );
    const bare = await run(0);
    const paced = await run(VISIBLE_ITEM_PAUSE_MS);
    // The pause after the j-th options request (requests[j + 1]), when each was seen.
    const { pauses } = recorded;
    const mean = (xs: number[]) => xs.reduce((x, y) => x + y, 0) / Math.max(1, xs.length);
    const paired = pauses.length === items;
    const appPauseMs = mean(pauses.map(([asked, fired]) => fired - asked));
    const answerToPauseMs = paired ? mean(pauses.map(([asked], j) => asked - requests[j + 1].end)) : Number.NaN;
    const pauseToNextMs = paired ? mean(pauses.slice(0, -1).map(([, fired], j) => requests[j + 2].start - fired)) : Number.NaN;
    let requestSum = 0;
    let gapSum = 0;
    for (let i = 0; i < requests.length; i++) {
      const { start, end } = requests[i];
      requestSum += end - start;
      if (i > 0) gapSum += (i + 1 < requests.length ? requests[i + 1].start : recorded.lastSyncAt) - end;
    }
    return {
      downloadMs: recorded.savedAt - requests[0].start,
      cacheWriteMs: recorded.savedAt - recorded.lastSyncAt,
      requests: requests.length,
      items,
      appRequestMs: requestSum / requests.length,
      appGapMs: gapSum / items,
      appPauseMs,
      answerToPauseMs,
      pauseToNextMs,
      bare,
      paced,
    };
  } finally {
    await tablet.context.close();
  }
}

const ms = (v: number) => `${v.toFixed(0)} ms`;
const perItem = (v: number, n: number) => `${(v / n).toFixed(2)} ms`;

async function main(): Promise<void> {
  const bench = await startBenchStack({ printers: 0 });
  try {
    const rounds: Round[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await oneRound(bench, i === 0 ? PROFILE_FILE : undefined);
      rounds.push(r);
      const reference = referenceOf(r);
      console.log(
        `round ${i + 1}: download ${ms(r.downloadMs)} (of which the cache write ${ms(r.cacheWriteMs)}); reference ${ms(reference)} (${r.requests} bare requests ${ms(r.bare.totalMs)} + ${r.items} pauses of ${VISIBLE_ITEM_PAUSE_MS} ms), ratio ${(r.downloadMs / reference).toFixed(3)}×; ` +
          `paced ${ms(r.paced.totalMs)}, ratio ${(r.downloadMs / r.paced.totalMs).toFixed(3)}×`,
      );
      console.log(
        `  per item: the app's request ${r.appRequestMs.toFixed(2)} ms and ${r.appGapMs.toFixed(2)} ms from its answer to the next request (${r.answerToPauseMs.toFixed(2)} ms to the pause, the pause ${r.appPauseMs.toFixed(2)} ms, ${r.pauseToNextMs.toFixed(2)} ms to the next request); ` +
          `bare request ${perItem(r.bare.requestMs, r.requests)}; paced request ${perItem(r.paced.requestMs, r.requests)}, its ${VISIBLE_ITEM_PAUSE_MS} ms timer ${perItem(r.paced.pausedMs, r.items)}`,
      );
    }
    const ratios = rounds.map((r) => r.downloadMs / referenceOf(r));
    const pacedRatios = rounds.map((r) => r.downloadMs / r.paced.totalMs);
    const range = (xs: number[]) => `${Math.min(...xs).toFixed(3)}–${Math.max(...xs).toFixed(3)}×`;
    console.log(`First menu download, ${rounds[0].items} items, ${rounds.length} rounds (medians; ratio range ${range(ratios)}; against the paced requests ${range(pacedRatios)})`);
    printFigure("first download", median(rounds.map((r) => r.downloadMs)), median(rounds.map(referenceOf)), "ms", "at most 1.1×");
    printFigure("first download against the same requests paced by real timers", median(rounds.map((r) => r.downloadMs)), median(rounds.map((r) => r.paced.totalMs)), "ms");
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
