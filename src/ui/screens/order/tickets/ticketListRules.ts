// What the printed-tickets dialog shows of a kept ticket, without React.
import type { KeptTicket } from "../../../../core";

const pad2 = (n: number) => String(n).padStart(2, "0");

/** HH:mm:ss of a moment (local time). */
export function ticketClock(ms: number): string {
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** "MASTER", or the category's name from the header's section title, else its key. */
export function copyLabel(ticket: KeptTicket): string {
  if (ticket.copyType === "MASTER") return "MASTER";
  const title = ticket.content.routeTitle?.replace(/^قسم:\s*/, "").split("    ")[0]?.trim();
  return title ? `${ticket.copyType} · ${title}` : ticket.copyType;
}

/** The printer as people know it: "Hot kitchen (10.0.0.2)", or the address alone. */
export function printerLabel(name: string, ip: string): string {
  const n = name.trim();
  return n !== "" ? `${n} (${ip})` : ip;
}

/** The words of a ticket's outcome; `leftQueue`: a parked ticket no longer waits in the failed-ticket queue. */
export function outcomeLabel(ticket: KeptTicket, leftQueue = false): string {
  switch (ticket.outcome) {
    case "parked":
      return leftQueue ? "لم تعد في قائمة الفواتير المعلقة" : "لم تطبع (في قائمة الفواتير المعلقة)";
    case "reprinted":
      return "REPRINT";
    case "reprintFailed":
      return "REPRINT لم تطبع";
    default:
      return ticket.redirectedFrom ? `طبعت على الطابعة البديلة عن ${printerLabel(ticket.redirectedFrom.stationName, ticket.redirectedFrom.printerIp)}` : "طبعت";
  }
}

/** The rows as "2 x كباب" lines; option rows indented, titles as they print. */
export function ticketRowLines(ticket: KeptTicket): string[] {
  return ticket.content.rows.map((r) => (r.kind === "title" ? `— ${r.title} —` : r.kind === "option" ? `   *** ${r.name} ***` : `${r.qty} x ${r.name}`));
}
