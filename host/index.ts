// The device host: serves the built app and gives the browser what it cannot
// do itself: a WebSocket bridge to the kitchen printers' raw TCP port, and a
// relay of the restaurant server on the page's own origin. It answers only
// requests that name it by one of its own names.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { statSync } from "node:fs";
import { join, resolve } from "node:path";
import sirv from "sirv";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import type { HostMode } from "./addresses";
import { BRIDGE_BUFFER_BYTES, BRIDGE_EVICT_IDLE_MS, BRIDGE_IDLE_MS, MAX_BRIDGE_FRAME, createPrinterBridge } from "./bridge";
import { createHostAccess, describeRefused } from "./access";
import { quoteForLog } from "../src/core/util/logText";
import { RELAY_PREFIX, createServerRelay } from "./relay";
import { CA_CERT_PATH, CERTIFICATE_GUIDE_PATH, certificateGuidePage, readCaScope, type HostTls } from "./tls";
import { provisioningForTablet, UPDATE_MANIFEST_PATH } from "./provisioning";
import { createProfileRoute, createProfileStore } from "./profile";

export { checkPrinterTarget, parseIPv4 } from "./addresses";
export { BRIDGE_BUFFER_BYTES, BRIDGE_IDLE_MS, MAX_BRIDGE_FRAME } from "./bridge";
export { checkRelayRequest, RELAY_PREFIX, RELAY_UPPER_BOUND_MS } from "./relay";
export { isValidHostName } from "./access";
export type { HostMode } from "./addresses";
export { CA_CERT_PATH, CERTIFICATE_GUIDE_PATH, HostDataFolderError, loadGivenCertificate, loadOrCreateLocalCertificate, readCaScope, type CaScope, type HostTls } from "./tls";
export { buildDemoProvisioning, buildDemoPrinterRules, provisioningForTablet, UPDATE_MANIFEST_PATH } from "./provisioning";
export type { Provisioning } from "./provisioning";

export const BRIDGE_PATH = "/printer-bridge";
export const PROVISIONING_PATH = "/provisioning.json";

export interface HostOptions {
  port?: number;
  /** Address to bind; loopback unless told otherwise. */
  listen?: string;
  /** Host names the host answers to besides localhost, 127.0.0.1, [::1] and `listen`. */
  allowedHosts?: string[];
  appDir?: string;
  mode: HostMode;
  /** Demo mode: the setup served at /provisioning.json until one is saved for all tablets. */
  provisioning?: { updateManifestUrl?: unknown } | null;
  /** Folder where the setup saved for all tablets is kept (host/profile.ts); in memory without it. */
  profileDir?: string | null;
  /**
   * Demo mode: the update manifest (the simulator's, on loopback) that the
   * host serves at UPDATE_MANIFEST_PATH to tablets on the network.
   */
  updateManifest?: string | null;
  /** One line per event; never given ticket contents. Defaults to the console. */
  log?: (line: string) => void;
  /** Limit for the printer's TCP connect (ms). */
  connectTimeoutMs?: number;
  /** Printer connections of pages of the host's own origin open at once (a tablet needs one per printer). */
  maxBridges?: number;
  /** Printer connections of one client address open at once, pages and tools counted apart. */
  maxBridgesPerClient?: number;
  /** Printer connections without an Origin header (tools; a browser always sends one) open at once. */
  maxToolBridges?: number;
  /** Bytes one printer connection may hold for its printer (default 4 MiB). */
  bridgeBufferBytes?: number;
  /** A printer connection without a byte either way this long is closed (default 30 s). */
  bridgeIdleMs?: number;
  /** A page finding every connection taken has one idle this long closed for it (default 5 s). */
  bridgeEvictIdleMs?: number;
  /** The server relay's own bound on one answer (ms). */
  relayUpperBoundMs?: number;
  /** Serve https with this certificate (plain http without it). */
  tls?: HostTls | null;
}

export interface HostHandle {
  url: string;
  port: number;
  /** Number of printer connections open right now. */
  bridgeConnections(): number;
  /** Bytes the printer connections hold for their printers right now. */
  bridgeBufferedBytes(): number;
  close(): Promise<void>;
}


/** The demo's update manifest: its server's answer within this time, at most this size. */
const MANIFEST_TIMEOUT_MS = 5000;
const MAX_MANIFEST_BYTES = 64 * 1024;

function sendText(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "x-content-type-options": "nosniff",
    ...extra,
  });
  res.end(text);
}


export async function startHost(options: HostOptions): Promise<HostHandle> {
  const mode = options.mode;
  const listen = options.listen ?? "127.0.0.1";
  const appRoot = resolve(options.appDir ?? "dist/app");
  const log = options.log ?? ((line: string) => console.log(line));
  const provisioning = mode === "demo" && options.provisioning ? options.provisioning : null;
  const updateManifest = mode === "demo" ? (options.updateManifest ?? null) : null;
  const bridge = createPrinterBridge({
    mode,
    log,
    connectTimeoutMs: options.connectTimeoutMs ?? 5000,
    maxBridges: options.maxBridges ?? 64,
    maxBridgesPerClient: options.maxBridgesPerClient ?? 16,
    maxToolBridges: options.maxToolBridges ?? 8,
    bufferBytes: options.bridgeBufferBytes ?? BRIDGE_BUFFER_BYTES,
    idleMs: options.bridgeIdleMs ?? BRIDGE_IDLE_MS,
    evictIdleMs: options.bridgeEvictIdleMs ?? BRIDGE_EVICT_IDLE_MS,
  });
  const access = createHostAccess(listen, options.allowedHosts ?? []);
  const relay = createServerRelay(mode, log, options.relayUpperBoundMs);
  const caScope = options.tls?.caCert ? readCaScope(options.tls.caCert) : null;
  const profile = createProfileRoute({
    store: createProfileStore({ dataDir: options.profileDir ?? null, initial: provisioning as Record<string, unknown> | null, log }),
    mode,
    log,
    // Demo only (its manifest is the simulator's, served again by this host); the Host
    // header names this host (checked before): it is how this tablet reaches it.
    forTablet: (doc, req) => (updateManifest ? provisioningForTablet(doc, listen, `${options.tls ? "https" : "http"}://${req.headers.host}`) : doc),
  });

  /** A request that does not name this host, or a page of another origin: 403, logged without the page's address. */
  function refusedWhy(req: IncomingMessage, pageMatters: boolean): string | null {
    if (!access.hostAllowed(req)) return "a foreign host name";
    if (pageMatters && !access.pageAllowed(req)) return "a page of another origin";
    return null;
  }

  /**
   * The built app's files through sirv: the brotli or gzip copy made at
   * build time when the browser accepts it, ETags and 304s, hashed files
   * under "assets/" cached for a year, everything else (the page) revalidated
   * on every load, the page for the app's own paths. The file list is read
   * once per build (a new build is picked up by its new page).
   */
  let statics: { handler: ReturnType<typeof sirv>; builtAt: number } | null = null;
  function staticHandler(): ReturnType<typeof sirv> | null {
    let builtAt: number;
    try {
      builtAt = statSync(join(appRoot, "index.html")).mtimeMs;
    } catch {
      return null;
    }
    if (statics?.builtAt !== builtAt) {
      statics = {
        builtAt,
        handler: sirv(appRoot, {
          dev: false,
          etag: true,
          gzip: true,
          brotli: true,
          single: true,
          dotfiles: false,
          setHeaders(res, pathname) {
            res.setHeader("cache-control", /^\/assets\/[^/]+$/.test(pathname) ? "public, max-age=31536000, immutable" : "no-cache");
            res.setHeader("x-content-type-options", "nosniff");
            // The type table the static files are served by has no entry for icons.
            if (pathname.endsWith(".ico")) res.setHeader("content-type", "image/x-icon");
          },
        }),
      };
    }
    return statics.handler;
  }

  function serveFile(req: IncomingMessage, res: ServerResponse, pathname: string): void {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return sendText(res, 400, "Bad request path");
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return sendText(res, 400, "Bad request path");
    if (decoded.split("/").some((part) => part.startsWith(".") && part !== ".well-known")) return sendText(res, 404, "Not found");
    const handler = staticHandler();
    if (!handler) return sendText(res, 503, "The app is not built yet: run npm run build (or npm start).");
    handler(req, res, () => sendText(res, 404, "Not found"));
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://host.invalid");
    } catch {
      return sendText(res, 400, "Bad request");
    }
    const isRelay = url.pathname.startsWith(RELAY_PREFIX);
    const refused = refusedWhy(req, isRelay);
    if (refused) {
      log(`⚠️ [HOST] Refused ${refused}: ${describeRefused(req)}`);
      return sendText(res, 403, "Forbidden");
    }
    if (isRelay) return relay.web(req, res, url);
    if (url.pathname === PROVISIONING_PATH) return profile(req, res);
    if (url.pathname === UPDATE_MANIFEST_PATH && updateManifest) {
      if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "Method not allowed", { allow: "GET, HEAD" });
      return sendUpdateManifest(req, res, updateManifest);
    }
    if (options.tls?.caCert && (url.pathname === CA_CERT_PATH || url.pathname === CERTIFICATE_GUIDE_PATH)) {
      return sendCertificatePage(req, res, url.pathname, options.tls.caCert);
    }
    if (url.pathname === BRIDGE_PATH) return sendText(res, 426, "WebSocket upgrade required", { upgrade: "websocket" });
    if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "Method not allowed", { allow: "GET, HEAD" });
    serveFile(req, res, url.pathname);
  }

  function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, {
      "content-type": "application/json; charset=utf-8",
      "content-length": Buffer.byteLength(body),
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  /** The demo's manifest, fetched from its own server for a tablet that cannot reach it; a failure is a 502 the update check treats as no answer. */
  async function sendUpdateManifest(req: IncomingMessage, res: ServerResponse, upstream: string): Promise<void> {
    try {
      const answer = await fetch(upstream, { signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS), redirect: "error" });
      const body = await answer.text();
      if (Buffer.byteLength(body) > MAX_MANIFEST_BYTES) throw new Error("the manifest is too large");
      JSON.parse(body);
      sendJson(req, res, answer.status, body);
    } catch (e) {
      log(`⚠️ [HOST] The update manifest could not be fetched: ${quoteForLog(e instanceof Error ? e.message : e)}`);
      sendText(res, 502, "The update manifest cannot be reached");
    }
  }

  function sendCertificatePage(req: IncomingMessage, res: ServerResponse, path: string, caCert: string): void {
    if (req.method !== "GET" && req.method !== "HEAD") return sendText(res, 405, "Method not allowed", { allow: "GET, HEAD" });
    const body = path === CA_CERT_PATH ? caCert : certificateGuidePage(`https://${req.headers.host ?? "localhost"}/`, caScope);
    res.writeHead(200, {
      "content-type": path === CA_CERT_PATH ? "application/x-x509-ca-cert" : "text/html; charset=utf-8",
      "content-length": Buffer.byteLength(body),
      "cache-control": "no-cache",
      "x-content-type-options": "nosniff",
      ...(path === CA_CERT_PATH ? { "content-disposition": 'attachment; filename="tablora-ca.crt"' } : {}),
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => {
    onRequest(req, res).catch((e: unknown) => {
      log(`❌ [HOST] Request failed: ${quoteForLog(e instanceof Error ? e.message : e)}`);
      if (!res.headersSent) sendText(res, 500, "Internal error");
      else res.destroy();
    });
  };
  const server = options.tls ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, handler) : createServer(handler);

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_FRAME, perMessageDeflate: false });

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A browser that leaves resets its socket; that is no error of the host's.
    socket.on("error", () => undefined);
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://host.invalid");
    } catch {
      socket.destroy();
      return;
    }
    // Checked before anything else: a page that may not print learns nothing about printers.
    const refused = refusedWhy(req, true);
    if (refused) {
      log(`⚠️ [HOST] Refused ${refused}: ${describeRefused(req)}`);
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    if (url.pathname.startsWith(RELAY_PREFIX)) return relay.ws(req, socket, head, url);
    if (url.pathname !== BRIDGE_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => bridge.handle(ws, req, url));
  });

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen({ host: listen, port: options.port ?? 0 }, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost = listen === "0.0.0.0" || listen === "::" ? "localhost" : listen.includes(":") ? `[${listen}]` : listen;
  const url = `${options.tls ? "https" : "http"}://${shownHost}:${port}`;

  return {
    url,
    port,
    bridgeConnections: () => bridge.count(),
    bridgeBufferedBytes: () => bridge.bufferedBytes(),
    close: async () => {
      bridge.close();
      for (const client of wss.clients) client.terminate();
      wss.close();
      relay.close();
      server.closeAllConnections?.();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
