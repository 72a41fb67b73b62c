// The protocol module on its own: framing, handshake and invocation rules,
// checked with a raw WebSocket so that every byte on the wire is visible.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HubError, RECORD_SEPARATOR, SignalRHub, checkHandshake, negotiateAnswer, parseHubMessage, splitRecords, writeMessage } from "./signalrProtocol.js";

describe("framing and handshake", () => {
  it("splits records at the separator and keeps an unfinished tail", () => {
    // The tail without a separator comes back as rest, which the caller puts in front of the next
    // chunk, as open() does below.
    expect(splitRecords(`{"type":6}${RECORD_SEPARATOR}{"type":1,"target":"a"}${RECORD_SEPARATOR}{"ty`)).toEqual({
      records: ['{"type":6}', '{"type":1,"target":"a"}'],
      rest: '{"ty',
    });
    // The separator is part of the written message, so messages can be joined by plain
    // concatenation, as later tests do.
    expect(writeMessage({ type: 6 })).toBe(`{"type":6}${RECORD_SEPARATOR}`);
  });

  // A null expectation means the handshake is accepted; a pattern must match the returned error
  // text.
  it.each([
    ['{"protocol":"json","version":1}', null],
    ['{"protocol":"messagepack","version":1}', /not supported/],
    ['{"protocol":"json","version":2}', /version 2/],
    ["not json", /not valid JSON/],
  ])("handshake %s", (record, expected) => {
    const result = checkHandshake(record);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatch(expected);
  });

  it("rejects messages that are not objects with a numeric type", () => {
    // An array is valid JSON and typeof calls it an object, so it needs its own rejection.
    expect(() => parseHubMessage("[1]")).toThrow(/not a JSON object/);
    expect(() => parseHubMessage('{"type":"1"}')).toThrow(/numeric/);
    expect(parseHubMessage('{"type":1,"target":"x"}')).toEqual({ type: 1, target: "x" });
  });

  it("negotiate version 1 carries a token; version 0 uses the connection id", () => {
    expect(negotiateAnswer("c", "t", 1)).toEqual({
      connectionId: "c",
      connectionToken: "t",
      negotiateVersion: 1,
      availableTransports: [{ transport: "WebSockets", transferFormats: ["Text", "Binary"] }],
    });
    expect(negotiateAnswer("c", "t", 0)).not.toHaveProperty("connectionToken");
  });
});

describe("a hub over a raw WebSocket", () => {
  let server: Server;
  let hub: SignalRHub;
  let base: string;

  beforeAll(async () => {
    // The 50 ms interval makes pings fall between the answers, so the tests must cope with them at
    // any position.
    hub = new SignalRHub({
      path: "/hub",
      pingIntervalMs: 50,
      methods: {
        Echo: (_c, args) => args[0],
        Fail: () => {
          throw new HubError("nope");
        },
        // A plain Error, unlike HubError, must not pass its message to the client; the test below
        // checks that "secret" is absent.
        Crash: () => {
          throw new Error("secret detail");
        },
        Join: (c, args) => {
          c.groups.add(String(args[0]));
        },
      },
    });
    server = createServer((_req, res) => res.writeHead(404).end());
    // No other handler on this server would take the socket, so it is destroyed when the hub
    // declines it.
    server.on("upgrade", (req, socket, head) => {
      if (!hub.handleUpgrade(req, socket, head)) socket.destroy();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Disposed before the server, whose close calls back only after its open sockets have ended.
    hub.dispose();
    await new Promise((r) => server.close(r));
  });

  /** Opens a socket with a negotiated token and collects every record received. */
  async function open(): Promise<{ ws: WebSocket; records: string[]; wait: (n: number) => Promise<void> }> {
    // negotiate returns null while the hub is stopped, so a test that stops it must start it again
    // before the next open().
    const answer = hub.negotiate(1)!;
    const ws = new WebSocket(`ws://${base}/hub?id=${encodeURIComponent(String(answer.connectionToken))}`);
    const records: string[] = [];
    let buffer = "";
    // Frames need not line up with records: one may hold several or only part of one, so the
    // unfinished rest is carried over to the next frame.
    ws.on("message", (data) => {
      const split = splitRecords(buffer + data.toString());
      buffer = split.rest;
      records.push(...split.records);
    });
    await new Promise((r, j) => {
      ws.once("open", r);
      ws.once("error", j);
    });
    // Counts every record, pings included, so it suits only waits where nothing but the first
    // record matters.
    const wait = (n: number) =>
      new Promise<void>((resolve, reject) => {
        const started = Date.now();
        const tick = () => (records.length >= n ? resolve() : Date.now() - started > 5000 ? reject(new Error(`only ${records.length} records`)) : setTimeout(tick, 5));
        tick();
      });
    return { ws, records, wait };
  }

  it("answers the handshake, completes invocations (also several in one frame) and pings", async () => {
    const { ws, records, wait } = await open();
    // Handshake and two invocations in the same frame.
    ws.send(
      '{"protocol":"json","version":1}' +
        RECORD_SEPARATOR +
        writeMessage({ type: 1, invocationId: "0", target: "Echo", arguments: ["hi"] }) +
        writeMessage({ type: 1, invocationId: "1", target: "Fail", arguments: [] }),
    );
    // Pings (every 50 ms here) may arrive between the answers at any point.
    const answers = () => records.filter((r) => r === "{}" || JSON.parse(r).type !== 6);
    // Three answers are due: the handshake's "{}" and one completion for each invocation. wait(3)
    // would not do, since pings would count too.
    await new Promise<void>((resolve) => {
      const tick = () => (answers().length >= 3 ? resolve() : setTimeout(tick, 5));
      tick();
    });
    expect(answers()[0]).toBe("{}");
    expect(JSON.parse(answers()[1])).toEqual({ type: 3, invocationId: "0", result: "hi" });
    expect(JSON.parse(answers()[2])).toEqual({ type: 3, invocationId: "1", error: "nope" });

    ws.send(writeMessage({ type: 1, invocationId: "2", target: "Crash", arguments: [] }) + writeMessage({ type: 1, invocationId: "3", target: "Nope", arguments: [] }));
    // A message split across two frames still arrives whole.
    const split = writeMessage({ type: 1, invocationId: "4", target: "Echo", arguments: [7] });
    // The first ten characters are {"type":1, with no separator, so the hub must hold them until
    // the second frame completes the record.
    ws.send(split.slice(0, 10));
    ws.send(split.slice(10));
    await new Promise<void>((resolve) => {
      // The three earlier answers plus those for Crash, Nope and the split Echo make six.
      const tick = () => (answers().length >= 6 ? resolve() : setTimeout(tick, 5));
      tick();
    });
    const completions = records.map((r) => JSON.parse(r)).filter((m) => m.type === 3);
    // Completions are looked up by invocationId, so this part does not depend on the order in
    // which they arrive.
    expect(completions.find((m) => m.invocationId === "2").error).not.toContain("secret");
    expect(completions.find((m) => m.invocationId === "3").error).toMatch(/Unknown hub method 'Nope'/);
    expect(completions.find((m) => m.invocationId === "4").result).toBe(7);
    // Invocations without an id ("send") get no completion.
    // An invocation behind it is answered only once the join has been handled.
    ws.send(writeMessage({ type: 1, target: "Join", arguments: ["g1"] }) + writeMessage({ type: 1, invocationId: "5", target: "Echo", arguments: ["after"] }));
    await new Promise<void>((resolve) => {
      const tick = () => (records.some((r) => JSON.parse(r).invocationId === "5") ? resolve() : setTimeout(tick, 5));
      tick();
    });
    expect(records.map((r) => JSON.parse(r)).filter((m) => m.type === 3 && m.invocationId === undefined)).toEqual([]);
    // The return value is the number of receivers; 1 shows that the join took effect although it
    // got no answer.
    expect(hub.sendToGroup("g1", "News", [1, "a"])).toBe(1);
    await new Promise<void>((resolve) => {
      const tick = () => (records.some((r) => JSON.parse(r).target === "News") ? resolve() : setTimeout(tick, 5));
      tick();
    });
    // News travels as an ordinary invocation, type 1, with no id because the server expects no
    // completion.
    expect(records.map((r) => JSON.parse(r)).find((m) => m.target === "News")).toEqual({ type: 1, target: "News", arguments: [1, "a"] });
    ws.close();
  });

  it("refuses a bad handshake with an error record, an unknown token with 404 and a stopped hub with 503", async () => {
    const { ws, records, wait } = await open();
    // Listening starts before the bad handshake is sent, so the close event cannot be missed.
    const closed = new Promise((r) => ws.once("close", r));
    ws.send('{"protocol":"messagepack","version":1}' + RECORD_SEPARATOR);
    await wait(1);
    expect(JSON.parse(records[0]).error).toMatch(/not supported/);
    await closed;

    // Resolves with the HTTP status of a refused upgrade, or 101 when the socket opens. The empty
    // error handler is needed because an emitter throws an "error" event that nobody listens for.
    const status = (url: string) =>
      new Promise<number>((resolve) => {
        const bad = new WebSocket(url);
        bad.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        bad.on("open", () => resolve(101));
        bad.on("error", () => undefined);
      });
    expect(await status(`ws://${base}/hub?id=unknown`)).toBe(404);
    hub.stop();
    expect(hub.negotiate(1)).toBeNull();
    // No id is sent here, and the same address opens after the restart, so the 503 comes from the
    // stopped state and not from a missing token.
    expect(await status(`ws://${base}/hub`)).toBe(503);
    hub.start();
    expect(await status(`ws://${base}/hub`)).toBe(101);
  });

  it("sends a Close message with allowReconnect when stopping gracefully", async () => {
    const { ws, records, wait } = await open();
    ws.send('{"protocol":"json","version":1}' + RECORD_SEPARATOR);
    // The handshake answer must be in before the stop, so that the Close message goes to an
    // established connection.
    await wait(1);
    const closed = new Promise((r) => ws.once("close", r));
    hub.stop("close");
    await closed;
    // Restarted so that the shared hub is left running.
    hub.start();
    // Searched by type, since the handshake answer and perhaps pings come before it.
    const close = records.map((r) => JSON.parse(r)).find((m) => m.type === 7);
    expect(close).toMatchObject({ type: 7, allowReconnect: true });
  });
});
