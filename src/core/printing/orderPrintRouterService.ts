// The order print router: takes a sent order's rows, writes the order down
// in the pending prints (so that a restart finishes it), routes it into
// copies by the hall's printer rules (`slipRouting.ts`, pure), and sends the
// copies in their turn (`printScheduling.ts`: per-printer queues, pauses,
// the duplicate filter, drawing ahead). Each copy is printed directly,
// parked with the spooler, or handed to the server's print queue.
import type { Platform } from "../platform";
import { KeyedSequencer, RunOnceScheduler } from "../util/async";
import type { CentralPrintQueue, JobRecord, PrintSettingsSource } from "./printPorts";
import type { PreparedSlip, PrintService } from "./printService";
import type { PrintSpoolerService } from "./printSpoolerService";
import { _buildCategoryMap, type CategoryInfo, type MenuSlot } from "./printerRules";
import { _calculateLateMinutes, _formatDate, _formatTime, _groupRowsForStablePrint, _safeJobPart, delay, errorText, toLocalIso } from "./printShared";
import { OrderSlipPieces } from "./slipLayout";
import {
  PendingPrints,
  orderCategories,
  pendingKey,
  type PendingOrderPrint,
  type SendMatch,
  type SendRefusal,
  type SettledSend,
  type UnconfirmedSend,
  type UnconfirmedSendInput,
} from "./pendingPrints";
import {
  buildRows,
  buildSlip,
  copiesOf,
  copyJobId,
  countPrintableNormalQuantity,
  minMainItemCode,
  sortPrintItemsKeepingOptions,
  sortedCategoryBuckets,
  toInt,
  toPrintItems,
  type BuiltSlip,
  type PrintCopyRequest,
  type PrintableRow,
  type _CategoryBucket,
  type _PrintItem,
} from "./slipRouting";
import { copyParked, copyPrinted, printOnBackup, type CopySeams, type SteeredCopy } from "./copyAftercare";
import type { SlipContent } from "./slipContent";
import { DuplicateFilter, PAUSE_BETWEEN_COPIES_MS, QUEUE_RELEASE_MS, SlipsAhead, runCopies, runCopyInQueue } from "./printScheduling";

export {
  MAX_SETTLED_SENDS,
  PENDING_PRINTS_FILE,
  PENDING_PRINT_MAX_AGE_MS,
  type PendingOrderPrint,
  type SendMatch,
  type SendRefusal,
  type SentRow,
  type SettledSend,
  type UnconfirmedSend,
  type UnconfirmedSendInput,
} from "./pendingPrints";
export type { PrintCopyRequest, PrintableRow, _CategoryBucket, _PrintItem, _PrintItemGroup } from "./slipRouting";
export { DUPLICATE_MEMORY_MS, DUPLICATE_WINDOW_MS, PAUSE_BETWEEN_COPIES_MS, QUEUE_RELEASE_MS } from "./printScheduling";

/** An order with a slip that could be neither printed nor parked is tried again after this long. */
export const UNFINISHED_RETRY_MS = 10_000;
/** A copy printed this many minutes after sending carries the late notice. */
export const LATE_FOOTER_MINUTES = 3;

type RouterPrintService = Pick<PrintService, "printModularOrderSlip" | "captureModularOrderSlipEscPosBase64" | "captureModularOrderSlipPngBase64"> &
  Partial<Pick<PrintService, "prepareModularOrderSlip" | "drawPiecesAhead" | "warmUp">>;

/** A copy's slip drawn ahead of its turn at the printer. */
interface ReadyCopy {
  slip: BuiltSlip;
  prepared: PreparedSlip | null;
}
type RouterSpooler = Pick<PrintSpoolerService, "saveFailedPrint"> & Partial<Pick<PrintSpoolerService, "whenDaemonStarts" | "isJobParked">>;

/** What became of one copy: printed, and handled (printed, parked or given to the server: not to be sent again). */
interface CopyOutcome {
  printed: boolean;
  handled: boolean;
  /** Not printed on its station, which has a backup printer: the caller tries the backup (then parks it). */
  toBackup?: SteeredCopy;
}

/** One direct copy as the history and the backup printing know it. */
function steeredCopy(request: PrintCopyRequest, jobId: string, content: SlipContent, late: SlipContent["late"]): SteeredCopy {
  return {
    jobId,
    hall: request.hall,
    tableNo: request.tableNo,
    printerIp: request.printerIp,
    stationName: request.stationName ?? "",
    copyType: request.copyType,
    content: { ...content, late },
  };
}

/** Splits a sent order into kitchen slips per printer. */
export class OrderPrintRouterService {
  private readonly duplicates: DuplicateFilter;
  /** The pending prints file: the orders on their way, the unconfirmed sends and their marks. */
  readonly pendingPrints: PendingPrints;
  /** Orders of this run with a slip neither printed nor parked, tried again later. */
  private readonly unfinished = new Map<string, PendingOrderPrint>();
  private readonly unfinishedRetry: RunOnceScheduler;
  private resumed = false;
  /** Where each copy's result goes besides the queue files: the printed-ticket history, the printers' health. */
  private seams: CopySeams = {};

  constructor(
    private readonly platform: Platform,
    private readonly storage: PrintSettingsSource,
    private readonly sync: Pick<CentralPrintQueue, "uploadCentralPrintJob">,
    private readonly printService: RouterPrintService,
    private readonly printSpooler: RouterSpooler,
    /** One job at a time per printer address, shared with the spooler's retries. */
    private readonly printers: KeyedSequencer<string> = new KeyedSequencer<string>(),
    /** The clock (ms since the epoch): slip times, the duplicate filter's window, the age of pending orders. */
    private readonly now: () => number = () => Date.now(),
  ) {
    this.duplicates = new DuplicateFilter((line) => this.log(line));
    this.pendingPrints = new PendingPrints(platform, (line) => this.log(line), now);
    this.unfinishedRetry = new RunOnceScheduler(UNFINISHED_RETRY_MS, () => this.retryUnfinishedOrders(), (e) =>
      this.log(`❌ [PRINT ROUTER] Failed to print order: ${errorText(e)}`),
    );
    // The app's start-up starts the spooler; the slips of an order interrupted
    // by the last close or reload are sent then.
    // The slip fonts are loaded and the drawing warmed up then too, so that
    // the first order does not wait for them.
    printSpooler.whenDaemonStarts?.(() => {
      void printService.warmUp?.();
      void this.resumeInterruptedPrints();
    });
  }

  /** Sets where the copies' results go (the printed-ticket history, the printers' health). */
  setCopySeams(seams: CopySeams): void {
    this.seams = seams;
  }

  private log(line: string): void {
    try {
      this.platform.log(line);
    } catch {
      // never let logging stop printing
    }
  }

  /**
   * Prints the new rows of a saved order on the kitchen printers of `hall`
   * (the hall it was sent to; the selected hall now when not given). Never throws.
   */
  async printSavedOrderInBackground(
    menu: readonly MenuSlot[],
    billNo: string,
    cashierName: string,
    categoryNames: readonly string[],
    tableLabel: string,
    rows: readonly PrintableRow[],
    orderNo: string,
    sentAt: Date,
    tableNo: number,
    hall?: string,
  ): Promise<void> {
    try {
      const mode = String((await this.storage.getPrintMode()) ?? "").trim();
      const items = toPrintItems(rows ?? []);
      const sent = sentAt instanceof Date && !Number.isNaN(sentAt.getTime()) ? sentAt : new Date(this.now());
      const sentHall = String(hall ?? "").trim() !== "" ? String(hall).trim() : await this.storage.getSelectedBranch();
      const order: PendingOrderPrint = {
        id: crypto.randomUUID(),
        createdAt: this.now(),
        serverSide: mode === "server_side",
        billNo: String(billNo ?? ""),
        cashierName: String(cashierName ?? ""),
        tableLabel: String(tableLabel ?? ""),
        orderNo: String(orderNo ?? ""),
        sentAt: sent.getTime(),
        tableNo: toInt(tableNo),
        categoryNames: [...(categoryNames ?? [])].map((n) => String(n ?? "")),
        items,
        categories: orderCategories(items, menu ?? [], categoryNames ?? []),
        done: [],
        hall: sentHall,
      };
      // The same sending printed again after a restart continues where the
      // last run stopped instead of printing every slip once more.
      const file = this.pendingPrints;
      const key = pendingKey(order);
      const leftOvers = await file.readLeftOvers();
      const leftOver = leftOvers.get(key);
      if (file.claimed.has(key) && !leftOver) {
        this.log(`⚠️ [PRINT ROUTER] Order already resumed after the restart: table ${order.tableNo}, bill ${order.billNo}, order ${order.orderNo}`);
        return;
      }
      if (leftOver) {
        leftOvers.delete(key);
        file.claimed.add(key);
        order.done = leftOver.done;
        order.createdAt = leftOver.createdAt;
        order.hall = leftOver.hall ?? order.hall;
        file.pending.delete(leftOver.id);
      }
      file.pending.set(order.id, order);
      // The slips are drawn while the order is written down; none is sent before.
      const written = file.save();
      await this.routeAndSettle(order, leftOver !== undefined, written);
    } catch (e) {
      this.log(`❌ [PRINT ROUTER] Failed to print order: ${errorText(e)}`);
    }
  }

  /**
   * Draws the body pieces of the first slip of each printer that starts at
   * once (all but the header, which waits for the bill and order numbers)
   * while the server stores the order; the later slips are drawn in the
   * pauses between copies. Prints nothing (a refused order leaves only
   * drawings, soon forgotten); never throws. The same rows handed to
   * `printSavedOrderInBackground` soon after print with these drawings.
   */
  async drawSlipsAhead(menu: readonly MenuSlot[], categoryNames: readonly string[], rows: readonly PrintableRow[], hall?: string): Promise<void> {
    try {
      if (!this.printService.drawPiecesAhead) return;
      if (String((await this.storage.getPrintMode()) ?? "").trim() === "server_side") return;
      const names = [...(categoryNames ?? [])].map((n) => String(n ?? ""));
      const items = toPrintItems(rows ?? []);
      const rules = await this.readRules(hall, true);
      if (rules === null) return;
      const blank = { billNo: "", cashierName: "", tableLabel: "", dateText: "", timeText: "", orderNo: "", sentAt: new Date(), serverSide: false, tableNo: 0 };
      const copies = copiesOf(rules, items, _buildCategoryMap(menu ?? [], names), names, blank);
      const atOnce = await this.printAllPrintersAtOnce();
      const printers = new Set<string>();
      const first = copies.filter((c) => {
        const key = String(c.printerIp ?? "").trim();
        if (printers.has(key) || (!atOnce && printers.size > 0)) return false;
        printers.add(key);
        return true;
      });
      await this.printService.drawPiecesAhead(first.flatMap((copy) => _groupRowsForStablePrint(buildRows(copy).rows)));
    } catch {
      // The slips are drawn when they print.
    }
  }

  /**
   * Routes an order and settles it: out of the pending prints when every
   * slip was handled; otherwise it stays there (the next start finds it) and
   * is tried again in this run.
   */
  private async routeAndSettle(order: PendingOrderPrint, resumed: boolean, written?: Promise<unknown>): Promise<void> {
    let finished = false;
    try {
      finished = await this._routeOrder(order, resumed, written);
    } finally {
      if (finished) {
        this.pendingPrints.finished(order.id);
        this.unfinished.delete(order.id);
      } else {
        this.unfinished.set(order.id, order);
        this.unfinishedRetry.schedule();
      }
      await this.pendingPrints.save();
    }
  }

  /** Tries the unfinished orders of this run again, oldest first. */
  async retryUnfinishedOrders(): Promise<void> {
    const waiting = [...this.unfinished.values()].sort((a, b) => a.createdAt - b.createdAt);
    this.unfinished.clear();
    for (const order of waiting) {
      this.log(`🔁 [PRINT ROUTER] Retrying the unhandled slips of an order: table ${order.tableNo}, bill ${order.billNo}, order ${order.orderNo}`);
      try {
        await this.routeAndSettle(order, false);
      } catch (e) {
        this.log(`❌ [PRINT ROUTER] Failed to print order: ${errorText(e)}`);
      }
    }
  }

  /**
   * Sends the slips of orders that were still being printed when the app was
   * last closed, skipping the slips already handled. Runs once per start.
   */
  async resumeInterruptedPrints(): Promise<void> {
    if (this.resumed) return;
    this.resumed = true;
    const file = this.pendingPrints;
    const leftOvers = await file.readLeftOvers();
    // Drops the orders too old or unreadable from the file.
    await file.save();
    const waiting = [...leftOvers.values()].sort((a, b) => a.createdAt - b.createdAt);
    for (const order of waiting) {
      const key = pendingKey(order);
      if (!leftOvers.has(key)) continue; // already taken up by a new print of the same sending
      leftOvers.delete(key);
      file.claimed.add(key);
      this.log(
        `🔁 [PRINT ROUTER] Resuming slips of an interrupted order: table ${order.tableNo}, bill ${order.billNo}, order ${order.orderNo} (${order.done.length} already handled)`,
      );
      try {
        await this.routeAndSettle(order, true);
      } catch (e) {
        this.log(`❌ [PRINT ROUTER] Failed to print order: ${errorText(e)}`);
      }
    }
  }

  // ------------------------------------------------------------- unconfirmed sends
  //
  // A send is written down in the pending prints before its submit is
  // posted, without numbers: a reload just after the server stored it must
  // not lose its tickets. The server's numbers turn it into a normal pending
  // order in one write, printed here; a definite "not stored" removes it; an
  // unknown outcome leaves it for the settler.

  /** Writes down a send before its submit is posted; its record id. Rejects when it did not reach the file. */
  recordUnconfirmedSend(input: UnconfirmedSendInput): Promise<string> {
    return this.pendingPrints.recordUnconfirmedSend(input);
  }

  /** The sends written down and not settled yet: the last run's and this run's (copies). */
  unconfirmedSends(): Promise<(PendingOrderPrint & { unconfirmed: UnconfirmedSend })[]> {
    return this.pendingPrints.unconfirmedSends();
  }

  /** A written-down send whose outcome is known, found by who sent it and when (in this run or a recent one). */
  findSettledSend(match: SendMatch): Promise<SettledSend | null> {
    return this.pendingPrints.findSettledSend(match);
  }

  /**
   * The server stored the send: the record becomes a normal pending order
   * with its numbers and a mark of the outcome (one write), and is printed
   * on the printers of the hall it was sent to. False when there is no such
   * unconfirmed record (already confirmed, dropped, or never written).
   */
  async confirmSend(id: string, billNo: string, orderNo: string, _options: { resent?: boolean } = {}): Promise<boolean> {
    const file = this.pendingPrints;
    try {
      // Taken at once: a second answer for the same send finds it confirmed.
      if (!file.takeConfirmation(id)) return false;
      let order: PendingOrderPrint | null;
      try {
        const serverSide = String((await this.storage.getPrintMode()) ?? "").trim() === "server_side";
        order = file.confirm(id, billNo, orderNo, serverSide);
      } finally {
        file.releaseConfirmation(id);
      }
      if (order === null) return false;
      // The slips are drawn while the numbers are written down; none is sent before.
      const written = file.save();
      await this.routeAndSettle(order, false, written);
      return true;
    } catch (e) {
      this.log(`❌ [PRINT ROUTER] Failed to print order: ${errorText(e)}`);
      return true;
    }
  }

  /** The send is not to be printed: not stored (a mark of why), discarded by a waiter, or too old. */
  dropUnconfirmedSend(id: string, end?: SendRefusal | "discarded"): Promise<void> {
    return this.pendingPrints.dropUnconfirmedSend(id, end);
  }

  /**
   * The hall's rules applied to one order, copy after copy; copies already
   * handled are skipped. True when every copy is handled now; false when one
   * could be neither printed nor parked. An order resumed after a restart
   * skips the copies the spooler already holds (parked just before the stop).
   */
  private async _routeOrder(order: PendingOrderPrint, resumed = false, written: Promise<unknown> = Promise.resolve()): Promise<boolean> {
    const { serverSide, items, categoryNames, billNo, cashierName, tableLabel, orderNo, tableNo } = order;
    const categoryMap = new Map<number, CategoryInfo>(order.categories);
    const sent = new Date(order.sentAt);
    const dateText = _formatDate(sent);
    const timeText = _formatTime(sent);

    const rules = await this.readRules(order.hall);
    if (rules === null) return true;

    let finished = true;
    const ahead = new SlipsAhead<ReadyCopy>((request) => this.readyCopy(order, request));
    const sendCopy = async (request: PrintCopyRequest, next?: PrintCopyRequest) => {
      const jobId = copyJobId(request);
      if (order.done.includes(jobId)) return;
      if (resumed && (await this.printSpooler.isJobParked?.(jobId))) {
        this.log(`⏭️ [PRINT ROUTER] Slip already parked before the restart: ${jobId}`);
        order.done.push(jobId);
        await this.pendingPrints.save();
        return;
      }
      const ready = ahead.get(request);
      // Written down as soon as the copy is handled, before the next job for
      // its printer starts, so that a restart does not print it again. The
      // caller's wait and the pause after the copy follow; the next copy is
      // drawn in them.
      let handled = false;
      let toBackup: SteeredCopy | undefined;
      await runCopyInQueue(
        this.printers,
        request.printerIp,
        async (onHandled) => {
          const outcome = await this.deliverCopy(request, (await ready) ?? null, written);
          toBackup = outcome.toBackup;
          if (outcome.handled) {
            handled = true;
            order.done.push(jobId);
            onHandled(this.pendingPrints.save().then(() => undefined));
          }
          return outcome.printed;
        },
        () => {
          if (next) void delay(0).then(() => ahead.get(next));
        },
      );
      // The station could not print it: its backup printer, in the backup's own turn (never
      // inside the station's: two stations backing each other up would wait for each other).
      if (toBackup) handled = await this.printOnStationBackup(rules, request, toBackup, (await ready)?.slip ?? buildSlip(request), order);
      if (!handled) finished = false;
      await delay(PAUSE_BETWEEN_COPIES_MS);
    };

    const copies = copiesOf(rules, items, categoryMap, categoryNames, {
      billNo,
      cashierName,
      tableLabel,
      dateText,
      timeText,
      orderNo,
      sentAt: sent,
      serverSide,
      tableNo,
      hall: order.hall,
    }, (line) => this.log(line));
    await runCopies(copies, await this.printAllPrintersAtOnce(), (copy) => void ahead.get(copy), sendCopy);
    return finished;
  }

  /**
   * Reads the rules of the hall (the selected one when not given); null
   * (logged) when they cannot be read or are not a list. `quiet` logs nothing.
   */
  private async readRules(hall?: string, quiet = false): Promise<unknown[] | null> {
    try {
      const code = hall !== undefined && hall.trim() !== "" ? hall.trim() : await this.storage.getSelectedBranch();
      const rulesText = await this.storage.getPrinterRules(code);
      if (!quiet) this.log(`🖨️ [PRINT ROUTER] Loaded printer rules for hall: ${code}`);
      const parsed: unknown = JSON.parse(rulesText);
      if (!Array.isArray(parsed)) {
        if (!quiet) this.log("⚠️ [PRINT ROUTER] Printer rules JSON is not a list.");
        return null;
      }
      return parsed;
    } catch (e) {
      if (!quiet) this.log(`❌ [PRINT ROUTER] Failed to read printer rules: ${errorText(e)}`);
      return null;
    }
  }

  private async printAllPrintersAtOnce(): Promise<boolean> {
    try {
      return (await this.storage.getPrintAllPrintersAtOnce?.()) === true;
    } catch (e) {
      this.log(`⚠️ [PRINT ROUTER] Could not read whether to print to all printers at once: ${errorText(e)}`);
      return false;
    }
  }

  // The routing rules, under the names the router's callers and tests know.
  _toPrintItems(rows: readonly PrintableRow[]): _PrintItem[] {
    return toPrintItems(rows);
  }

  _minMainItemCode(items: readonly _PrintItem[]): number {
    return minMainItemCode(items);
  }

  _sortedCategoryBuckets(buckets: readonly _CategoryBucket[]): _CategoryBucket[] {
    return sortedCategoryBuckets(buckets);
  }

  _sortPrintItemsKeepingOptions(items: readonly _PrintItem[]): _PrintItem[] {
    return sortPrintItemsKeepingOptions(items);
  }

  _countPrintableNormalQuantity(items: readonly _PrintItem[]): number {
    return countPrintableNormalQuantity(items);
  }

  _calculateLateMinutes(sentAt: Date | null | undefined, now: Date): number {
    return _calculateLateMinutes(sentAt, now);
  }

  _safeJobPart(text: string): string {
    return _safeJobPart(text);
  }

  /**
   * Runs one copy inside its printer's serial queue, with the caller's
   * 350 ms wait after it. `onHandled` runs right after a copy that was
   * printed, parked or given to the server; the printer's next job starts
   * once it has finished.
   */
  async _sendToPrinterBucket(request: PrintCopyRequest, onHandled?: () => Promise<void>, ready?: Promise<ReadyCopy | null>, written?: Promise<unknown>): Promise<boolean> {
    return runCopyInQueue(this.printers, request.printerIp, async (handled) => {
      const outcome = await this.deliverCopy(request, (await ready) ?? null, written);
      if (outcome.handled && onHandled) handled(onHandled());
      return outcome.printed;
    });
  }

  /**
   * Jobs for one printer run one at a time, in the order they were queued,
   * together with the spooler's retries for the same printer (one shared
   * sequencer). The next job may start as soon as this one ended (and
   * `holdUntil`, asked then, has settled); the caller gets the result 350 ms
   * after the job ended.
   */
  async _runInPrinterQueue<T>(printerIp: string, action: () => Promise<T>, holdUntil?: () => Promise<unknown>): Promise<T> {
    return runCopyInQueue(this.printers, printerIp, async (handled) => {
      const result = await action();
      if (holdUntil) handled(holdUntil().then(() => undefined, () => undefined));
      return result;
    });
  }

  /** How many entries the router's in-memory tables hold now (for the memory checks). */
  async _memoryFigures(): Promise<Record<string, number>> {
    return {
      recentPrintJobIds: this.duplicates.size,
      unfinished: this.unfinished.size,
      printerQueues: this.printers.size,
      ...(await this.pendingPrints._memoryFigures()),
    };
  }

  /** True when the same slip was let through less than 90 seconds ago. */
  _shouldSkipRecentPrintJob(jobId: string, now = this.now()): boolean {
    return this.duplicates.shouldSkip(jobId, now);
  }

  /** One copy, without the queue. */
  async _sendToPrinterBucketUnlocked(request: PrintCopyRequest): Promise<boolean> {
    return (await this.deliverCopy(request)).printed;
  }

  /** Draws a copy's slip ahead of its turn; null when there is nothing to draw. */
  private async readyCopy(order: PendingOrderPrint, request: PrintCopyRequest): Promise<ReadyCopy | null> {
    if (request.serverSide || request.items.length === 0 || !this.printService.prepareModularOrderSlip) return null;
    const slip = buildSlip(request);
    if (order.done.includes(slip.jobId)) return null;
    return { slip, prepared: await this.printService.prepareModularOrderSlip(slip.header, slip.body) };
  }

  /**
   * A copy its printer did not print, parked in the failed-ticket queue for
   * that printer. Handled once parked; otherwise it stays with the order for
   * another attempt (and the duplicate filter lets that attempt through).
   */
  private async parkCopy(
    request: PrintCopyRequest,
    slip: Pick<BuiltSlip, "header" | "body" | "itemsRecord" | "jobId">,
    steered: SteeredCopy,
  ): Promise<CopyOutcome> {
    const { header, body, itemsRecord, jobId } = slip;
    const raw = await this.printService.captureModularOrderSlipEscPosBase64(null, header, body);
    const pngs = raw ? [] : await this.printService.captureModularOrderSlipPngBase64(null, header, body);
    const parked = await this.printSpooler.saveFailedPrint({
      billNo: request.billNo,
      cashierName: request.cashierName,
      date: request.dateText,
      displayTableName: request.tableLabel,
      imagePiecesBase64: pngs,
      items: itemsRecord,
      jobId,
      orderNo: request.orderNo,
      printerIp: request.printerIp,
      rawEscPosBase64: raw,
      sentAtIso: toLocalIso(request.sentAt),
      tableNo: request.tableNo,
      time: request.timeText,
    });
    if (parked === true) {
      copyParked(this.seams, steered);
      return { printed: false, handled: true };
    }
    // Neither printed nor parked: the slip stays with the order, and the
    // duplicate filter must not hold back its next attempt.
    this.duplicates.forget(jobId);
    this.log(`❌ [PRINT ROUTER] Slip neither printed nor parked, kept for another attempt: ${jobId}`);
    return { printed: false, handled: false };
  }

  /**
   * A copy its station did not print, on the station's backup printer (with
   * the line naming the station it was meant for), in the backup's own turn;
   * parked for the station when the backup does not print it either. True
   * when handled (printed on the backup or parked), written down in the
   * pending prints like every handled copy.
   */
  private async printOnStationBackup(rules: readonly unknown[], request: PrintCopyRequest, steered: SteeredCopy, slip: BuiltSlip, order: PendingOrderPrint): Promise<boolean> {
    const backup = await printOnBackup({
      rules,
      copy: steered,
      print: (ip, s) => runCopyInQueue(this.printers, ip, () => this.printService.printModularOrderSlip(s.footer, s.header, s.body, ip)),
      seams: this.seams,
    });
    let outcome: CopyOutcome;
    if (backup.kind === "printed") {
      this.log(`🔁 [PRINT ROUTER] Printed on the backup printer ${backup.backupIp} for ${request.printerIp}: ${steered.jobId}`);
      outcome = { printed: true, handled: true };
    } else {
      outcome = await this.parkCopy(request, slip, steered);
    }
    if (!outcome.handled) return false;
    order.done.push(steered.jobId);
    await this.pendingPrints.save();
    return true;
  }

  /**
   * One copy, printed, parked or handed to the server. Nothing of it leaves
   * before `written` (its order written down) has settled.
   */
  private async deliverCopy(request: PrintCopyRequest, ready: ReadyCopy | null = null, written: Promise<unknown> = Promise.resolve()): Promise<CopyOutcome> {
    if (request.items.length === 0) return { printed: true, handled: true };
    const slip = ready?.slip ?? buildSlip(request);
    const { header, body, itemsRecord, jobId, section } = slip;
    const now = new Date(this.now());
    const lateMinutes = _calculateLateMinutes(request.sentAt, now);
    const footer = lateMinutes < LATE_FOOTER_MINUTES ? null : OrderSlipPieces.buildFooter(lateMinutes, _formatDate(now), _formatTime(now));
    if (this.duplicates.shouldSkip(jobId, this.now())) return { printed: true, handled: true };

    if (!request.serverSide) {
      // A print service that cannot hold its first piece back is started only once the order is written down.
      if (!this.printService.prepareModularOrderSlip) await written;
      const ok = await this.printService.printModularOrderSlip(footer, header, body, request.printerIp, ready?.prepared, written);
      const steered = steeredCopy(request, jobId, slip.content, footer ? { minutes: lateMinutes, dateText: _formatDate(now), timeText: _formatTime(now) } : null);
      if (ok) {
        copyPrinted(this.seams, steered);
        return { printed: true, handled: true };
      }
      if (String(request.backupIp ?? "").trim() !== "") return { printed: false, handled: false, toBackup: steered };
      return this.parkCopy(request, slip, steered);
    }

    const raw = await this.printService.captureModularOrderSlipEscPosBase64(footer, header, body);
    const pngs = raw ? [] : await this.printService.captureModularOrderSlipPngBase64(footer, header, body);
    await written;
    if (raw || pngs.length > 0) {
      const isMaster = request.copyType === "MASTER";
      const record: JobRecord = {
        jobId,
        createdAt: toLocalIso(new Date(this.now())),
        tableNo: request.tableNo,
        displayTableName: request.tableLabel,
        billNo: request.billNo,
        orderNo: request.orderNo,
        cashierName: request.cashierName,
        date: request.dateText,
        time: request.timeText,
        sentAtIso: toLocalIso(request.sentAt),
        items: itemsRecord,
        printerIp: request.printerIp,
        rawEscPosBase64: raw ?? null,
        imagePiecesBase64: raw ? [] : pngs,
        copyType: isMaster ? "MASTER" : "CATEGORY",
        categoryKey: isMaster ? "" : request.copyType,
        categoryTitle: !isMaster && request.showCategoryTitle ? section : "",
      };
      let uploaded = false;
      try {
        uploaded = (await this.sync.uploadCentralPrintJob(record)) === true;
      } catch {
        uploaded = false;
      }
      if (uploaded) {
        this.log(`🖥️ [PRINT ROUTER] Server-side print queued: ${jobId} -> ${request.printerIp}`);
        return { printed: true, handled: true };
      }
    }
    this.log(`⚠️ [PRINT ROUTER] Server-side print status unknown. Direct fallback blocked to prevent duplicate: ${jobId}`);
    return { printed: false, handled: true };
  }
}
