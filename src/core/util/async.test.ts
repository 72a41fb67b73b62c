/*
 * Exercises the sequencers, schedulers, delays, shared load and timeout by controlling exactly
 * when work ends. The sequencer's ordering test uses hand-opened gates, while tests that depend on
 * time run on vitest's fake clock, which moves only when a test advances it. Each group with fake
 * timers restores the real ones afterwards, so the faked clock does not leak into other tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CancelSignal,
  DelayCancelledError,
  KeyedSequencer,
  RepeatingTimer,
  RunOnceScheduler,
  SharedLoad,
  Sequencer,
  delay,
  sleepUnlessCancelled,
  withTimeout,
} from "./async";

describe("KeyedSequencer", () => {
  it("runs jobs of one key one at a time in order, and other keys alongside", async () => {
    const seq = new KeyedSequencer<string>();
    const log: string[] = [];
    const gate: Record<string, () => void> = {};
    // The job logs its start and stays pending until its gate is called. The gate exists only once
    // the job has started, so a test must see the start in the log before opening it.
    const job = (name: string) => () =>
      new Promise<string>((resolve) => {
        log.push(`start ${name}`);
        gate[name] = () => {
          log.push(`end ${name}`);
          resolve(name);
        };
      });
    const a1 = seq.run("a", job("a1"));
    const a2 = seq.run("a", job("a2"));
    const b1 = seq.run("b", job("b1"));
    // The missing a2 shows that it waits for a1, while b1 started although a1 has not ended.
    await vi.waitFor(() => expect(log).toEqual(["start a1", "start b1"]));
    gate.a1();
    await expect(a1).resolves.toBe("a1");
    await vi.waitFor(() => expect(log).toContain("start a2"));
    gate.b1();
    gate.a2();
    await expect(Promise.all([a2, b1])).resolves.toEqual(["a2", "b1"]);
    // The sequencer attaches its own clean-up to a job before the caller can attach anything, so
    // the keys are already gone when the results arrive.
    expect(seq.size).toBe(0);
  });

  it("a failing job reaches only its caller and never blocks the next", async () => {
    const seq = new KeyedSequencer();
    const failed = seq.run("k", () => Promise.reject(new Error("disk")));
    // The job is called inside a then callback, so even a direct throw becomes a rejection of this
    // run's promise and does not escape from run itself.
    const thrown = seq.run("k", () => {
      throw new Error("sync");
    });
    const next = seq.run("k", () => 42);
    await expect(failed).rejects.toThrow("disk");
    await expect(thrown).rejects.toThrow("sync");
    await expect(next).resolves.toBe(42);
  });

  describe("with a release time", () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it("holds the key after the job but hands the result back at once", async () => {
      const seq = new Sequencer();
      const started: number[] = [];
      const first = seq.run(() => {
        // Date.now follows the fake clock, so the gap between two starts can be compared exactly.
        started.push(Date.now());
        return "one";
      }, { releaseAfterMs: 350 });
      const second = seq.run(() => {
        started.push(Date.now());
        return "two";
      });
      await expect(first).resolves.toBe("one");
      // The result is already out, but the 350 ms timer still holds the key.
      expect(seq.busy).toBe(true);
      // One millisecond short of the hold, so the second job must not have started yet.
      await vi.advanceTimersByTimeAsync(349);
      expect(started).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(second).resolves.toBe("two");
      expect(started[1] - started[0]).toBe(350);
      expect(seq.busy).toBe(false);
    });

    // The key is held for the longer of the two times: 100 against 350 gives a gap of 350, and 500
    // against 350 gives 500.
    it.each([
      ["work that ends within the hold", 100, 350],
      ["work that outlasts the hold", 500, 500],
    ])("holds the key for both the hold and %s, counted from the job's end", async (_what, workMs, expectedGap) => {
      const seq = new Sequencer();
      const started: number[] = [];
      let work: Promise<void> = Promise.resolve();
      const first = seq.run(
        () => {
          started.push(Date.now());
          // Replaces the settled placeholder while the job runs. holdUntil is asked only after the
          // job finished, so it returns this promise and not the placeholder.
          work = new Promise((r) => setTimeout(r, workMs));
          return "one";
        },
        { releaseAfterMs: 350, holdUntil: () => work },
      );
      const second = seq.run(() => void started.push(Date.now()));
      // The caller has its result at once; the next job waits.
      await expect(first).resolves.toBe("one");
      await vi.advanceTimersByTimeAsync(1000);
      await second;
      expect(started[1] - started[0]).toBe(expectedGap);
    });
  });
});

describe("RunOnceScheduler", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("coalesces schedules into one run, and can cancel, flush and reschedule", async () => {
    const task = vi.fn();
    const s = new RunOnceScheduler(1000, task);
    expect(s.schedule()).toBe(true);
    // The second call joins the waiting run and does not move its deadline.
    expect(s.schedule()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(1);

    s.schedule();
    s.cancel();
    await vi.advanceTimersByTimeAsync(2000);
    expect(task).toHaveBeenCalledTimes(1);

    s.schedule();
    // flush runs the task before it returns, so the count rises without moving the clock.
    s.flush();
    expect(task).toHaveBeenCalledTimes(2);
    expect(s.pending).toBe(false);

    s.schedule();
    await vi.advanceTimersByTimeAsync(600);
    // Restarts the wait at 600 ms, which moves the deadline from 1000 to 1600. At 1200 nothing has
    // run yet, and the last 400 ms reach it.
    s.reschedule();
    await vi.advanceTimersByTimeAsync(600);
    expect(task).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(400);
    expect(task).toHaveBeenCalledTimes(3);
  });

  it("passes a failing task's error to onError", async () => {
    const errors: unknown[] = [];
    const s = new RunOnceScheduler(10, () => Promise.reject(new Error("boom")), (e) => errors.push(e));
    s.schedule();
    // The async form also lets promise callbacks run, which the rejection needs to reach onError.
    await vi.advanceTimersByTimeAsync(10);
    expect(String(errors[0])).toContain("boom");
  });
});

describe("delay", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("waits, and a cancel ends the wait early", async () => {
    const signal = new CancelSignal();
    let done = false;
    // This wait has no signal, so the cancel below must leave it running for its full second.
    const waited = delay(1000).then(() => (done = true));
    const cancelled = delay(1000, signal);
    const quiet = sleepUnlessCancelled(1000, signal);
    signal.cancel();
    await expect(cancelled).rejects.toBeInstanceOf(DelayCancelledError);
    await expect(quiet).resolves.toBe(false);
    // An already cancelled signal rejects without starting a timer; otherwise this line would
    // hang, as nobody advances the clock.
    await expect(delay(5, signal)).rejects.toBeInstanceOf(DelayCancelledError);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await waited;
    expect(done).toBe(true);
  });
});

describe("SharedLoad", () => {
  it("shares one load between concurrent first callers and retries after a failure", async () => {
    let calls = 0;
    let fail = true;
    const load = new SharedLoad(async () => {
      calls += 1;
      await Promise.resolve();
      if (fail) throw new Error("unreadable");
      return { n: calls };
    });
    // Both callers receive the same failure from a single load.
    await expect(Promise.all([load.get(), load.get()])).rejects.toThrow("unreadable");
    expect(calls).toBe(1);
    fail = false;
    const [a, b] = await Promise.all([load.get(), load.get()]);
    expect(a).toBe(b);
    // One failed load plus one retry; the later get uses the stored value, so the count stays at
    // 2.
    expect(calls).toBe(2);
    expect(load.isLoaded).toBe(true);
    await load.get();
    expect(calls).toBe(2);
  });
});

describe("withTimeout and RepeatingTimer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("passes an outcome in time through and rejects a late one with its own error", async () => {
    await expect(withTimeout(Promise.resolve(7), 100, () => new Error("late"))).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error("own")), 100, () => new Error("late"))).rejects.toThrow("own");
    const never = withTimeout(new Promise<number>(() => undefined), 100, () => new Error("late"));
    // The handler is attached before the clock moves, so the rejection is already handled when the
    // timer fires.
    const caught = never.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(100);
    expect(await caught).toBe("late");
    // The two promises that settled in time must have cleared their timers too.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("runs every period until stopped; a failing run does not stop the next", async () => {
    const errors: unknown[] = [];
    let runs = 0;
    const timer = new RepeatingTimer(
      1000,
      async () => {
        runs += 1;
        if (runs === 2) throw new Error("tick failed");
      },
      (e) => errors.push(e),
    );
    timer.start();
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toBe(0);
    // The clock now stands at 3000, so runs came at 1000, 2000 and 3000. The second one failed and
    // gave the single error, yet the third still ran.
    await vi.advanceTimersByTimeAsync(2001);
    expect([runs, errors.length, timer.running]).toEqual([3, 1, true]);
    // Starting again stops the old interval first, so one timer remains and not two.
    timer.start();
    expect(vi.getTimerCount()).toBe(1);
    timer.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect([runs, timer.running, vi.getTimerCount()]).toEqual([3, false, 0]);
  });
});
