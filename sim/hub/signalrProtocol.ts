// A small server side of the ASP.NET Core SignalR protocol: negotiation
// (version 1), the WebSocket transport and the JSON hub protocol (handshake,
// record separator, invocations with completions, pings, close). It knows
// nothing about halls or orders; the hub methods are passed in.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket, type RawData } from "ws";

export const RECORD_SEPARATOR = "\u001e";

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

export type HubMessage = { type: number; [key: string]: unknown };

/** One JSON hub message framed with its record separator. */
export function writeMessage(message: HubMessage | Record<string, unknown>): string {
  return JSON.stringify(message) + RECORD_SEPARATOR;
}

/**
 * Splits buffered text into complete records. Returns the parsed values and
 * the unfinished tail (text after the last separator).
 */
export function splitRecords(text: string): { records: string[]; rest: string } {
  const parts = text.split(RECORD_SEPARATOR);
  const rest = parts.pop() ?? "";
  return { records: parts, rest };
}

/** Parses one record; throws a clear error when it is not a JSON object with a numeric type. */
export function parseHubMessage(record: string): HubMessage {
  let value: unknown;
  try {
    value = JSON.parse(record);
  } catch {
    throw new Error("Message is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error("Message is not a JSON object.");
  }
  const type = (value as { type?: unknown }).type;
  if (typeof type !== "number") throw new Error("Message has no numeric 'type'.");
  return value as HubMessage;
}

/** Checks the client's handshake request; returns an error text or null when accepted. */
export function checkHandshake(record: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(record);
  } catch {
    return "Handshake request is not valid JSON.";
  }
  if (typeof value !== "object" || value === null) return "Handshake request is not a JSON object.";
  const { protocol, version } = value as { protocol?: unknown; version?: unknown };
  if (protocol !== "json") return `The protocol '${String(protocol)}' is not supported.`;
  if (version !== 1) return `The server does not support version ${String(version)} of the 'json' protocol.`;
  return null;
}

export function negotiateAnswer(connectionId: string, connectionToken: string, negotiateVersion: number): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    connectionId,
    negotiateVersion: negotiateVersion >= 1 ? 1 : 0,
    availableTransports: [{ transport: "WebSockets", transferFormats: ["Text", "Binary"] }],
  };
  if (negotiateVersion >= 1) answer.connectionToken = connectionToken;
  return answer;
}

/** Thrown by a hub method to send its message to the caller as the completion error. */
export class HubError extends Error {}

export type HubMethod = (connection: HubConnection, args: unknown[]) => unknown;

export interface SignalRHubOptions {
  /** Hub path, e.g. "/posHub". */
  path: string;
  methods: Record<string, HubMethod>;
  /** Interval of server pings; the client drops the link after 30 s of silence. */
  pingIntervalMs?: number;
  /** Closes a connection that sent nothing for this long (the client pings every 15 s). */
  clientTimeoutMs?: number;
  handshakeTimeoutMs?: number;
}

function randomId(): string {
  return randomBytes(16).toString("base64url");
}

export class HubConnection {
  readonly groups = new Set<string>();
  handshakeDone = false;
  lastReceived = Date.now();
  private buffer = "";
  private closed = false;

  constructor(
    readonly connectionId: string,
    private readonly socket: WebSocket,
    private readonly hub: SignalRHub,
  ) {}

  get isOpen(): boolean {
    return !this.closed && this.socket.readyState === WebSocket.OPEN;
  }

  sendRaw(text: string): void {
    if (this.isOpen) this.socket.send(text);
  }

  /** Calls a client method (an invocation without id). */
  send(target: string, args: unknown[]): void {
    if (!this.handshakeDone) return;
    this.sendRaw(writeMessage({ type: MessageType.Invocation, target, arguments: args }));
  }

  /** Sends a Close message and closes the socket. */
  close(error?: string, allowReconnect?: boolean): void {
    if (this.closed) return;
    const message: Record<string, unknown> = { type: MessageType.Close };
    if (error) message.error = error;
    if (allowReconnect !== undefined) message.allowReconnect = allowReconnect;
    if (this.handshakeDone) this.sendRaw(writeMessage(message as HubMessage));
    this.closed = true;
    try {
      this.socket.close(1000);
    } catch {
      this.socket.terminate();
    }
  }

  /** Drops the connection without any goodbye, as a network failure would. */
  terminate(): void {
    this.closed = true;
    this.socket.terminate();
  }

  /** @internal */
  receive(data: string): void {
    this.lastReceived = Date.now();
    const { records, rest } = splitRecords(this.buffer + data);
    this.buffer = rest;
    if (this.buffer.length > 1_000_000) {
      this.close("Message too large.");
      return;
    }
    for (const record of records) {
      if (this.closed) return;
      if (!this.handshakeDone) {
        const error = checkHandshake(record);
        if (error) {
          this.sendRaw(writeMessage({ error }));
          this.closed = true;
          this.socket.close(1000);
          return;
        }
        this.handshakeDone = true;
        this.sendRaw("{}" + RECORD_SEPARATOR);
        continue;
      }
      let message: HubMessage;
      try {
        message = parseHubMessage(record);
      } catch (err) {
        this.close(`Connection closed with an error. ${(err as Error).message}`);
        return;
      }
      this.hub.dispatch(this, message);
    }
  }
}

/**
 * The hub endpoint. Mount `negotiate` on POST {path}/negotiate and feed HTTP
 * upgrades to `handleUpgrade`.
 */
export class SignalRHub {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly pending = new Map<string, { connectionId: string; at: number }>();
  private readonly live = new Map<string, HubConnection>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private stopped = false;
  private readonly pingIntervalMs: number;
  private readonly clientTimeoutMs: number;
  private readonly handshakeTimeoutMs: number;
  /** Set by the application to observe connections going away. */
  onDisconnect: ((connection: HubConnection) => void) | null = null;

  constructor(private readonly options: SignalRHubOptions) {
    this.pingIntervalMs = options.pingIntervalMs ?? 5000;
    this.clientTimeoutMs = options.clientTimeoutMs ?? 30000;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 15000;
    this.timer = setInterval(() => this.tick(), this.pingIntervalMs);
    this.timer.unref?.();
  }

  get path(): string {
    return this.options.path;
  }

  get isRunning(): boolean {
    return !this.stopped;
  }

  connections(): HubConnection[] {
    return [...this.live.values()];
  }

  /** Answers a negotiate request; null when the hub is stopped. */
  negotiate(negotiateVersion: number): Record<string, unknown> | null {
    if (this.stopped) return null;
    const connectionId = randomId();
    const token = negotiateVersion >= 1 ? randomId() : connectionId;
    this.pending.set(token, { connectionId, at: Date.now() });
    return negotiateAnswer(connectionId, token, negotiateVersion);
  }

  /** Returns false when the request is not for this hub (the caller decides). */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname !== this.options.path) return false;
    const refuse = (status: string) => {
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (this.stopped) {
      refuse("503 Service Unavailable");
      return true;
    }
    const id = url.searchParams.get("id");
    let connectionId: string;
    if (id === null) {
      // A client that skips negotiation connects directly.
      connectionId = randomId();
    } else {
      const entry = this.pending.get(id);
      if (!entry) {
        refuse("404 Not Found");
        return true;
      }
      this.pending.delete(id);
      connectionId = entry.connectionId;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(connectionId, ws));
    return true;
  }

  private accept(connectionId: string, ws: WebSocket): void {
    if (this.stopped) {
      ws.terminate();
      return;
    }
    const connection = new HubConnection(connectionId, ws, this);
    this.live.set(connectionId, connection);
    const handshakeTimer = setTimeout(() => {
      if (!connection.handshakeDone) connection.terminate();
    }, this.handshakeTimeoutMs);
    handshakeTimer.unref?.();
    ws.on("message", (data: RawData) => {
      const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
      connection.receive(text);
    });
    const gone = () => {
      clearTimeout(handshakeTimer);
      if (this.live.get(connectionId) === connection) {
        this.live.delete(connectionId);
        this.onDisconnect?.(connection);
      }
    };
    ws.on("close", gone);
    ws.on("error", gone);
  }

  /** @internal */
  dispatch(connection: HubConnection, message: HubMessage): void {
    switch (message.type) {
      case MessageType.Invocation:
        this.invoke(connection, message);
        return;
      case MessageType.StreamInvocation: {
        const invocationId = typeof message.invocationId === "string" ? message.invocationId : undefined;
        if (invocationId !== undefined) {
          connection.sendRaw(writeMessage({ type: MessageType.Completion, invocationId, error: "Streaming is not supported by this hub." }));
        }
        return;
      }
      case MessageType.Ping:
      case MessageType.CancelInvocation:
      case MessageType.StreamItem:
      case MessageType.Completion:
        return;
      case MessageType.Close:
        connection.close();
        return;
      default:
        // Unknown message types are ignored, as the protocol asks.
        return;
    }
  }

  private invoke(connection: HubConnection, message: HubMessage): void {
    const invocationId = typeof message.invocationId === "string" ? message.invocationId : undefined;
    const target = typeof message.target === "string" ? message.target : "";
    const args = Array.isArray(message.arguments) ? message.arguments : [];
    const complete = (body: { result?: unknown; error?: string }) => {
      if (invocationId === undefined) return;
      const completion: Record<string, unknown> = { type: MessageType.Completion, invocationId };
      if (body.error !== undefined) completion.error = body.error;
      else if (body.result !== undefined) completion.result = body.result;
      connection.sendRaw(writeMessage(completion as HubMessage));
    };
    const method = this.options.methods[target];
    if (!method) {
      complete({ error: `Unknown hub method '${target}'` });
      return;
    }
    const failed = (err: unknown) =>
      complete({
        error:
          err instanceof HubError
            ? err.message
            : `An unexpected error occurred invoking '${target}' on the server.`,
      });
    // Every outcome goes through the same queue of promise jobs, so that
    // quick methods complete in the order they were invoked.
    Promise.resolve()
      .then(() => method(connection, args))
      .then((result) => complete({ result }), failed);
  }

  /** Calls a client method on every connection of a group. */
  sendToGroup(group: string, target: string, args: unknown[]): number {
    let count = 0;
    for (const connection of this.live.values()) {
      if (connection.groups.has(group)) {
        connection.send(target, args);
        count++;
      }
    }
    return count;
  }

  sendToAll(target: string, args: unknown[]): void {
    for (const connection of this.live.values()) connection.send(target, args);
  }

  /**
   * Stops the hub: every connection is dropped ("drop", as a crash or a
   * network failure would) or closed with a Close message ("close"), and new
   * connections are refused until `start`.
   */
  stop(mode: "drop" | "close" = "drop", allowReconnect = true): void {
    this.stopped = true;
    this.pending.clear();
    for (const connection of [...this.live.values()]) {
      if (mode === "close") connection.close("Server is stopping.", allowReconnect);
      else connection.terminate();
    }
  }

  start(): void {
    this.stopped = false;
  }

  private tick(): void {
    const now = Date.now();
    for (const [token, entry] of this.pending) {
      if (now - entry.at > 60_000) this.pending.delete(token);
    }
    const ping = writeMessage({ type: MessageType.Ping });
    for (const connection of this.live.values()) {
      if (!connection.handshakeDone) continue;
      if (now - connection.lastReceived > this.clientTimeoutMs) {
        connection.close("Client timeout.", true);
        continue;
      }
      connection.sendRaw(ping);
    }
  }

  /** Ends everything for good (server shutdown). */
  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.stop("drop");
    this.wss.close();
  }
}
