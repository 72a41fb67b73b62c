// The control handle of a running simulator: what tests and the dashboard
// use to reset, inject faults, stop the hub, switch printers and look inside.
import { FaultTable, RequestLog, type Fault, type FaultSpec, type LoggedRequest, type RequestFilter } from "./faults.js";
import type { PosHub, JoinFault } from "./hub/posHub.js";
import { HALLS, parseHall, type Hall, type JobRecord, type PrintJobEntry, type SimOrderRow, type SimTable, type UpdateManifest } from "./model.js";
import type { PrinterSwitches, PrintedTicket, VirtualPrintersLike } from "./printerTypes.js";

import { PrinterQueues, escPosFromPngPieces, isLoopbackHost, sendToPrinter } from "./printing.js";
import type { SimState } from "./state.js";

export interface TableView extends SimTable {
  rows: SimOrderRow[];
}

export interface PrinterView extends PrinterSwitches {
  host: string;
  tickets: number;
}

function hallOrThrow(hall: string): Hall {
  const parsed = parseHall(hall);
  if (!parsed) throw new Error(`Unknown hall '${hall}'.`);
  return parsed;
}

/** The bytes to send for a job record: its ESC/POS text, else its PNG pieces as bit images. */
export function jobBytes(record: JobRecord): Buffer {
  const raw = record.rawEscPosBase64;
  if (typeof raw === "string" && raw.trim() !== "") {
    const bytes = Buffer.from(raw, "base64");
    if (bytes.length === 0) throw new Error("rawEscPosBase64 is empty.");
    return bytes;
  }
  const pieces = (Array.isArray(record.imagePiecesBase64) ? record.imagePiecesBase64 : []).filter((p): p is string => typeof p === "string" && p !== "");
  if (pieces.length === 0) throw new Error("The job carries nothing to print.");
  return escPosFromPngPieces(pieces.map((p) => Buffer.from(p, "base64")));
}

function printable(record: JobRecord): boolean {
  const raw = record.rawEscPosBase64;
  const pieces = record.imagePiecesBase64;
  return (typeof raw === "string" && raw.trim() !== "") || (Array.isArray(pieces) && pieces.some((p) => typeof p === "string" && p !== ""));
}

export interface ParkedPrintResult {
  printed: boolean;
  error?: string;
}

export class SimControl {
  readonly faults = new FaultTable();
  readonly log = new RequestLog();
  private readonly queues = new PrinterQueues();
  private readonly switches = new Map<string, PrinterSwitches>();
  /** What each printer is for (e.g. "Hot kitchen"), shown on the dashboard. */
  private readonly printerLabels = new Map<string, string>();
  private printing = 0;
  private readonly printWaiters: (() => void)[] = [];
  /** Parked jobs being printed by the server now (hall + job id). */
  private readonly parkedInFlight = new Map<string, Promise<ParkedPrintResult>>();
  private spoolTimer: ReturnType<typeof setInterval> | null = null;
  private spoolPassRunning: Promise<number> | null = null;
  /** Called after every change of the data (the state file listens). */
  onChange: (() => void) | null = null;
  /**
   * Resolves once every change made so far is durably stored, rejects when it
   * cannot be (the state file); null when the data lives in memory only.
   */
  store: (() => Promise<void>) | null = null;
  /** Changes whenever changes that could not be stored were undone (see `store`). */
  storeGeneration: () => number = () => 0;

  constructor(
    readonly state: SimState,
    readonly posHub: PosHub,
    private readonly virtualPrinters: VirtualPrintersLike | null,
    private readonly printerPort: number,
    private readonly allowPrinterHost: (host: string) => boolean = isLoopbackHost,
  ) {
    for (const host of virtualPrinters?.printers.keys() ?? []) this.switches.set(host, { offline: false, hang: false, breakAfter: null });
    state.setEvents({
      orderChanged: (hall, tableNo) => posHub.orderChanged(hall, tableNo),
      menuChanged: (hall, item) => posHub.menuChanged(hall, item.itemCode, item.active, item.price),
      printJob: (hall, entry) => this.print(hall, entry),
    });
  }

  /** Back to the seeded data; faults, request log, hub faults and printer switches are cleared too. */
  async reset(): Promise<void> {
    this.state.reset();
    this.changed();
    this.faults.clear();
    this.log.clear();
    this.posHub.setJoinFault(null);
    this.posHub.hub.start();
    for (const host of this.switches.keys()) await this.setPrinter(host, { offline: false, hang: false, breakAfter: null });
  }

  /** Notes that the data changed. */
  changed(): void {
    this.onChange?.();
  }

  // ---- faults ---------------------------------------------------------------
  setFault(spec: FaultSpec): Fault {
    return this.faults.add(spec);
  }
  removeFault(id: number): boolean {
    return this.faults.remove(id);
  }
  clearFaults(): void {
    this.faults.clear();
  }
  listFaults(): Fault[] {
    return this.faults.list();
  }

  // ---- hub ------------------------------------------------------------------
  stopHub(mode: "drop" | "close" = "drop"): void {
    this.posHub.hub.stop(mode);
  }
  startHub(): void {
    this.posHub.hub.start();
  }
  setJoinFault(fault: JoinFault): void {
    this.posHub.setJoinFault(fault);
  }
  hubStatus() {
    return this.posHub.status();
  }
  /** Sends any client method to a hall's group (for tests of odd messages). */
  broadcast(hall: string, method: string, args: unknown[]): number {
    return this.posHub.send(hallOrThrow(hall), method, args);
  }

  // ---- requests ---------------------------------------------------------------
  requests(filter: { method?: string; path?: string } = {}): LoggedRequest[] {
    return this.log.list(filter);
  }
  /** Waits (without polling) until `count` matching requests were answered; resolves with them. */
  waitForRequests(filter: RequestFilter, count = 1, timeoutMs = 10_000): Promise<LoggedRequest[]> {
    return this.log.waitFor(filter, count, timeoutMs);
  }
  clearRequests(): void {
    this.log.clear();
  }

  // ---- data -------------------------------------------------------------------
  tables(hall: string): TableView[] {
    const data = this.state.hall(hallOrThrow(hall));
    return data.tables.map((t) => ({ ...t, rows: (data.rows.get(t.tableNo) ?? []).map((r) => ({ ...r })) }));
  }
  table(hall: string, tableNo: number): TableView | null {
    return this.tables(hall)[tableNo - 1] ?? null;
  }
  /** Tables with rows, with their rows. */
  orders(hall: string): TableView[] {
    return this.tables(hall).filter((t) => t.rows.length > 0);
  }
  setTable(hall: string, tableNo: number, patch: { hasReceipt?: boolean; locked?: boolean; clear?: boolean }): boolean {
    const done = this.state.setTable(hallOrThrow(hall), tableNo, patch).status === 200;
    this.changed();
    return done;
  }
  item(hall: string, itemCode: number) {
    const item = this.state.hall(hallOrThrow(hall)).items[itemCode - 1];
    return item ? { ...item, options: item.options.map((o) => ({ ...o })) } : null;
  }
  /** A change made elsewhere: switches an item or changes its price, with the hub news. */
  setItem(hall: string, itemCode: number, patch: { active?: boolean; price?: number }): boolean {
    const done = this.state.setItem(hallOrThrow(hall), itemCode, patch).status === 200;
    this.changed();
    return done;
  }
  failedJobs(hall: string): JobRecord[] {
    return this.state.hall(hallOrThrow(hall)).failedJobs.map((j) => ({ ...j }));
  }
  printJobs(hall: string): PrintJobEntry[] {
    return this.state.hall(hallOrThrow(hall)).printJobs.map((j) => ({ ...j, record: { ...j.record } }));
  }
  users() {
    return this.state.data.users.map(({ password: _p, ...u }) => ({ ...u, hasPassword: _p !== "" }));
  }
  setManifest(patch: Partial<UpdateManifest>): UpdateManifest {
    Object.assign(this.state.data.manifest, patch);
    this.changed();
    return { ...this.state.data.manifest };
  }

  // ---- printers -------------------------------------------------------------------
  printerHosts(): string[] {
    return [...this.switches.keys()];
  }
  /** Names the printers by what the tablets' rules use them for (host -> name). */
  setPrinterLabels(labels: Record<string, string>): void {
    this.printerLabels.clear();
    for (const [host, label] of Object.entries(labels)) {
      if (this.switches.has(host) && label.trim() !== "") this.printerLabels.set(host, label.trim().slice(0, 60));
    }
  }
  printers(): PrinterView[] {
    return this.printerHosts().map((host) => ({ host, ...this.switches.get(host)!, tickets: this.tickets(host).length }));
  }
  async setPrinter(host: string, patch: Partial<PrinterSwitches>): Promise<boolean> {
    const printer = this.virtualPrinters?.printers.get(host);
    const current = this.switches.get(host);
    if (!printer || !current) return false;
    if (patch.offline !== undefined) {
      await printer.setOffline(patch.offline);
      const back = current.offline && !patch.offline;
      current.offline = patch.offline;
      // A printer that is back takes its parked jobs at once.
      if (back && this.spoolTimer) void this.spoolPass();
    }
    if (patch.hang !== undefined) {
      printer.setHang(patch.hang);
      current.hang = patch.hang;
    }
    if (patch.breakAfter !== undefined) {
      printer.setBreakAfter(patch.breakAfter);
      current.breakAfter = patch.breakAfter;
    }
    return true;
  }
  tickets(host: string): PrintedTicket[] {
    return this.virtualPrinters?.printers.get(host)?.tickets() ?? [];
  }
  clearTickets(host?: string): void {
    for (const [h, p] of this.virtualPrinters?.printers ?? []) if (!host || h === host) p.clear();
  }

  /** Everything the dashboard shows for one hall, in one answer. */
  overview(hall: string) {
    const h = hallOrThrow(hall);
    const data = this.state.hall(h);
    const orders = this.orders(h)
      .map((t) => ({ ...t, last: t.rows[t.rows.length - 1]?.enteredAt ?? "" }))
      .sort((a, b) => (a.last < b.last ? 1 : a.last > b.last ? -1 : 0));
    return {
      hall: h,
      tables: data.tables.map((t) => ({
        tableNo: t.tableNo,
        tableOrder: t.tableOrder,
        hasReceipt: t.hasReceipt,
        locked: t.locked,
        rows: data.rows.get(t.tableNo)?.length ?? 0,
      })),
      orders: orders.slice(0, 40),
      failedJobs: data.failedJobs.length,
      parkedJobs: data.failedJobs.map((j) => ({
        jobId: String(j.jobId),
        printerIp: String(j.printerIp ?? ""),
        table: String(j.displayTableName ?? j.tableNo ?? ""),
        reason: String(j.failedReason ?? ""),
        printable: printable(j),
        printing: this.parkedInFlight.has(`${h}\n${String(j.jobId)}`),
      })),
      printJobs: data.printJobs.slice(-20).map((j) => ({ jobId: j.record.jobId, printerIp: j.record.printerIp, status: j.status, error: j.error, receivedAt: j.receivedAt })),
      hub: this.hubStatus(),
      news: this.posHub.recentNews().filter((n) => n.hall === h).slice(-12).reverse(),
      faults: this.listFaults(),
      printers: this.printerHosts().map((host) => ({
        host,
        label: this.printerLabels.get(host) ?? "",
        ...this.switches.get(host)!,
        tickets: this.tickets(host)
          .slice(0, 8)
          .map((t, index) => ({ index, at: new Date(t.at).toISOString(), width: t.width, height: t.height, errors: t.errors })),
        total: this.tickets(host).length,
      })),
      requests: this.log.list().slice(-30).reverse().map((r) => ({ seq: r.seq, at: r.at, method: r.method, path: r.path, status: r.status, fault: r.fault })),
    };
  }

  // ---- server-side printing ----------------------------------------------------------
  private print(hall: Hall, entry: PrintJobEntry): void {
    const host = String(entry.record.printerIp ?? "").trim();
    this.printing++;
    void this.queues
      .run(host, async () => {
        if (entry.status !== "pending") return;
        entry.status = "printing";
        try {
          if (!this.allowPrinterHost(host)) throw new Error(`Printer address ${host} is not allowed from this server.`);
          await sendToPrinter(host, this.printerPort, jobBytes(entry.record));
          entry.status = "printed";
          entry.record.printStatus = "printed";
        } catch (err) {
          this.state.printJobFailed(hall, entry, (err as Error).message);
        }
      })
      .finally(() => {
        this.changed();
        this.printing--;
        if (this.printing === 0) this.printWaiters.splice(0).forEach((w) => w());
      });
  }

  // ---- the server's spooler for its central queue ---------------------------------------

  /**
   * Prints a parked (failed) job on its printer, as the server's spooler
   * does, and removes it from the queue once it is on paper. A job that
   * cannot be printed stays, with the reason.
   */
  printParkedJob(hall: string, jobId: string): Promise<ParkedPrintResult> {
    const h = hallOrThrow(hall);
    const job = this.state.hall(h).failedJobs.find((j) => j.jobId === jobId);
    if (!job) return Promise.resolve({ printed: false, error: `Job ${jobId} is not in the ${h} queue.` });
    const key = `${h}\n${jobId}`;
    // Asked again while it prints (a pass and the dashboard): the same print answers both.
    const running = this.parkedInFlight.get(key);
    if (running) return running;
    const host = String(job.printerIp ?? "").trim();
    this.printing++;
    const print = this.queues
      .run(host, async (): Promise<ParkedPrintResult> => {
        try {
          if (!this.allowPrinterHost(host)) throw new Error(`Printer address ${host} is not allowed from this server.`);
          await sendToPrinter(host, this.printerPort, jobBytes(job));
          this.state.removeFailedJob(h, jobId);
          this.changed();
          return { printed: true };
        } catch (err) {
          return { printed: false, error: (err as Error).message };
        }
      })
      .finally(() => {
        this.parkedInFlight.delete(key);
        this.printing--;
        if (this.printing === 0) this.printWaiters.splice(0).forEach((w) => w());
      });
    this.parkedInFlight.set(key, print);
    return print;
  }

  /** Removes a parked job without printing it (what the server's own queue screen does). */
  deleteParkedJob(hall: string, jobId: string): boolean {
    const done = this.state.removeFailedJob(hallOrThrow(hall), jobId);
    if (done) this.changed();
    return done;
  }

  /**
   * One pass over every hall's parked jobs: each job that carries a slip and
   * whose printer is not switched off is tried once; resolves with the
   * number printed. Passes never overlap.
   */
  spoolPass(): Promise<number> {
    if (this.spoolPassRunning) return this.spoolPassRunning;
    const run = async () => {
      const tries: Promise<ParkedPrintResult>[] = [];
      for (const hall of HALLS) {
        for (const job of this.state.hall(hall).failedJobs) {
          const host = String(job.printerIp ?? "").trim();
          if (!printable(job) || !this.allowPrinterHost(host) || this.switches.get(host)?.offline) continue;
          tries.push(this.printParkedJob(hall, job.jobId as string));
        }
      }
      return (await Promise.all(tries)).filter((r) => r.printed).length;
    };
    this.spoolPassRunning = run().finally(() => (this.spoolPassRunning = null));
    return this.spoolPassRunning;
  }

  /** Runs a spooler pass every `intervalMs` (0 stops it). */
  startSpooler(intervalMs: number): void {
    this.stopSpooler();
    if (intervalMs > 0) {
      this.spoolTimer = setInterval(() => void this.spoolPass(), intervalMs);
      this.spoolTimer.unref?.();
    }
  }

  stopSpooler(): void {
    if (this.spoolTimer) clearInterval(this.spoolTimer);
    this.spoolTimer = null;
  }

  /** Resolves when no server-side print job is in flight. */
  printIdle(): Promise<void> {
    if (this.printing === 0) return Promise.resolve();
    return new Promise((resolve) => this.printWaiters.push(resolve));
  }
}
