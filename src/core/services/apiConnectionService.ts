import { HttpTimeoutError, type Platform } from "../platform";
import { ObservableValue } from "../util/observable";
import type { StorageService } from "./storageService";
import { _buildApiUri } from "./sync/conventions";

export type ConnectionStatus = "offline" | "reconnecting" | "online";

export const HEALTH_CHECK_INTERVAL_MS = 5000;
export const HEALTH_CHECK_TIMEOUT_MS = 3000;

function isTimeout(error: unknown): boolean {
  return error instanceof HttpTimeoutError || (error as { kind?: unknown } | null)?.kind === "timeout";
}

/** Keeps telling the screens whether the restaurant server answers. */
export class ApiConnectionService {
  /** "offline" until a health check reaches the server. */
  readonly connectionStatus = new ObservableValue<ConnectionStatus>("offline");

  private checking = false;
  private timer: unknown = null;

  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
  ) {}

  /**
   * Runs one check now and then one every 5 s. Calling it again replaces the
   * timer, so there is never more than one.
   */
  async startHealthChecker(): Promise<void> {
    this.stopHealthChecker();
    await this.checkNow();
    // A second start may have run while this one waited: keep one timer only.
    this.stopHealthChecker();
    this.timer = setInterval(() => {
      void this.checkNow();
    }, HEALTH_CHECK_INTERVAL_MS);
  }

  /** True while a health check is running. */
  get checkRunning(): boolean {
    return this.checking;
  }

  /** Cancels the periodic check (the application itself never does). */
  stopHealthChecker(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }

  /** One health check; returns at once when a check is already running. */
  async checkNow(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      if (this.connectionStatus.value !== "online") this.connectionStatus.value = "reconnecting";
      const address = (await this.storage.getApiIpForHealthCheck()).trim().replace(/^https?:\/\//, "");
      const hall = (await this.storage.getSelectedBranch()).trim();
      if (address === "") {
        this.connectionStatus.value = "offline";
        return;
      }
      let urls: { health: string; swagger: string };
      try {
        urls = {
          health: _buildApiUri(address, "/api/garson/health", { hall }),
          swagger: _buildApiUri(address, "/swagger/index.html"),
        };
      } catch {
        // Not a host and port: the server calls cannot reach it either, so
        // a page that happens to answer there must not count as online.
        this.connectionStatus.value = "offline";
        return;
      }
      this.connectionStatus.value = await this.probe(urls);
    } catch {
      this.connectionStatus.value = "offline";
    } finally {
      this.checking = false;
    }
  }

  private async probe(urls: { health: string; swagger: string }): Promise<ConnectionStatus> {
    try {
      const status = await this.get(urls.health);
      return status >= 200 && status < 500 ? "online" : "offline";
    } catch (error) {
      if (isTimeout(error)) return "offline";
    }
    // The server may be up without the health route: try a page it always has.
    try {
      const status = await this.get(urls.swagger);
      return status >= 200 && status < 500 ? "online" : "offline";
    } catch {
      return "offline";
    }
  }

  private async get(url: string): Promise<number> {
    const response = await this.platform.http.request({ method: "GET", url, timeoutMs: HEALTH_CHECK_TIMEOUT_MS });
    return response.status;
  }
}
