// Rules of the table and zone settings without React: the allowed-list
// toggle with its last-one rule, and the bulk table renamer's fields, clamps
// and messages.
import { TABLE_COUNT } from "../../../../core/state/appState";

/**
 * The allowed list after tapping one entry: selecting adds it (once),
 * deselecting removes it unless it is the last one left; null when the tap
 * changes nothing.
 */
export function toggleAllowed(allowed: readonly number[], index: number, select: boolean): number[] | null {
  if (select) {
    if (allowed.includes(index)) return null;
    return [...allowed, index].sort((a, b) => a - b);
  }
  if (!allowed.includes(index) || allowed.length <= 1) return null;
  return allowed.filter((i) => i !== index);
}

export const BULK_DEFAULTS = { from: 1, to: 50, captionStart: 1 } as const;

/** A number field of the renamer: empty or unparsable text gives its default. */
export function parseBulkNumber(text: string, fallback: number): number {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return fallback;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : fallback;
}

export type BulkRenamePlan =
  | { ok: false; message: string }
  | {
      ok: true;
      /** Table number and its new caption, ascending. */
      labels: [number, string][];
      message: string;
    };

/**
 * What "Apply to Range" does: From below 1 counts as 1 and To above 400 as
 * 400; table n gets prefix + (caption start + n − From).
 */
export function planBulkRename(prefixText: string, fromValue: number, toValue: number, captionStart: number): BulkRenamePlan {
  const prefix = prefixText.trim();
  const from = Math.max(1, fromValue);
  const to = Math.min(TABLE_COUNT, toValue);
  if (to < from) return { ok: false, message: "End table must be greater than or equal to start table." };
  const labels: [number, string][] = [];
  for (let n = from; n <= to; n++) labels.push([n, prefix + String(captionStart + n - from)]);
  return {
    ok: true,
    labels,
    message: "Bulk Rename Applied: " + prefix + String(captionStart) + " → " + prefix + String(captionStart + to - from),
  };
}
