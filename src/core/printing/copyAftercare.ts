// What happens after a kitchen copy went to its printer, in one place for
// the router to call: the ticket is kept in the history, the printer's
// health learns the result, and a copy its station could not print goes to
// the station's backup printer when one is set.
//
// The router calls, for each direct copy:
//   printed on its station  -> copyPrinted(seams, copy)
//   not printed             -> await printOnBackup(...) after the station's
//                              turn has ended; when it answers "none" or
//                              "failed", park the copy as always and call
//                              copyParked(seams, copy).
import type { PrinterHealthService } from "./printerHealth";
import { failedCopyStep, stationNameOf } from "./backupPrinter";
import { slipFromContent, type SlipContent } from "./slipContent";
import type { OrderSlip } from "./slipLayout";
import type { TicketHistoryService, TicketRecordInput } from "./ticketHistory";

/** The services a copy's result goes to; either may be left out. */
export interface CopySeams {
  history?: Pick<TicketHistoryService, "record"> | null;
  health?: Pick<PrinterHealthService, "noteDelivery"> | null;
}

/**
 * One copy as the router knows it: what the history keeps of it (the hall of
 * the order, the selected one when absent; the station is the name of the
 * printer's rule; the content its rows from `SlipRowRecorder`, with the late
 * notice it printed with).
 */
export type SteeredCopy = Omit<TicketRecordInput, "outcome" | "redirectedFrom" | "at">;

/** The copy printed on its station's printer. */
export function copyPrinted(seams: CopySeams, copy: SteeredCopy): void {
  seams.health?.noteDelivery(copy.printerIp, true);
  void seams.history?.record({ outcome: "printed", ...copy });
}

/** The copy could not be printed and was parked in the failed-ticket queue (for its station). */
export function copyParked(seams: CopySeams, copy: SteeredCopy): void {
  seams.health?.noteDelivery(copy.printerIp, false);
  void seams.history?.record({ outcome: "parked", ...copy });
}

export type BackupOutcome =
  /** Printed on the backup (kept with the station it was meant for). */
  | { kind: "printed"; backupIp: string }
  /** The backup did not print it either: park it for its station. */
  | { kind: "failed"; backupIp: string }
  /** No backup is set for the station (or an attempt on the station is left): park it (or try again). */
  | { kind: "none" }
  | { kind: "retry" };

export interface BackupRequest {
  /** The hall's rules as read for this order. */
  rules: readonly unknown[];
  copy: SteeredCopy;
  /** Attempts made on the station's printer, and the attempts the rules allow (1 when there is no retry). */
  attempts?: number;
  allowedAttempts?: number;
  /** Prints a slip on a printer in that printer's turn (never called inside the station's own turn). */
  print(printerIp: string, slip: OrderSlip): Promise<boolean>;
  seams: CopySeams;
}

/**
 * A copy its station's printer did not print: on the station's backup, with
 * the "BACKUP FOR <station>" line at the top of the header and the same
 * late notice. The station's health learns the failure; the backup's its
 * result; a printed copy is kept with `redirectedFrom` (the failed print
 * monitor shows it).
 */
export async function printOnBackup(r: BackupRequest): Promise<BackupOutcome> {
  const step = failedCopyStep(r.rules, { printerIp: r.copy.printerIp, attempts: r.attempts ?? 1, allowedAttempts: r.allowedAttempts ?? 1 });
  if (step.kind === "retry") return { kind: "retry" };
  r.seams.health?.noteDelivery(r.copy.printerIp, false);
  if (step.kind !== "backup") return { kind: "none" };
  const content: SlipContent = { ...r.copy.content, meantFor: step.stationLine };
  let ok = false;
  try {
    ok = (await r.print(step.backupIp, slipFromContent(content))) === true;
  } catch {
    ok = false;
  }
  r.seams.health?.noteDelivery(step.backupIp, ok);
  if (!ok) return { kind: "failed", backupIp: step.backupIp };
  void r.seams.history?.record({
    outcome: "printed",
    ...r.copy,
    printerIp: step.backupIp,
    stationName: stationNameOf(r.rules, step.backupIp),
    content,
    redirectedFrom: { printerIp: step.stationIp, stationName: step.stationName },
  });
  return { kind: "printed", backupIp: step.backupIp };
}
