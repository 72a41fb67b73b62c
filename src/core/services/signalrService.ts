import type { HubConnectionPort, Platform } from "../platform";
import { ObservableValue } from "../util/observable";
import { RepeatingTimer, delay, withTimeout } from "../util/async";
import type { StorageService } from "./storageService";
import { plainHttpBaseUrl } from "./serverAddress";
import { quoteForLog } from "../util/logText";
import {
  HUB_MESSAGES,
  readHubFlag,
  readHubHall,
  readHubNumber,
  readHubPrice,
  type MenuUpdatedCallback,
  type OrderUpdatedCallback,
} from "../state/hubEvents";

export type { MenuUpdatedCallback, OrderUpdatedCallback } from "../state/hubEvents";

/** Status of the live-update connection shown on the table grid. */
export type HubStatus = "offline" | "reconnecting" | "online";

/** Period of the reconnect loop while the hub is not connected. */
export const RECONNECT_PERIOD_MS = 3000;
/** Period of the watchdog. */
export const WATCHDOG_PERIOD_MS = 3000;
/** Unhealthy time after which the watchdog rebuilds the connection (whole seconds). */
export const WATCHDOG_STUCK_SECONDS = 9;
/** Period of the keep-alive (a repeated hall-group join). */
export const KEEP_ALIVE_PERIOD_MS = 10_000;
/** Bounded waits of the network operations. */
export const START_TIMEOUT_MS = 4000;
export const JOIN_TIMEOUT_MS = 2000;
export const STOP_TIMEOUT_MS = 2000;
/** Pause between the stop and the fresh start of a force reconnect. */
export const FORCE_RECONNECT_PAUSE_MS = 500;

class HubTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} timed out after ${ms} ms`);
    this.name = "TimeoutException";
  }
}

/** Waits for a hub operation at most `ms`; a rejection that is not an Error is made one. */
function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  const normalised = promise.catch((error: unknown) => {
    throw error instanceof Error ? error : new Error(String(error));
  });
  return withTimeout(normalised, ms, () => new HubTimeoutError(what, ms));
}

/** An error for a log line; its text may come from the server, so it is bounded. */
function errorText(error: unknown): string {
  if (error instanceof Error) return quoteForLog(error.message ? `${error.name}: ${error.message}` : error.name);
  return quoteForLog(error);
}

/**
 * The hub URL for a stored server address ("host:port", optionally with a
 * scheme, trailing "/" tolerated): plain http, like every other server call. An address that is not
 * a host and port is passed on as it is, so the connection fails and retries.
 */
export function hubUrlFor(address: string): string {
  try {
    return `${plainHttpBaseUrl(address.trim().replace(/\/+$/, ""))}/posHub`;
  } catch {
    return `http://${address.trim()}/posHub`;
  }
}

/**
 * The hub connection with its own recovery: besides the client's automatic
 * reconnect, a reconnect loop (every 3 s while not connected), a keep-alive
 * that repeats the hall-group join every 10 s and a watchdog (every 3 s) that
 * rebuilds the connection after 9 s without health.
 */
export class SignalRService {
  /** "offline", "reconnecting" or "online". */
  readonly connectionStatus = new ObservableValue<HubStatus>("offline");

  /** The current connection object. */
  hubConnection: HubConnectionPort | null = null;
  /** The URL the current object was built for. */
  currentHubUrl: string | null = null;
  /** The event callbacks given by the last start. */
  onOrderUpdated: OrderUpdatedCallback | null = null;
  onMenuUpdated: MenuUpdatedCallback | null = null;

  /** Set by stopConnection: silences every automatic reconnection until the next start. */
  isManuallyStopped = false;
  isReconnectLoopRunning = false;
  isJoiningHall = false;
  isForceReconnecting = false;

  /** The reconnect loop (every 3 s while not connected), the watchdog and the keep-alive. */
  private readonly reconnectTimer = new RepeatingTimer(RECONNECT_PERIOD_MS, () => this.connectionAttempt(), (e) => this.tickFailed(e));
  private readonly watchdogTimer = new RepeatingTimer(WATCHDOG_PERIOD_MS, () => this.watchdogTick(), (e) => this.tickFailed(e));
  private readonly keepAliveTimer = new RepeatingTimer(KEEP_ALIVE_PERIOD_MS, () => this.keepAliveTick(), (e) => this.tickFailed(e));
  /** When (ms since 1970) the watchdog first saw the connection unhealthy. */
  stuckSince: number | null = null;

  private joinInFlight: Promise<boolean> | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
  ) {}

  private log(line: string): void {
    this.platform.log(line);
  }

  private setStatus(status: HubStatus): void {
    this.connectionStatus.value = status;
  }

  private get callbacksKnown(): boolean {
    return this.onOrderUpdated != null && this.onMenuUpdated != null;
  }

  private async readSelectedHall(): Promise<string> {
    return (await this.storage.getSelectedBranch()).toUpperCase().trim();
  }

  private async readServerAddress(): Promise<string> {
    try {
      // Same reading as the health check: the default address when none is
      // stored, empty when the address was cleared on purpose.
      return (await this.storage.getApiIpForHealthCheck()).trim();
    } catch (error) {
      this.log(`⚠️ SignalR could not read the server address: ${errorText(error)}`);
      return "";
    }
  }

  // ------------------------------------------------------------- operations

  /** Starts (or re-checks) the connection for the stored server address. */
  async startConnection(onOrderUpdated: OrderUpdatedCallback, onMenuUpdated: MenuUpdatedCallback): Promise<void> {
    this.onOrderUpdated = onOrderUpdated;
    this.onMenuUpdated = onMenuUpdated;

    const address = await this.readServerAddress();
    if (address === "") {
      this.setStatus("offline");
      return;
    }
    const url = hubUrlFor(address);

    try {
      const existing = this.hubConnection;
      if (
        existing != null &&
        url === this.currentHubUrl &&
        (existing.state === "Connected" || existing.state === "Connecting" || existing.state === "Reconnecting")
      ) {
        this.isManuallyStopped = false;
        this._startWatchdog();
        this._startKeepAlive();
        if (existing.state === "Connected") {
          if (await this._safeJoinSelectedHallGroup("start existing")) {
            this.setStatus("online");
          } else {
            this.setStatus("reconnecting");
            await this.forceReconnect();
          }
        } else {
          this.setStatus("reconnecting");
          await this._startReconnectLoop();
        }
        return;
      }

      if (this.hubConnection != null) {
        this.log("🔁 SignalR rebuilding connection object...");
        await this.stopConnection();
      }

      this.isManuallyStopped = false;
      this.currentHubUrl = url;
      this.setStatus("reconnecting");
      this._createHubConnection(url);
      this._startWatchdog();
      this._startKeepAlive();
      await this._startReconnectLoop();
    } catch (error) {
      this.log(`❌ SignalR setup failed: ${errorText(error)}`);
      this.setStatus("reconnecting");
      this._startWatchdog();
      this._startKeepAlive();
      await this._startReconnectLoop();
    }
  }

  /** Stops everything: timers, flags and the connection object. */
  async stopConnection(): Promise<void> {
    this.isManuallyStopped = true;
    this.isReconnectLoopRunning = false;
    this.isJoiningHall = false;
    this.joinInFlight = null;
    this.reconnectTimer.stop();
    this.watchdogTimer.stop();
    this.keepAliveTimer.stop();
    this.stuckSince = null;
    await this._disposeHubObjectSafely();
    this.hubConnection = null;
    this.currentHubUrl = null;
    this.setStatus("offline");
  }

  /** Stops the connection and, 500 ms later, starts a fresh one with the stored callbacks. */
  async forceReconnect(): Promise<void> {
    if (this.isForceReconnecting) return;
    const onOrderUpdated = this.onOrderUpdated;
    const onMenuUpdated = this.onMenuUpdated;
    if (onOrderUpdated == null || onMenuUpdated == null) return;
    this.isForceReconnecting = true;
    try {
      this.setStatus("reconnecting");
      await this.stopConnection();
      await delay(FORCE_RECONNECT_PAUSE_MS);
      this.isManuallyStopped = false;
      await this.startConnection(onOrderUpdated, onMenuUpdated);
    } catch (error) {
      this.log(`❌ SignalR force reconnect failed: ${errorText(error)}`);
      this.setStatus("offline");
    } finally {
      this.isForceReconnecting = false;
    }
  }

  /** Re-checks the connection (table grid opened, application resumed). */
  async checkAndReconnectIfNeeded(): Promise<void> {
    if (this.isManuallyStopped) return;
    const connection = this.hubConnection;
    if (connection == null) {
      if (this.callbacksKnown) await this.forceReconnect();
      return;
    }
    if (connection.state === "Connected" && this.connectionStatus.value === "online") {
      if (await this._safeJoinSelectedHallGroup("resume check")) return;
    }
    await this.forceReconnect();
  }

  /** Joins the group of the newly selected hall. */
  async switchToSelectedHallGroup(): Promise<boolean> {
    // A join already in flight may be for the previous hall: let it finish, then join again.
    if (this.joinInFlight != null) {
      await this.joinInFlight.catch(() => false);
    }
    return this._safeJoinSelectedHallGroup("manual switch");
  }

  // --------------------------------------------------------------- internals

  /** Builds a new connection object for the URL and registers the handlers. */
  _createHubConnection(url: string): HubConnectionPort | null {
    let connection: HubConnectionPort;
    try {
      connection = this.platform.hub.createConnection(url);
    } catch (error) {
      this.log(`❌ SignalR setup failed: ${errorText(error)}`);
      return null;
    }
    this.hubConnection = connection;
    this._registerHandlers();
    return connection;
  }

  /** Registers the four message handlers and the closed callback on the current object. */
  _registerHandlers(): void {
    const connection = this.hubConnection;
    if (connection == null) return;

    connection.on("OrderUpdated", (...args: unknown[]) => {
      if (connection !== this.hubConnection || args.length < HUB_MESSAGES.OrderUpdated) return;
      const tableNo = readHubNumber(args[0]);
      if (tableNo == null) return;
      this.deliverOrder(tableNo);
    });

    connection.on("MenuUpdated", (...args: unknown[]) => {
      if (connection !== this.hubConnection || args.length < HUB_MESSAGES.MenuUpdated) return;
      const itemCode = readHubNumber(args[0]);
      const isActive = readHubFlag(args[1]);
      const price = readHubPrice(args[2]);
      if (itemCode == null || isActive == null || price == null) return;
      this.deliverMenu(itemCode, isActive, price);
    });

    connection.on("OrderUpdatedV2", (...args: unknown[]) => {
      if (connection !== this.hubConnection || args.length < HUB_MESSAGES.OrderUpdatedV2) return;
      const hall = readHubHall(args[0]);
      const tableNo = readHubNumber(args[1]);
      if (tableNo == null) return;
      void this.filterByHall(hall).then((selected) => {
        if (selected == null) return;
        if (hall === selected) {
          this.log(`✅ SignalR accepted OrderUpdatedV2 | Hall: ${quoteForLog(hall)} | Table: ${tableNo}`);
          this.deliverOrder(tableNo);
        } else {
          this.log(`🚫 SignalR ignored OrderUpdatedV2 for hall ${quoteForLog(hall)}. Current: ${quoteForLog(selected)}`);
        }
      });
    });

    connection.on("MenuUpdatedV2", (...args: unknown[]) => {
      if (connection !== this.hubConnection || args.length < HUB_MESSAGES.MenuUpdatedV2) return;
      const hall = readHubHall(args[0]);
      const itemCode = readHubNumber(args[1]);
      const isActive = readHubFlag(args[2]);
      const price = readHubPrice(args[3]);
      if (itemCode == null || isActive == null || price == null) return;
      void this.filterByHall(hall).then((selected) => {
        if (selected == null) return;
        if (hall === selected) {
          this.log(`✅ SignalR accepted MenuUpdatedV2 | Hall: ${quoteForLog(hall)} | Item: ${itemCode}`);
          this.deliverMenu(itemCode, isActive, price);
        } else {
          this.log(`🚫 SignalR ignored MenuUpdatedV2 for hall ${quoteForLog(hall)}. Current: ${quoteForLog(selected)}`);
        }
      });
    });

    // The client's own automatic reconnect: the server forgets the group of
    // the old connection, so join again at once instead of waiting for the
    // keep-alive.
    connection.onReconnecting(() => {
      if (this.isManuallyStopped || connection !== this.hubConnection) return;
      this.setStatus("reconnecting");
    });
    connection.onReconnected(() => {
      if (this.isManuallyStopped || connection !== this.hubConnection) return;
      void this._safeJoinSelectedHallGroup("reconnected").then((joined) => {
        if (joined && connection === this.hubConnection && connection.state === "Connected") this.markOnline();
      });
    });

    connection.onClose((error?: Error) => {
      if (this.isManuallyStopped || connection !== this.hubConnection) return;
      this.setStatus("offline");
      this.log(`❌ SignalR connection lost: ${error == null ? "null" : errorText(error)}. Starting reconnect loop...`);
      void this._startReconnectLoop();
    });
  }

  /** The selected hall at the moment a V2 message arrives; null when it cannot be read. */
  private async filterByHall(_hall: string): Promise<string | null> {
    try {
      return await this.readSelectedHall();
    } catch (error) {
      this.log(`⚠️ SignalR could not read the selected hall: ${errorText(error)}`);
      return null;
    }
  }

  private deliverOrder(tableNo: number): void {
    try {
      this.onOrderUpdated?.(tableNo);
    } catch (error) {
      this.log(`⚠️ SignalR order handler failed: ${errorText(error)}`);
    }
  }

  private deliverMenu(itemCode: number, isActive: boolean, price: number): void {
    try {
      this.onMenuUpdated?.(itemCode, isActive, price);
    } catch (error) {
      this.log(`⚠️ SignalR menu handler failed: ${errorText(error)}`);
    }
  }

  private tickFailed(error: unknown): void {
    this.log(`⚠️ SignalR timer run failed: ${errorText(error)}`);
  }

  private markOnline(): void {
    this.setStatus("online");
    this.reconnectTimer.stop();
    this.isReconnectLoopRunning = false;
    this.stuckSince = null;
  }

  /** Connects now and, while not connected, retries every 3 s. */
  async _startReconnectLoop(): Promise<void> {
    if (this.isManuallyStopped || this.isReconnectLoopRunning) return;
    if (this.hubConnection == null) {
      if (this.currentHubUrl == null || this.currentHubUrl === "") return;
      this._createHubConnection(this.currentHubUrl);
    }
    this.isReconnectLoopRunning = true;
    this.reconnectTimer.stop();

    await this.connectionAttempt();

    if (this.isManuallyStopped) {
      this.isReconnectLoopRunning = false;
      return;
    }
    if (this.hubConnection == null || this.hubConnection.state !== "Connected") {
      this.reconnectTimer.start();
    } else {
      this.isReconnectLoopRunning = false;
    }
  }

  /** One attempt of the reconnect loop, by the connection's state. */
  private async connectionAttempt(): Promise<void> {
    const connection = this.hubConnection;
    if (this.isManuallyStopped || connection == null) return;

    switch (connection.state) {
      case "Connected": {
        if (await this._safeJoinSelectedHallGroup("connected check")) {
          this.markOnline();
        } else {
          this.setStatus("reconnecting");
          await this.forceReconnect();
        }
        return;
      }
      case "Connecting":
      case "Reconnecting":
      case "Disconnecting":
        this.setStatus("reconnecting");
        return;
      case "Disconnected": {
        this.setStatus("reconnecting");
        this.log(`🔄 SignalR connecting to ${this.currentHubUrl ?? ""} ...`);
        try {
          await bounded(connection.start(), START_TIMEOUT_MS, "SignalR start");
        } catch (error) {
          this.setStatus("reconnecting");
          this.log(`⚠️ SignalR connect failed. Rebuilding object and retrying: ${errorText(error)}`);
          if (connection === this.hubConnection) {
            await this._disposeHubObjectSafely();
            if (!this.isManuallyStopped && this.currentHubUrl != null && this.hubConnection == null) {
              this._createHubConnection(this.currentHubUrl);
            }
          }
          return;
        }
        if (this.isManuallyStopped || connection !== this.hubConnection) return;
        this.log("✅ SignalR connected. Joining selected hall...");
        if (await this._safeJoinSelectedHallGroup("after connect")) {
          this.markOnline();
        } else {
          this.setStatus("reconnecting");
          await this.forceReconnect();
        }
        return;
      }
    }
  }

  /** Joins the selected hall's group (at most 2 s); true when the tablet is (or is being made) a member. */
  async _safeJoinSelectedHallGroup(reason: string): Promise<boolean> {
    if (this.isJoiningHall) return true;
    const connection = this.hubConnection;
    if (connection == null) {
      this.log(`⚠️ SignalR switch hall skipped: connection is null. Reason: ${reason}`);
      return false;
    }
    if (connection.state !== "Connected") {
      this.log(`⚠️ SignalR switch hall skipped: not connected. Reason: ${reason}`);
      return false;
    }
    this.isJoiningHall = true;
    const join = (async () => {
      try {
        const hall = await this.readSelectedHall();
        await bounded(connection.invoke("JoinHallGroup", hall), JOIN_TIMEOUT_MS, "JoinHallGroup");
        this.log(`✅ SignalR joined hall group: ${hall}`);
        return true;
      } catch (error) {
        this.setStatus("reconnecting");
        this.log(`❌ SignalR join hall group failed (${reason}): ${errorText(error)}`);
        return false;
      }
    })();
    this.joinInFlight = join;
    try {
      return await join;
    } finally {
      if (this.joinInFlight === join) {
        this.joinInFlight = null;
        this.isJoiningHall = false;
      }
    }
  }

  /** (Re)starts the 10 s keep-alive. */
  _startKeepAlive(): void {
    this.keepAliveTimer.start();
  }

  private async keepAliveTick(): Promise<void> {
    const connection = this.hubConnection;
    if (this.isManuallyStopped || connection == null || this.isForceReconnecting) return;
    if (connection.state === "Connected") {
      if (await this._safeJoinSelectedHallGroup("keep-alive")) {
        this.setStatus("online");
      } else {
        this.log("⚠️ SignalR keep-alive failed. Force reconnecting...");
        this.setStatus("reconnecting");
        await this.forceReconnect();
      }
    } else {
      this.setStatus("reconnecting");
      await this._startReconnectLoop();
    }
  }

  /** (Re)starts the 3 s watchdog. */
  _startWatchdog(): void {
    this.watchdogTimer.start();
  }

  private async watchdogTick(): Promise<void> {
    if (this.isManuallyStopped || this.isForceReconnecting) return;
    const connection = this.hubConnection;
    if (connection == null) {
      if (this.callbacksKnown) {
        this.log("🛠️ SignalR watchdog: hub is null. Restarting...");
        await this.forceReconnect();
      }
      return;
    }
    if (connection.state === "Connected" && this.connectionStatus.value === "online") {
      this.stuckSince = null;
      return;
    }
    this.setStatus("reconnecting");
    if (this.stuckSince == null) this.stuckSince = Date.now();
    if (connection.state === "Disconnected") await this._startReconnectLoop();
    if (this.stuckSince == null || this.isManuallyStopped || this.isForceReconnecting) return;
    const seconds = Math.floor((Date.now() - this.stuckSince) / 1000);
    if (seconds >= WATCHDOG_STUCK_SECONDS) {
      this.log(`🛠️ SignalR watchdog: stuck for ${seconds} seconds. Force rebuilding hub...`);
      await this.forceReconnect();
      this.stuckSince = null;
    }
  }

  /** Stops the current object (at most 2 s) and drops it in every case. */
  async _disposeHubObjectSafely(): Promise<void> {
    const connection = this.hubConnection;
    if (connection == null) return;
    this.hubConnection = null;
    for (const method of Object.keys(HUB_MESSAGES)) {
      try {
        connection.off(method);
      } catch {
        // The object is dropped anyway.
      }
    }
    if (connection.state !== "Disconnected") {
      try {
        await bounded(connection.stop(), STOP_TIMEOUT_MS, "SignalR stop");
      } catch (error) {
        this.log(`⚠️ SignalR stop/dispose timeout ignored: ${errorText(error)}`);
      }
    }
  }
}
