// Which network addresses the Node platform may contact. By default only the
// loopback range: tests, benchmarks and the demo never reach anything else.

import { isLoopbackAddress, unbracketed } from "../../core/util/netAddress";

export type AllowHosts = string[] | ((host: string) => boolean);

export function isLoopbackHost(host: string): boolean {
  const h = unbracketed(host).toLowerCase();
  return h === "localhost" || isLoopbackAddress(h);
}

export function makeHostCheck(allow?: AllowHosts): (host: string) => boolean {
  if (!allow) return isLoopbackHost;
  if (typeof allow === "function") return allow;
  const set = new Set(allow.map((h) => h.toLowerCase()));
  return (host) => set.has(host.replace(/^\[|\]$/g, "").toLowerCase());
}

export class AddressNotAllowedError extends Error {
  constructor(host: string) {
    super(`Address not allowed on this machine: ${host}`);
    this.name = "AddressNotAllowedError";
  }
}
