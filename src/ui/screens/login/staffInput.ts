// Staff identification input shared by the login screen and the table-open
// login dialog: the keyboard-like card reader buffer and the scanned-code
// normalisation. (NFC tags are read by the core's DeviceLoginService.)

/** The reader buffer keeps at most this many characters. */
export const SCAN_BUFFER_LIMIT = 80;
/** A code not finished by Enter within this time of its last character is dropped. */
export const SCAN_CLEAR_MS = 2000;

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
