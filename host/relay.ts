// The server relay: forwards the tablet's calls of the restaurant server
// (under "/server/HOST:PORT/…" on the page's own origin) to that server over
// plain http, and streams the answer back with its status, headers and body
// as they are; the hub's negotiate and WebSocket go the same way. Only the
// server contract's paths, only loopback (demo) or loopback and private-range
// (real restaurant) literal addresses. Bodies are never logged: logins carry
// PINs and card codes.
import { quoteForLog } from "../src/core/util/logText";
import { Agent, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { createProxyServer } from "http-proxy-3";
import {
  RELAY_ERROR_HEADER,
  isServerContractPath,
  parseRelayPath,
  type RelayErrorKind,
  type RelayTarget,
} from "../src/platform/shared/serverRelay";
import { refusedAddress, type HostMode } from "./addresses";
import { unbracketed } from "../src/core/util/netAddress";

export { RELAY_PREFIX } from "../src/platform/shared/serverRelay";

/** The relay's own bound on one answer; the tablet's time-outs are all shorter. */
export const RELAY_UPPER_BOUND_MS = 120_000;

const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "DELETE"]);
/** Headers of the tablet's page that are not the server's business. */
const PAGE_HEADERS = ["cookie", "origin", "referer"];

export type RelayCheck = { ok: true; target: RelayTarget } | { ok: false; error: string };

/** Validates a relay request before anything is sent to the server. */
export function checkRelayRequest(pathname: string, search: string, method: string, mode: HostMode): RelayCheck {
  const target = parseRelayPath(pathname, search);
  if (!target) return { ok: false, error: "Not a server address" };
  const refused = refusedAddress(unbracketed(target.hostname), mode, "Not a literal address");
  if (refused) return { ok: false, error: refused };
  if (!(target.port >= 1 && target.port <= 65535)) return { ok: false, error: `Not a port: ${target.port}` };
  if (!isServerContractPath(target.pathname)) return { ok: false, error: `Not a path of the server: ${target.pathname.slice(0, 80)}` };
  if (!METHODS.has(method)) return { ok: false, error: `Method not relayed: ${method.slice(0, 16)}` };
  return { ok: true, target };
}

export interface ServerRelay {
  web(req: IncomingMessage, res: ServerResponse, url: URL): void;
  ws(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
  close(): void;
}

export function relayError(res: ServerResponse, status: number, kind: RelayErrorKind, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    [RELAY_ERROR_HEADER]: kind,
  });
  res.end(text);
}

const UNREACHABLE = new Set(["ECONNREFUSED", "EHOSTUNREACH", "ENETUNREACH", "EHOSTDOWN", "ETIMEDOUT", "EADDRNOTAVAIL", "ENOTFOUND"]);

/**
 * Connections to the server are kept open between calls (a menu download is a
 * thousand of them), but never idle for long: a server closes an idle one
 * after some seconds, and a call sent on it at that moment would be lost.
 */
function keepAliveAgent(): Agent {
  return new Agent({ keepAlive: true, timeout: 4000, maxFreeSockets: 8 });
}

export function createServerRelay(mode: HostMode, log: (line: string) => void, upperBoundMs = RELAY_UPPER_BOUND_MS): ServerRelay {
  const upstreamAgent = keepAliveAgent();
  const proxy = createProxyServer({ changeOrigin: true, xfwd: false, followRedirects: false, proxyTimeout: upperBoundMs, agent: upstreamAgent });
  // Only a change of a server's reachability is logged, not every failed health check.
  const unreachable = new Set<string>();
  // Hub links being relayed: closed with the host.
  const links = new Set<Duplex>();

  // Errors of the page's side of a link (a browser that left mid-answer or
  // closed its hub link) arrive here; the server's side is handled per request.
  proxy.on("error", (_err, _req, res) => {
    if ("writeHead" in res) {
      if (!res.headersSent) relayError(res, 502, "no-answer", "The relayed request failed");
      else res.destroy();
    } else {
      res.destroy();
    }
  });
  proxy.on("proxyReq", (proxyReq) => {
    for (const name of PAGE_HEADERS) proxyReq.removeHeader(name);
  });
  proxy.on("proxyReqWs", (proxyReq) => {
    for (const name of PAGE_HEADERS) proxyReq.removeHeader(name);
  });

  function reached(authority: string): void {
    if (unreachable.delete(authority)) log(`✅ [HOST] Server relay reaches ${authority} again`);
  }

  function failed(authority: string, code: string): void {
    if (unreachable.has(authority)) return;
    unreachable.add(authority);
    log(`❌ [HOST] Server relay cannot reach ${authority}: ${code}`);
  }

  function refuse(req: IncomingMessage, error: string): void {
    log(`⚠️ [HOST] Server relay refused ${quoteForLog(req.method ?? "?", 16)}: ${quoteForLog(error)}`);
  }

  return {
    web(req, res, url) {
      const check = checkRelayRequest(url.pathname, url.search, req.method ?? "", mode);
      if (!check.ok) {
        refuse(req, check.error);
        return relayError(res, 403, "refused", `The device host does not relay this request: ${check.error}`);
      }
      const { target } = check;
      const started = Date.now();
      let failedHere = false;
      req.url = target.path;
      proxy.web(req, res, { target: `http://${target.authority}` }, (err: NodeJS.ErrnoException) => {
        failedHere = true;
        const code = err.code ?? err.message;
        if (Date.now() - started >= upperBoundMs) {
          return relayError(res, 504, "timeout", `The server at ${target.authority} did not answer within ${Math.round(upperBoundMs / 1000)} s`);
        }
        if (UNREACHABLE.has(code)) {
          failed(target.authority, code);
          return relayError(res, 502, "unreachable", `The device host cannot reach the server at ${target.authority} (${code})`);
        }
        reached(target.authority);
        return relayError(res, 502, "no-answer", `The server at ${target.authority} closed the connection without an answer (${code})`);
      });
      res.once("finish", () => {
        if (!failedHere) reached(target.authority);
      });
    },
    ws(req, socket, head, url) {
      const check = checkRelayRequest(url.pathname, url.search, req.method ?? "", mode);
      if (!check.ok) {
        refuse(req, check.error);
        socket.end(`HTTP/1.1 403 Forbidden\r\nConnection: close\r\n${RELAY_ERROR_HEADER}: refused\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      const { target } = check;
      req.url = target.path;
      links.add(socket);
      socket.once("close", () => links.delete(socket));
      proxy.ws(req, socket, head, { target: `ws://${target.authority}` }, (err: NodeJS.ErrnoException) => {
        const code = err.code ?? err.message;
        // Only a connection that never opened gets an answer; a hub link that
        // breaks later is simply closed, as the server would close it.
        if (UNREACHABLE.has(code) && !socket.destroyed) {
          failed(target.authority, code);
          socket.end(`HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n${RELAY_ERROR_HEADER}: unreachable\r\nContent-Length: 0\r\n\r\n`);
        }
      });
    },
    close() {
      for (const socket of links) socket.destroy();
      links.clear();
      proxy.close();
      upstreamAgent.destroy();
    },
  };
}
