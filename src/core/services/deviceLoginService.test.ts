/*
 * Exercises NFC and biometric login with scripted devices, so no hardware is needed. The pure
 * helpers that extract, filter and mask card codes are checked first. The session and biometric
 * tests then build a rig, which joins the service to its devices, a captured log and a clock moved
 * by hand. Much of the checking compares two surfaces, the login screen and the table-open login,
 * which differ in what they log and when they prompt.
 */
import { describe, expect, it } from "vitest";
import { ScriptedBiometrics, ScriptedNfc } from "../../platform/node/devices";
import type { NfcTag } from "../platform";
import {
  DeviceLoginService,
  NfcRepeatFilter,
  extractNfcUid,
  extractUidFromMap,
  maskCode,
  type LoginSurface,
} from "./deviceLoginService";

describe("extractNfcUid", () => {
  // Bytes become two upper-case hex digits each, so 165 gives A5. The entry "x" is skipped, and
  // 256 + 10 keeps its low byte and gives 0A. identifier wins over id, nested maps are searched
  // but the list is not, and a bare number stays decimal: 255 gives "255", not "FF".
  it.each([
    [{ identifier: [4, 165, 16, 255] }, "04A510FF"],
    [{ id: ["4", "165", "x", 16, 255] }, "04A510FF"],
    [{ uid: "04:a5:10:ff" }, "04A510FF"],
    [{ UID: "DEAD-beef" }, "DEADBEEF"],
    [{ id: "01", identifier: "02" }, "02"],
    [{ nfca: { atqa: [0, 4] }, isodep: { id: [1, 2, 3, 256 + 10] } }, "0102030A"],
    [{ a: { b: { identifier: [171] } } }, "AB"],
    [{ id: 255 }, "255"],
    [{ nothing: "here", list: [{ id: [1] }] }, ""],
    [{}, ""],
  ])("%j -> %j", (data, expected) => {
    expect(extractUidFromMap(data as Record<string, unknown>)).toBe(expected);
  });

  it("falls back to the serial number the reader reports", () => {
    expect(extractNfcUid({ serialNumber: "04:a2:3b:ff", data: {} })).toBe("04A23BFF");
    // An id in the tag data wins over the serial number, which serves when the data holds none.
    expect(extractNfcUid({ serialNumber: "ff", data: { id: [1] } })).toBe("01");
    expect(extractNfcUid({ serialNumber: null, data: {} })).toBe("");
  });
});

describe("NfcRepeatFilter", () => {
  it("drops one tag held within 1.8 s and accepts it again later", () => {
    const f = new NfcRepeatFilter();
    expect(f.accept("AA", 1000)).toBe(true);
    expect(f.accept("AA", 2000)).toBe(false);
    expect(f.accept("AA", 2799)).toBe(false);
    expect(f.accept("BB", 2800)).toBe(true);
    // AA counts again: 1900 ms have passed since its accepted read at 1000, and BB came in
    // between. On the next line exactly 1800 ms have passed, which is already enough.
    expect(f.accept("AA", 2900)).toBe(true);
    expect(f.accept("AA", 2900 + 1800)).toBe(true);
    expect(f.accept("", 9000)).toBe(false);
  });
});



describe("maskCode", () => {
  it("masks codes for the log", () => {
    // The last two characters stay readable, but a one-character code is starred completely.
    expect(maskCode("04A510FF")).toBe("******FF");
    expect(maskCode("1")).toBe("*");
  });
});

function rig(options: { available?: boolean | Error; startError?: Error; stopError?: Error } = {}) {
  const nfc = new ScriptedNfc();
  const biometrics = new ScriptedBiometrics();
  const lines: string[] = [];
  let now = 10_000;
  const available = options.available ?? true;
  // An Error in the option counts as no reader here, and the next line makes the availability
  // check itself reject.
  nfc.available = available === true;
  if (available instanceof Error) nfc.isAvailable = () => Promise.reject(available);
  if (options.startError) nfc.startSession = () => Promise.reject(options.startError);
  if (options.stopError) nfc.stopSession = () => Promise.reject(options.stopError);
  // The clock is read through a closure, so advance() moves the time the service sees without real
  // waiting.
  const service = new DeviceLoginService({ nfc, biometrics, log: (l) => lines.push(l) }, () => now);
  return {
    nfc,
    biometrics,
    lines,
    service,
    advance: (ms: number) => (now += ms),
  };
}

const tag = (id: unknown): NfcTag => ({ data: { id } });

describe("NFC sessions", () => {
  // The login screen logs a missing reader and treats a failing availability check the same way.
  // The table-open login is silent about a missing reader but logs the failure. In the failing
  // cases start() still resolves, with listening false.
  it.each<[LoginSurface, Parameters<typeof rig>[0], boolean, string[]]>([
    ["loginScreen", {}, true, ["✅ [NFC] Android NFC listening started."]],
    ["loginScreen", { available: false }, false, ["📵 [NFC] Android NFC is not available on this device."]],
    ["loginScreen", { available: new Error("no reader") }, false, ["📵 [NFC] Android NFC is not available on this device."]],
    ["loginScreen", { startError: new Error("denied") }, false, ["⚠️ [NFC] Could not start Android NFC session: denied"]],
    ["tableOpen", {}, true, ["✅ [NFC] Table-open NFC listening started."]],
    ["tableOpen", { available: false }, false, []],
    ["tableOpen", { available: new Error("no reader") }, false, ["⚠️ [NFC] Table-open NFC could not start: no reader"]],
    ["tableOpen", { startError: new Error("denied") }, false, ["⚠️ [NFC] Table-open NFC could not start: denied"]],
  ])("%s, device %j: listening %s, log %j", async (surface, options, listening, log) => {
    const r = rig(options);
    const session = r.service.nfcSession(surface, { accepting: () => true, onUid: () => undefined });
    await session.start();
    expect(session.listening).toBe(listening);
    expect(r.lines).toEqual(log);
  });

  it("does not listen when the caller's rule says no (a connection that is not secure), even with a reader", async () => {
    const r = rig();
    let asked = 0;
    // The comma expression counts the question and answers yes, so a count of 0 shows that the
    // caller's rule is applied before the reader is asked.
    r.nfc.isAvailable = async () => (asked++, true);
    const session = r.service.nfcSession("loginScreen", { accepting: () => true, onUid: () => undefined, allowed: () => false });
    await session.start();
    expect(session.listening).toBe(false);
    expect(asked).toBe(0);
    expect(r.lines).toEqual(["📵 [NFC] Android NFC is not available on this device."]);
  });

  it.each<[LoginSurface, Error | undefined, string[]]>([
    ["loginScreen", undefined, ["🛑 [NFC] Android NFC listening stopped."]],
    ["loginScreen", new Error("busy"), ["⚠️ [NFC] Could not stop Android NFC session: busy"]],
    ["tableOpen", undefined, []],
    ["tableOpen", new Error("busy"), ["⚠️ [NFC] Table-open NFC could not stop: busy"]],
  ])("%s stops once (stop error %s) and is off afterwards", async (surface, stopError, log) => {
    const r = rig({ stopError });
    const session = r.service.nfcSession(surface, { accepting: () => true, onUid: () => undefined });
    await session.start();
    r.lines.length = 0;
    await session.stop();
    // The second stop adds no log line, and the session counts as off even when the device failed
    // to stop.
    await session.stop();
    expect(session.listening).toBe(false);
    expect(r.lines).toEqual(log);
  });

  it("a stop while the start is on its way stops the session once it has started; a second start while starting starts once", async () => {
    const r = rig();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let starts = 0;
    // Bound to the device, because the replacement below calls it as a plain function once the
    // gate opens.
    const realStart = r.nfc.startSession.bind(r.nfc);
    r.nfc.startSession = async (onTag) => {
      starts += 1;
      await gate;
      return realStart(onTag);
    };
    const session = r.service.nfcSession("loginScreen", { accepting: () => true, onUid: () => undefined });
    const started = session.start();
    void session.start();
    // These empty awaits let the pending start move on before stop() is called, while the gate
    // still keeps the device session from starting.
    await Promise.resolve();
    await Promise.resolve();
    const stopped = session.stop();
    release();
    await Promise.all([started, stopped]);
    expect(starts).toBe(1);
    expect(session.listening).toBe(false);
    expect(r.nfc.listening).toBe(false);
    expect(r.lines).toEqual(["✅ [NFC] Android NFC listening started.", "🛑 [NFC] Android NFC listening stopped."]);
  });

  it("acts on a tag once within 1,800 ms, again after it, and never while not accepting (which leaves the window alone)", async () => {
    const r = rig();
    const uids: string[] = [];
    let accepting = false;
    const session = r.service.nfcSession("loginScreen", { accepting: () => accepting, onUid: (u) => uids.push(u) });
    await session.start();
    r.lines.length = 0;
    // Ignored while not accepting, and not remembered either: had it opened the window, the next
    // read at the same instant would be dropped.
    r.nfc.present(tag([4, 165, 16, 255]));
    accepting = true;
    r.nfc.present(tag([4, 165, 16, 255]));
    r.advance(1799);
    r.nfc.present(tag([4, 165, 16, 255]));
    // This completes the 1800 ms since the accepted read, so the next read is acted on, while the
    // one at 1799 ms was not.
    r.advance(1);
    r.nfc.present(tag([4, 165, 16, 255]));
    r.nfc.present(tag([]));
    expect(uids).toEqual(["04A510FF", "04A510FF"]);
    expect(r.lines).toEqual([
      "✅ [NFC] UID read: ******FF",
      "✅ [NFC] UID read: ******FF",
      "⚠️ [NFC] Card detected but UID was empty.",
    ]);
    await session.stop();
    r.nfc.present(tag([1]));
    expect(uids).toHaveLength(2);
  });

  it("the table-open login reads tags without log lines", async () => {
    const r = rig();
    const uids: string[] = [];
    const session = r.service.nfcSession("tableOpen", { accepting: () => true, onUid: (u) => uids.push(u) });
    await session.start();
    r.lines.length = 0;
    r.nfc.present(tag("ab:cd"));
    // The empty read does not reset the filter: the same card on the next line, with the clock
    // unmoved, is still dropped.
    r.nfc.present(tag(""));
    r.nfc.present(tag("ab:cd"));
    expect(uids).toEqual(["ABCD"]);
    expect(r.lines).toEqual([]);
  });
});

describe("biometric check", () => {
  it("tells whether the device supports it; a failing check is logged and counts as no", async () => {
    const r = rig();
    r.biometrics.available = true;
    expect(await r.service.biometricSupported()).toBe(true);
    r.biometrics.isAvailable = () => Promise.reject(new Error("no authenticator"));
    expect(await r.service.biometricSupported()).toBe(false);
    expect(r.lines).toEqual(["Biometric support check failed: no authenticator"]);
  });

  // The login screen prompts even when the device reports no support, and the prompt's result
  // decides. For the table-open login, missing support or a failing support check ends the matter
  // without a prompt. A false result means cancelled, a rejected one failed.
  it.each<[LoginSurface, { available: boolean | Error; result: boolean | Error }, string, string | null]>([
    ["loginScreen", { available: true, result: true }, "verified", "Use Face ID / Fingerprint to login to Tablora"],
    ["loginScreen", { available: true, result: false }, "cancelled", "Use Face ID / Fingerprint to login to Tablora"],
    ["loginScreen", { available: false, result: true }, "verified", "Use Face ID / Fingerprint to login to Tablora"],
    ["loginScreen", { available: true, result: new Error("locked out") }, "failed", "Use Face ID / Fingerprint to login to Tablora"],
    ["tableOpen", { available: true, result: true }, "verified", "Confirm staff login before opening this table"],
    ["tableOpen", { available: true, result: false }, "cancelled", "Confirm staff login before opening this table"],
    ["tableOpen", { available: false, result: true }, "unavailable", null],
    ["tableOpen", { available: new Error("gone"), result: true }, "failed", null],
  ])("%s with %j gives %s (prompt %j)", async (surface, device, kind, prompt) => {
    const r = rig();
    const prompts: string[] = [];
    r.biometrics.isAvailable = () => (device.available instanceof Error ? Promise.reject(device.available) : Promise.resolve(device.available));
    // Notes the reason before answering, so a prompt that fails still counts as shown.
    const authenticate = (reason: string) => {
      prompts.push(reason);
      return device.result instanceof Error ? Promise.reject(device.result) : Promise.resolve(device.result);
    };
    Object.assign(r.biometrics, { authenticate });
    const outcome = await r.service.verifyBiometric(surface);
    expect(outcome.kind).toBe(kind);
    if (outcome.kind === "failed") expect(outcome.error).toMatch(/locked out|gone/);
    expect(prompts).toEqual(prompt === null ? [] : [prompt]);
    // A failure here travels in the outcome and is not logged, unlike one in biometricSupported.
    expect(r.lines).toEqual([]);
  });
});
