// Texts of the receipt: prices with apostrophe digit groups and the
// day/month/year 12-hour date-time of the order header.

/** Rounds to a whole number and groups the digits by three with apostrophes: 12500 → "12'500". */
export function formatPrice(value: number): string {
  if (!Number.isFinite(value)) return "0";
  const rounded = Math.round(value);
  // -0 and tiny negatives that round to zero are written as "0".
  const text = (rounded === 0 ? 0 : rounded).toFixed(0);
  return text.replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, "$1'");
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Reads a date-time text as local time; null when it is absent, empty or not a date-time. */
export function parseDateTime(text: string | null | undefined): Date | null {
  if (text === null || text === undefined) return null;
  const t = text.trim();
  if (t === "") return null;
  // A plain "YYYY-MM-DD[ T]hh:mm[:ss[.fff]]" without a zone is local time.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ](\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?$/.exec(t);
  if (m) {
    const [y, mo, d, h, mi, s, frac] = [m[1], m[2], m[3], m[4] ?? "0", m[5] ?? "0", m[6] ?? "0", m[7] ?? ""];
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
    const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
    const date = new Date(Number(y), month - 1, day, hour, minute, second, ms);
    // Reject dates that rolled over (31 February).
    if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
    return date;
  }
  // Texts with a zone (Z or ±hh:mm) are read by the standard parser.
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(t)) {
    const date = new Date(t);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  return null;
}

/** "dd/MM/yyyy h:mm:ss AM|PM" of the given date. */
export function formatDateTime12(date: Date): string {
  const hour24 = date.getHours();
  const hour12 = hour24 % 12 === 0 ? 12 : hour24 % 12;
  const suffix = hour24 < 12 ? "AM" : "PM";
  return (
    `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()} ` +
    `${hour12}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())} ${suffix}`
  );
}

/** The receipt header's date-time text: the given text's date, or the current local time when it cannot be read. */
export function receiptDateTimeText(text: string | null | undefined, now: () => Date = () => new Date()): string {
  return formatDateTime12(parseDateTime(text) ?? now());
}
