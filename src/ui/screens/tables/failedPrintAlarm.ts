// The failed-print alarm of the table grid: it rings while kitchen tickets
// are stuck, can be snoozed, and rings again only after the count has been
// back to 0 and risen once more.
import type { DeviceService } from "../../../core";

/** The device's looping alarm sound, as the device service hands it out. */
export type AlarmSound = DeviceService["alarm"];

export class FailedPrintAlarm {
  private playing = false;
  private snoozed = false;
  private disposed = false;

  constructor(
    private readonly alarm: AlarmSound,
    private readonly log: (line: string) => void = () => {},
  ) {}

  get isPlaying(): boolean {
    return this.playing;
  }

  get isSnoozed(): boolean {
    return this.snoozed;
  }

  /** Called on every change of the failed-job count (not when the screen opens). */
  onCount(count: number): void {
    if (this.disposed) return;
    if (count > 0) {
      if (this.playing || this.snoozed) return;
      this.playing = true;
      this.run(this.alarm.startLoop(), "start");
      return;
    }
    this.playing = false;
    this.snoozed = false;
    this.run(this.alarm.stop(), "stop");
  }

  /** The waiter silenced the alarm; it stays silent until the count drops to 0. */
  snooze(): void {
    if (this.disposed) return;
    this.snoozed = true;
    this.playing = false;
    this.run(this.alarm.stop(), "stop");
  }

  /** The screen is gone: the sound stops for good. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.playing = false;
    this.run(this.alarm.stop(), "stop");
  }

  private run(operation: Promise<void>, what: string): void {
    operation.catch((error: unknown) => {
      this.log(`⚠️ [PRINT] Failed-print alarm could not ${what}: ${error instanceof Error ? error.message : String(error)}`);
    });
  }
}
