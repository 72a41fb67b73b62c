// Staff identification input shared by the login screen and the table-open
// login dialog: the keyboard-like card reader buffer, the scanned-code
// normalisation, the NFC identifier extraction and its repeat window.
import type { NfcTag } from "../../../core";

/** The reader buffer keeps at most this many characters. */
export const SCAN_BUFFER_LIMIT = 80;
/** A code not finished by Enter within this time of its last character is dropped. */
export const SCAN_CLEAR_MS = 2000;
/** The same NFC identifier read again within this window is ignored. */
export const NFC_REPEAT_WINDOW_MS = 1800;

const POS_CODE = /POS\s*([0-9]+)/i;

/**
 * Cleans what a magnetic card reader or scanner typed: drops line breaks and
 * the track sentinels ";", "?" and "%", turns any "POS <digits>" into the
 * canonical "POS " + digits, upper-cases the rest.
 */
export function normalizeScannedCode(code: string): string {
  let text = code.trim().replace(/[\r\n;?%]/g, "").trim();
  const match = POS_CODE.exec(text);
  if (match) text = "POS " + match[1];
  return text.toUpperCase();
}

/** Exactly four digits count as a PIN typed on a hardware keyboard. */
export function isFourDigitPin(code: string): boolean {
  return /^\d{4}$/.test(code);
}

/** A PIN the pad may submit: four characters that read as an integer. */
export function isValidPin(pin: string): boolean {
  return pin.length === 4 && /^\d{4}$/.test(pin);
}

/** Keeps logs free of full card codes: only the last two characters show. */
export function maskCode(code: string): string {
  const text = code.trim();
  if (text.length <= 2) return "*".repeat(text.length);
  return "*".repeat(Math.min(text.length - 2, 8)) + text.slice(-2);
}

const UID_KEYS = ["identifier", "id", "uid", "UID"] as const;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function findIdentifier(map: Record<string, unknown>): unknown {
  for (const key of UID_KEYS) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  for (const value of Object.values(map)) {
    if (isMap(value)) {
      const found = findIdentifier(value);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}

function byteOf(element: unknown): number | null {
  if (typeof element === "number" && Number.isFinite(element)) return Math.trunc(element) & 0xff;
  if (typeof element === "string" && /^\s*[+-]?\d+\s*$/.test(element)) return Number.parseInt(element.trim(), 10) & 0xff;
  return null;
}

function identifierText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (Array.isArray(value) || value instanceof Uint8Array) {
    let out = "";
    for (const element of Array.from(value as ArrayLike<unknown>)) {
      const b = byteOf(element);
      if (b !== null) out += b.toString(16).padStart(2, "0");
    }
    return out;
  }
  if (isMap(value)) {
    try {
      return JSON.stringify(value);
    } catch {
      return "";
    }
  }
  return String(value);
}

/** The identifier of an NFC tag found in a nested data map, as upper-case hexadecimal digits. */
export function extractUidFromMap(data: Record<string, unknown> | null | undefined): string {
  if (!isMap(data)) return "";
  return identifierText(findIdentifier(data))
    .replace(/[^0-9a-fA-F]/g, "")
    .toUpperCase()
    .trim();
}

/**
 * The identifier of a tag: looked up in the reader's data map first; the
 * serial number the reader reports separately is the fallback.
 */
export function extractNfcUid(tag: NfcTag | null | undefined): string {
  if (!tag) return "";
  const fromData = extractUidFromMap(tag.data);
  if (fromData) return fromData;
  return extractUidFromMap({ identifier: tag.serialNumber ?? undefined });
}

/** Drops a repeat read of one tag within the repeat window. */
export class NfcRepeatFilter {
  private lastUid = "";
  private lastAt: number | null = null;

  constructor(private readonly windowMs = NFC_REPEAT_WINDOW_MS) {}

  /** True when this read should be acted on; the read is then remembered. */
  accept(uid: string, now: number): boolean {
    if (!uid) return false;
    if (uid === this.lastUid && this.lastAt !== null && now - this.lastAt < this.windowMs) return false;
    this.lastUid = uid;
    this.lastAt = now;
    return true;
  }
}

/**
 * The key buffer of a reader that types like a keyboard. Printable keys are
 * collected (last 80 kept); Enter hands the trimmed text over; a pause of
 * 2 s empties the buffer.
 */
export class ScanBuffer {
  private buffer = "";
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly limit = SCAN_BUFFER_LIMIT,
    private readonly clearMs = SCAN_CLEAR_MS,
  ) {}

  get text(): string {
    return this.buffer;
  }

  /**
   * Feeds one key-down (`key` as a browser KeyboardEvent reports it).
   * Returns the finished code on Enter when it is not empty, otherwise null.
   */
  handleKey(key: string): string | null {
    if (key === "Enter") {
      const code = this.buffer.trim();
      this.buffer = "";
      this.cancelTimer();
      return code.length > 0 ? code : null;
    }
    if (key === "Backspace") {
      this.buffer = this.buffer.slice(0, -1);
      return null;
    }
    // Named keys ("Shift", "ArrowUp", ...) are longer than one character.
    if ([...key].length !== 1 || key.charCodeAt(0) < 32) return null;
    this.buffer = (this.buffer + key).slice(-this.limit);
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.buffer = "";
    }, this.clearMs);
    return null;
  }

  /** Empties the buffer and cancels its clear timer. */
  dispose(): void {
    this.cancelTimer();
    this.buffer = "";
  }

  private cancelTimer(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
