// Raw TCP on node:net.
import { connect } from "node:net";
import type { TcpPort, TcpSocketPort } from "../../core/platform";
import { AddressNotAllowedError } from "./allowList";

export function createNodeTcp(isAllowed: (host: string) => boolean): TcpPort {
  return {
    connect(host, port, { timeoutMs }) {
      return new Promise<TcpSocketPort>((resolvePromise, reject) => {
        if (!isAllowed(host)) {
          reject(new AddressNotAllowedError(host));
          return;
        }
        const socket = connect({ host, port });
        let failure: Error | null = null;
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error(`Connection to ${host}:${port} timed out after ${timeoutMs} ms`));
        }, timeoutMs);
        socket.once("error", (e) => {
          clearTimeout(timer);
          reject(e);
        });
        socket.once("connect", () => {
          clearTimeout(timer);
          socket.removeAllListeners("error");
          socket.on("error", (e) => {
            failure = e;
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
            close: () =>
              new Promise<void>((res) => {
                if (socket.destroyed) return res();
                socket.end(() => res());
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
