// What a kitchen slip says, as small data: the header's values, the rows and
// the late notice. The same builders turn it back into the slip's pieces, so
// a slip kept this way is drawn (and printed) again exactly as it was laid
// out, for a few hundred bytes instead of its drawing.
import { _groupRowsForStablePrint } from "./printShared";
import { OrderSlipPieces, type OrderSlip, type SlipPiece } from "./slipLayout";

/** One row of a slip's body. */
export type SlipRowData =
  | { kind: "item"; name: string; qty: number }
  | { kind: "option"; name: string; qty: number }
  | { kind: "title"; title: string; count: number };

/** Everything a slip shows. */
export interface SlipContent {
  tableLabel: string;
  billNo: string;
  orderNo: string;
  cashierName: string;
  /** The send date and time the header shows. */
  dateText: string;
  timeText: string;
  /** The section title of a per-category slip, as the header shows it ("قسم: …    عدد: n"); null for none. */
  routeTitle: string | null;
  rows: SlipRowData[];
  /** The late notice the slip carried when it printed; null for none. */
  late: { minutes: number; dateText: string; timeText: string } | null;
  /** The station line of a slip printed on a backup printer; null for none. */
  meantFor: string | null;
}

/** The framed line of a reprint: "*** REPRINT date time ***", the moment of the reprint. */
export function reprintNotice(dateText: string, timeText: string): string {
  return `*** REPRINT ${String(dateText).trim()} ${String(timeText).trim()} ***`;
}

/** The framed line of a slip printed on a backup printer: the station it was meant for. */
export function backupNotice(stationName: string, stationIp: string): string {
  const name = String(stationName ?? "").trim();
  const ip = String(stationIp ?? "").trim();
  // The station's name is what the kitchen knows it by; its address only when it has none
  // (an address beside an Arabic name would be reordered by the line's direction).
  return `BACKUP FOR ${name !== "" ? name : ip}`;
}

/** The row piece of one row (the builders the router uses). */
export function rowPiece(row: SlipRowData): SlipPiece {
  switch (row.kind) {
    case "title":
      return OrderSlipPieces.buildCategoryTitleRow(row.title, row.count);
    case "option":
      return OrderSlipPieces.buildOptionRow(row.name, row.qty);
    default:
      return OrderSlipPieces.buildItemRow(row.name, row.qty);
  }
}

/**
 * Builds a slip's row pieces while noting what they say: the router's row
 * building calls `item`, `option` and `title` where it called the
 * `OrderSlipPieces` row builders, and `rows` is then the slip's content.
 */
export class SlipRowRecorder {
  readonly rows: SlipRowData[] = [];

  item(name: string, qty: number): SlipPiece {
    return this.add({ kind: "item", name, qty });
  }

  option(name: string, qty: number): SlipPiece {
    return this.add({ kind: "option", name, qty });
  }

  title(title: string, count: number): SlipPiece {
    return this.add({ kind: "title", title, count });
  }

  private add(row: SlipRowData): SlipPiece {
    this.rows.push(row);
    return rowPiece(row);
  }
}

export interface SlipFromContentOptions {
  /** A reprint: its "REPRINT" line with the reprint's date and time, and no late notice. */
  reprint?: { dateText: string; timeText: string } | null;
  /** Leave out the late notice (a reprint leaves it out anyway). */
  withoutLate?: boolean;
}

/** The slip's pieces, laid out again from its content. */
export function slipFromContent(content: SlipContent, options: SlipFromContentOptions = {}): OrderSlip {
  const notices: string[] = [];
  if (options.reprint) notices.push(reprintNotice(options.reprint.dateText, options.reprint.timeText));
  if (content.meantFor) notices.push(content.meantFor);
  const header = OrderSlipPieces.buildHeader(
    content.tableLabel,
    content.billNo,
    content.orderNo,
    content.cashierName,
    content.dateText,
    content.timeText,
    { routeTitle: content.routeTitle, notices },
  );
  const body = _groupRowsForStablePrint(content.rows.map(rowPiece));
  const late = options.reprint || options.withoutLate ? null : content.late;
  const footer = late ? OrderSlipPieces.buildFooter(late.minutes, late.dateText, late.timeText) : null;
  return { header, body, footer };
}

const MAX_TEXT = 200;
const MAX_ROWS = 400;

function text(v: unknown): string {
  const t = v === null || v === undefined ? "" : String(v);
  return t.length > MAX_TEXT ? t.slice(0, MAX_TEXT) : t;
}

function int(v: unknown): number {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

function readRow(v: unknown): SlipRowData | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (r.kind === "title") return { kind: "title", title: text(r.title), count: int(r.count) };
  if (r.kind === "option") return { kind: "option", name: text(r.name), qty: int(r.qty) };
  if (r.kind === "item") return { kind: "item", name: text(r.name), qty: int(r.qty) };
  return null;
}

/** Reads content kept in a file; null when it is not usable. Texts and rows are bounded. */
export function readSlipContent(v: unknown): SlipContent | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const c = v as Record<string, unknown>;
  if (!Array.isArray(c.rows)) return null;
  const rows = c.rows.slice(0, MAX_ROWS).map(readRow).filter((r): r is SlipRowData => r !== null);
  const l = c.late as Record<string, unknown> | null | undefined;
  const late =
    typeof l === "object" && l !== null && !Array.isArray(l) ? { minutes: int(l.minutes), dateText: text(l.dateText), timeText: text(l.timeText) } : null;
  const route = c.routeTitle === null || c.routeTitle === undefined ? null : text(c.routeTitle);
  const meantFor = c.meantFor === null || c.meantFor === undefined || String(c.meantFor).trim() === "" ? null : text(c.meantFor);
  return {
    tableLabel: text(c.tableLabel),
    billNo: text(c.billNo),
    orderNo: text(c.orderNo),
    cashierName: text(c.cashierName),
    dateText: text(c.dateText),
    timeText: text(c.timeText),
    routeTitle: route,
    rows,
    late,
    meantFor,
  };
}
