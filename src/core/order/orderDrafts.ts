// Drafts of the rows not yet sent, one per hall, table and waiter, in the
// preferences store: written on every change while the order screen is
// open, so that a reload or a crash of the app does not lose them. A draft
// belongs to the waiter who made it; it is removed by a successful send, by
// leaving the screen ("الخروج"), by "مسح الطلب" and at logout.
//
// A draft also keeps a send whose outcome was not known (its rows exactly as
// sent): after a restart the same rows come back locked and are settled
// under their own request identity before anything else is sent. A send is
// written into the draft as in flight, its rows locked, before it is posted:
// a reload or a crash after the post (even after the server answered, before
// the screen removed its draft) never brings its rows back as new rows; they
// come back locked and the settle tells whether the server has them.
import { MenuItem } from "../models";
import type { PreferencesPort } from "../platform";
import { KeyedSequencer } from "../util/async";
import { isNewRow } from "./receiptRows";
import type { UnsettledSend } from "./orderSender";

export const ORDER_DRAFT_KEY_PREFIX = "order_draft_";
/** Shown when the rows of a draft come back on the receipt. */
export const DRAFT_RESTORED_TEXT = "تمت استعادة المواد غير المرسلة لهذه الطاولة.";

export type DraftPreferences = Pick<PreferencesPort, "getString" | "setString" | "remove" | "keys">;

/** The key of a waiter's draft of a table: another waiter's draft of the same table is never touched. */
export function orderDraftKey(hall: string, tableNo: number, userId: number): string {
  return `${ORDER_DRAFT_KEY_PREFIX}${hall.trim().toUpperCase()}_${tableNo}_U${userId}`;
}

export interface OrderDraft {
  userId: number;
  /** When it was written (ISO-8601). */
  savedAt: string;
  /** The receipt's unsent rows, in order. */
  rows: MenuItem[];
  /** Indexes into `rows` of the rows of the unsettled send. */
  locked: number[];
  /** The send whose outcome is not known, as it was sent. */
  unsettled: Omit<UnsettledSend, "tableNo"> | null;
}

function rowMap(row: MenuItem): Record<string, unknown> {
  return { ...row.toMap(), selectedOptions: [...row.selectedOptions] };
}

function rowOf(map: unknown): MenuItem {
  const row = MenuItem.fromMap(map);
  const chosen = (map as { selectedOptions?: unknown }).selectedOptions;
  const options = Array.isArray(chosen) ? chosen.filter((o): o is string => typeof o === "string") : [];
  return options.length > 0 ? row.copyWith({ selectedOptions: options }) : row;
}

/**
 * The draft of a receipt: its unsent rows, which of them are locked, and
 * the unsettled send; null when there is nothing to keep.
 */
export function buildOrderDraft(
  items: readonly MenuItem[],
  userId: number,
  isLocked: (row: MenuItem) => boolean,
  unsettled: UnsettledSend | null,
  now: Date,
): OrderDraft | null {
  const rows = items.filter((r) => isNewRow(r));
  if (rows.length === 0 && unsettled === null) return null;
  const locked: number[] = [];
  rows.forEach((r, i) => {
    if (isLocked(r)) locked.push(i);
  });
  let kept: OrderDraft["unsettled"] = null;
  if (unsettled !== null) {
    const { tableNo: _table, ...rest } = unsettled;
    kept = rest;
  }
  return { userId, savedAt: now.toISOString(), rows: [...rows], locked, unsettled: kept };
}

export function encodeOrderDraft(draft: OrderDraft): string {
  return JSON.stringify({
    userId: draft.userId,
    savedAt: draft.savedAt,
    rows: draft.rows.map(rowMap),
    locked: draft.locked,
    unsettled:
      draft.unsettled === null
        ? null
        : {
            userId: draft.unsettled.userId,
            rows: draft.unsettled.rows.map(rowMap),
            captainName: draft.unsettled.captainName,
            sentAt: draft.unsettled.sentAt.toISOString(),
            storedBefore: draft.unsettled.storedBefore,
            ...(draft.unsettled.inFlight ? { inFlight: true } : {}),
            ...(draft.unsettled.hall ? { hall: draft.unsettled.hall } : {}),
          },
  });
}

/** The draft in a stored text when it belongs to this waiter and is readable; null otherwise. */
export function decodeOrderDraft(text: string | null, userId: number): OrderDraft | null {
  if (text === null || text.trim() === "") return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return null;
  const d = raw as Record<string, unknown>;
  if (d.userId !== userId || !Array.isArray(d.rows)) return null;
  const rows = d.rows.filter((r) => typeof r === "object" && r !== null && !Array.isArray(r)).map(rowOf).filter((r) => isNewRow(r));
  const locked = Array.isArray(d.locked)
    ? [...new Set(d.locked.filter((i): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < rows.length))]
    : [];
  let unsettled: OrderDraft["unsettled"] = null;
  const u = d.unsettled as Record<string, unknown> | null | undefined;
  if (typeof u === "object" && u !== null && Array.isArray(u.rows) && u.rows.length > 0) {
    const sentAt = new Date(typeof u.sentAt === "string" ? u.sentAt : "");
    unsettled = {
      userId: typeof u.userId === "number" ? u.userId : userId,
      rows: u.rows.map(rowOf),
      captainName: typeof u.captainName === "string" ? u.captainName : "Staff",
      sentAt: Number.isNaN(sentAt.getTime()) ? new Date() : sentAt,
      storedBefore: typeof u.storedBefore === "number" && u.storedBefore >= 0 ? u.storedBefore : 0,
      ...(u.inFlight === true ? { inFlight: true } : {}),
      // The hall it was sent to (drafts of older versions have none: the settler's record knows it).
      ...(typeof u.hall === "string" && u.hall.trim() !== "" ? { hall: u.hall.trim() } : {}),
    };
  }
  if (rows.length === 0 && unsettled === null) return null;
  return { userId, savedAt: typeof d.savedAt === "string" ? d.savedAt : "", rows, locked: unsettled === null ? [] : locked, unsettled };
}

/**
 * The receipt with a draft's rows after the rows it already shows, and
 * which of the added rows are locked. Rows that are already new on the
 * receipt stay and the draft is not applied (the receipt is newer).
 */
export function applyOrderDraft(items: readonly MenuItem[], draft: OrderDraft): { items: MenuItem[]; locked: MenuItem[]; applied: boolean } {
  if (items.some((r) => isNewRow(r))) return { items: [...items], locked: [], applied: false };
  const added = draft.rows.map((r) => r.copyWith());
  return { items: [...items, ...added], locked: draft.locked.map((i) => added[i]), applied: added.length > 0 || draft.unsettled !== null };
}

// ------------------------------------------------------------ the store

/** Writes of one draft key, in the order they were asked for. */
const draftWrites = new KeyedSequencer<string>();

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Writes the draft of a table (removes it when there is nothing to keep); false (logged) when it failed. Never throws. */
export async function saveOrderDraft(
  prefs: DraftPreferences,
  hall: string,
  tableNo: number,
  userId: number,
  draft: OrderDraft | null,
  log: (line: string) => void,
): Promise<boolean> {
  let written = false;
  await holdOrderDraft(prefs, hall, tableNo, userId, async (write) => void (written = await write(draft)), log);
  return written;
}

export async function removeOrderDraft(prefs: DraftPreferences, hall: string, tableNo: number, userId: number, log: (line: string) => void): Promise<void> {
  await saveOrderDraft(prefs, hall, tableNo, userId, null, log);
}

/**
 * Runs a job that owns this waiter's draft of a table: reads and writes of
 * that draft asked for meanwhile wait until it ends. A send settled in the
 * background after the waiter left keeps its rows in the draft until the
 * server has answered, so a screen opened meanwhile sees the outcome.
 */
export function holdOrderDraft(
  prefs: DraftPreferences,
  hall: string,
  tableNo: number,
  userId: number,
  job: (write: (draft: OrderDraft | null) => Promise<boolean>) => Promise<void>,
  log: (line: string) => void,
): Promise<void> {
  const key = orderDraftKey(hall, tableNo, userId);
  const write = async (draft: OrderDraft | null): Promise<boolean> => {
    try {
      if (draft === null) await prefs.remove(key);
      else await prefs.setString(key, encodeOrderDraft(draft));
      return true;
    } catch (error) {
      log(`⚠️ [ORDER] Could not write the order draft of table ${tableNo}: ${errorText(error)}`);
      return false;
    }
  };
  return draftWrites.run(key, async () => {
    try {
      await job(write);
    } catch (error) {
      log(`⚠️ [ORDER] Keeping the order draft of table ${tableNo} failed: ${errorText(error)}`);
    }
  });
}

/** This waiter's draft of a table, after the writes asked for before; null when none. Never throws. */
export function loadOrderDraft(prefs: DraftPreferences, hall: string, tableNo: number, userId: number, log: (line: string) => void): Promise<OrderDraft | null> {
  const key = orderDraftKey(hall, tableNo, userId);
  return draftWrites.run(key, async () => {
    try {
      return decodeOrderDraft(await prefs.getString(key), userId);
    } catch (error) {
      log(`⚠️ [ORDER] Could not read the order draft of table ${tableNo}: ${errorText(error)}`);
      return null;
    }
  });
}

/** Removes every draft of a waiter (at logout); other waiters' drafts stay. Never throws. */
export async function removeOrderDraftsOf(prefs: DraftPreferences, userId: number | null | undefined, log: (line: string) => void): Promise<void> {
  if (userId === null || userId === undefined) return;
  let keys: string[];
  try {
    keys = (await prefs.keys()).filter((k) => k.startsWith(ORDER_DRAFT_KEY_PREFIX) && k.endsWith(`_U${userId}`));
  } catch (error) {
    log(`⚠️ [ORDER] Could not list the order drafts: ${errorText(error)}`);
    return;
  }
  await Promise.all(
    keys.map((key) =>
      draftWrites.run(key, async () => {
        try {
          await prefs.remove(key);
        } catch (error) {
          log(`⚠️ [ORDER] Could not remove the order draft ${key}: ${errorText(error)}`);
        }
      }),
    ),
  );
}
