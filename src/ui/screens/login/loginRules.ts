// The rules of the login surfaces that need no React: which user counts, what
// a scanned code asks for, the installed build and the labels shown.
import type { AppInfo, AppUpdateCheckResult, AppUser } from "../../../core";
import { isFourDigitPin, normalizeScannedCode } from "./staffInput";

/** An error as the text of a log line or message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export const UPDATE_REQUIRED_MARK = "  •  UPDATE REQUIRED";

/** A login result counts only when present with an id of 1 or more. */
export function isValidUser(user: AppUser | null | undefined): user is AppUser {
  return !!user && user.id >= 1;
}

/** What a code from the card reader (or an NFC identifier) asks for. */
export type ScannedCodeAction =
  | { kind: "ignore" }
  | { kind: "pin"; pin: string }
  | { kind: "card"; code: string }
  | { kind: "cardDisabled" };

/**
 * A scanned code, normalised: nothing left is ignored, exactly four digits
 * are a PIN typed on a hardware keyboard (also with card login off), anything
 * else is a card code when card/NFC login is on.
 */
export function scannedCodeAction(raw: string, cardNfcEnabled: boolean): ScannedCodeAction {
  const code = normalizeScannedCode(raw);
  if (!code) return { kind: "ignore" };
  if (isFourDigitPin(code)) return { kind: "pin", pin: code };
  return cardNfcEnabled ? { kind: "card", code } : { kind: "cardDisabled" };
}

/** The installed build number; 0 when it is not a whole number. */
export function parseBuildNumber(text: string): number {
  const value = String(text);
  return /^\s*[+-]?\d+\s*$/.test(value) ? Number.parseInt(value.trim(), 10) : 0;
}

/** "v" + version + " (" + build number + ")". */
export function versionLabelText(info: AppInfo): string {
  return `v${info.version} (${info.buildNumber})`;
}

/** The line at the bottom of the login screen: empty until the version is known. */
export function bottomLabelText(versionLabel: string, result: AppUpdateCheckResult | null): string {
  if (!versionLabel) return "";
  return "Tablora " + versionLabel + (result?.updateRequired ? UPDATE_REQUIRED_MARK : "");
}

/** The name under the biometric button: the assigned user's name, "Staff" when it has none. */
export function biometricUserName(assigned: Record<string, unknown> | null): string {
  const name = assigned?.["userName"];
  const text = name === undefined || name === null ? "" : String(name).trim();
  return text || "Staff";
}

/** The card/NFC badge: what the login screen really accepts right now. */
export interface CardBadge {
  text: string;
  /** "ready": cards are read (green); "off": card login is switched off (grey). */
  tone: "ready" | "off";
  nfc: boolean;
}

/**
 * "Card / NFC Ready" only while an NFC reader is listening; with card login
 * on and no NFC (no reader, or a connection that turns it off) the
 * keyboard-like card reader still logs in, and the badge says so.
 */
export function cardBadge(cardNfcEnabled: boolean, nfcListening: boolean): CardBadge {
  if (!cardNfcEnabled) return { text: "Card / NFC Disabled", tone: "off", nfc: false };
  if (nfcListening) return { text: "Card / NFC Ready", tone: "ready", nfc: true };
  return { text: "Card Reader Ready · NFC Off", tone: "ready", nfc: false };
}
