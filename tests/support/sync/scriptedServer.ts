// A real loopback HTTP server whose answers each test scripts request by
// request, recording every request exactly as it arrived.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  path: string;
  /** Query parameters in the order sent. */
  query: [string, string][];
  /**
   * The request target as sent, query included and percent-escapes untouched, whereas `query`
   * holds decoded pairs.
   */
  rawUrl: string;
  headers: IncomingHttpHeaders;
  /**
   * The bytes as received; `body` is their UTF-8 decoding, which replaces invalid sequences, so
   * compare encodings here.
   */
  bodyBytes: Buffer;
  body: string;
}

export interface Reply {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Never answer (until the server closes). */
  hang?: boolean;
  /** Destroy the connection after reading the request. */
  drop?: boolean;
}

/**
 * A function is called once the whole body has been read, so its reply can depend on the request.
 */
export type Script = Reply | ((req: ReceivedRequest) => Reply);

export class ScriptedServer {
  readonly requests: ReceivedRequest[] = [];
  private readonly scripts: Script[] = [];
  private fallback: Script = { status: 599, body: "unscripted request" };
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  /**
   * Connections still open, kept so that `close()` can cut them.
   */
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: Server) {}

  static async start(): Promise<ScriptedServer> {
    const server = createServer();
    const scripted = new ScriptedServer(server);
    server.on("connection", (s) => {
      scripted.sockets.add(s);
      s.on("close", () => scripted.sockets.delete(s));
    });
    server.on("request", (req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        // Node gives only the path and query here; the base merely lets URL parse them.
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        const bodyBytes = Buffer.concat(chunks);
        const received: ReceivedRequest = {
          method: req.method ?? "",
          path: url.pathname,
          query: [...url.searchParams.entries()],
          rawUrl: req.url ?? "",
          headers: req.headers,
          bodyBytes,
          body: bodyBytes.toString("utf8"),
        };
        scripted.requests.push(received);
        // Each request uses up one queued script, in the order the bodies finish arriving. With
        // two queued, a third request gets the fallback, which stays in place.
        const script = scripted.scripts.shift() ?? scripted.fallback;
        const reply = typeof script === "function" ? script(received) : script;
        // Comes before the hang and drop branches, so waiters also count requests that never get
        // an answer.
        scripted.notify();
        if (reply.hang) return;
        if (reply.drop) {
          req.socket.destroy();
          return;
        }
        const body = reply.body ?? "";
        // Reply headers are spread last, so a `content-type` given there replaces the JSON
        // default.
        res.writeHead(reply.status ?? 200, { "content-type": "application/json; charset=utf-8", ...(reply.headers ?? {}) });
        res.end(body);
      });
    });
    // Port 0 lets the system pick a free port, which `port` can read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return scripted;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** Queues the answers of the next requests, in order. */
  script(...scripts: Script[]): this {
    this.scripts.push(...scripts);
    return this;
  }

  /** The answer to every request once the queue is empty. */
  otherwise(script: Script): this {
    this.fallback = script;
    return this;
  }

  /** Resolves once this many requests have arrived in all. */
  waitForRequests(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  private notify(): void {
    // Loops over a copy, because removing an entry from the live array would make the loop skip
    // the next one.
    for (const w of [...this.waiters]) {
      if (this.requests.length >= w.count) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so a hung reply would block
    // it unless its socket is destroyed first.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
