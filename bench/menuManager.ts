// Menu & Item Manager benchmark, in Chromium against the simulator: how long
// the manager takes to open on the hall's 1000-slot menu, and how long one
// keystroke in its search field takes to show, each beside the staff screen
// (Staff & Security) opened and searched in the same way from the same hub
// of the same page, in alternating rounds of the same run.
//
// Opening: from the tile's tap until the frame that shows the screen's first
// card (an item card; a user card); the screen's code is loaded once before
// the measured rounds. A keystroke: from the input event that adds (or takes
// away) one character until the frame that shows the filtered list. Both are
// wall times in the page (performance.now); the renderer's main-thread time
// of the same windows (DevTools protocol) is printed beside them.
//   npm run bench:menu-manager     (BENCH_MENU_RUNS=10 rounds by default)
import { DEMO_STAFF } from "../sim/index";
import type { CDPSession, Page } from "playwright-core";
import { mainThreadMs, median, openBenchTablet, percentile, printFigure, startBenchStack } from "./support/browserBench";

const RUNS = Number(process.env.BENCH_MENU_RUNS ?? 10);
const WARMUP = 2;
const KEYS_PER_ROUND = 6;

interface ScreenUnderTest {
  name: string;
  tile: string;
  /** The first card of the screen. */
  ready: string;
  search: string;
  /** One character to add to the search and take away again. */
  key: string;
}

const MENU: ScreenUnderTest = {
  name: "menu manager",
  tile: "Menu & Item Manager",
  ready: '[data-testid="menu-admin-item"]',
  search: '[data-testid="admin-menu-manager"] input[type="text"]',
  key: "5",
};
const STAFF: ScreenUnderTest = {
  name: "staff screen",
  tile: "Staff & Security",
  ready: '[data-testid="staff-user-card"]',
  search: 'input[aria-label="Search staff"]',
  key: "5",
};

/** In the page: taps and keystrokes timed to the frame that shows their result. */
const INSTRUMENTATION = `(() => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const until = async (check) => {
    for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => requestAnimationFrame(r));
    if (!check()) throw new Error("the screen never showed what the benchmark waits for");
  };
  const visible = (selector) => [...document.querySelectorAll(selector)].find((el) => el.getBoundingClientRect().height > 0);
  window.__menuBench = {
    async open(tileTitle, ready) {
      const tile = [...document.querySelectorAll('[data-testid="admin-hub-tile"]')].find((t) => t.textContent.includes(tileTitle));
      if (!tile) throw new Error("no tile " + tileTitle);
      const t0 = performance.now();
      tile.click();
      await until(() => visible(ready));
      await frame();
      return performance.now() - t0;
    },
    async key(search, text) {
      const input = visible(search);
      if (!input) throw new Error("no search field " + search);
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      const t0 = performance.now();
      setter.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      await frame();
      return performance.now() - t0;
    },
  };
})();`;

interface Timed {
  wall: number;
  main: number;
}

async function timed(cdp: CDPSession, expression: string): Promise<Timed> {
  const before = await mainThreadMs(cdp);
  const result = await cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (result.exceptionDetails) throw new Error(`In the page: ${result.exceptionDetails.exception?.description ?? result.exceptionDetails.text}`);
  return { wall: Number(result.result.value), main: (await mainThreadMs(cdp)) - before };
}

async function openHub(page: Page): Promise<void> {
  await page.getByTestId("version-label").filter({ hasText: /^Tablora v/ }).waitFor();
  const lock = page.getByRole("button", { name: "Admin access" });
  for (let i = 0; i < 5; i++) await lock.click();
  const dialog = page.getByRole("dialog", { name: "Admin Access" });
  for (const digit of DEMO_STAFF.admin.pin) await dialog.getByRole("button", { name: digit, exact: true }).click();
  await dialog.getByRole("button", { name: "Open" }).click();
  await page.getByTestId("admin-hub-screen").waitFor();
}

async function backToHub(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).last().click();
  await page.getByTestId("admin-hub-screen").waitFor();
}

async function main(): Promise<void> {
  const bench = await startBenchStack({ printers: 0 });
  try {
    const tablet = await openBenchTablet(bench, { initScripts: [INSTRUMENTATION], menuSeed: true, viewport: { width: 800, height: 1280 } });
    const { page, cdp } = tablet;
    await openHub(page);

    const samples = new Map<string, { open: Timed[]; key: Timed[] }>([
      [MENU.name, { open: [], key: [] }],
      [STAFF.name, { open: [], key: [] }],
    ]);
    let slots = 0;
    for (let round = 0; round < WARMUP + RUNS; round++) {
      // The order turns every round, so neither screen always follows the other.
      for (const screen of round % 2 === 0 ? [MENU, STAFF] : [STAFF, MENU]) {
        const open = await timed(cdp, `window.__menuBench.open(${JSON.stringify(screen.tile)}, ${JSON.stringify(screen.ready)})`);
        if (screen === MENU) slots = Number(await page.getByTestId("menu-admin-list").getAttribute("data-count"));
        const keys: Timed[] = [];
        for (let k = 0; k < KEYS_PER_ROUND; k++) {
          const text = k % 2 === 0 ? screen.key : "";
          keys.push(await timed(cdp, `window.__menuBench.key(${JSON.stringify(screen.search)}, ${JSON.stringify(text)})`));
        }
        if (round >= WARMUP) {
          samples.get(screen.name)!.open.push(open);
          samples.get(screen.name)!.key.push(...keys);
        }
        await backToHub(page);
      }
    }
    if (tablet.offLoopback.length > 0) throw new Error(`The page tried to leave loopback: ${tablet.offLoopback.join(", ")}`);

    const menu = samples.get(MENU.name)!;
    const staff = samples.get(STAFF.name)!;
    const med = (list: Timed[], part: keyof Timed) => median(list.map((t) => t[part]));
    const p90 = (list: Timed[]) => percentile(list.map((t) => t.wall), 90).toFixed(1);
    console.log(`Menu & Item Manager on ${slots} menu slots, 800x1280, ${RUNS} rounds of opening and ${KEYS_PER_ROUND} search keystrokes each (medians; reference: the staff screen, same page, same rounds)`);
    printFigure("opening, tap to first card (wall)", med(menu.open, "wall"), med(staff.open, "wall"), "ms", "within 300 ms");
    printFigure("opening, main-thread time", med(menu.open, "main"), med(staff.open, "main"), "ms");
    printFigure("search keystroke to its frame (wall)", med(menu.key, "wall"), med(staff.key, "wall"), "ms", "within 50 ms");
    printFigure("search keystroke, main-thread time", med(menu.key, "main"), med(staff.key, "main"), "ms");
    console.log(`p90 (wall): opening ${p90(menu.open)} ms (staff ${p90(staff.open)} ms), keystroke ${p90(menu.key)} ms (staff ${p90(staff.key)} ms)`);
  } finally {
    await bench.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
