// Text that came from outside (a hub message, a request, a peer's error) and
// is quoted in a log line. A log line is one line of bounded length whatever
// the outside sent: control characters and line breaks are shown as escapes,
// so a value cannot start a line of its own, and a long value is cut with its
// full length said.

/** Characters of outside text one log line quotes at most. */
export const LOG_QUOTE_LIMIT = 200;

// C0 and C1 controls, DEL, the line and paragraph separators, and the
// direction marks and overrides that would make a line read differently.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function escaped(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/**
 * `value` as text for a log line: at most `limit` characters of it (never
 * half a surrogate pair), its unsafe characters escaped; a longer text ends
 * with "… (N characters)", N being its full length.
 */
export function quoteForLog(value: unknown, limit: number = LOG_QUOTE_LIMIT): string {
  let text: string;
  try {
    text = typeof value === "string" ? value : String(value);
  } catch {
    text = "(unprintable)";
  }
  const max = Math.max(1, Math.floor(limit));
  if (text.length <= max) return text.replace(UNSAFE, escaped);
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end).replace(UNSAFE, escaped)}… (${text.length} characters)`;
}
