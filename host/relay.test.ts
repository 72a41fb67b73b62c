/*
 * Checks the host's relay, which takes requests under /server/<address>/ and passes them on to the
 * restaurant server. Address, path and method rules are first tested as plain functions, without
 * any socket. The later tests share one demo-mode host, one simulator and one contract server,
 * opened in beforeAll, and send real requests through them. What the simulator recorded and what
 * the host logged are then compared with the answer the caller got. Both records are shared
 * between tests, so a test clears the simulator's list or remembers the log's length before it
 * acts.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHost, checkRelayRequest, type HostHandle } from "./index";
import { startSimulator, type Simulator } from "../sim/index";
import { createFetchHttp } from "../src/platform/browser/http";
import { createSignalRHubPort } from "../src/platform/shared/signalrHub";
import { RELAY_ERROR_HEADER, toRelayUrl } from "../src/platform/shared/serverRelay";
import { handleContractRequest } from "../src/platform/contracts/contractServer";
import { httpContract } from "../src/platform/contracts/httpContract";
import { HttpNetworkError } from "../src/core/platform";

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request with exactly the headers given (Host included), path as written. */
function raw(url: string, path: string, headers: Record<string, string> = {}, method = "GET", body?: string): Promise<RawAnswer> {
  // Only the host name and port come from the URL. The path goes to request separately, because
  // URL parsing would resolve dot segments such as %2e%2e before they were sent.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    // Node adds a Host header by itself unless setHost is false, so it is switched off when the
    // caller brings one.
    const req = request({ host: u.hostname, port: u.port, path, method, headers, setHost: !("host" in headers) }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // Without this, a refused connection would be an unhandled error event instead of a rejected
    // promise.
    req.on("error", reject);
    req.end(body);
  });
}

async function listenOn(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, which can be read once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return (server.address() as AddressInfo).port;
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const s = createServer();
  const port = await listenOn(s);
  // Waits for the close, so that a later connection to the port is refused and not accepted by
  // this server.
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe("server relay checks", () => {
  it.each([
    ["/server/127.0.0.1:3000/api/garson/menu", "GET", "demo", null],
    ["/server/127.0.0.1:3000/api/garson/health", "GET", "demo", null],
    ["/server/127.0.0.1:3000/swagger/index.html", "GET", "demo", null],
    ["/server/127.0.0.1:3000/posHub", "GET", "demo", null],
    ["/server/127.0.0.1:3000/posHub/negotiate", "POST", "demo", null],
    ["/server/127.0.0.1:3000/api/printspooler/job/a%2Fb", "DELETE", "demo", null],
    ["/server/127.0.0.1:3000/api/item-card/7", "PUT", "demo", null],
    ["/server/127.0.0.1:3000/menu-images/items/7.png", "GET", "demo", null],
    ["/server/127.0.0.1/api/items/active-status", "GET", "demo", null],
    ["/server/[::1]:3000/api/garson/tables", "GET", "demo", null],
    ["/server/192.168.0.100:3000/api/garson/menu", "GET", "real", null],
    ["/server/10.0.0.5:3000/api/garson/menu", "GET", "real", null],
    ["/server/192.168.0.100:3000/api/garson/menu", "GET", "demo", /Demo mode relays to loopback addresses only/],
    ["/server/8.8.8.8:3000/api/garson/menu", "GET", "real", /Not a loopback or private-range address/],
    ["/server/172.32.0.1:3000/api/garson/menu", "GET", "real", /Not a loopback or private-range address/],
    ["/server/169.254.169.254:80/api/garson/menu", "GET", "real", /Not a loopback or private-range address/],
    ["/server/127.999.0.1:3000/api/garson/menu", "GET", "demo", /Not a server address|Not a literal/],
    ["/server/127.1:3000/api/garson/menu", "GET", "demo", /Not a server address/],
    ["/server/0x7f.0.0.1:3000/api/garson/menu", "GET", "demo", /Not a server address/],
    ["/server/localhost:3000/api/garson/menu", "GET", "demo", /Not a literal address/],
    ["/server/evil.example:80/api/garson/menu", "GET", "real", /Not a literal address/],
    ["/server/user@127.0.0.1:3000/api/garson/menu", "GET", "demo", /Not a server address/],
    ["/server/127.0.0.1:99999/api/garson/menu", "GET", "demo", /Not a server address/],
    ["/server/127.0.0.1:3000/__sim/reset", "POST", "demo", /Not a path of the server/],
    ["/server/127.0.0.1:3000/", "GET", "demo", /Not a path of the server/],
    ["/server/127.0.0.1:3000/api/garson", "GET", "demo", /Not a path of the server/],
    ["/server/127.0.0.1:3000/api/garson/", "GET", "demo", /Not a path of the server/],
    ["/server/127.0.0.1:3000/posapp/version.json", "GET", "demo", /Not a path of the server/],
    ["/server/127.0.0.1:3000/posHubX", "GET", "demo", /Not a path of the server/],
    ["/server/127.0.0.1:3000/swagger/other.html", "GET", "demo", /Not a path of the server/],
    ["/server/127.0.0.1:3000/api/garson/menu", "PATCH", "demo", /Method not relayed/],
    ["/server/127.0.0.1:3000/api/garson/menu", "CONNECT", "demo", /Method not relayed/],
  ] as const)("%s %s (%s)", (path, method, mode, error) => {
    const check = checkRelayRequest(path, "", method, mode);
    // For an accepted request just the ok flag is compared, whatever else the result carries. A
    // refusal must match exactly, with no further fields.
    if (error === null) expect(check).toMatchObject({ ok: true });
    else expect(check).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  // The relayed form puts the server's host and port behind /server/ on the page's origin and
  // keeps path and query. Null means that the address is not rewritten.
  it.each([
    ["http://127.0.0.1:3000/api/garson/menu?hall=MAIN", "http://127.0.0.1:3100/server/127.0.0.1:3000/api/garson/menu?hall=MAIN"],
    ["http://192.168.0.100:3000/posHub", "http://127.0.0.1:3100/server/192.168.0.100:3000/posHub"],
    ["http://[::1]:3000/api/garson/health?hall=MAIN", "http://127.0.0.1:3100/server/[::1]:3000/api/garson/health?hall=MAIN"],
    // The page's own documents, the update manifest and secure addresses go out as they are.
    ["http://127.0.0.1:3100/provisioning.json", null],
    ["http://127.0.0.1:3100/api/garson/menu", null],
    ["http://127.0.0.1:3000/posapp/version.json", null],
    ["https://127.0.0.1:3000/api/garson/menu", null],
    ["not a url", null],
  ])("the browser sends %s to %s", (url, relayed) => {
    expect(toRelayUrl(url, "http://127.0.0.1:3100")).toBe(relayed);
  });
});

describe("server relay", () => {
  let appDir: string;
  let sim: Simulator;
  let host: HostHandle;
  let contract: Server;
  let contractPort: number;
  // Grows over the whole suite, so tests that count or search new lines slice it from the length
  // they noted first.
  const hostLog: string[] = [];
  // Kept because closing a Node server waits for connections that are still open; afterAll
  // destroys these so that its close can finish.
  const contractSockets = new Set<Socket>();

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), "tablora-relay-"));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Tablora</title>");
    sim = await startSimulator({ port: 0 });
    // Demo mode is enough here, since the simulator and the contract server are both on loopback.
    host = await startHost({ appDir, mode: "demo", log: (l) => hostLog.push(l) });
    contract = createServer((req, res) => {
      // Ends requests the contract does not know with an empty answer, so that the client does not
      // wait for its timeout.
      if (!handleContractRequest(req, res, "/api/garson/contract")) res.end();
    });
    contract.on("connection", (s) => {
      contractSockets.add(s);
      s.on("close", () => contractSockets.delete(s));
    });
    contractPort = await listenOn(contract);
  });
  afterAll(async () => {
    // Has to come before the close below, which would otherwise wait for any connection still held
    // open.
    for (const s of contractSockets) s.destroy();
    // The optional calls on host and sim let the cleanup get past a beforeAll that failed before
    // setting them.
    await Promise.all([host?.close(), sim?.close(), new Promise((r) => contract?.close(r))]);
    await rm(appDir, { recursive: true, force: true });
  });

  describe("the HTTP contract holds for the browser's port through the relay", () => {
    it.each(httpContract.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
      // With relayOrigin set to the host, the same shared contract cases run over two hops instead
      // of one.
      const http = createFetchHttp(fetch, { relayOrigin: host.url });
      // A case reports a failure by rejecting, so resolving is the whole check. Each case gets a
      // newly closed port for its unreachable address.
      await expect(
        c.run({ http, baseUrl: `http://127.0.0.1:${contractPort}/api/garson/contract`, closedUrl: `http://127.0.0.1:${await closedPort()}/api/garson` }),
      ).resolves.toBeUndefined();
    });
  });

  it("passes the server's status, headers and body unchanged, and keeps the page's own headers from the server", async () => {
    sim.control.clearRequests();
    // Carries a cookie, an origin and a referer as a page would. The origin is the host's own; a
    // foreign one is refused, as a case further down shows.
    const login = await raw(
      host.url,
      `/server/${new URL(sim.url).host}/api/garson/login-pin`,
      { "content-type": "application/json; charset=utf-8", accept: "application/json", cookie: "session=page", origin: host.url, referer: `${host.url}/tables` },
      "POST",
      JSON.stringify({ pin: "0000" }),
    );
    // The same login sent straight to the simulator serves as the yardstick, so the test does not
    // fix which status or body this PIN produces.
    const direct = await fetch(`${sim.url}/api/garson/login-pin`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify({ pin: "0000" }),
    });
    expect(login.status).toBe(direct.status);
    expect(login.body).toBe(await direct.text());
    expect(login.headers["content-type"]).toBe(direct.headers.get("content-type"));
    // The host sets this header on its own failure answers, such as the 502 for an unreachable
    // server. Its absence marks the answer as the server's.
    expect(login.headers[RELAY_ERROR_HEADER]).toBeUndefined();
    const [seen] = sim.control.requests({ path: "/api/garson/login-pin" });
    // The request was addressed to the host, yet the server must see its own address in the Host
    // header.
    expect(seen.headers.host).toBe(new URL(sim.url).host);
    expect(seen.headers).not.toHaveProperty("cookie");
    expect(seen.headers).not.toHaveProperty("origin");
    expect(seen.headers).not.toHaveProperty("referer");
    // Bodies are never logged by the host (the PIN travels in one).
    expect(hostLog.join("\n")).not.toContain("0000");
  });

  it.each([
    ["a public address (0.0.0.0 would land on this machine)", (simHost: string) => `/server/0.0.0.0:${simHost.split(":")[1]}/api/garson/health`, {}, /Not a loopback or private-range/],
    ["a path outside the contract", (simHost: string) => `/server/${simHost}/__sim/overview`, {}, /Not a path of the server/],
    ["dot segments out of the contract", (simHost: string) => `/server/${simHost}/api/garson/%2e%2e/%2e%2e/__sim/overview`, {}, /Not a path of the server/],
    ["a page of another origin", (simHost: string) => `/server/${simHost}/api/garson/health`, { origin: "http://127.0.0.1:1" }, /Forbidden/],
    ["a cross-site request without an origin", (simHost: string) => `/server/${simHost}/api/garson/health`, { "sec-fetch-site": "cross-site" }, /Forbidden/],
  ] as const)("refuses %s before the server sees anything", async (_name, path, headers, body) => {
    sim.control.clearRequests();
    const before = hostLog.length;
    // raw is needed for the dot segments: resolved, that path would be
    // /server/<address>/__sim/overview, and the test would no longer cover the encoded spelling.
    const res = await raw(host.url, path(new URL(sim.url).host), headers);
    expect(res.status).toBe(403);
    expect(res.body).toMatch(body);
    // The 403 alone would not show that nothing was forwarded; the empty record does.
    expect(sim.control.requests()).toEqual([]);
    expect(hostLog.slice(before).some((l) => l.includes("Refused") || l.includes("refused"))).toBe(true);
  });

  it("says when the host cannot reach the server, once in its log until it can again", async () => {
    const port = await closedPort();
    const before = hostLog.length;
    const http = createFetchHttp(fetch, { relayOrigin: host.url });
    const url = `http://127.0.0.1:${port}/api/garson/health?hall=MAIN`;
    for (let i = 0; i < 3; i++) {
      // Turns the rejection into a value. A request that unexpectedly succeeds then fails the
      // instance check below.
      const error = await http.request({ method: "GET", url, timeoutMs: 3000 }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpNetworkError);
      expect(String((error as Error).message)).toMatch(new RegExp(`^The device host cannot reach the server at 127\\.0\\.0\\.1:${port} \\(ECONNREFUSED\\)`));
    }
    // Looks at the bare answer behind the client's error: status 502 and the header that marks it
    // as the host's.
    const answer = await raw(host.url, `/server/127.0.0.1:${port}/api/garson/health`);
    expect([answer.status, answer.headers[RELAY_ERROR_HEADER]]).toEqual([502, "unreachable"]);
    // Four requests have failed by now, three through the client and one raw, and they must share
    // a single log line.
    expect(hostLog.slice(before).filter((l) => l.includes("cannot reach"))).toHaveLength(1);

    // The tablet not reaching the host reads differently.
    const gone = createFetchHttp(fetch, { relayOrigin: `http://127.0.0.1:${port}` });
    // Here the closed port stands in for the host while the simulator is up, so the first hop
    // fails and the message has to name the host's address.
    const error = await gone.request({ method: "GET", url: `${sim.url}/api/garson/health`, timeoutMs: 3000 }).catch((e: unknown) => e);
    expect(String((error as Error).message)).toMatch(/^The device host cannot be reached at http:\/\/127\.0\.0\.1:\d+/);
  });

  it("relays the hub for the official SignalR client: negotiate, WebSocket, group news", async () => {
    sim.control.clearRequests();
    // The client builds its own addresses for negotiate and WebSocket, so the mapping is given to
    // the port. An address that toRelayUrl answers with null is used as it is.
    const hub = createSignalRHubPort({ mapUrl: (url) => toRelayUrl(url, host.url) ?? url });
    const connection = hub.createConnection(`${sim.url}/posHub`);
    const news: unknown[][] = [];
    // Registered before start, so no message can arrive without a listener.
    connection.on("OrderUpdatedV2", (...args) => news.push(args));
    await connection.start();
    try {
      // Awaited before the broadcast, because a message to the group reaches members who have
      // already joined.
      await connection.invoke("JoinHallGroup", "GARDEN");
      expect(sim.control.broadcast("GARDEN", "OrderUpdatedV2", ["GARDEN", 12])).toBe(1);
      // Polls because the message arrives over the socket some time after broadcast has returned.
      await expect.poll(() => news, { timeout: 5000 }).toEqual([["GARDEN", 12]]);
      expect(sim.control.requests({ method: "POST", path: "/posHub/negotiate" })).toHaveLength(1);
    } finally {
      // Also runs when an expectation fails, so the client does not stay connected into later
      // tests.
      await connection.stop();
    }
  });

  it("closes relayed hub links when the host stops", async () => {
    // A host of its own, since closing the shared one would break the other tests. The simulator
    // keeps running, so the link is lost through the host's stop.
    const own = await startHost({ appDir, mode: "demo", log: () => undefined });
    const hub = createSignalRHubPort({ mapUrl: (url) => toRelayUrl(url, own.url) ?? url });
    const connection = hub.createConnection(`${sim.url}/posHub`);
    // The client reconnects on its own after a lost link: losing it is what counts here.
    const lost = new Promise<void>((resolve) => connection.onReconnecting(() => resolve()));
    await connection.start();
    try {
      await own.close();
      // Resolves with the client's reconnecting event. If the host left the link open, this would
      // wait until the test times out.
      await lost;
    } finally {
      // Ends the client's reconnect attempts, which would otherwise go on against a host that is
      // gone.
      await connection.stop();
    }
  });
});
