/*
 * Feeds each outcome of a save or a take to the wording functions and checks the color and a
 * telling part of the text. Most cases look for a fragment, so the rest of a sentence can be
 * reworded freely. The print mode label is compared whole.
 */
import { describe, expect, it } from "vitest";
import { keepPrintModeLabel, saveOutcomeText, takeOutcomeText } from "./tabletProfileWords";

describe("what the administrator is told about the setup for all tablets", () => {
  it.each([
    [{ kind: "saved", hall: "GARDEN" }, "success", "Setup of GARDEN saved for all tablets."],
    [{ kind: "refused" }, "error", "nothing was saved"],
    [{ kind: "serverUnreachable" }, "error", "cannot reach the server"],
    [{ kind: "hostUnreachable" }, "error", "device host cannot be reached"],
    [{ kind: "noHost" }, "warning", "keeps no setup"],
    [{ kind: "failed", status: 500 }, "error", "status 500"],
  ] as const)("a save that ended %j is told in %s", (outcome, color, words) => {
    const told = saveOutcomeText(outcome);
    expect(told.color).toBe(color);
    expect(told.text).toContain(words);
    // "saved" is said only when the host confirmed it.
    expect(told.text.includes("saved for all tablets")).toBe(outcome.kind === "saved");
  });

  // The two "taken" cases differ in apiIpChanged: only a changed address must bring the advice to
  // restart.
  it.each([
    [{ kind: "taken", halls: ["MAIN", "GARDEN"], apiIpChanged: false }, "success", "Saved setup taken for MAIN, GARDEN."],
    [{ kind: "taken", halls: ["MAIN"], apiIpChanged: true }, "success", "Restart the app"],
    [{ kind: "none" }, "warning", "No setup has been saved"],
    [{ kind: "unusable" }, "error", "nothing was changed"],
    [{ kind: "hostUnreachable" }, "error", "nothing was changed"],
    [{ kind: "failed", status: 503 }, "error", "status 503"],
  ] as const)("a take that ended %j is told in %s", (outcome, color, words) => {
    // The cast turns off the type check of this argument, so the compiler won't report a case that
    // no longer fits ProfileTakeOutcome.
    const told = takeOutcomeText(outcome as never);
    expect(told.color).toBe(color);
    expect(told.text).toContain(words);
  });

  // Only two different modes give a label; equal modes, or no saved mode, give null.
  it.each([
    ["server_side", "direct_tablet", "Keep this tablet's print mode (Direct Tablet Print; the saved setup has Server-side Print)"],
    ["direct_tablet", "direct_tablet", null],
    [null, "server_side", null],
  ] as const)("saved print mode %s, this tablet's %s: the keep switch is %j", (saved, own, label) => {
    expect(keepPrintModeLabel(saved, own)).toBe(label);
  });
});
