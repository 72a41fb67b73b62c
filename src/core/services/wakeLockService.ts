// The tablet's screen is kept on while a waiter works on the table grid or an
// order: each screen that wants it holds a claim, and the screen may sleep
// again once every claim is released. Claims move between screens without a
// gap (the order screen claims before the grid below it would release).
import type { LogPort, ScreenPort } from "../platform";
import { Sequencer } from "../util/async";

export class WakeLockService {
  private claims = 0;
  private applied = false;
  private readonly sequencer = new Sequencer();

  constructor(
    private readonly screen: ScreenPort,
    private readonly log: LogPort,
  ) {}

  /** Keeps the screen on until the returned release is called (a second call of it does nothing). */
  keepAwake(): () => void {
    this.claims += 1;
    this.apply();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.claims -= 1;
      this.apply();
    };
  }

  /** True while some screen holds a claim. */
  get keptAwake(): boolean {
    return this.claims > 0;
  }

  private apply(): void {
    void this.sequencer.run(async () => {
      const want = this.claims > 0;
      if (want === this.applied) return;
      this.applied = want;
      try {
        await this.screen.setKeepAwake(want);
      } catch (error) {
        // Not applied: the next claim or release asks again.
        this.applied = !want;
        this.log(`⚠️ [APPSTATE] Screen wake lock ${want ? "request" : "release"} failed: ${String(error)}`);
      }
    });
  }
}
