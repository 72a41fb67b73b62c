/*
 * Checks the ESC/POS parser mostly by round trip: a drawn bitmap is encoded into bands, wrapped in
 * the commands of a slip, parsed, and compared with the original pixel by pixel. Other cases feed
 * the stream in pieces, put bad bytes before a good image, or stop in the middle of a band, and
 * check both the reported errors and the paper that still comes out. The last case takes a bitmap
 * through PNG and back.
 */
import { describe, expect, it } from "vitest";
import { EscPosParser, encodeBitmapBands, parseEscPos, type Bitmap } from "./escposParser";
import { bitmapToPng, pngToBitmap } from "./png";

const ESC = 0x1b;

/** A 576-wide test picture: a border, a diagonal and a filled block. */
function testBitmap(height: number): Bitmap {
  const width = 576;
  const bits = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const border = y === 0 || y === height - 1 || x === 0 || x === width - 1;
      // Moves three pixels a row, so swapped or shifted rows do not compare equal. In a bitmap of
      // one row the border alone makes every pixel black.
      const diagonal = x === y * 3;
      const block = x >= 100 && x < 140 && y >= 5 && y < 20;
      if (border || diagonal || block) bits[y * width + x] = 1;
    }
  }
  return { width, height, bits };
}

function concat(...parts: (number[] | Uint8Array)[]): Uint8Array {
  const len = parts.reduce((s, p) => s + p.length, 0);
  const out = new Uint8Array(len);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** The stream of a printed slip: reset, centred images, cut, beep. */
function slipStream(images: Bitmap[]): Uint8Array {
  const parts: (number[] | Uint8Array)[] = [[ESC, 0x40]];
  images.forEach((img, i) => {
    // Sent once, because the alignment holds until the next ESC a or ESC @.
    if (i === 0) parts.push([ESC, 0x61, 0x31]);
    parts.push([0x1c, 0x2e], encodeBitmapBands(img));
  });
  // Five line feeds, the cut, then three beeps. The fed rows lie after the last image line, so
  // they are not part of the ticket bitmap.
  parts.push([0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30], [ESC, 0x42, 0x03, 0x01]);
  return concat(...parts);
}

function padTo24(b: Bitmap): Bitmap {
  const h = Math.ceil(b.height / 24) * 24;
  const bits = new Uint8Array(b.width * h);
  // The width is unchanged, so the rows keep their places and the added ones stay 0, white: 30
  // rows become 48, and 1 becomes 24.
  bits.set(b.bits);
  return { width: b.width, height: h, bits };
}

describe("ESC/POS parser", () => {
  it.each([48, 30, 1])("gives back a %i-row bitmap exactly (last band padded white)", (height) => {
    const bmp = testBitmap(height);
    const { tickets, errors, beeps } = parseEscPos(slipStream([bmp]));
    expect(errors).toEqual([]);
    expect(beeps).toBe(3);
    expect(tickets).toHaveLength(1);
    const t = tickets[0];
    expect(t.cut).toBe(true);
    expect(t.errors).toEqual([]);
    const expected = padTo24(bmp);
    expect(t.bitmap.width).toBe(576);
    expect(t.bitmap.height).toBe(expected.height);
    expect(Buffer.from(t.bitmap.bits).equals(Buffer.from(expected.bits))).toBe(true);
  });

  it("stacks several images of one slip and survives any chunking of the stream", () => {
    const a = testBitmap(48);
    const b = testBitmap(24);
    // The later-printing form: ESC d 0 after each image, no beep.
    const stream = concat(
      [ESC, 0x40, ESC, 0x61, 0x31, 0x1c, 0x2e],
      encodeBitmapBands(a),
      [ESC, 0x64, 0x00, 0x1c, 0x2e],
      encodeBitmapBands(b),
      [ESC, 0x64, 0x00, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30],
    );
    const whole = parseEscPos(stream);
    expect(whole.errors).toEqual([]);
    expect(whole.tickets).toHaveLength(1);
    const expected = concat(a.bits, b.bits);
    // 48 + 24 rows with no gap: a band advances by its own 24 dots although the line spacing is
    // 16, and ESC d 0 feeds nothing.
    expect(whole.tickets[0].bitmap.height).toBe(72);
    expect(Buffer.from(whole.tickets[0].bitmap.bits).equals(Buffer.from(expected))).toBe(true);

    // Size 1 splits every command of several bytes; 1733 is one band command, 5 + 576 * 3 bytes,
    // without its line feed; 4096 holds more than two bands.
    for (const size of [1, 7, 1733, 4096]) {
      const parser = new EscPosParser();
      const events = [];
      for (let i = 0; i < stream.length; i += size) events.push(...parser.push(stream.subarray(i, i + size)));
      // Reports bytes left over in the buffer, which would otherwise go unnoticed.
      events.push(...parser.end());
      const tickets = events.filter((e) => e.type === "ticket");
      expect(tickets, `chunk ${size}`).toHaveLength(1);
      expect(events.filter((e) => e.type === "error"), `chunk ${size}`).toEqual([]);
      // Always true after the filter; it narrows the event type for the compiler.
      if (tickets[0].type === "ticket") {
        expect(Buffer.from(tickets[0].ticket.bitmap.bits).equals(Buffer.from(expected))).toBe(true);
      }
    }
  });

  it("centres a narrow image and keeps leading feeds", () => {
    const narrow: Bitmap = { width: 8, height: 24, bits: new Uint8Array(8 * 24).fill(1) };
    const { tickets, errors } = parseEscPos(concat([ESC, 0x40, 0x0a, ESC, 0x61, 0x01], encodeBitmapBands(narrow), [0x1d, 0x56, 0x00]));
    expect(errors).toEqual([]);
    const t = tickets[0].bitmap;
    // The line feed before the image moves the paper by the default spacing of 30 dots, and those
    // rows are kept, unlike feeds after the last image.
    expect(t.height).toBe(30 + 24);
    const row = t.bits.subarray(40 * 576, 41 * 576);
    const black = [...row.keys()].filter((x) => row[x]);
    // (576 - 8) / 2 = 284 is the first black column. Row 40 lies inside the image, which covers
    // rows 30 to 53.
    expect(black).toEqual([284, 285, 286, 287, 288, 289, 290, 291]);
    expect(t.bits.subarray(0, 30 * 576).every((v) => v === 0)).toBe(true);
  });

  it.each([
    ["an unknown ESC command", [ESC, 0x71], /unknown command ESC 0x71 at byte 2/],
    ["an unknown GS command", [0x1d, 0x28], /unknown command GS 0x28/],
    ["an unknown FS command", [0x1c, 0x70], /unknown command FS 0x70/],
    ["text", [0x48, 0x69, 0x21], /unexpected data \(3 byte\(s\): 0x48 0x69 0x21\)/],
    ["an unsupported bit-image mode", [ESC, 0x2a, 7], /invalid bit-image mode ESC \* 7/],
    ["a bad alignment", [ESC, 0x61, 9], /invalid alignment/],
  ])("reports %s and keeps printing the rest", (_name, bad, pattern) => {
    const bmp = testBitmap(24);
    // The bad bytes start at offset 2, after ESC @. The parser consumes just them and goes on at
    // the ESC that opens the bands, so one error is expected and the image survives.
    const stream = concat([ESC, 0x40], bad, encodeBitmapBands(bmp), [0x1d, 0x56, 0x30]);
    const { tickets, errors } = parseEscPos(stream);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(pattern);
    expect(tickets).toHaveLength(1);
    expect(tickets[0].errors).toEqual(errors);
  });

  it("reports a stream cut short: an unfinished band and uncut paper", () => {
    const full = slipStream([testBitmap(48)]);
    // Stop in the middle of the second band.
    const { tickets, errors } = parseEscPos(full.subarray(0, 7 + 1733 + 100));
    // The first band ends at byte 7 + 3 + 1733 + 1 = 1744, so the 1840 bytes hold 96 of the
    // second. That band is dropped and 24 rows remain.
    expect(errors).toEqual([expect.stringMatching(/incomplete command at end of stream/)]);
    expect(tickets).toHaveLength(1);
    expect(tickets[0].cut).toBe(false);
    expect(tickets[0].bitmap.height).toBe(24);
    // This note is stored on the ticket only; it does not appear in the `errors` checked above.
    expect(tickets[0].errors).toContain("stream ended before the paper was cut");
  });

  it("makes one ticket per cut and none for a cut of blank paper", () => {
    const one = slipStream([testBitmap(24)]);
    // The second cut follows the first slip's cut with no image between, and the last one feeds 16
    // dots and cuts blank paper; neither makes a ticket.
    const { tickets } = parseEscPos(concat(one, [0x1d, 0x56, 0x30], one, [0x1d, 0x56, 0x42, 0x10]));
    expect(tickets.map((t) => t.bitmap.height)).toEqual([24, 24]);
  });

  it("turns tickets into PNG and back", () => {
    const bmp = testBitmap(48);
    const png = bitmapToPng(bmp);
    // A PNG file has these letters in bytes 1 to 3 of its signature.
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    const back = pngToBitmap(png);
    expect(back.width).toBe(576);
    expect(back.height).toBe(48);
    expect(Buffer.from(back.bits).equals(Buffer.from(bmp.bits))).toBe(true);
  });
});
