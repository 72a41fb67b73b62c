// HTTP on fetch. The time-out aborts the request (body included) and is
// reported as HttpTimeoutError; every other failure as HttpNetworkError.
import { HttpNetworkError, HttpTimeoutError, type HttpPort, type HttpResponse } from "../../core/platform";

export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args)): HttpPort {
  return {
    async request(req): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, Math.max(0, req.timeoutMs));
      try {
        const response = await fetchImpl(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.method === "GET" ? undefined : req.body,
          signal: controller.signal,
          cache: "no-store",
          redirect: "follow",
        });
        const bodyBytes = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return {
          status: response.status,
          headers,
          bodyBytes,
          body: new TextDecoder("utf-8").decode(bodyBytes),
        };
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError();
        const message = error instanceof Error ? error.message : String(error);
        throw new HttpNetworkError(message || "Network request failed");
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
