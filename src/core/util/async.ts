// The small set of async tools every service uses to serialise and schedule
// work: a keyed sequencer (one job at a time per key), a run-once scheduler
// (coalesced refreshes), a shared load (concurrent first reads share one
// load) and a cancellable delay. Only timers the core already has are used.

/** Thrown by `delay` when its signal is cancelled. */
export class DelayCancelledError extends Error {
  constructor() {
    super("Delay cancelled");
    this.name = "DelayCancelledError";
  }
}

/** A cancel switch for delays and scheduled runs. */
export class CancelSignal {
  private cancelledFlag = false;
  private readonly listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this.cancelledFlag;
  }

  cancel(): void {
    if (this.cancelledFlag) return;
    this.cancelledFlag = true;
    for (const l of [...this.listeners]) l();
    this.listeners.clear();
  }

  /** Runs `listener` once when cancelled; returns the function that removes it. */
  onCancel(listener: () => void): () => void {
    if (this.cancelledFlag) {
      listener();
      return () => undefined;
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/**
 * Waits `ms` milliseconds. With a signal, a cancel ends the wait early with a
 * `DelayCancelledError` (or at once when already cancelled).
 */
export function delay(ms: number, signal?: CancelSignal): Promise<void> {
  if (signal?.cancelled) return Promise.reject(new DelayCancelledError());
  return new Promise<void>((resolve, reject) => {
    let off: () => void = () => undefined;
    const timer = setTimeout(() => {
      off();
      resolve();
    }, Math.max(0, ms));
    if (signal) {
      off = signal.onCancel(() => {
        clearTimeout(timer);
        reject(new DelayCancelledError());
      });
    }
  });
}

/** Like `delay`, but a cancel ends the wait quietly; resolves true when the full time passed. */
export async function sleepUnlessCancelled(ms: number, signal?: CancelSignal): Promise<boolean> {
  try {
    await delay(ms, signal);
    return true;
  } catch (e) {
    if (e instanceof DelayCancelledError) return false;
    throw e;
  }
}

export interface SequencerRunOptions {
  /**
   * The key stays held this long after the job finished (a printer that needs
   * a moment between two connections). The caller gets its result at once.
   */
  releaseAfterMs?: number;
  /**
   * Asked once the job finished: the key also stays held until this settles
   * (work that must end before the next job, done while the hold runs).
   */
  holdUntil?: () => Promise<unknown>;
}

/**
 * One job at a time per key, in the order the jobs were queued. A job that
 * fails never blocks the next one; its error goes to its own caller only.
 * Different keys run independently.
 */
export class KeyedSequencer<K = string> {
  private readonly tails = new Map<K, Promise<void>>();

  run<T>(key: K, job: () => Promise<T> | T, options: SequencerRunOptions = {}): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const tail = previous.then(() => released);
    this.tails.set(key, tail);
    const result = previous.then(() => job());
    const finish = () => {
      const hold = options.releaseAfterMs ?? 0;
      const done = () => {
        release();
        if (this.tails.get(key) === tail) this.tails.delete(key);
      };
      const extra = options.holdUntil;
      if (extra) {
        const held = hold > 0 ? new Promise<void>((r) => setTimeout(() => r(), hold)) : Promise.resolve();
        let until: Promise<unknown>;
        try {
          until = Promise.resolve(extra()).catch(() => undefined);
        } catch {
          until = Promise.resolve();
        }
        void Promise.all([held, until]).then(done);
      } else if (hold > 0) setTimeout(done, hold);
      else done();
    };
    result.then(finish, finish);
    return result;
  }

  /** True while a job for the key runs or waits (including its release time). */
  isBusy(key: K): boolean {
    return this.tails.has(key);
  }

  /** Number of keys with a job running or waiting. */
  get size(): number {
    return this.tails.size;
  }
}

/** One job at a time, in order: a keyed sequencer with a single key. */
export class Sequencer {
  private readonly keyed = new KeyedSequencer<0>();

  run<T>(job: () => Promise<T> | T, options?: SequencerRunOptions): Promise<T> {
    return this.keyed.run(0, job, options);
  }

  get busy(): boolean {
    return this.keyed.isBusy(0);
  }
}

/** Runs a task, passing a throw or a rejection to `onError`. */
function runCaught(task: () => void | Promise<void>, onError: (error: unknown) => void): void {
  try {
    const r = task();
    if (r && typeof (r as Promise<void>).then === "function") (r as Promise<void>).catch(onError);
  } catch (e) {
    onError(e);
  }
}

/**
 * A coalescing one-shot timer: `schedule()` starts it unless it is already
 * waiting, and the task runs once when it fires. `cancel()` drops a waiting
 * run; `flush()` runs a waiting task at once. A task that fails is caught and
 * passed to `onError`.
 */
export class RunOnceScheduler {
  private timer: unknown = null;

  constructor(
    private readonly delayMs: number,
    private readonly task: () => void | Promise<void>,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  get pending(): boolean {
    return this.timer !== null;
  }

  /** Starts the timer unless it is already running; true when this call started it. */
  schedule(delayMs = this.delayMs): boolean {
    if (this.timer !== null) return false;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.fire();
    }, delayMs);
    return true;
  }

  /** Starts the timer again from now, dropping a waiting run. */
  reschedule(delayMs = this.delayMs): void {
    this.cancel();
    this.schedule(delayMs);
  }

  cancel(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  /** Runs a waiting task now; does nothing when none waits. */
  flush(): void {
    if (this.timer === null) return;
    this.cancel();
    this.fire();
  }

  private fire(): void {
    runCaught(this.task, this.onError);
  }
}

/**
 * A value loaded once on first use; concurrent first callers share the same
 * load. A failed load is forgotten so the next caller tries again.
 */
export class SharedLoad<T> {
  private loading: Promise<T> | null = null;
  private loaded = false;
  private value: T | undefined;

  constructor(private readonly load: () => Promise<T>) {}

  get isLoaded(): boolean {
    return this.loaded;
  }

  get(): Promise<T> {
    if (this.loaded) return Promise.resolve(this.value as T);
    if (!this.loading) {
      this.loading = this.load().then(
        (v) => {
          this.value = v;
          this.loaded = true;
          this.loading = null;
          return v;
        },
        (e: unknown) => {
          this.loading = null;
          throw e;
        },
      );
    }
    return this.loading;
  }
}

/**
 * Waits for a promise at most `ms`; after that it rejects with the error
 * `onTimeout` makes. The promise's late outcome is ignored.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * A task run every `periodMs` until stopped (keep-alives, watchdogs, retry
 * loops). `start()` (re)starts it: the first run comes one period later. A
 * run that fails is caught and passed to `onError`; the next runs go on.
 */
export class RepeatingTimer {
  private handle: unknown = null;

  constructor(
    private readonly periodMs: number,
    private readonly task: () => void | Promise<void>,
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(): void {
    this.stop();
    this.handle = setInterval(() => this.fire(), this.periodMs);
  }

  stop(): void {
    if (this.handle === null) return;
    clearInterval(this.handle);
    this.handle = null;
  }

  private fire(): void {
    runCaught(this.task, this.onError);
  }
}
