// The slip drawing loads only some of the bundled faces up front: every face
// a slip can draw a character with must be among them.
import { describe, expect, it } from "vitest";
import type { Canvas2DContext, CanvasPort } from "../../core/platform";
import { _groupRowsForStablePrint } from "../../core/printing/printShared";
import { OrderSlipPieces, type SlipPiece } from "../../core/printing/slipLayout";
import { SlipRenderer } from "../../core/printing/slipRenderer";
import { inUnicodeRange, nearestSlipWeight, SLIP_FONT_FAMILY_LIST, SLIP_FONT_FILES, SLIP_FONT_FILES_DRAWN } from "./slipFonts";

/** A canvas that draws nothing and records every text drawn with its font. */
function recordingCanvas(drawn: { font: string; text: string }[]): CanvasPort {
  const context = (width: number, height: number): Canvas2DContext => {
    const ctx = {
      fillStyle: "",
      strokeStyle: "",
      lineWidth: 1,
      font: "",
      textAlign: "left",
      textBaseline: "alphabetic",
      direction: "ltr",
      fillText(text: string) {
        drawn.push({ font: ctx.font, text });
      },
      measureText: (text: string) => ({ width: text.length * 12 }),
      getImageData: () => ({ width, height, data: new Uint8ClampedArray(width * height * 4) }),
    };
    return new Proxy(ctx, { get: (target, key) => (key in target ? target[key as keyof typeof target] : () => undefined) }) as unknown as Canvas2DContext;
  };
  return {
    fontFamily: SLIP_FONT_FAMILY_LIST,
    ready: async () => {},
    createCanvas: (width, height) => ({ width, height, getContext: () => context(width, height), encodePng: async () => new Uint8Array() }),
    decodePng: async () => ({ width: 1, height: 1, data: new Uint8ClampedArray(4) }),
    encodePng: async () => new Uint8Array(),
  };
}

/** The bundled file a character at a weight is drawn from (Arabic face first, as the family list says), or null. */
function fileFor(codePoint: number, weight: number): string | null {
  const w = nearestSlipWeight(weight);
  const face = SLIP_FONT_FILES.filter((f) => f.weight === w).find((f) => inUnicodeRange(codePoint, f.unicodeRange));
  return face?.file ?? null;
}

// Every builder with Arabic and Latin texts wherever the layout takes a text or a number.
const pieces: SlipPiece[] = [
  OrderSlipPieces.buildHeader("طاولة 12 VIP", "10452", "3", "أحمد Ali", "2026-12-19", "21:04:00", { routeTitle: "قسم: Grill" }),
  OrderSlipPieces.buildHeader("Table 9", "7", "1", "Sara", "2027-01-04", "09:15:30"),
  OrderSlipPieces.buildCategoryTitleRow("مشويات Grill", 3),
  OrderSlipPieces.buildCategoryTitleRow("", 0),
  ..._groupRowsForStablePrint([
    OrderSlipPieces.buildItemRow("كباب لحم Kebab", 2),
    OrderSlipPieces.buildOptionRow("*** بدون بصل no onion ***", 1),
    OrderSlipPieces.buildItemRow("Cola", 12),
  ]),
  OrderSlipPieces.buildFooter(7, "2026-12-19", "21:11:05"),
];

describe("the slip faces loaded up front", () => {
  it("hold every face a slip draws a character with", async () => {
    const drawn: { font: string; text: string }[] = [];
    const renderer = new SlipRenderer(recordingCanvas(drawn));
    for (const piece of pieces) await renderer.render(piece);
    expect(drawn.length).toBeGreaterThan(20);
    const needed = new Set<string>();
    for (const { font, text } of drawn) {
      const weight = Number(/^(\d+) /.exec(font)?.[1] ?? 400);
      for (const ch of text) {
        const file = fileFor(ch.codePointAt(0)!, weight);
        if (file) needed.add(file);
      }
    }
    const loaded = new Set(SLIP_FONT_FILES_DRAWN.map((f) => f.file));
    expect([...needed].filter((f) => !loaded.has(f))).toEqual([]);
    // What is left out really is left out: the Arabic face of weight 800.
    expect(SLIP_FONT_FILES.filter((f) => !loaded.has(f.file)).map((f) => f.file)).toEqual(["noto-sans-arabic-arabic-800-normal.woff2"]);
  });

  it.each([
    [0x0627, "U+0600-06FF", true],
    [0x0041, "U+0000-00FF,U+0131", true],
    [0x0131, "U+0000-00FF,U+0131", true],
    [0x0132, "U+0000-00FF,U+0131", false],
    [0x2501, "U+2000-206F", false],
  ])("reads code point %s in range %s as %s", (cp, range, inside) => {
    expect(inUnicodeRange(cp, range)).toBe(inside);
  });
});
