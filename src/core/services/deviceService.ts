// What screens need of the device that is not a service of its own: the
// debug log, coming back to the foreground, the alarm sound, the soft
// keyboard, opening a link and the installed version. Screens use this, never
// the platform ports.
import type { AlarmPort, AppInfo, LogPort, Platform } from "../platform";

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

  appInfo(): Promise<AppInfo> {
    return this.platform.appInfo.get();
  }
}
