/*
 * Drives the biometric setup service through a scripted port, so each device state, prompt result
 * and platform error can be produced without a sensor. A test scripts the port, calls the service,
 * then checks the returned value along with what the port recorded or the log received. The
 * candidate helpers are plain functions and are tested directly on raw server maps.
 */
import { describe, expect, it } from "vitest";
import { ScriptedBiometrics } from "../../platform/node/devices";
import { BiometricSetupService, assignmentFor, candidateLabel, readBiometricCandidate, roleNameForGroup } from "./biometricSetup";

/**
 * Script fields overwrite the defaults of a fresh port, so no state or log line carries over
 * between tests.
 */
function setup(script: Partial<ScriptedBiometrics> = {}) {
  const port = Object.assign(new ScriptedBiometrics(), script);
  const log: string[] = [];
  return { port, log, service: new BiometricSetupService(port, (l) => log.push(l)) };
}

describe("biometric support check", () => {
  // The first row has available true on unsupported hardware: the support answer must win over
  // enrolment.
  it.each([
    ["no hardware", { supported: false, available: true }, { supported: false, biometricOnly: false }],
    ["hardware, nothing enrolled", { available: false }, { supported: false, biometricOnly: false }],
    ["enrolled, biometric-only honoured", { available: true }, { supported: true, biometricOnly: true }],
    ["enrolled, device PIN may stand in", { available: true, biometricOnly: false }, { supported: true, biometricOnly: false }],
  ] as const)("%s", async (_label, script, expected) => {
    const { service, log } = setup(script);
    expect(await service.checkSupport()).toEqual(expected);
    // Lacking support is a normal answer, not an error, so nothing is logged.
    expect(log).toEqual([]);
  });

  it("a failing platform counts as not supported and is logged", async () => {
    const { service, log } = setup({ available: true, failWith: new Error("sensor busy") });
    expect(await service.checkSupport()).toEqual({ supported: false, biometricOnly: false });
    expect(log).toEqual(["Biometric support check failed: Error: sensor busy"]);
  });

  // A thrown error must come back as a failed outcome, not as a rejected promise.
  it.each([
    [{ available: true, nextResult: true }, { kind: "verified" }],
    [{ available: true, nextResult: false }, { kind: "cancelled" }],
    [{ available: true, failWith: new Error("lockout") }, { kind: "failed", error: "Error: lockout" }],
    [{ available: true, credentialLost: true }, { kind: "notAccepted" }],
  ] as const)("a test prompt with %j gives %j and asks for biometrics only", async (script, outcome) => {
    const { service, port } = setup(script);
    expect(await service.test()).toEqual(outcome);
    expect(port.checks).toEqual([{ reason: "Confirm Face ID / Fingerprint for POS biometric login", biometricOnly: true }]);
  });
});

describe("biometric candidates", () => {
  // Numeric text is parsed and fractions are cut, so 3.9 gives group 3. A blank userName falls
  // through to name, a missing group becomes 4 and an unreadable id becomes 0.
  it.each([
    [{ userId: 7, userName: " Sara ", groupName: 4, role: "" }, { userId: 7, userName: "Sara", groupName: 4, role: "" }],
    [{ UserID: "12", name: "Omar", GroupName: 3.9, Role: " Shift lead " }, { userId: 12, userName: "Omar", groupName: 3, role: "Shift lead" }],
    [{ UserId: 5.7, userName: "  ", name: "Lina" }, { userId: 5, userName: "Lina", groupName: 4, role: "" }],
    [{ userId: "x", userName: null }, { userId: 0, userName: "", groupName: 4, role: "" }],
  ])("%j reads as %j", (map, expected) => {
    expect(readBiometricCandidate(map as Record<string, unknown>)).toEqual(expected);
  });

  it("labels by role name of the group and stores that role when the server sent none", () => {
    expect([1, 2, 3, 4, 9].map(roleNameForGroup)).toEqual(["Admin", "Accountant", "Cashier", "Waiter", "Role 9"]);
    const cashier = readBiometricCandidate({ userId: 30, userName: "Omar", groupName: 3 });
    expect(candidateLabel(cashier)).toBe("30 - Omar (Cashier)");
    // The map had no role, so group 3 supplies Cashier.
    expect(assignmentFor(cashier)).toEqual({ userId: 30, userName: "Omar", groupName: 3, role: "Cashier" });
  });
});

describe("forgetting the stored credential", () => {
  it("lets the next test set up a new one", async () => {
    // The order is the point: the prompt is refused while the lost credential is stored, and
    // succeeds once it has been forgotten.
    const { service, port } = setup({ available: true, credentialLost: true });
    expect(await service.test()).toEqual({ kind: "notAccepted" });
    expect(await service.forgetCredential()).toBe(true);
    expect(port.forgotten).toBe(1);
    expect(await service.test()).toEqual({ kind: "verified" });
  });
});
