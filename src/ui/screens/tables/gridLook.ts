// How the table grid shows a table's state and a connection's status.
import type { RestaurantTable } from "../../../core";

/** Tile fill and label colour by table state (first matching rule wins). */
export function tileColors(table: Pick<RestaurantTable, "hasReceipt" | "tableOrder">): { fill: string; label: string; state: "receipt" | "order" | "free" } {
  if (table.hasReceipt) return { fill: "#FF8000", label: "rgba(0, 0, 0, 0.87)", state: "receipt" };
  if (table.tableOrder) return { fill: "#8080FF", label: "rgba(0, 0, 0, 0.87)", state: "order" };
  return { fill: "#FFFEC0", label: "#000000", state: "free" };
}

/** "online" → Online (green), "reconnecting" → Reconnecting (orange), anything else → Offline (red). */
export function connectionLook(status: string): { word: string; color: string } {
  if (status === "online") return { word: "Online", color: "#2e7d32" };
  if (status === "reconnecting") return { word: "Reconnecting", color: "#ef6c00" };
  return { word: "Offline", color: "#c62828" };
}

/** Average advance of a bold digit of the bundled faces, in em. */
const LABEL_GLYPH_EM = 0.62;

/**
 * The label size (px) of a tile whose content box is `innerWidth` × `innerHeight`:
 * `labelSize`, or less so that `chars` characters fit its width (with 3 px of
 * air each side) and 80 % of its height. `labelSize` alone before the grid is measured.
 */
export function tileLabelPx(chars: number, labelSize: number, innerWidth: number, innerHeight: number): number {
  if (!(innerWidth > 0) || !(innerHeight > 0)) return labelSize;
  const byWidth = Math.max(0, innerWidth - 6) / (Math.max(1, chars) * LABEL_GLYPH_EM);
  return Math.max(1, Math.min(labelSize, byWidth, innerHeight * 0.8));
}
