// HTTP on node:http with a per-request time-out.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { HttpNetworkError, HttpTimeoutError, type HttpPort, type HttpResponse } from "../../core/platform";
import { AddressNotAllowedError } from "./allowList";

/**
 * Turns each call into one promise that settles once: with the full response, an
 * `HttpNetworkError` or an `HttpTimeoutError`. The URL and host checks reject before a socket is
 * opened. After that the response events, the request's error event and the timer compete, and the
 * first to reach `finish` decides the result.
 */
export function createNodeHttp(isAllowed: (host: string) => boolean): HttpPort {
  return {
    request(req) {
      return new Promise<HttpResponse>((resolvePromise, reject) => {
        let url: URL;
        try {
          url = new URL(req.url);
        } catch {
          reject(new HttpNetworkError(`Invalid URL: ${req.url}`, { nothingSent: true }));
          return;
        }
        if (!isAllowed(url.hostname)) {
          reject(new HttpNetworkError(new AddressNotAllowedError(url.host).message, { nothingSent: true }));
          return;
        }
        const send = url.protocol === "https:" ? httpsRequest : httpRequest;
        let settled = false;
        // First caller wins; later events, such as those following `r.destroy()`, change nothing.
        const finish = (fn: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          fn();
        };
        const body = req.body === undefined ? undefined : Buffer.from(req.body, "utf8");
        const headers: Record<string, string | number> = { ...(req.headers ?? {}) };
        // Counts bytes, not characters: "é" gives 2. An empty string still yields a Buffer, so it
        // sends a length of 0.
        if (body) headers["content-length"] = body.length;
        const r = send(url, { method: req.method, headers, agent: false }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            const bytes = Buffer.concat(chunks);
            const outHeaders: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) outHeaders[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : String(v);
            }
            // The view needs the offset and length, because a Buffer may be a slice of a larger
            // shared ArrayBuffer.
            finish(() =>
              resolvePromise({
                status: res.statusCode ?? 0,
                headers: outHeaders,
                bodyBytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
                body: bytes.toString("utf8"),
              }),
            );
          });
          res.on("error", (e) => finish(() => reject(new HttpNetworkError(e.message))));
          res.on("aborted", () => finish(() => reject(new HttpNetworkError("Connection closed before the full answer"))));
        });
        // Limits the whole exchange, not just idle time. Rejecting before `destroy()` keeps the
        // timeout from being reported as a closed connection.
        const timer = setTimeout(() => {
          finish(() => reject(new HttpTimeoutError(`TimeoutException after ${req.timeoutMs} ms: ${req.method} ${url.pathname}`)));
          r.destroy();
        }, req.timeoutMs);
        // Until the connection is made nothing of the request has left.
        let connected = false;
        r.on("socket", (socket) => {
          if (!socket.connecting) connected = true;
          else socket.once("connect", () => (connected = true));
        });
        // After connecting, `nothingSent` is false: the server may have received part of the
        // request.
        r.on("error", (e) => finish(() => reject(new HttpNetworkError(e.message, { nothingSent: !connected }))));
        if (body) r.write(body);
        r.end();
      });
    },
  };
}
