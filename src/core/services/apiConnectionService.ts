import { HttpTimeoutError, type Platform } from "../platform";
import { ObservableValue } from "../util/observable";
import type { StorageService } from "./storageService";
import { _buildApiUri } from "./sync/conventions";
import { DEFAULT_UPDATE_MANIFEST_URL, UPDATE_MANIFEST_URL_KEY } from "./sync/staff";

export type ConnectionStatus = "offline" | "reconnecting" | "online";

export const HEALTH_CHECK_INTERVAL_MS = 5000;
export const HEALTH_CHECK_TIMEOUT_MS = 3000;
export const CONNECTION_TEST_TIMEOUT_MS = 3000;
export const MANIFEST_TEST_TIMEOUT_MS = 5000;

/**
 * What a connection test found: the restaurant server answered with its
 * menu, something answered 200 that is not the restaurant server (a web
 * page, other JSON, plain text or nothing), the address answered another
 * status, or it could not be reached.
 */
export type ConnectionTestOutcome =
  | { kind: "connected" }
  | { kind: "notServer"; answered: NotServerAnswer }
  | { kind: "status"; status: number }
  | { kind: "unreachable" };

/** What answered a connection test in place of the restaurant server. */
export type NotServerAnswer = "webPage" | "otherJson" | "text" | "empty";

/**
 * Whether a 200 answer to the menu request is the restaurant server's: its
 * menu is a JSON list. Anything else says what answered instead.
 */
export function readConnectionTestAnswer(contentType: string, body: string): ConnectionTestOutcome {
  const trimmedBody = body.trim();
  if (trimmedBody === "") return { kind: "notServer", answered: "empty" };
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmedBody);
  } catch {
    const html = /\btext\/html\b/i.test(contentType) || /^<(!doctype|html|head|body)\b/i.test(trimmedBody);
    return { kind: "notServer", answered: html ? "webPage" : "text" };
  }
  return Array.isArray(decoded) ? { kind: "connected" } : { kind: "notServer", answered: "otherJson" };
}

/** What a test of an update manifest address found. */
export type ManifestTestOutcome =
  | { kind: "found" }
  | { kind: "status"; status: number }
  | { kind: "invalidJson" }
  | { kind: "invalidAddress" }
  | { kind: "unreachable" };

/**
 * host, host:port, IPv4 or [IPv6] with an optional port. Anything else (a
 * scheme, a path, a query, credentials, blanks) could change what the test
 * request asks for, so it is refused like an unreachable server.
 */
export function isPlainServerAddress(address: string): boolean {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(address);
  if (!m) return false;
  return m[2] === undefined || (Number(m[2]) >= 1 && Number(m[2]) <= 65535);
}

/** The connection test's request: the hall's menu on the typed server; null for an address that is not a host and port. */
export function connectionTestUrl(address: string, hall: string): string | null {
  const ip = address.trim();
  if (!isPlainServerAddress(ip)) return null;
  return "http://" + ip + "/api/garson/menu?hall=" + encodeURIComponent(hall.trim().toUpperCase());
}

/** An http or https address with a host and nothing that could hide another one (credentials, blanks). */
export function isManifestAddress(text: string): boolean {
  return /^https?:\/\/[^\s/?#@]+(?:[/?#][^\s]*)?$/i.test(text) && !/^https?:\/\/:/i.test(text);
}

function isTimeout(error: unknown): boolean {
  return error instanceof HttpTimeoutError || (error as { kind?: unknown } | null)?.kind === "timeout";
}

/** Keeps telling the screens whether the restaurant server answers. */
export class ApiConnectionService {
  /** "offline" until a health check reaches the server. */
  readonly connectionStatus = new ObservableValue<ConnectionStatus>("offline");
  /**
   * What the last finished health check found: null until one has ended,
   * then "online" or "offline" until the next one ends (a check under way
   * leaves it as it is, so a screen showing it does not flicker).
   */
  readonly lastVerdict = new ObservableValue<"online" | "offline" | null>(null);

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
    let verdict: "online" | "offline" = "offline";
    try {
      if (this.connectionStatus.value !== "online") this.connectionStatus.value = "reconnecting";
      verdict = await this.verdict();
    } catch {
      verdict = "offline";
    } finally {
      this.connectionStatus.value = verdict;
      this.lastVerdict.value = verdict;
      this.checking = false;
    }
  }

  private async verdict(): Promise<"online" | "offline"> {
    const address = (await this.storage.getApiIpForHealthCheck()).trim().replace(/^https?:\/\//, "");
    const hall = (await this.storage.getSelectedBranch()).trim();
    if (address === "") return "offline";
    let urls: { health: string; swagger: string };
    try {
      urls = {
        health: _buildApiUri(address, "/api/garson/health", { hall }),
        swagger: _buildApiUri(address, "/swagger/index.html"),
      };
    } catch {
      // Not a host and port: the server calls cannot reach it either, so
      // a page that happens to answer there must not count as online.
      return "offline";
    }
    return this.probe(urls);
  }

  /**
   * The settings screen's connection test: GET the hall's menu at the typed
   * address (not the stored one), 3 s. Never throws.
   */
  async testConnection(address: string, hall: string): Promise<ConnectionTestOutcome> {
    const url = connectionTestUrl(address, hall);
    if (url === null) return { kind: "unreachable" };
    try {
      const response = await this.platform.http.request({ method: "GET", url, timeoutMs: CONNECTION_TEST_TIMEOUT_MS });
      if (response.status !== 200) return { kind: "status", status: response.status };
      return readConnectionTestAnswer(response.headers["content-type"] ?? "", response.body);
    } catch {
      return { kind: "unreachable" };
    }
  }

  /** The update manifest address the login screen checks: the stored one, else the built-in one. */
  async getUpdateManifestUrl(): Promise<string> {
    const stored = (await this.storage.preferences.getString(UPDATE_MANIFEST_URL_KEY))?.trim() ?? "";
    return stored !== "" ? stored : DEFAULT_UPDATE_MANIFEST_URL;
  }

  /**
   * Stores the update manifest address (trimmed). An empty text goes back to
   * the built-in address; anything but an http(s) address is refused (false).
   */
  async saveUpdateManifestUrl(text: string): Promise<boolean> {
    const url = text.trim();
    if (url === "") {
      await this.storage.preferences.remove(UPDATE_MANIFEST_URL_KEY);
      return true;
    }
    if (!isManifestAddress(url)) return false;
    await this.storage.preferences.setString(UPDATE_MANIFEST_URL_KEY, url);
    return true;
  }

  /** GETs a typed manifest address like the update check does (5 s) and says whether a manifest is there. Never throws. */
  async testUpdateManifest(text: string): Promise<ManifestTestOutcome> {
    const url = text.trim();
    if (!isManifestAddress(url)) return { kind: "invalidAddress" };
    try {
      const response = await this.platform.http.request({
        method: "GET",
        url,
        headers: { Accept: "application/json" },
        timeoutMs: MANIFEST_TEST_TIMEOUT_MS,
      });
      if (response.status !== 200) return { kind: "status", status: response.status };
      let decoded: unknown;
      try {
        decoded = JSON.parse(response.body);
      } catch {
        return { kind: "invalidJson" };
      }
      return decoded !== null && typeof decoded === "object" && !Array.isArray(decoded) ? { kind: "found" } : { kind: "invalidJson" };
    } catch {
      return { kind: "unreachable" };
    }
  }

  private async probe(urls: { health: string; swagger: string }): Promise<"online" | "offline"> {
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
