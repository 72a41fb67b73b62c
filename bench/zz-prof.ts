/*
 * Profiles the browser's main thread while the table grid takes in polls, and prints the 30 trace
 * event names with the most time per poll. It borrows its in-page instrumentation from another
 * bench source, logs a waiter in, and waits for a first answered poll. Ten untraced rounds run
 * first, then thirty traced ones, with the simulator's tables changed before each.
 */
import { DEMO_STAFF } from "../sim/index";
import { loginWithPin, openBenchTablet, startBenchStack } from "./support/browserBench";
import { readFileSync } from "node:fs";
const src = readFileSync("bench/gridPoll.ts", "utf8");
/**
 * The end offset of 7 keeps the closing backtick and semicolon, so eval sees a whole template
 * literal and returns its text. POLL_MS is not in scope here, hence the replacement beforehand.
 */
const INSTR = eval(src.slice(src.indexOf("const INSTRUMENTATION = ") + "const INSTRUMENTATION = ".length, src.indexOf("})();`;") + 7).replace(/\$\{POLL_MS\}/g, "3000"));
async function main() {
  const bench = await startBenchStack({ printers: 0 });
  try {
    const { page, cdp } = await openBenchTablet(bench, { initScripts: [INSTR] });
    await loginWithPin(page, DEMO_STAFF.waiter.pin);
    await page.getByTestId("table-tile").first().waitFor();
    await page.waitForFunction(() => (window as any).__gridBench.poll !== null && (window as any).__gridBench.answered >= 1);
    // Every table changes state each round: table 4 has an order at r=0 (4 % 3 = 1), a receipt at
    // r=1 and neither at r=2.
    const change = (r: number) => { for (const t of bench.stack.sim.control.state.hall("MAIN").tables) { const s = (t.tableNo + r) % 3; t.tableOrder = s === 1; t.hasReceipt = s === 2; } };
    for (let r = 0; r < 10; r++) { change(r); await page.evaluate(() => (window as any).__gridBench.runPoll()); }
    const events: any[] = [];
    cdp.on("Tracing.dataCollected", (e: any) => events.push(...e.value));
    const done = new Promise((res) => cdp.once("Tracing.tracingComplete", res));
    await cdp.send("Tracing.start", { categories: "devtools.timeline,disabled-by-default-devtools.timeline,blink", transferMode: "ReportEvents" } as any);
    for (let r = 10; r < 40; r++) { change(r); await page.evaluate(() => (window as any).__gridBench.runPoll()); }
    await cdp.send("Tracing.end");
    await done;
    const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
    const sums = new Map<string, number>();
    // Trace durations are in microseconds; 1000 and the 30 traced rounds turn them into
    // milliseconds per poll.
    for (const e of events) if (e.ph === "X" && e.dur && e.tid === main.tid && e.pid === main.pid) sums.set(e.name, (sums.get(e.name) ?? 0) + e.dur / 1000 / 30);
    console.log([...sums].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([n, v]) => `${n}: ${v.toFixed(2)}`).join("\n"));
  } finally { await bench.close(); }
}
main();
