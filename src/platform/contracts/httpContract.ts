// What every HTTP adapter must do. The fixture's server answers under
// baseUrl: "/ok" (200, body "مرحبا", header "X-Test: yes"), "/status/503",
// "/echo" (200, the request body and its x-echo header back), "/cut" (200,
// "مر" cut inside its last letter), "/hang" (never answers); closedUrl is a loopback address nothing listens on.
import { HttpNetworkError, HttpTimeoutError, type HttpPort } from "../../core/platform";
import { ContractFailure, expectEqual, type ContractCase } from "./contract";

export interface HttpFixture {
  http: HttpPort;
  baseUrl: string;
  closedUrl: string;
}

/**
 * Turns a rejection into a return value, so a case can look at the error's class and kind. The
 * throw for a request that resolved stands outside the try; inside it, the catch would hand the
 * ContractFailure back as if it were the request's own error.
 */
async function failure(action: () => Promise<unknown>): Promise<unknown> {
  try {
    await action();
  } catch (error) {
    return error;
  }
  throw new ContractFailure("expected the request to fail");
}

export const httpContract: ContractCase<HttpFixture>[] = [
  {
    name: "a response gives its status, lower-case headers and the body as text and bytes",
    async run({ http, baseUrl }) {
      const r = await http.request({ method: "GET", url: `${baseUrl}/ok`, timeoutMs: 5000 });
      expectEqual(r.status, 200, "status");
      expectEqual(r.headers["x-test"], "yes", "header");
      expectEqual(r.body, "مرحبا", "body");
      // The five letters take two bytes each in UTF-8, so ten bytes are expected here.
      expectEqual(Array.from(r.bodyBytes), Array.from(new TextEncoder().encode("مرحبا")), "bytes");
    },
  },
  {
    name: "an answer cut inside a letter ends in a replacement character and leaves the next answer whole",
    async run({ http, baseUrl }) {
      const cut = await http.request({ method: "GET", url: `${baseUrl}/cut`, timeoutMs: 5000 });
      // The two letters are four bytes in UTF-8 and the cut leaves three: the first two decode to
      // the whole letter, and the lone lead byte becomes a single U+FFFD.
      expectEqual(cut.body, "م\uFFFD", "cut body");
      // Goes through the same port, so a decoder shared between requests and still holding the
      // leftover byte would spoil the first letter here.
      const next = await http.request({ method: "GET", url: `${baseUrl}/ok`, timeoutMs: 5000 });
      expectEqual(next.body, "مرحبا", "next body");
    },
  },
  {
    name: "an error status resolves like any other answer",
    async run({ http, baseUrl }) {
      const r = await http.request({ method: "GET", url: `${baseUrl}/status/503`, timeoutMs: 5000 });
      expectEqual(r.status, 503, "status");
    },
  },
  {
    name: "a request body and headers reach the server",
    async run({ http, baseUrl }) {
      // The note's 8 characters take 15 bytes in UTF-8, so an adapter that announced the string's
      // length as the byte length would get a cut body echoed.
      const body = JSON.stringify({ note: "بدون بصل" });
      const r = await http.request({
        method: "POST",
        url: `${baseUrl}/echo`,
        headers: { "Content-Type": "application/json", "X-Echo": "abc" },
        body,
        timeoutMs: 5000,
      });
      expectEqual(r.status, 200, "status");
      expectEqual(r.body, `abc ${body}`, "echo");
    },
  },
  {
    name: "a server that does not answer in time is a time-out",
    async run({ http, baseUrl }) {
      const started = Date.now();
      const error = await failure(() => http.request({ method: "GET", url: `${baseUrl}/hang`, timeoutMs: 300 }));
      const took = Date.now() - started;
      expectEqual(error instanceof HttpTimeoutError && (error as HttpTimeoutError).kind === "timeout", true, "time-out error");
      // The lower bound allows 50 ms of timer and clock slack under the 300 ms limit, and the
      // upper one shows that this limit ended the wait: 310 ms passes, 100 ms fails.
      expectEqual(took >= 250 && took < 3000, true, `took ${took} ms`);
    },
  },
  {
    name: "a refused connection is a network error, not a time-out",
    async run({ http, closedUrl }) {
      const error = await failure(() => http.request({ method: "GET", url: `${closedUrl}/x`, timeoutMs: 5000 }));
      expectEqual(error instanceof HttpNetworkError && (error as HttpNetworkError).kind === "network", true, "network error");
    },
  },
];
