// What the host's local certificate authority may sign. A tablet that
// installs the authority trusts whatever its key signs, so the authority is
// made with name constraints (a critical X.509 extension every browser
// checks): only the host's own names (localhost, names under .local, the
// names given with --allowed-host, the machine's name), and only loopback
// and private-range addresses besides the host's own. A certificate for any other site signed
// with its key is refused by the tablets.
import { isIP } from "node:net";
import forge from "node-forge";

const NAME_CONSTRAINTS_OID = "2.5.29.30";

/** node-forge's address helpers (byte strings of 4 or 16 bytes), which its type declarations leave out. */
const ipBytes = forge.util as unknown as { bytesFromIP(ip: string): string | null; bytesToIP(bytes: string): string | null };

/** Names of the machine itself and of the local network's own name service (every name under them). */
export const LOCAL_DOMAINS = ["localhost", "local"] as const;
/** Loopback and private ranges. */
export const LOCAL_RANGES = ["127.0.0.0/8", "10.0.0.0/8", "172.16.0.0/12", "192.168.0.0/16", "::1/128", "fc00::/7"] as const;

interface Range {
  /** Network address and mask as byte strings (4 bytes each for IPv4, 16 for IPv6). */
  address: string;
  mask: string;
  text: string;
}

export interface CaScope {
  /** False for an authority without name constraints: it can sign for any site. */
  constrained: boolean;
  /** Names it may sign, each with every name under it. */
  names: string[];
  /** Address ranges it may sign, as "address/prefix". */
  ranges: string[];
}

function maskBytes(prefix: number, length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) {
    const bits = Math.max(0, Math.min(8, prefix - i * 8));
    out += String.fromCharCode((0xff << (8 - bits)) & 0xff);
  }
  return out;
}

function and(a: string, b: string): string {
  let out = "";
  for (let i = 0; i < a.length; i++) out += String.fromCharCode(a.charCodeAt(i) & b.charCodeAt(i));
  return out;
}

function prefixOf(mask: string): number {
  let n = 0;
  for (let i = 0; i < mask.length; i++) {
    let byte = mask.charCodeAt(i);
    while (byte & 0x80) {
      n++;
      byte = (byte << 1) & 0xff;
    }
  }
  return n;
}

function parseRange(cidr: string): Range {
  const [ip, bits] = cidr.split("/");
  const address = ipBytes.bytesFromIP(ip);
  if (!address) throw new Error(`not an address range: ${cidr}`);
  const prefix = bits === undefined ? address.length * 8 : Number(bits);
  const mask = maskBytes(prefix, address.length);
  return { address: and(address, mask), mask, text: `${ipBytes.bytesToIP(and(address, mask))}/${prefix}` };
}

function unbracket(name: string): string {
  return name.trim().replace(/^\[(.*)\]$/, "$1").toLowerCase();
}

/** A DNS name under a permitted name (or the name itself), as the browsers' verifiers match it. */
function nameWithin(name: string, base: string): boolean {
  const b = base.replace(/^\./, "");
  return name === b || name.endsWith(`.${b}`);
}

function addressWithin(ip: string, range: Range): boolean {
  const bytes = ipBytes.bytesFromIP(ip);
  return bytes !== null && bytes.length === range.address.length && and(bytes, range.mask) === range.address;
}

/** What an authority made for these names may sign: the local names and ranges, and each name or address beyond them. */
export function scopeForNames(hostNames: readonly string[]): CaScope {
  const names: string[] = [...LOCAL_DOMAINS];
  const ranges: string[] = [...LOCAL_RANGES];
  const localRanges = LOCAL_RANGES.map(parseRange);
  for (const raw of hostNames) {
    const name = unbracket(raw);
    if (name === "" || name === "0.0.0.0" || name === "::") continue;
    if (isIP(name)) {
      if (!localRanges.some((r) => addressWithin(name, r))) ranges.push(parseRange(name).text);
    } else if (!names.some((base) => nameWithin(name, base))) {
      names.push(name);
    }
  }
  return { constrained: true, names: [...new Set(names)], ranges: [...new Set(ranges)] };
}

/** The critical name constraints extension (permitted subtrees only) for an authority of this scope. */
export function nameConstraintsExtension(scope: CaScope): { id: string; critical: true; value: forge.asn1.Asn1 } {
  const { asn1 } = forge;
  const subtree = (base: forge.asn1.Asn1) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [base]);
  const permitted = [
    ...scope.names.map((n) => subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 2, false, n))),
    ...scope.ranges.map(parseRange).map((r) => subtree(asn1.create(asn1.Class.CONTEXT_SPECIFIC, 7, false, r.address + r.mask))),
  ];
  return {
    id: NAME_CONSTRAINTS_OID,
    critical: true,
    value: asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, permitted)]),
  };
}

/** What an authority's certificate says it may sign. */
export function readCaScope(caPem: string): CaScope {
  const cert = forge.pki.certificateFromPem(caPem);
  const ext = cert.extensions.find((e: { id?: string }) => e.id === NAME_CONSTRAINTS_OID) as
    | { permittedSubtrees?: { type: number; value: string }[]; excludedSubtrees?: unknown[] }
    | undefined;
  if (!ext?.permittedSubtrees) return { constrained: false, names: [], ranges: [] };
  const names: string[] = [];
  const ranges: string[] = [];
  for (const s of ext.permittedSubtrees) {
    if (s.type === 2) names.push(s.value.toLowerCase());
    else if (s.type === 7 && (s.value.length === 8 || s.value.length === 32)) {
      const half = s.value.length / 2;
      ranges.push(`${ipBytes.bytesToIP(s.value.slice(0, half))}/${prefixOf(s.value.slice(half))}`);
    }
  }
  return { constrained: true, names, ranges };
}

/** Whether an authority of this scope may sign a certificate for the name or address. */
export function scopePermits(scope: CaScope, raw: string): boolean {
  if (!scope.constrained) return true;
  const name = unbracket(raw);
  if (isIP(name)) return scope.ranges.map(parseRange).some((r) => addressWithin(name, r));
  return scope.names.some((base) => nameWithin(name, base));
}
