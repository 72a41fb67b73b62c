/*
 * Runs virtual printers against real TCP connections on loopback, checking the tickets, errors and
 * beeps they record and how their fault switches behave. One block of two printers serves the
 * whole suite, and a reset before each test clears the records and switches, so the tests can
 * assert exact counts. Most tests build a slip, push it through a client socket to the first
 * printer, then wait on the printer's own state, because the server side may lag behind the
 * client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { encodeBitmapBands, startVirtualPrinterBlock, startVirtualPrinters, type VirtualPrinters, type Bitmap, pngToBitmap } from "./index";

/**
 * One black pixel per row, moved 7 columns each time (row 10 blackens column 70), so swapped or
 * shifted rows show up in a comparison.
 */
function bitmap(height: number): Bitmap {
  const bits = new Uint8Array(576 * height);
  for (let y = 0; y < height; y++) bits[y * 576 + ((y * 7) % 576)] = 1;
  return { width: 576, height, bits };
}

/**
 * The beep command (3 times) comes after the cut, so a ticket can exist before its beeps are
 * counted.
 */
function slip(height = 48): Uint8Array {
  return Buffer.concat([
    Buffer.from([0x1b, 0x40, 0x1b, 0x61, 0x31, 0x1c, 0x2e]),
    Buffer.from(encodeBitmapBands(bitmap(height))),
    Buffer.from([0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30, 0x1b, 0x42, 0x03, 0x01]),
  ]);
}

function open(host: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host, port: 9100 });
    s.once("connect", () => resolve(s));
    s.once("error", reject);
  });
}

/** Sends the bytes and closes; resolves with the socket's fate. */
async function send(host: string, bytes: Uint8Array): Promise<"closed" | Error> {
  // A refused connection rejects here; once connected, failures become the resolved value instead.
  const s = await open(host);
  return new Promise((resolve) => {
    let err: Error | null = null;
    s.on("error", (e) => (err = e));
    s.on("close", () => resolve(err ?? "closed"));
    s.end(bytes);
  });
}

describe("virtual printers", () => {
  let group: VirtualPrinters;
  let host: string;

  beforeAll(async () => {
    group = await startVirtualPrinterBlock(2);
    host = group.hosts()[0];
  });
  afterAll(() => group.close());
  beforeEach(() => group.reset());

  it("prints each cut as a PNG ticket, newest first, and counts the beeps", async () => {
    const p = group.get(host);
    expect(host).toMatch(/^127\.\d+\.\d+\.170$/);
    expect(host.startsWith("127.0.0.")).toBe(false);
    expect(await send(host, slip(48))).toBe("closed");
    expect(await send(host, slip(24))).toBe("closed");
    const tickets = await p.waitForTickets(2, 5000);
    expect(tickets.map((t) => t.height)).toEqual([24, 48]);
    expect(tickets[0].at.getTime()).toBeGreaterThanOrEqual(tickets[1].at.getTime());
    expect(tickets.every((t) => t.cut && t.errors.length === 0 && t.width === 576)).toBe(true);
    expect(Buffer.from(pngToBitmap(tickets[1].png).bits).equals(Buffer.from(bitmap(48).bits))).toBe(true);
    await p.waitForIdle();
    // Two slips at 3 beeps each; the idle wait above lets the bytes after the last cut be counted
    // first.
    expect(p.beeps()).toBe(6);
    expect(p.errors()).toEqual([]);
    // The other printer of the block saw nothing.
    expect(group.get(group.hosts()[1]).tickets()).toEqual([]);
  });

  it("records what it does not understand", async () => {
    const p = group.get(host);
    await send(host, Buffer.concat([Buffer.from("hello"), Buffer.from(slip(24))]));
    const [t] = await p.waitForTickets(1, 5000);
    expect(t.errors).toEqual([expect.stringMatching(/unexpected data \(5 byte/)]);
    expect(p.errors()).toEqual(t.errors);
  });

  it("offline refuses connections until switched back", async () => {
    const p = group.get(host);
    await p.setOffline(true);
    await expect(open(host)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    await p.setOffline(false);
    expect(await send(host, slip(24))).toBe("closed");
    await p.waitForTickets(1, 5000);
    // Quick toggles end in the last state asked for.
    await Promise.all([p.setOffline(true), p.setOffline(false), p.setOffline(true)]);
    await expect(open(host)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    await Promise.all([p.setOffline(false), p.setOffline(true), p.setOffline(false)]);
    (await open(host)).destroy();
  });

  it("hang accepts but never reads; the stream prints once released", async () => {
    const p = group.get(host);
    // Must precede the connection: accepted sockets start paused and are resumed only when hang is
    // off.
    p.setHang(true);
    const s = await open(host);
    s.write(slip(24));
    await p.waitFor(() => p.state().connections === 1, 5000);
    // Nothing can be printed while nothing is read.
    await new Promise<void>((r) => setImmediate(r));
    expect(p.tickets()).toEqual([]);
    p.setHang(false);
    await p.waitForTickets(1, 5000);
    s.destroy();
  });

  it("break-after drops the connection after n bytes and keeps the partial paper", async () => {
    const p = group.get(host);
    // 7 bytes of slip preamble plus 1000 more, which ends inside the first band.
    p.setBreakAfter(1000 + 7);
    const stream = slip(48);
    const fate = await send(host, stream);
    // The client sees the connection reset (or closed) before all bytes were read.
    expect(fate === "closed" || fate instanceof Error).toBe(true);
    await p.waitForIdle();
    const partial = p.tickets();
    // The first band was not complete after 1007 bytes: nothing printed yet, one error.
    expect(partial).toEqual([]);
    expect(p.errors()).toEqual([expect.stringMatching(/incomplete command at end of stream/)]);

    // 10 bytes precede the first band, which takes 5 + 576 * 3 + 1 = 1734; the last byte only
    // begins the next command. One whole band gives the uncut 24-row ticket.
    p.setBreakAfter(10 + 1734 + 1);
    await send(host, stream);
    const [t] = await p.waitForTickets(1, 5000);
    expect(t.cut).toBe(false);
    expect(t.height).toBe(24);

    p.setBreakAfter(null);
    await send(host, stream);
    // The uncut ticket is still kept, so the full slip is the second one and comes first in the
    // list.
    const all = await p.waitForTickets(2, 5000);
    expect(all[0].cut).toBe(true);
    expect(all[0].height).toBe(48);
  });

  it("refuses non-loopback addresses and a taken address", async () => {
    await expect(startVirtualPrinters(["192.168.0.170"])).rejects.toThrow(/loopback/);
    // The suite's own printer holds this address. The block starter would not do here, as it moves
    // to other addresses on EADDRINUSE.
    await expect(startVirtualPrinters([host])).rejects.toMatchObject({ code: "EADDRINUSE" });
  });
});
