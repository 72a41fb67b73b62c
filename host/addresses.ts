// Which printer addresses the printer bridge relays to. Only literal IPv4
// addresses are accepted (never a name to resolve), only port 9100, and never
// a public address.
import { addressKind, parseIPv4 } from "../src/core/util/netAddress";

export { parseIPv4 };

export const PRINTER_PORT = 9100;

export type HostMode = "demo" | "real";

export type AddressCheck = { ok: true; host: string; port: number } | { ok: false; error: string };

/**
 * Whether the host may contact a literal address: loopback always, private
 * ranges for a real restaurant only, public addresses never. null when allowed.
 */
export function refusedAddress(address: string, mode: HostMode, literalError: string): string | null {
  switch (addressKind(address)) {
    case "loopback":
      return null;
    case "private":
      return mode === "real" ? null : `Demo mode relays to loopback addresses only: ${address}`;
    case "public":
      return `Not a loopback or private-range address: ${address}`;
    default:
      return `${literalError}: ${address.slice(0, 64) || "(empty)"}`;
  }
}

/** Validates a bridge target before any packet is sent. */
export function checkPrinterTarget(host: string | null | undefined, port: string | null | undefined, mode: HostMode): AddressCheck {
  if (port !== String(PRINTER_PORT)) {
    return { ok: false, error: `Only printer port ${PRINTER_PORT} is relayed (asked: ${port ?? "none"})` };
  }
  const text = (host ?? "").trim();
  // Printers are IPv4 only: "::1" is not a printer address.
  const error = parseIPv4(text) ? refusedAddress(text, mode, "") : `Not a literal IPv4 address: ${text.slice(0, 64) || "(empty)"}`;
  return error ? { ok: false, error } : { ok: true, host: text, port: PRINTER_PORT };
}
