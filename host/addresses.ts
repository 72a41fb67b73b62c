// Which printer addresses the printer bridge relays to. Only literal IPv4
// addresses are accepted (never a name to resolve), only port 9100, and never
// a public address.

export const PRINTER_PORT = 9100;

export type HostMode = "demo" | "real";

export type AddressCheck = { ok: true; host: string; port: number } | { ok: false; error: string };

const OCTET = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)";
const IPV4 = new RegExp(`^${OCTET}\\.${OCTET}\\.${OCTET}\\.${OCTET}$`);

/** The four octets of a dotted-quad IPv4 address without leading zeros, or null. */
export function parseIPv4(text: string): [number, number, number, number] | null {
  const m = IPV4.exec(text);
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4])];
}

export function isLoopback(o: readonly number[]): boolean {
  return o[0] === 127;
}

export function isPrivateRange(o: readonly number[]): boolean {
  return o[0] === 10 || (o[0] === 172 && o[1] >= 16 && o[1] <= 31) || (o[0] === 192 && o[1] === 168);
}

/** Validates a bridge target before any packet is sent. */
export function checkPrinterTarget(host: string | null | undefined, port: string | null | undefined, mode: HostMode): AddressCheck {
  if (port !== String(PRINTER_PORT)) {
    return { ok: false, error: `Only printer port ${PRINTER_PORT} is relayed (asked: ${port ?? "none"})` };
  }
  const text = (host ?? "").trim();
  const octets = parseIPv4(text);
  if (!octets) return { ok: false, error: `Not a literal IPv4 address: ${text.slice(0, 64) || "(empty)"}` };
  if (isLoopback(octets)) return { ok: true, host: text, port: PRINTER_PORT };
  if (isPrivateRange(octets)) {
    if (mode === "real") return { ok: true, host: text, port: PRINTER_PORT };
    return { ok: false, error: `Demo mode relays to loopback addresses only: ${text}` };
  }
  return { ok: false, error: `Not a loopback or private-range address: ${text}` };
}
