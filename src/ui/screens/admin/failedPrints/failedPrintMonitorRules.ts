// Rules of the failed print monitor without React: tickets grouped by their
// printer, the items text of a ticket, which printer addresses are valid,
// and the lines of a ticket a backup printer printed in its station's place.
import type { KeptTicket } from "../../../../core";
import { isRuleObject, readPrinterRule } from "../../../../core/printing/printerRules";

export type FailedJob = Record<string, unknown>;

export interface PrinterGroup {
  /** The printer address as text, "Unknown" when the ticket has none. */
  ip: string;
  jobs: FailedJob[];
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/** The ticket's printer address as text, "" when it has none. */
export function jobPrinterIp(job: FailedJob): string {
  return text(job["printerIp"]);
}

/** Cards in the order their printer first occurs; tickets in list order. */
export function groupJobsByPrinter(jobs: readonly FailedJob[]): PrinterGroup[] {
  const groups = new Map<string, PrinterGroup>();
  for (const job of jobs) {
    const raw = job["printerIp"];
    const ip = raw === undefined || raw === null ? "Unknown" : text(raw);
    let group = groups.get(ip);
    if (!group) {
      group = { ip, jobs: [] };
      groups.set(ip, group);
    }
    group.jobs.push(job);
  }
  return [...groups.values()];
}

/** The distinct non-empty printer addresses of the tickets, in list order (what "Check all printers" checks). */
export function printersToCheck(jobs: readonly FailedJob[]): string[] {
  const seen: string[] = [];
  for (const job of jobs) {
    const ip = jobPrinterIp(job).trim();
    if (ip !== "" && !seen.includes(ip)) seen.push(ip);
  }
  return seen;
}

/** One line per item: qty x name (options); non-objects and blank lines left out. */
export function jobItemsText(job: FailedJob): string {
  const items = job["items"];
  if (!Array.isArray(items)) return "";
  const lines: string[] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const r = item as Record<string, unknown>;
    const qty = r["qty"] === undefined || r["qty"] === null ? "1" : text(r["qty"]);
    const options = text(r["options"]).trim();
    const line = qty + " x " + text(r["name"]) + (options !== "" ? " (" + options + ")" : "");
    if (line.trim() !== "") lines.push(line);
  }
  return lines.join("\n");
}

/** Four dot-separated decimal parts of 0 to 255 each. */
export function isValidPrinterIp(ip: string): boolean {
  const parts = ip.trim().split(".");
  return parts.length === 4 && parts.every((p) => /^\d+$/.test(p) && Number(p) <= 255);
}

/** The address the change dialog acts on, or null when nothing is to happen or the address is invalid. */
export type PrinterIpChange = { kind: "none" } | { kind: "invalid" } | { kind: "change"; ip: string };

export function printerIpChange(current: string, typed: string | null): PrinterIpChange {
  if (typed === null) return { kind: "none" };
  const ip = typed.trim();
  if (ip === "" || ip === current.trim()) return { kind: "none" };
  return isValidPrinterIp(ip) ? { kind: "change", ip } : { kind: "invalid" };
}

// --------------------------------------------------------------- words

export type MonitorMessage = { text: string; color: "success" | "error" | "warning"; seconds: 2 | 4 };

/** Where the ticket waits, as its tile says it. */
export function jobPlaceText(heldBy: "server" | "tablet", confirmed: boolean): string {
  if (heldBy === "tablet") return "Kept on this tablet: the tablet prints it again.";
  return confirmed
    ? "Held by the server: the server prints it once the printer answers."
    : "Held by the server (last known; the server cannot be asked now).";
}

export function retryMessage(
  outcome: { kind: "printed" | "printFailed" | "askedServer" | "serverRefused" | "notFound" },
): MonitorMessage {
  switch (outcome.kind) {
    case "printed":
      return { text: "Printed successfully and removed from failed list.", color: "success", seconds: 2 };
    case "askedServer":
      return { text: "Asked the server to print this ticket again; it prints once the printer answers.", color: "success", seconds: 4 };
    case "serverRefused":
      return { text: "Could not ask the server to print this ticket again. Ticket remains in failed list.", color: "error", seconds: 4 };
    case "notFound":
      return { text: "This ticket is no longer in the failed list.", color: "warning", seconds: 2 };
    case "printFailed":
      return { text: "Printer still failed. Ticket remains in failed list.", color: "error", seconds: 2 };
  }
}

export function deleteMessage(outcome: { kind: "done" | "serverRefused" | "storeFailed" | "notFound" }): MonitorMessage {
  switch (outcome.kind) {
    case "done":
      return { text: "Failed ticket deleted.", color: "warning", seconds: 4 };
    case "serverRefused":
      return { text: "The server did not delete the ticket; it stays in its queue and prints once the printer is back.", color: "error", seconds: 4 };
    case "storeFailed":
      return { text: "Could not delete the ticket from this tablet.", color: "error", seconds: 4 };
    case "notFound":
      return { text: "This ticket is no longer in the failed list.", color: "warning", seconds: 2 };
  }
}

export function printerChangeMessage(outcome: { kind: "done" | "serverRefused" | "storeFailed" | "notFound" }): MonitorMessage {
  switch (outcome.kind) {
    case "done":
      return { text: "Printer target changed. Spooler will retry automatically.", color: "success", seconds: 2 };
    case "serverRefused":
      return { text: "Could not change printer target: the server did not accept it. The ticket stays on its printer.", color: "error", seconds: 4 };
    case "storeFailed":
    case "notFound":
      return { text: "Could not change printer target.", color: "error", seconds: 2 };
  }
}

/**
 * The station names the hall's printer rules give each printer address
 * (several rules may share one printer), from the stored rules text. A text
 * that is not a list of rules gives no names.
 */
export function stationNamesByIp(rulesText: string): Map<string, string[]> {
  const names = new Map<string, string[]>();
  let list: unknown;
  try {
    list = JSON.parse(rulesText);
  } catch {
    return names;
  }
  if (!Array.isArray(list)) return names;
  for (const raw of list) {
    if (!isRuleObject(raw)) continue;
    // The rules' own reader: the same name and address the router prints by.
    const rule = readPrinterRule(raw, []);
    const name = rule.name.trim();
    if (rule.ip === "" || name === "") continue;
    const known = names.get(rule.ip) ?? [];
    if (!known.includes(name)) known.push(name);
    names.set(rule.ip, known);
  }
  return names;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "Table 9 • Bill 501 • Order 2 • MASTER" and "Printed on backup 10.0.0.3 at 21:04:10 for Hot kitchen (10.0.0.2)". */
export function redirectedTicketText(ticket: KeptTicket): { title: string; detail: string } {
  const c = ticket.content;
  const d = new Date(ticket.at);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  const from = ticket.redirectedFrom;
  const station = from ? (from.stationName.trim() !== "" ? `${from.stationName.trim()} (${from.printerIp})` : from.printerIp) : "";
  const verb = ticket.outcome === "parked" ? "Backup failed too; parked for" : "Printed on backup " + ticket.printerIp + " at " + time + " for";
  return {
    title: "Table " + ticket.tableNo + " • Bill " + c.billNo + " • Order " + c.orderNo + " • " + ticket.copyType,
    detail: verb + " " + station,
  };
}
