// The kitchen tickets this tablet printed or parked in the last twelve hours,
// kept in one bounded file ("printed_kitchen_tickets.json", written whole like
// the other kept files), so that the order screen can show a table's tickets
// with a picture of each and print one again.
//
// A reprint is the same slip (same table, bill and order numbers, same rows)
// with a framed "REPRINT" line and the moment of the reprint at the top of
// its header. It is handed straight to the delivery function given here (the
// target printer's turn), never to the order router: it makes no order
// number, and the router's duplicate filter never sees it as a new job.
import type { FilesPort } from "../platform";
import { RunOnceScheduler } from "../util/async";
import { ListFile } from "./listFile";
import { _formatDate, _formatTime, errorText } from "./printShared";
import { readSlipContent, slipFromContent, type SlipContent } from "./slipContent";
import type { OrderSlip } from "./slipLayout";

export const TICKET_HISTORY_FILE = "printed_kitchen_tickets.json";
/** Tickets older than this are forgotten. */
export const TICKET_HISTORY_MAX_AGE_MS = 12 * 60 * 60 * 1000;
/** At most this many tickets are kept (the newest). */
export const TICKET_HISTORY_MAX_TICKETS = 3000;
/** The file stays below this many bytes (UTF-8); the oldest tickets go first. */
export const TICKET_HISTORY_MAX_BYTES = 2_000_000;
/** Tickets recorded within this time go to the file in one write. */
export const TICKET_HISTORY_WRITE_DELAY_MS = 400;

/** What became of a ticket: printed, parked in the failed-ticket queue, or printed again by hand. */
export type TicketOutcome = "printed" | "parked" | "reprinted" | "reprintFailed";

/** The station a ticket was meant for, when a backup printer printed it. */
export interface TicketStation {
  printerIp: string;
  stationName: string;
}

export interface KeptTicket {
  /** Unique among the kept tickets. */
  id: string;
  /** When it was printed or parked (ms since the epoch). */
  at: number;
  outcome: TicketOutcome;
  /** The slip's job id (table-bill-order-printer-copy). */
  jobId: string;
  hall: string;
  tableNo: number;
  /** The printer that printed it (or would have). */
  printerIp: string;
  /** The name of that printer's rule (the kitchen station). */
  stationName: string;
  /** "MASTER" or a category key. */
  copyType: string;
  content: SlipContent;
  /** Set when a backup printer printed it in place of its station. */
  redirectedFrom: TicketStation | null;
  /** For a reprint: the id of the ticket printed again. */
  reprintOf: string | null;
}

/** What the router hands over for a slip it printed or parked. */
export interface TicketRecordInput {
  outcome: "printed" | "parked";
  jobId: string;
  /** The hall of the order; the selected hall when absent. */
  hall?: string;
  tableNo: number;
  printerIp: string;
  stationName: string;
  copyType: string;
  content: SlipContent;
  redirectedFrom?: TicketStation | null;
  /** When it was printed (ms since the epoch); now when absent. */
  at?: number;
}

/** Prints a slip on a printer, in that printer's turn; true when it printed. */
export type DeliverSlip = (printerIp: string, slip: OrderSlip) => Promise<boolean>;

export interface ReprintResult {
  ok: boolean;
  /** The printer it was sent to. */
  printerIp: string;
  /** The reprint as kept (null when the original ticket is not kept any more). */
  ticket: KeptTicket | null;
}

export interface TicketHistoryOptions {
  files: FilesPort;
  log(line: string): void;
  /** Prints a reprint: the per-printer queue of the composition root. */
  deliver: DeliverSlip;
  /** A small PNG of a slip as drawn, for the list; absent: no pictures. */
  drawPicture?: (slip: OrderSlip) => Promise<Uint8Array | null>;
  /** The selected hall, for records that do not name theirs. */
  currentHall?: () => Promise<string>;
  now?: () => number;
  writeDelayMs?: number;
  maxBytes?: number;
  maxTickets?: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown) => (v === null || v === undefined ? "" : String(v));
const OUTCOMES: readonly TicketOutcome[] = ["printed", "parked", "reprinted", "reprintFailed"];

function readStation(v: unknown): TicketStation | null {
  if (!isObject(v)) return null;
  const ip = text(v.printerIp).trim();
  return ip === "" ? null : { printerIp: ip, stationName: text(v.stationName) };
}

/** One kept ticket as read from the file; null when it is not usable. */
export function readKeptTicket(v: unknown): KeptTicket | null {
  if (!isObject(v)) return null;
  const content = readSlipContent(v.content);
  const at = typeof v.at === "number" && Number.isFinite(v.at) ? v.at : NaN;
  const id = text(v.id);
  if (!content || Number.isNaN(at) || id === "") return null;
  const outcome = OUTCOMES.includes(v.outcome as TicketOutcome) ? (v.outcome as TicketOutcome) : "printed";
  const tableNo = typeof v.tableNo === "number" && Number.isInteger(v.tableNo) ? v.tableNo : 0;
  return {
    id,
    at,
    outcome,
    jobId: text(v.jobId),
    hall: text(v.hall),
    tableNo,
    printerIp: text(v.printerIp).trim(),
    stationName: text(v.stationName),
    copyType: text(v.copyType),
    content,
    redirectedFrom: readStation(v.redirectedFrom),
    reprintOf: v.reprintOf === null || v.reprintOf === undefined ? null : text(v.reprintOf),
  };
}

const encoder = new TextEncoder();

/**
 * The tickets to keep: none older than the age limit (nor from the future,
 * a clock put back), at most `maxTickets`, and together under `maxBytes` of
 * JSON; the newest stay. Pure, so the bounds are tested directly.
 */
export function boundTickets(
  tickets: readonly KeptTicket[],
  now: number,
  limits: { maxAgeMs?: number; maxTickets?: number; maxBytes?: number; sizeOf?: (t: KeptTicket) => number } = {},
): KeptTicket[] {
  const maxAge = limits.maxAgeMs ?? TICKET_HISTORY_MAX_AGE_MS;
  const maxTickets = limits.maxTickets ?? TICKET_HISTORY_MAX_TICKETS;
  const maxBytes = limits.maxBytes ?? TICKET_HISTORY_MAX_BYTES;
  const sizeOf = limits.sizeOf ?? ((t: KeptTicket) => encoder.encode(JSON.stringify(t)).length + 1);
  // Oldest first (ties in the order they were made); kept from the newest end.
  const fresh = tickets.filter((t) => now - t.at < maxAge && t.at - now < maxAge).sort((a, b) => a.at - b.at);
  const kept: KeptTicket[] = [];
  let bytes = 2;
  for (let i = fresh.length - 1; i >= 0; i--) {
    const t = fresh[i];
    if (kept.length >= maxTickets) break;
    const size = sizeOf(t);
    if (bytes + size > maxBytes) break;
    bytes += size;
    kept.push(t);
  }
  return kept.reverse();
}

/** The kitchen tickets of the last twelve hours, and their reprint. */
export class TicketHistoryService {
  private readonly file: ListFile<KeptTicket>;
  /** The tickets, oldest first; loaded from the file once. */
  private tickets: KeptTicket[] | null = null;
  private loading: Promise<KeptTicket[]> | null = null;
  private readonly sizes = new WeakMap<KeptTicket, number>();
  private readonly writer: RunOnceScheduler;
  private writing: Promise<void> = Promise.resolve();
  private seq = 0;
  private readonly listeners = new Set<() => void>();
  private readonly now: () => number;

  constructor(private readonly o: TicketHistoryOptions) {
    this.now = o.now ?? (() => Date.now());
    this.file = new ListFile<KeptTicket>({
      files: o.files,
      name: TICKET_HISTORY_FILE,
      decode: (parsed) => (Array.isArray(parsed) ? parsed.map(readKeptTicket).filter((t): t is KeptTicket => t !== null) : null),
      encode: (tickets) => JSON.stringify(tickets),
      log: (line) => this.log(line),
      tag: "[TICKETS]",
      readFailed: (e) => `⚠️ [TICKETS] Failed to read the printed tickets: ${errorText(e)}`,
      writeFailed: (e) => `⚠️ [TICKETS] Failed to write the printed tickets: ${errorText(e)}`,
    });
    this.writer = new RunOnceScheduler(o.writeDelayMs ?? TICKET_HISTORY_WRITE_DELAY_MS, () => this.write(), (e) =>
      this.log(`⚠️ [TICKETS] Failed to write the printed tickets: ${errorText(e)}`),
    );
  }

  private log(line: string): void {
    try {
      this.o.log(line);
    } catch {
      // logging never stops printing
    }
  }

  private load(): Promise<KeptTicket[]> {
    if (this.tickets) return Promise.resolve(this.tickets);
    this.loading ??= this.file.load().then((read) => {
      // Records made while the file was read stay, after the file's tickets.
      const made = this.tickets ?? [];
      this.tickets = this.bound([...(read ?? []), ...made]);
      return this.tickets;
    });
    return this.loading;
  }

  private sizeOf = (t: KeptTicket): number => {
    let size = this.sizes.get(t);
    if (size === undefined) {
      size = encoder.encode(JSON.stringify(t)).length + 1;
      this.sizes.set(t, size);
    }
    return size;
  };

  private bound(list: readonly KeptTicket[]): KeptTicket[] {
    return boundTickets(list, this.now(), {
      maxTickets: this.o.maxTickets,
      maxBytes: this.o.maxBytes,
      sizeOf: this.sizeOf,
    });
  }

  private async write(): Promise<void> {
    const run = this.writing.then(async () => {
      const list = await this.load();
      this.tickets = this.bound(list);
      await this.file.replace(this.tickets);
    });
    this.writing = run.catch(() => undefined);
    await run;
  }

  /** Writes what is waiting now (tests, and before the app closes). */
  async flush(): Promise<void> {
    if (this.writer.pending) {
      this.writer.cancel();
      await this.write();
    }
    await this.writing;
  }

  private async add(ticket: KeptTicket): Promise<void> {
    const list = await this.load();
    list.push(ticket);
    this.writer.schedule();
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // a listener's fault never stops printing
      }
    }
  }

  /** Calls `listener` after every ticket kept from now on; returns the way to stop. */
  onTicketKept(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Keeps a slip the router printed or parked. Never throws; the ticket is
   * in the list at once and in the file within a moment.
   */
  async record(input: TicketRecordInput): Promise<KeptTicket | null> {
    try {
      const at = input.at ?? this.now();
      let hall = input.hall;
      if (hall === undefined) hall = this.o.currentHall ? await this.o.currentHall() : "";
      const ticket: KeptTicket = {
        id: `${at.toString(36)}-${(++this.seq).toString(36)}-${text(input.jobId)}`,
        at,
        outcome: input.outcome,
        jobId: text(input.jobId),
        hall: text(hall).trim().toUpperCase(),
        tableNo: input.tableNo,
        printerIp: text(input.printerIp).trim(),
        stationName: text(input.stationName),
        copyType: text(input.copyType),
        content: input.content,
        redirectedFrom: input.redirectedFrom ?? null,
        reprintOf: null,
      };
      await this.add(ticket);
      return ticket;
    } catch (e) {
      this.log(`⚠️ [TICKETS] Could not keep a printed ticket: ${errorText(e)}`);
      return null;
    }
  }

  /** Every kept ticket, newest first. */
  async all(): Promise<KeptTicket[]> {
    const list = await this.load();
    return this.bound(list).reverse();
  }

  /** The tickets of one bill of a table (reprints included), newest first. */
  async ticketsForBill(hall: string, tableNo: number, billNo: string): Promise<KeptTicket[]> {
    const h = text(hall).trim().toUpperCase();
    const bill = text(billNo).trim();
    if (bill === "") return [];
    return (await this.all()).filter((t) => t.hall === h && t.tableNo === tableNo && t.content.billNo.trim() === bill);
  }

  /** Tickets a backup printer printed in place of this printer (all printers when ip is absent), newest first. */
  async redirectedFrom(printerIp?: string): Promise<KeptTicket[]> {
    const ip = printerIp === undefined ? null : text(printerIp).trim();
    return (await this.all()).filter((t) => t.redirectedFrom !== null && (ip === null || t.redirectedFrom.printerIp === ip));
  }

  async get(id: string): Promise<KeptTicket | null> {
    return (await this.load()).find((t) => t.id === id) ?? null;
  }

  /** The slip of a kept ticket, as it was printed (a reprint with its "REPRINT" line). */
  slipOf(ticket: KeptTicket): OrderSlip {
    if (ticket.reprintOf === null) return slipFromContent(ticket.content);
    const moment = new Date(ticket.at);
    return slipFromContent(ticket.content, { reprint: { dateText: _formatDate(moment), timeText: _formatTime(moment) } });
  }

  /** A small PNG of the ticket as it was printed; null when it cannot be drawn. */
  async picture(id: string): Promise<Uint8Array | null> {
    const ticket = await this.get(id);
    if (!ticket || !this.o.drawPicture) return null;
    try {
      return await this.o.drawPicture(this.slipOf(ticket));
    } catch (e) {
      this.log(`⚠️ [TICKETS] Could not draw a ticket: ${errorText(e)}`);
      return null;
    }
  }

  /**
   * Prints a kept ticket again, on its own printer or on `printerIp`: the
   * same slip with the "REPRINT" line and this moment in its header, without
   * the late notice. The reprint is kept too (printed or failed). A reprint
   * that does not print is not parked: the person who asked for it sees that
   * it failed and can choose another printer.
   */
  async reprint(id: string, printerIp?: string): Promise<ReprintResult> {
    const original = await this.get(id);
    const target = text(printerIp ?? original?.printerIp ?? "").trim();
    if (!original || target === "") return { ok: false, printerIp: target, ticket: null };
    const at = this.now();
    const moment = new Date(at);
    const reprint = { dateText: _formatDate(moment), timeText: _formatTime(moment) };
    const slip = slipFromContent(original.content, { reprint });
    let ok = false;
    try {
      ok = (await this.o.deliver(target, slip)) === true;
    } catch (e) {
      this.log(`❌ [TICKETS] Reprint failed: ${errorText(e)}`);
      ok = false;
    }
    this.log(ok ? `🔁 [TICKETS] Ticket ${original.jobId} printed again on ${target}` : `❌ [TICKETS] Ticket ${original.jobId} could not be printed again on ${target}`);
    const ticket: KeptTicket = {
      ...original,
      id: `${at.toString(36)}-${(++this.seq).toString(36)}-R-${original.jobId}`,
      at,
      outcome: ok ? "reprinted" : "reprintFailed",
      printerIp: target,
      stationName: target === original.printerIp ? original.stationName : "",
      reprintOf: original.id,
      // The reprint carries its own line; the original's late notice is not printed again.
      content: { ...original.content, late: null },
      redirectedFrom: null,
    };
    await this.add(ticket);
    return { ok, printerIp: target, ticket };
  }

  /** How many tickets are kept in memory (for the memory checks). */
  _memoryFigures(): Record<string, number> {
    return { tickets: this.tickets?.length ?? 0 };
  }
}
