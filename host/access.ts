// Who may use the device host. Every request must name the host by one of
// its own names in its Host header (a page of another site that had its name
// point at this machine names that site instead), and the printer bridge and
// the server relay serve only pages of the host's own origin.
import type { IncomingMessage } from "node:http";
import { networkInterfaces } from "node:os";
import { unbracketed } from "../src/core/util/netAddress";
import { quoteForLog } from "../src/core/util/logText";

const BUILT_IN_NAMES = ["localhost", "127.0.0.1", "::1"];

/** A name given with --allowed-host: a host name or a literal address, without port. */
export function isValidHostName(name: string): boolean {
  const n = unbracketed(name);
  return /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i.test(n) || /^[0-9a-f:.]+$/i.test(n) && n.includes(":");
}

/** The host name of a Host header ("name:port", "[v6]:port" or "name"), lower-case, or null. */
export function hostNameOf(hostHeader: string | undefined): string | null {
  if (!hostHeader) return null;
  try {
    const u = new URL(`http://${hostHeader}/`);
    if (u.host !== hostHeader.toLowerCase() && u.host !== hostHeader.toLowerCase().replace(/:80$/, "")) return null;
    return unbracketed(u.hostname);
  } catch {
    return null;
  }
}

export interface HostAccess {
  /** True when the Host header names this host. */
  hostAllowed(req: IncomingMessage): boolean;
  /** True when the request does not come from a page of another origin. */
  pageAllowed(req: IncomingMessage): boolean;
}

export function createHostAccess(listen: string, allowedHosts: readonly string[] = []): HostAccess {
  const names = new Set([...BUILT_IN_NAMES, unbracketed(listen), ...allowedHosts.map((n) => unbracketed(n))].map((n) => n.toLowerCase()));
  const wildcard = listen === "0.0.0.0" || listen === "::";
  const ownAddress = (name: string) =>
    Object.values(networkInterfaces()).some((list) => list?.some((i) => i.address.toLowerCase() === name));

  return {
    hostAllowed(req) {
      const name = hostNameOf(req.headers.host);
      if (name === null) return false;
      // Listening on every interface: the machine's own addresses name it too.
      return names.has(name) || (wildcard && ownAddress(name));
    },
    pageAllowed(req) {
      const origin = req.headers.origin;
      if (origin !== undefined) {
        try {
          return new URL(origin).host === String(req.headers.host).toLowerCase();
        } catch {
          return false;
        }
      }
      // Requests a browser sends without an Origin (a plain GET, an image)
      // still say where they come from.
      const site = req.headers["sec-fetch-site"];
      return site === undefined || site === "same-origin" || site === "none";
    },
  };
}

/** The part of a refused request that may be logged: the names, never the page's address. */
export function describeRefused(req: IncomingMessage): string {
  const host = quoteForLog(String(req.headers.host ?? "(none)").replace(/[^\x21-\x7e]/g, "?"), 80);
  let origin = "";
  if (typeof req.headers.origin === "string") {
    try {
      origin = `, page of ${quoteForLog(new URL(req.headers.origin).host, 80)}`;
    } catch {
      origin = ", page of an unreadable origin";
    }
  }
  return `Host ${host}${origin}`;
}
