import type { DeviceOrientation, Platform } from "../platform";

/** The screen orientation rules: landscape for the grid and order screen, portrait elsewhere. */
export class OrientationService {
  constructor(private readonly platform: Platform) {}

  /** Allows landscape left and landscape right. */
  landscapeOnly(): Promise<void> {
    return this.allow(["landscapeLeft", "landscapeRight"]);
  }

  /** Allows portrait up and portrait down. */
  portraitOnly(): Promise<void> {
    return this.allow(["portraitUp", "portraitDown"]);
  }

  private async allow(orientations: DeviceOrientation[]): Promise<void> {
    try {
      await this.platform.orientation.setAllowed(orientations);
    } catch {
      // A device that refuses the lock keeps its current orientation.
    }
  }
}
