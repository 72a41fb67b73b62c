// The pending prints file ("pending_kitchen_prints.json"): the orders whose
// slips are still on their way to the printers, the sends written down
// before their submit (unconfirmed: no numbers yet), and the small marks of
// how written-down sends ended. Every change is one whole write through
// `ListFile`. This is the port the send settler uses; the router prints
// from it.
import type { Platform } from "../platform";
import type { SubmitOutcome } from "../services/sync/orders";
import { ListFile } from "./listFile";
import { _buildCategoryMap, type CategoryInfo, type MenuSlot } from "./printerRules";
import { errorText } from "./printShared";
import { toInt, toPrintItems, type _PrintItem } from "./slipRouting";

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
  /**
   * The hall the order was sent to: its printer rules print it, whatever
   * hall the tablet shows by then. Absent in files of older versions (the
   * hall selected at print time is used then).
   */
  hall?: string;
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
export function encodePendingOrder(order: PendingOrderPrint): Record<string, unknown> {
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
  /** Set when a waiter discarded the send while its outcome was unknown (never posted again). */
  discarded?: boolean;
}

/** Why the server did not store a send (a refusal, or a definite "not stored"). */
export interface SendRefusal {
  /** The server's words, or the detail of why it never reached the store. */
  error: string | null;
  inactiveItems: unknown[];
  /** The outcome as values (absent in marks of older versions: those were refusals). */
  outcome?: Extract<SubmitOutcome, { kind: "refused" | "notStored" }>;
}

/** At most this many settled sends are remembered (the newest), each for twelve hours. */
export const MAX_SETTLED_SENDS = 200;

export interface SettledSendMark {
  id: string;
  createdAt: number;
  settledSend: SettledSend;
}

export type PendingEntry = PendingOrderPrint | SettledSendMark;

export const isSettledMark = (e: PendingEntry): e is SettledSendMark => "settledSend" in e;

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
  if (refused !== null && isNotStoredOutcome(r?.outcome)) refused.outcome = r.outcome;
  const discarded = m.discarded === true;
  const billNo = String(m.billNo ?? "");
  const orderNo = String(m.orderNo ?? "");
  // A stored send without its numbers is no outcome to rely on.
  if (refused === null && !discarded && (billNo.trim() === "" || orderNo.trim() === "")) return null;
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
      ...(discarded ? { discarded } : {}),
    },
  };
}

/** A stored outcome read back: only the kinds and fields this version writes. */
function isNotStoredOutcome(v: unknown): v is Extract<SubmitOutcome, { kind: "refused" | "notStored" }> {
  if (typeof v !== "object" || v === null) return false;
  const o = v as Record<string, unknown>;
  if (o.kind === "refused") {
    return (o.refusal === "blocked" || o.refusal === "inactiveItems" || o.refusal === "rejected") && typeof o.status === "number" && typeof o.serverText === "string" && Array.isArray(o.inactiveItems);
  }
  if (o.kind === "notStored") {
    return ["unreachable", "unavailable", "identityNotStored", "recordNotWritten", "noRows"].includes(String(o.cause)) && typeof o.detail === "string";
  }
  return false;
}

/** An entry of the pending prints file; null when it is neither an order nor a settled send. */
export function readPendingEntry(v: unknown): PendingEntry | null {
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
    ...(typeof o.hall === "string" && o.hall.trim() !== "" ? { hall: o.hall.trim() } : {}),
  };
}

/** One sending of one order. */
export function pendingKey(o: Pick<PendingOrderPrint, "tableNo" | "billNo" | "orderNo" | "sentAt">): string {
  return `${o.tableNo}|${o.billNo.trim()}|${o.orderNo.trim()}|${o.sentAt}`;
}

function toIntValue(v: unknown): number {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}


/** The categories of an order's item codes, as the file keeps them. */
export function orderCategories(items: readonly _PrintItem[], menu: readonly MenuSlot[], categoryNames: readonly string[]): [number, CategoryInfo][] {
  const categoryMap = _buildCategoryMap(menu ?? [], categoryNames ?? []);
  return [...new Set(items.map((i) => i.code))].flatMap((code) => {
    const info = categoryMap.get(code);
    return info ? [[code, info] as [number, CategoryInfo]] : [];
  });
}

/** The pending prints file and what this run knows of it. */
export class PendingPrints {
  /** Orders whose slips are not all handled yet, and unconfirmed sends (mirrored in the file). */
  readonly pending = new Map<string, PendingOrderPrint>();
  private readonly file: ListFile<PendingEntry>;
  /** How written-down sends ended, by record id (mirrored in the file). */
  private readonly settledSends = new Map<string, SettledSendMark>();
  /** Records of sends that got their numbers in this run (no second confirmation). */
  private readonly confirmedSends = new Set<string>();
  /** False when the file could be neither read nor moved aside: it is then left alone. */
  private usable = true;
  /** The orders left unfinished by the last run, read once; each is finished by whoever claims it first. */
  private leftOvers: Promise<Map<string, PendingOrderPrint>> | null = null;
  /** Left-over orders claimed in this run (their key), so that none is printed twice. */
  readonly claimed = new Set<string>();

  constructor(
    platform: Pick<Platform, "files">,
    private readonly log: (line: string) => void,
    private readonly now: () => number,
  ) {
    this.file = new ListFile<PendingEntry>({
      files: platform.files,
      name: PENDING_PRINTS_FILE,
      decode: (parsed) => (Array.isArray(parsed) ? parsed.map(readPendingEntry).filter((o): o is PendingEntry => o !== null) : null),
      encode: (entries) => JSON.stringify(entries.map((e) => (isSettledMark(e) ? e : encodePendingOrder(e)))),
      log: (line) => this.log(line),
      tag: "[PRINT ROUTER]",
      readFailed: (e) => `⚠️ [PRINT ROUTER] Failed to read pending prints: ${errorText(e)}`,
      writeFailed: (e) => `⚠️ [PRINT ROUTER] Failed to write pending prints: ${errorText(e)}`,
    });
  }

  /** The file as the last run left it (read once per run): its printable orders by sending. */
  readLeftOvers(): Promise<Map<string, PendingOrderPrint>> {
    this.leftOvers ??= (async () => {
      const found = new Map<string, PendingOrderPrint>();
      // An unreadable file is moved aside (kept) rather than taken for an empty one.
      const orders = await this.file.load();
      if (orders === null) {
        this.usable = false;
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
        // No numbers yet: never printed as it is; the send is settled first.
        if (!order.unconfirmed) found.set(pendingKey(order), order);
        // Kept in the file until it is finished.
        this.pending.set(order.id, order);
      }
      return found;
    })();
    return this.leftOvers;
  }

  /** Writes the file as it is now, one write at a time; false (logged) when it did not reach the file. Never throws. */
  async save(): Promise<boolean> {
    if (!this.usable) {
      this.log(`⚠️ [PRINT ROUTER] Failed to write pending prints: ${PENDING_PRINTS_FILE} is unreadable and was left alone`);
      return false;
    }
    // The last run's orders are read first: a write never replaces them unread.
    await this.readLeftOvers();
    if (!this.usable) return this.save();
    const now = this.now();
    for (const [id, mark] of this.settledSends) {
      if (now - mark.createdAt > PENDING_PRINT_MAX_AGE_MS) this.settledSends.delete(id);
    }
    if (this.settledSends.size > MAX_SETTLED_SENDS) {
      const oldest = [...this.settledSends.values()].sort((a, b) => a.createdAt - b.createdAt);
      for (const mark of oldest.slice(0, oldest.length - MAX_SETTLED_SENDS)) this.settledSends.delete(mark.id);
    }
    return this.file.replace([...this.pending.values(), ...this.settledSends.values()]);
  }

  /** Every slip of the order is handled: it leaves the file (its mark lives twelve hours from now). */
  finished(id: string): void {
    this.pending.delete(id);
    const mark = this.settledSends.get(id);
    if (mark) mark.createdAt = this.now();
  }

  /** Writes down a send before its submit is posted; its record id. Rejects when it did not reach the file. */
  async recordUnconfirmedSend(input: UnconfirmedSendInput): Promise<string> {
    await this.readLeftOvers();
    const same = [...this.pending.values()].find((o) => o.unconfirmed?.clientRequestId === input.clientRequestId);
    // The same request again (its rows restored after a restart): one record for one identity.
    if (same) return same.id;
    const items = toPrintItems(input.rows);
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
      categories: orderCategories(items, input.menu, input.categoryNames),
      done: [],
      unconfirmed: {
        clientRequestId: input.clientRequestId,
        hall: input.hall,
        userId: toInt(input.userId),
        rows: input.rows.map((r) => ({ itemCode: toInt(r.itemCode), nameAr: String(r.nameAr ?? ""), price: Number(r.price) || 0, quantity: toInt(r.quantity) })),
      },
      hall: input.hall,
    };
    this.pending.set(order.id, order);
    if (!(await this.save())) {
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
   * with its numbers and the hall it was sent to, beside a mark of the
   * outcome (written by the caller's next save). Null when there is no such
   * unconfirmed record (already confirmed, dropped, or never written).
   */
  confirm(id: string, billNo: string, orderNo: string, serverSide: boolean): PendingOrderPrint | null {
    const record = this.pending.get(id);
    if (!record || !record.unconfirmed) return null;
    const send = record.unconfirmed;
    const order: PendingOrderPrint = { ...record, billNo: String(billNo ?? ""), orderNo: String(orderNo ?? ""), done: [], serverSide, hall: record.hall ?? send.hall };
    delete order.unconfirmed;
    this.settledSends.set(id, {
      id,
      createdAt: this.now(),
      settledSend: { clientRequestId: send.clientRequestId, tableNo: order.tableNo, userId: send.userId, sentAt: order.sentAt, billNo: order.billNo, orderNo: order.orderNo },
    });
    this.pending.set(id, order);
    return order;
  }

  /**
   * Takes the record's confirmation (false when there is nothing to confirm
   * or it is taken): a second answer for the same send, coming while the
   * first is being confirmed, finds it taken.
   */
  takeConfirmation(id: string): boolean {
    const record = this.pending.get(id);
    if (!record || !record.unconfirmed || this.confirmedSends.has(id)) return false;
    this.confirmedSends.add(id);
    return true;
  }

  releaseConfirmation(id: string): void {
    this.confirmedSends.delete(id);
  }

  /**
   * The send is not to be printed: the server did not store it (`end`: a
   * mark of why takes its place, in the same write), a waiter discarded it
   * ("discarded": a mark says so), or it is too old to settle (no mark).
   */
  async dropUnconfirmedSend(id: string, end?: SendRefusal | "discarded"): Promise<void> {
    const record = this.pending.get(id);
    if (!record?.unconfirmed) return;
    this.pending.delete(id);
    if (end) {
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
          ...(end === "discarded"
            ? { discarded: true }
            : { refused: { error: end.error, inactiveItems: [...end.inactiveItems], ...(end.outcome ? { outcome: end.outcome } : {}) } }),
        },
      });
    }
    await this.save();
  }

  /** How many entries the tables hold now (for the memory checks). */
  async _memoryFigures(): Promise<Record<string, number>> {
    return {
      pending: this.pending.size,
      claimed: this.claimed.size,
      leftOvers: this.leftOvers ? (await this.leftOvers).size : 0,
      settledSends: this.settledSends.size,
      confirmedSends: this.confirmedSends.size,
    };
  }
}
