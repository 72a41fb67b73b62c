// The hub port on the official SignalR client, shared by the browser and Node.
import { HubConnectionBuilder, LogLevel, HttpTransportType, type HubConnection } from "@microsoft/signalr";
import type { HubConnectionPort, HubConnectionState, HubPort } from "../../core/platform";

export interface SignalRHubOptions {
  /** Refuses a connection to a host that is not allowed (the Node platform's allow-list). */
  isAllowedHost?: (host: string) => boolean;
  /** Where the connection really goes (the browser's relay through the device host); the URL as it is by default. */
  mapUrl?: (url: string) => string;
  /** Client library diagnostics; off by default (the service logs its own lines). */
  logLevel?: LogLevel;
}

export function createSignalRHubPort(options: SignalRHubOptions = {}): HubPort {
  return {
    createConnection(url: string): HubConnectionPort {
      if (options.isAllowedHost) {
        const host = new URL(url).hostname;
        if (!options.isAllowedHost(host)) throw new Error(`Address not allowed on this machine: ${host}`);
      }
      const connection: HubConnection = new HubConnectionBuilder()
        .withUrl(options.mapUrl ? options.mapUrl(url) : url, { transport: HttpTransportType.WebSockets })
        .withAutomaticReconnect()
        .configureLogging(options.logLevel ?? LogLevel.None)
        .build();
      return {
        get state() {
          return connection.state as unknown as HubConnectionState;
        },
        on: (method, handler) => connection.on(method, handler),
        off: (method) => connection.off(method),
        onClose: (cb) => connection.onclose(cb),
        onReconnecting: (cb) => connection.onreconnecting(cb),
        onReconnected: (cb) => connection.onreconnected(cb),
        start: () => connection.start(),
        stop: () => connection.stop(),
        invoke: (method, ...args) => connection.invoke(method, ...args),
      };
    },
  };
}
