// A backup printer per station: where a copy goes when its station's printer
// could not print it after the attempts the rules allow. Pure; the router
// asks it once a copy has failed and prints on the answer's printer (in that
// printer's own turn, after the station printer's turn has ended, never
// nested inside it), with the answer's line at the top of the slip's header.
import { isRuleObject, readPrinterRule } from "./printerRules";
import { backupNotice } from "./slipContent";

/** Four dot-separated decimal parts of 0 to 255 each. */
export function isPrinterAddress(ip: string): boolean {
  const parts = String(ip ?? "").trim().split(".");
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

export interface BackupTarget {
  /** The backup printer to print on. */
  backupIp: string;
  /** The station the copy was meant for. */
  stationIp: string;
  stationName: string;
  /** The framed line naming that station, for the top of the slip's header. */
  stationLine: string;
}

/** What to do with a copy its printer did not print. */
export type FailedCopyStep =
  /** Try the station's printer again (an attempt the rules allow is left). */
  | { kind: "retry" }
  /** Print it on the station's backup printer. */
  | ({ kind: "backup" } & BackupTarget)
  /** Park it in the failed-ticket queue for its station's printer, as always. */
  | { kind: "park" };

export interface FailedCopy {
  /** The printer the copy was for. */
  printerIp: string;
  /** Attempts made on it so far (at least 1). */
  attempts: number;
  /** Attempts the rules allow on the station's printer (1 when there is no retry). */
  allowedAttempts: number;
  /** True when this copy is already the backup's (a failed backup print is parked for its station). */
  onBackup?: boolean;
}

/**
 * The backup of the station a copy was meant for: the first rule for that
 * printer address that names a usable backup (an IPv4 address other than the
 * printer's own). Null when none is set: the feature is off.
 */
export function backupForPrinter(rules: readonly unknown[], printerIp: string): BackupTarget | null {
  const ip = String(printerIp ?? "").trim();
  if (ip === "") return null;
  for (const raw of rules) {
    if (!isRuleObject(raw)) continue;
    const rule = readPrinterRule(raw, []);
    if (rule.ip !== ip) continue;
    const backup = rule.backupIp;
    if (backup === "" || backup === ip || !isPrinterAddress(backup)) continue;
    const stationName = rule.name.trim();
    return { backupIp: backup, stationIp: ip, stationName, stationLine: backupNotice(stationName, ip) };
  }
  return null;
}

/**
 * The next step for a copy that did not print: another attempt while the
 * rules allow one, then the station's backup printer when one is set, else
 * (and for a copy that already failed on the backup) the failed-ticket queue.
 */
export function failedCopyStep(rules: readonly unknown[], copy: FailedCopy): FailedCopyStep {
  if (copy.attempts < Math.max(1, copy.allowedAttempts)) return { kind: "retry" };
  if (copy.onBackup) return { kind: "park" };
  const target = backupForPrinter(rules, copy.printerIp);
  return target ? { kind: "backup", ...target } : { kind: "park" };
}

/** The name of the first rule for a printer address; "" when none names it. */
export function stationNameOf(rules: readonly unknown[], printerIp: string): string {
  const ip = String(printerIp ?? "").trim();
  for (const raw of rules) {
    if (!isRuleObject(raw)) continue;
    const rule = readPrinterRule(raw, []);
    if (rule.ip === ip && rule.name.trim() !== "") return rule.name.trim();
  }
  return "";
}
