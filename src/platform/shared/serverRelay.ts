// The device host's relay of the restaurant server, seen from both ends. The
// tablet's browser cannot call the server itself (the server answers no
// cross-origin requests, and a page served over https may not call plain
// http), so the browser platform sends every call of the server contract to
// the page's own origin under "/server/" + the server's host and port, and
// the host forwards it to that server over plain http:
//
//   http://192.168.0.100:3000/api/garson/menu?hall=MAIN
//   -> <page origin>/server/192.168.0.100:3000/api/garson/menu?hall=MAIN
//
// The hub goes the same way (negotiate and WebSocket). Answers the host
// makes itself (refusals, a server it cannot reach) carry RELAY_ERROR_HEADER,
// so that the tablet can tell them from the server's own answers.

export const RELAY_PREFIX = "/server/";

/** Set on answers of the relay itself: "refused", "unreachable", "no-answer" or "timeout". */
export const RELAY_ERROR_HEADER = "x-tablora-relay-error";

export type RelayErrorKind = "refused" | "unreachable" | "no-answer" | "timeout";

/** The server's paths the tablet relies on; nothing else is relayed. */
const CONTRACT_PREFIXES = ["/api/garson/", "/api/items/", "/api/printspooler/", "/api/item-card/", "/menu-images/items/", "/posHub/"];
const CONTRACT_PATHS = ["/swagger/index.html", "/posHub"];

/** True for a path (without query) of the server contract. */
export function isServerContractPath(pathname: string): boolean {
  if (CONTRACT_PATHS.includes(pathname)) return true;
  return CONTRACT_PREFIXES.some((prefix) => pathname.startsWith(prefix) && pathname.length > prefix.length);
}

/**
 * The relay address for a request the core builds, or null when the request
 * goes out as it is: the page's own origin, a secure address, or a path
 * outside the server contract (the update manifest lives on another server).
 */
export function toRelayUrl(url: string, pageOrigin: string): string | null {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return null;
  }
  if (target.protocol !== "http:" || target.origin === pageOrigin) return null;
  if (!isServerContractPath(target.pathname)) return null;
  return `${pageOrigin}${RELAY_PREFIX}${target.host}${target.pathname}${target.search}`;
}

export interface RelayTarget {
  /** Host name as in a URL ("192.168.0.100", "[::1]"). */
  hostname: string;
  port: number;
  /** "host:port" as the server's address is written. */
  authority: string;
  /** Path and query to ask the server for. */
  path: string;
  pathname: string;
}

/**
 * Reads a relay request's path (already normalised: no dot segments), or
 * null when it is not one. The server's address must carry its port or
 * stands for port 80.
 */
export function parseRelayPath(pathname: string, search: string): RelayTarget | null {
  if (!pathname.startsWith(RELAY_PREFIX)) return null;
  const rest = pathname.slice(RELAY_PREFIX.length);
  const slash = rest.indexOf("/");
  const authorityText = slash < 0 ? rest : rest.slice(0, slash);
  const serverPath = slash < 0 ? "/" : rest.slice(slash);
  let raw: string;
  let authority: URL;
  try {
    raw = decodeURIComponent(authorityText).toLowerCase();
    authority = new URL(`http://${raw}/`);
  } catch {
    return null;
  }
  // Written as the server's address is, nothing more: the URL parser also
  // reads forms such as "127.1" or "0x7f.0.0.1", which are not accepted here.
  if ((authority.host !== raw && `${authority.host}:80` !== raw) || authority.pathname !== "/") return null;
  return {
    hostname: authority.hostname,
    port: authority.port === "" ? 80 : Number(authority.port),
    authority: authority.host,
    path: serverPath + search,
    pathname: serverPath,
  };
}
