/*
 * Runs a started device host against virtual and silent printers and checks that no WebSocket
 * client can make the printer bridge hold too many bytes or links. Raw clients connect with or
 * without an Origin header, which decides whether the bridge counts them as pages or tools. Each
 * client records the bridge's text replies and its close code, and the tests compare these with
 * the host's counters and its log. Printers are shared by the whole suite, while each test starts
 * its own host with the limits it needs. The log is shared too, so a test that asserts on it
 * empties it first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startHost, type HostHandle, type HostOptions } from "./index";
import { encodeBitmapBands, startVirtualPrinterBlock, type VirtualPrinters } from "../sim/printers/index";
import { startSilentPrinter, type SilentPrinter } from "./testing/silentPrinter";

const MiB = 1024 * 1024;

/**
 * Builds a slip whose bitmap has one dot per row along the diagonal, so that no row is blank. Up
 * to 576 rows the dot stays in its own row: row 47 of a 48-row slip sets index 47 * 576 + 47.
 */
function slip(height: number): Buffer {
  const bits = new Uint8Array(576 * height);
  for (let y = 0; y < height; y++) bits[y * 576 + y] = 1;
  return Buffer.concat([
    Buffer.from([0x1b, 0x40, 0x1b, 0x61, 0x31, 0x1c, 0x2e]),
    Buffer.from(encodeBitmapBands({ width: 576, height, bits })),
    Buffer.from([0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30]),
  ]);
}

/**
 * Checks the condition before the deadline, so one that already holds returns at once. Otherwise
 * it polls every 10 ms and throws with `what` in the message, which tells a timeout here from a
 * failed assertion.
 */
async function waitUntil(cond: () => boolean, timeoutMs = 10_000, what = "condition"): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what} not met in time`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `opened` settles on the first text reply, whether that is an acceptance or a refusal. It stays
 * pending if the link closes without one, so tests against the silent printer wait for the
 * socket's own "open" event instead.
 */
interface Link {
  ws: WebSocket;
  messages: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  opened: Promise<Record<string, unknown>>;
}

/** A raw client of the bridge; `origin` makes it a page of that origin, without it a tool. */
function openLink(host: HostHandle, printer: string, origin?: string): Link {
  const ws = new WebSocket(`${host.url.replace(/^http/, "ws")}/printer-bridge?host=${printer}&port=9100`, origin ? { headers: { origin } } : {});
  const messages: Record<string, unknown>[] = [];
  // The promise executor runs synchronously, so the real resolver replaces this placeholder before
  // any message can arrive.
  let first: (m: Record<string, unknown>) => void = () => undefined;
  const opened = new Promise<Record<string, unknown>>((r) => (first = r));
  ws.on("message", (data, isBinary) => {
    if (isBinary) return;
    const msg = JSON.parse(String(data));
    messages.push(msg);
    if (messages.length === 1) first(msg);
  });
  // An "error" event without a listener would throw in Node; the outcome is read from `closed`
  // instead.
  ws.on("error", () => undefined);
  const closed = new Promise<{ code: number; reason: string }>((r) => ws.on("close", (code, reason) => r({ code, reason: String(reason) })));
  return { ws, messages, closed, opened };
}

/** Prints one slip as the tablet's page does and resolves with the replies and the close code. */
async function printAsPage(host: HostHandle, printer: string, bytes: Buffer): Promise<{ messages: Record<string, unknown>[]; code: number }> {
  // Passing the host's own URL as the origin makes the bridge count this link as a page.
  const link = openLink(host, printer, host.url);
  const first = await link.opened;
  // After a refusal nothing is sent, because the host closes the link itself and `closed` still
  // settles.
  if (first.ok === true) {
    link.ws.send(bytes);
    link.ws.send(JSON.stringify({ end: true }));
  }
  const { code } = await link.closed;
  return { messages: link.messages, code };
}

describe("printer bridge against a hostile client", () => {
  let appDir: string;
  let printers: VirtualPrinters;
  let silent: SilentPrinter;
  const hosts: HostHandle[] = [];
  let log: string[] = [];

  async function host(options: Partial<HostOptions> = {}): Promise<HostHandle> {
    // The connect timeout is far above the idle limits the tests set, so a link to the silent
    // printer ends for the reason under test. `log` is looked up at each call, so lines also reach
    // an array assigned later.
    const h = await startHost({ appDir, mode: "demo", log: (l) => log.push(l), connectTimeoutMs: 30_000, ...options });
    hosts.push(h);
    return h;
  }

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), "tablora-bridge-"));
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>Tablora</title>");
    [printers, silent] = await Promise.all([startVirtualPrinterBlock(2), startSilentPrinter()]);
  });
  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.close()));
    // The optional calls cover a `beforeAll` that failed before the printers were assigned.
    await Promise.all([printers?.close(), silent?.close()]);
    await rm(appDir, { recursive: true, force: true });
  });

  it.each([
    ["a printer that has not answered", "silent"],
    ["a printer that stopped reading", "hung"],
  ] as const)("holds at most a few MB for %s, and stops reading the client meanwhile", async (_label, kind) => {
    log = [];
    const h = await host({ bridgeIdleMs: 5000 });
    // The hung printer is one of its own: what it holds is dropped unread at the end.
    const hung = printers.get(printers.hosts()[1]);
    if (kind === "hung") hung.setHang(true);
    const link = openLink(h, kind === "silent" ? silent.host : hung.host);
    await new Promise<void>((r) => link.ws.once("open", () => r()));
    // One frame is exactly the largest size the bridge accepts, and already more than its mark for
    // pausing the WebSocket, which is at most 512 KiB.
    const frame = Buffer.alloc(MiB, 0x0a);
    const total = 96;
    for (let i = 0; i < total; i++) link.ws.send(frame);
    // The host reads until it holds its bound, then leaves the rest with the client.
    let last = -1;
    // Sending counts as settled once `bufferedAmount` has not changed for 500 ms. That is well
    // below the 5000 ms idle limit, so the link is still open for the checks that follow.
    let stableSince = Date.now();
    await waitUntil(() => {
      const now = link.ws.bufferedAmount;
      if (now !== last) {
        last = now;
        stableSince = Date.now();
      }
      return now === 0 || Date.now() - stableSince > 500;
    }, 20_000, "the client's sending to settle");
    expect(h.bridgeBufferedBytes?.() ?? 0).toBeLessThanOrEqual(4 * MiB);
    // Most of what the client sent never left it (loopback's own buffers take a few MB).
    expect(link.ws.bufferedAmount).toBeGreaterThan((total - 32) * MiB);
    expect(h.bridgeConnections()).toBe(1);
    // Nothing moves: the link is closed as idle, and its close gets through though the client still sends.
    expect(await link.closed).toEqual({ code: 1001, reason: "idle" });
    expect(h.bridgeConnections()).toBe(0);
    expect(h.bridgeBufferedBytes()).toBe(0);
    if (kind === "hung") await hung.setOffline(true);
  });

  it("closes a link that goes over its bound with the reason said and one log line", async () => {
    log = [];
    const h = await host({ bridgeBufferBytes: 64 * 1024 });
    const link = openLink(h, silent.host);
    await new Promise<void>((r) => link.ws.once("open", () => r()));
    // The 204800 bytes arrive as one message, so pausing cannot keep them under the 65536-byte
    // bound. The printer has not connected, so all of them count as pending and the error names
    // the full size.
    link.ws.send(Buffer.alloc(200 * 1024));
    const closed = await link.closed;
    expect(closed).toEqual({ code: 1009, reason: "printer buffer limit exceeded" });
    expect(link.messages).toEqual([{ ok: false, error: expect.stringMatching(/buffer limit exceeded: 204800 bytes/) }]);
    expect(log.filter((l) => l.includes("buffer limit exceeded"))).toHaveLength(1);
    expect(h.bridgeConnections()).toBe(0);
  });

  it("refuses a frame larger than a slip could ever need", async () => {
    log = [];
    const h = await host();
    const link = openLink(h, silent.host);
    await new Promise<void>((r) => link.ws.once("open", () => r()));
    // Twice the frame limit: ws rejects it and starts closing with 1009 before the bridge hears of
    // the error, so the bridge's own 1011 is not sent.
    link.ws.send(Buffer.alloc(2 * MiB));
    expect((await link.closed).code).toBe(1009);
    expect(log.some((l) => /Printer bridge to .* ended: Max payload size exceeded/.test(l))).toBe(true);
  });

  it("held links without an Origin never refuse a page's print, and idle links are closed", async () => {
    log = [];
    const h = await host({ bridgeIdleMs: 1500 });
    const printer = printers.hosts()[0];
    // All 32 links come from one address without an Origin, so they compete for the tool limit
    // only.
    const held = Array.from({ length: 32 }, () => openLink(h, printer));
    const firsts = await Promise.all(held.map((l) => l.opened));
    expect(firsts.filter((m) => m.ok === true).length).toBeLessThanOrEqual(8);
    // The wording shows which limit refused the link: the one for tools, not the one per client,
    // which is checked first.
    expect(firsts.filter((m) => m.ok === false)[0]).toEqual({ ok: false, error: expect.stringMatching(/Too many printer connections without a page/) });

    const bytes = slip(48);
    const page = await printAsPage(h, printer, bytes);
    expect(page.messages[0]).toEqual({ ok: true });
    // `written` counts bytes the bridge has finished writing to the printer's socket, so it must
    // equal the slip's length.
    expect(page.messages.at(-1)).toEqual({ closed: true, written: bytes.length });
    await printers.get(printer).waitForTickets(1, 5000);

    // The links that were let in and then said nothing are closed for it.
    const open = held.filter((_l, i) => firsts[i].ok === true);
    const closes = await Promise.all(open.map((l) => l.closed));
    expect(closes.every((c) => c.code === 1001 && c.reason === "idle")).toBe(true);
    // Each admitted link logs its idle closing once; refused links never started an idle timer.
    expect(log.filter((l) => l.includes("without bytes either way")).length).toBe(open.length);
    expect(h.bridgeConnections()).toBe(0);
  });

  it("bounds the links of one client, pages and tools counted apart", async () => {
    const h = await host({ maxBridgesPerClient: 2 });
    const printer = printers.hosts()[0];
    const a = openLink(h, printer, h.url);
    const b = openLink(h, printer, h.url);
    expect([await a.opened, await b.opened]).toEqual([{ ok: true }, { ok: true }]);
    // Two page links are open from this address, so the third is refused. The tool link after it
    // finds a count of 0 for its own kind and is let in.
    const c = openLink(h, printer, h.url);
    expect(await c.opened).toEqual({ ok: false, error: expect.stringMatching(/Too many printer connections from this device \(2\)/) });
    const tool = openLink(h, printer);
    expect(await tool.opened).toEqual({ ok: true });
    for (const l of [a, b, tool]) l.ws.close();
    // The host drops a link only when it sees the client's close, which comes after `close()`
    // returns, hence the polling.
    await waitUntil(() => h.bridgeConnections() === 0);
  });

  it("a page finding every link taken has the longest idle one closed for its print", async () => {
    log = [];
    // With an idle limit of 0 the holder can be evicted at once. The print finds 1 of 1 page links
    // taken, fails the holder, which frees its place immediately, and is then admitted.
    const h = await host({ maxBridges: 1, bridgeEvictIdleMs: 0 });
    const printer = printers.hosts()[0];
    const holder = openLink(h, printer, h.url);
    expect(await holder.opened).toEqual({ ok: true });
    const bytes = slip(24);
    const page = await printAsPage(h, printer, bytes);
    expect(page.messages.at(-1)).toEqual({ closed: true, written: bytes.length });
    expect(await holder.closed).toEqual({ code: 1013, reason: "idle, needed for another print" });
    // The error reply is sent before the close frame, so it is the last message the holder
    // receives.
    expect(holder.messages.at(-1)).toEqual({ ok: false, error: expect.stringMatching(/Closed for another print/) });
  });
});
