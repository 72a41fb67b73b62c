/*
 * Checks slip pieces at two levels: first as layout data, by the texts and their order, then as
 * pixels drawn or heights measured with the Node canvas. The data tests need no canvas and call
 * the builders directly. The drawing tests share one renderer, except the last, which wraps the
 * canvas port to count text measurements and needs a renderer with an empty width cache. Pixel
 * checks read the red channel of four-byte dots and take a value under 128 as ink.
 */
import { describe, expect, it } from "vitest";
import type { CanvasPort } from "../platform";
import { createNodeCanvasPort } from "../../platform/node/canvas";
import { _groupRowsForStablePrint } from "./printShared";
import { OrderSlipPieces, SECTION_RULE, SLIP_WIDTH, textsOf } from "./slipLayout";
import { SlipRenderer, TEXT_WIDTH_CACHE_LIMIT } from "./slipRenderer";

/**
 * Written out rather than imported, so a change to SECTION_RULE fails the tests.
 */
const RULE = "━━━━━━━━━━━━━━━━━━━━";

describe("slip pieces", () => {
  it("builds the header texts, with the route title only when it has text", () => {
    const plain = OrderSlipPieces.buildHeader("T 5", "77", "3", "Ali", "2026-12-19", "09:05:01", { routeTitle: "   " });
    expect(textsOf(plain)).toEqual([
      "رقم الطاولة", "رقم الوصل", ":", "77", "رقم الطلب", ":", "3", "اسم الكاشير", ":", "Ali",
      "T 5", "2026-12-19 09:05:01", "اسم المادة", "عدد",
    ]);
    const routed = OrderSlipPieces.buildHeader("T 5", "77", "3", "Ali", "2026-12-19", "09:05:01", { routeTitle: " قسم: Grill " });
    // The right block gives ten texts and the left block two, so the framed route title starts at
    // index 12, before the two column captions.
    expect(textsOf(routed).slice(12, 15)).toEqual([RULE, "قسم: Grill", RULE]);
    expect(SECTION_RULE).toBe(RULE);
    expect([plain, routed].every((p) => p.width === SLIP_WIDTH && p.background === "#FFFFFF" && p.direction === "rtl")).toBe(true);
  });

  // The count is shown from 1 up: 0 and -2 both leave the suffix off, and a blank title falls back
  // to CAT.
  it.each([
    ["Rice", 3, "قسم: Rice    عدد: 3"],
    ["  ", 0, "قسم: CAT"],
    ["Grill", -2, "قسم: Grill"],
  ])("category title %j × %i reads %j", (title, count, expected) => {
    expect(textsOf(OrderSlipPieces.buildCategoryTitleRow(title, count))).toEqual([RULE, expected, RULE]);
  });

  // Every asterisk is removed before one pair of markers is added, so a name that already has
  // markers doesn't get them twice. Nothing replaces an inner asterisk: "no*onion" becomes
  // "noonion".
  it.each([
    ["*** no onion ***", "*** no onion ***"],
    ["**no*onion**", "*** noonion ***"],
    ["extra cheese", "*** extra cheese ***"],
  ])("option row %j shows %j", (name, shown) => {
    expect(textsOf(OrderSlipPieces.buildOptionRow(name, 2))).toEqual([shown, "2"]);
  });

  it("shows the late notice from 3 minutes with date and time", () => {
    // The notice needs more than 2 minutes and both a date and a time; otherwise the builder
    // returns the blank strip, whose role is "empty", and not null.
    expect(OrderSlipPieces.buildFooter(2, "2026-12-19", "10:00:00").role).toBe("empty");
    expect(OrderSlipPieces.buildFooter(9, " ", "10:00:00").role).toBe("empty");
    expect(textsOf(OrderSlipPieces.buildFooter(3, "2026-12-19", "10:00:00"))).toEqual(["PRINT: 2026-12-19 10:00:00", "*** LATE 3 MIN ***"]);
  });

  it("cuts twelve rows into pieces of 5, 5 and 2", () => {
    const rows = Array.from({ length: 12 }, (_, i) => OrderSlipPieces.buildItemRow(`r${i}`, 1));
    const pieces = _groupRowsForStablePrint(rows);
    // An item row holds two texts, name and quantity, so half the text count is the number of
    // rows.
    expect(pieces.map((p) => textsOf(p).length / 2)).toEqual([5, 5, 2]);
    expect(textsOf(pieces[2])).toEqual(["r10", "1", "r11", "1"]);
  });
});

describe("rendering with the bundled fonts", () => {
  const renderer = new SlipRenderer(createNodeCanvasPort());

  it("draws 576-wide white pieces with black ink, a 1-dot strip for an empty footer", async () => {
    const header = await renderer.render(OrderSlipPieces.buildHeader("طاولة 12", "77", "3", "سارة", "2026-12-19", "09:05:01"));
    expect(header.width).toBe(576);
    expect(header.height).toBeGreaterThan(150);
    const ink = (im: typeof header) => {
      let black = 0;
      // Steps over whole dots of four bytes; the drawing is black on white, so red alone tells ink
      // from paper.
      for (let i = 0; i < im.data.length; i += 4) if (im.data[i] < 128) black++;
      return black;
    };
    expect(ink(header)).toBeGreaterThan(5000);
    expect([header.data[0], header.data[1], header.data[2], header.data[3]]).toEqual([255, 255, 255, 255]);
    const strip = await renderer.render(OrderSlipPieces.buildFooter(1, "d", "t"));
    expect([strip.width, strip.height, ink(strip)]).toEqual([576, 1, 0]);
  });

  it("wraps a long item name and grows both cells, shrinks a long table label onto one line", async () => {
    const short = await renderer.render(OrderSlipPieces.buildItemRow("كباب", 1));
    const long = await renderer.render(OrderSlipPieces.buildItemRow("كباب لحم مع خبز وسلطة خضراء كبيرة جداً للعائلة مع صلصة", 1));
    // The row asks for at least 58 dots. A second 34-dot line, with padding and borders, would
    // take it past 70, so this bound means one line.
    expect(short.height).toBeLessThan(70);
    expect(long.height).toBeGreaterThan(short.height + 30);
    // The quantity cell's border runs down the full height of the row, at its left edge.
    const dark = (x: number, y: number) => long.data[(y * 576 + x) * 4] < 128;
    // The borders are 2 dots wide, so x = 1 lies in the quantity cell's left border, and the third
    // dot from the bottom is just above its bottom border. Ink there means the cell itself was
    // stretched to the height of the wrapped name.
    expect(dark(1, long.height - 3)).toBe(true);
    const h1 = renderer.measureHeight(OrderSlipPieces.buildHeader("1", "1", "1", "A", "d", "t"));
    const h2 = renderer.measureHeight(OrderSlipPieces.buildHeader("طاولة العائلة الكبيرة جداً في الحديقة", "1", "1", "اسم طويل جداً للكاشير الذي يعمل الليلة", "d", "t"));
    // The table label and cashier name use "shrink", which scales the font down instead of adding
    // a line, so the header's height doesn't depend on their length.
    expect(h2).toBe(h1);
  });

  it("keeps the tall Arabic letters of the header and titles inside their piece", async () => {
    const inkOnRow = (im: { width: number; data: Uint8ClampedArray | Uint8Array }, y: number) => {
      for (let x = 0; x < im.width; x++) if (im.data[(y * im.width + x) * 4] < 128) return true;
      return false;
    };
    for (const piece of [
      OrderSlipPieces.buildHeader("طاولة 12", "10452", "3", "أحمد", "2026-12-19", "21:04:00"),
      OrderSlipPieces.buildHeader("لطيف", "1", "1", "لؤي", "2026-12-19", "21:04:00", { routeTitle: "قسم: مشويات    عدد: 3" }),
      OrderSlipPieces.buildCategoryTitleRow("الطلبات الخاصة", 2),
    ]) {
      const im = await renderer.render(piece);
      // Ink on the first or last dot row would mean a letter reaches the edge and may be cut off.
      // The role is passed as the message, to tell which piece failed.
      expect([inkOnRow(im, 0), inkOnRow(im, 1), inkOnRow(im, im.height - 1)], piece.role).toEqual([false, false, false]);
    }
  });

  it("starts the header's two blocks at the right edge, like the rows below", async () => {
    const im = await renderer.render(OrderSlipPieces.buildHeader("12", "10452", "3", "أحمد", "2026-12-19", "21:04:00"));
    let right = -1;
    let left = im.width;
    // By the layout, 10 dots of padding, 8 of headroom, the 58-dot caption and a gap of 14 make
    // 90, so the scan stops before the bill, order and cashier lines.
    for (let y = 0; y < 90; y++)
      for (let x = 0; x < im.width; x++)
        if (im.data[(y * im.width + x) * 4] < 128) {
          right = Math.max(right, x);
          left = Math.min(left, x);
        }
    // 342 + 5 + 221 dots leave 8 of the 576 free: on the left, not at the start of the line.
    expect(right).toBeGreaterThanOrEqual(568);
    // Blocks placed from the left would cover dots 0 to 567, which fails both this check and the
    // one above.
    expect(left).toBeGreaterThanOrEqual(8);
  });

  it("shapes Arabic: joined letters are narrower than the same letters apart", async () => {
    const port = createNodeCanvasPort();
    // This test measures on the context directly, so it has to wait for the port itself before
    // using its font.
    await port.ready();
    const ctx = port.createCanvas(10, 10).getContext();
    ctx.font = `900 40px ${port.fontFamily}`;
    const joined = ctx.measureText("كباب").width;
    const apart = ["ك", "ب", "ا", "ب"].reduce((s, c) => s + ctx.measureText(c).width, 0);
    expect(joined).toBeGreaterThan(20);
    // Without shaping, the word would be as wide as the sum of its separate letters, so the
    // comparison has to be strict.
    expect(joined).toBeLessThan(apart);
  });

  it(`keeps at most ${TEXT_WIDTH_CACHE_LIMIT} text widths, the recently used ones, however many orders it draws`, async () => {
    // Counts how often the canvas is asked for the menu name's width: a width taken from the cache asks for none.
    const port = createNodeCanvasPort();
    const menuName = "كباب لحم";
    let menuNameMeasured = 0;
    // Spreading an object copies its own properties but not methods inherited from a prototype, so
    // the methods are also forwarded one by one, called on the original port.
    const counting: CanvasPort = {
      ...port,
      ready: () => port.ready(),
      decodePng: (b) => port.decodePng(b),
      encodePng: (i) => port.encodePng(i),
      fontFamily: port.fontFamily,
      createCanvas: (w, h) => {
        const surface = port.createCanvas(w, h);
        const ctx = surface.getContext();
        // Bound because it is called below as a plain function and would otherwise lose its
        // context.
        const measureText = ctx.measureText.bind(ctx);
        ctx.measureText = (text) => {
          if (text === menuName) menuNameMeasured++;
          return measureText(text);
        };
        return surface;
      },
    };
    // measureHeight returns its result at once and can't wait for the port, and this test never
    // calls render.
    await port.ready();
    const renderer = new SlipRenderer(counting);
    const menuRow = OrderSlipPieces.buildItemRow(menuName, 2);
    // Every order's header has texts of its own (table, bill, time): 3,000 orders.
    for (let order = 1; order <= 3000; order++) {
      // Bill and order numbers differ for each order, which keeps pushing new texts into the
      // cache, while table labels and times repeat. Order 425 gives "T 25", "10425", "425" and
      // "12:5:5".
      renderer.measureHeight(OrderSlipPieces.buildHeader(`T ${order % 400}`, String(10000 + order), String(order), "Ali", "2026-12-19", `12:${order % 60}:${order % 7}`));
      // Measured again after each header, so the name stays recently used; a cache that dropped
      // its oldest entry regardless of use would have to measure it again.
      renderer.measureHeight(menuRow);
      expect(renderer.cachedTextWidths).toBeLessThanOrEqual(TEXT_WIDTH_CACHE_LIMIT);
    }
    // Exactly the limit, not just under it: the cache did fill up, so the bound checked in the
    // loop was really put to work.
    expect(renderer.cachedTextWidths).toBe(TEXT_WIDTH_CACHE_LIMIT);
    // The menu's name, used by every order, was measured once and kept.
    expect(menuNameMeasured).toBe(1);
  });
});
