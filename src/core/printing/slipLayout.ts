// Kitchen slip pieces as layout data. Each builder returns a description of one
// white, right-to-left piece 576 dots wide; slipRenderer.ts lays it out and draws
// it. Keeping the layout as data lets the router, the spooler and tests inspect
// exactly what a slip says without rendering it.

export const SLIP_WIDTH = 576;

/** Font face of a text: the body face, or the heavy display face of the table caption. */
export type SlipFontFace = "Arial" | "Ali-A-Samik";
export type SlipTextAlign = "left" | "right" | "center";
export type SlipDirection = "rtl" | "ltr";
/** wrap: as many lines as needed; shrink: one line, font scaled down until it fits; clip: one line as is. */
export type SlipTextOverflow = "wrap" | "shrink" | "clip";

export interface SlipText {
  kind: "text";
  text: string;
  size: number;
  weight: number;
  /** Multiple of the size; 1.0 unless stated. */
  lineHeight: number;
  align: SlipTextAlign;
  direction: SlipDirection;
  overflow: SlipTextOverflow;
  face: SlipFontFace;
  color: string;
  /** Fixed width; when absent the text takes the width its parent gives it (or its own width inside a row). */
  width?: number;
}

export interface SlipGap {
  kind: "gap";
  /** Along the parent's axis (height in a column, width in a row). */
  size: number;
}

export interface SlipBorder {
  width: number;
  color: string;
  radius: number;
}

/** A cell: an optional border around one child, with its own alignment. */
export interface SlipBox {
  kind: "box";
  /** A fixed width, or "fill" for the width that is left in a row. */
  width: number | "fill";
  minHeight: number;
  /** A fixed height, for empty strips. */
  height?: number;
  border?: SlipBorder;
  /** Inner space between the border and the child, in dots. */
  padding: number;
  align: SlipTextAlign;
  verticalAlign: "top" | "center";
  child?: SlipNode;
}

/** Children stacked from top to bottom. */
export interface SlipColumn {
  kind: "column";
  /** Fixed width; when absent the column takes the width it is given. */
  width?: number;
  /** Where narrower children sit; "stretch" hands every child the full width. */
  crossAlign: "left" | "right" | "center" | "stretch";
  direction: SlipDirection;
  children: SlipNode[];
}

/** Children side by side; the first child starts at the right edge when right-to-left. */
export interface SlipRow {
  kind: "row";
  direction: SlipDirection;
  /** "stretch": every box takes the height of the tallest child. */
  crossAlign: "top" | "center" | "stretch";
  children: SlipNode[];
}

export type SlipNode = SlipText | SlipGap | SlipBox | SlipColumn | SlipRow;

export type SlipPieceKind = "header" | "categoryTitle" | "item" | "option" | "footer" | "body" | "empty";

/** One separately rendered piece of a slip. */
export interface SlipPiece {
  kind: "piece";
  role: SlipPieceKind;
  width: number;
  background: string;
  direction: SlipDirection;
  /** Blank space above and below the content. */
  paddingY: number;
  child: SlipNode;
}

/** A slip as handed to the printer: header, body pieces of at most five rows, optional footer. */
export interface OrderSlip {
  header: SlipPiece;
  body: SlipPiece[];
  footer: SlipPiece | null;
}

const INK = "#000000";
const DARK_BORDER = "#1A1A1A";
const WHITE = "#FFFFFF";
/** Blank dots above the header's first line, on top of the piece's padding. */
const HEADER_HEADROOM = 8;
/** The heavy rule line above and below section titles. */
export const SECTION_RULE = "━".repeat(20);

export const CAPTION_TABLE = "رقم الطاولة";
export const CAPTION_BILL = "رقم الوصل";
export const CAPTION_ORDER = "رقم الطلب";
export const CAPTION_CASHIER = "اسم الكاشير";
export const CAPTION_ITEM = "اسم المادة";
export const CAPTION_QTY = "عدد";
export const SECTION_PREFIX = "قسم: ";
export const COUNT_SUFFIX = "    عدد: ";

interface TextOptions {
  weight?: number;
  lineHeight?: number;
  align?: SlipTextAlign;
  direction?: SlipDirection;
  overflow?: SlipTextOverflow;
  face?: SlipFontFace;
  width?: number;
}

function text(value: string, size: number, o: TextOptions = {}): SlipText {
  const t: SlipText = {
    kind: "text",
    text: value,
    size,
    weight: o.weight ?? 400,
    lineHeight: o.lineHeight ?? 1.0,
    align: o.align ?? "right",
    direction: o.direction ?? "rtl",
    overflow: o.overflow ?? "wrap",
    face: o.face ?? "Arial",
    color: INK,
  };
  if (o.width !== undefined) t.width = o.width;
  return t;
}

const gap = (size: number): SlipGap => ({ kind: "gap", size });

function column(children: SlipNode[], o: Partial<Omit<SlipColumn, "kind" | "children">> = {}): SlipColumn {
  const c: SlipColumn = { kind: "column", crossAlign: o.crossAlign ?? "stretch", direction: o.direction ?? "rtl", children };
  if (o.width !== undefined) c.width = o.width;
  return c;
}

function row(children: SlipNode[], o: Partial<Omit<SlipRow, "kind" | "children">> = {}): SlipRow {
  return { kind: "row", direction: o.direction ?? "rtl", crossAlign: o.crossAlign ?? "top", children };
}

function box(o: Partial<Omit<SlipBox, "kind">>): SlipBox {
  const b: SlipBox = {
    kind: "box",
    width: o.width ?? "fill",
    minHeight: o.minHeight ?? 0,
    padding: o.padding ?? 0,
    align: o.align ?? "right",
    verticalAlign: o.verticalAlign ?? "top",
  };
  if (o.height !== undefined) b.height = o.height;
  if (o.border) b.border = o.border;
  if (o.child) b.child = o.child;
  return b;
}

function piece(role: SlipPieceKind, child: SlipNode, paddingY = 0): SlipPiece {
  return { kind: "piece", role, width: SLIP_WIDTH, background: WHITE, direction: "rtl", paddingY, child };
}

/** The 576 × 1 blank strip that stands for "nothing here". */
function emptyStrip(): SlipNode {
  return box({ width: SLIP_WIDTH, height: 1, minHeight: 1 });
}

/** Removes every "*" and trims. */
export function cleanOptionName(name: string): string {
  return String(name ?? "").replace(/\*/g, "").trim();
}


/** Texts that may hold anything the caller passes. */
function str(value: unknown): string {
  return value === null || value === undefined ? "" : String(value);
}

export const OrderSlipPieces = {
  /** Title between rule lines; an empty title gives the blank strip. */
  _sectionTitleLines(title: string): SlipNode {
    const t = str(title).trim();
    if (t === "") return emptyStrip();
    const rule = () => text(SECTION_RULE, 24, { weight: 900, lineHeight: 0.8, align: "center", overflow: "clip" });
    return column(
      [rule(), gap(3), text(t, 38, { weight: 900, align: "center", direction: "rtl", overflow: "shrink" }), gap(3), rule()],
      { crossAlign: "stretch" },
    );
  },

  /** Label : value, right to left. */
  _infoRow(label: string, value: string, valueWidth: number): SlipNode {
    return row(
      [
        text(str(label), 36, { weight: 400, align: "right", overflow: "shrink", width: 140 }),
        gap(6),
        text(":", 26, { weight: 700, align: "center", overflow: "clip" }),
        gap(2),
        text(str(value), 32, { weight: 900, align: "left", direction: "ltr", overflow: "shrink", width: valueWidth }),
      ],
      { crossAlign: "center" },
    );
  },

  buildHeader(
    tableLabel: string,
    billNo: string,
    orderNo: string,
    cashierName: string,
    dateText: string,
    timeText: string,
    options: {
      routeTitle?: string | null;
      /**
       * Lines framed at the very top of the slip, before the table number: a
       * reprint's "REPRINT" line with its time, the station a backup printer
       * prints for. Blank lines are left out; none by default.
       */
      notices?: readonly string[] | null;
    } = {},
  ): SlipPiece {
    const right = column(
      [
        text(CAPTION_TABLE, 58, { weight: 900, align: "right", face: "Ali-A-Samik", overflow: "shrink" }),
        gap(14),
        OrderSlipPieces._infoRow(CAPTION_BILL, billNo, 120),
        OrderSlipPieces._infoRow(CAPTION_ORDER, orderNo, 120),
        OrderSlipPieces._infoRow(CAPTION_CASHIER, cashierName, 185),
      ],
      { width: 342, crossAlign: "right", direction: "rtl" },
    );
    const left = column(
      [
        gap(2),
        text(str(tableLabel), 58, { weight: 700, align: "center", direction: "ltr", overflow: "shrink" }),
        gap(10),
        text(`${str(dateText)} ${str(timeText)}`, 26, { weight: 800, align: "left", direction: "ltr", overflow: "shrink" }),
      ],
      { width: 221, crossAlign: "stretch", direction: "ltr" },
    );
    // The 58-dot Arabic captions reach about a quarter of their size above their line
    // (lam and alef); this headroom keeps them on the paper.
    const children: SlipNode[] = [gap(HEADER_HEADROOM)];
    const notices = (options.notices ?? []).map((n) => str(n).trim()).filter((n) => n !== "");
    if (notices.length > 0) children.push(OrderSlipPieces._noticeBox(notices), gap(8));
    children.push(row([right, gap(5), left], { crossAlign: "top" }), gap(10));
    const route = str(options.routeTitle).trim();
    if (route !== "") children.push(OrderSlipPieces._sectionTitleLines(route), gap(6));
    children.push(
      row(
        [
          box({ width: "fill", align: "right", child: text(CAPTION_ITEM, 40, { weight: 700, align: "right", overflow: "shrink" }) }),
          gap(2),
          text(CAPTION_QTY, 40, { weight: 700, align: "left", overflow: "shrink", width: 90 }),
        ],
        { crossAlign: "top" },
      ),
      gap(1),
    );
    return piece("header", column(children, { crossAlign: "stretch" }), 10);
  },

  /** Lines in a heavy frame, centred, read left to right (a station name in Arabic keeps its own order). */
  _noticeBox(lines: readonly string[]): SlipNode {
    return box({
      width: SLIP_WIDTH,
      border: { width: 4, color: INK, radius: 0 },
      padding: 6,
      align: "center",
      child: column(
        lines.map((line) =>
          text(line, 34, { weight: 900, align: "center", direction: "ltr", overflow: "shrink" }),
        ),
        { crossAlign: "stretch" },
      ),
    });
  },

  buildCategoryTitleRow(title: string, count: number): SlipPiece {
    return piece("categoryTitle", OrderSlipPieces.categoryTitleNode(title, count));
  },

  /** The text a category title row shows. */
  categoryTitleText(title: string, count: number): string {
    const t = str(title).trim() || "CAT";
    return SECTION_PREFIX + (count >= 1 ? `${t}${COUNT_SUFFIX}${count}` : t);
  },

  categoryTitleNode(title: string, count: number): SlipNode {
    return OrderSlipPieces._sectionTitleLines(OrderSlipPieces.categoryTitleText(title, count));
  },

  buildItemRow(name: string, qty: number): SlipPiece {
    return piece("item", OrderSlipPieces._rowCells(str(name), qty, 58, 34));
  },

  buildOptionRow(name: string, qty: number): SlipPiece {
    return piece("option", OrderSlipPieces._rowCells(`*** ${cleanOptionName(name)} ***`, qty, 56, 44));
  },

  _rowCells(name: string, qty: number, minHeight: number, qtySize: number): SlipNode {
    const border: SlipBorder = { width: 2, color: DARK_BORDER, radius: 0 };
    const qtyText = String(Number.isFinite(qty) ? Math.trunc(qty) : 0);
    return row(
      [
        box({
          width: "fill",
          minHeight,
          border,
          padding: 6,
          align: "right",
          verticalAlign: "center",
          child: text(name, 34, { weight: 900, align: "right", direction: "rtl", overflow: "wrap" }),
        }),
        gap(2),
        box({
          width: 90,
          minHeight,
          border,
          padding: 2,
          align: "center",
          verticalAlign: "center",
          child: text(qtyText, qtySize, { weight: 900, align: "center", direction: "ltr", overflow: "shrink" }),
        }),
      ],
      { crossAlign: "stretch" },
    );
  },

  buildFooter(lateMinutes: number, dateText: string, timeText: string): SlipPiece {
    const d = str(dateText).trim();
    const t = str(timeText).trim();
    if (!(lateMinutes > 2) || d === "" || t === "") return piece("empty", emptyStrip());
    return piece(
      "footer",
      box({
        width: SLIP_WIDTH,
        border: { width: 3, color: INK, radius: 12 },
        padding: 8,
        align: "center",
        child: column(
          [
            text(`PRINT: ${d} ${t}`, 26, { weight: 900, align: "center", direction: "ltr", overflow: "shrink" }),
            gap(4),
            text(`*** LATE ${lateMinutes} MIN ***`, 32, { weight: 900, align: "center", direction: "ltr", overflow: "shrink" }),
          ],
          { crossAlign: "stretch", direction: "ltr" },
        ),
      }),
      2,
    );
  },
};

/** A body piece: up to five rows stacked. */
export function bodyPiece(rows: readonly SlipPiece[]): SlipPiece {
  return piece("body", column(rows.map((r) => r.child), { crossAlign: "stretch" }));
}

/** Every text of a piece in reading order (for logs and checks). */
export function textsOf(node: SlipPiece | SlipNode): string[] {
  const out: string[] = [];
  const walk = (n: SlipNode) => {
    switch (n.kind) {
      case "text":
        out.push(n.text);
        break;
      case "box":
        if (n.child) walk(n.child);
        break;
      case "column":
      case "row":
        n.children.forEach(walk);
        break;
      default:
        break;
    }
  };
  walk(node.kind === "piece" ? node.child : node);
  return out;
}
