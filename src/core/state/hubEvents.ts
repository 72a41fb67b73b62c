// Strict readers of hub message arguments. A value they cannot read makes the
// whole message ignored, so each returns null for "unreadable".

/** Called with the table number of order news. */
export type OrderUpdatedCallback = (tableNo: number) => void;
/** Called with the item code, active flag and price of menu news. */
export type MenuUpdatedCallback = (itemCode: number, isActive: boolean, price: number) => void;

/** The hub messages the tablet listens to, with their minimum argument counts. */
export const HUB_MESSAGES = {
  OrderUpdated: 1,
  MenuUpdated: 3,
  OrderUpdatedV2: 2,
  MenuUpdatedV2: 4,
} as const;

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** An integer is taken; any other value is read as decimal integer text. */
export function readHubNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (value == null || typeof value === "object") return null;
  const text = String(value).trim();
  if (!INTEGER_TEXT.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/** A boolean is taken; "true"/"1" and "false"/"0" (any case, trimmed) are read. */
export function readHubFlag(value: unknown): boolean | null {
  if (typeof value === "boolean") return value;
  if (value == null || typeof value === "object") return null;
  const text = String(value).trim().toLowerCase();
  if (text === "true" || text === "1") return true;
  if (text === "false" || text === "0") return false;
  return null;
}

/** A finite number is taken; any other value is read as real-number text. */
export function readHubPrice(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (value == null || typeof value === "object") return null;
  const text = String(value).trim();
  if (!REAL_TEXT.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The hall of a V2 message, upper-cased and trimmed; a missing hall is empty. */
export function readHubHall(value: unknown): string {
  if (value == null) return "";
  return String(value).toUpperCase().trim();
}
