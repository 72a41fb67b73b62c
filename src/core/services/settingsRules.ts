// The reading and writing rules of the device settings, without the store:
// defaults, the fixed value sets, the allowed lists and the per-hall printer
// defaults. The settings store applies them on every read and write.
import type { DeviceOrientation } from "../platform";
import { safeHallName, type Hall } from "../models/layout";

export type PrintMode = "server_side" | "direct_tablet";
export type ItemCardStyle = "landscape" | "portrait_rotated";
export type ItemCardLanguage = "ar" | "en" | "ku";
export type PreferredOrientation = "auto" | "landscape" | "portrait";

export const DEFAULT_API_IP = "192.168.0.100:3000";
export const ITEM_CARD_PREP_MINUTES_MAX = 180;

const DEFAULT_PRINTER_IP: Record<Hall, string> = {
  MAIN: "192.168.0.170",
  LEBNANE: "192.168.2.170",
  CAFFE: "192.168.4.170",
  TAKE: "192.168.5.170",
  GARDEN: "192.168.3.170",
};

/** The default kitchen printer address of a hall. */
export function defaultPrinterIpForHall(hall: string): string {
  return DEFAULT_PRINTER_IP[safeHallName(hall)];
}

/** The address prefix offered for a new printer of a hall ("192.168.3." for GARDEN). */
export function printerAddressPrefixForHall(hall: string): string {
  const ip = defaultPrinterIpForHall(hall);
  return ip.slice(0, ip.lastIndexOf(".") + 1);
}

/** The one-rule list a hall uses until printers are set up, as JSON text. */
export function defaultPrinterRulesText(hall: string): string {
  const ip = defaultPrinterIpForHall(hall);
  return (
    `[{"name": "الكاشير (الرئيسية)", "ip": "${ip}", "minCode": 0, "maxCode": 99999, ` +
    `"isMain": true, "printSeparately": false, "printMasterAlso": false, "allowedCategories": []}]`
  );
}

/** "ku"/"kurdish" give "ku", "en"/"english" give "en", anything else "ar". */
export function normalizeItemCardLanguage(text: string | null | undefined): ItemCardLanguage {
  const t = (text ?? "").trim().toLowerCase();
  if (t === "ku" || t === "kurdish") return "ku";
  if (t === "en" || t === "english") return "en";
  return "ar";
}

export function getPrintModeLabel(mode: string | null | undefined): string {
  return mode === "server_side" ? "Server-side Print" : "Direct Tablet Print";
}

export function getItemCardStyleLabel(style: string | null | undefined): string {
  return style === "landscape" ? "Landscape Card" : "Portrait Rotated Card";
}

export function normalizePrintMode(mode: string | null | undefined): PrintMode {
  return (mode ?? "").trim() === "server_side" ? "server_side" : "direct_tablet";
}

export function normalizeItemCardStyle(style: string | null | undefined): ItemCardStyle {
  return (style ?? "").trim() === "landscape" ? "landscape" : "portrait_rotated";
}

export function normalizeOrientation(value: string | null | undefined): PreferredOrientation {
  const t = (value ?? "").trim();
  return t === "landscape" || t === "portrait" ? t : "auto";
}

export function clampPrepMinutes(value: number): number {
  const n = Number.isFinite(value) ? Math.trunc(value) : 15;
  return Math.min(ITEM_CARD_PREP_MINUTES_MAX, Math.max(0, n));
}

/** The orientations a preferred-orientation setting allows. */
export function orientationsFor(orientation: string | null | undefined): DeviceOrientation[] {
  switch ((orientation ?? "").trim()) {
    case "landscape":
      return ["landscapeLeft", "landscapeRight"];
    case "portrait":
      return ["portraitUp"];
    default:
      return ["landscapeLeft", "landscapeRight", "portraitUp", "portraitDown"];
  }
}

/** Reads a stored allowed list: valid indexes only, no duplicates, ascending; the full range when nothing is left. */
export function readAllowedList(stored: string[] | null, count: number): number[] {
  const all = Array.from({ length: count }, (_, i) => i);
  if (!stored || stored.length === 0) return all;
  const picked = new Set<number>();
  for (const text of stored) {
    const t = String(text).trim();
    if (!/^[+-]?\d+$/.test(t)) continue;
    const n = Number.parseInt(t, 10);
    if (n >= 0 && n < count) picked.add(n);
  }
  if (picked.size === 0) return all;
  return [...picked].sort((a, b) => a - b);
}

/** Writes an allowed list: valid indexes only, no duplicates, ascending, as decimal texts. */
export function writeAllowedList(list: readonly number[], count: number): string[] {
  const picked = new Set<number>();
  for (const v of list) {
    const n = typeof v === "number" ? v : Number.parseInt(String(v), 10);
    if (Number.isInteger(n) && n >= 0 && n < count) picked.add(n);
  }
  return [...picked].sort((a, b) => a - b).map(String);
}
