/*
 * Checks the key rows of each keyboard layout and the editing rules around the 40-character limit:
 * inserting, deleting and confirming a note.
 */
import { describe, expect, it } from "vitest";
import { backspaceNoteText, confirmedNoteText, insertNoteText, NOTE_KEYBOARD_LAYOUTS } from "./noteKeyboard";

describe("note keyboard", () => {
  it("has the key rows of the three layouts", () => {
    const counts = Object.fromEntries(Object.entries(NOTE_KEYBOARD_LAYOUTS).map(([m, rows]) => [m, rows.map((r) => r.length)]));
    expect(counts).toEqual({ AR: [12, 11, 10, 10], KU: [12, 12, 12, 6], EN: [10, 9, 9, 10] });
    expect(NOTE_KEYBOARD_LAYOUTS.AR[0].join("")).toBe("ضصثقفغعهخحجد");
    expect(NOTE_KEYBOARD_LAYOUTS.KU[2].join(" ")).toBe("و ۆ ی ێ ە ڵ ڕ ء 0 1 2 3");
    expect(NOTE_KEYBOARD_LAYOUTS.EN[2].join("")).toBe("ZXCVBNM.-");
  });

  it("refuses the 41st character and cuts longer insertions", () => {
    // The Arabic letter is one UTF-16 unit, so this text has a length of exactly 40 and is already
    // full. With 39 letters, adding "xy" would make 41, and the cut keeps only the x.
    const forty = "ب".repeat(40);
    expect(insertNoteText(forty, "x")).toBe(forty);
    expect(insertNoteText("ب".repeat(39), "xy")).toBe(`${"ب".repeat(39)}x`);
    expect(insertNoteText("", " ")).toBe(" ");
  });

  it("removes the last character and returns the trimmed text or nothing", () => {
    expect(backspaceNoteText("ab")).toBe("a");
    expect(backspaceNoteText("")).toBe("");
    expect(confirmedNoteText("  حار جدا  ")).toBe("حار جدا");
    expect(confirmedNoteText("    ")).toBeNull();
  });
});
