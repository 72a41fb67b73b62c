// The one check of literal network addresses used by everything that decides
// whether an address may be contacted: the Node platform's allow-list, the
// device host (printer bridge and server relay) and the simulator. Only
// literal addresses are read, never names to resolve: an IPv4 address as four
// decimal octets without leading zeros, each at most 255, and the IPv6
// loopback "::1".

export type IPv4Octets = readonly [number, number, number, number];

const OCTET = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** The four octets of a dotted-quad IPv4 address, or null for anything else. */
export function parseIPv4(text: string): IPv4Octets | null {
  const m = IPV4.exec(text);
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
}

/** 127.0.0.0/8 as a literal IPv4 address. */
export function isLoopbackIPv4(text: string): boolean {
  return parseIPv4(text)?.[0] === 127;
}

/** 127.0.0.0/8 or ::1 (brackets around the IPv6 form are not part of the address). */
export function isLoopbackAddress(text: string): boolean {
  return text === "::1" || isLoopbackIPv4(text);
}

/** 10.0.0.0/8, 172.16.0.0/12 or 192.168.0.0/16 as a literal IPv4 address. */
export function isPrivateRangeAddress(text: string): boolean {
  const o = parseIPv4(text);
  if (!o) return false;
  return o[0] === 10 || (o[0] === 172 && o[1] >= 16 && o[1] <= 31) || (o[0] === 192 && o[1] === 168);
}

export type AddressKind = "loopback" | "private" | "public" | "not-literal";

/** What kind of address a text is; anything but a literal address is "not-literal". */
export function addressKind(text: string): AddressKind {
  if (isLoopbackAddress(text)) return "loopback";
  if (isPrivateRangeAddress(text)) return "private";
  return parseIPv4(text) ? "public" : "not-literal";
}

/** "[::1]" as in a URL's host name becomes "::1"; anything else is returned as it is. */
export function unbracketed(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}
