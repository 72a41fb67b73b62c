// Raw TCP on node:net.
import { connect } from "node:net";
import type { TcpPort, TcpSocketPort } from "../../core/platform";
import { AddressNotAllowedError } from "./allowList";

/**
 * Opens a socket to a permitted host and wraps it for writing and closing. A refused host rejects
 * before any connection is tried.
 */
export function createNodeTcp(isAllowed: (host: string) => boolean): TcpPort {
  return {
    connect(host, port, { timeoutMs }) {
      return new Promise<TcpSocketPort>((resolvePromise, reject) => {
        if (!isAllowed(host)) {
          reject(new AddressNotAllowedError(host));
          return;
        }
        const socket = connect({ host, port });
        // Why writing is no longer possible: the first error, or the other side's close if no
        // error came before it. Writes reject with it.
        let failure: Error | null = null;
        /** The connection broke (a reset or another error), as opposed to a polite close by the printer. */
        let broken: Error | null = null;
        const timer = setTimeout(() => {
          // destroy() without an argument emits no "error" event, so the promise has to be
          // rejected here.
          socket.destroy();
          reject(new Error(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`));
        }, timeoutMs);
        socket.once("error", (e) => {
          clearTimeout(timer);
          reject(e);
        });
        socket.once("connect", () => {
          clearTimeout(timer);
          // The connecting phase is over, so its handler gives way to one that records errors for
          // later calls. A listener must remain, since Node throws on an "error" event nobody
          // handles.
          socket.removeAllListeners("error");
          socket.on("error", (e) => {
            failure = e;
            broken ??= e;
          });
          socket.on("close", () => {
            failure ??= new Error("Connection closed by the printer");
          });
          resolvePromise({
            write: (bytes) =>
              new Promise<void>((res, rej) => {
                if (failure || socket.destroyed) {
                  rej(failure ?? new Error("Connection closed"));
                  return;
                }
                socket.write(bytes, (err) => (err ? rej(err) : res()));
              }),
            // A connection the printer reset before our close rejects: the
            // printer did not take the whole stream.
            close: () =>
              new Promise<void>((res, rej) => {
                if (broken) return rej(broken);
                if (socket.destroyed) return res();
                // The callback runs once the pending data is flushed and the socket has ended. If
                // that takes over two seconds, the timer destroys the socket and resolves;
                // whichever comes second has no effect. unref() keeps the timer from holding the
                // process open.
                socket.end(() => (broken ? rej(broken) : res()));
                setTimeout(() => {
                  socket.destroy();
                  res();
                }, 2000).unref();
              }),
            destroy: () => socket.destroy(),
          });
        });
      });
    },
  };
}
