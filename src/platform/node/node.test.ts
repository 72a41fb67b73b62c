/*
 * Runs the assembled Node platform against real loopback servers and real temporary folders, with
 * no mocks in between. The platform() helper builds an instance on a new folder with the default
 * host check, and listen() starts an HTTP server on a free port. Both record what they created in
 * shared arrays, which the afterEach hook empties, so a test that fails halfway still leaves
 * nothing behind for the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { createServer as createTcpServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HttpNetworkError, HttpTimeoutError } from "../../core/platform";
import { createNodePlatform } from "./index";

const dirs: string[] = [];
const servers: { close(): unknown }[] = [];
async function platform() {
  const dir = await mkdtemp(join(tmpdir(), "tablora-node-"));
  dirs.push(dir);
  return createNodePlatform({ dataDir: dir, log: () => {} });
}
// splice(0) empties the arrays while handing over their contents, so a later test does not close
// or delete the same things again.
afterEach(async () => {
  for (const s of servers.splice(0)) s.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, which is known once listening has begun; hence the
 * promise for the number.
 */
function listen(server: Server): Promise<number> {
  servers.push(server);
  return new Promise((r) => server.listen(0, "127.0.0.1", () => r((server.address() as { port: number }).port)));
}

describe("node platform", () => {
  it.each([
    ["http://192.168.0.100:3000/api/garson/health"],
    ["http://10.0.0.1/x"],
    ["http://example.com/"],
  ])("refuses %s without sending anything", async (url) => {
    // The same default host check guards three ways out: HTTP and TCP reject their promises, while
    // the hub throws at once, so that call is wrapped in a function.
    const p = await platform();
    await expect(p.http.request({ method: "GET", url, timeoutMs: 1000 })).rejects.toBeInstanceOf(HttpNetworkError);
    await expect(p.tcp.connect(new URL(url).hostname, 9100, { timeoutMs: 500 })).rejects.toThrow(/not allowed/);
    expect(() => p.hub.createConnection(url)).toThrow(/not allowed/);
  });

  it("tells a time-out from a refused connection", async () => {
    const p = await platform();
    // Accepts the request and never answers, so the 200 ms timer is what ends it.
    const port = await listen(createServer(() => {}));
    await expect(p.http.request({ method: "GET", url: `http://127.0.0.1:${port}/`, timeoutMs: 200 })).rejects.toBeInstanceOf(HttpTimeoutError);
    const spare = createServer();
    const closed = await listen(spare);
    // Takes the spare server back out of the cleanup list, where listen() has just put it last,
    // because the test closes it itself. Once it is closed, its port number refuses connections.
    servers.pop();
    await new Promise((r) => spare.close(r));
    await expect(p.http.request({ method: "GET", url: `http://127.0.0.1:${closed}/`, timeoutMs: 1000 })).rejects.toBeInstanceOf(HttpNetworkError);
  });

  it("sends method, headers and body and returns status and bytes", async () => {
    const p = await platform();
    let seen = "";
    const port = await listen(
      createServer((req, res) => {
        let body = "";
        req.on("data", (c) => (body += c));
        req.on("end", () => {
          seen = `${req.method} ${req.url} ${req.headers["content-type"]} ${body}`;
          res.writeHead(409, { "Content-Type": "application/json; charset=utf-8" });
          res.end('{"message":"مادة"}');
        });
      }),
    );
    const r = await p.http.request({
      method: "POST",
      url: `http://127.0.0.1:${port}/api/x?hall=MAIN`,
      headers: { "Content-Type": "application/json" },
      body: '{"a":1}',
      timeoutMs: 2000,
    });
    expect(seen).toBe('POST /api/x?hall=MAIN application/json {"a":1}');
    // An error status is still an answer: 409 resolves with its body instead of rejecting.
    expect(r.status).toBe(409);
    expect(r.headers["content-type"]).toContain("charset=utf-8");
    // The Arabic text shows that the body is decoded as UTF-8 from the collected bytes; each of
    // its letters takes two.
    expect(JSON.parse(r.body)).toEqual({ message: "مادة" });
  });

  it("keeps preferences across instances, by type", async () => {
    const p = await platform();
    await p.preferences.setString("api_ip", "127.0.0.1:1");
    await p.preferences.setStringList("l", ["1", "2"]);
    await p.preferences.setInt("n", 4);
    const again = createNodePlatform({ dataDir: p.dataDir, log: () => {} });
    expect(await again.preferences.getString("api_ip")).toBe("127.0.0.1:1");
    expect(await again.preferences.getStringList("l")).toEqual(["1", "2"]);
    // The key exists but holds the number 4, and a getter of another type answers null instead of
    // converting it.
    expect(await again.preferences.getBool("n")).toBeNull();
    expect(await again.preferences.getInt("n")).toBe(4);
  });

  it("keeps documents inside the documents directory", async () => {
    const p = await platform();
    // An empty path resolves to the documents directory itself, which passes the containment
    // check; "../escape.txt" resolves to its parent and is refused before anything is written.
    await p.files.createDirectory("");
    await expect(p.files.writeText("../escape.txt", "x")).rejects.toThrow(/outside/);
  });

  it("writes bytes over TCP", async () => {
    const p = await platform();
    const received: Buffer[] = [];
    // Resolves on the server's "end" event, which follows the client's close, so both bytes have
    // arrived by then. They may come in more than one chunk, hence the concat before comparing.
    const done = new Promise<void>((resolve) => {
      const srv = createTcpServer((s) => {
        s.on("data", (d) => received.push(d));
        s.on("end", () => resolve());
      });
      servers.push(srv);
      srv.listen(0, "127.0.0.1", async () => {
        const sock = await p.tcp.connect("127.0.0.1", (srv.address() as { port: number }).port, { timeoutMs: 1000 });
        await sock.write(new Uint8Array([0x1b, 0x40]));
        await sock.close();
      });
    });
    await done;
    expect(Buffer.concat(received)).toEqual(Buffer.from([0x1b, 0x40]));
  });
});
