// Device facilities a server-side process does not have. Each is scriptable so
// that tests can play the part of the tablet's hardware.
import type { AlarmPort, BiometricAuthOptions, BiometricCheckOutcome, BiometricPort, NfcPort, NfcTag, OrientationPort, DeviceOrientation, ScreenPort } from "../../core/platform";

export class ScriptedNfc implements NfcPort {
  available = false;
  private onTag: ((tag: NfcTag) => void) | null = null;
  async isAvailable() {
    return this.available;
  }
  async startSession(onTag: (tag: NfcTag) => void) {
    this.onTag = onTag;
  }
  async stopSession() {
    this.onTag = null;
  }
  /** Hands a tag to the running session, as a reader would. */
  present(tag: NfcTag) {
    this.onTag?.(tag);
  }
  get listening() {
    return this.onTag !== null;
  }
}

/**
 * The tablet's biometric check as a test scripts it. `available` is the
 * short form: supported and enrolled. `failWith` makes the checks reject.
 */
export class ScriptedBiometrics implements BiometricPort {
  available = false;
  /** Set to false to script a device without biometric hardware at all. */
  supported = true;
  /** Set to false to script a device whose biometric-only option is not honoured. */
  biometricOnly = true;
  nextResult = true;
  failWith: Error | null = null;
  /** The reason and options of every check, in order. */
  readonly checks: { reason: string; biometricOnly: boolean }[] = [];
  async isAvailable() {
    return this.supported && this.available;
  }
  async isDeviceSupported() {
    if (this.failWith) throw this.failWith;
    return this.supported;
  }
  async hasEnrolledBiometrics() {
    if (this.failWith) throw this.failWith;
    return this.supported && this.available;
  }
  async guaranteesBiometricOnly() {
    return this.biometricOnly;
  }
  /** Set to true to script a stored credential the device no longer knows (until it is forgotten). */
  credentialLost = false;
  forgotten = 0;
  async authenticate(reason = "", options: BiometricAuthOptions = {}) {
    return (await this.check(reason, options)) === "verified";
  }
  async check(reason = "", options: BiometricAuthOptions = {}): Promise<BiometricCheckOutcome> {
    this.checks.push({ reason, biometricOnly: options.biometricOnly === true });
    if (this.failWith) throw this.failWith;
    if (!(this.supported && this.available)) return "cancelled";
    if (this.credentialLost) return "notAccepted";
    return this.nextResult ? "verified" : "cancelled";
  }
  async forgetCredential() {
    this.forgotten++;
    this.credentialLost = false;
  }
}

export class ScriptedAlarm implements AlarmPort {
  playing = false;
  async startLoop() {
    this.playing = true;
  }
  async stop() {
    this.playing = false;
  }
}

/** The screen as tests set it: a secure connection unless told otherwise; the wake lock is recorded. */
export class RecordedScreen implements ScreenPort {
  secure = true;
  keptAwake = false;
  /** Every change asked, in order. */
  readonly changes: boolean[] = [];
  isSecureConnection() {
    return this.secure;
  }
  async setKeepAwake(on: boolean) {
    this.keptAwake = on;
    this.changes.push(on);
  }
}

export class RecordedOrientation implements OrientationPort {
  allowed: DeviceOrientation[] = [];
  async setAllowed(orientations: DeviceOrientation[]) {
    this.allowed = [...orientations];
  }
}
