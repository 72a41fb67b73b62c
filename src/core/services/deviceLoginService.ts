// The device's own ways of identifying a waiter, for the login screen and the
// table-open login: NFC reading sessions (availability, start, stop, the
// identifier of a tag, the 1,800 ms repeat window) and the biometric check.
// Each surface has its own log lines and prompt; they are written here only.
import type { BiometricPort, LogPort, NfcPort, NfcTag } from "../platform";

/** The same NFC identifier read again within this window is ignored. */
export const NFC_REPEAT_WINDOW_MS = 1800;

/** The two places a waiter logs in: the home screen, and the login asked on a table tap. */
export type LoginSurface = "loginScreen" | "tableOpen";

interface SurfaceTexts {
  /** Logged when the device has no NFC (null: nothing logged). */
  nfcNotAvailable: string | null;
  /** A failing availability check counts as "no NFC" (true) or as a failed start (false). */
  nfcProbeErrorMeansUnavailable: boolean;
  nfcStarted: string;
  /** Followed by the error. */
  nfcStartFailed: string;
  nfcStopped: string | null;
  /** Followed by the error. */
  nfcStopFailed: string;
  nfcEmptyUid: string | null;
  /** Followed by the masked identifier (null: nothing logged). */
  nfcUidRead: string | null;
  biometricReason: string;
  /** The check asks whether the device can run it before prompting (the login screen asked when it opened). */
  biometricChecksAvailability: boolean;
}

const SURFACES: Record<LoginSurface, SurfaceTexts> = {
  loginScreen: {
    nfcNotAvailable: "📵 [NFC] Android NFC is not available on this device.",
    nfcProbeErrorMeansUnavailable: true,
    nfcStarted: "✅ [NFC] Android NFC listening started.",
    nfcStartFailed: "⚠️ [NFC] Could not start Android NFC session: ",
    nfcStopped: "🛑 [NFC] Android NFC listening stopped.",
    nfcStopFailed: "⚠️ [NFC] Could not stop Android NFC session: ",
    nfcEmptyUid: "⚠️ [NFC] Card detected but UID was empty.",
    nfcUidRead: "✅ [NFC] UID read: ",
    biometricReason: "Use Face ID / Fingerprint to login to Tablora",
    biometricChecksAvailability: false,
  },
  tableOpen: {
    nfcNotAvailable: null,
    nfcProbeErrorMeansUnavailable: false,
    nfcStarted: "✅ [NFC] Table-open NFC listening started.",
    nfcStartFailed: "⚠️ [NFC] Table-open NFC could not start: ",
    nfcStopped: null,
    nfcStopFailed: "⚠️ [NFC] Table-open NFC could not stop: ",
    nfcEmptyUid: null,
    nfcUidRead: null,
    biometricReason: "Confirm staff login before opening this table",
    biometricChecksAvailability: true,
  },
};

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Keeps logs and messages free of full card codes: only the last two characters show. */
export function maskCode(code: string): string {
  const text = code.trim();
  if (text.length <= 2) return "*".repeat(text.length);
  return "*".repeat(Math.min(text.length - 2, 8)) + text.slice(-2);
}

// ----------------------------------------------------------- tag identifiers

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

// ---------------------------------------------------------------- sessions

export interface NfcSessionOptions {
  /** Whether a tag counts now (screen shown, nothing running); checked before the tag is read. */
  accepting: () => boolean;
  /** A tag's identifier, outside the repeat window. */
  onUid: (uid: string) => void;
  /** A rule of the caller's that can rule NFC out before the device is asked (for example a connection that is not secure). */
  allowed?: () => boolean;
}

/**
 * One surface's NFC listening. `start()` does nothing while it listens or is
 * starting; `stop()` is safe at any time, also while a start is on its way
 * (the session then stops as soon as it has started).
 */
export class NfcLoginSession {
  private listeningFlag = false;
  private starting: Promise<void> | null = null;
  private stopRequested = false;
  private readonly repeats: NfcRepeatFilter;

  constructor(
    private readonly nfc: NfcPort,
    private readonly log: LogPort,
    private readonly texts: SurfaceTexts,
    private readonly options: NfcSessionOptions,
    private readonly now: () => number,
  ) {
    this.repeats = new NfcRepeatFilter();
  }

  get listening(): boolean {
    return this.listeningFlag;
  }

  start(): Promise<void> {
    if (this.listeningFlag) return Promise.resolve();
    if (this.starting) return this.starting;
    this.stopRequested = false;
    this.starting = this.run().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    this.stopRequested = true;
    if (this.starting) await this.starting;
    if (!this.listeningFlag) return;
    this.listeningFlag = false;
    try {
      await this.nfc.stopSession();
      if (this.texts.nfcStopped) this.log(this.texts.nfcStopped);
    } catch (error) {
      this.log(this.texts.nfcStopFailed + errorText(error));
    }
  }

  private async run(): Promise<void> {
    const t = this.texts;
    try {
      let available: boolean;
      try {
        available = (this.options.allowed?.() ?? true) && (await this.nfc.isAvailable());
      } catch (error) {
        if (!t.nfcProbeErrorMeansUnavailable) throw error;
        available = false;
      }
      if (!available) {
        if (t.nfcNotAvailable) this.log(t.nfcNotAvailable);
        return;
      }
      if (this.stopRequested) return;
      await this.nfc.startSession((tag) => this.onTag(tag));
      this.listeningFlag = true;
      this.log(t.nfcStarted);
    } catch (error) {
      this.log(t.nfcStartFailed + errorText(error));
    }
  }

  private onTag(tag: NfcTag): void {
    if (this.stopRequested || !this.options.accepting()) return;
    const uid = extractNfcUid(tag);
    if (!uid) {
      if (this.texts.nfcEmptyUid) this.log(this.texts.nfcEmptyUid);
      return;
    }
    if (!this.repeats.accept(uid, this.now())) return;
    if (this.texts.nfcUidRead) this.log(this.texts.nfcUidRead + maskCode(uid));
    this.options.onUid(uid);
  }
}

// --------------------------------------------------------------- biometrics

/** What the biometric check gave. */
export type BiometricOutcome =
  | { kind: "verified" }
  | { kind: "cancelled" }
  | { kind: "unavailable" }
  | { kind: "failed"; error: string };

export class DeviceLoginService {
  constructor(
    private readonly platform: { nfc: NfcPort; biometrics: BiometricPort; log: LogPort },
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A listening session for one surface; nothing runs until `start()`. */
  nfcSession(surface: LoginSurface, options: NfcSessionOptions): NfcLoginSession {
    return new NfcLoginSession(this.platform.nfc, (line) => this.platform.log(line), SURFACES[surface], options, this.now);
  }

  /** Whether the device has an NFC reader the app may use; a failing probe counts as no. */
  async nfcAvailable(): Promise<boolean> {
    try {
      return await this.platform.nfc.isAvailable();
    } catch {
      return false;
    }
  }

  /** Whether the device can run the biometric check; a failing check is logged and counts as no. */
  async biometricSupported(): Promise<boolean> {
    try {
      return await this.platform.biometrics.isAvailable();
    } catch (error) {
      this.platform.log("Biometric support check failed: " + errorText(error));
      return false;
    }
  }

  /** Prompts for the biometric check (or the device's own PIN or pattern) with the surface's reason. */
  async verifyBiometric(surface: LoginSurface): Promise<BiometricOutcome> {
    const texts = SURFACES[surface];
    try {
      if (texts.biometricChecksAvailability && !(await this.platform.biometrics.isAvailable())) return { kind: "unavailable" };
      const ok = await this.platform.biometrics.authenticate(texts.biometricReason);
      return ok ? { kind: "verified" } : { kind: "cancelled" };
    } catch (error) {
      return { kind: "failed", error: errorText(error) };
    }
  }
}
