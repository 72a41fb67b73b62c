/*
 * Drives the shell's start with fake workers, a fake registration and a fake browser environment.
 * Each test prepares a registration, passes it to `setUp`, and then moves workers or fake time
 * while the start is pending. Results are read from the returned status, the messages a worker
 * received, the reload count, the log and the session store. Workers that should take over need
 * the `takeOver` callback from `setUp`, so the environment is made before them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SHELL_RELOADED_KEY, startShell, type ShellBounds, type ShellEnvironment, type ShellRegistration, type ShellWorker } from "./appShellCache";

const BOUNDS: ShellBounds = { findMs: 1500, installMs: 6000, takeOverMs: 8000 };

/** A worker that moves through its states when told; it takes over once told to skip waiting, if `obeys`. */
class FakeWorker implements ShellWorker {
  readonly messages: unknown[] = [];
  private listeners = new Set<() => void>();
  constructor(
    public state: string,
    private readonly onSkipWaiting: () => void = () => undefined,
  ) {}
  postMessage(message: unknown) {
    this.messages.push(message);
    // With the default callback the request is recorded and nothing else happens, which is how a
    // worker that does not take over is played.
    if ((message as { type?: string }).type === "SKIP_WAITING") this.onSkipWaiting();
  }
  addEventListener(_type: "statechange", listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "statechange", listener: () => void) {
    this.listeners.delete(listener);
  }
  moveTo(state: string) {
    this.state = state;
    // Iterates over a copy, because a listener may unsubscribe while it is being called: the
    // install wait does so as soon as it settles.
    for (const l of [...this.listeners]) l();
  }
}

class FakeRegistration implements ShellRegistration {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  private listeners = new Set<() => void>();
  constructor(public onUpdate: () => Promise<unknown> = () => Promise.resolve()) {}
  update() {
    this.updates++;
    return this.onUpdate();
  }
  addEventListener(_type: "updatefound", listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: "updatefound", listener: () => void) {
    this.listeners.delete(listener);
  }
  /** The host answered with a new build: it starts installing. */
  found(worker: FakeWorker) {
    // Set before the listeners run, since they read `installing` to learn which worker was found.
    this.installing = worker;
    for (const l of [...this.listeners]) l();
  }
}

function setUp(registration: FakeRegistration, options: { controlled?: boolean; marked?: boolean } = {}) {
  const store = new Map<string, string>();
  if (options.marked) store.set(SHELL_RELOADED_KEY, "1");
  const changes = new Set<() => void>();
  const log: string[] = [];
  let reloads = 0;
  const env: ShellEnvironment = {
    register: async () => registration,
    // Controlled by default: an uncontrolled page returns "ready" before it looks for a build, and
    // the update paths would not be reached.
    controlled: () => options.controlled ?? true,
    onControllerChange(cb) {
      changes.add(cb);
      return () => changes.delete(cb);
    },
    session: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
    reload: () => void reloads++,
    log: (line) => void log.push(line),
  };
  // Deferred to a microtask so the controller change arrives after the `postMessage` call has
  // returned, not inside it.
  const takeOver = () => queueMicrotask(() => changes.forEach((cb) => cb()));
  return { env, store, log, reloads: () => reloads, takeOver };
}

describe("the shell's start", () => {
  beforeEach(() => {
    // The bounds and the repeated request run on timers; fake ones let whole seconds pass at once.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets a build waiting since an earlier session take over, and reloads once into it", async () => {
    const registration = new FakeRegistration();
    const t = setUp(registration);
    registration.waiting = new FakeWorker("installed", t.takeOver);
    await expect(startShell(t.env, BOUNDS)).resolves.toBe("reloading");
    expect(registration.waiting.messages).toEqual([{ type: "SKIP_WAITING" }]);
    expect(t.reloads()).toBe(1);
    expect(t.store.has(SHELL_RELOADED_KEY)).toBe(true);

    // The load after that reload does not reload again, even with another build waiting.
    const next = new FakeRegistration();
    next.waiting = new FakeWorker("installed");
    const t2 = setUp(next, { marked: true });
    await expect(startShell(t2.env, BOUNDS)).resolves.toBe("ready");
    // The mark makes the start return before it looks at the waiting worker, so not even one
    // request is sent.
    expect(next.waiting.messages).toEqual([]);
    expect(t2.reloads()).toBe(0);
    // Reading the mark also removes it, so it holds for one load and a later start can take a new
    // build again.
    expect(t2.store.has(SHELL_RELOADED_KEY)).toBe(false);
  });

  it("takes a build its own check finds and installs within the bounds at this start", async () => {
    const registration = new FakeRegistration();
    const t = setUp(registration);
    const worker = new FakeWorker("installing", t.takeOver);
    registration.onUpdate = async () => {
      registration.found(worker);
      // 2000 ms is beyond the 1500 ms find bound but within the 6000 ms install bound: the find
      // wait already ended when the worker was announced, and the install wait has its own timer.
      setTimeout(() => worker.moveTo("installed"), 2000);
    };
    const start = startShell(t.env, BOUNDS);
    await vi.advanceTimersByTimeAsync(2000);
    await expect(start).resolves.toBe("reloading");
    expect(worker.messages).toEqual([{ type: "SKIP_WAITING" }]);
  });

  it.each([
    ["the check fails at once (offline)", () => Promise.reject(new TypeError("Failed to update")), 0],
    ["the host does not answer", () => new Promise<never>(() => undefined), BOUNDS.findMs],
    ["nothing new", () => Promise.resolve(), 0],
  ])("goes on with the cached shell when %s, within the find bound", async (_name, onUpdate, waited) => {
    const registration = new FakeRegistration(onUpdate);
    const t = setUp(registration);
    let result: string | null = null;
    // Not awaited, so a start that is still pending shows up as null in the assertion instead of
    // blocking the test.
    void startShell(t.env, BOUNDS).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(waited);
    expect(result).toBe("ready");
    expect(t.reloads()).toBe(0);
  });

  it("never tells a build that is still installing, or failed to install, to skip waiting: it waits for a later start", async () => {
    for (const outcome of ["slow", "redundant"] as const) {
      const registration = new FakeRegistration();
      const t = setUp(registration);
      const worker = new FakeWorker("installing");
      registration.onUpdate = async () => {
        registration.found(worker);
        // The worker is already redundant when the install wait subscribes, so that wait settles
        // through the check it makes once right away, not through an event.
        if (outcome === "redundant") worker.moveTo("redundant");
      };
      const start = startShell(t.env, BOUNDS);
      await vi.advanceTimersByTimeAsync(BOUNDS.installMs);
      await expect(start).resolves.toBe("ready");
      // Installed only after the app is shown: nobody asks it to take over now.
      worker.moveTo("installed");
      await vi.advanceTimersByTimeAsync(BOUNDS.takeOverMs);
      expect(worker.messages, outcome).toEqual([]);
      expect(t.reloads()).toBe(0);
    }
  });

  it("starts the cached shell when the new build does not take over in time", async () => {
    const registration = new FakeRegistration();
    const t = setUp(registration);
    // Ignores the request, which is repeated every 500 ms until the 8000 ms bound ends the wait
    // with "ready".
    registration.waiting = new FakeWorker("installed");
    const start = startShell(t.env, BOUNDS);
    await vi.advanceTimersByTimeAsync(BOUNDS.takeOverMs);
    await expect(start).resolves.toBe("ready");
    expect(t.reloads()).toBe(0);
    expect(t.log.at(-1)).toContain("did not start");
  });

  it("runs what the host served on the very first visit, without asking for updates", async () => {
    const registration = new FakeRegistration();
    const t = setUp(registration, { controlled: false });
    registration.waiting = new FakeWorker("installed");
    await expect(startShell(t.env, BOUNDS)).resolves.toBe("ready");
    // The return for an uncontrolled page comes after registering but before the update check.
    expect(registration.updates).toBe(0);
    expect(registration.waiting.messages).toEqual([]);
  });

  it("reports no offline app when the browser refuses the worker", async () => {
    const t = setUp(new FakeRegistration());
    t.env.register = () => Promise.reject(new Error("SecurityError"));
    await expect(startShell(t.env, BOUNDS)).resolves.toBe("unsupported");
    expect(t.log[0]).toContain("The offline app could not be set up");
  });
});
