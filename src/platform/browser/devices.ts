// Device facilities in the browser: NFC through Web NFC, the biometric check
// through the platform authenticator (WebAuthn), and the looping alarm sound.
import type { AlarmPort, BiometricCheckOutcome, BiometricPort, LogPort, NfcPort, NfcTag } from "../../core/platform";

// ------------------------------------------------------------------------ NFC

interface NdefRecordLike {
  recordType: string;
  mediaType?: string | null;
  id?: string | null;
  encoding?: string | null;
  lang?: string | null;
  data?: DataView | null;
}

interface NdefReadingEventLike extends Event {
  serialNumber?: string | null;
  message?: { records?: readonly NdefRecordLike[] };
}

interface NdefReaderLike extends EventTarget {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
}

type NdefReaderConstructor = new () => NdefReaderLike;

function ndefReaderClass(): NdefReaderConstructor | null {
  const ctor = (globalThis as { NDEFReader?: NdefReaderConstructor }).NDEFReader;
  return typeof ctor === "function" ? ctor : null;
}

function recordData(record: NdefRecordLike): Record<string, unknown> {
  const out: Record<string, unknown> = { recordType: record.recordType };
  if (record.mediaType) out.mediaType = record.mediaType;
  // The record's own id is kept under another name: "id" of a tag means its identifier.
  if (record.id) out.recordId = record.id;
  if (record.data && (record.recordType === "text" || record.recordType === "url")) {
    try {
      out.text = new TextDecoder(record.encoding ?? "utf-8").decode(record.data);
    } catch {
      // Undecodable payloads are left out.
    }
  }
  return out;
}

/** The tag as the rest of the app sees it: the serial number, and under "ndef" its identifier and records. */
export function tagFromReading(event: NdefReadingEventLike): NfcTag {
  const serial = event.serialNumber ?? null;
  return {
    serialNumber: serial,
    data: {
      ndef: {
        ...(serial ? { identifier: serial } : {}),
        records: (event.message?.records ?? []).map(recordData),
      },
    },
  };
}

export function createWebNfc(): NfcPort {
  let session: AbortController | null = null;
  return {
    async isAvailable() {
      return ndefReaderClass() !== null && window.isSecureContext;
    },
    async startSession(onTag, onError) {
      const Reader = ndefReaderClass();
      if (!Reader) throw new Error("NFC is not available on this device");
      session?.abort();
      const controller = new AbortController();
      session = controller;
      const reader = new Reader();
      reader.addEventListener(
        "reading",
        (event) => {
          if (!controller.signal.aborted) onTag(tagFromReading(event as NdefReadingEventLike));
        },
        { signal: controller.signal },
      );
      reader.addEventListener(
        "readingerror",
        () => {
          if (!controller.signal.aborted) onError?.(new Error("The NFC tag could not be read"));
        },
        { signal: controller.signal },
      );
      await reader.scan({ signal: controller.signal });
    },
    async stopSession() {
      session?.abort();
      session = null;
    },
  };
}

// ----------------------------------------------------------------- biometrics

/** Where the id of this device's platform credential is kept (outside the settings store). */
export const CREDENTIAL_KEY = "tablora.device.biometricCredential";

function toBase64Url(bytes: ArrayBuffer): string {
  let s = "";
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

/** Bit 2 of the authenticator data flags: the user was verified. */
function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength < 33) return false;
  return (new Uint8Array(authenticatorData)[32] & 0x04) !== 0;
}

/**
 * The device's biometric check on the platform authenticator. The first
 * check creates this device's credential (which itself verifies the person);
 * later checks ask for it with user verification required. A cancelled or
 * refused check is false; platform failures reject.
 *
 * WebAuthn tells whether a verifying platform authenticator exists, not how
 * it verifies: the device may accept its own PIN or pattern instead of a
 * finger or face. So a biometric-only check cannot be guaranteed here.
 */
export function createWebAuthnBiometrics(storage: Storage = window.localStorage): BiometricPort {
  function credentialApi(): typeof PublicKeyCredential | null {
    const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
    return pkc && window.isSecureContext && typeof navigator.credentials?.create === "function" ? pkc : null;
  }

  async function deviceSupported(): Promise<boolean> {
    return credentialApi() !== null;
  }

  async function enrolled(): Promise<boolean> {
    const pkc = credentialApi();
    if (!pkc) return false;
    try {
      return await pkc.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async function available(): Promise<boolean> {
    return (await deviceSupported()) && (await enrolled());
  }

  async function register(reason: string): Promise<boolean> {
    const credential = (await navigator.credentials.create({
      publicKey: {
        challenge: randomBytes(32),
        rp: { name: "Tablora" },
        user: { id: randomBytes(16), name: "tablora-device", displayName: reason || "Tablora" },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        timeout: 60_000,
        attestation: "none",
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    storage.setItem(CREDENTIAL_KEY, toBase64Url(credential.rawId));
    const response = credential.response as AuthenticatorAttestationResponse;
    const data = typeof response.getAuthenticatorData === "function" ? response.getAuthenticatorData() : undefined;
    // Without readable authenticator data the required verification stands.
    return data ? userVerified(data) : true;
  }

  async function verify(credentialId: string): Promise<boolean> {
    const assertion = (await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: "public-key", id: fromBase64Url(credentialId), transports: ["internal"] }],
        userVerification: "required",
        timeout: 60_000,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    return userVerified((assertion.response as AuthenticatorAssertionResponse).authenticatorData);
  }

  /**
   * WebAuthn answers a cancelled prompt and a credential the device no
   * longer has with the same NotAllowedError; with a stored credential the
   * refusal is "notAccepted" (either), without one it is "cancelled".
   */
  async function check(reason: string): Promise<BiometricCheckOutcome> {
    if (!(await available())) return "cancelled";
    const stored = storage.getItem(CREDENTIAL_KEY);
    try {
      const ok = stored ? await verify(stored) : await register(reason);
      return ok ? "verified" : "cancelled";
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name === "NotAllowedError" || name === "AbortError") return stored ? "notAccepted" : "cancelled";
      throw error;
    }
  }

  return {
    isAvailable: available,
    isDeviceSupported: deviceSupported,
    hasEnrolledBiometrics: enrolled,
    async guaranteesBiometricOnly() {
      return false;
    },
    // `biometricOnly` cannot be enforced through WebAuthn (see above); the
    // check still requires the device to verify its owner.
    async authenticate(reason) {
      return (await check(reason)) === "verified";
    },
    check: (reason) => check(reason),
    async forgetCredential() {
      storage.removeItem(CREDENTIAL_KEY);
    },
  };
}

// ---------------------------------------------------------------------- alarm

export const ALARM_SOUND_PATH = "sounds/alarm.wav";

/**
 * The alarm on an audio element that loops the bundled sound. When the
 * browser refuses to start sound before the first touch, it starts on the
 * next touch or key press, as long as the alarm is still wanted.
 */
export function createAudioAlarm(src = `${import.meta.env.BASE_URL}${ALARM_SOUND_PATH}`, log?: LogPort): AlarmPort {
  let audio: HTMLAudioElement | null = null;
  let wanted = false;
  let retryArmed = false;

  function element(): HTMLAudioElement {
    if (!audio) {
      audio = new Audio(src);
      audio.loop = true;
      audio.preload = "auto";
    }
    return audio;
  }

  function armRetry(): void {
    if (retryArmed) return;
    retryArmed = true;
    const retry = () => {
      window.removeEventListener("pointerdown", retry, true);
      window.removeEventListener("keydown", retry, true);
      retryArmed = false;
      if (wanted) void play();
    };
    window.addEventListener("pointerdown", retry, true);
    window.addEventListener("keydown", retry, true);
  }

  async function play(): Promise<void> {
    const a = element();
    try {
      await a.play();
      if (!wanted) a.pause();
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      if (name === "NotAllowedError") armRetry();
      else if (name !== "AbortError") log?.(`⚠️ Alarm sound could not be played: ${String(error)}`);
    }
  }

  return {
    async startLoop() {
      if (wanted && audio && !audio.paused) return;
      wanted = true;
      await play();
    },
    async stop() {
      wanted = false;
      if (audio) {
        audio.pause();
        audio.currentTime = 0;
      }
    },
  };
}
