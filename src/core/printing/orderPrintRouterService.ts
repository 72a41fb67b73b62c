import type { Platform } from "../platform";
import { KeyedSequencer, RunOnceScheduler } from "../util/async";
import { ListFile } from "./listFile";
import type { CentralPrintQueue, JobRecord, PrintSettingsSource } from "./printPorts";
import type { PreparedSlip, PrintService } from "./printService";
import type { PrintSpoolerService } from "./printSpoolerService";
import {
  UNKNOWN_CATEGORY,
  _buildCategoryMap,
  isRuleObject,
  readPrinterRule,
  ruleDecision,
  type CategoryInfo,
  type MenuSlot,
} from "./printerRules";
import {
  _calculateLateMinutes,
  _formatDate,
  _formatTime,
  _groupRowsForStablePrint,
  _isOptionRowName,
  PRINTER_RELEASE_MS,
  _safeJobPart,
  delay,
  errorText,
  slipJobId,
  toLocalIso,
  type JobItem,
} from "./printShared";
import { COUNT_SUFFIX, OrderSlipPieces, SECTION_PREFIX, type SlipPiece } from "./slipLayout";

/** Pause after each copy of an order. */
export const PAUSE_BETWEEN_COPIES_MS = 300;
/** A printer's queue is released this long after a job finished. */
export const QUEUE_RELEASE_MS = PRINTER_RELEASE_MS;
/** An order with a slip that could be neither printed nor parked is tried again after this long. */
export const UNFINISHED_RETRY_MS = 10_000;
/** The same slip is not printed again within this window. */
export const DUPLICATE_WINDOW_MS = 90_000;
/** Remembered slip ids are forgotten after this age. */
export const DUPLICATE_MEMORY_MS = 180_000;
/** A copy printed this many minutes after sending carries the late notice. */
export const LATE_FOOTER_MINUTES = 3;
/**
 * Orders whose slips are still on their way to the printers. The app may be
 * closed or reloaded in the middle of a busy minute; the slips not sent yet
 * are sent when it starts again instead of being lost.
 */
export const PENDING_PRINTS_FILE = "pending_kitchen_prints.json";
/** An interrupted order older than this is not printed any more on start. */
export const PENDING_PRINT_MAX_AGE_MS = 12 * 60 * 60 * 1000;

/** What the router needs to finish an order's slips, kept until they are all handled. */
export interface PendingOrderPrint {
  id: string;
  /** When the order was handed to the router (ms since the epoch). */
  createdAt: number;
  serverSide: boolean;
  billNo: string;
  cashierName: string;
  tableLabel: string;
  orderNo: string;
  /** When the waiter pressed send (ms since the epoch). */
  sentAt: number;
  tableNo: number;
  categoryNames: string[];
  items: _PrintItem[];
  /** The category of each item code of the order. */
  categories: [number, CategoryInfo][];
  /** Slip ids already printed, parked or handed to the server. */
  done: string[];
  /**
   * Set while the server's answer to the send is not known (no numbers yet):
   * the order is not printed until a send under its identity gives them.
   */
  unconfirmed?: UnconfirmedSend;
}

/** A row exactly as it was sent (what sending it again under the same identity needs). */
export interface SentRow {
  itemCode: number;
  nameAr: string;
  price: number;
  quantity: number;
}

/** The send behind an order written down before its submit was posted. */
export interface UnconfirmedSend {
  clientRequestId: string;
  hall: string;
  userId: number;
  rows: SentRow[];
}

/** What a send writes down before its submit: everything its tickets need except the numbers. */
export interface UnconfirmedSendInput {
  clientRequestId: string;
  hall: string;
  userId: number;
  /** The rows as they are sent, in receipt order. */
  rows: readonly SentRow[];
  menu: readonly MenuSlot[];
  categoryNames: readonly string[];
  cashierName: string;
  tableLabel: string;
  sentAt: Date;
  tableNo: number;
}

function readSentRow(v: unknown): SentRow | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.nameAr !== "string") return null;
  const price = typeof r.price === "number" && Number.isFinite(r.price) ? r.price : 0;
  return { itemCode: toIntValue(r.itemCode), nameAr: r.nameAr, price, quantity: toIntValue(r.quantity) };
}

function readUnconfirmedSend(v: unknown): UnconfirmedSend | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const u = v as Record<string, unknown>;
  const id = typeof u.clientRequestId === "string" ? u.clientRequestId.trim() : "";
  const hall = typeof u.hall === "string" ? u.hall.trim() : "";
  if (id === "" || hall === "" || !Array.isArray(u.rows)) return null;
  const rows = u.rows.map(readSentRow);
  if (rows.length === 0 || rows.some((r) => r === null)) return null;
  return { clientRequestId: id, hall, userId: toIntValue(u.userId), rows: rows as SentRow[] };
}

/**
 * The file's form of an order. An unconfirmed one is written without its
 * "done" list, so that a reader that does not know such orders skips it
 * instead of printing an order without numbers.
 */
function encodePendingOrder(order: PendingOrderPrint): Record<string, unknown> {
  if (order.unconfirmed === undefined) return { ...order };
  const { done: _done, ...rest } = order;
  return rest;
}

/**
 * A written-down send whose outcome is known: stored (its numbers) or
 * refused. Kept for a while after its tickets are done, so that the order
 * screen's own settle of the same send, restored from a draft written
 * before the answer was handled, learns the outcome instead of sending or
 * printing the order a second time.
 */
export interface SettledSend {
  clientRequestId: string;
  tableNo: number;
  userId: number;
  /** When the waiter pressed send (ms since the epoch). */
  sentAt: number;
  billNo: string;
  orderNo: string;
  /** Set when the server refused the send (nothing stored, no numbers). */
  refused?: SendRefusal;
}

/** Why the server refused a send. */
export interface SendRefusal {
  error: string | null;
  inactiveItems: unknown[];
}

/** At most this many settled sends are remembered (the newest), each for twelve hours. */
export const MAX_SETTLED_SENDS = 200;

interface SettledSendMark {
  id: string;
  createdAt: number;
  settledSend: SettledSend;
}

type PendingEntry = PendingOrderPrint | SettledSendMark;

const isSettledMark = (e: PendingEntry): e is SettledSendMark => "settledSend" in e;

function readSettledMark(v: unknown): SettledSendMark | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const m = o.settledSend as Record<string, unknown> | undefined;
  if (typeof o.id !== "string" || typeof o.createdAt !== "number" || typeof m !== "object" || m === null) return null;
  if (typeof m.clientRequestId !== "string" || typeof m.sentAt !== "number") return null;
  const r = m.refused as Record<string, unknown> | undefined;
  const refused: SendRefusal | null =
    typeof r === "object" && r !== null && !Array.isArray(r)
      ? { error: typeof r.error === "string" ? r.error : null, inactiveItems: Array.isArray(r.inactiveItems) ? [...r.inactiveItems] : [] }
      : null;
  const billNo = String(m.billNo ?? "");
  const orderNo = String(m.orderNo ?? "");
  // A stored send without its numbers is no outcome to rely on.
  if (refused === null && (billNo.trim() === "" || orderNo.trim() === "")) return null;
  return {
    id: o.id,
    createdAt: o.createdAt,
    settledSend: {
      clientRequestId: m.clientRequestId,
      tableNo: toIntValue(m.tableNo),
      userId: toIntValue(m.userId),
      sentAt: m.sentAt,
      billNo,
      orderNo,
      ...(refused ? { refused } : {}),
    },
  };
}

/** An entry of the pending prints file; null when it is neither an order nor a settled send. */
function readPendingEntry(v: unknown): PendingEntry | null {
  if (typeof v === "object" && v !== null && "settledSend" in v) return readSettledMark(v);
  return readPendingOrder(v);
}

/** Who sent a send and when: how a send restored from a draft finds its record. */
export interface SendMatch {
  tableNo: number;
  userId: number;
  /** When the waiter pressed send (ms since the epoch). */
  sentAt: number;
}

function readPendingOrder(v: unknown): PendingOrderPrint | null {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  let unconfirmed: UnconfirmedSend | undefined;
  if (o.unconfirmed !== undefined) {
    const send = readUnconfirmedSend(o.unconfirmed);
    // A send that cannot be sent again is no order to print either.
    if (send === null) return null;
    unconfirmed = send;
  }
  const done: unknown[] | null = Array.isArray(o.done) ? o.done : unconfirmed ? [] : null;
  if (typeof o.id !== "string" || !Array.isArray(o.items) || !Array.isArray(o.categories) || done === null) return null;
  if (typeof o.createdAt !== "number" || typeof o.sentAt !== "number") return null;
  const items = o.items.filter((i): i is _PrintItem => typeof i === "object" && i !== null && typeof (i as _PrintItem).name === "string");
  return {
    id: o.id,
    createdAt: o.createdAt,
    serverSide: o.serverSide === true,
    billNo: String(o.billNo ?? ""),
    cashierName: String(o.cashierName ?? ""),
    tableLabel: String(o.tableLabel ?? ""),
    orderNo: String(o.orderNo ?? ""),
    sentAt: o.sentAt,
    tableNo: toIntValue(o.tableNo),
    categoryNames: Array.isArray(o.categoryNames) ? o.categoryNames.map((n) => String(n ?? "")) : [],
    items: items.map((i) => ({ code: toIntValue(i.code), name: i.name, qty: toIntValue(i.qty), isOptionRow: i.isOptionRow === true })),
    categories: o.categories.filter(
      (c): c is [number, CategoryInfo] => Array.isArray(c) && typeof c[0] === "number" && typeof c[1] === "object" && c[1] !== null && typeof c[1].key === "string",
    ),
    done: done.map((d) => String(d)),
    ...(unconfirmed ? { unconfirmed } : {}),
  };
}

/** One sending of one order. */
function pendingKey(o: Pick<PendingOrderPrint, "tableNo" | "billNo" | "orderNo" | "sentAt">): string {
  return `${o.tableNo}|${o.billNo.trim()}|${o.orderNo.trim()}|${o.sentAt}`;
}

function toIntValue(v: unknown): number {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** The part of an order row the router reads (a MenuItem fits). */
export interface PrintableRow {
  readonly itemCode: number;
  readonly nameAr: string;
  readonly quantity: number;
}

export interface _PrintItem {
  code: number;
  name: string;
  qty: number;
  isOptionRow: boolean;
}

export interface _PrintItemGroup {
  code: number;
  items: _PrintItem[];
}

export interface _CategoryBucket {
  info: CategoryInfo;
  items: _PrintItem[];
}

/** One copy of a slip for one printer. */
export interface PrintCopyRequest {
  billNo: string;
  items: readonly _PrintItem[];
  cashierName: string;
  tableLabel: string;
  dateText: string;
  timeText: string;
  /** "MASTER" or a category key. */
  copyType: string;
  orderNo: string;
  printerIp: string;
  sectionTitle: string | null;
  sentAt: Date;
  serverSide: boolean;
  showCategoryTitle: boolean;
  tableNo: number;
  categorySections?: readonly _CategoryBucket[] | null;
}

type RouterPrintService = Pick<PrintService, "printModularOrderSlip" | "captureModularOrderSlipEscPosBase64" | "captureModularOrderSlipPngBase64"> &
  Partial<Pick<PrintService, "prepareModularOrderSlip" | "drawPiecesAhead" | "warmUp">>;

/** The pieces of one copy's slip, and what its failed job records. */
interface BuiltSlip {
  header: SlipPiece;
  body: SlipPiece[];
  itemsRecord: JobItem[];
  jobId: string;
  /** The trimmed section title ("" for none). */
  section: string;
}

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
}

/**
 * Slips drawn ahead of their turn, one drawing at a time in the order they
 * are asked for: a copy's slip is drawn while the copy before it keeps its
 * pauses, so that its turn at the printer starts with the bytes ready.
 */
class SlipsAhead {
  private readonly slips = new Map<PrintCopyRequest, Promise<ReadyCopy | null>>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly draw: (request: PrintCopyRequest) => Promise<ReadyCopy | null>) {}

  /** The copy's drawn slip, its drawing started now when it was not yet asked for; null when nothing is drawn ahead. */
  get(request: PrintCopyRequest): Promise<ReadyCopy | null> {
    let slip = this.slips.get(request);
    if (!slip) {
      slip = this.chain.then(() => this.draw(request)).catch(() => null);
      this.chain = slip;
      this.slips.set(request, slip);
    }
    return slip;
  }
}

const toInt = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** Splits a sent order into kitchen slips per printer. */
export class OrderPrintRouterService {
  /** Slip id → when it was last let through (ms since the epoch). */
  private readonly _recentPrintJobIds = new Map<string, number>();
  /** Orders whose slips are not all handled yet (mirrored in the pending prints file). */
  private readonly pending = new Map<string, PendingOrderPrint>();
  private readonly pendingFile: ListFile<PendingEntry>;
  /** Sends settled by sending them again, by record id (mirrored in the pending prints file). */
  private readonly settledSends = new Map<string, SettledSendMark>();
  /** Records of sends that got their numbers in this run (no second confirmation). */
  private readonly confirmedSends = new Set<string>();
  /** False when the pending prints file could be neither read nor moved aside: it is then left alone. */
  private pendingFileUsable = true;
  /** Orders of this run with a slip neither printed nor parked, tried again later. */
  private readonly unfinished = new Map<string, PendingOrderPrint>();
  private readonly unfinishedRetry: RunOnceScheduler;
  private resumed = false;
  /** The orders left unfinished by the last run, read once; each is finished by whoever claims it first. */
  private leftOvers: Promise<Map<string, PendingOrderPrint>> | null = null;
  /** Left-over orders claimed in this run (their key), so that none is printed twice. */
  private readonly claimed = new Set<string>();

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
    this.pendingFile = new ListFile<PendingEntry>({
      files: platform.files,
      name: PENDING_PRINTS_FILE,
      decode: (parsed) => (Array.isArray(parsed) ? parsed.map(readPendingEntry).filter((o): o is PendingEntry => o !== null) : null),
      encode: (entries) => JSON.stringify(entries.map((e) => (isSettledMark(e) ? e : encodePendingOrder(e)))),
      log: (line) => this.log(line),
      tag: "[PRINT ROUTER]",
      readFailed: (e) => `⚠️ [PRINT ROUTER] Failed to read pending prints: ${errorText(e)}`,
      writeFailed: (e) => `⚠️ [PRINT ROUTER] Failed to write pending prints: ${errorText(e)}`,
    });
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

  private log(line: string): void {
    try {
      this.platform.log(line);
    } catch {
      // never let logging stop printing
    }
  }

  /** Prints the new rows of a saved order on the hall's kitchen printers. Never throws. */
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
  ): Promise<void> {
    try {
      const mode = String((await this.storage.getPrintMode()) ?? "").trim();
      const items = this._toPrintItems(rows ?? []);
      const categoryMap = _buildCategoryMap(menu ?? [], categoryNames ?? []);
      const sent = sentAt instanceof Date && !Number.isNaN(sentAt.getTime()) ? sentAt : new Date(this.now());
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
        categories: [...new Set(items.map((i) => i.code))].flatMap((code) => {
          const info = categoryMap.get(code);
          return info ? [[code, info] as [number, CategoryInfo]] : [];
        }),
        done: [],
      };
      // The same sending printed again after a restart continues where the
      // last run stopped instead of printing every slip once more.
      const key = pendingKey(order);
      const leftOvers = await this.readLeftOvers();
      const leftOver = leftOvers.get(key);
      if (this.claimed.has(key) && !leftOver) {
        this.log(`⚠️ [PRINT ROUTER] Order already resumed after the restart: table ${order.tableNo}, bill ${order.billNo}, order ${order.orderNo}`);
        return;
      }
      if (leftOver) {
        leftOvers.delete(key);
        this.claimed.add(key);
        order.done = leftOver.done;
        order.createdAt = leftOver.createdAt;
        this.pending.delete(leftOver.id);
      }
      this.pending.set(order.id, order);
      // The slips are drawn while the order is written down; none is sent before.
      const written = this.savePending();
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
  async drawSlipsAhead(menu: readonly MenuSlot[], categoryNames: readonly string[], rows: readonly PrintableRow[]): Promise<void> {
    try {
      if (!this.printService.drawPiecesAhead) return;
      if (String((await this.storage.getPrintMode()) ?? "").trim() === "server_side") return;
      const names = [...(categoryNames ?? [])].map((n) => String(n ?? ""));
      const items = this._toPrintItems(rows ?? []);
      const rules = await this.readRules(true);
      if (rules === null) return;
      const blank = { billNo: "", cashierName: "", tableLabel: "", dateText: "", timeText: "", orderNo: "", sentAt: new Date(), serverSide: false, tableNo: 0 };
      const copies = this.copiesOf(rules, items, _buildCategoryMap(menu ?? [], names), names, blank, true);
      const atOnce = await this.printAllPrintersAtOnce();
      const printers = new Set<string>();
      const first = copies.filter((c) => {
        const key = String(c.printerIp ?? "").trim();
        if (printers.has(key) || (!atOnce && printers.size > 0)) return false;
        printers.add(key);
        return true;
      });
      await this.printService.drawPiecesAhead(first.flatMap((copy) => _groupRowsForStablePrint(this.buildRows(copy).rows)));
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
        this.pending.delete(order.id);
        this.unfinished.delete(order.id);
        const mark = this.settledSends.get(order.id);
        if (mark) mark.createdAt = this.now();
      } else {
        this.unfinished.set(order.id, order);
        this.unfinishedRetry.schedule();
      }
      await this.savePending();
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

  /** The pending prints file as the last run left it (read once per run). */
  private readLeftOvers(): Promise<Map<string, PendingOrderPrint>> {
    this.leftOvers ??= (async () => {
      const found = new Map<string, PendingOrderPrint>();
      // An unreadable file is moved aside (kept) rather than taken for an empty one.
      const orders = await this.pendingFile.load();
      if (orders === null) {
        this.pendingFileUsable = false;
        return found;
      }
      const now = this.now();
      for (const entry of orders) {
        if (isSettledMark(entry)) {
          if (now - entry.createdAt <= PENDING_PRINT_MAX_AGE_MS) this.settledSends.set(entry.id, entry);
          continue;
        }
        const order = entry;
        if (now - order.createdAt > PENDING_PRINT_MAX_AGE_MS) {
          if (order.unconfirmed) {
            this.log(
              `⚠️ [PRINT ROUTER] Unconfirmed send too old to settle, dropped: table ${order.tableNo}, clientRequestId ${order.unconfirmed.clientRequestId}`,
            );
          } else {
            this.log(`⚠️ [PRINT ROUTER] Interrupted order too old to print: table ${order.tableNo}, bill ${order.billNo}, order ${order.orderNo}`);
          }
          continue;
        }
        if (order.unconfirmed) {
          // No numbers yet: never printed as it is; the send is settled first.
          this.pending.set(order.id, order);
          continue;
        }
        found.set(pendingKey(order), order);
        // Kept in the file until it is finished.
        this.pending.set(order.id, order);
      }
      return found;
    })();
    return this.leftOvers;
  }

  /**
   * Sends the slips of orders that were still being printed when the app was
   * last closed, skipping the slips already handled. Runs once per start.
   */
  async resumeInterruptedPrints(): Promise<void> {
    if (this.resumed) return;
    this.resumed = true;
    const leftOvers = await this.readLeftOvers();
    // Drops the orders too old or unreadable from the file.
    await this.savePending();
    const waiting = [...leftOvers.values()].sort((a, b) => a.createdAt - b.createdAt);
    for (const order of waiting) {
      const key = pendingKey(order);
      if (!leftOvers.has(key)) continue; // already taken up by a new print of the same sending
      leftOvers.delete(key);
      this.claimed.add(key);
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

  /**
   * Writes the pending orders as they are now, one write at a time; false
   * (logged) when they did not reach the file. Never throws.
   */
  private async savePending(): Promise<boolean> {
    if (!this.pendingFileUsable) {
      this.log(`⚠️ [PRINT ROUTER] Failed to write pending prints: ${PENDING_PRINTS_FILE} is unreadable and was left alone`);
      return false;
    }
    // The last run's orders are read first: a write never replaces them unread.
    await this.readLeftOvers();
    if (!this.pendingFileUsable) return this.savePending();
    const now = this.now();
    for (const [id, mark] of this.settledSends) {
      if (now - mark.createdAt > PENDING_PRINT_MAX_AGE_MS) this.settledSends.delete(id);
    }
    if (this.settledSends.size > MAX_SETTLED_SENDS) {
      const oldest = [...this.settledSends.values()].sort((a, b) => a.createdAt - b.createdAt);
      for (const mark of oldest.slice(0, oldest.length - MAX_SETTLED_SENDS)) this.settledSends.delete(mark.id);
    }
    return this.pendingFile.replace([...this.pending.values(), ...this.settledSends.values()]);
  }

  // ------------------------------------------------------------- unconfirmed sends
  //
  // A send is written down here before its submit is posted, without numbers:
  // a reload just after the server stored it must not lose its tickets. The
  // server's numbers turn it into a normal pending order in one write; a
  // refusal removes it; an unknown outcome leaves it for a later settle.

  /** Writes down a send before its submit is posted; its record id. Rejects when it did not reach the file. */
  async recordUnconfirmedSend(input: UnconfirmedSendInput): Promise<string> {
    await this.readLeftOvers();
    const same = [...this.pending.values()].find((o) => o.unconfirmed?.clientRequestId === input.clientRequestId);
    // The same request again (its rows restored after a restart): one record for one identity.
    if (same) return same.id;
    const items = this._toPrintItems(input.rows);
    const categoryMap = _buildCategoryMap(input.menu ?? [], input.categoryNames ?? []);
    const sent = input.sentAt instanceof Date && !Number.isNaN(input.sentAt.getTime()) ? input.sentAt : new Date(this.now());
    const order: PendingOrderPrint = {
      id: crypto.randomUUID(),
      createdAt: this.now(),
      serverSide: false,
      billNo: "",
      cashierName: String(input.cashierName ?? ""),
      tableLabel: String(input.tableLabel ?? ""),
      orderNo: "",
      sentAt: sent.getTime(),
      tableNo: toInt(input.tableNo),
      categoryNames: [...(input.categoryNames ?? [])].map((n) => String(n ?? "")),
      items,
      categories: [...new Set(items.map((i) => i.code))].flatMap((code) => {
        const info = categoryMap.get(code);
        return info ? [[code, info] as [number, CategoryInfo]] : [];
      }),
      done: [],
      unconfirmed: {
        clientRequestId: input.clientRequestId,
        hall: input.hall,
        userId: toInt(input.userId),
        rows: input.rows.map((r) => ({ itemCode: toInt(r.itemCode), nameAr: String(r.nameAr ?? ""), price: Number(r.price) || 0, quantity: toInt(r.quantity) })),
      },
    };
    this.pending.set(order.id, order);
    if (!(await this.savePending())) {
      this.pending.delete(order.id);
      throw new Error(`${PENDING_PRINTS_FILE} could not be written`);
    }
    return order.id;
  }

  /** The sends written down and not settled yet: the last run's and this run's (copies). */
  async unconfirmedSends(): Promise<(PendingOrderPrint & { unconfirmed: UnconfirmedSend })[]> {
    await this.readLeftOvers();
    return [...this.pending.values()]
      .filter((o): o is PendingOrderPrint & { unconfirmed: UnconfirmedSend } => o.unconfirmed !== undefined)
      .sort((a, b) => a.createdAt - b.createdAt)
      .map((o) => ({ ...o, unconfirmed: { ...o.unconfirmed, rows: o.unconfirmed.rows.map((r) => ({ ...r })) } }));
  }

  /** A written-down send whose outcome is known, found by who sent it and when (in this run or a recent one). */
  async findSettledSend(match: SendMatch): Promise<SettledSend | null> {
    await this.readLeftOvers();
    for (const mark of this.settledSends.values()) {
      const s = mark.settledSend;
      if (s.tableNo === match.tableNo && s.userId === match.userId && s.sentAt === match.sentAt) {
        return s.refused ? { ...s, refused: { ...s.refused, inactiveItems: [...s.refused.inactiveItems] } } : { ...s };
      }
    }
    return null;
  }

  /**
   * The server stored the send: the record becomes a normal pending order
   * with its numbers and a mark of the outcome (one write), and is printed.
   * The mark stays twelve hours after the tickets are done: a draft written
   * before the answer was handled finds the send stored, whether its first
   * answer or a resend (`resent`) gave the numbers. False when there is no
   * such unconfirmed record (already confirmed, dropped, or never written).
   */
  async confirmSend(id: string, billNo: string, orderNo: string, _options: { resent?: boolean } = {}): Promise<boolean> {
    try {
      const record = this.pending.get(id);
      if (!record || !record.unconfirmed || this.confirmedSends.has(id)) return false;
      // Taken at once: a second answer for the same send finds it confirmed.
      this.confirmedSends.add(id);
      const send = record.unconfirmed;
      const order: PendingOrderPrint = { ...record, billNo: String(billNo ?? ""), orderNo: String(orderNo ?? ""), done: [] };
      delete order.unconfirmed;
      order.serverSide = String((await this.storage.getPrintMode()) ?? "").trim() === "server_side";
      this.settledSends.set(id, {
        id,
        createdAt: this.now(),
        settledSend: { clientRequestId: send.clientRequestId, tableNo: order.tableNo, userId: send.userId, sentAt: order.sentAt, billNo: order.billNo, orderNo: order.orderNo },
      });
      this.pending.set(id, order);
      // From here the record itself says it is confirmed: no need to remember the id.
      this.confirmedSends.delete(id);
      // The slips are drawn while the numbers are written down; none is sent before.
      const written = this.savePending();
      await this.routeAndSettle(order, false, written);
      return true;
    } catch (e) {
      this.log(`❌ [PRINT ROUTER] Failed to print order: ${errorText(e)}`);
      return true;
    }
  }

  /**
   * The send is not to be printed: the server refused it (`refusal`: a mark
   * of the refusal takes its place, in the same write) or it is too old to
   * settle.
   */
  async dropUnconfirmedSend(id: string, refusal?: SendRefusal): Promise<void> {
    const record = this.pending.get(id);
    if (!record?.unconfirmed) return;
    this.pending.delete(id);
    if (refusal) {
      const send = record.unconfirmed;
      this.settledSends.set(id, {
        id,
        createdAt: this.now(),
        settledSend: {
          clientRequestId: send.clientRequestId,
          tableNo: record.tableNo,
          userId: send.userId,
          sentAt: record.sentAt,
          billNo: "",
          orderNo: "",
          refused: { error: refusal.error, inactiveItems: [...refusal.inactiveItems] },
        },
      });
    }
    await this.savePending();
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

    const rules = await this.readRules();
    if (rules === null) return true;

    let finished = true;
    const ahead = new SlipsAhead((request) => this.readyCopy(order, request));
    const sendCopy = async (request: PrintCopyRequest, next?: PrintCopyRequest) => {
      const jobId = slipJobId(request.tableNo, request.billNo, request.orderNo, request.printerIp, request.copyType);
      if (order.done.includes(jobId)) return;
      if (resumed && (await this.printSpooler.isJobParked?.(jobId))) {
        this.log(`⏭️ [PRINT ROUTER] Slip already parked before the restart: ${jobId}`);
        order.done.push(jobId);
        await this.savePending();
        return;
      }
      const ready = ahead.get(request);
      // Written down as soon as the copy is handled, before the next job for
      // its printer starts, so that a restart does not print it again. The
      // pause after the copy runs meanwhile, and the next copy is drawn in it.
      let handled = false;
      let pause: Promise<void> | null = null;
      const pauseAfterCopy = () => {
        if (pause) return pause;
        pause = delay(PAUSE_BETWEEN_COPIES_MS);
        // Drawn once the printer's hold and the pause are under way.
        if (next) void delay(0).then(() => ahead.get(next));
        return pause;
      };
      await this._sendToPrinterBucket(
        request,
        async () => {
          pauseAfterCopy();
          handled = true;
          order.done.push(jobId);
          await this.savePending();
        },
        ready,
        written,
      );
      if (!handled) finished = false;
      await pauseAfterCopy();
    };

    const copies = this.copiesOf(rules, items, categoryMap, categoryNames, {
      billNo,
      cashierName,
      tableLabel,
      dateText,
      timeText,
      orderNo,
      sentAt: sent,
      serverSide,
      tableNo,
    });

    if (!(await this.printAllPrintersAtOnce())) {
      if (copies.length > 0) ahead.get(copies[0]);
      for (let i = 0; i < copies.length; i++) await sendCopy(copies[i], copies[i + 1]);
      return finished;
    }
    // Each printer's copies in their order, the printers side by side.
    const byPrinter = new Map<string, PrintCopyRequest[]>();
    for (const copy of copies) {
      const key = String(copy.printerIp ?? "").trim();
      const list = byPrinter.get(key);
      if (list) list.push(copy);
      else byPrinter.set(key, [copy]);
    }
    for (const list of byPrinter.values()) ahead.get(list[0]);
    await Promise.all(
      [...byPrinter.values()].map(async (list) => {
        for (let i = 0; i < list.length; i++) await sendCopy(list[i], list[i + 1]);
      }),
    );
    return finished;
  }

  /**
   * The copies the hall's rules make of an order's items, in rule order:
   * each printer's combined slip, then its per-category slips. `quiet` leaves
   * out the log lines of the items a printer does not take.
   */
  private copiesOf(
    rules: readonly unknown[],
    items: readonly _PrintItem[],
    categoryMap: ReadonlyMap<number, CategoryInfo>,
    categoryNames: readonly string[],
    order: Omit<PrintCopyRequest, "items" | "copyType" | "printerIp" | "sectionTitle" | "showCategoryTitle" | "categorySections">,
    quiet = false,
  ): PrintCopyRequest[] {
    const copies: PrintCopyRequest[] = [];
    for (const raw of rules) {
      if (!isRuleObject(raw)) continue;
      const rule = readPrinterRule(raw, categoryNames);
      const ip = rule.ip;
      if (ip === "") continue;

      const printerItems: _PrintItem[] = [];
      const buckets = new Map<string, _CategoryBucket>();
      for (const item of items) {
        const info = categoryMap.get(item.code) ?? UNKNOWN_CATEGORY;
        const decision = ruleDecision(rule, item.code, info.key);
        if (decision === "blocked") {
          if (!quiet) this.log(`🚫 [PRINT ROUTER] Blocked item skipped | Printer: ${ip} | Code: ${item.code} | Name: ${item.name}`);
          continue;
        }
        if (decision === "notMapped") {
          if (!quiet) {
            this.log(
              `⏭️ [PRINT ROUTER] Item not mapped to printer | Printer: ${ip} | Code: ${item.code} | Category: ${info.key} / ${info.title} | Name: ${item.name}`,
            );
          }
          continue;
        }
        printerItems.push(item);
        let bucket = buckets.get(info.key);
        if (!bucket) {
          bucket = { info, items: [] };
          buckets.set(info.key, bucket);
        }
        bucket.items.push(item);
      }
      if (printerItems.length === 0) continue;
      const bucketList = [...buckets.values()];
      const base = { ...order, printerIp: ip, showCategoryTitle: rule.showCategoryTitle };

      if (rule.printMasterCopy) {
        copies.push({
          ...base,
          items: printerItems,
          copyType: "MASTER",
          sectionTitle: null,
          categorySections: rule.showCategoryTitle ? bucketList : null,
        });
      }
      if (rule.printSeparately) {
        for (const bucket of this._sortedCategoryBuckets(bucketList)) {
          copies.push({
            ...base,
            items: bucket.items,
            copyType: bucket.info.key,
            sectionTitle: rule.showCategoryTitle ? bucket.info.title : null,
            categorySections: null,
          });
        }
      }
    }

    return copies;
  }

  /**
   * Reads the hall's printer rules; null (logged) when they cannot be read or
   * are not a list. `quiet` logs nothing.
   */
  private async readRules(quiet = false): Promise<unknown[] | null> {
    try {
      const hall = await this.storage.getSelectedBranch();
      const rulesText = await this.storage.getPrinterRules(hall);
      if (!quiet) this.log(`🖨️ [PRINT ROUTER] Loaded printer rules for hall: ${hall}`);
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

  /** Rows → printable items; option rows without a code take their item's code. */
  _toPrintItems(rows: readonly PrintableRow[]): _PrintItem[] {
    const out: _PrintItem[] = [];
    let lastCode: number | null = null;
    for (const row of rows) {
      const name = String(row?.nameAr ?? "");
      const isOptionRow = _isOptionRowName(name);
      let code = toInt(row?.itemCode);
      if (isOptionRow) {
        if (code <= 0 && lastCode !== null) code = lastCode;
      } else if (code > 0) {
        lastCode = code;
      }
      out.push({ code, name, qty: toInt(row?.quantity), isOptionRow });
    }
    return out;
  }

  _minMainItemCode(items: readonly _PrintItem[]): number {
    const positive = (list: readonly _PrintItem[]) => list.map((i) => i.code).filter((c) => c > 0);
    const main = positive(items.filter((i) => !i.isOptionRow));
    if (main.length > 0) return Math.min(...main);
    const all = positive(items);
    return all.length > 0 ? Math.min(...all) : 0;
  }

  /** Buckets by their smallest main item code, highest first. */
  _sortedCategoryBuckets(buckets: readonly _CategoryBucket[]): _CategoryBucket[] {
    return buckets
      .map((bucket, position) => ({ bucket, position, key: this._minMainItemCode(bucket.items) }))
      .sort((a, b) => b.key - a.key || a.position - b.position)
      .map((e) => e.bucket);
  }

  /** Highest code first; options stay directly under their item. */
  _sortPrintItemsKeepingOptions(items: readonly _PrintItem[]): _PrintItem[] {
    const groups: _PrintItemGroup[] = [];
    for (const item of items) {
      const last = groups[groups.length - 1];
      if (item.isOptionRow && last) last.items.push(item);
      else groups.push({ code: item.code, items: [item] });
    }
    return groups
      .map((group, position) => ({ group, position }))
      .sort((a, b) => b.group.code - a.group.code || a.position - b.position)
      .flatMap((e) => e.group.items);
  }

  /** Sum of the main rows' quantities (0 or less counts as 1); all rows when there are no main rows. */
  _countPrintableNormalQuantity(items: readonly _PrintItem[]): number {
    const sum = (list: readonly _PrintItem[]) => list.reduce((s, i) => s + (i.qty <= 0 ? 1 : i.qty), 0);
    const main = sum(items.filter((i) => !i.isOptionRow));
    return main >= 1 ? main : sum(items);
  }

  _calculateLateMinutes(sentAt: Date | null | undefined, now: Date): number {
    return _calculateLateMinutes(sentAt, now);
  }

  _safeJobPart(text: string): string {
    return _safeJobPart(text);
  }

  /**
   * Runs one copy inside its printer's serial queue. `onHandled` runs right
   * after a copy that was printed, parked or given to the server, while the
   * printer is still held: the next job for the printer starts only once it
   * has finished. The result comes once it has finished too.
   */
  async _sendToPrinterBucket(
    request: PrintCopyRequest,
    onHandled?: () => Promise<void>,
    ready?: Promise<ReadyCopy | null>,
    written?: Promise<unknown>,
  ): Promise<boolean> {
    let afterwards: Promise<void> = Promise.resolve();
    const printed = await this._runInPrinterQueue(
      request.printerIp,
      async () => {
        const outcome = await this.deliverCopy(request, (await ready) ?? null, written);
        if (outcome.handled && onHandled) afterwards = onHandled();
        return outcome.printed;
      },
      () => afterwards,
    );
    await afterwards;
    return printed;
  }

  /**
   * Jobs for one printer run one at a time, in the order they were queued,
   * together with the spooler's retries for the same printer (one shared
   * sequencer); the printer stays held 350 ms after each job, and until
   * `holdUntil` (asked when the job ended) has settled.
   */
  _runInPrinterQueue<T>(printerIp: string, action: () => Promise<T>, holdUntil?: () => Promise<unknown>): Promise<T> {
    return this.printers.run(String(printerIp ?? "").trim(), action, { releaseAfterMs: QUEUE_RELEASE_MS, holdUntil });
  }

  /** How many entries the router's in-memory tables hold now (for the memory checks). */
  async _memoryFigures(): Promise<Record<string, number>> {
    return {
      recentPrintJobIds: this._recentPrintJobIds.size,
      pending: this.pending.size,
      unfinished: this.unfinished.size,
      claimed: this.claimed.size,
      leftOvers: this.leftOvers ? (await this.leftOvers).size : 0,
      printerQueues: this.printers.size,
      settledSends: this.settledSends.size,
      confirmedSends: this.confirmedSends.size,
    };
  }

  /** True when the same slip was let through less than 90 seconds ago. */
  _shouldSkipRecentPrintJob(jobId: string, now = this.now()): boolean {
    const id = String(jobId ?? "").trim();
    if (id === "") return false;
    for (const [key, at] of this._recentPrintJobIds) {
      if (now - at >= DUPLICATE_MEMORY_MS) this._recentPrintJobIds.delete(key);
    }
    const last = this._recentPrintJobIds.get(id);
    if (last !== undefined && now - last < DUPLICATE_WINDOW_MS) {
      this.log(`⚠️ [PRINT ROUTER] Duplicate print ignored on this tablet: ${id}`);
      return true;
    }
    this._recentPrintJobIds.set(id, now);
    return false;
  }

  /** Builds the slip rows of a copy; the items come back in printed order. */
  private buildRows(request: PrintCopyRequest): { rows: SlipPiece[]; printed: _PrintItem[] } {
    const rows: SlipPiece[] = [];
    const printed: _PrintItem[] = [];
    const addItems = (list: readonly _PrintItem[]) => {
      for (const item of this._sortPrintItemsKeepingOptions(list)) {
        printed.push(item);
        const name = item.name.trim();
        if (name.startsWith("***") && name.endsWith("***")) rows.push(OrderSlipPieces.buildOptionRow(name.replace(/\*/g, "").trim(), item.qty));
        else rows.push(OrderSlipPieces.buildItemRow(name, item.qty));
      }
    };
    const sections = request.categorySections;
    if (!request.showCategoryTitle || !sections || sections.length === 0 || sections.every((b) => b.items.length === 0)) {
      addItems(request.items);
    } else {
      for (const bucket of this._sortedCategoryBuckets(sections)) {
        if (bucket.items.length === 0) continue;
        rows.push(OrderSlipPieces.buildCategoryTitleRow(bucket.info.title.trim(), this._countPrintableNormalQuantity(bucket.items)));
        addItems(bucket.items);
      }
    }
    return { rows, printed };
  }

  /** One copy, without the queue. */
  async _sendToPrinterBucketUnlocked(request: PrintCopyRequest): Promise<boolean> {
    return (await this.deliverCopy(request)).printed;
  }

  /** The header and body pieces of a copy's slip (all but the footer, which tells the moment of printing). */
  private buildSlip(request: PrintCopyRequest): BuiltSlip {
    const { rows, printed } = this.buildRows(request);
    const body = _groupRowsForStablePrint(rows);
    const section = String(request.sectionTitle ?? "").trim();
    const routeTitle = section !== "" ? `${SECTION_PREFIX}${section}${COUNT_SUFFIX}${this._countPrintableNormalQuantity(request.items)}` : null;
    const header = OrderSlipPieces.buildHeader(
      request.tableLabel,
      request.billNo,
      request.orderNo,
      request.cashierName,
      request.dateText,
      request.timeText,
      { routeTitle },
    );
    const itemsRecord: JobItem[] = printed.map((i) => ({ name: i.name, qty: i.qty, options: "" }));
    const jobId = slipJobId(request.tableNo, request.billNo, request.orderNo, request.printerIp, request.copyType);
    return { header, body, itemsRecord, jobId, section };
  }

  /** Draws a copy's slip ahead of its turn; null when there is nothing to draw. */
  private async readyCopy(order: PendingOrderPrint, request: PrintCopyRequest): Promise<ReadyCopy | null> {
    if (request.serverSide || request.items.length === 0 || !this.printService.prepareModularOrderSlip) return null;
    const slip = this.buildSlip(request);
    if (order.done.includes(slip.jobId)) return null;
    return { slip, prepared: await this.printService.prepareModularOrderSlip(slip.header, slip.body) };
  }

  /**
   * One copy, printed, parked or handed to the server. Nothing of it leaves
   * before `written` (its order written down) has settled.
   */
  private async deliverCopy(request: PrintCopyRequest, ready: ReadyCopy | null = null, written: Promise<unknown> = Promise.resolve()): Promise<CopyOutcome> {
    if (request.items.length === 0) return { printed: true, handled: true };
    const { header, body, itemsRecord, jobId, section } = ready?.slip ?? this.buildSlip(request);
    const now = new Date(this.now());
    const lateMinutes = _calculateLateMinutes(request.sentAt, now);
    const footer = lateMinutes < LATE_FOOTER_MINUTES ? null : OrderSlipPieces.buildFooter(lateMinutes, _formatDate(now), _formatTime(now));
    if (this._shouldSkipRecentPrintJob(jobId)) return { printed: true, handled: true };

    if (!request.serverSide) {
      // A print service that cannot hold its first piece back is started only once the order is written down.
      if (!this.printService.prepareModularOrderSlip) await written;
      const ok = await this.printService.printModularOrderSlip(footer, header, body, request.printerIp, ready?.prepared, written);
      if (ok) return { printed: true, handled: true };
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
      if (parked === true) return { printed: false, handled: true };
      // Neither printed nor parked: the slip stays with the order, and the
      // duplicate filter must not hold back its next attempt.
      this._recentPrintJobIds.delete(jobId);
      this.log(`❌ [PRINT ROUTER] Slip neither printed nor parked, kept for another attempt: ${jobId}`);
      return { printed: false, handled: false };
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
