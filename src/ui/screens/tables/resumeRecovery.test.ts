/*
 * Checks the order of the resume steps and their early stop, using fake dependencies that log when
 * each step starts and ends.
 */
import { describe, expect, it } from "vitest";
import { runResumeRecovery, type ResumeRecoveryDeps } from "./resumeRecovery";

function recorder(onStep: (name: string) => void = () => {}) {
  const calls: string[] = [];
  const step = (name: string) => async () => {
    calls.push(name + ":start");
    // Yielding before the end entry exposes a missing await: the next step's start would then be
    // logged ahead of this end.
    await Promise.resolve();
    // Runs before the step settles, so a flag changed here is already seen by the isShown check
    // that follows.
    onStep(name);
    calls.push(name + ":end");
  };
  const deps: ResumeRecoveryDeps = {
    checkNow: step("api"),
    checkAndReconnectIfNeeded: step("hub"),
    refreshTables: step("tables"),
    checkForMenuUpdates: step("menu"),
  };
  return { deps, calls };
}

describe("runResumeRecovery", () => {
  it("runs the four checks one after the other", async () => {
    const r = recorder();
    await runResumeRecovery(r.deps, () => true);
    expect(r.calls).toEqual(["api:start", "api:end", "hub:start", "hub:end", "tables:start", "tables:end", "menu:start", "menu:end"]);
  });

  // No "api" case: isShown is first asked after the hub step.
  it.each([
    ["hub", ["api:start", "api:end", "hub:start", "hub:end"]],
    ["tables", ["api:start", "api:end", "hub:start", "hub:end", "tables:start", "tables:end"]],
  ])("stops once the grid is gone after %s", async (goneAfter, expected) => {
    let shown = true;
    const r = recorder((name) => {
      if (name === goneAfter) shown = false;
    });
    await runResumeRecovery(r.deps, () => shown);
    expect(r.calls).toEqual(expected);
  });
});
