/*
 * Checks when FailedPrintAlarm starts and stops its sound as the count of stuck tickets changes. A
 * recording port stands in for the device and logs each call in order, so the tests compare whole
 * call sequences as well as the final sounding state.
 */
import { describe, expect, it } from "vitest";
import { FailedPrintAlarm, type AlarmSound } from "./failedPrintAlarm";

function recordingAlarm() {
  const calls: string[] = [];
  // Tracks the last call, whereas calls keeps the full history; both change synchronously, since
  // neither port method awaits anything.
  let sounding = false;
  const port: AlarmSound = {
    startLoop: async () => {
      calls.push("start");
      sounding = true;
    },
    stop: async () => {
      calls.push("stop");
      sounding = false;
    },
  };
  return { port, calls, isSounding: () => sounding };
}

describe("FailedPrintAlarm", () => {
  it("rings on the first stuck ticket, stays silent after snooze while the count grows, rings again after a return to 0", async () => {
    const a = recordingAlarm();
    const alarm = new FailedPrintAlarm(a.port);
    alarm.onCount(1);
    alarm.onCount(2);
    // The second count adds no "start": a ringing alarm is not restarted as tickets pile up.
    expect(a.calls).toEqual(["start"]);
    expect(alarm.isPlaying).toBe(true);

    alarm.snooze();
    alarm.onCount(3);
    alarm.onCount(5);
    await Promise.resolve();
    expect(a.isSounding()).toBe(false);
    expect(alarm.isSnoozed).toBe(true);
    expect(a.calls).toEqual(["start", "stop"]);

    alarm.onCount(0);
    expect(alarm.isSnoozed).toBe(false);
    alarm.onCount(1);
    await Promise.resolve();
    expect(a.isSounding()).toBe(true);
    // The return to 0 and the new ticket add one more "stop" and one "start" to the earlier pair.
    expect(a.calls).toEqual(["start", "stop", "stop", "start"]);
  });

  it("stops on dispose and ignores later counts; a failing sound port is only logged", async () => {
    const a = recordingAlarm();
    const alarm = new FailedPrintAlarm(a.port);
    alarm.onCount(4);
    alarm.dispose();
    alarm.onCount(6);
    await Promise.resolve();
    expect(a.isSounding()).toBe(false);
    expect(a.calls).toEqual(["start", "stop"]);

    const lines: string[] = [];
    const broken = new FailedPrintAlarm({ startLoop: () => Promise.reject(new Error("no audio")), stop: async () => {} }, (l) => lines.push(l));
    broken.onCount(1);
    // A zero timeout runs after the pending microtasks, so the rejected start has been caught and
    // logged by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(lines).toEqual(["⚠️ [PRINT] Failed-print alarm could not start: no audio"]);
  });
});
