import type { Platform } from "../platform";
import { KeyedSequencer } from "../util/async";
import { ObservableValue } from "../util/observable";
import { ListFile } from "./listFile";
import type { CentralPrintQueue, JobRecord } from "./printPorts";
import type { PrintService } from "./printService";
import { PRINTER_PORT } from "./printService";
import {
  _calculateLateMinutes,
  _cleanOptionName,
  _createJobId,
  _formatDate,
  _formatTime,
  _groupRowsForStablePrint,
  _isOptionRowName,
  _itemsSignature,
  PRINTER_RELEASE_MS,
  delay,
  errorText,
  parseDateTime,
  toLocalIso,
  type JobItem,
} from "./printShared";
import { OrderSlipPieces, type SlipPiece } from "./slipLayout";

export const LOCAL_QUEUE_FILE = "offline_print_queue.json";
export const OWN_CENTRAL_SHADOW_FILE = "own_central_print_alerts.json";
export const DAEMON_PERIOD_MS = 10_000;
export const DEFAULT_PRINTER_IP = "192.168.0.170";
const PAUSE_AFTER_RETRY_MS = 300;
const REACH_LIMIT_MS = 3000;

/** What the router hands over for a slip that did not print. */
export interface FailedPrintInput {
  billNo: string;
  cashierName: string;
  date: string;
  displayTableName: string;
  imagePiecesBase64: readonly string[];
  items: readonly JobItem[];
  jobId: string;
  orderNo: string;
  printerIp: string;
  rawEscPosBase64: string | null;
  sentAtIso: string;
  tableNo: number;
  time: string;
}

const isObject = (v: unknown): v is JobRecord => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (v === null || v === undefined ? "" : String(v));
const trimmed = (v: unknown): string => text(v).trim();

function parseIntOr(v: unknown, fallback: number): number {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  const t = text(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** The printer of a job record, the old default when it has none. */
function jobPrinter(record: JobRecord): string {
  return record.printerIp === undefined || record.printerIp === null ? DEFAULT_PRINTER_IP : text(record.printerIp);
}

function decodeEntry(entry: unknown): JobRecord | null {
  if (typeof entry !== "string") return null;
  try {
    const v: unknown = JSON.parse(entry);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** Where a failed job waits: the server's central queue, or this tablet's local queue. */
export type FailedJobPlace = "server" | "tablet";

export interface FailedJobEntry {
  job: JobRecord;
  heldBy: FailedJobPlace;
  /** False for a server job known only from the shadow (the server's list could not be read). */
  confirmed: boolean;
}

/**
 * What a delete or printer change on a failed job came to: done where the
 * job is (the file written, the server accepted), refused by the server,
 * refused by this tablet's store, or no such job.
 */
export type FailedJobActionOutcome = { kind: "done" } | { kind: "serverRefused" } | { kind: "storeFailed" } | { kind: "notFound" };

/** "Retry now": printed here, not printed, the server asked to print it again, or the server did not take it. */
export type FailedJobRetryOutcome =
  | { kind: "printed" }
  | { kind: "printFailed" }
  | { kind: "askedServer" }
  | { kind: "serverRefused" }
  | { kind: "notFound" };

/** Failed kitchen tickets: parked, counted, retried. */
export class PrintSpoolerService {
  /** Number of this tablet's failed jobs (central plus local). */
  readonly offlineJobCount = new ObservableValue<number>(0);

  private daemonTimer: unknown = null;
  private daemonBusy = false;
  private readonly startTasks: (() => void)[] = [];
  /** Jobs being printed by a pass or a manual retry right now. */
  private readonly printing = new Set<string>();
  private refreshSeq = 0;
  private readonly queueFile: ListFile<string>;
  private readonly shadowFile: ListFile<JobRecord>;

  constructor(
    private readonly platform: Platform,
    // Kept for the composition root's signature; the spooler's files are in the documents directory.
    private readonly storage: unknown,
    private readonly sync: CentralPrintQueue,
    private readonly printService: Pick<PrintService, "printModularOrderSlip">,
    /**
     * One job at a time per printer address, shared with the order router:
     * a retry waits for the router's copies to the same printer and the other
     * way round, so a printer never has two of our connections at once.
     */
    private readonly printers: KeyedSequencer<string> = new KeyedSequencer<string>(),
  ) {
    void this.storage;
    const log = (line: string) => this.log(line);
    this.queueFile = new ListFile<string>({
      files: platform.files,
      name: LOCAL_QUEUE_FILE,
      decode: (parsed) => (Array.isArray(parsed) ? parsed.filter((e): e is string => decodeEntry(e) !== null) : null),
      encode: (entries) => JSON.stringify(entries),
      log,
      tag: "[SPOOLER]",
      readFailed: (e) => `⚠️ [SPOOLER] Failed to read local file queue: ${errorText(e)}`,
      invalidFormat: "⚠️ [SPOOLER] Queue file format is invalid. Resetting queue.",
      writeFailed: (e) => `⚠️ [SPOOLER] Failed to write local file queue: ${errorText(e)}`,
    });
    this.shadowFile = new ListFile<JobRecord>({
      files: platform.files,
      name: OWN_CENTRAL_SHADOW_FILE,
      decode: (parsed) => (Array.isArray(parsed) ? parsed.filter((r): r is JobRecord => isObject(r) && trimmed(r.jobId) !== "") : null),
      encode: (records) => JSON.stringify(records),
      log,
      tag: "[SPOOLER]",
      readFailed: (e) => `⚠️ [SPOOLER] Failed to read own central alert shadow: ${errorText(e)}`,
      writeFailed: (e) => `⚠️ [SPOOLER] Failed to write own central alert shadow: ${errorText(e)}`,
    });
  }

  private log(line: string): void {
    try {
      this.platform.log(line);
    } catch {
      // never let logging break the spooler
    }
  }

  /** How many entries the spooler's in-memory tables hold now (for the memory checks). */
  _memoryFigures(): Record<string, number> {
    return { printing: this.printing.size, startTasks: this.startTasks.length };
  }

  // ------------------------------------------------------------ shared routines

  _formatDate(time: Date): string {
    return _formatDate(time);
  }

  _formatTime(time: Date): string {
    return _formatTime(time);
  }

  _calculateLateMinutes(sentAt: Date | null | undefined, now: Date): number {
    return _calculateLateMinutes(sentAt, now);
  }

  _groupRowsForStablePrint(rows: readonly SlipPiece[]): SlipPiece[] {
    return _groupRowsForStablePrint(rows);
  }

  _itemsSignature(items: readonly object[]): string {
    return _itemsSignature(items);
  }

  _createJobId(tableNo: number, billNo: string, orderNo: string, printerIp: string, items: readonly object[]): string {
    return _createJobId(tableNo, billNo, orderNo, printerIp, items);
  }

  _isOptionRowName(name: unknown): boolean {
    return _isOptionRowName(name);
  }

  _cleanOptionName(name: string): string {
    return _cleanOptionName(name);
  }

  /** Items of a record: a non-array gives none; non-objects count as empty objects. */
  _normalizeItems(value: unknown): JobRecord[] {
    if (!Array.isArray(value)) return [];
    return value.map((e) => (isObject(e) ? e : {}));
  }

  _buildSpoolerRow(item: JobRecord): SlipPiece {
    const name = item.name === null || item.name === undefined ? "" : String(item.name);
    const qty = parseIntOr(item.qty, 1);
    return _isOptionRowName(name) ? OrderSlipPieces.buildOptionRow(_cleanOptionName(name), qty) : OrderSlipPieces.buildItemRow(name, qty);
  }

  /** When the order of a record was sent, or null. */
  _readSentAt(record: JobRecord): Date | null {
    const iso = parseDateTime(record.sentAtIso);
    if (iso) return iso;
    const d = trimmed(record.date);
    const t = trimmed(record.time);
    if (d !== "" && t !== "") return parseDateTime(`${d} ${t}`);
    return null;
  }

  _spoolerOrderGroupKey(record: JobRecord): string {
    return ["printerIp", "tableNo", "billNo", "orderNo", "cashierName", "sentAtIso"].map((k) => trimmed(record[k])).join("|");
  }

  /** Records grouped by order; the order with the oldest job first. */
  _orderJobsForGroupedRetry(records: readonly JobRecord[]): JobRecord[] {
    const groups = new Map<string, { first: number; age: number; records: JobRecord[] }>();
    records.forEach((record, position) => {
      const key = this._spoolerOrderGroupKey(record);
      const created = parseDateTime(record.createdAt);
      const age = created ? created.getTime() : 0;
      const group = groups.get(key);
      if (group) {
        group.records.push(record);
        group.age = Math.min(group.age, age);
      } else {
        groups.set(key, { first: position, age, records: [record] });
      }
    });
    return [...groups.values()].sort((a, b) => a.age - b.age || a.first - b.first).flatMap((g) => g.records);
  }

  /** The same order on queue texts; undecodable entries go last. */
  _orderLocalQueueForGroupedRetry(entries: readonly string[]): string[] {
    const decoded: { record: JobRecord; text: string }[] = [];
    const broken: string[] = [];
    for (const entry of entries) {
      const record = decodeEntry(entry);
      if (record) decoded.push({ record, text: entry });
      else broken.push(entry);
    }
    const textOf = new Map<JobRecord, string>(decoded.map((d) => [d.record, d.text]));
    const ordered = this._orderJobsForGroupedRetry(decoded.map((d) => d.record)).map((r) => textOf.get(r) ?? JSON.stringify(r));
    return [...ordered, ...broken];
  }

  // ---------------------------------------------------------------- the files

  /** The local queue's entries (texts of job records). */
  async _readLocalQueue(options: { updateBadge?: boolean } = {}): Promise<string[]> {
    const entries = await this.queueFile.read();
    if (options.updateBadge ?? true) this.offlineJobCount.value = entries.length;
    return entries;
  }

  /** Changes the queue as it is now on disk; the change returns null to leave the file alone. */
  private changeQueue(change: (entries: string[]) => string[] | null) {
    return this.queueFile.change(change);
  }

  /** This tablet's central jobs as the shadow file remembers them. */
  async _readOwnCentralShadow(): Promise<JobRecord[]> {
    return this.shadowFile.read();
  }

  private changeShadow(change: (records: JobRecord[]) => JobRecord[] | null) {
    return this.shadowFile.change(change);
  }

  /** True when a job with this id waits in the local queue or in the remembered central jobs. */
  async isJobParked(jobId: string): Promise<boolean> {
    const id = trimmed(jobId);
    if (id === "") return false;
    const local = await this._readLocalQueue({ updateBadge: false });
    if (local.some((e) => text(decodeEntry(e)?.jobId) === id)) return true;
    return (await this._readOwnCentralShadow()).some((r) => trimmed(r.jobId) === id);
  }

  // ------------------------------------------------------------------ counting

  private async fetchCentral(): Promise<JobRecord[] | null> {
    try {
      const list = await this.sync.fetchCentralFailedPrints();
      if (!Array.isArray(list)) return null;
      return list.filter(isObject);
    } catch (e) {
      this.log(`⚠️ [SPOOLER] Error: ${errorText(e)}`);
      return null;
    }
  }

  /** Keeps only the shadow records still in the central list; gives the number kept (or all, when the list is unknown). */
  async _syncOwnCentralShadowWithApi(central: readonly JobRecord[] | null): Promise<number> {
    if (central === null) return (await this._readOwnCentralShadow()).length;
    const ids = new Set(central.map((r) => trimmed(r.jobId)).filter((id) => id !== ""));
    const { before, after } = await this.changeShadow((records) => {
      if (records.length === 0) return null;
      const kept = records.filter((r) => ids.has(trimmed(r.jobId)));
      return kept.length !== records.length ? kept : null;
    });
    return (after ?? before).length;
  }

  /** Recounts local plus central jobs. */
  async _refreshFailedPrintCount(): Promise<number> {
    const seq = ++this.refreshSeq;
    const local = (await this._readLocalQueue({ updateBadge: false })).length;
    const central = await this.fetchCentral();
    const shadowCount = await this._syncOwnCentralShadowWithApi(central);
    const count = local + (central !== null ? central.length : shadowCount);
    // A later refresh has fresher numbers; an older one must not overwrite them.
    if (seq === this.refreshSeq) this.offlineJobCount.value = count;
    return count;
  }

  // -------------------------------------------------------------------- saving

  /**
   * Parks a slip that could not be printed: central queue first, else the
   * local file. True when the slip is parked (or was already); false when it
   * could not be stored anywhere (the caller still holds it).
   */
  async saveFailedPrint(input: FailedPrintInput): Promise<boolean> {
    try {
      const label = trimmed(input.displayTableName);
      const raw = input.rawEscPosBase64 === null || input.rawEscPosBase64 === undefined || input.rawEscPosBase64 === "" ? null : String(input.rawEscPosBase64);
      const record: JobRecord = {
        jobId: text(input.jobId),
        createdAt: toLocalIso(new Date()),
        tableNo: parseIntOr(input.tableNo, 0),
        displayTableName: label !== "" ? label : String(parseIntOr(input.tableNo, 0)),
        billNo: text(input.billNo),
        orderNo: text(input.orderNo),
        cashierName: text(input.cashierName),
        date: text(input.date),
        time: text(input.time),
        sentAtIso: text(input.sentAtIso),
        items: (input.items ?? []).map((it) => ({ name: text(it.name), qty: parseIntOr(it.qty, 1), options: "" })),
        printerIp: text(input.printerIp),
        imagePiecesBase64: raw !== null ? [] : [...(input.imagePiecesBase64 ?? [])].map(text),
        rawEscPosBase64: raw,
      };
      const jobId = text(record.jobId);
      const printerIp = text(record.printerIp);

      let uploaded = false;
      try {
        uploaded = (await this.sync.uploadCentralFailedPrint({ ...record })) === true;
      } catch {
        uploaded = false;
      }
      if (uploaded) {
        await this.changeShadow((records) => (records.some((r) => text(r.jobId) === jobId) ? null : [...records, { ...record }]));
        await this._refreshFailedPrintCount();
        if (this.offlineJobCount.value < 1) this.offlineJobCount.value = 1;
        this.log(`☁️ [SPOOLER] Ticket sent to CENTRAL queue for ${printerIp}. Job: ${jobId}`);
        return true;
      }

      let duplicate = false;
      const result = await this.changeQueue((entries) => {
        duplicate = entries.some((entry) => {
          const r = decodeEntry(entry);
          if (!r) return false;
          if (text(r.jobId) === jobId) return true;
          const legacy = _createJobId(
            parseIntOr(r.tableNo, 0),
            text(r.billNo),
            text(r.orderNo),
            r.printerIp === undefined || r.printerIp === null ? DEFAULT_PRINTER_IP : text(r.printerIp),
            this._normalizeItems(r.items),
          );
          return legacy === jobId;
        });
        return duplicate ? null : [...entries, JSON.stringify(record)];
      });
      if (duplicate) {
        this.log(`⚠️ [SPOOLER] Duplicate local ticket ignored: ${jobId}`);
        this.offlineJobCount.value = result.before.length;
        await this._refreshFailedPrintCount();
        return true;
      }
      // The count follows the file: a ticket that did not reach it is not counted.
      await this._refreshFailedPrintCount();
      if (!result.written) {
        this.log(`❌ [SPOOLER] Ticket could NOT be saved for ${printerIp}. Job: ${jobId}`);
        return false;
      }
      this.log(`📥 [SPOOLER] Ticket saved LOCAL fallback for ${printerIp}! Job: ${jobId} | Queue: ${result.after?.length ?? 0}`);
      return true;
    } catch (e) {
      this.log(`⚠️ [SPOOLER] Error: ${errorText(e)}`);
      return false;
    }
  }

  // -------------------------------------------------------------------- daemon

  /** Starts the background retry loop once; later calls do nothing. */
  startSpoolerDaemon(): void {
    if (this.daemonTimer !== null) return;
    this.log("⚙️ [SPOOLER] Background daemon started...");
    void this._refreshFailedPrintCount().catch(() => undefined);
    this.daemonTimer = setInterval(() => {
      void this._daemonTick();
    }, DAEMON_PERIOD_MS);
    for (const task of this.startTasks.splice(0)) this.runStartTask(task);
  }

  /** Runs a task once the daemon has started (at once when it already runs). */
  whenDaemonStarts(task: () => void): void {
    if (this.daemonTimer !== null) this.runStartTask(task);
    else this.startTasks.push(task);
  }

  private runStartTask(task: () => void): void {
    try {
      task();
    } catch (e) {
      this.log(`⚠️ [SPOOLER] Error: ${errorText(e)}`);
    }
  }

  /** Stops the loop (process shutdown and tests). */
  stopSpoolerDaemon(): void {
    if (this.daemonTimer !== null) clearInterval(this.daemonTimer);
    this.daemonTimer = null;
  }

  /** One tick: skipped while a pass is running. */
  async _daemonTick(): Promise<void> {
    if (this.daemonBusy) return;
    this.daemonBusy = true;
    try {
      await this._processLocalQueue();
      await this._refreshFailedPrintCount();
    } catch (e) {
      this.log(`⚠️ [SPOOLER] Error: ${errorText(e)}`);
    } finally {
      this.daemonBusy = false;
    }
  }

  /** Identity of a queue entry: its job id, or its text for jobs without one. */
  private entryKey(record: JobRecord, entryText: string): string {
    const id = text(record.jobId);
    return id !== "" ? `id:${id}` : `text:${entryText}`;
  }

  /**
   * Takes a job for printing: it must still be in the file and not be printing
   * elsewhere (a pass and a manual retry never print the same job twice).
   * Gives the record as it is in the file now (a changed printer included).
   */
  private claimJob(key: string): Promise<JobRecord | "busy" | null> {
    return this.queueFile.inTurn(async () => {
      if (this.printing.has(key)) return "busy";
      const read = await this.queueFile.readOnce();
      for (const entry of read.status === "ok" ? read.items : []) {
        const record = decodeEntry(entry);
        if (record && this.entryKey(record, entry) === key) {
          this.printing.add(key);
          return record;
        }
      }
      return null;
    });
  }

  /** Removes a printed job from the file as it is now. */
  private async completeJob(key: string): Promise<string[] | null> {
    const result = await this.changeQueue((current) =>
      current.filter((e) => {
        const r = decodeEntry(e);
        return r !== null && this.entryKey(r, e) !== key;
      }),
    );
    if (result.failed) this.log(`⚠️ [SPOOLER] Printed job could not be removed from the local queue: ${key}`);
    return result.after;
  }

  /**
   * Prints a claimed job in its printer's turn and, when it printed, takes it
   * out of the file in the same turn: nothing else reaches that printer until
   * the file says the job is done. Lets go of the job in every case.
   */
  private async printClaimed(key: string, record: JobRecord): Promise<{ ok: boolean; remaining: string[] | null }> {
    try {
      return await this.inPrinterTurn(jobPrinter(record), async () => {
        let ok = false;
        try {
          ok = await this.printJobNow(record);
        } catch {
          ok = false;
        }
        return { ok, remaining: ok ? await this.completeJob(key) : null };
      });
    } finally {
      this.printing.delete(key);
    }
  }

  private inPrinterTurn<T>(printerIp: string, job: () => Promise<T>): Promise<T> {
    return this.printers.run(printerIp.trim(), job, { releaseAfterMs: PRINTER_RELEASE_MS });
  }

  /** One pass over the local queue, grouped by order, skipping printers that just failed. */
  async _processLocalQueue(): Promise<void> {
    const entries = await this._readLocalQueue({ updateBadge: false });
    if (entries.length === 0) return;
    const ordered = this._orderLocalQueueForGroupedRetry(entries);
    this.log(`🔄 [SPOOLER] Found ${ordered.length} LOCAL fallback jobs. Checking printers grouped by order...`);
    const dead = new Set<string>();
    let changed = false;
    let remaining: string[] | null = null;
    for (const entry of ordered) {
      const snapshot = decodeEntry(entry);
      if (!snapshot) {
        changed = true;
        continue;
      }
      const snapshotPrinter = jobPrinter(snapshot);
      if (dead.has(snapshotPrinter)) continue;
      const key = this.entryKey(snapshot, entry);
      // Deleted, printed by a manual retry or being printed right now: nothing to do here.
      const record = await this.claimJob(key);
      if (record === null || record === "busy") continue;
      const printer = jobPrinter(record);
      if (dead.has(printer)) {
        this.printing.delete(key);
        continue;
      }
      // Out of the file at once, in the printer's turn, so that nothing prints it a second time.
      const printed = await this.printClaimed(key, record);
      if (!printed.ok) {
        this.log(`❌ [SPOOLER] ${printer} is dead. Keeping LOCAL jobs for now.`);
        dead.add(printer);
        continue;
      }
      this.log(`✅ [SPOOLER] LOCAL retry printed successfully to ${printer}! Job: ${record.jobId === undefined || record.jobId === null ? "old-job" : text(record.jobId)}`);
      remaining = printed.remaining ?? remaining;
      changed = true;
      await delay(PAUSE_AFTER_RETRY_MS);
    }
    if (!changed) return;
    // Apply the grouped order to the file as it is now: jobs saved or changed meanwhile stay.
    const result = await this.changeQueue((current) => this._orderLocalQueueForGroupedRetry(current));
    remaining = result.after ?? remaining;
    this.log(`📂 [SPOOLER] Local queue updated. Remaining jobs: ${remaining?.length ?? 0}`);
  }

  /** Prints a stored job again, in its printer's turn (see `printers`). */
  async _printJob(record: JobRecord): Promise<boolean> {
    return this.inPrinterTurn(jobPrinter(record), () => this.printJobNow(record));
  }

  /** Prints a stored job again, rebuilt from its record, with the late notice of this moment. */
  private async printJobNow(record: JobRecord): Promise<boolean> {
    try {
      const printer = jobPrinter(record);
      const rows = this._normalizeItems(record.items).map((item) => this._buildSpoolerRow(item));
      const body = _groupRowsForStablePrint(rows);
      const now = new Date();
      const late = _calculateLateMinutes(this._readSentAt(record), now);
      const label = trimmed(record.displayTableName);
      const tableLabel = label !== "" ? label : String(parseIntOr(record.tableNo, 0));
      const header = OrderSlipPieces.buildHeader(tableLabel, text(record.billNo), text(record.orderNo), text(record.cashierName), text(record.date), text(record.time));
      const footer = late >= 3 ? OrderSlipPieces.buildFooter(late, _formatDate(now), _formatTime(now)) : null;
      return await this.printService.printModularOrderSlip(footer, header, body, printer);
    } catch (e) {
      this.log(`⚠️ [SPOOLER] Error: ${errorText(e)}`);
      return false;
    }
  }

  // -------------------------------------------------------------- the monitor

  /** Prints one local job now; true when it printed and left the queue. */
  async retrySingleJob(jobId: string): Promise<boolean> {
    const id = trimmed(jobId);
    if (id === "") return false;
    try {
      const entries = await this._readLocalQueue({ updateBadge: false });
      const found = entries.map(decodeEntry).find((r) => r !== null && text(r.jobId) === id) ?? null;
      if (!found) {
        this.log(`⚠️ [SPOOLER] Retry failed. Job not found: ${id}`);
        return false;
      }
      const key = `id:${id}`;
      // A daemon pass may be printing this very job, or may just have printed it.
      const record = await this.claimJob(key);
      if (record === null) {
        this.log(`⚠️ [SPOOLER] Retry failed. Job not found: ${id}`);
        return false;
      }
      if (record === "busy") {
        this.log(`❌ [SPOOLER] Manual retry failed. Job remains: ${id}`);
        return false;
      }
      const printed = await this.printClaimed(key, record);
      if (!printed.ok) {
        this.log(`❌ [SPOOLER] Manual retry failed. Job remains: ${id}`);
        return false;
      }
      await this._refreshFailedPrintCount();
      this.log(`✅ [SPOOLER] Manual LOCAL retry success. Removed job: ${id}`);
      return true;
    } catch (e) {
      this.log(`⚠️ [SPOOLER] Error: ${errorText(e)}`);
      return false;
    }
  }

  /** Removes a job everywhere: central queue, local queue, shadow. */
  /**
   * Where a job is now: in the local queue, and whether the server holds it
   * (its list, or the shadow while the list cannot be read).
   */
  private async locateJob(id: string): Promise<{ local: JobRecord | null; server: JobRecord | null; centralKnown: boolean }> {
    const local = (await this._readLocalQueue({ updateBadge: false })).map(decodeEntry).find((r) => r !== null && text(r.jobId) === id) ?? null;
    const central = await this.fetchCentral();
    if (central !== null) await this._syncOwnCentralShadowWithApi(central);
    const held = central ?? (await this._readOwnCentralShadow());
    const server = held.find((r) => trimmed(r.jobId) === id) ?? null;
    return { local, server, centralKnown: central !== null };
  }

  /** Deletes a failed job; kept for callers that need no outcome. */
  async deleteJob(jobId: string): Promise<void> {
    await this.deleteFailedJob(jobId);
  }

  /**
   * Deletes a failed job where it is. A job the server holds is gone only
   * when the server accepted the delete; until then the shadow keeps it.
   */
  async deleteFailedJob(jobId: string): Promise<FailedJobActionOutcome> {
    const id = trimmed(jobId);
    if (id === "") return { kind: "notFound" };
    let outcome: FailedJobActionOutcome = { kind: "notFound" };
    try {
      const where = await this.locateJob(id);
      // Asked also when the list is unknown and the tablet has no copy: the server may hold it.
      const askServer = where.server !== null || (where.local === null && !where.centralKnown);
      let serverOk = true;
      if (askServer) {
        try {
          serverOk = (await this.sync.deleteCentralFailedPrint(id)) === true;
        } catch {
          serverOk = false;
        }
      }
      const local = where.local
        ? await this.changeQueue((current) => current.filter((e) => {
            const r = decodeEntry(e);
            return r !== null && text(r.jobId) !== id;
          }))
        : null;
      const shadow = serverOk
        ? await this.changeShadow((records) => {
            const kept = records.filter((r) => trimmed(r.jobId) !== id);
            return kept.length !== records.length ? kept : null;
          })
        : null;
      await this._refreshFailedPrintCount();
      if (local?.failed || shadow?.failed) outcome = { kind: "storeFailed" };
      else if (where.server !== null && !serverOk) outcome = { kind: "serverRefused" };
      else if (where.local !== null || where.server !== null || (askServer && serverOk)) outcome = { kind: "done" };
      else if (askServer) outcome = { kind: "serverRefused" };
      if (outcome.kind === "done") this.log(`🗑️ [SPOOLER] Deleted failed print job: ${id}`);
      else if (outcome.kind === "serverRefused") this.log(`⚠️ [SPOOLER] The server did not delete failed print job: ${id}`);
      else if (outcome.kind === "storeFailed") this.log(`❌ [SPOOLER] Failed print job could not be deleted: ${id}`);
    } catch (e) {
      this.log(`⚠️ [SPOOLER] Error: ${errorText(e)}`);
      outcome = { kind: "storeFailed" };
    }
    return outcome;
  }

  /** Sends a failed job to another printer; true only when every copy of it now names the new printer. */
  async updateJobPrinterIp(jobId: string, newIp: string): Promise<boolean> {
    return (await this.changeFailedJobPrinter(jobId, newIp)).kind === "done";
  }

  /**
   * Changes a failed job's printer where it is: in the local queue (the
   * file written), and on the server (the server accepted it; only then does
   * the shadow take the new printer).
   */
  async changeFailedJobPrinter(jobId: string, newIp: string): Promise<FailedJobActionOutcome> {
    const id = trimmed(jobId);
    const ip = trimmed(newIp);
    let outcome: FailedJobActionOutcome = { kind: "notFound" };
    if (id === "" || ip === "") {
      this.log(`⚠️ [SPOOLER] Failed print target change failed/not found: ${id}`);
      return outcome;
    }
    try {
      const where = await this.locateJob(id);
      let serverOk: boolean | null = null;
      if (where.server !== null) {
        try {
          serverOk = (await this.sync.updateCentralFailedPrintPrinterIp(id, ip)) === true;
        } catch {
          serverOk = false;
        }
      }
      let localOk: boolean | null = null;
      if (where.local !== null) {
        const local = await this.changeQueue((current) => {
          let changed = false;
          const next = current.map((e) => {
            const r = decodeEntry(e);
            if (!r || text(r.jobId) !== id) return e;
            changed = true;
            return JSON.stringify({ ...r, printerIp: ip });
          });
          return changed ? next : null;
        });
        localOk = !local.failed;
      }
      let shadowOk = true;
      if (serverOk === true) {
        const shadow = await this.changeShadow((records) => {
          let changed = false;
          const next = records.map((r) => {
            if (trimmed(r.jobId) !== id) return r;
            changed = true;
            return { ...r, printerIp: ip };
          });
          return changed ? next : null;
        });
        shadowOk = !shadow.failed;
      }
      await this._refreshFailedPrintCount();
      if (localOk === false || !shadowOk) outcome = { kind: "storeFailed" };
      else if (serverOk === false) outcome = { kind: "serverRefused" };
      else if (localOk === true || serverOk === true) outcome = { kind: "done" };
    } catch (e) {
      this.log(`⚠️ [SPOOLER] Error: ${errorText(e)}`);
      outcome = { kind: "storeFailed" };
    }
    if (outcome.kind === "done") this.log(`🖨️ [SPOOLER] Failed print target changed: ${id} -> ${ip}`);
    else this.log(`⚠️ [SPOOLER] Failed print target change failed/not found: ${id}`);
    return outcome;
  }

  /**
   * "Retry now" of the monitor: a job of the local queue is printed here
   * (`retrySingleJob`); a job the server holds is handed to the server again
   * (the same record uploaded once more, which its spooler prints once the
   * printer answers), since the tablet never prints central jobs itself.
   */
  async retryFailedJob(jobId: string): Promise<FailedJobRetryOutcome> {
    const id = trimmed(jobId);
    if (id === "") return { kind: "notFound" };
    try {
      const where = await this.locateJob(id);
      if (where.local !== null || where.server === null) {
        return (await this.retrySingleJob(id)) ? { kind: "printed" } : where.local !== null ? { kind: "printFailed" } : { kind: "notFound" };
      }
      const { createdByDeviceId: _device, ...record } = where.server;
      let accepted = false;
      try {
        accepted = (await this.sync.uploadCentralFailedPrint(record)) === true;
      } catch {
        accepted = false;
      }
      if (accepted) this.log(`🔄 [SPOOLER] Asked the server to print failed job again: ${id}`);
      else this.log(`⚠️ [SPOOLER] The server did not take failed job again: ${id}`);
      return accepted ? { kind: "askedServer" } : { kind: "serverRefused" };
    } catch (e) {
      this.log(`⚠️ [SPOOLER] Error: ${errorText(e)}`);
      return { kind: "printFailed" };
    }
  }

  async getFailedJobs(): Promise<JobRecord[]> {
    return (await this.listFailedJobs()).map((e) => e.job);
  }

  /**
   * This tablet's failed jobs in grouped retry order, each with where it is
   * held: by the server (its list, or the shadow while the server cannot be
   * asked: then `confirmed` is false) or on this tablet.
   */
  async listFailedJobs(): Promise<FailedJobEntry[]> {
    try {
      const central = await this.fetchCentral();
      const entries: FailedJobEntry[] = (central ?? []).map((job) => ({ job, heldBy: "server", confirmed: true }));
      const centralIds = new Set(entries.map((e) => trimmed(e.job.jobId)).filter((x) => x !== ""));
      if (central !== null) await this._syncOwnCentralShadowWithApi(central);
      for (const r of await this._readOwnCentralShadow()) {
        const id = trimmed(r.jobId);
        if (id !== "" && !centralIds.has(id)) entries.push({ job: r, heldBy: "server", confirmed: central !== null });
      }
      for (const entry of await this._readLocalQueue({ updateBadge: false })) {
        const r = decodeEntry(entry);
        if (r) entries.push({ job: r, heldBy: "tablet", confirmed: true });
      }
      const place = new Map(entries.map((e) => [e.job, e] as const));
      return this._orderJobsForGroupedRetry(entries.map((e) => e.job)).map((job) => place.get(job)!);
    } catch (e) {
      this.log(`⚠️ [SPOOLER] Error: ${errorText(e)}`);
      return [];
    }
  }

  async canReachPrinter(ip: string): Promise<boolean> {
    const host = trimmed(ip);
    try {
      // In the printer's turn too: a probe is a connection like any other.
      await this.inPrinterTurn(host, async () => {
        const socket = await this.platform.tcp.connect(host, PRINTER_PORT, { timeoutMs: REACH_LIMIT_MS });
        try {
          socket.destroy();
        } catch {
          // closed already
        }
      });
      return true;
    } catch (e) {
      this.log(`❌ [SPOOLER] Printer ${host} is offline: ${errorText(e)}`);
      return false;
    }
  }
}
