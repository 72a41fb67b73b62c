// The on-screen keyboard for free-text kitchen notes (Arabic, Kurdish and
// English layouts) and its editing rules: at most 40 characters.

export const NOTE_MAX_LENGTH = 40;

export type NoteKeyboardMode = "AR" | "KU" | "EN";

export const NOTE_KEYBOARD_MODES: readonly { mode: NoteKeyboardMode; label: string }[] = [
  { mode: "AR", label: "عربي" },
  { mode: "KU", label: "کوردی" },
  { mode: "EN", label: "English" },
];

const chars = (...codes: number[]) => codes.map((c) => String.fromCodePoint(c));
const digits = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => String(from + i));

export const NOTE_KEYBOARD_LAYOUTS: Readonly<Record<NoteKeyboardMode, readonly (readonly string[])[]>> = {
  AR: [
    chars(0x0636, 0x0635, 0x062b, 0x0642, 0x0641, 0x063a, 0x0639, 0x0647, 0x062e, 0x062d, 0x062c, 0x062f),
    chars(0x0634, 0x0633, 0x064a, 0x0628, 0x0644, 0x0627, 0x062a, 0x0646, 0x0645, 0x0643, 0x0637),
    chars(0x0626, 0x0621, 0x0624, 0x0631, 0x0649, 0x0629, 0x0648, 0x0632, 0x0638, 0x0630),
    digits(0, 9),
  ],
  KU: [
    chars(0x0627, 0x0628, 0x067e, 0x062a, 0x062c, 0x0686, 0x062d, 0x062e, 0x062f, 0x0631, 0x0632, 0x0698),
    chars(0x0633, 0x0634, 0x0639, 0x063a, 0x0641, 0x0642, 0x06a9, 0x06af, 0x0644, 0x0645, 0x0646, 0x0647),
    [...chars(0x0648, 0x06c6, 0x06cc, 0x06ce, 0x06d5, 0x06b5, 0x0695, 0x0621), ...digits(0, 3)],
    digits(4, 9),
  ],
  EN: [
    ["Q", "W", "E", "R", "T", "Y", "U", "I", "O", "P"],
    ["A", "S", "D", "F", "G", "H", "J", "K", "L"],
    ["Z", "X", "C", "V", "B", "N", "M", ".", "-"],
    digits(0, 9),
  ],
};

/** Inserts a key's text when there is room; the result never exceeds 40 characters. */
export function insertNoteText(text: string, insert: string): string {
  if (text.length >= NOTE_MAX_LENGTH) return text;
  return (text + insert).slice(0, NOTE_MAX_LENGTH);
}

export function backspaceNoteText(text: string): string {
  if (text.length === 0) return text;
  // Never leave half of a surrogate pair behind.
  const last = text.codePointAt(text.length - 1) ?? 0;
  const cut = last >= 0xdc00 && last <= 0xdfff && text.length >= 2 ? 2 : 1;
  return text.slice(0, -cut);
}

/** The keyboard's result on "تأكيد": the trimmed text, or null when it is empty. */
export function confirmedNoteText(text: string): string | null {
  const t = text.trim();
  return t === "" ? null : t;
}
