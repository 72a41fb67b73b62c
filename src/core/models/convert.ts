// Lenient converters for the loosely typed JSON the server, the hub and the
// menu cache hand us. None of them throws.

/** A map with no prototype, so option names such as "constructor" are plain keys. */
export type Dict<V> = Record<string, V>;

export function dict<V>(entries: Iterable<readonly [string, V]> = []): Dict<V> {
  const out = Object.create(null) as Dict<V>;
  for (const [k, v] of entries) {
    Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function copyDict<V>(source: Readonly<Dict<V>> | null | undefined): Dict<V> {
  return dict(source ? Object.entries(source) : []);
}

export function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Own-property lookup: inherited members never count as present keys. */
export function valueOf(map: Record<string, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The value under the first key that is present and not null, else undefined. */
export function firstPresent(map: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = valueOf(map, key);
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** Any value as display text (maps and lists as JSON). */
export function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "null";
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

const DECIMAL_INT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_REAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal integer text (blanks around allowed), else null. "12.5" is not one. */
export function parseDecimalInt(text: string): number | null {
  if (!DECIMAL_INT.test(text)) return null;
  const n = Number.parseInt(text.trim(), 10);
  return Number.isFinite(n) ? n : null;
}

/** A decimal real text (exponent allowed), else null. */
export function parseDecimalReal(text: string): number | null {
  if (!DECIMAL_REAL.test(text)) return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** Int rule: null -> fallback; numbers truncated; text parsed as a decimal integer. */
export function toInt(value: unknown, fallback = 0): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : fallback;
  return parseDecimalInt(asText(value)) ?? fallback;
}

/** Real rule: null -> 0; numbers as they are; text parsed as a real. */
export function toReal(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  return parseDecimalReal(asText(value)) ?? 0;
}

/** Bool text rule: true/1/yes and false/0/no, anything else null. */
export function parseBoolText(text: string): boolean | null {
  const t = text.trim().toLowerCase();
  if (t === "true" || t === "1" || t === "yes") return true;
  if (t === "false" || t === "0" || t === "no") return false;
  return null;
}

/** Bool rule: null -> true; numbers true unless 0; unknown text -> true. */
export function toBool(value: unknown, fallback = true): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  return parseBoolText(asText(value)) ?? fallback;
}

export function toTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.map(asText) : [];
}

function toMapOf<V>(value: unknown, convert: (v: unknown) => V): Dict<V> {
  if (!isPlainMap(value)) return dict<V>();
  const entries: [string, V][] = [];
  for (const [k, v] of Object.entries(value)) {
    const key = k.trim();
    if (key !== "") entries.push([key, convert(v)]);
  }
  return dict(entries);
}

export function toBoolMap(value: unknown): Dict<boolean> {
  return toMapOf(value, (v) => toBool(v));
}

export function toIntMap(value: unknown): Dict<number> {
  return toMapOf(value, (v) => toInt(v));
}
