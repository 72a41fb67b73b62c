/*
 * Starts real device hosts on loopback and talks to them over plain HTTP and WebSockets, checking
 * which files, documents and printer connections they give out and to whom. The first suite shares
 * a demo host and a real-mode host over one temporary app folder, with virtual printers behind the
 * bridge that are reset before each test. Its tests also read the hosts' log lines, usually from a
 * remembered position onwards, so they must run one after another. The second suite has its own
 * host and folder, with compressed copies beside the files, and checks encodings, cache headers
 * and ETags.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { WebSocket } from "ws";
import { startHost, checkPrinterTarget, buildDemoProvisioning, type HostHandle } from "./index";
import { encodeBitmapBands, startVirtualPrinterBlock, type VirtualPrinters } from "../sim/printers/index";
import { createBrowserTcpPort } from "../src/platform/browser/tcp";

function slip(height: number): Buffer {
  // One byte per dot, 576 dots to a row. Row y sets dot y, so row 5 sets index 5 * 576 + 5 = 2885,
  // which draws a diagonal. This holds for heights up to 576; the tests use 24, 48 and 240.
  const bits = new Uint8Array(576 * height);
  for (let y = 0; y < height; y++) bits[y * 576 + y] = 1;
  return Buffer.concat([
    Buffer.from([0x1b, 0x40, 0x1b, 0x61, 0x31, 0x1c, 0x2e]),
    Buffer.from(encodeBitmapBands({ width: 576, height, bits })),
    Buffer.from([0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30]),
  ]);
}

/** Raw GET that does not normalise the path (unlike fetch). */
function rawGet(url: string, path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  // Only the host name and port come from the parsed URL; `path` is sent as written. A `host`
  // entry in the headers replaces the Host header node would send, while the connection still goes
  // to the real address.
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: "GET", headers }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"] ?? ""), body }));
    });
    req.on("error", reject);
    req.end();
  });
}

async function waitUntil(cond: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The condition is looked at before the deadline, so one that already holds returns without
  // waiting. Otherwise it is tried again about every 10 ms until the time is up, and then the wait
  // throws.
  while (!cond()) {
    if (Date.now() > end) throw new Error("condition not met in time");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * What one bridge session gave: the parsed text replies in order of arrival, and the WebSocket
 * close code, which is 1000 for a normal end and 1008 for a refusal by policy.
 */
interface BridgeResult {
  messages: unknown[];
  closeCode: number;
}

/** Opens the bridge, optionally sends bytes and ends politely; collects the text replies. */
function useBridge(hostUrl: string, query: string, bytes?: Buffer, options: { headers?: Record<string, string> } = {}): Promise<BridgeResult> {
  return new Promise((resolve, reject) => {
    // Replacing the leading http with ws also turns https into wss, so the scheme follows the
    // host's own.
    const ws = new WebSocket(`${hostUrl.replace(/^http/, "ws")}/printer-bridge?${query}`, options);
    const messages: unknown[] = [];
    ws.on("message", (data, isBinary) => {
      if (isBinary) return;
      const msg = JSON.parse(String(data));
      messages.push(msg);
      // Bytes go out only after the host has answered `ok: true`, so a refused target is sent
      // nothing. The end message follows the data on the same socket and asks the host to finish,
      // after which it reports the bytes written.
      if (msg.ok === true && bytes) {
        ws.send(bytes);
        ws.send(JSON.stringify({ end: true }));
      }
    });
    // The result is given at the close, not at the first reply, so the final acknowledgement is
    // among the messages. A session that the host keeps open would leave this promise pending.
    ws.on("close", (code) => resolve({ messages, closeCode: code }));
    ws.on("error", reject);
  });
}

describe("device host", () => {
  let appDir: string;
  let printers: VirtualPrinters;
  let demo: HostHandle;
  let real: HostHandle;
  // Both logs grow through the whole suite. A test that cares about its own lines remembers the
  // length first and slices from there.
  const demoLog: string[] = [];
  const realLog: string[] = [];

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), "tablora-host-"));
    await mkdir(join(appDir, "assets"));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Tablora</title>");
    await writeFile(join(appDir, "assets", "app-1.js"), "console.log(1)");
    await writeFile(join(appDir, "assets", "style.css"), "body{}");
    await writeFile(join(appDir, "assets", "font.woff2"), "x");
    await writeFile(join(appDir, ".secret"), "hidden");
    // This file lies beside the served folder and is the target of the path traversal rows. Its
    // text is the word those rows must not find in an answer.
    await writeFile(join(appDir, "..", "outside-tablora.txt"), "outside").catch(() => undefined);
    printers = await startVirtualPrinterBlock(2);
    const provisioning = buildDemoProvisioning({ simAddress: "127.0.0.1:3999", printers: printers.hosts() });
    // The hosts are given no port, so tests take it from `url`. The shorter connect timeout
    // applies to the demo host alone.
    demo = await startHost({ appDir, mode: "demo", provisioning, log: (l) => demoLog.push(l), connectTimeoutMs: 2000 });
    // The real-mode host is handed the same provisioning document, so its 404 for
    // /provisioning.json is the work of the mode and not of a missing document.
    real = await startHost({ appDir, mode: "real", provisioning, log: (l) => realLog.push(l) });
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when `beforeAll` failed halfway. The hosts are
    // closed before the folder they serve is removed.
    await Promise.all([demo?.close(), real?.close(), printers?.close()]);
    await rm(appDir, { recursive: true, force: true });
  });
  beforeEach(() => printers.reset());

  it("listens on loopback by default", () => {
    expect(demo.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // Paths of the app's own pages, such as /tables, get the index page, while a missing file under
  // /assets is a 404, so a script request never receives HTML. An encoded backslash and a broken
  // percent escape are 400. An empty type or body in a row leaves that part unchecked.
  it.each([
    ["/", 200, "text/html", "Tablora"],
    ["/tables", 200, "text/html", "Tablora"],
    ["/admin/printers", 200, "text/html", "Tablora"],
    ["/assets/app-1.js", 200, "text/javascript", "console.log(1)"],
    ["/assets/style.css", 200, "text/css", "body{}"],
    ["/assets/font.woff2", 200, "font/woff2", "x"],
    ["/assets/missing.js", 404, "text/plain", ""],
    ["/../outside-tablora.txt", 404, "", ""],
    ["/%2e%2e/outside-tablora.txt", 404, "", ""],
    ["/assets/..%2f..%2foutside-tablora.txt", 404, "", ""],
    ["/..%5coutside-tablora.txt", 400, "", ""],
    ["/.secret", 404, "", ""],
    ["/%E0%A4%A", 400, "", ""],
  ])("GET %s gives %i", async (path, status, type, body) => {
    const res = await rawGet(demo.url, path);
    expect(res.status).toBe(status);
    if (type) expect(res.type).toContain(type);
    if (status === 200) expect(res.body).toContain(body);
    // Checked for every row whatever its status, so an error page may not leak the contents of the
    // file outside or of the hidden one either.
    expect(res.body).not.toContain("outside");
    expect(res.body).not.toContain("hidden");
  });

  it("serves the provisioning document in demo mode only", async () => {
    const res = await rawGet(demo.url, "/provisioning.json");
    expect(res.status).toBe(200);
    expect(res.type).toContain("application/json");
    const doc = JSON.parse(res.body);
    expect(doc.apiIp).toBe("127.0.0.1:3999");
    expect(doc.hall).toBe("MAIN");
    expect(doc.updateManifestUrl).toBe("http://127.0.0.1:3999/posapp/version.json");
    expect(Object.keys(doc.printerRules).sort()).toEqual(["CAFFE", "GARDEN", "LEBNANE", "MAIN", "TAKE"]);
    // The rules of each hall are a JSON string inside the JSON document, hence the second parse.
    // Their addresses must come in the order of the printers given to `buildDemoProvisioning`.
    const rules = JSON.parse(doc.printerRules.GARDEN);
    expect(rules.map((r: { ip: string }) => r.ip)).toEqual(printers.hosts());
    expect((await rawGet(real.url, "/provisioning.json")).status).toBe(404);
  });

  it("relays a ticket to a printer and acknowledges every byte", async () => {
    const bytes = slip(48);
    const host = printers.hosts()[0];
    const res = await useBridge(demo.url, `host=${host}&port=9100`, bytes);
    expect(res.messages[0]).toEqual({ ok: true });
    // `written` must equal the length of the whole slip, including the bytes around the bitmap.
    expect(res.messages.at(-1)).toEqual({ closed: true, written: bytes.length });
    expect(res.closeCode).toBe(1000);
    // The printer may finish reading the ticket after the bridge has closed, so the test waits up
    // to five seconds for it instead of looking at once.
    const [t] = await printers.get(host).waitForTickets(1, 5000);
    expect(t.height).toBe(48);
    expect(t.errors).toEqual([]);
    // The log names the printer and the byte count, never the contents.
    expect(demoLog.some((l) => l.includes(host) && l.includes(`${bytes.length} bytes`))).toBe(true);
  });

  // The address and port are judged as text: 09100 would equal 9100 as a number and 0x7f.0.0.1 is
  // another spelling of loopback, yet both are refused. Private addresses fail here only because
  // the host is in demo mode.
  it.each([
    ["port 22", "host=127.0.0.1&port=22", /Only printer port 9100/],
    ["no port", "host=127.0.0.1", /Only printer port 9100/],
    ["port 09100", "host=127.0.0.1&port=09100", /Only printer port 9100/],
    ["a public address", "host=8.8.8.8&port=9100", /Not a loopback or private-range address/],
    ["a link-local address", "host=169.254.1.1&port=9100", /Not a loopback or private-range address/],
    ["a private address in demo mode", "host=192.168.0.170&port=9100", /Demo mode relays to loopback addresses only/],
    ["a 10/8 address in demo mode", "host=10.0.0.5&port=9100", /Demo mode/],
    ["a 172.16/12 address in demo mode", "host=172.20.1.1&port=9100", /Demo mode/],
    ["a host name", "host=localhost&port=9100", /Not a literal IPv4 address/],
    ["an octet with a leading zero", "host=127.0.0.010&port=9100", /Not a literal IPv4 address/],
    ["a hex address", "host=0x7f.0.0.1&port=9100", /Not a literal IPv4 address/],
    ["an IPv6 address", "host=::1&port=9100", /Not a literal IPv4 address/],
  ])("refuses %s before connecting", async (_name, query, error) => {
    const before = demoLog.length;
    // The bytes are offered, but `useBridge` sends them only after `ok: true`, so none leave for a
    // refused target.
    const res = await useBridge(demo.url, query, Buffer.from([0x1b, 0x40]));
    expect(res.messages).toEqual([{ ok: false, error: expect.stringMatching(error) }]);
    expect(res.closeCode).toBe(1008);
    const lines = demoLog.slice(before);
    expect(lines.some((l) => l.includes("refused"))).toBe(true);
    // The absence of a connecting line shows that the refusal came before any attempt to reach the
    // target.
    expect(lines.some((l) => l.includes("connecting"))).toBe(false);
  });

  it("refuses public addresses in real mode too, and pages of other origins", async () => {
    const res = await useBridge(real.url, "host=1.1.1.1&port=9100");
    expect(res.messages).toEqual([{ ok: false, error: expect.stringMatching(/Not a loopback or private-range/) }]);
    const foreign = new WebSocket(`${demo.url.replace(/^http/, "ws")}/printer-bridge?host=${printers.hosts()[0]}&port=9100`, {
      headers: { origin: "http://evil.example" },
    });
    // A foreign origin is turned away during the upgrade with a plain HTTP status, not with a
    // message on an open socket. With this listener in place, ws hands over the HTTP answer
    // instead of raising an error.
    const status = await new Promise<number>((resolve) => foreign.on("unexpected-response", (_req, r) => resolve(r.statusCode ?? 0)));
    expect(status).toBe(403);
  });

  /** Opens the bridge with the headers given; resolves with the refusal's status or "open". */
  function bridgeWith(hostUrl: string, headers: Record<string, string>): Promise<number | "open"> {
    const ws = new WebSocket(`${hostUrl.replace(/^http/, "ws")}/printer-bridge?host=${printers.hosts()[0]}&port=9100`, { headers });
    return new Promise((resolve, reject) => {
      ws.on("unexpected-response", (_req, r) => resolve(r.statusCode ?? 0));
      // Opening means that the upgrade was accepted; the socket is closed at once because the
      // printer's answer does not matter here.
      ws.on("open", () => {
        ws.close();
        resolve("open");
      });
      ws.on("error", (e) => {
        // The error for a refused upgrade is left out, since its status is reported through the
        // other listener. Anything else, such as a failed connection, rejects.
        if (!String(e.message).includes("Unexpected server response")) reject(e);
      });
    });
  }

  it("answers only requests that name it by its own names, on every path", async () => {
    const port = new URL(demo.url).port;
    const before = demoLog.length;
    for (const path of ["/", "/tables", "/assets/app-1.js", "/provisioning.json", "/printer-bridge", "/server/127.0.0.1:3999/api/garson/health"]) {
      for (const name of ["evil.example", `evil.example:${port}`, "127.0.0.1.evil.example", "0x7f.0.0.1", "127.1"]) {
        const res = await rawGet(demo.url, path, { host: name });
        expect(res.status, `${path} with Host ${name}`).toBe(403);
      }
      for (const name of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`, `[::1]:${port}`]) {
        const res = await rawGet(demo.url, path, { host: name });
        // The check is only that the name was accepted: a path such as /printer-bridge, asked for
        // without an upgrade, need not answer 200.
        expect(res.status, `${path} with Host ${name}`).not.toBe(403);
      }
    }
    const lines = demoLog.slice(before).filter((l) => l.includes("Refused a foreign host name"));
    // The loops send 30 refused requests (6 paths by 5 names), but the test asks only for at least
    // one log line and so does not tie the host to a line per request.
    expect(lines.length).toBeGreaterThan(0);
    // The refusal names the host asked for, never the page's full address.
    const withPage = await rawGet(demo.url, "/provisioning.json", { host: "evil.example", origin: "http://evil.example", referer: "http://evil.example/secret/page?token=1" });
    expect(withPage.status).toBe(403);
    expect(demoLog.join("\n")).not.toContain("/secret/page");
  });

  it("answers the names given with allowedHosts too", async () => {
    // The allowed names are fixed when a host starts, so this test runs its own and closes it even
    // when a check fails.
    const named = await startHost({ appDir, mode: "demo", allowedHosts: ["pos-host.local"], log: () => undefined });
    try {
      const port = new URL(named.url).port;
      expect((await rawGet(named.url, "/", { host: `pos-host.local:${port}` })).status).toBe(200);
      // Another name under .local is refused, so listing pos-host.local does not open the whole
      // domain.
      expect((await rawGet(named.url, "/", { host: `other.local:${port}` })).status).toBe(403);
      expect(await bridgeWith(named.url, { host: `pos-host.local:${port}`, origin: `http://pos-host.local:${port}` })).toBe("open");
    } finally {
      await named.close();
    }
  });

  it("the bridge refuses a foreign Host and Origin and a page of another origin, and serves the host's own page", async () => {
    const port = new URL(demo.url).port;
    const ownOrigin = `http://127.0.0.1:${port}`;
    const before = demoLog.length;
    // Host and Origin agree with each other here, so comparing the two would not be enough: the
    // name itself must be one of the host's own.
    expect(await bridgeWith(demo.url, { host: `evil.example:${port}`, origin: `http://evil.example:${port}` })).toBe(403);
    // The address is right but the port differs, which makes it another origin.
    expect(await bridgeWith(demo.url, { host: `127.0.0.1:${port}`, origin: "http://127.0.0.1:1" })).toBe(403);
    expect(await bridgeWith(demo.url, { host: `127.0.0.1:${port}`, origin: `http://evil.example:${port}` })).toBe(403);
    // Nothing was asked of the printer for the refused pages.
    expect(demoLog.slice(before).filter((l) => l.includes("connecting"))).toEqual([]);
    expect(await bridgeWith(demo.url, { host: `127.0.0.1:${port}`, origin: ownOrigin })).toBe("open");
  });

  it("limits the printer connections of pages open at once", async () => {
    const limited = await startHost({ appDir, mode: "demo", log: () => undefined, maxBridges: 1 });
    try {
      const host = printers.hosts()[0];
      const page = { headers: { origin: limited.url } };
      const first = new WebSocket(`${limited.url.replace(/^http/, "ws")}/printer-bridge?host=${host}&port=9100`, page);
      // The first bridge's reply is awaited before the second one asks. Without that the second
      // could arrive while the only slot was still free.
      await new Promise<void>((resolve) => first.on("message", () => resolve()));
      const second = await useBridge(limited.url, `host=${host}&port=9100`, undefined, page);
      // The limit is reported as a message on an accepted socket, unlike a foreign origin, which
      // already fails at the upgrade.
      expect(second.messages).toEqual([{ ok: false, error: expect.stringMatching(/Too many/) }]);
      first.close();
    } finally {
      await limited.close();
    }
  });

  it("validates targets by mode (private ranges are for a real restaurant)", () => {
    const cases: [string, string, "demo" | "real", boolean][] = [
      ["127.0.0.170", "9100", "demo", true],
      ["127.255.255.254", "9100", "demo", true],
      ["192.168.3.170", "9100", "real", true],
      ["10.1.2.3", "9100", "real", true],
      ["172.16.0.1", "9100", "real", true],
      ["172.31.255.1", "9100", "real", true],
      ["172.32.0.1", "9100", "real", false],
      ["192.169.0.1", "9100", "real", false],
      ["0.0.0.0", "9100", "real", false],
      ["255.255.255.255", "9100", "real", false],
      ["224.0.0.1", "9100", "real", false],
      ["192.168.0.170", "9100", "demo", false],
      ["192.168.0.170", "80", "real", false],
      ["256.1.1.1", "9100", "real", false],
      [" 127.0.0.1", "9100", "demo", true],
    ];
    for (const [host, port, mode, ok] of cases) {
      expect(checkPrinterTarget(host, port, mode).ok, `${host}:${port} ${mode}`).toBe(ok);
    }
  });

  it("reports printer failures to the browser's TCP port: refused, broken, hanging", async () => {
    // The browser's TCP port is run here with the ws class in place of the browser's WebSocket.
    // The write timeout of 1.5 seconds is what ends the write to the hanging printer further down.
    const tcp = createBrowserTcpPort(`${demo.url.replace(/^http/, "ws")}/printer-bridge`, {
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      writeTimeoutMs: 1500,
    });
    const [hostA, hostB] = printers.hosts();
    const a = printers.get(hostA);

    // Normal print through the port.
    const sock = await tcp.connect(hostA, 9100, { timeoutMs: 3000 });
    await sock.write(slip(24));
    await sock.close();
    await a.waitForTickets(1, 5000);

    // Refused by validation and by an offline printer.
    await expect(tcp.connect("192.168.0.170", 9100, { timeoutMs: 3000 })).rejects.toThrow(/Demo mode/);
    await a.setOffline(true);
    // The address is valid, so this failure comes from the connection attempt and its system error
    // code reaches the caller. The line above it fails earlier, in the host's own validation.
    await expect(tcp.connect(hostA, 9100, { timeoutMs: 3000 })).rejects.toThrow(/ECONNREFUSED/);
    await a.setOffline(false);

    // The printer drops the line mid-ticket: the write (or the close) fails.
    const b = printers.get(hostB);
    // The printer cuts the connection after 100 bytes, far less than one write of the large buffer
    // below.
    b.setBreakAfter(100);
    const broken = await tcp.connect(hostB, 9100, { timeoutMs: 3000 });
    const big = Buffer.concat(Array.from({ length: 40 }, () => slip(240)));
    let failed = false;
    try {
      // A write can succeed before the break has travelled back through the host, so the loop goes
      // on until one fails, at most 20 times.
      for (let i = 0; i < 20; i++) await broken.write(big);
    } catch (e) {
      failed = true;
      // The break can surface in a write under way or on a socket already closed, so several
      // wordings are accepted.
      expect(String(e)).toMatch(/Printer|closed|destroyed|not completed/);
    }
    // Without this flag a loop that ended with no error would skip the check in the catch block
    // and pass.
    expect(failed).toBe(true);
    await b.waitForIdle();

    await b.waitForIdle();
    // Null lifts the break, so the same printer can be used for the hanging case.
    b.setBreakAfter(null);

    // A hanging printer accepts the connection; a write that cannot complete times out.
    b.setHang(true);
    const hung = await tcp.connect(hostB, 9100, { timeoutMs: 3000 });
    await expect((async () => {
      // The first writes may complete while buffers on the way still have room. Repeating them
      // fills those buffers until one write stalls past the timeout and rejects.
      for (let i = 0; i < 400; i++) await hung.write(big);
    })()).rejects.toThrow(/not completed/);
    b.setHang(false);
    await b.waitForIdle();
    // Bridges close some time after their sockets do, so the count is polled down to zero. A
    // bridge left open by one of the failures above would make this time out.
    await waitUntil(() => demo.bridgeConnections() === 0);
  });
});

describe("device host: the app's files", () => {
  const page = "<!doctype html><title>Tablora</title>" + " ".repeat(2000);
  // The text repeats 19 characters 200 times, 3,800 in all, so its compressed copies are clearly
  // smaller than the plain file.
  const script = "console.log('app');".repeat(200);
  let appDir: string;
  let host: HostHandle;

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), "tablora-static-"));
    await mkdir(join(appDir, "assets"));
    const files: [string, string][] = [
      ["index.html", page],
      ["assets/index-Ab12.js", script],
    ];
    // Each file is written three times: plain, with .gz and with .br added to its full name. The
    // host is expected to pick among them by the request's Accept-Encoding.
    for (const [name, text] of files) {
      await writeFile(join(appDir, name), text);
      await writeFile(join(appDir, name + ".gz"), gzipSync(text));
      await writeFile(join(appDir, name + ".br"), brotliCompressSync(text));
    }
    // These two files have no compressed copies, which covers the case where the client accepts an
    // encoding that the host cannot offer.
    await writeFile(join(appDir, "assets", "plain-Cd34.js"), "console.log('plain')");
    await writeFile(join(appDir, "favicon.ico"), Buffer.from([0, 0, 1, 0]));
    host = await startHost({ appDir, mode: "demo", log: () => undefined });
  });
  afterAll(async () => {
    await host?.close();
    await rm(appDir, { recursive: true, force: true });
  });

  /** GET with the given headers; the body as bytes, as sent. */
  function get(path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
    const u = new URL(host.url);
    return new Promise((resolve, reject) => {
      const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
        // The body is kept as raw chunks because node's `request` does not decompress. That lets
        // the tests compare Content-Length with the bytes sent and decode them on their own.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on("error", reject);
      req.end();
    });
  }

  // Keyed by the encoding column of the rows below; `none` hands the bytes back unchanged.
  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const;
  // The age is 365 days in seconds (365 * 86,400 = 31,536,000). It is expected for files under
  // /assets, while the index page must be asked for again each time.
  const yearLong = "public, max-age=31536000, immutable";

  // In the first row br is chosen although the client lists it last. /tables gets the index page
  // together with its no-cache rule, so a client-side path is not kept for a year.
  it.each([
    ["/assets/index-Ab12.js", "gzip, deflate, br", "br", yearLong, script],
    ["/assets/index-Ab12.js", "gzip", "gzip", yearLong, script],
    ["/assets/index-Ab12.js", "", "none", yearLong, script],
    ["/assets/plain-Cd34.js", "gzip, br", "none", yearLong, "console.log('plain')"],
    ["/", "br", "br", "no-cache", page],
    ["/tables", "gzip", "gzip", "no-cache", page],
    ["/index.html", "", "none", "no-cache", page],
  ] as const)("GET %s accepting %j answers %s with %s", async (path, accept, encoding, cache, text) => {
    // An empty `accept` leaves the header out altogether instead of sending it empty.
    const res = await get(path, accept ? { "accept-encoding": accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(encoding === "none" ? undefined : encoding);
    expect(res.headers["cache-control"]).toBe(cache);
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(String(res.headers["content-type"])).toContain(path.endsWith(".js") ? "text/javascript" : "text/html");
    // The length must be that of the encoded body as sent, not of the original text.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(decode[encoding](res.body).toString("utf8")).toBe(text);
  });

  it("serves the icon as an icon", async () => {
    const res = await get("/favicon.ico", {});
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("image/x-icon");
    expect([...res.body]).toEqual([0, 0, 1, 0]);
  });

  it("compressed copies say that the answer depends on Accept-Encoding", async () => {
    // Without this header a shared cache could hand a brotli copy to a client that cannot read it.
    expect((await get("/assets/index-Ab12.js", { "accept-encoding": "br" })).headers.vary).toContain("Accept-Encoding");
  });

  it.each([["/"], ["/assets/index-Ab12.js"]])("GET %s again with its ETag answers 304 without a body", async (path) => {
    const first = await get(path, { "accept-encoding": "br" });
    const etag = String(first.headers.etag ?? "");
    expect(etag).not.toBe("");
    // The second request repeats the same Accept-Encoding, because the tag belongs to the brotli
    // copy and would not match the gzip one.
    const again = await get(path, { "accept-encoding": "br", "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // Another encoding is another representation with its own tag.
    expect((await get(path, { "accept-encoding": "gzip" })).headers.etag).not.toBe(etag);
  });
});
