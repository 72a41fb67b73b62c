// The keypad of the custom quantity dialog: at most four digits.

export const CUSTOM_QUANTITY_MAX_DIGITS = 4;

export interface QuantityEntry {
  text: string;
  /**
   * True until the first key: the shown text is the row's current quantity
   * and the first digit replaces it instead of being appended to it.
   */
  fresh: boolean;
}

export function startQuantityEntry(quantity: number): QuantityEntry {
  const q = Number.isFinite(quantity) ? Math.max(0, Math.trunc(quantity)) : 0;
  return { text: String(q).slice(0, CUSTOM_QUANTITY_MAX_DIGITS), fresh: true };
}

export type QuantityKey = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | "C" | "⌫";

export function pressQuantityKey(entry: QuantityEntry, key: QuantityKey): QuantityEntry {
  if (key === "C") return { text: "0", fresh: false };
  if (key === "⌫") {
    const text = entry.text.slice(0, -1);
    return { text: text === "" ? "0" : text, fresh: false };
  }
  const base = entry.fresh || entry.text === "0" ? "" : entry.text;
  return { text: (base + key).slice(0, CUSTOM_QUANTITY_MAX_DIGITS), fresh: false };
}

/** The quantity to apply on "تأكيد", or null when the text reads as 0 (the dialog stays open). */
export function confirmedQuantity(text: string): number | null {
  const n = /^\d+$/.test(text.trim()) ? parseInt(text.trim(), 10) : 1;
  return n > 0 ? n : null;
}
