// Device facilities a server-side process does not have. Each is scriptable so
// that tests can play the part of the tablet's hardware.
import type { AlarmPort, BiometricPort, NfcPort, NfcTag, OrientationPort, DeviceOrientation } from "../../core/platform";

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

export class ScriptedBiometrics implements BiometricPort {
  available = false;
  nextResult = true;
  async isAvailable() {
    return this.available;
  }
  async authenticate() {
    return this.available && this.nextResult;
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

export class RecordedOrientation implements OrientationPort {
  allowed: DeviceOrientation[] = [];
  async setAllowed(orientations: DeviceOrientation[]) {
    this.allowed = [...orientations];
  }
}
