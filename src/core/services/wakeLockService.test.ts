/*
 * Drives the wake lock service's claim counting against a recorded screen and a hand-written port
 * that refuses once. Port calls go through the service's sequencer, so the tests wait for
 * settled() before reading the screen, while service.keptAwake follows the count at once.
 */
import { describe, expect, it } from "vitest";
import { WakeLockService } from "./wakeLockService";
import { RecordedScreen } from "../../platform/node/devices";

/**
 * Lets queued work run: five microtask turns, then one macrotask.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

describe("WakeLockService", () => {
  it("keeps the screen on while any screen holds a claim: grid, then an order on top, then back", async () => {
    const screen = new RecordedScreen();
    const service = new WakeLockService(screen, () => undefined);
    const releaseGrid = service.keepAwake();
    await settled();
    expect(screen.keptAwake).toBe(true);
    // The order screen opens on top of the grid, and closes again.
    const releaseOrder = service.keepAwake();
    releaseOrder();
    await settled();
    expect(screen.keptAwake).toBe(true);
    // Releasing twice must not take away the grid's claim of another screen.
    releaseOrder();
    expect(service.keptAwake).toBe(true);
    releaseGrid();
    await settled();
    expect(screen.keptAwake).toBe(false);
    // The port only hears changes, never a repeat.
    expect(screen.changes).toEqual([true, false]);
  });

  it("a claim released before the request was applied leaves the screen free to sleep", async () => {
    const screen = new RecordedScreen();
    const service = new WakeLockService(screen, () => undefined);
    // Claims and releases in one statement: the count goes 0, 1, 0 with no await in between.
    service.keepAwake()();
    await settled();
    expect(screen.keptAwake).toBe(false);
  });

  it("a refused request is logged and the next claim asks again", async () => {
    const lines: string[] = [];
    let calls = 0;
    const service = new WakeLockService(
      {
        isSecureConnection: () => true,
        setKeepAwake: async (on) => {
          calls++;
          if (on && calls === 1) throw new Error("NotAllowedError");
        },
      },
      (line) => lines.push(line),
    );
    const release = service.keepAwake();
    await settled();
    expect(lines.join("\n")).toMatch(/wake lock request failed: Error: NotAllowedError/);
    // The failure set applied back to false, so a falling count has nothing to send. Only the
    // renewed claim reaches the port, and calls ends at 2, not 3.
    release();
    service.keepAwake();
    await settled();
    expect(calls).toBe(2);
  });
});
