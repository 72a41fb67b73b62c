// Every test runs hermetically: only loopback addresses may be contacted.
// The Node platform enforces its own allow-list; this guard also catches
// any direct use of fetch in tests and tools.
const realFetch = globalThis.fetch;
globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (!(host === "localhost" || host === "::1" || /^127\./.test(host))) {
    throw new Error(`Test tried to reach a non-loopback address: ${url.host}`);
  }
  return realFetch(input, init);
}) as typeof fetch;
