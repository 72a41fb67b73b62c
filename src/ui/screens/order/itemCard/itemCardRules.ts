// The item card's rules without React: which name, description and
// preparation time it shows, and the size and turn of the card on a screen.
import type { ItemCardRecord } from "../../../../core/services/syncService";

export type CardLanguage = "ar" | "ku" | "en";
export type CardStyle = "landscape" | "portrait_rotated";

export const MINUTES_SUFFIX = " دقيقة";
export const SAMPLE_DESCRIPTION = "طبق مميز من أطباق البيت، يحضّر طازجاً عند الطلب بأجود المكونات.";
export const MIN_QUANTITY = 1;
export const MAX_QUANTITY = 99;

/**
 * The picture's attempts (one extension after the other) share one bound,
 * counted from the card's opening: with a server that does not answer, the
 * placeholder shows by then instead of after one long time-out per name.
 */
export const PICTURE_BOUND_MS = 4_500;
/** Index of the placeholder among the attempts (after the three extensions). */
export const PICTURE_PLACEHOLDER_TRY = 3;

/** Time the next picture attempt may take: what is left of the shared bound (0: none left). */
export function pictureTimeLeft(openedAt: number, now: number, bound: number = PICTURE_BOUND_MS): number {
  return Math.max(0, openedAt + bound - now);
}

/** The attempt after a failed one: the next extension while time is left, else the placeholder. */
export function imageTryAfterFailure(imageTry: number, timeLeftMs: number): number {
  if (timeLeftMs <= 0) return PICTURE_PLACEHOLDER_TRY;
  return Math.min(PICTURE_PLACEHOLDER_TRY, imageTry + 1);
}

/** Anything other than "ku" or "en" is Arabic. */
export function cardLanguage(code: string): CardLanguage {
  return code === "ku" || code === "en" ? code : "ar";
}

const NAME_KEY = { ar: "nameAr", ku: "nameKu", en: "nameEn" } as const;
const DESC_KEY = { ar: "descAr", ku: "descKu", en: "descEn" } as const;

/** The language's card name, else the central Arabic name, else the item's own name. */
export function cardName(record: ItemCardRecord, language: CardLanguage, itemNameAr: string): string {
  const own = record[NAME_KEY[language]].trim();
  if (own !== "") return own;
  const arabic = record.nameAr.trim();
  return arabic !== "" ? arabic : itemNameAr.trim();
}

/** The language's central description, else the central Arabic one; empty when neither is set (the file is next). */
export function centralDescription(record: ItemCardRecord, language: CardLanguage): string {
  const own = record[DESC_KEY[language]].trim();
  return own !== "" ? own : record.descAr.trim();
}

/**
 * The preparation-time text: the central text when set; otherwise the time
 * file (a whole number n reads "n دقيقة", any other text as it is);
 * otherwise the default minutes, or nothing when they are 0.
 */
export function prepTimeText(centralPrepTime: string, timeFile: string | null, defaultMinutes: number): string {
  const central = centralPrepTime.trim();
  if (central !== "") return central;
  const file = (timeFile ?? "").trim();
  if (file !== "") return /^[+-]?\d+$/.test(file) ? `${parseInt(file, 10)}${MINUTES_SUFFIX}` : file;
  return defaultMinutes > 0 ? `${defaultMinutes}${MINUTES_SUFFIX}` : "";
}

export function clampQuantity(quantity: number): number {
  return Math.min(MAX_QUANTITY, Math.max(MIN_QUANTITY, Math.trunc(quantity)));
}

/** A number kept left to right inside the right-to-left card. */
export const ltr = (text: string): string => `\u202A${text}\u202C`;

export interface CardLayout {
  compact: boolean;
  /** The card's own width and height (before any turn). */
  width: number;
  height: number;
  /** Turned a quarter turn clockwise (the tall card on a landscape screen). */
  turned: boolean;
  /** Landscape style: the picture's share of the width and the details panel's share, its margin. */
  pictureShare: number;
  panelShare: number;
  panelMargin: number;
  /** Portrait style: the picture's share of the height and where the details sheet starts. */
  sheetStart: number;
  buttonHeight: number;
}

/** The card's size for a screen of this size (logical pixels). */
export function cardLayout(style: CardStyle, screenWidth: number, screenHeight: number): CardLayout {
  const compact = screenWidth < 740 || screenHeight < 430;
  const common = {
    compact,
    buttonHeight: compact ? 42 : 52,
    panelShare: compact ? 0.43 : 0.41,
    panelMargin: compact ? 10 : 14,
    pictureShare: compact ? 0.58 : 0.6,
    sheetStart: compact ? 0.47 : 0.5,
  };
  if (style === "landscape") {
    return {
      ...common,
      pictureShare: 0.62,
      width: screenWidth * (compact ? 0.92 : 0.84),
      height: screenHeight * (compact ? 0.9 : 0.82),
      turned: false,
    };
  }
  const landscapeScreen = screenWidth > screenHeight;
  let height: number;
  let width: number;
  if (landscapeScreen) {
    height = screenHeight * (compact ? 0.998 : 0.992);
    width = height * (compact ? 0.86 : 0.84);
  } else {
    height = screenHeight * 0.96;
    width = screenWidth * 0.96;
  }
  width = Math.min(width, screenWidth * (landscapeScreen ? 0.82 : 0.98), 700);
  if (width < 280) width = screenWidth * (landscapeScreen ? 0.76 : 0.92);
  width = Math.max(width, 260);
  return { ...common, width, height, turned: landscapeScreen };
}
