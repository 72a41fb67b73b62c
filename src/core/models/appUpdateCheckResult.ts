// The outcome of the application update check.

export interface AppUpdateCheckResultInit {
  updateRequired: boolean;
  message: string;
  installUrl?: string;
  latestBuild: number;
  minimumBuild: number;
  currentBuild: number;
}

export class AppUpdateCheckResult {
  readonly updateRequired: boolean;
  readonly message: string;
  /** May be empty. */
  readonly installUrl: string;
  readonly latestBuild: number;
  readonly minimumBuild: number;
  readonly currentBuild: number;

  constructor(init: AppUpdateCheckResultInit) {
    this.updateRequired = init.updateRequired;
    this.message = init.message;
    this.installUrl = init.installUrl ?? "";
    this.latestBuild = init.latestBuild;
    this.minimumBuild = init.minimumBuild;
    this.currentBuild = init.currentBuild;
  }

  /** A check that could not be made: never requires an update. */
  static failed(currentBuild: number, message: string): AppUpdateCheckResult {
    return new AppUpdateCheckResult({
      updateRequired: false,
      message,
      installUrl: "",
      latestBuild: currentBuild,
      minimumBuild: currentBuild,
      currentBuild,
    });
  }
}
