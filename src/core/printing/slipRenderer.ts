// Lays out a slip piece (slipLayout.ts) and draws it on a canvas of the
// platform's canvas port: white background, black ink, 576 dots wide.
import type { Canvas2DContext, CanvasPort, RasterImage } from "../platform";
import type { SlipBox, SlipColumn, SlipNode, SlipPiece, SlipRow, SlipText } from "./slipLayout";

/** Smallest font size a shrink-to-fit text is scaled down to. */
const MIN_SHRINK_SIZE = 6;
/**
 * A text made only of this character is measured and painted as a solid bar instead of glyphs. It
 * has to stay the character that SECTION_RULE repeats, or the section rules would go through
 * fillText like any other text.
 */
const RULE_CHAR = "━";
/** Advance of one heavy box-drawing character, as a fraction of the font size. */
const RULE_ADVANCE = 0.6;

/**
 * The result of layout: the size is settled here, and paint, called later by the parent, only
 * places what its closure already holds. Painting measures nothing again.
 */
interface Laid {
  w: number;
  h: number;
  /** Draws into the slot (x, y, w, h); the slot may be larger than (this.w, this.h). */
  paint(ctx: Canvas2DContext, x: number, y: number, w: number, h: number): void;
}

type Measurer = (font: string, text: string) => number;

/**
 * Rounds the size to hundredths of a pixel and keeps it at 1 or more, so 33.333 becomes 33.33. The
 * string is also half of the width cache key, so its format must be the same for measuring and
 * painting.
 */
function fontOf(family: string, size: number, weight: number): string {
  return `${weight} ${Math.max(1, Math.round(size * 100) / 100)}px ${family}`;
}

/**
 * An empty text is not a rule, and one differing character turns the whole line back into ordinary
 * text.
 */
function isRuleLine(text: string): boolean {
  if (text.length === 0) return false;
  for (const ch of text) if (ch !== RULE_CHAR) return false;
  return true;
}

class Layouter {
  constructor(
    private readonly family: string,
    private readonly measure: Measurer,
  ) {}

  private textWidth(text: string, size: number, weight: number): number {
    // Skips the canvas, so the width does not depend on whether the font has the glyph: 20
    // characters at size 24 give 20 × 24 × 0.6 = 288 dots.
    if (isRuleLine(text)) return [...text].length * size * RULE_ADVANCE;
    return this.measure(fontOf(this.family, size, weight), text);
  }

  /** Greedy word wrap; words longer than the line are broken by characters. */
  private wrap(text: string, size: number, weight: number, width: number): string[] {
    const paragraphs = text.split("\n");
    const lines: string[] = [];
    for (const paragraph of paragraphs) {
      // Runs of spaces collapse to one. A blank paragraph still yields an empty line, because the
      // push after the word loop runs even when no word is left.
      const words = paragraph.split(" ").filter((w, i, all) => w !== "" || all.length === 1);
      let current = "";
      for (const word of words) {
        const candidate = current === "" ? word : `${current} ${word}`;
        if (this.textWidth(candidate, size, weight) <= width || current === "" && this.textWidth(word, size, weight) <= width) {
          current = candidate;
          continue;
        }
        // The word does not fit behind the current text, so that line is closed and the word is
        // tried again alone on a fresh one.
        if (current !== "") lines.push(current);
        current = "";
        if (this.textWidth(word, size, weight) <= width) {
          current = word;
          continue;
        }
        // A single word wider than the line: cut it where it stops fitting.
        let piece = "";
        // Iterating the string by code points keeps surrogate pairs whole. The check for an empty
        // piece puts at least one character on each line, even when the width is smaller than a
        // single character.
        for (const ch of word) {
          if (piece !== "" && this.textWidth(piece + ch, size, weight) > width) {
            lines.push(piece);
            piece = "";
          }
          piece += ch;
        }
        // The remainder stays open as the current line, so the next word can still join it.
        current = piece;
      }
      lines.push(current);
    }
    return lines.length > 0 ? lines : [""];
  }

  /**
   * inRow matters to gaps, which then take up width instead of height, and to texts, which then
   * take their own width instead of all of maxW. Boxes, columns and rows ignore it.
   */
  layout(node: SlipNode, maxW: number, inRow = false): Laid {
    switch (node.kind) {
      case "gap":
        return { w: inRow ? node.size : maxW, h: inRow ? 0 : node.size, paint() {} };
      case "text":
        return this.layoutText(node, maxW, inRow);
      case "box":
        return this.layoutBox(node, maxW);
      case "column":
        return this.layoutColumn(node, maxW);
      case "row":
        return this.layoutRow(node, maxW);
    }
  }

  private layoutText(node: SlipText, maxW: number, inRow: boolean): Laid {
    const natural = this.textWidth(node.text, node.size, node.weight);
    // A fixed width is still capped by the space on offer, which is how later children of a
    // crowded row get narrower slots.
    const slotW = node.width !== undefined ? Math.min(node.width, Math.max(0, maxW)) : inRow ? Math.min(natural, maxW) : maxW;
    let size = node.size;
    let lines: string[];
    if (node.overflow === "wrap") {
      lines = this.wrap(node.text, size, node.weight, Math.max(1, slotW));
    } else {
      lines = [node.text.replace(/\n/g, " ")];
      if (node.overflow === "shrink" && natural > slotW && natural > 0) {
        // Scales by the ratio of slot to natural width and rounds down to a quarter: size 58,
        // natural width 400 and a slot of 342 give 49.59, so 49.5.
        size = Math.max(MIN_SHRINK_SIZE, Math.floor(((node.size * slotW) / natural) * 4) / 4);
        // Glyph widths need not scale exactly with the font size, so the estimate is measured and
        // lowered by half steps until the line fits or the size is no longer above the minimum.
        while (size > MIN_SHRINK_SIZE && this.textWidth(lines[0], size, node.weight) > slotW) size -= 0.5;
      }
    }
    // Uses the stated size, not the shrunk one, so a long value that was scaled down leaves the
    // height of its row unchanged.
    const lineH = node.size * node.lineHeight;
    const h = Math.ceil(lineH * lines.length);
    const family = this.family;
    const weight = node.weight;
    return {
      w: slotW,
      h,
      paint(ctx, x, y, w) {
        ctx.fillStyle = node.color;
        const top = y;
        for (let i = 0; i < lines.length; i++) {
          const line = lines[i];
          const cy = top + lineH * i + lineH / 2;
          if (isRuleLine(line)) {
            // Size 24 gives a bar 4 dots thick and 288 long; centred in a 576-dot slot it starts
            // at 144.
            const rw = Math.min(w, [...line].length * size * RULE_ADVANCE);
            const thick = Math.max(2, Math.round(size * 0.16));
            const rx = node.align === "left" ? x : node.align === "right" ? x + w - rw : x + (w - rw) / 2;
            ctx.fillRect(Math.round(rx), Math.round(cy - thick / 2), Math.round(rw), thick);
            continue;
          }
          ctx.font = fontOf(family, size, weight);
          ctx.direction = node.direction;
          ctx.textBaseline = "middle";
          ctx.textAlign = node.align;
          // The anchor has to match textAlign: the slot's left edge, right edge or middle.
          // Likewise cy is the middle of the line because the baseline is "middle".
          const tx = node.align === "left" ? x : node.align === "right" ? x + w : x + w / 2;
          ctx.fillText(line, tx, cy);
        }
      },
    };
  }

  private layoutBox(node: SlipBox, maxW: number): Laid {
    const w = node.width === "fill" ? Math.max(0, maxW) : Math.min(node.width, Math.max(0, maxW));
    const b = node.border?.width ?? 0;
    const inset = b + node.padding;
    // The inset counts on both sides. The item name cell is 576 - 2 - 90 = 484 wide with an inset
    // of 2 + 6, which leaves 468 dots for the text.
    const innerW = Math.max(0, w - 2 * inset);
    const child = node.child ? this.layout(node.child, innerW) : null;
    // A fixed height wins over both content and minHeight. Otherwise a one-line item name needs 34
    // + 16 = 50 and is raised to 58, while two lines need 84.
    const h = node.height ?? Math.max(node.minHeight, (child?.h ?? 0) + 2 * inset);
    return {
      w,
      h,
      paint(ctx, x, y, slotW, slotH) {
        const bw = slotW;
        // Grows to the slot's height unless the height is fixed, so that the borders of
        // neighbouring cells in a stretched row end at the same level.
        const bh = node.height ?? Math.max(h, slotH);
        if (node.border && b > 0) drawBorder(ctx, x, y, bw, bh, node.border.width, node.border.color, node.border.radius);
        if (!child) return;
        const iw = Math.max(0, bw - 2 * inset);
        const ih = Math.max(0, bh - 2 * inset);
        const cx = node.align === "left" ? x + inset : node.align === "right" ? x + inset + iw - child.w : x + inset + (iw - child.w) / 2;
        const cy = node.verticalAlign === "center" ? y + inset + (ih - child.h) / 2 : y + inset;
        child.paint(ctx, cx, cy, child.w, child.h);
      },
    };
  }

  private layoutColumn(node: SlipColumn, maxW: number): Laid {
    const w = node.width !== undefined ? Math.min(node.width, Math.max(0, maxW)) : Math.max(0, maxW);
    type Entry = { gap: number; item: null } | { gap: 0; item: Laid };
    // Gaps are kept as bare sizes and skip layout. Texts get the full column width whatever
    // crossAlign says and place themselves by their own align; crossAlign moves only children that
    // came out narrower.
    const laid: Entry[] = node.children.map((c) =>
      c.kind === "gap" ? { gap: c.size, item: null } : { gap: 0, item: this.layout(c, w, node.crossAlign !== "stretch" && c.kind !== "text") },
    );
    let h = 0;
    for (const l of laid) h += l.item === null ? l.gap : l.item.h;
    return {
      w,
      h,
      paint(ctx, x, y) {
        let cy = y;
        for (const l of laid) {
          if (l.item === null) {
            cy += l.gap;
            continue;
          }
          const cw = node.crossAlign === "stretch" ? w : l.item.w;
          const cx = node.crossAlign === "left" || node.crossAlign === "stretch" ? x : node.crossAlign === "right" ? x + w - cw : x + (w - cw) / 2;
          l.item.paint(ctx, cx, cy, cw, l.item.h);
          cy += l.item.h;
        }
      },
    };
  }

  private layoutRow(node: SlipRow, maxW: number): Laid {
    const isFill = (c: SlipNode) => c.kind === "box" && c.width === "fill";
    const laid: (Laid | null)[] = node.children.map(() => null);
    let used = 0;
    // Children of known width go first, in order, each offered what the earlier ones left. The
    // boxes marked "fill" then share the rest equally, so they must wait until used is final.
    node.children.forEach((c, i) => {
      if (isFill(c)) return;
      const l = this.layout(c, Math.max(0, maxW - used), true);
      laid[i] = l;
      used += l.w;
    });
    const fills = node.children.filter(isFill).length;
    const share = fills > 0 ? Math.max(0, maxW - used) / fills : 0;
    node.children.forEach((c, i) => {
      if (isFill(c)) laid[i] = this.layout(c, share, true);
    });
    const items = laid as Laid[];
    // A fill box claims all the width on offer; without one the row is only as wide as its
    // children.
    const w = fills > 0 ? Math.max(0, maxW) : used;
    const h = items.reduce((m, l) => Math.max(m, l.h), 0);
    return {
      w,
      h,
      paint(ctx, x, y, slotW, slotH) {
        const rowH = Math.max(h, node.crossAlign === "stretch" ? slotH : h);
        // Right to left, the first child starts at the right edge of the slot, also
        // when the children leave part of a wider slot empty.
        const right = x + Math.max(w, slotW);
        let offset = 0;
        items.forEach((l) => {
          // For an item row in a 576-dot slot the name cell covers 92 to 576, the gap 90 to 92 and
          // the quantity cell 0 to 90.
          const cx = node.direction === "rtl" ? right - offset - l.w : x + offset;
          offset += l.w;
          if (l.w === 0 && l.h === 0) return;
          // Only a stretched row passes on its full height, which the box's paint uses to enlarge
          // the border.
          if (node.crossAlign === "stretch") l.paint(ctx, cx, y, l.w, rowH);
          else if (node.crossAlign === "center") l.paint(ctx, cx, y + (rowH - l.h) / 2, l.w, l.h);
          else l.paint(ctx, cx, y, l.w, l.h);
        });
      },
    };
  }
}

function drawBorder(ctx: Canvas2DContext, x: number, y: number, w: number, h: number, width: number, color: string, radius: number): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  // A stroke is centred on its path, so moving the path in by half the line width keeps the whole
  // border inside the box.
  const half = width / 2;
  const left = x + half;
  const top = y + half;
  const right = x + w - half;
  const bottom = y + h - half;
  if (radius <= 0) {
    ctx.strokeRect(left, top, right - left, bottom - top);
    return;
  }
  const r = Math.min(radius, (right - left) / 2, (bottom - top) / 2);
  const steps = 8;
  // Approximates a quarter circle with eight straight segments. Since y grows downwards, rising
  // angles run clockwise, so the four corners must be visited in that same order for the outline
  // to close without crossing itself.
  const corner = (cx: number, cy: number, from: number) => {
    for (let i = 0; i <= steps; i++) {
      const a = from + (Math.PI / 2) * (i / steps);
      ctx.lineTo(cx + r * Math.cos(a), cy + r * Math.sin(a));
    }
  };
  ctx.beginPath();
  ctx.moveTo(left + r, top);
  ctx.lineTo(right - r, top);
  corner(right - r, top + r, -Math.PI / 2);
  ctx.lineTo(right, bottom - r);
  corner(right - r, bottom - r, 0);
  ctx.lineTo(left + r, bottom);
  corner(left + r, bottom - r, Math.PI / 2);
  ctx.lineTo(left, top + r);
  corner(left + r, top + r, Math.PI);
  ctx.closePath();
  ctx.stroke();
}

/**
 * Text widths kept for reuse. Every slip brings texts of its own (bill and
 * order numbers, times) that are never measured again; the least recently
 * used widths give way to them, so the menu's names stay and memory stays flat.
 */
export const TEXT_WIDTH_CACHE_LIMIT = 1000;

/** Renders slip pieces on one canvas port; reuses a measuring context between pieces. */
export class SlipRenderer {
  private measureCtx: Canvas2DContext | null = null;
  /** Font and text → width, least recently used first. */
  private readonly widthCache = new Map<string, number>();

  constructor(private readonly canvas: CanvasPort) {}

  private measurer(): Measurer {
    if (!this.measureCtx) this.measureCtx = this.canvas.createCanvas(8, 8).getContext();
    const ctx = this.measureCtx;
    return (font, text) => {
      const key = `${font}\u0000${text}`;
      let width = this.widthCache.get(key);
      if (width === undefined) {
        ctx.font = font;
        width = ctx.measureText(text).width;
        // A Map iterates in insertion order, so its first key is the least recently used. Evicting
        // before the insert keeps the size within the limit.
        if (this.widthCache.size >= TEXT_WIDTH_CACHE_LIMIT) this.widthCache.delete(this.widthCache.keys().next().value as string);
      } else {
        // Removing the entry lets the set below put it back at the end, which marks it as just
        // used.
        this.widthCache.delete(key);
      }
      this.widthCache.set(key, width);
      return width;
    };
  }

  /** Number of text widths kept for reuse (at most `TEXT_WIDTH_CACHE_LIMIT`). */
  get cachedTextWidths(): number {
    return this.widthCache.size;
  }

  /** Height a piece will have, without drawing it. */
  measureHeight(piece: SlipPiece): number {
    // Must stay the same calculation as in renderNow, or the announced height would differ from
    // the drawn one.
    const laid = new Layouter(this.canvas.fontFamily, this.measurer()).layout(piece.child, piece.width);
    return Math.max(1, Math.ceil(laid.h + 2 * piece.paddingY));
  }

  /** Draws a piece and returns its pixels (width exactly piece.width). */
  async render(piece: SlipPiece): Promise<RasterImage> {
    // Has to come before layout: widths measured with a substitute font would stay in the cache
    // and spoil later pieces too.
    await this.canvas.ready();
    return this.renderNow(piece);
  }

  /** As render, for callers that already awaited the fonts. */
  renderNow(piece: SlipPiece): RasterImage {
    // Layout runs before the canvas exists because its height is the canvas height.
    const laid = new Layouter(this.canvas.fontFamily, this.measurer()).layout(piece.child, piece.width);
    const width = piece.width;
    const height = Math.max(1, Math.ceil(laid.h + 2 * piece.paddingY));
    const surface = this.canvas.createCanvas(width, height);
    try {
      const ctx = surface.getContext();
      ctx.fillStyle = piece.background;
      ctx.fillRect(0, 0, width, height);
      laid.paint(ctx, 0, piece.paddingY, width, laid.h);
      return ctx.getImageData(0, 0, width, height);
    } finally {
      // Runs after the pixels have been read, and also when drawing throws, so a failed piece does
      // not keep its surface.
      surface.release?.();
    }
  }
}
