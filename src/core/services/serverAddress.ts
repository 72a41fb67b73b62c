// How the stored server address ("api_ip": host and port, as typed, maybe
// with a scheme) becomes the address a request goes to. There are two rules,
// kept side by side so the difference stays visible:
//
// - the server client's rule (REST calls, the health check, the hub): always
//   plain http; one leading "http://" or "https://" of the stored text is
//   dropped and what remains must be a host with an optional port;
// - the item card's rule (the central card texts, the picture and text
//   files): a stored "http://" or "https://" is kept, a bare host and port
//   gets "http://".
//
// Both trim the stored text. The card's rule also removes trailing "/"; the
// server client's rule refuses them (a path is not part of the address).

/** The server address is host and optional port; these characters cannot be part of it. */
const NOT_AUTHORITY = /[\s/?#@\\]/;

const trimSlashes = (text: string): string => text.replace(/\/+$/, "");

/**
 * The server client's rule: the host and port of a stored address (lower-case
 * "http://" or "https://" dropped). Throws when what remains is not a host
 * with an optional port.
 */
export function plainHttpAuthority(apiIp: string): string {
  const authority = apiIp.trim().replace(/^https?:\/\//, "");
  if (authority === "" || NOT_AUTHORITY.test(authority)) {
    throw new Error(`Invalid server address: "${authority}"`);
  }
  return authority;
}

/** The server client's rule: "http://host:port" of a stored address (throws on a bad address). */
export function plainHttpBaseUrl(apiIp: string): string {
  const base = `http://${plainHttpAuthority(apiIp)}`;
  // Let the URL parser vet the host and port (it throws on a bad port).
  if (new URL(base).protocol !== "http:") throw new Error(`Invalid server address: "${apiIp.trim()}"`);
  return base;
}

/** Plain-HTTP address of a server call: the server client's rule, a path and query parameters. */
export function _buildApiUri(apiIp: string, path: string, query: Record<string, string> = {}): string {
  const qs = new URLSearchParams(Object.entries(query)).toString();
  const url = `${plainHttpBaseUrl(apiIp)}${path}${qs === "" ? "" : `?${qs}`}`;
  new URL(url);
  return url;
}

/**
 * The item card's rule: the stored address with its own "http://" or
 * "https://" kept, "http://" in front of a bare host and port, trailing "/"
 * removed. Never throws; an unusable address simply fails the card's
 * requests, which then fall back.
 */
export function itemCardBaseUrl(apiIp: string): string {
  const text = apiIp.trim();
  const withScheme = text.startsWith("http://") || text.startsWith("https://") ? text : `http://${text}`;
  return trimSlashes(withScheme);
}
