// Rules of the limited device setup: the halls offered, how the stored hall
// shows in the drop-down, and which server addresses the connection test uses.

export const HALL_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: "MAIN", label: "Main Hall" },
  { value: "LEBNANE", label: "Lebnane Hall" },
  { value: "CAFFE", label: "Caffe" },
  { value: "TAKE", label: "Takeaway" },
  { value: "GARDEN", label: "Garden" },
];

export const CONNECTION_TEST_TIMEOUT_MS = 3000;

/**
 * host, host:port, IPv4 or [IPv6] with an optional port. Anything else (a
 * scheme, a path, a query, credentials, blanks) could change what the test
 * request asks for, so it is refused like an unreachable server.
 */
export function isPlainServerAddress(address: string): boolean {
  const m = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/.exec(address);
  if (!m) return false;
  return m[2] === undefined || (Number(m[2]) >= 1 && Number(m[2]) <= 65535);
}

/** The hall shown in the drop-down: one of the five codes, MAIN otherwise. */
export function hallChoiceValue(hall: string): string {
  const code = hall.trim().toUpperCase();
  return HALL_CHOICES.some((h) => h.value === code) ? code : "MAIN";
}

/** The connection test's request: the hall's menu on the typed server. */
export function connectionTestUrl(address: string, hall: string): string | null {
  const ip = address.trim();
  if (!isPlainServerAddress(ip)) return null;
  return "http://" + ip + "/api/garson/menu?hall=" + encodeURIComponent(hall.toUpperCase());
}
