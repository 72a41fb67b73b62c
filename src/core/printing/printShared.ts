// Small routines shared by the order router and the print spooler: slip dates,
// late minutes, body grouping, job ids.
import { bodyPiece, cleanOptionName, type SlipPiece } from "./slipLayout";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** year-MM-dd of a local time (the year unpadded). */
export function _formatDate(time: Date): string {
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}

/** HH:mm:ss (24-hour) of a local time. */
export function _formatTime(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

/** ISO-8601 local time without offset, to the millisecond: 2026-12-19T23:59:01.123. */
export function toLocalIso(time: Date): string {
  return `${_formatDate(time).padStart(10, "0")}T${_formatTime(time)}.${String(time.getMilliseconds()).padStart(3, "0")}`;
}

const LOCAL_DATE_TIME_RE =
  /^\s*(-?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?\s*$/i;

/**
 * Reads an ISO-8601 date or date-time (also with a blank instead of "T").
 * Without an offset the time is local. Null when it does not parse or names
 * an impossible date.
 */
export function parseDateTime(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const m = LOCAL_DATE_TIME_RE.exec(text);
  if (!m) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "0", zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 0 || month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone) {
    let offsetMin = 0;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone[0] === "-" ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
    }
    date = new Date(Date.UTC(year, month, day, hour, minute, second, ms) - offsetMin * 60000);
  } else {
    date = new Date(year, month, day, hour, minute, second, ms);
    if (date.getDate() !== day || date.getMonth() !== month) return null;
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whole minutes from sent-at to now, truncated; 0 for none or a negative span. */
export function _calculateLateMinutes(sentAt: Date | null | undefined, now: Date): number {
  if (!sentAt) return 0;
  const minutes = Math.trunc((now.getTime() - sentAt.getTime()) / 60000);
  return minutes > 0 ? minutes : 0;
}

/** Rows per body piece. */
export const ROWS_PER_PIECE = 5;

/** Cuts the rows into body pieces of at most five rows, from the top. */
export function _groupRowsForStablePrint(rows: readonly SlipPiece[]): SlipPiece[] {
  const pieces: SlipPiece[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_PIECE) pieces.push(bodyPiece(rows.slice(i, i + ROWS_PER_PIECE)));
  return pieces;
}

/** A job-id part: runs of other characters than A–Z a–z 0–9 _ - become one "_". */
export function _safeJobPart(text: unknown): string {
  return String(text ?? "")
    .trim()
    .replace(/[^A-Za-z0-9_-]+/g, "_")
    .replace(/_+/g, "_");
}

/** The id of one slip copy: table-bill-order-printer-copyType. */
export function slipJobId(tableNo: number, billNo: string, orderNo: string, printerIp: string, copyType: string): string {
  return `${tableNo}-${_safeJobPart(billNo)}-${_safeJobPart(orderNo)}-${_safeJobPart(printerIp)}-${_safeJobPart(copyType)}`;
}

/** A printed row as kept in job records. */
export interface JobItem {
  name: string;
  qty: number;
  options: string;
}

const partText = (v: unknown) => (v === null || v === undefined ? "" : String(v)).trim();

/** count-sum-length of the rows' texts; identifies the rows of an older job. */
export function _itemsSignature(items: readonly object[]): string {
  const joined = items
    .map((item) => {
      const it = item as Record<string, unknown>;
      return `${partText(it.name)}|${partText(it.qty)}|${partText(it.options)}`;
    })
    .join(";;");
  let s = 0;
  for (let i = 0; i < joined.length; i++) s = (s + joined.charCodeAt(i)) % 1000000007;
  return `${items.length}-${s}-${joined.length}`;
}

/** The job id older versions gave a failed slip. */
export function _createJobId(tableNo: number, billNo: string, orderNo: string, printerIp: string, items: readonly object[]): string {
  return `T${tableNo}-B${billNo}-O${orderNo}-P${printerIp}-I${_itemsSignature(items)}`;
}

/** True for option rows: "***" at both ends after trimming. */
export function _isOptionRowName(name: unknown): boolean {
  const t = String(name ?? "").trim();
  return t.length >= 3 && t.startsWith("***") && t.endsWith("***");
}

export const _cleanOptionName = cleanOptionName;

/** A printer's turn is held this long after a job for it finished (it needs a moment between connections). */
export const PRINTER_RELEASE_MS = 350;

/** Waits the given milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => resolve(), ms);
  });
}

/** Text of an unknown error for log lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
