// The emoji of the app's texts ("🚨", "⚠️", "✅", "❌", "🛑", "📵" and their
// neighbours), from a font that ships with the app: a tablet without an emoji
// font of its own would show empty boxes. The font is the outline (one-colour)
// Noto Emoji: the colour edition in this form is an SVG font, which Chromium
// does not draw. Only two pieces of it are bundled (about 85 KB), and a
// browser fetches each one only when a text on screen needs it. Their ranges
// leave out digits, "#", "*" and other text symbols the full font also draws,
// so the text fonts keep those.
import pictographsAndSigns from "@fontsource/noto-emoji/files/noto-emoji-2-400-normal.woff2?url";
import travelAndPlaces from "@fontsource/noto-emoji/files/noto-emoji-5-400-normal.woff2?url";

export const EMOJI_FONT_FAMILY = "Tablora Emoji";

const PIECES: { url: string; unicodeRange: string }[] = [
  {
    url: pictographsAndSigns,
    unicodeRange:
    "U+26A0, U+2705, U+274C, U+FE0F, U+1F170-1F171, U+1F17E-1F17F, U+1F18E, U+1F191-1F19A, U+1F201-1F202, " +
    "U+1F21A, U+1F22F, U+1F232-1F23A, U+1F250-1F251, U+1F310, U+1F3A6, U+1F3B5-1F3B6, U+1F3BC, U+1F3E7, " +
    "U+1F441, U+1F499-1F49C, U+1F49F-1F4A0, U+1F4AC-1F4AD, U+1F4B1-1F4B2, U+1F4B9, U+1F4DB, U+1F4F2-1F4F6, " +
    "U+1F500-1F507, U+1F515, U+1F518-1F524, U+1F52F-1F53D, U+1F549, U+1F54E, U+1F5A4, U+1F5E8, U+1F5EF, " +
    "U+1F6AB, U+1F6AD-1F6B1, U+1F6B3, U+1F6B7-1F6BC, U+1F6BE, U+1F6C2-1F6C5, U+1F6D0-1F6D1, U+1F6D7, U+1F6DC, " +
    "U+1F7E0-1F7EB, U+1F7F0, U+1F90D-1F90E, U+1F9D1-1F9D2, U+1F9E1, U+1FA75-1FA77, U+1FAAF",
  },
  {
    url: travelAndPlaces,
    unicodeRange:
    "U+FE0F, U+1F301, U+1F303, U+1F306-1F307, U+1F309, U+1F310, U+1F3A0-1F3A2, U+1F3AA, U+1F3CD-1F3CE, " +
    "U+1F3D5, U+1F3D7-1F3DB, U+1F3DF-1F3E6, U+1F3E8-1F3ED, U+1F3EF-1F3F0, U+1F488, U+1F492, U+1F4BA, " +
    "U+1F54B-1F54D, U+1F5FA-1F5FF, U+1F680-1F6A2, U+1F6A4-1F6A8, U+1F6B2, U+1F6D1, U+1F6D5-1F6D6, " +
    "U+1F6DD-1F6DF, U+1F6E2-1F6E5, U+1F6E9, U+1F6EB-1F6EC, U+1F6F3-1F6F6, U+1F6F8, U+1F6FA-1F6FB, " +
    "U+1F9BC-1F9BD, U+1F9ED, U+1F9F3, U+1FA7C",
  },
];

let added = false;

/** Adds the emoji font to the page once (nothing outside a browser). */
export function addEmojiFont(): void {
  if (added || typeof document === "undefined" || typeof FontFace === "undefined" || !document.fonts) return;
  added = true;
  for (const piece of PIECES) {
    document.fonts.add(new FontFace(EMOJI_FONT_FAMILY, `url(${piece.url}) format("woff2")`, { unicodeRange: piece.unicodeRange, display: "swap" }));
  }
}
