// The "items no longer available" message shared by the send dialogs.

export interface UnavailableEntry {
  /** The item code as text; empty when the server sent none. */
  code: string;
  /** The item's name, "Unknown" when the server sent none. */
  name: string;
}

export const UNAVAILABLE_INTRO = "هذه المواد أصبحت غير متوفرة الآن:\n\n";
export const UNAVAILABLE_OUTRO = "\nيرجى حذفها من الطلب ثم الإرسال مرة أخرى.";

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value);
}

/** The map entries of a server list, read as code and name. */
export function readUnavailableEntries(list: unknown): UnavailableEntry[] {
  if (!Array.isArray(list)) return [];
  const out: UnavailableEntry[] = [];
  for (const entry of list) {
    if (!isMap(entry)) continue;
    const code = text(entry.itemCode).trim();
    const name = [entry.name, entry.Name].map(text).find((n) => n.trim() !== "") ?? "Unknown";
    out.push({ code, name });
  }
  return out;
}

/** The item code of an entry when it reads as an integer above 0. */
export function entryItemCode(entry: unknown): number | null {
  if (!isMap(entry)) return null;
  const v = entry.itemCode;
  let n: number | null = null;
  if (typeof v === "number" && Number.isFinite(v)) n = Math.trunc(v);
  else if (typeof v === "string" && /^\s*[+-]?\d+\s*$/.test(v)) n = parseInt(v.trim(), 10);
  return n !== null && n > 0 ? n : null;
}

/** The message as one plain text (for logs and plain dialogs). */
export function unavailableMessageText(entries: readonly UnavailableEntry[]): string {
  let s = UNAVAILABLE_INTRO;
  for (const e of entries) s += `• ${e.code !== "" ? `${e.code} - ` : ""}${e.name}\n`;
  return s + UNAVAILABLE_OUTRO;
}
