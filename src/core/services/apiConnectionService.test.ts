/*
 * Exercises the connection service over real loopback HTTP: its health checks, the settings
 * screen's address test, the update manifest address and the address checks beneath them. server()
 * and closedPort() supply an answering or a refusing endpoint, while setup() builds the service on
 * a temporary data directory and records requested URLs and status changes. A test therefore sees
 * both sides: what the client asked for, and what reached the server. The helpers register their
 * teardown in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { HttpPort, Platform } from "../platform";
import { createNodePlatform } from "../../platform/node";
import { ApiConnectionService, connectionTestUrl, isPlainServerAddress, type ConnectionStatus } from "./apiConnectionService";
import { StorageService } from "./storageService";
import { DEFAULT_UPDATE_MANIFEST_URL } from "./sync/staff";

/**
 * Teardown steps in the order the resources were created; the afterEach hook runs them backwards.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the list while handing over its contents, so no step runs again after the
  // next test. Reversing matters because setup() registers the directory removal before the
  // checker's stop: the timer is cleared first, then its storage directory goes, then a server
  // opened earlier closes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server; `handler` may be swapped between checks. */
async function server(initial: Handler) {
  // The request callback reads state.handler anew for each request, so a test can assign another
  // handler and change the answers without a new port.
  const state = { handler: initial, paths: [] as string[] };
  // Open connections are tracked because close() waits for them to end. With the hang handler,
  // teardown would otherwise stall on a request that is never answered.
  const sockets = new Set<Socket>();
  const srv = createServer((req, res) => {
    state.paths.push(req.url ?? "");
    state.handler(req, res);
  });
  srv.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  const port = await new Promise<number>((r) => srv.listen(0, "127.0.0.1", () => r((srv.address() as { port: number }).port)));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        srv.close(() => r());
      }),
  );
  return { state, address: `127.0.0.1:${port}` };
}

const status = (code: number): Handler => (_req, res) => {
  res.statusCode = code;
  res.end("x");
};
/**
 * Leaves the response open, so only the client's time limit ends the request.
 */
const hang: Handler = () => {};

/** A loopback port nothing listens on. */
async function closedPort(): Promise<string> {
  // Binding and then closing a server yields a port number that was free a moment ago, so a
  // connection to it should be refused at once rather than time out.
  const srv = createServer();
  const port = await new Promise<number>((r) => srv.listen(0, "127.0.0.1", () => r((srv.address() as { port: number }).port)));
  await new Promise<void>((r) => srv.close(() => r()));
  return `127.0.0.1:${port}`;
}

/**
 * A null apiIp leaves the address setting unwritten, unlike a blank string, which is saved.
 */
async function setup(apiIp: string | null, hall = "GARDEN") {
  const dir = await mkdtemp(join(tmpdir(), "tablora-health-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const node = createNodePlatform({ dataDir: dir, log: () => {} });
  const requested: string[] = [];
  const http: HttpPort = {
    request: (req) => {
      // Recorded before the request is sent, so refused and timed-out attempts count too.
      requested.push(req.url);
      return node.http.request(req);
    },
  };
  const platform: Platform = { ...node, http };
  const storage = new StorageService(platform);
  if (apiIp !== null) await storage.saveApiIp(apiIp);
  await storage.saveSelectedBranch(hall);
  const service = new ApiConnectionService(platform, storage);
  cleanups.push(() => service.stopHealthChecker());
  const seen: ConnectionStatus[] = [];
  // Subscribing comes after construction, and the starting "offline" is not expected in the list:
  // seen holds the changes that checks cause.
  service.connectionStatus.subscribe(() => seen.push(service.connectionStatus.value));
  return { service, requested, seen };
}

describe("ApiConnectionService.checkNow", () => {
  it.each([
    [200, "online"],
    [404, "online"],
    [499, "online"],
    [500, "offline"],
    [503, "offline"],
  ] as const)("a health answer %i means %s, with no second try", async (code, expected) => {
    // Any status from 200 to 499 counts as online, hence the pair 499 and 500 at the boundary. An
    // HTTP answer, even a 503, settles the check; the swagger page is tried only when the health
    // request throws something other than a time-out.
    const srv = await server(status(code));
    const { service, requested, seen } = await setup(srv.address);
    await service.checkNow();
    expect(service.connectionStatus.value).toBe(expected);
    expect(seen).toEqual(expected === "online" ? ["reconnecting", "online"] : ["reconnecting", "offline"]);
    expect(requested).toEqual([`http://${srv.address}/api/garson/health?hall=GARDEN`]);
  });

  it("a refused connection gets the second try, which can bring the status online", async () => {
    const closed = await closedPort();
    const first = await setup(closed);
    await first.service.checkNow();
    expect(first.service.connectionStatus.value).toBe("offline");
    expect(first.requested).toEqual([`http://${closed}/api/garson/health?hall=GARDEN`, `http://${closed}/swagger/index.html`]);

    // The health route breaks the connection; the swagger page answers.
    const srv = await server((req, res) => {
      // Destroying the socket makes the client's request fail without a status and without a
      // time-out, which is the case that leads to the swagger page.
      if (req.url?.startsWith("/api/garson/health")) req.socket.destroy();
      else status(200)(req, res);
    });
    // The stored address carries a scheme here, and the check still has to reach the right host.
    // The hall "take" must arrive as TAKE.
    const second = await setup(`http://${srv.address}`, "take");
    await second.service.checkNow();
    expect(second.service.connectionStatus.value).toBe("online");
    expect(srv.state.paths).toEqual(["/api/garson/health?hall=TAKE", "/swagger/index.html"]);
  });

  it("a hanging server times out after 3 s without a second try; the next tick tries again", async () => {
    // Only the interval functions are faked. Date stays real, so the elapsed time measured below
    // is genuine.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const srv = await server(hang);
    const { service, requested } = await setup(srv.address);
    const started = Date.now();
    // The start waits for its first check before it sets the interval, so on return the time-out
    // has already passed and the 5 s timer is armed in fake time.
    await service.startHealthChecker();
    const took = Date.now() - started;
    // The 3 s time-out ran out (no second try is checked by the request count).
    expect(took).toBeGreaterThanOrEqual(2900);
    expect(service.connectionStatus.value).toBe("offline");
    expect(requested).toHaveLength(1);

    srv.state.handler = status(200);
    await vi.advanceTimersByTimeAsync(5000);
    // The interval callback does not wait for its check, and the answer travels over a real
    // socket, so the result has to be polled for.
    await vi.waitFor(() => expect(service.connectionStatus.value).toBe("online"));
    expect(requested).toHaveLength(2);
  });

  it("an empty address gives offline without any request", async () => {
    const { service, requested } = await setup("   ");
    await service.checkNow();
    expect(service.connectionStatus.value).toBe("offline");
    expect(requested).toEqual([]);
  });

  it("an address the server calls cannot use gives offline without any request", async () => {
    // This server would answer every path, a doubled slash included.
    const srv = await server(status(404));
    // Each of these is non-empty, so it gets past the blank check and has to be turned down while
    // the URLs are built, before any probe.
    for (const bad of [`${srv.address}/`, `${srv.address}/api?x=1`, `admin@${srv.address}`]) {
      const { service, requested } = await setup(bad);
      await service.checkNow();
      expect(service.connectionStatus.value).toBe("offline");
      expect(requested).toEqual([]);
    }
    expect(srv.state.paths).toEqual([]);
  });

  it("overlapping checks collapse into one, and an online tablet does not flicker", async () => {
    let release!: () => void;
    // A promise runs its executor synchronously, so release is assigned before anything can call
    // it.
    const gate = new Promise<void>((r) => (release = r));
    const srv = await server((req, res) => {
      void gate.then(() => status(200)(req, res));
    });
    const { service, requested, seen } = await setup(srv.address);
    const a = service.checkNow();
    const b = service.checkNow();
    // The first call sets the checking flag before its first await, so the second returns at once.
    // Awaiting b therefore finishes while a is still held at the gate.
    await b;
    expect(service.connectionStatus.value).toBe("reconnecting");
    release();
    await a;
    expect(requested).toHaveLength(1);
    expect(seen).toEqual(["reconnecting", "online"]);
    // From "online" a check skips "reconnecting", and writing the same value again is expected to
    // notify nobody, so the list does not grow.
    await service.checkNow();
    expect(seen).toEqual(["reconnecting", "online"]);
  });
});

describe("ApiConnectionService.lastVerdict", () => {
  it("is null until a check ends, then keeps the last verdict while the next check runs", async () => {
    let release!: () => void;
    const srv = await server(status(503));
    const { service } = await setup(srv.address);
    expect(service.lastVerdict.value).toBeNull();
    await service.checkNow();
    expect(service.lastVerdict.value).toBe("offline");

    const gate = new Promise<void>((r) => (release = r));
    srv.state.handler = (req, res) => void gate.then(() => status(200)(req, res));
    const again = service.checkNow();
    // The first check left one path, so a second one proves the new request has reached the server
    // and is waiting at the gate. Only then do the next assertions describe a check under way.
    await vi.waitFor(() => expect(srv.state.paths.length).toBeGreaterThanOrEqual(2));
    expect(service.connectionStatus.value).toBe("reconnecting");
    expect(service.lastVerdict.value).toBe("offline");
    release();
    await again;
    expect(service.lastVerdict.value).toBe("online");
  });
});

describe("ApiConnectionService.startHealthChecker", () => {
  it("keeps one 5 s timer however often it is started", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const srv = await server(status(200));
    const { service, requested } = await setup(srv.address);
    // The second start finds a check running, skips it and sets a timer at once; the first start
    // clears that timer when its own check ends and sets another. Without that second clearing,
    // two timers would remain.
    await Promise.all([service.startHealthChecker(), service.startHealthChecker()]);
    await service.startHealthChecker();
    const afterStarts = requested.length;
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(5000);
    // A request is recorded before its answer arrives, so the count alone is not enough: a tick
    // that fires while checkRunning is still true would be dropped, and the next count would fall
    // short.
    await vi.waitFor(() => expect(requested.length === afterStarts + 1 && !service.checkRunning).toBe(true));
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(requested.length === afterStarts + 2 && !service.checkRunning).toBe(true));
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe("ApiConnectionService.testConnection", () => {
  const answer =
    (code: number, type: string, body: string): Handler =>
    (_req, res) => {
      res.statusCode = code;
      res.setHeader("content-type", type);
      res.end(body);
    };
  // The body decides before the content type does: blank is "empty", a JSON list is "connected",
  // other JSON is "otherJson". The type is consulted only when parsing fails, and "<html>" sent as
  // text/plain is still recognised by its opening tag.
  it.each([
    [answer(200, "application/json", '[{"itemCode":1}]'), { kind: "connected" }],
    [answer(200, "application/json", "[]"), { kind: "connected" }],
    // The device host (or any web server) answers every path with its page.
    [answer(200, "text/html; charset=utf-8", "<!doctype html><html><body>app</body></html>"), { kind: "notServer", answered: "webPage" }],
    [answer(200, "text/plain", "<html>"), { kind: "notServer", answered: "webPage" }],
    [answer(200, "application/json", '{"status":"Healthy"}'), { kind: "notServer", answered: "otherJson" }],
    [answer(200, "text/plain", "hello"), { kind: "notServer", answered: "text" }],
    [answer(200, "text/plain", ""), { kind: "notServer", answered: "empty" }],
    [status(404), { kind: "status", status: 404 }],
    [status(500), { kind: "status", status: 500 }],
  ] as const)("a menu answer (%#) gives %j, asked at the typed address for the upper-cased hall", async (handler, outcome) => {
    const srv = await server(handler);
    // The stored address differs from the typed one on purpose, so a test that used the stored
    // setting would not reach this server.
    const { service } = await setup("127.0.0.1:1");
    expect(await service.testConnection(` ${srv.address} `, "garden")).toEqual(outcome);
    expect(srv.state.paths).toEqual(["/api/garson/menu?hall=GARDEN"]);
  });

  it("an unreachable, hanging or non-plain address is unreachable; only plain ones are asked", async () => {
    const closed = await closedPort();
    const srv = await server(hang);
    const { service, requested } = await setup(null);
    expect(await service.testConnection(closed, "MAIN")).toEqual({ kind: "unreachable" });
    const started = Date.now();
    expect(await service.testConnection(srv.address, "MAIN")).toEqual({ kind: "unreachable" });
    // The 3 s limit plus 1.5 s of slack.
    expect(Date.now() - started).toBeLessThan(4500);
    for (const bad of [`http://${srv.address}`, `${srv.address}/x?y=`, `u@${srv.address}`, ""]) {
      expect(await service.testConnection(bad, "MAIN")).toEqual({ kind: "unreachable" });
    }
    // The refused addresses leave no entry, and the closed port has just one: this test has no
    // second try.
    expect(requested).toEqual([`http://${closed}/api/garson/menu?hall=MAIN`, `http://${srv.address}/api/garson/menu?hall=MAIN`]);
  });
});

describe("update manifest address", () => {
  it("reads the built-in address until one is stored; stores trimmed http(s) addresses only; empty goes back", async () => {
    const { service } = await setup(null);
    expect(await service.getUpdateManifestUrl()).toBe(DEFAULT_UPDATE_MANIFEST_URL);
    expect(await service.saveUpdateManifestUrl(" http://127.0.0.1:3000/posapp/version.json ")).toBe(true);
    expect(await service.getUpdateManifestUrl()).toBe("http://127.0.0.1:3000/posapp/version.json");
    // In order: another scheme, no scheme, a blank in the host, and credentials before the host.
    for (const bad of ["ftp://x/v.json", "127.0.0.1/v.json", "http://a b/v.json", "http://u:p@127.0.0.1/v.json"]) {
      expect(await service.saveUpdateManifestUrl(bad)).toBe(false);
    }
    // A refused address must leave the stored one untouched.
    expect(await service.getUpdateManifestUrl()).toBe("http://127.0.0.1:3000/posapp/version.json");
    // Blank text removes the stored key rather than saving an empty value, so the next read falls
    // back to the built-in address.
    expect(await service.saveUpdateManifestUrl("  ")).toBe(true);
    expect(await service.getUpdateManifestUrl()).toBe(DEFAULT_UPDATE_MANIFEST_URL);
  });

  // A manifest has to be a JSON object. The list parses without error yet is reported as
  // invalidJson, the same as HTML.
  it.each([
    ["a JSON map", (_q: IncomingMessage, r: ServerResponse) => r.end('{"androidMinimumBuild":1}'), { kind: "found" }],
    ["a JSON list", (_q: IncomingMessage, r: ServerResponse) => r.end("[1]"), { kind: "invalidJson" }],
    ["HTML", (_q: IncomingMessage, r: ServerResponse) => r.end("<html>"), { kind: "invalidJson" }],
    ["404", status(404), { kind: "status", status: 404 }],
  ] as const)("a manifest answer of %s gives %j", async (_label, handler, outcome) => {
    const srv = await server(handler);
    const { service } = await setup(null);
    expect(await service.testUpdateManifest(`http://${srv.address}/posapp/version.json`)).toEqual(outcome);
    expect(srv.state.paths).toEqual(["/posapp/version.json"]);
  });

  it("an unreachable or invalid manifest address says so without throwing", async () => {
    const { service, requested } = await setup(null);
    expect(await service.testUpdateManifest(`http://${await closedPort()}/v.json`)).toEqual({ kind: "unreachable" });
    expect(await service.testUpdateManifest("version.json")).toEqual({ kind: "invalidAddress" });
    // The one request went to the closed port; "version.json" has no scheme and is turned down
    // before anything is sent.
    expect(requested).toHaveLength(1);
  });
});

describe("server addresses the connection test accepts", () => {
  // The pattern admits one to five digits as a port, so 0 and 70000 both match it and fail on the
  // separate 1 to 65535 range check.
  it.each([
    ["127.0.0.1:5188", true],
    ["192.168.0.151:5188", true],
    ["pos-server.local", true],
    ["[::1]:3000", true],
    ["host:0", false],
    ["host:70000", false],
    ["http://127.0.0.1:5188", false],
    ["127.0.0.1:5188/evil?x=", false],
    ["user@127.0.0.1", false],
    ["127.0.0.1 :5188", false],
    ["", false],
  ])("%j is a plain server address: %s", (address, ok) => {
    expect(isPlainServerAddress(address)).toBe(ok);
  });

  it("builds the test request from the typed address and the upper-cased hall", () => {
    // The blanks are trimmed here before the address is checked; isPlainServerAddress itself does
    // not trim and refuses them.
    expect(connectionTestUrl(" 127.0.0.1:5188 ", "garden")).toBe("http://127.0.0.1:5188/api/garson/menu?hall=GARDEN");
    expect(connectionTestUrl("http://127.0.0.1:5188", "MAIN")).toBeNull();
  });
});
