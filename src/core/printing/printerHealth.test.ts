// Printer health against virtual printers over real TCP: a printer switched
// off turns red within a period, and green again when it is switched on; a
// probe waits for the printer's turn like every other connection.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startVirtualPrinterBlock, type VirtualPrinters } from "../../../sim/printers";
import { createNodePlatform } from "../../platform/node";
import { KeyedSequencer } from "../util/async";
import { PRINTER_PORT } from "./printService";
import { PrinterHealthService, healthTargetsOfRules, type PrinterStatus } from "./printerHealth";

let printers: VirtualPrinters;
let dir: string;

beforeAll(async () => {
  printers = await startVirtualPrinterBlock(2);
  dir = await mkdtemp(join(tmpdir(), "tablora-health-"));
});
afterAll(async () => {
  await printers?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Resolves with the first status list that passes the test, or rejects after ms with each host and
 * its reach, so a timeout shows where the printers got stuck.
 */
function until(health: PrinterHealthService, test: (s: readonly PrinterStatus[]) => boolean, ms = 5000): Promise<readonly PrinterStatus[]> {
  return new Promise((resolve, reject) => {
    // The current value is tested before subscribing, because a state that is already reached may
    // bring no further change to wake the subscriber.
    if (test(health.statuses.value)) return resolve(health.statuses.value);
    const timer = setTimeout(() => {
      off();
      reject(new Error(`statuses stayed ${JSON.stringify(health.statuses.value.map((s) => [s.host, s.reach]))}`));
    }, ms);
    const off = health.statuses.subscribe(() => {
      if (test(health.statuses.value)) {
        clearTimeout(timer);
        off();
        resolve(health.statuses.value);
      }
    });
  });
}

describe("printers of the rules", () => {
  it.each([
    ["not JSON", "{", []],
    ["not a list", "{}", []],
    [
      "stations in rule order, one entry per address, backups after them",
      JSON.stringify([
        { name: "Hot", ip: " 10.0.0.2 ", backupIp: "10.0.0.9" },
        { name: "Bar", ip: "10.0.0.3", backupIp: "10.0.0.2" },
        { name: "Hot desserts", ip: "10.0.0.2" },
        { name: "", ip: "10.0.0.4" },
        { name: "No address", ip: "" },
        5,
      ]),
      [
        { host: "10.0.0.2", name: "Hot / Hot desserts" },
        { host: "10.0.0.3", name: "Bar" },
        { host: "10.0.0.4", name: "10.0.0.4" },
        { host: "10.0.0.9", name: "Hot (backup)" },
      ],
    ],
  ])("%s", (_label, text, expected) => {
    expect(healthTargetsOfRules(text)).toEqual(expected);
  });
});

describe("probing", () => {
  it("shows a printer switched off as not reachable within a period, with its failure, and reachable again when it is on", async () => {
    const platform = createNodePlatform({ dataDir: dir, log: () => undefined });
    const [a, b] = printers.hosts();
    const turns = new KeyedSequencer<string>();
    let connections = 0;
    const health = new PrinterHealthService({
      // The order matters: the checks below read a as index 0 and b as index 1 of the statuses.
      targets: async () => [
        { host: a, name: "Hot" },
        { host: b, name: "Bar" },
      ],
      // Counted before connecting, so failed attempts count too. A rejected connect is what marks
      // the printer unreachable; on success the socket is closed without a byte sent.
      probe: async (host, limitMs) => {
        connections++;
        const socket = await platform.tcp.connect(host, PRINTER_PORT, { timeoutMs: limitMs });
        socket.destroy();
      },
      inPrinterTurn: (host, work) => turns.run(host, work),
      log: () => undefined,
      periodMs: 150,
      limitMs: 1000,
    });
    const stop = health.watch();
    try {
      // Both must be reachable first, otherwise the later change of b would prove nothing about
      // switching it off.
      await until(health, (s) => s.length === 2 && s.every((x) => x.reach === "reachable"));
      await printers.get(b)!.setOffline(true);
      const off = await until(health, (s) => s[1]?.reach === "unreachable");
      expect(off[0].reach).toBe("reachable");
      expect(off[1].lastFailure).not.toBeNull();
      await printers.get(b)!.setOffline(false);
      const on = await until(health, (s) => s[1]?.reach === "reachable");
      // The last failure stays to be seen.
      expect(on[1].lastFailure).not.toBeNull();
      // A probe is no ticket.
      expect(printers.get(a)!.tickets()).toHaveLength(0);
    } finally {
      // Runs after a failed expectation too, so no watch keeps probing and b is switched on again
      // in the block all tests share.
      stop();
      await printers.get(b)!.setOffline(false);
    }
    const after = connections;
    // 400 ms covers more than two periods of 150 ms, so a timer left running would raise the
    // count.
    await new Promise((r) => setTimeout(r, 400));
    expect(connections, "no probe once nobody watches").toBe(after);
  });

  it("probes only in the printer's turn, and a printed ticket stands in for a probe", async () => {
    const turns = new KeyedSequencer<string>();
    // Raised by both the ticket and the probe while they hold the turn; most keeps the highest
    // value seen, so 2 would mean they overlapped.
    let inside = 0;
    let most = 0;
    let probes = 0;
    // A hand-moved clock, so that periods pass without real waiting.
    let now = 0;
    let busy = false;
    const health = new PrinterHealthService({
      targets: async () => [{ host: "10.0.0.2", name: "Hot" }],
      isBusy: () => busy,
      probe: async () => {
        probes++;
        inside++;
        most = Math.max(most, inside);
        await new Promise((r) => setTimeout(r, 5));
        inside--;
      },
      inPrinterTurn: (host, work) => turns.run(host, work),
      log: () => undefined,
      now: () => now,
    });
    // A ticket is printing: the probe waits for it.
    let release!: () => void;
    // Holds the printer's turn until release is called, as a long ticket would.
    const printing = turns.run("10.0.0.2", async () => {
      inside++;
      most = Math.max(most, inside);
      await new Promise<void>((r) => (release = r));
      inside--;
    });
    const check = health.checkNow();
    // Gives the check time to fetch its targets and queue up; without the pause, zero probes would
    // say little.
    await new Promise((r) => setTimeout(r, 20));
    expect(probes).toBe(0);
    release();
    await printing;
    await check;
    expect(probes).toBe(1);
    expect(most).toBe(1);
    expect(health.statusOf("10.0.0.2")?.reach).toBe("reachable");

    // The router reports a failed ticket: red at once; a printed one: green, and no probe in this period.
    health.noteDelivery("10.0.0.2", false, "connection refused");
    expect(health.statusOf("10.0.0.2")).toMatchObject({ reach: "unreachable", lastFailure: { reason: "connection refused" } });
    health.noteDelivery("10.0.0.2", true);
    // The printed ticket was noted at 0. At 5000 it still counts for the default period, so probes
    // stay at 1; at 11000 it no longer does and the second probe runs.
    now += 5000;
    await health.checkNow();
    expect(probes).toBe(1);
    now += 6000;
    await health.checkNow();
    expect(probes).toBe(2);

    // A printer whose turn is taken is left out of one round, never of two running.
    busy = true;
    // Neither busy nor the clock changes between the two calls, so only the skipped round before
    // it lets the second one probe.
    await health.checkNow();
    expect(probes).toBe(2);
    await health.checkNow();
    expect(probes).toBe(3);
  });

  it("waits a moment before probing again when the grid is shown again (an order's tickets go first)", async () => {
    const probed: number[] = [];
    const health = new PrinterHealthService({
      targets: async () => [{ host: "10.0.0.2", name: "Hot" }],
      probe: async () => {
        probed.push(Date.now());
      },
      inPrinterTurn: (_host, work) => work(),
      log: () => undefined,
      periodMs: 50,
      reshowDelayMs: 300,
    });
    let stop = health.watch();
    // The first probe must be over before the watch stops, so that the next watch counts as
    // showing the grid again.
    await until(health, (s) => s[0]?.reach === "reachable");
    stop();
    const shownAgain = Date.now();
    // Also the index of the first probe made after the grid is shown again.
    const before = probed.length;
    stop = health.watch();
    // Polls for at most about 5 seconds, then lets the expectation below fail.
    for (let i = 0; i < 500 && probed.length === before; i++) await new Promise((r) => setTimeout(r, 10));
    stop();
    expect(probed.length).toBeGreaterThan(before);
    // The delay is 300 ms, with 10 ms of slack for timers and clock rounding. A probe after the
    // normal 50 ms period would fail here.
    expect(probed[before] - shownAgain).toBeGreaterThanOrEqual(290);
  });
});
