// The item card settings screen's rules without React: the item picker's
// list and the short form of a refused save's answer.
export const PICKER_LIMIT = 80;
export const PREP_MINUTE_CHOICES = [0, 5, 10, 15, 20, 25, 30, 40, 45, 60] as const;

export interface PickerItem {
  itemCode: number;
  nameAr: string;
}

/**
 * The items to list for a search text: sorted by code, those whose code (in
 * decimal) or lower-cased Arabic name contains the trimmed, lower-cased text,
 * at most the first 80.
 */
export function pickerItems<T extends PickerItem>(items: readonly T[], search: string): T[] {
  const text = search.trim().toLowerCase();
  const sorted = [...items].sort((a, b) => a.itemCode - b.itemCode);
  const matches = text === "" ? sorted : sorted.filter((i) => String(i.itemCode).includes(text) || i.nameAr.toLowerCase().includes(text));
  return matches.slice(0, PICKER_LIMIT);
}

/** A refused save's answer for the message: white space runs as one blank, trimmed, at most 180 characters and "...". */
export function shortSaveBody(body: string): string {
  const flat = body.replace(/\s+/g, " ").trim();
  return flat.length > 180 ? `${flat.slice(0, 180)}...` : flat;
}

/** The drop-down's entries: the fixed choices, and a stored value outside them as an entry of its own. */
export function prepMinuteChoices(current: number): number[] {
  const list: number[] = [...PREP_MINUTE_CHOICES];
  if (!list.includes(current)) list.push(current);
  return list.sort((a, b) => a - b);
}

export const prepMinutesLabel = (minutes: number): string => (minutes === 0 ? "Hide if empty" : `${minutes} minutes`);
