// The restaurant's fixed layout, shared by the core, the device host and the
// simulator: the halls, the table slots and zones, and the menu's categories.

/** The halls; any other text names the first one ("MAIN"). */
export const HALLS = ["MAIN", "LEBNANE", "CAFFE", "TAKE", "GARDEN"] as const;
export type Hall = (typeof HALLS)[number];

/** The hall code for any text: one of the halls, "MAIN" for anything else. */
export function safeHallName(hall: string | null | undefined): Hall {
  const text = (hall ?? "").trim().toUpperCase();
  return (HALLS as readonly string[]).includes(text) ? (text as Hall) : "MAIN";
}

/** True when the text is a hall code as it stands (upper case, no blanks). */
export function isHall(text: string): text is Hall {
  return (HALLS as readonly string[]).includes(text);
}

/** Number of table slots (tables 1 to 400). */
export const TABLE_COUNT = 400;
/** Tables per zone; zone z (from 0) holds tables 50z+1 to 50z+50. */
export const TABLES_PER_ZONE = 50;
export const ZONE_COUNT = 8;

/** Number of menu categories; category n (from 1) is the block of menu positions (n-1)*50 to n*50-1. */
export const CATEGORY_COUNT = 20;
/** Menu positions per category. */
export const CATEGORY_BLOCK_SIZE = 50;
