// How the receipt's rows size their numbers: each column's width from the
// list's width and the column ratios, and a number's font size shrunk from its
// largest size so that its text fits the cell on one line. Computed here
// rather than by the browser from container units, so that the rows are
// plain boxes that cost nothing to lay out again when the list changes.

/** Width ratios of the receipt columns, right to left: "ت", "اسم المادة", "عدد", "سعر المفرد", "سعر الكلي". */
export const COLUMN_FLEX = [1.2, 3.5, 1.2, 2.2, 2.2] as const;

/** Horizontal padding of a cell, each side (px). */
export const CELL_PADDING_PX = 2;

/** Average advance of a digit or apostrophe of the bundled faces, in em. */
const GLYPH_EM = 0.62;

/** The width of each column (px) for a row `rowWidth` wide; zeros before the list is measured. */
export function columnWidths(rowWidth: number): number[] {
  const sum = COLUMN_FLEX.reduce((a, b) => a + b, 0);
  const width = Number.isFinite(rowWidth) && rowWidth > 0 ? rowWidth : 0;
  return COLUMN_FLEX.map((flex) => (width * flex) / sum);
}

/** The font size (px) of a number of `chars` characters in a cell `cellWidth` wide: `maxPx`, or less so that it fits. */
export function fitFontPx(chars: number, maxPx: number, cellWidth: number): number {
  const content = cellWidth - 2 * CELL_PADDING_PX;
  if (!(cellWidth > 0)) return maxPx;
  if (content <= 0) return 1;
  return Math.min(maxPx, content / (Math.max(1, chars) * GLYPH_EM));
}

/** Points to CSS pixels. */
export const ptToPx = (pt: number): number => (pt * 96) / 72;
