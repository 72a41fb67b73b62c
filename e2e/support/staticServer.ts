// A tiny static file server on a loopback port chosen by the system, for
// browser tests that load a built page.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { readFile, stat } from "node:fs/promises";
import type { Socket } from "node:net";
import { extname, join, normalize, sep } from "node:path";

/**
 * Keys are lower case and include the dot, as extname returns it. An extension not listed here is
 * sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".wav": "audio/wav",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

export interface StaticServer {
  url: string;
  /** The folder it serves. */
  root: string;
  port: number;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Handles a request before the files do; returns true when it answered. */
  handle?: (req: IncomingMessage, res: ServerResponse) => boolean;
}

export async function startStaticServer(root: string, options: StaticServerOptions = {}): Promise<StaticServer> {
  const base = normalize(root);
  // Open connections are kept so that close can end them; each removes itself when it closes.
  const sockets = new Set<Socket>();
  const server = createServer(async (req, res) => {
    if (options.handle?.(req, res)) return;
    let path = decodeURIComponent((req.url ?? "/").split("?")[0]);
    // A folder address serves its index page: "/docs/?v=1" loses its query above and becomes
    // "/docs/index.html".
    if (path.endsWith("/")) path += "index.html";
    const file = normalize(join(base, path));
    // The check runs after normalize has resolved any ".." parts. The added separator matters:
    // with base "/srv/app", the sibling "/srv/app-old/x" would pass a bare prefix test.
    if (file !== base && !file.startsWith(base + sep)) {
      res.statusCode = 403;
      res.end();
      return;
    }
    try {
      // A missing file makes stat throw and a folder throws here, so both end in the 404 below.
      // The body is read before any header is set, so a failed read can still be answered that
      // way.
      if (!(await stat(file)).isFile()) throw new Error("not a file");
      const body = await readFile(file);
      res.setHeader("Content-Type", TYPES[extname(file)] ?? "application/octet-stream");
      // Without this the browser could reuse a file from an earlier load.
      res.setHeader("Cache-Control", "no-store");
      res.end(body);
    } catch {
      res.statusCode = 404;
      res.end("not found");
    }
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 asks the system for a free port, and the number is known only once the server is
  // listening.
  const port = await new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
  return {
    url: `http://127.0.0.1:${port}`,
    root: base,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close calls back only after its connections have ended, so a browser's idle
        // keep-alive connection would otherwise delay it.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port nobody listens on (taken from the system, then released). */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer();
  const port = await new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
  // Waiting for the close means the port is already released when the caller gets its number.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
