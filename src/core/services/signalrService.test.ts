/*
 * Runs the live-update connection service against an in-memory hub and a fake clock, so that
 * recovery taking seconds is checked to the millisecond. setup builds the service with stub
 * platform and storage objects and records its connections, status changes, log lines and
 * delivered messages. The fake connections made in one setup share one mutable server object, so a
 * test changes its flags and then advances the clock to see how the service reacts. A start or
 * reconnect that has to wait on a timer must not be awaited before the clock is advanced, or the
 * test would hang. The last tests call the message readers and the URL builder directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HubConnectionPort, HubConnectionState, Platform } from "../platform";
import type { StorageService } from "./storageService";
import { hubUrlFor, SignalRService, type HubStatus } from "./signalrService";
import { readHubFlag, readHubHall, readHubNumber, readHubPrice } from "../state/hubEvents";

/** What the fake server does with the next connections. */
interface FakeServer {
  up: boolean;
  hangOnStart: boolean;
  joinFails: boolean;
  hangOnJoin?: boolean;
  hangOnStop?: boolean;
}

class FakeConnection implements HubConnectionPort {
  state: HubConnectionState = "Disconnected";
  readonly handlers = new Map<string, (...args: unknown[]) => void>();
  readonly closeCallbacks: Array<(error?: Error) => void> = [];
  readonly invocations: Array<[string, unknown[]]> = [];
  starts = 0;

  constructor(
    readonly url: string,
    private readonly server: FakeServer,
  ) {}

  /**
   * A map keeps one handler per method name, so registering the same name again replaces the
   * first. The close and reconnect callbacks below go into arrays and cannot be removed; the
   * service therefore compares the connection with its current one inside those callbacks.
   */
  on(method: string, handler: (...args: unknown[]) => void) {
    this.handlers.set(method, handler);
  }
  off(method: string) {
    this.handlers.delete(method);
  }
  onClose(callback: (error?: Error) => void) {
    this.closeCallbacks.push(callback);
  }
  readonly reconnectingCallbacks: Array<(error?: Error) => void> = [];
  readonly reconnectedCallbacks: Array<(id?: string) => void> = [];
  onReconnecting(callback: (error?: Error) => void) {
    this.reconnectingCallbacks.push(callback);
  }
  onReconnected(callback: (id?: string) => void) {
    this.reconnectedCallbacks.push(callback);
  }
  /** The client's own automatic reconnect: lost, then back. */
  clientReconnecting() {
    this.state = "Reconnecting";
    for (const cb of this.reconnectingCallbacks) cb(new Error("WebSocket closed"));
  }
  clientReconnected() {
    this.state = "Connected";
    for (const cb of this.reconnectedCallbacks) cb("new-id");
  }
  async start() {
    // Counted before the outcome is known, so refused and hanging attempts count too. The retry
    // test relies on this to show that no object is started twice.
    this.starts++;
    this.state = "Connecting";
    // Tested before the up flag, so a hanging start wins even while the server is down. The
    // promise never settles and the state stays "Connecting", which leaves the service's 4 s limit
    // as the only way out.
    if (this.server.hangOnStart) return new Promise<void>(() => {});
    if (!this.server.up) {
      this.state = "Disconnected";
      throw new Error("Failed to complete negotiation with the server");
    }
    this.state = "Connected";
  }
  async stop() {
    // A hanging stop leaves the state as it was, so such a connection still reads "Connected"
    // after the service has dropped it. A normal stop runs no close callbacks.
    if (this.server.hangOnStop) return new Promise<void>(() => {});
    this.state = "Disconnected";
  }
  async invoke(method: string, ...args: unknown[]) {
    // Recorded before the checks below, so joins() also counts joins that fail or hang.
    this.invocations.push([method, args]);
    if (this.state !== "Connected") throw new Error("Cannot send data if the connection is not in the 'Connected' State.");
    if (method === "JoinHallGroup" && this.server.hangOnJoin) return new Promise<never>(() => {});
    if (method === "JoinHallGroup" && this.server.joinFails) throw new Error("Hub method failed");
    return null;
  }
  emit(method: string, ...args: unknown[]) {
    // The optional call makes a message without effect once off has removed its handler, as
    // happens when the service disposes the object.
    this.handlers.get(method)?.(...args);
  }
  /** The transport dropped and the client gave up. */
  drop(error: Error) {
    // The state must change before the callbacks run: the service's close handler begins a
    // connection attempt synchronously and chooses its branch by this state. With "Connected"
    // still set it would try to join the hall instead of starting.
    this.state = "Disconnected";
    for (const cb of this.closeCallbacks) cb(error);
  }
}

/**
 * Builds one isolated service with its recorders. An omitted apiIp gives a padded address, which
 * exercises the trimming; null leaves the key unset, so the stub storage answers with its default;
 * a blank text is stored as it is, because ?? replaces only null and undefined.
 */
function setup(options: { apiIp?: string | null; hall?: string } = {}) {
  const server: FakeServer = { up: true, hangOnStart: false, joinFails: false };
  const connections: FakeConnection[] = [];
  const logs: string[] = [];
  const prefs = new Map<string, string>();
  if (options.apiIp !== null) prefs.set("api_ip", options.apiIp ?? " 127.0.0.1:5000 ");
  let hall = options.hall ?? "GARDEN";
  const platform = {
    log: (line: string) => logs.push(line),
    hub: {
      createConnection(url: string) {
        const c = new FakeConnection(url, server);
        connections.push(c);
        return c;
      },
    },
  } as unknown as Platform;
  const storage = {
    // Reads the variable at each call, so setHall takes effect on the next join or V2 message
    // without a restart.
    getSelectedBranch: async () => hall,
    getApiIpForHealthCheck: async () => prefs.get("api_ip") ?? "192.168.0.100:3000",
  } as unknown as StorageService;
  const service = new SignalRService(platform, storage);
  const statuses: HubStatus[] = [];
  service.connectionStatus.subscribe(() => statuses.push(service.connectionStatus.value));
  const orders: number[] = [];
  const menus: Array<[number, boolean, number]> = [];
  const start = () =>
    service.startConnection(
      (t) => orders.push(t),
      (c, a, p) => menus.push([c, a, p]),
    );
  return {
    server,
    connections,
    logs,
    prefs,
    service,
    statuses,
    orders,
    menus,
    start,
    setHall: (h: string) => {
      hall = h;
    },
    // A getter, because a rebuild appends a new connection; a test that needs the old object must
    // keep its own reference before the rebuild.
    get last() {
      return connections[connections.length - 1];
    },
    joins: () => connections.flatMap((c) => c.invocations.filter(([m]) => m === "JoinHallGroup").map(([, a]) => a[0])),
  };
}

beforeEach(() => {
  // Faking the timers also fakes Date, which the watchdog needs: it measures the stuck time with
  // Date.now(), not by counting ticks.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-19T10:00:00Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

describe("connection lifecycle", () => {
  // The blank address is trimmed to an empty text, and startConnection returns before it creates a
  // connection or starts the watchdog and keep-alive.
  it("with no server address stays offline and starts no timers", async () => {
    const h = setup({ apiIp: "   " });
    await h.start();
    expect(h.service.connectionStatus.value).toBe("offline");
    expect(h.connections).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);

    // Never started: force reconnect and the resume check do nothing.
    const fresh = setup();
    // The service has neither a connection nor callbacks here, and both calls return early because
    // there is nothing they could pass to a new start.
    await fresh.service.checkAndReconnectIfNeeded();
    await fresh.service.forceReconnect();
    expect(fresh.connections).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("connects, joins the hall, keeps exactly two timers, and a second start only re-joins", async () => {
    const h = setup({ hall: " garden" });
    await h.start();
    expect(h.last.url).toBe("http://127.0.0.1:5000/posHub");
    expect(h.service.connectionStatus.value).toBe("online");
    expect(h.joins()).toEqual(["GARDEN"]);
    expect(h.logs).toEqual(
      expect.arrayContaining([
        "🔄 SignalR connecting to http://127.0.0.1:5000/posHub ...",
        "✅ SignalR connected. Joining selected hall...",
        "✅ SignalR joined hall group: GARDEN",
      ]),
    );
    // The two are the watchdog and the keep-alive. The reconnect timer is not running once
    // connected, and the time limits around start and join must have cleared their own timers for
    // this count to hold.
    expect(vi.getTimerCount()).toBe(2);

    await h.start();
    expect(h.connections).toHaveLength(1);
    expect(h.joins()).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(2);

    // Keep-alive: one join every 10 s, nothing else.
    await vi.advanceTimersByTimeAsync(30_000);
    // Two joins came from the two starts, and the keep-alive ticks at 10, 20 and 30 s add three.
    expect(h.joins()).toHaveLength(5);
    expect(h.connections).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(2);
    // Both startConnection and the first attempt set "reconnecting", yet one entry is expected:
    // setting an equal value must not notify subscribers.
    expect(h.statuses.filter((s) => s !== "online")).toEqual(["reconnecting"]);

    await h.service.stopConnection();
    expect(h.service.connectionStatus.value).toBe("offline");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a failing hall join is cured by force reconnects and never shows online while it fails", async () => {
    const h = setup();
    h.server.joinFails = true;
    // Not awaited: the failed join leads into a force reconnect, whose 500 ms pause ends only when
    // the clock is advanced below.
    void h.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.statuses).not.toContain("online");
    expect(h.connections.length).toBeGreaterThan(1);
    expect(h.logs).toContain("❌ SignalR join hall group failed (after connect): Error: Hub method failed");

    h.server.joinFails = false;
    // Longer than one 10 s keep-alive period, so a join is repeated after the server accepts joins
    // again.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.service.connectionStatus.value).toBe("online");
    // Rebuilding must stop each replaced object. A second live connection would receive hub
    // messages alongside the current one.
    const active = h.connections.filter((c) => c.state !== "Disconnected");
    expect(active).toEqual([h.service.hubConnection]);
    expect(vi.getTimerCount()).toBe(2);
  });

  it("a join and a stop that never answer are given up after 2 s each; a failed keep-alive rebuilds too", async () => {
    const h = setup();
    h.server.hangOnJoin = true;
    h.server.hangOnStop = true;
    void h.start();
    // Stops one millisecond short of the 2 s join limit; the next step crosses it, so both sides
    // of the limit are checked.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.logs.some((l) => l.startsWith("❌ SignalR join hall group failed"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.logs).toContain(
      "❌ SignalR join hall group failed (after connect): TimeoutException: JoinHallGroup timed out after 2000 ms",
    );
    h.server.hangOnJoin = false;
    // The force reconnect's stop hangs: abandoned after 2 s, the fresh start 500 ms later.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.logs).toContain("⚠️ SignalR stop/dispose timeout ignored: TimeoutException: SignalR stop timed out after 2000 ms");
    h.server.hangOnStop = false;
    await vi.advanceTimersByTimeAsync(499);
    expect(h.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.connections).toHaveLength(2);
    expect(h.service.connectionStatus.value).toBe("online");
    expect(h.statuses.filter((s) => s === "online")).toHaveLength(1);

    h.server.joinFails = true;
    // The second connection restarted the keep-alive when it was created, so its first tick falls
    // exactly at the end of these 10 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.logs).toContain("⚠️ SignalR keep-alive failed. Force reconnecting...");
    // Must be reset before the 500 ms pause is over, so that the join on the third connection
    // succeeds.
    h.server.joinFails = false;
    await vi.advanceTimersByTimeAsync(600);
    expect(h.connections).toHaveLength(3);
    // Only the second object is checked: the first one's stop never answered, so the fake still
    // reports it as "Connected".
    expect(h.connections[1].state).toBe("Disconnected");
    expect(h.service.connectionStatus.value).toBe("online");
    expect(vi.getTimerCount()).toBe(2);
  });

  it("a server that is down is retried every 3 s with a fresh object, and a hanging start times out after 4 s", async () => {
    const h = setup();
    h.server.up = false;
    await h.start();
    expect(h.service.connectionStatus.value).toBe("reconnecting");
    expect(h.logs.some((l) => l.startsWith("⚠️ SignalR connect failed. Rebuilding object and retrying: "))).toBe(true);
    const before = h.connections.reduce((n, c) => n + c.starts, 0);
    await vi.advanceTimersByTimeAsync(3000);
    // The watchdog ticks at 3 s as well, but isReconnectLoopRunning turns its call away, so the
    // starts go from 1 to 2 and not to 3.
    expect(h.connections.reduce((n, c) => n + c.starts, 0)).toBe(before + 1);
    expect(h.connections.every((c) => c.starts <= 1)).toBe(true);

    h.server.hangOnStart = true;
    await vi.advanceTimersByTimeAsync(3000);
    const hanging = h.last;
    expect(hanging.state).toBe("Connecting");
    await vi.advanceTimersByTimeAsync(4000);
    // After the time limit the service disposes the object, and because its state is "Connecting"
    // it also calls stop, which sets "Disconnected".
    expect(hanging.state).toBe("Disconnected");
    expect(h.logs.some((l) => l.includes("timed out after 4000 ms"))).toBe(true);

    h.server.hangOnStart = false;
    h.server.up = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.service.connectionStatus.value).toBe("online");
    expect(vi.getTimerCount()).toBe(2);
  });

  it("a lost connection goes offline, and the loop brings it back", async () => {
    const h = setup();
    await h.start();
    h.server.up = false;
    h.last.drop(new Error("WebSocket closed with status code: 1006"));
    // The close handler sets "offline" and its immediate attempt sets "reconnecting" before drop
    // returns. The current value can therefore only be checked as not online, and "offline" has to
    // be looked up in the history.
    expect(h.service.connectionStatus.value).not.toBe("online");
    expect(h.statuses).toContain("offline");
    expect(h.logs).toContain(
      "❌ SignalR connection lost: Error: WebSocket closed with status code: 1006. Starting reconnect loop...",
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.service.connectionStatus.value).not.toBe("online");
    h.server.up = true;
    // The first watchdog tick after the loss, at 3 s, sets stuckSince, so a watchdog rebuild may
    // come at 12 s. With its 500 ms pause it ends at 12.5 s, still inside the 13 s reached here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.service.connectionStatus.value).toBe("online");
  });

  it("the watchdog rebuilds a connection stuck in the client's own reconnect after 9 s", async () => {
    const h = setup();
    await h.start();
    const stuck = h.last;
    // Set directly, without the reconnecting callbacks, so the service hears nothing and has to
    // notice the state on a timer tick.
    stuck.state = "Reconnecting";
    // The stuck time counts from the first tick that sees the problem, at 3 s, not from the loss
    // itself. Ticks at 6 and 9 s measure 3 and 6 seconds, and the one at 12 s reaches 9, so
    // nothing is rebuilt up to 11.999 s.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(h.connections).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.logs).toContain("🛠️ SignalR watchdog: stuck for 9 seconds. Force rebuilding hub...");
    expect(h.connections.length).toBe(2);
    expect(stuck.state).toBe("Disconnected");
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.service.connectionStatus.value).toBe("online");
    expect(vi.getTimerCount()).toBe(2);
  });

  it("after the client's own reconnect the hall is joined again at once", async () => {
    const h = setup();
    await h.start();
    h.last.clientReconnecting();
    expect(h.service.connectionStatus.value).toBe("reconnecting");
    await vi.advanceTimersByTimeAsync(1000);
    h.last.clientReconnected();
    // Advancing by zero lets the pending promises finish without reaching a keep-alive tick, so
    // the second join can only come from the reconnected callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.joins()).toHaveLength(2);
    expect(h.service.connectionStatus.value).toBe("online");
    expect(h.connections).toHaveLength(1);
  });

  it("a force reconnect after an address change builds the connection for the new URL", async () => {
    const h = setup();
    await h.start();
    h.prefs.set("api_ip", "127.0.0.2:6000");
    // The promise is kept and awaited after the clock has moved past the 500 ms pause; awaiting it
    // here would block the test.
    const done = h.service.forceReconnect();
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(h.last.url).toBe("http://127.0.0.2:6000/posHub");
    expect(h.connections[0].state).toBe("Disconnected");
    expect(h.service.connectionStatus.value).toBe("online");
  });

  it("hall switch and resume check", async () => {
    const h = setup();
    // With no connection the join is refused before invoke, so it leaves a log line but no entry
    // in joins().
    expect(await h.service.switchToSelectedHallGroup()).toBe(false);
    expect(h.logs).toContain("⚠️ SignalR switch hall skipped: connection is null. Reason: manual switch");

    h.server.up = false;
    await h.start();
    h.setHall("TAKE");
    expect(await h.service.switchToSelectedHallGroup()).toBe(false);
    expect(h.logs).toContain("⚠️ SignalR switch hall skipped: not connected. Reason: manual switch");

    // The next successful attempt joins the hall selected meanwhile.
    h.server.up = true;
    await vi.advanceTimersByTimeAsync(3000);
    // GARDEN is missing because the hall is read inside each join, not remembered from the start.
    expect(h.joins()).toEqual(["TAKE"]);
    expect(h.service.connectionStatus.value).toBe("online");
    expect(await h.service.switchToSelectedHallGroup()).toBe(true);
    expect(h.joins().at(-1)).toBe("TAKE");

    const objects = h.connections.length;
    // While connected and online, the resume check only repeats the join; it would force a
    // reconnect if that join failed.
    await h.service.checkAndReconnectIfNeeded();
    expect(h.connections.length).toBe(objects);
    expect(h.logs.at(-1)).toBe("✅ SignalR joined hall group: TAKE");
  });
});

describe("hub messages", () => {
  // Arguments beyond the required number are ignored, as with "extra", while missing or unreadable
  // ones drop the message without a log line. Only a readable V2 message for another hall is
  // logged as ignored.
  it("reads the four messages strictly and filters the V2 forms by the hall selected at arrival", async () => {
    const h = setup({ hall: "MAIN" });
    await h.start();
    const c = h.last;

    c.emit("OrderUpdated", 12);
    c.emit("OrderUpdated", "13");
    c.emit("OrderUpdated", 1.5);
    c.emit("OrderUpdated");
    c.emit("OrderUpdatedV2", "main", 14, "extra");
    c.emit("OrderUpdatedV2", "GARDEN", 15);
    c.emit("OrderUpdatedV2", 16);
    c.emit("OrderUpdatedV2", null, 17);
    // The V2 handlers await the selected hall before they deliver, so their results appear only
    // after the pending promises have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.orders).toEqual([12, 13, 14]);
    expect(h.logs).toContain("✅ SignalR accepted OrderUpdatedV2 | Hall: MAIN | Table: 14");
    expect(h.logs).toContain("🚫 SignalR ignored OrderUpdatedV2 for hall GARDEN. Current: MAIN");
    expect(h.logs).toContain("🚫 SignalR ignored OrderUpdatedV2 for hall . Current: MAIN");

    c.emit("MenuUpdated", 5, "0", 2500);
    c.emit("MenuUpdated", 5, "yes", 2500);
    c.emit("MenuUpdated", 5, true);
    c.emit("MenuUpdated", "6", "TRUE ", "12.5");
    c.emit("MenuUpdatedV2", " Main ", 7, 1, 3000);
    c.emit("MenuUpdatedV2", "CAFFE", 8, true, 3000);
    // The price is checked before the hall filter, so item 9 is dropped even though its hall
    // matches.
    c.emit("MenuUpdatedV2", "MAIN", 9, true, "abc");
    await vi.advanceTimersByTimeAsync(0);
    expect(h.menus).toEqual([
      [5, false, 2500],
      [6, true, 12.5],
      [7, true, 3000],
    ]);
    expect(h.logs).toContain("✅ SignalR accepted MenuUpdatedV2 | Hall: MAIN | Item: 7");
    expect(h.logs).toContain("🚫 SignalR ignored MenuUpdatedV2 for hall CAFFE. Current: MAIN");

    // The filter reads the hall when the message arrives.
    h.setHall("CAFFE");
    c.emit("MenuUpdatedV2", "CAFFE", 8, true, 3000);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.menus.at(-1)).toEqual([8, true, 3000]);
  });

  it("quotes a hostile hall in one bounded log line that says its length", async () => {
    const h = setup({ hall: "MAIN" });
    await h.start();
    // Contains a line break followed by text that imitates an accepted message. It starts with X
    // and ends with A, so trimming the hall does not change the length expected below.
    const hall = `X\n✅ SignalR accepted OrderUpdatedV2 | Hall: MAIN${"A".repeat(8_000_000)}`;
    h.last.emit("OrderUpdatedV2", hall, 3);
    h.last.emit("MenuUpdatedV2", hall, 4, true, 10);
    await vi.advanceTimersByTimeAsync(0);
    const lines = h.logs.filter((l) => l.includes("SignalR ignored"));
    expect(lines).toHaveLength(2);
    for (const line of lines) {
      expect(line.length).toBeLessThan(400);
      expect(line).not.toContain("\n");
      expect(line).toContain(`(${hall.length} characters)`);
      // The selected hall still closes the line, so the shortening applies to the quoted hall and
      // not to the finished line.
      expect(line.endsWith(". Current: MAIN")).toBe(true);
    }
    expect(h.orders).toEqual([]);
  });

  // Null means unreadable and is kept apart from 0 and false, since the handlers drop a message
  // only on null: " False" gives false and is delivered, "yes" gives null and is not.
  it.each([
    [readHubNumber, 7, 7],
    [readHubNumber, " 42 ", 42],
    [readHubNumber, "4.0", null],
    [readHubNumber, 4.5, null],
    [readHubNumber, null, null],
    [readHubNumber, "", null],
    [readHubFlag, true, true],
    [readHubFlag, " False", false],
    [readHubFlag, 1, true],
    [readHubFlag, "0", false],
    [readHubFlag, "yes", null],
    [readHubFlag, null, null],
    [readHubPrice, 2500, 2500],
    [readHubPrice, "12.75", 12.75],
    [readHubPrice, "1e3", 1000],
    [readHubPrice, "NaN", null],
    [readHubPrice, "", null],
    [readHubPrice, true, null],
    [readHubHall, " garden ", "GARDEN"],
    [readHubHall, undefined, ""],
  ] as Array<[(v: unknown) => unknown, unknown, unknown]>)("%o(%o) gives %o", (reader, input, expected) => {
    expect(reader(input)).toBe(expected);
  });

  it("builds the hub URL from a bare authority or one with a scheme", () => {
    expect(hubUrlFor(" 127.0.0.1:3000 ")).toBe("http://127.0.0.1:3000/posHub");
    // The trailing slash must be removed before the shared address rule runs, because that rule
    // throws on "/" and the fallback would then put a second scheme in front of the text.
    expect(hubUrlFor("http://127.0.0.1:3000/")).toBe("http://127.0.0.1:3000/posHub");
    // Like the REST calls: plain http even for an address stored with "https://".
    expect(hubUrlFor("https://127.0.0.1:3000")).toBe("http://127.0.0.1:3000/posHub");
  });
});
