// Raw TCP for the browser, through the device host's printer bridge: one
// WebSocket per connection. The host answers {"ok":true} once the printer's
// TCP connection is up (or {"ok":false,"error":...} and closes), acknowledges
// every binary frame with {"written":<total bytes>} once it has been handed to
// the network, and on {"end":true} flushes, closes the printer connection and
// answers {"closed":true,"written":<total bytes>}.
//
// Writes stream: one resolves as soon as its bytes are on the WebSocket while
// at most `maxUnconfirmedBytes` are still waiting for the host's
// acknowledgement (beyond that it waits, and a printer that stops taking data
// times it out). No round trip per piece, then; a failure still surfaces: it
// rejects the next write, or the close, which resolves only once the host has
// confirmed every byte written and the printer connection closed.
import type { TcpPort, TcpSocketPort } from "../../core/platform";

export const BRIDGE_PATH = "/printer-bridge";

export interface BrowserTcpOptions {
  /** Longest wait for one write to be acknowledged before the connection is dropped. */
  writeTimeoutMs?: number;
  /** Longest wait for a polite close. */
  closeTimeoutMs?: number;
  /** Bytes that may be on their way without the host's acknowledgement (default 256 KiB). */
  maxUnconfirmedBytes?: number;
  /** The WebSocket constructor (the browser's by default). */
  WebSocketImpl?: typeof WebSocket;
}

function defaultBridgeUrl(): string {
  const loc = globalThis.location;
  const scheme = loc.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${loc.host}${BRIDGE_PATH}`;
}

interface Waiter {
  target: number;
  resolve: () => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

export function createBrowserTcpPort(bridgeUrl?: string, options: BrowserTcpOptions = {}): TcpPort {
  const writeTimeoutMs = options.writeTimeoutMs ?? 20_000;
  const closeTimeoutMs = options.closeTimeoutMs ?? 5_000;
  const maxUnconfirmed = Math.max(0, options.maxUnconfirmedBytes ?? 256 * 1024);

  return {
    connect(host, port, { timeoutMs }) {
      const WS = options.WebSocketImpl ?? globalThis.WebSocket;
      const base = bridgeUrl ?? defaultBridgeUrl();
      const url = `${base}${base.includes("?") ? "&" : "?"}host=${encodeURIComponent(host)}&port=${encodeURIComponent(String(port))}`;

      return new Promise<TcpSocketPort>((resolveConnect, rejectConnect) => {
        let ws: WebSocket;
        try {
          ws = new WS(url);
        } catch (e) {
          rejectConnect(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        ws.binaryType = "arraybuffer";
        let connected = false;
        let settled = false;
        let failure: Error | null = null;
        let sent = 0;
        let written = 0;
        const waiters = new Set<Waiter>();
        /** Settles a close under way: with no error once the host confirmed it all. */
        let closeWaiter: ((error: Error | null) => void) | null = null;
        let closed = false;

        const fail = (e: Error) => {
          failure ??= e;
          for (const w of waiters) {
            clearTimeout(w.timer);
            w.reject(failure);
          }
          waiters.clear();
          const cw = closeWaiter;
          closeWaiter = null;
          cw?.(failure);
        };

        const connectTimer = setTimeout(() => {
          if (settled) return;
          settled = true;
          rejectConnect(new Error(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`));
          try {
            ws.close();
          } catch {
            // already closing
          }
        }, timeoutMs);

        const socket: TcpSocketPort = {
          write(bytes) {
            if (failure) return Promise.reject(failure);
            if (closed || ws.readyState !== WS.OPEN) return Promise.reject(new Error("Connection closed"));
            if (bytes.length === 0) return Promise.resolve();
            const copy = bytes.slice();
            ws.send(copy);
            sent += copy.length;
            // Waits only for what is beyond the window of unconfirmed bytes.
            const target = sent - maxUnconfirmed;
            if (written >= target) return Promise.resolve();
            return new Promise<void>((resolve, reject) => {
              const w: Waiter = {
                target,
                resolve,
                reject,
                timer: setTimeout(() => {
                  waiters.delete(w);
                  const e = new Error(`Write to ${host}:${port} not completed after ${writeTimeoutMs} ms`);
                  reject(e);
                  fail(e);
                  socket.destroy();
                }, writeTimeoutMs),
              };
              waiters.add(w);
            });
          },
          close() {
            if (failure) return Promise.reject(failure);
            if (closed || ws.readyState === WS.CLOSED) {
              closed = true;
              return sent > written ? Promise.reject(new Error("Connection closed before every byte was written")) : Promise.resolve();
            }
            closed = true;
            return new Promise<void>((resolve, reject) => {
              const timer = setTimeout(() => {
                closeWaiter = null;
                try {
                  ws.close();
                } catch {
                  // already closed
                }
                // Slow to close, not failed: the printer has the bytes or is still reading them.
                resolve();
              }, closeTimeoutMs);
              closeWaiter = (error) => {
                clearTimeout(timer);
                if (error) reject(error);
                else resolve();
              };
              try {
                ws.send(JSON.stringify({ end: true }));
              } catch (e) {
                fail(e instanceof Error ? e : new Error(String(e)));
              }
            });
          },
          destroy() {
            closed = true;
            fail(new Error("Connection destroyed"));
            try {
              ws.close(4000, "destroy");
            } catch {
              // already closed
            }
          },
        };

        ws.onmessage = (ev: MessageEvent) => {
          if (typeof ev.data !== "string") return; // printer status bytes: not used
          let msg: { ok?: unknown; error?: unknown; written?: unknown; closed?: unknown };
          try {
            msg = JSON.parse(ev.data);
          } catch {
            return;
          }
          if (msg.ok === true && !connected) {
            connected = true;
            clearTimeout(connectTimer);
            if (!settled) {
              settled = true;
              resolveConnect(socket);
            }
          } else if (msg.ok === false) {
            const e = new Error(typeof msg.error === "string" ? msg.error : "Printer connection failed");
            clearTimeout(connectTimer);
            if (!settled) {
              settled = true;
              rejectConnect(e);
            }
            fail(e);
          } else if (msg.closed === true) {
            if (typeof msg.written === "number") written = Math.max(written, msg.written);
            const cw = closeWaiter;
            closeWaiter = null;
            cw?.(written >= sent ? null : new Error(`The printer connection closed after ${written} of ${sent} bytes`));
          } else if (typeof msg.written === "number") {
            written = Math.max(written, msg.written);
            for (const w of [...waiters]) {
              if (written >= w.target) {
                clearTimeout(w.timer);
                waiters.delete(w);
                w.resolve();
              }
            }
          }
        };
        ws.onerror = () => {
          // A close event follows with the details.
        };
        ws.onclose = (ev: CloseEvent) => {
          clearTimeout(connectTimer);
          const e = new Error(ev.reason && ev.reason !== "closed" ? `Printer bridge closed: ${ev.reason}` : "Connection closed");
          if (!settled) {
            settled = true;
            rejectConnect(new Error("Printer bridge unreachable or connection refused"));
          }
          closed = true;
          // A close still waiting for the host's confirmation fails with it.
          fail(e);
        };
      });
    },
  };
}
