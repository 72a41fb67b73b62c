// First screen benchmark: a cold start of a set-up tablet in the system's
// Chromium through the real device host (its relay, brotli copies and cache
// headers), from the navigation until the login screen's PIN pad is usable:
// its keys drawn and enabled and every font it draws with loaded. Figures,
// medians of several rounds, each round in a fresh browser context (empty
// cache, no service worker):
// - the bytes transferred (as the network carried them: compressed, with
//   headers) by every request for the app's own files (page, scripts,
//   styles, fonts, icons) that the page started before that moment, split by
//   kind, beside the aim of 250 KB; the server's answers the start fetches
//   meanwhile through the relay (its table list above all) are printed
//   beside them, not counted in; and the same app bytes beside those of a
//   whole start up to the table grid after a login, which shows the share
//   the first screen leaves for later;
// - the time from the navigation to the usable PIN pad, beside the time the
//   same files take fetched bare (all at once with fetch, from a page of the
//   same origin in another fresh context), the network's floor;
// - whether the slip fonts were fetched before the pad was usable (they must
//   not be), and when the warm-up fetched them.
// With BENCH_FIRST_SCREEN_BASE=DIR (another build, for example of the main
// branch) the same rounds run on that build too, alternating, and its
// figures are printed beside this build's.
//   npm run bench:first-screen      (BENCH_FIRST_SCREEN_RUNS=5 rounds)
import type { Page } from "playwright-core";
import { DEMO_STAFF } from "../sim/index";
import { median, openBenchTablet, printFigure, startBenchStack, type BenchStack } from "./support/browserBench";

const RUNS = Number(process.env.BENCH_FIRST_SCREEN_RUNS ?? 5);
const AIM_BYTES = 250 * 1024;

interface Entry {
  name: string;
  startTime: number;
  responseEnd: number;
  transferSize: number;
  initiatorType: string;
}

/** In the page: resolves with performance.now() at the first frame where the PIN pad is usable. */
const PAD_USABLE = `new Promise((resolve) => {
  const check = () => {
    const screen = document.querySelector('[data-testid="login-screen"]');
    const keys = screen ? [...screen.querySelectorAll("button")].filter((b) => /^[0-9]$/.test(b.textContent.trim())) : [];
    const usable = keys.length === 10 && keys.every((b) => !b.disabled && b.getBoundingClientRect().width > 0) && document.fonts.status === "loaded";
    if (usable) resolve(performance.now());
    else requestAnimationFrame(check);
  };
  check();
})`;

function kindOf(e: Entry, origin: string): string {
  const path = e.name.startsWith(origin) ? e.name.slice(origin.length) : e.name;
  if (path.startsWith("/server/")) return "server answers";
  if (/\.woff2(\?|$)/.test(path)) return "fonts";
  if (/\.m?js(\?|$)/.test(path)) return "scripts";
  if (/\.css(\?|$)/.test(path)) return "styles";
  if (e.initiatorType === "navigation") return "page";
  return "other";
}

/** Faces only the slips draw with (the login screen's texts are Latin at 400, 700 and 800). */
const SLIP_ONLY_FONT = /noto-sans-arabic-(arabic-\d+|latin-900)-normal/;

async function entries(page: Page): Promise<Entry[]> {
  return page.evaluate(() =>
    [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")].map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name, startTime: r.startTime, responseEnd: r.responseEnd, transferSize: r.transferSize, initiatorType: r.initiatorType };
    }),
  );
}

async function oneRound(bench: BenchStack, round: number) {
  const tablet = await openBenchTablet(bench, { menuSeed: true, offLoopbackGuard: "observe" });
  const { page } = tablet;
  try {
    await page.evaluate(() => performance.setResourceTimingBufferSize(1000));
    const usableAt = (await page.evaluate(PAD_USABLE)) as number;
    // What started before the pad was usable may still be on its way: wait for it, then read the timeline.
    await page.waitForTimeout(0);
    await page.waitForFunction(() => document.readyState === "complete");
    await page.waitForLoadState("networkidle");
    const before = (await entries(page)).filter((e) => e.startTime <= usableAt);
    // A login, the grid, and the fonts the warm-up fetched by then.
    const login = page.getByTestId("login-screen");
    await page.getByTestId("version-label").filter({ hasText: /^Tablora v/ }).waitFor();
    for (const digit of DEMO_STAFF.waiter.pin) await login.getByRole("button", { name: digit, exact: true }).click();
    await page.getByTestId("table-grid").waitFor();
    await page.waitForLoadState("networkidle");
    const all = await entries(page);
    const origin = new URL(page.url()).origin;
    const byKind: Record<string, number> = {};
    for (const e of before) byKind[kindOf(e, origin)] = (byKind[kindOf(e, origin)] ?? 0) + e.transferSize;
    if (process.env.BENCH_FIRST_SCREEN_LIST) for (const e of before) console.log(`    ${e.startTime.toFixed(0).padStart(5)} ${e.responseEnd.toFixed(0).padStart(5)} ${String(e.transferSize).padStart(7)} ${e.name.slice(origin.length)}`);
    const slipFontsEarly = before.filter((e) => SLIP_ONLY_FONT.test(e.name)).length;
    const slipFontAt = all.filter((e) => SLIP_ONLY_FONT.test(e.name)).map((e) => e.startTime);
    if (tablet.offLoopback.length) throw new Error(`requests off loopback: ${tablet.offLoopback.join(", ")}`);
    const urls = before.filter((e) => e.initiatorType !== "navigation" && kindOf(e, origin) !== "server answers").map((e) => e.name);
    return {
      round,
      usableAt,
      bytes: before.filter((e) => kindOf(e, origin) !== "server answers").reduce((s, e) => s + e.transferSize, 0),
      serverBytes: byKind["server answers"] ?? 0,
      allBytes: all.filter((e) => kindOf(e, origin) !== "server answers").reduce((s, e) => s + e.transferSize, 0),
      byKind,
      slipFontsEarly,
      slipFontFirstAt: slipFontAt.length ? Math.min(...slipFontAt) : null,
      urls: [page.url(), ...urls],
    };
  } finally {
    await tablet.context.close();
  }
}

/** The same files fetched bare, all at once, from a fresh context's page of the same origin: ms from the first request to the last byte. */
async function bareFetch(bench: BenchStack, urls: string[]): Promise<number> {
  const context = await bench.browser.newContext({ serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    // A page of the same origin that runs nothing: the host's 404 for an unknown file.
    await page.goto(`${bench.stack.hostUrl}/bench-blank.txt`).catch(() => undefined);
    return await page.evaluate(async (list) => {
      const t0 = performance.now();
      await Promise.all(list.map((u) => fetch(u, { cache: "no-store" }).then((r) => r.arrayBuffer())));
      return performance.now() - t0;
    }, urls);
  } finally {
    await context.close();
  }
}

type Round = Awaited<ReturnType<typeof oneRound>>;

async function main(): Promise<void> {
  const bench = await startBenchStack({ provisioning: true });
  const baseDir = process.env.BENCH_FIRST_SCREEN_BASE;
  const base = baseDir ? await startBenchStack({ provisioning: true, appDir: baseDir }) : null;
  try {
    await oneRound(bench, 0); // the host's and the browser's own first time
    if (base) await oneRound(base, 0);
    const rounds: Round[] = [];
    const baseRounds: Round[] = [];
    const bare: number[] = [];
    for (let i = 1; i <= RUNS; i++) {
      const r = await oneRound(bench, i);
      rounds.push(r);
      bare.push(await bareFetch(bench, r.urls));
      if (base) baseRounds.push(await oneRound(base, i));
    }
    const kb = (b: number) => b / 1024;
    const kinds = [...new Set(rounds.flatMap((r) => Object.keys(r.byKind)))].sort();
    console.log(`first screen: cold start of a set-up tablet to a usable PIN pad, ${RUNS} rounds, medians`);
    for (const k of kinds) console.log(`  ${k}: ${kb(median(rounds.map((r) => r.byKind[k] ?? 0))).toFixed(1)} KB`);
    printFigure("the app's own bytes before the PIN pad is usable", kb(median(rounds.map((r) => r.bytes))), AIM_BYTES / 1024, "KB", "at most 1.00× (250 KB)");
    console.log(`  besides, the server's answers the start fetched meanwhile (tables, failed jobs, health, hub): ${kb(median(rounds.map((r) => r.serverBytes))).toFixed(1)} KB`);
    printFigure(
      "the app's own bytes before the pad beside those of a whole start up to the table grid after a login",
      kb(median(rounds.map((r) => r.bytes))),
      kb(median(rounds.map((r) => r.allBytes))),
      "KB",
    );
    printFigure("navigation to a usable PIN pad", median(rounds.map((r) => r.usableAt)), median(bare), "ms", "the bare fetch of the same files is the floor");
    const early = rounds.map((r) => r.slipFontsEarly);
    console.log(`slip-only fonts fetched before the pad was usable: ${early.join(", ")} per round (aim: 0)`);
    const firstSlipFont = rounds.map((r) => r.slipFontFirstAt).filter((t): t is number => t !== null);
    console.log(
      `warm-up's first slip font requested at ${firstSlipFont.length ? median(firstSlipFont).toFixed(0) : "—"} ms, ${
        firstSlipFont.length ? (median(firstSlipFont) - median(rounds.map((r) => r.usableAt))).toFixed(0) : "—"
      } ms after the pad was usable`,
    );
    if (base) {
      console.log(`beside the build in ${baseDir}, same rounds alternating:`);
      printFigure("  app bytes before the PIN pad, this build beside that one", kb(median(rounds.map((r) => r.bytes))), kb(median(baseRounds.map((r) => r.bytes))), "KB");
      printFigure("  navigation to a usable PIN pad, this build beside that one", median(rounds.map((r) => r.usableAt)), median(baseRounds.map((r) => r.usableAt)), "ms", "at most 1.00×");
    }
  } finally {
    await base?.close();
    await bench.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
