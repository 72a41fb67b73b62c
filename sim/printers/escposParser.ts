// A streaming ESC/POS parser for the virtual kitchen printers. It understands
// the commands a kitchen ticket is made of (bit-image bands, feeds, line
// spacing, alignment, cuts, beeps) and turns the stream into paper: every cut
// produces a ticket bitmap. Anything it does not understand is reported as an
// error, never skipped silently. Pure: no I/O, no timers.

export const PAPER_WIDTH = 576;
/** Line spacing after ESC @ or ESC 2, in dots (about 1/6 inch at 203 dpi). */
export const DEFAULT_LINE_SPACING = 30;

export interface Bitmap {
  width: number;
  height: number;
  /** One byte a pixel, rows top to bottom; 1 = black. */
  bits: Uint8Array;
}

export interface ParsedTicket {
  bitmap: Bitmap;
  /** Problems met in the stream while this ticket was being printed. */
  errors: string[];
  /** False when the stream ended before the paper was cut. */
  cut: boolean;
}

export type ParserEvent =
  | { type: "ticket"; ticket: ParsedTicket }
  | { type: "beep"; times: number; duration: number }
  | { type: "error"; message: string };

interface LineSegment {
  /** Width in dots. */
  width: number;
  /** Height in dots (24 or 8). */
  height: number;
  /** width * height pixels, row-major, 1 = black. */
  bits: Uint8Array;
}

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const LF = 0x0a;
const CR = 0x0d;

function hex(b: number): string {
  return "0x" + b.toString(16).padStart(2, "0").toUpperCase();
}

/** Result of trying to read one command at the head of the buffer. */
type Step = { consumed: number } | "incomplete";

export interface EscPosParserOptions {
  paperWidth?: number;
  /** Largest ticket height kept, in dots; longer paper is cut off with an error. */
  maxTicketHeight?: number;
}

export class EscPosParser {
  private readonly paperWidth: number;
  private readonly maxTicketHeight: number;
  private buf: Uint8Array = new Uint8Array(0);
  /** Stream offset of buf[0]. */
  private offset = 0;
  private align = 0;
  private lineSpacing = DEFAULT_LINE_SPACING;
  private line: LineSegment[] = [];
  private rows: Uint8Array[] = [];
  /** Row count up to the last printed image line (trailing feeds are not kept). */
  private contentEnd = 0;
  private hasContent = false;
  private ticketErrors: string[] = [];
  private heightErrorReported = false;
  private events: ParserEvent[] = [];
  private ended = false;

  constructor(options: EscPosParserOptions = {}) {
    this.paperWidth = options.paperWidth ?? PAPER_WIDTH;
    this.maxTicketHeight = options.maxTicketHeight ?? 20000;
  }

  /** Feeds more bytes; returns what happened on paper because of them. */
  push(chunk: Uint8Array): ParserEvent[] {
    if (this.ended) throw new Error("parser already ended");
    if (chunk.length > 0) {
      if (this.buf.length === 0) {
        this.buf = chunk.slice();
      } else {
        const joined = new Uint8Array(this.buf.length + chunk.length);
        joined.set(this.buf, 0);
        joined.set(chunk, this.buf.length);
        this.buf = joined;
      }
    }
    let pos = 0;
    while (pos < this.buf.length) {
      const step = this.step(pos);
      if (step === "incomplete") break;
      pos += step.consumed;
    }
    if (pos > 0) {
      this.buf = this.buf.slice(pos);
      this.offset += pos;
    }
    return this.takeEvents();
  }

  /**
   * The stream is over (connection closed): an unfinished command is an error,
   * and paper printed since the last cut comes out as an uncut ticket.
   */
  end(): ParserEvent[] {
    if (this.ended) return [];
    if (this.buf.length > 0) {
      this.error(`incomplete command at end of stream: ${this.describeHead(0)} (${this.buf.length} byte(s) left) at byte ${this.offset}`);
      this.buf = new Uint8Array(0);
    }
    if (this.line.length > 0) this.printLine(0);
    if (this.hasContent) {
      this.ticketErrors.push("stream ended before the paper was cut");
      this.emitTicket(false);
    } else {
      this.flushStrayErrors();
    }
    this.ended = true;
    return this.takeEvents();
  }

  private takeEvents(): ParserEvent[] {
    const out = this.events;
    this.events = [];
    return out;
  }

  private error(message: string): void {
    this.ticketErrors.push(message);
    this.events.push({ type: "error", message });
  }

  private describeHead(pos: number): string {
    const b = this.buf;
    const parts: string[] = [];
    for (let i = pos; i < Math.min(b.length, pos + 3); i++) parts.push(hex(b[i]));
    return parts.join(" ");
  }

  private step(pos: number): Step {
    const b = this.buf;
    const avail = b.length - pos;
    const c = b[pos];
    const at = this.offset + pos;
    if (c === LF) {
      this.printLine(this.lineSpacing);
      return { consumed: 1 };
    }
    if (c === CR) {
      // Carriage return: no paper movement on a printer with auto line feed off.
      return { consumed: 1 };
    }
    if (c === ESC) {
      if (avail < 2) return "incomplete";
      const cmd = b[pos + 1];
      switch (cmd) {
        case 0x40: // ESC @ initialise
          this.align = 0;
          this.lineSpacing = DEFAULT_LINE_SPACING;
          this.line = [];
          return { consumed: 2 };
        case 0x61: {
          // ESC a n alignment
          if (avail < 3) return "incomplete";
          const n = b[pos + 2];
          if (n === 0 || n === 0x30) this.align = 0;
          else if (n === 1 || n === 0x31) this.align = 1;
          else if (n === 2 || n === 0x32) this.align = 2;
          else this.error(`invalid alignment ESC a ${hex(n)} at byte ${at}`);
          return { consumed: 3 };
        }
        case 0x33: // ESC 3 n line spacing
          if (avail < 3) return "incomplete";
          this.lineSpacing = b[pos + 2];
          return { consumed: 3 };
        case 0x32: // ESC 2 default line spacing
          this.lineSpacing = DEFAULT_LINE_SPACING;
          return { consumed: 2 };
        case 0x64: {
          // ESC d n: print the line buffer and feed n lines
          if (avail < 3) return "incomplete";
          const n = b[pos + 2];
          if (this.line.length > 0) this.printLine(this.lineSpacing);
          this.feed(n * this.lineSpacing);
          return { consumed: 3 };
        }
        case 0x4a: {
          // ESC J n: print and feed n dots
          if (avail < 3) return "incomplete";
          if (this.line.length > 0) this.printLine(0);
          this.feed(b[pos + 2]);
          return { consumed: 3 };
        }
        case 0x2a: {
          // ESC * m nL nH d1..dk: bit image
          if (avail < 5) return "incomplete";
          const m = b[pos + 2];
          const cols = b[pos + 3] + 256 * b[pos + 4];
          let bytesPerCol: number;
          if (m === 0 || m === 1) bytesPerCol = 1;
          else if (m === 32 || m === 33) bytesPerCol = 3;
          else {
            this.error(`invalid bit-image mode ESC * ${m} at byte ${at}`);
            return { consumed: 3 };
          }
          const total = 5 + cols * bytesPerCol;
          if (avail < total) return "incomplete";
          if (m !== 33 && m !== 1) {
            // Single-density modes print every column twice as wide.
            this.addImage(b.subarray(pos + 5, pos + total), cols, bytesPerCol, 2);
          } else {
            this.addImage(b.subarray(pos + 5, pos + total), cols, bytesPerCol, 1);
          }
          return { consumed: total };
        }
        case 0x42: {
          // ESC B n t: beep n times, t x 100 ms
          if (avail < 4) return "incomplete";
          this.events.push({ type: "beep", times: b[pos + 2], duration: b[pos + 3] });
          return { consumed: 4 };
        }
        default:
          this.error(`unknown command ESC ${hex(cmd)} at byte ${at}`);
          return { consumed: 2 };
      }
    }
    if (c === FS) {
      if (avail < 2) return "incomplete";
      const cmd = b[pos + 1];
      if (cmd === 0x2e) return { consumed: 2 }; // FS . cancel Kanji mode
      this.error(`unknown command FS ${hex(cmd)} at byte ${at}`);
      return { consumed: 2 };
    }
    if (c === GS) {
      if (avail < 2) return "incomplete";
      const cmd = b[pos + 1];
      if (cmd === 0x56) {
        // GS V m [n]: cut
        if (avail < 3) return "incomplete";
        const m = b[pos + 2];
        if (m === 0 || m === 0x30 || m === 1 || m === 0x31) {
          this.cut();
          return { consumed: 3 };
        }
        if (m === 65 || m === 66) {
          if (avail < 4) return "incomplete";
          if (this.line.length > 0) this.printLine(0);
          this.feed(b[pos + 3]);
          this.cut();
          return { consumed: 4 };
        }
        this.error(`invalid cut mode GS V ${hex(m)} at byte ${at}`);
        return { consumed: 3 };
      }
      this.error(`unknown command GS ${hex(cmd)} at byte ${at}`);
      return { consumed: 2 };
    }
    // Data that is not a command: text or stray bytes. Report each run once.
    let end = pos;
    while (end < b.length && b[end] !== ESC && b[end] !== FS && b[end] !== GS && b[end] !== LF && b[end] !== CR) end++;
    const run = b.subarray(pos, end);
    const shown = Array.from(run.subarray(0, 8), hex).join(" ") + (run.length > 8 ? " ..." : "");
    this.error(`unexpected data (${run.length} byte(s): ${shown}) at byte ${at}`);
    return { consumed: end - pos };
  }

  private addImage(data: Uint8Array, cols: number, bytesPerCol: number, xScale: number): void {
    const height = bytesPerCol * 8;
    const width = cols * xScale;
    const bits = new Uint8Array(width * height);
    for (let col = 0; col < cols; col++) {
      for (let k = 0; k < bytesPerCol; k++) {
        const byte = data[col * bytesPerCol + k];
        if (byte === 0) continue;
        for (let bit = 0; bit < 8; bit++) {
          if (byte & (0x80 >> bit)) {
            const y = k * 8 + bit;
            for (let s = 0; s < xScale; s++) bits[y * width + col * xScale + s] = 1;
          }
        }
      }
    }
    this.line.push({ width, height, bits });
  }

  /** Prints the line buffer (if any) and moves the paper. */
  private printLine(spacing: number): void {
    if (this.line.length === 0) {
      this.feed(spacing);
      return;
    }
    const segments = this.line;
    this.line = [];
    const lineWidth = segments.reduce((s, seg) => s + seg.width, 0);
    const lineHeight = Math.max(...segments.map((s) => s.height));
    if (lineWidth > this.paperWidth) {
      this.error(`bit image wider than the paper: ${lineWidth} dots, ${this.paperWidth} printable`);
    }
    let x0 = 0;
    if (lineWidth < this.paperWidth) {
      if (this.align === 1) x0 = Math.floor((this.paperWidth - lineWidth) / 2);
      else if (this.align === 2) x0 = this.paperWidth - lineWidth;
    }
    // An image line always advances at least its own height, so bands of one
    // picture join without gaps or overlaps.
    const advance = Math.max(spacing, lineHeight);
    const newRows: Uint8Array[] = [];
    for (let y = 0; y < advance; y++) newRows.push(new Uint8Array(this.paperWidth));
    let x = x0;
    for (const seg of segments) {
      for (let y = 0; y < seg.height; y++) {
        const row = newRows[y];
        for (let sx = 0; sx < seg.width; sx++) {
          const px = x + sx;
          if (px >= this.paperWidth) break;
          if (seg.bits[y * seg.width + sx]) row[px] = 1;
        }
      }
      x += seg.width;
    }
    this.appendRows(newRows);
    this.hasContent = true;
    this.contentEnd = this.rows.length - (advance - lineHeight);
  }

  private feed(dots: number): void {
    if (dots <= 0) return;
    const rows: Uint8Array[] = [];
    for (let y = 0; y < dots; y++) rows.push(new Uint8Array(this.paperWidth));
    this.appendRows(rows);
  }

  private appendRows(rows: Uint8Array[]): void {
    const room = this.maxTicketHeight - this.rows.length;
    if (rows.length > room) {
      if (!this.heightErrorReported) {
        this.heightErrorReported = true;
        this.error(`ticket longer than ${this.maxTicketHeight} dots; the rest is not kept`);
      }
      rows = rows.slice(0, Math.max(0, room));
    }
    for (const r of rows) this.rows.push(r);
  }

  private cut(): void {
    if (this.line.length > 0) this.printLine(0);
    if (this.hasContent) this.emitTicket(true);
    else {
      // A cut of blank paper: nothing to keep, but errors stay reported.
      this.rows = [];
      this.contentEnd = 0;
      this.flushStrayErrors();
    }
  }

  private flushStrayErrors(): void {
    this.ticketErrors = [];
    this.heightErrorReported = false;
  }

  private emitTicket(cut: boolean): void {
    const height = Math.min(this.contentEnd, this.rows.length);
    const width = this.paperWidth;
    const bits = new Uint8Array(width * height);
    for (let y = 0; y < height; y++) bits.set(this.rows[y], y * width);
    this.events.push({ type: "ticket", ticket: { bitmap: { width, height, bits }, errors: this.ticketErrors, cut } });
    this.rows = [];
    this.contentEnd = 0;
    this.hasContent = false;
    this.ticketErrors = [];
    this.heightErrorReported = false;
  }
}

/** Parses a complete stream at once. */
export function parseEscPos(bytes: Uint8Array, options?: EscPosParserOptions): {
  tickets: ParsedTicket[];
  errors: string[];
  beeps: number;
} {
  const parser = new EscPosParser(options);
  const events = [...parser.push(bytes), ...parser.end()];
  const tickets: ParsedTicket[] = [];
  const errors: string[] = [];
  let beeps = 0;
  for (const e of events) {
    if (e.type === "ticket") tickets.push(e.ticket);
    else if (e.type === "error") errors.push(e.message);
    else beeps += e.times;
  }
  return { tickets, errors, beeps };
}

/**
 * Encodes a bitmap the way kitchen tickets are sent: ESC 3 16, bands of 24
 * rows as ESC * 33 (three bytes a column, top dot in the high bit), a line
 * feed after each band, then ESC 2. Rows past the bitmap's height print white.
 * For tests and for the simulator's own server-side printing of PNG pieces.
 */
export function encodeBitmapBands(bitmap: Bitmap): Uint8Array {
  const { width, height, bits } = bitmap;
  const bands = Math.ceil(height / 24);
  const out = new Uint8Array(3 + bands * (5 + width * 3 + 1) + 2);
  let o = 0;
  out[o++] = ESC;
  out[o++] = 0x33;
  out[o++] = 16;
  for (let band = 0; band < bands; band++) {
    out[o++] = ESC;
    out[o++] = 0x2a;
    out[o++] = 33;
    out[o++] = width & 0xff;
    out[o++] = (width >> 8) & 0xff;
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < 3; k++) {
        let byte = 0;
        for (let bit = 0; bit < 8; bit++) {
          const y = band * 24 + k * 8 + bit;
          if (y < height && bits[y * width + x]) byte |= 0x80 >> bit;
        }
        out[o++] = byte;
      }
    }
    out[o++] = LF;
  }
  out[o++] = ESC;
  out[o++] = 0x32;
  return out;
}
