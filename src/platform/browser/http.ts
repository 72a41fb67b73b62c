// HTTP on fetch. The time-out aborts the request (body included) and is
// reported as HttpTimeoutError; every other failure as HttpNetworkError.
//
// Calls of the restaurant server go through the device host's relay on the
// page's own origin (see ../shared/serverRelay.ts): the host's own answers
// (it refused the call, or cannot reach the server) become network errors
// that say so, distinct from the tablet not reaching the host.
import { HttpNetworkError, HttpTimeoutError, type HttpPort, type HttpResponse } from "../../core/platform";
import { RELAY_ERROR_HEADER, toRelayUrl } from "../shared/serverRelay";

export interface FetchHttpOptions {
  /** The page origin whose device host relays the server; none: every request goes out as it is. */
  relayOrigin?: string;
}

/** One decoder for every answer: making one per answer costs more than the decoding. */
const UTF8 = new TextDecoder("utf-8");

export function createFetchHttp(fetchImpl: typeof fetch = (...args) => fetch(...args), options: FetchHttpOptions = {}): HttpPort {
  return {
    async request(req): Promise<HttpResponse> {
      const relayed = options.relayOrigin ? toRelayUrl(req.url, options.relayOrigin) : null;
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, Math.max(0, req.timeoutMs));
      try {
        let response: Response;
        try {
          response = await fetchImpl(relayed ?? req.url, {
            method: req.method,
            headers: req.headers,
            body: req.method === "GET" ? undefined : req.body,
            signal: controller.signal,
            cache: "no-store",
            redirect: "follow",
          });
        } catch (error) {
          if (timedOut || !relayed) throw error;
          throw new HttpNetworkError(`The device host cannot be reached at ${options.relayOrigin}: ${errorText(error)}`);
        }
        const bodyBytes = new Uint8Array(await response.arrayBuffer());
        const body = UTF8.decode(bodyBytes);
        if (relayed && response.headers.has(RELAY_ERROR_HEADER)) {
          // The host answered for a server it did not (or could not) ask.
          // "refused" and "unreachable": the host never passed the request on.
          const why = (response.headers.get(RELAY_ERROR_HEADER) ?? "").trim();
          throw new HttpNetworkError(body.trim() || `The device host could not relay the request (${response.status})`, {
            nothingSent: why === "refused" || why === "unreachable",
          });
        }
        // Copied on first use: most calls never read them, and a menu
        // download makes a thousand calls.
        let headers: Record<string, string> | null = null;
        const answer = response;
        return {
          status: response.status,
          get headers(): Record<string, string> {
            if (headers === null) {
              const copy: Record<string, string> = {};
              answer.headers.forEach((value, name) => {
                copy[name.toLowerCase()] = value;
              });
              headers = copy;
            }
            return headers;
          },
          bodyBytes,
          body,
        };
      } catch (error) {
        if (timedOut) throw new HttpTimeoutError();
        if (error instanceof HttpNetworkError) throw error;
        throw new HttpNetworkError(errorText(error) || "Network request failed");
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
