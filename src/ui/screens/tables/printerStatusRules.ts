// What the printer status strip of the table grid shows, without React: the
// colour and words of a printer's status, and who may change or delete
// failed tickets from the failed print monitor it opens.
import type { AppUser, PrinterStatus } from "../../../core";

export interface PrinterStatusLook {
  /** Dot colour: green, red, grey. */
  color: string;
  word: "Online" | "Offline" | "Checking";
  /** The status in full, for the tooltip and screen readers. */
  title: string;
}

const pad2 = (n: number) => String(n).padStart(2, "0");
const clock = (ms: number) => {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
};

export function printerStatusLook(status: PrinterStatus): PrinterStatusLook {
  const failure = status.lastFailure ? ` · last failure ${clock(status.lastFailure.at)}: ${status.lastFailure.reason}` : "";
  if (status.reach === "reachable") return { color: "#2e7d32", word: "Online", title: `${status.name} (${status.host}) online${failure}` };
  if (status.reach === "unreachable") return { color: "#c62828", word: "Offline", title: `${status.name} (${status.host}) not reachable${failure}` };
  return { color: "#9e9e9e", word: "Checking", title: `${status.name} (${status.host}) not checked yet` };
}

/**
 * Anyone may open the monitor from the grid, see a printer's failed tickets,
 * check the printer and retry a ticket on it (the same ticket, the same
 * printer); sending a ticket to another printer or deleting it changes what
 * the kitchen gets, so it takes the failed-prints right (administrators and
 * cashiers by default).
 */
export function mayManageFailedPrints(user: AppUser | null): boolean {
  return user !== null && user.effectivePermissions.canViewFailedPrints;
}
