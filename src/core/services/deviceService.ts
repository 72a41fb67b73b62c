// What screens need of the device that is not a service of its own: the
// debug log, coming back to the foreground, the alarm sound, the soft
// keyboard, opening a link and the installed version. Screens use this, never
// the platform ports.
import type { AlarmPort, AppInfo, LogPort, Platform } from "../platform";

/** What the device setup and the admin hub say on a connection that is not secure. */
export const INSECURE_CONNECTION_TITLE = "NFC and fingerprint login are unavailable on this connection";
export const INSECURE_CONNECTION_ADVICE =
  "This tablet opened Tablora over plain http, so the browser turns off NFC cards, fingerprint login and the offline app. " +
  "Open the device host's https address instead (the host started with --https) and install its certificate once from its /certificate page.";

/** What a secure connection gives this tablet, as found on the device. */
export interface SecureFeatures {
  /** A Web NFC reader is there. */
  nfc: boolean;
  /** The device can run the fingerprint (or face) check. */
  biometric: boolean;
}

/** What the device setup says on a secure connection: what is on, and why the rest is not. */
export function secureFeaturesText(features: SecureFeatures): { title: string; lines: string[] } {
  return {
    title: "Secure connection (https): NFC and fingerprint login can be used",
    lines: [
      features.nfc ? "NFC cards: on (this tablet has an NFC reader)." : "NFC cards: off (this tablet's browser has no NFC reader).",
      features.biometric
        ? "Fingerprint / Face ID check: on (set up on this tablet)."
        : "Fingerprint / Face ID check: off (not available or not set up on this tablet).",
    ],
  };
}

export class DeviceService {
  readonly log: LogPort;
  /** The looping alarm sound of the failed-prints badge. */
  readonly alarm: AlarmPort;

  constructor(private readonly platform: Platform) {
    this.log = (line: string) => platform.log(line);
    this.alarm = platform.alarm;
  }

  /** Calls back whenever the app comes back to the foreground; returns the unsubscribe. */
  onResumed(callback: () => void): () => void {
    return this.platform.lifecycle.onResumed(callback);
  }

  hideSoftKeyboard(): void {
    this.platform.keyboard.hideSoftKeyboard();
  }

  openUrl(url: string): Promise<boolean> {
    return this.platform.urlOpener.open(url);
  }

  /**
   * False when the app runs without a secure context: NFC, the biometric
   * check, the offline app and the wake lock are then unavailable.
   */
  isSecureConnection(): boolean {
    return this.platform.screen.isSecureConnection();
  }

  appInfo(): Promise<AppInfo> {
    return this.platform.appInfo.get();
  }
}
