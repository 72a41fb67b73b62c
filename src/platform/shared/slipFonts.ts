// The fonts the kitchen slips are drawn with, shipped in assets/fonts. Both
// canvas ports register exactly these files under these family names.

export const SLIP_FONT_ARABIC = "Tablora Slip Arabic";
export const SLIP_FONT_LATIN = "Tablora Slip Latin";

/** CSS family list used in canvas font strings: Arabic letters first, Latin for the rest. */
export const SLIP_FONT_FAMILY_LIST = `"${SLIP_FONT_ARABIC}", "${SLIP_FONT_LATIN}"`;

export interface SlipFontFile {
  file: string;
  family: string;
  weight: number;
  unicodeRange: string;
}

const ARABIC_RANGE =
  "U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC";
const LATIN_RANGE = "U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD";

export const SLIP_FONT_FILES: readonly SlipFontFile[] = [400, 700, 800, 900].flatMap((weight) => [
  { file: `noto-sans-arabic-arabic-${weight}-normal.woff2`, family: SLIP_FONT_ARABIC, weight, unicodeRange: ARABIC_RANGE },
  { file: `noto-sans-arabic-latin-${weight}-normal.woff2`, family: SLIP_FONT_LATIN, weight, unicodeRange: LATIN_RANGE },
]);

/**
 * Weights at which a slip draws Arabic letters. The layout draws weight 800
 * only for the header's date and time, which are digits and signs (Latin), so
 * the Arabic face of that weight is never needed for a slip.
 */
export const SLIP_ARABIC_WEIGHTS_DRAWN: readonly number[] = [400, 700, 900];

/** The files a slip actually draws with: what the slip drawing loads up front. */
export const SLIP_FONT_FILES_DRAWN: readonly SlipFontFile[] = SLIP_FONT_FILES.filter(
  (f) => f.family === SLIP_FONT_LATIN || SLIP_ARABIC_WEIGHTS_DRAWN.includes(f.weight),
);

/** Whether a code point falls in a face's unicode range ("U+0600-06FF,U+200C,..."). */
export function inUnicodeRange(codePoint: number, range: string): boolean {
  return range.split(",").some((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, "").split("-");
    const lo = parseInt(from, 16);
    const hi = to === undefined ? lo : parseInt(to, 16);
    return codePoint >= lo && codePoint <= hi;
  });
}

/** Weights the bundled files come in. */
export const SLIP_FONT_WEIGHTS = [400, 700, 800, 900] as const;

/** The bundled weight closest to a requested one (ties go to the heavier). */
export function nearestSlipWeight(weight: number): number {
  let best: number = SLIP_FONT_WEIGHTS[0];
  for (const w of SLIP_FONT_WEIGHTS) if (Math.abs(w - weight) <= Math.abs(best - weight)) best = w;
  return best;
}

/** Family name of one weight, for canvases that match one face per family. */
export function slipFamilyForWeight(family: string, weight: number): string {
  return `${family} ${weight}`;
}

/**
 * Rewrites a canvas font string naming the slip family list into the one-face
 * families of its weight: `900 34px "Tablora Slip Arabic", ...` becomes
 * `34px "Tablora Slip Arabic 900", "Tablora Slip Latin 900"`. Other fonts are
 * left alone.
 */
export function fontForWeightFamilies(font: string): string {
  const at = font.indexOf(SLIP_FONT_FAMILY_LIST);
  if (at < 0) return font;
  const head = font.slice(0, at).trim();
  const size = /([\d.]+px)\s*$/.exec(head);
  if (!size) return font;
  const words = head.slice(0, size.index).trim().split(/\s+/).filter(Boolean);
  let weight = 400;
  for (const w of words) {
    if (/^\d+$/.test(w)) weight = Number(w);
    else if (w === "bold" || w === "bolder") weight = 700;
  }
  const nearest = nearestSlipWeight(weight);
  const style = words.filter((w) => w === "italic" || w === "oblique").join(" ");
  return `${style ? `${style} ` : ""}${size[1]} "${slipFamilyForWeight(SLIP_FONT_ARABIC, nearest)}", "${slipFamilyForWeight(SLIP_FONT_LATIN, nearest)}"`;
}
