// The browser's TCP port against a scripted printer bridge on loopback: writes
// stream without a round trip each, and whatever goes wrong before the host
// confirms the close still fails the close (so the slip is parked).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { AddressInfo } from "node:net";
import { createBrowserTcpPort } from "./tcp";

type Ending = "confirmed" | "error" | "short" | "dropped";

describe("browser TCP port over the printer bridge", () => {
  let server: WebSocketServer;
  let url: string;
  /** Bytes each connection received before its end was asked for. */
  const received: number[] = [];

  beforeAll(async () => {
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((r) => server.once("listening", () => r()));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/printer-bridge`;
    server.on("connection", (ws, req) => {
      const ending = new URL(req.url ?? "/", "http://x").searchParams.get("ending") as Ending;
      let bytes = 0;
      ws.send(JSON.stringify({ ok: true }));
      ws.on("message", (data, isBinary) => {
        // No {"written"} per frame: a write that waited for one would hang.
        if (isBinary) return void (bytes += (data as Buffer).length);
        received.push(bytes);
        if (ending === "confirmed") ws.send(JSON.stringify({ closed: true, written: bytes }));
        if (ending === "short") ws.send(JSON.stringify({ closed: true, written: bytes - 10 }));
        if (ending === "error") ws.send(JSON.stringify({ ok: false, error: "Printer connection lost: ECONNRESET" }));
        ws.close(ending === "error" ? 1011 : 1000, ending === "error" ? "error" : "closed");
      });
    });
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const port = (ending: Ending) =>
    createBrowserTcpPort(`${url}?ending=${ending}`, { WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket, maxUnconfirmedBytes: 64 * 1024, writeTimeoutMs: 2000 });

  it.each([
    ["confirmed", null],
    ["error", /ECONNRESET/],
    ["short", /closed after \d+ of \d+ bytes/],
    ["dropped", /closed/i],
  ] as const)("a close the host answers as %s %s", async (ending, failure) => {
    const socket = await port(ending).connect("127.0.0.1", 9100, { timeoutMs: 2000 });
    // Ten pieces inside the window: every write resolves without an acknowledgement.
    for (let i = 0; i < 10; i++) await socket.write(new Uint8Array(4096).fill(i));
    const closing = socket.close();
    if (failure) await expect(closing).rejects.toThrow(failure);
    else await expect(closing).resolves.toBeUndefined();
    expect(received.at(-1)).toBe(40_960);
  });

  it("a write beyond the window waits for the host's acknowledgement and times out without one", async () => {
    const socket = await port("confirmed").connect("127.0.0.1", 9100, { timeoutMs: 2000 });
    await socket.write(new Uint8Array(60 * 1024));
    await expect(socket.write(new Uint8Array(8 * 1024))).rejects.toThrow(/not completed after 2000 ms/);
    await expect(socket.close()).rejects.toThrow(/not completed/);
  });
});
