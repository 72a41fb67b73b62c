// Sending the rows added on this tablet: availability check, submit with a
// stable request identity, then kitchen printing in the background.
//
// When the waiter leaves the order screen before the server has answered,
// the send still runs to its end: a stored order is always handed to the
// print router (never a stored order without a kitchen ticket). The bill
// number and the last-active mark are applied only when the same table is
// still the open one, and the waiter learns the outcome from an app-wide
// snack bar instead of the screen's dialogs.
//
// What became of a submit is a value (`SubmitOutcome`), never read back from
// a message. A send the server certainly did not store (a refusal, a 503, a
// connection that could not be made) leaves its rows editable at once and is
// never posted again by itself: the waiter decides. A send whose outcome is
// unknown (a time-out, a connection lost after writing, a 5xx that does not
// say, a 200 without bill and order numbers) stays "unsettled": its rows are
// locked on the receipt (a changed row would be a new request identity, and
// the server would store the order twice), and the next "طلب" first sends
// those rows again exactly as they were, under their own identity. The
// server answers a stored order's numbers without storing it again, and the
// tickets are printed. In the background the settler tries the same within
// a short window from the tap; after it the send is *unconfirmed*: only the
// waiter's "send again" (same identity) or "discard" ends it.
//
// With `sends` (the app's SendSettler) every send is first written down in
// the router's pending prints, so that a reload or a crash after the server
// stored it still ends with its tickets; a send that cannot be written down
// is not sent. Its settle is then the settler's, shared with the start-up
// settle of the next run.
//
// With `keepDraft` (the screen's draft of its unsent rows) the send is also
// written into the draft as in flight, its rows locked, before anything is
// posted: a reload or a crash after the post brings them back locked, never
// as new rows beside the server's stored copy. Restored, such a send is
// settled like an unsettled one; when the settler knows nothing of it, it
// never reached the server and its rows are new rows again.
import { MenuItem, RestaurantTable } from "../models";
import type { SubmitOptions, SubmitOutcome } from "../services/sync/orders";
import { SUBMIT_FAILED_TEXT, SUBMIT_FAILED_TITLE, UNAVAILABLE_TITLE, submitFailureWords, validationFailureWords } from "./failureWords";
import { isNewRow, isOptionRow } from "./receiptRows";
import type { SendSettler, SettleResult } from "./sendSettler";
import { runTableSubmit } from "./tableSubmits";
import { entryItemCode, readUnavailableEntries, type UnavailableEntry } from "./unavailableItems";

export { SUBMIT_FAILED_TEXT, SUBMIT_FAILED_TITLE, UNAVAILABLE_TITLE } from "./failureWords";
export { runTableSubmit } from "./tableSubmits";

export const NO_NEW_ROWS_TEXT = "لا توجد مواد جديدة للطلب";
export const SAVED_TEXT = "تم الحفظ. جاري الطباعة في الخلفية...";
export const VALIDATION_FAILED_TITLE = "فشل التحقق من القائمة";
export const VALIDATION_FAILED_TEXT = "تعذر التأكد من حالة المواد. تحقق من الاتصال ثم حاول مرة أخرى.";
/** The waiter left the screen while the items were being checked: nothing was sent. */
export const NOT_SENT_LEFT_TEXT = "لم يتم إرسال الطلب: أُغلقت شاشة الطلب قبل انتهاء التحقق من المواد.";
/** The health check found the server down: nothing is sent, and the waiter learns it at once. */
export const SERVER_DOWN_TEXT = "السيرفر غير متصل الآن (API Offline)، لم يتم إرسال الطلب. حاول مرة أخرى عند عودة الاتصال.";
/** The draft could not record the send as in flight: nothing was posted. */
export const DRAFT_NOT_KEPT_TEXT = "Order not sent: this tablet could not store the order's draft before sending it. Nothing was sent; try again.";
/** Added to the failure text when the server may have stored the order. */
export const OUTCOME_UNKNOWN_TEXT =
  "لم يصل رد السيرفر وقد يكون الطلب محفوظاً. المواد المرسلة مقفلة حتى يتم التأكد: اضغط «طلب» مرة أخرى، أو «الخروج» ليتم التأكد في الخلفية لمدة دقيقتين.";
/** The send's background window passed unsettled: only the waiter decides now. */
export const UNCONFIRMED_TEXT =
  "لم يتأكد بعد إن كان السيرفر قد حفظ هذه المواد. اختر «إرسال مرة أخرى» (بنفس رقم الطلب، فلا يُحفظ مرتين) أو «حذف» إن كنت متأكداً أنه لم يُحفظ.";
export const SEND_AGAIN_LABEL = "إرسال مرة أخرى";
export const DISCARD_LABEL = "حذف";
export const LEAVE_LABEL = "مغادرة";
export const STAY_LABEL = "البقاء";
export const UNCONFIRMED_TITLE = "الطلب غير مؤكد";
/** Leaving while the background window of the send is open: what happens next. */
export const LEAVE_UNKNOWN_TEXT =
  "لم يصل رد السيرفر على هذا الطلب بعد. عند الخروج يستمر الجهاز بالتأكد لمدة دقيقتين من وقت الإرسال: إن كان السيرفر قد حفظه تُطبع تذاكر المطبخ، وإلا تبقى المواد مقفلة على الطاولة وتظهر عليها علامة حتى تقرر. «حذف» يلغي هذه المواد ولا يرسلها أبداً.";
/** Leaving with an unconfirmed send: nothing is sent without the waiter. */
export const LEAVE_UNCONFIRMED_TEXT =
  "هذا الطلب غير مؤكد ولن يُرسل مرة أخرى إلا إذا اخترت «إرسال مرة أخرى». عند الخروج تبقى المواد مقفلة على الطاولة وتظهر عليها علامة. «حذف» يلغي هذه المواد ولا يرسلها أبداً.";
/** Shown on the receipt beside locked rows, and when the waiter tries to change one. */
export const LOCKED_ROWS_TEXT = "بانتظار تأكيد السيرفر: لا يمكن تعديل أو حذف المواد المقفلة حتى يتم التأكد. اضغط «طلب» للتأكد.";

/** The application state the send reads and changes. */
export interface SendFlowState {
  items: MenuItem[];
  menuItems: MenuItem[];
  categoryNames: string[];
  selectedTableId: number | null;
  currentUser: { id: number; name: string } | null;
  billNo: string | null;
  getTableLabelById(tableNo: number | null): string;
  markTableAsLastActive(): void;
  notifyChanged(): void;
  /** The table slots of the grid (slot N-1 holds table N). */
  tables: RestaurantTable[];
  /** Switches the menu entries of these item codes off (pink, no longer tappable); through the state's own operation. */
  markItemsInactive(itemCodes: readonly number[]): void;
  /** Downloads the open table's order again, keeping its unsent rows. */
  refreshOpenTable(): Promise<void>;
}

export interface SendFlowSync {
  validateOrderItems(itemCodes: number[]): Promise<unknown>;
  submitOrder(rows: MenuItem[], tableNo: number, userId: number, options?: SubmitOptions): Promise<SubmitOutcome>;
}

export interface SendFlowPrinter {
  printSavedOrderInBackground(
    menuItems: MenuItem[],
    billNo: string,
    cashierName: string,
    categoryNames: string[],
    tableLabel: string,
    rows: MenuItem[],
    orderNo: string,
    sentAt: Date,
    tableNo: number,
    /** The hall the order was sent to: its printers print it. */
    hall?: string,
  ): Promise<unknown>;
  /** Draws what it can of the rows' kitchen slips while the server stores them; prints nothing. */
  drawSlipsAhead?(menuItems: MenuItem[], categoryNames: string[], rows: MenuItem[]): Promise<unknown>;
}

export type SendDialog =
  | { kind: "unavailable"; title: string; entries: UnavailableEntry[] }
  | { kind: "validationFailed"; title: string; text: string }
  | { kind: "blocked"; title: string; entries: UnavailableEntry[]; text: string };

export type SnackTone = "success" | "warning" | "error";

/** What the screen offers the send. */
export interface SendFlowView {
  /** The order screen is still shown. */
  isMounted(): boolean;
  sendingChanged(isSending: boolean): void;
  /** The unsettled send (and so the locked rows) changed. */
  unsettledChanged?(): void;
  /** A snack bar; it belongs to the application, so it can be shown after the screen has gone. */
  snack(text: string, tone: SnackTone, durationMs: number): void;
  showDialog(dialog: SendDialog): void;
  close(): void;
}

export type SendOutcome =
  | "busy"
  | "noTable"
  | "offline"
  | "noNewRows"
  | "unavailable"
  | "validationFailed"
  | "abandoned"
  | "blocked"
  | "sent";

export interface SendFlowDeps {
  state: SendFlowState;
  sync: SendFlowSync;
  printer: SendFlowPrinter;
  view: SendFlowView;
  log(line: string): void;
  now?: () => Date;
  /** True when the health check has found the server down (a send would only wait for its time-out). */
  serverKnownDown?: () => boolean;
  /**
   * Writes each send down before it is posted and settles unconfirmed sends
   * once each (shared with the start-up settle). Without it a send is only
   * as safe as the screen that made it.
   */
  sends?: Pick<SendSettler, "record" | "answered" | "settle" | "discard">;
  /**
   * Writes the screen's draft as it stands now (with `draftSend`: the send
   * about to be posted, its rows locked), awaited before the post; rejects
   * when the draft could not be written, and then nothing is posted.
   */
  keepDraft?: () => Promise<void>;
}

/** A send whose outcome is not known: the rows exactly as they were sent, and who sent them when. */
export interface UnsettledSend {
  tableNo: number;
  userId: number;
  rows: MenuItem[];
  captainName: string;
  sentAt: Date;
  /** How many stored rows the receipt had when it was sent (its stored copy can only come after them). */
  storedBefore: number;
  /** The record written down for it before it was posted (absent for a send restored from a draft). */
  sendId?: string;
  /**
   * Kept in a draft before it was posted, and its answer was not handled
   * since: the server may have it, or not even have seen it.
   */
  inFlight?: boolean;
  /** The hall it was sent to (its tickets print there); absent in drafts of older versions. */
  hall?: string;
  /** Its background window passed unsettled: only the waiter's "send again" or "discard" ends it. */
  unconfirmed?: boolean;
}

/** The rows to send: the new rows, option rows included, copied with the chosen options emptied. */
export function collectNewRows(rows: readonly MenuItem[]): MenuItem[] {
  return rows.filter((r) => isNewRow(r)).map((r) => r.copyWith({ selectedOptions: [] }));
}

/** Distinct item codes above 0 of the item rows, in order of first appearance. */
export function availabilityCodes(rows: readonly MenuItem[]): number[] {
  const seen = new Set<number>();
  for (const r of rows) {
    if (isOptionRow(r) || !(r.itemCode > 0) || seen.has(r.itemCode)) continue;
    seen.add(r.itemCode);
  }
  return [...seen];
}

interface StoredLine {
  itemCode: number;
  quantity: number;
  options: string[];
}

/** Sent rows as the server stores them: each item row with the options of the option rows under it. */
function storedLinesOf(rows: readonly MenuItem[]): StoredLine[] {
  const lines: StoredLine[] = [];
  for (const row of rows) {
    if (isOptionRow(row)) {
      const last = lines[lines.length - 1];
      const option = row.nameAr.trim().replace(/^\*\*\*/, "").replace(/\*\*\*$/, "").trim();
      if (last && option !== "" && !last.options.includes(option)) last.options.push(option);
      continue;
    }
    lines.push({ itemCode: row.itemCode, quantity: row.quantity, options: [] });
  }
  return lines;
}

/**
 * Where the server's stored copy of a send stands among the receipt's rows:
 * the indexes of a run of stored rows, after the first `storedBefore`
 * stored rows, that carries the same items, quantities and options in the
 * same order; null when the receipt shows no such copy.
 */
export function findStoredCopy(receipt: readonly MenuItem[], sent: readonly MenuItem[], storedBefore: number): number[] | null {
  const want = storedLinesOf(sent);
  if (want.length === 0) return null;
  const stored: { index: number; line: StoredLine }[] = [];
  receipt.forEach((row, index) => {
    if (!isNewRow(row) && !isOptionRow(row)) {
      stored.push({ index, line: { itemCode: row.itemCode, quantity: row.quantity, options: [...row.selectedOptions] } });
    }
  });
  const same = (a: StoredLine, b: StoredLine) =>
    a.itemCode === b.itemCode && a.quantity === b.quantity && a.options.length === b.options.length && a.options.every((o, i) => o === b.options[i]);
  // The newest copy first: the send is the latest of the rows it matches.
  for (let start = stored.length - want.length; start >= Math.max(0, storedBefore); start--) {
    if (want.every((line, k) => same(stored[start + k].line, line))) return stored.slice(start, start + want.length).map((s) => s.index);
  }
  return null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** A submit that did not store the order. */
type FailedOutcome = Exclude<SubmitOutcome, { kind: "stored" }>;

/** The failure the waiter is told about: the outcome, and the table it was for. */
interface SubmitFailure {
  readonly outcome: FailedOutcome | null;
  readonly tableNo: number;
}

type Answer = { billNo: string; orderNo: string };

/** A restored send that never reached the server (its rows are new rows again). */
const NOT_POSTED = "notPosted";
/** What one settle gave: the numbers, not posted at all, or nothing (not stored or still unknown). */
type SettleStep = Answer | typeof NOT_POSTED | null;

const answerOf = (o: SubmitOutcome): Answer | null => (o.kind === "stored" ? { billNo: o.billNo, orderNo: o.orderNo } : null);

/** How settling ended: nothing to settle, stored (and printing), refused (nothing stored), still unknown. */
export type SettleOutcome = "none" | "stored" | "refused" | "unknown";

/** One send button's flow; one instance per order screen. */
export class OrderSender {
  private sending = false;
  private unsettled: (UnsettledSend & { refs: MenuItem[] }) | null = null;
  /**
   * The send being posted, from the moment it is written into the draft
   * until an answer that did not store it (the server may show its rows
   * stored before the answer comes). Its rows are locked meanwhile; after a
   * stored answer it stays, so that the draft never shows its rows as new
   * again before the screen removes it.
   */
  private inFlight: (UnsettledSend & { refs: MenuItem[] }) | null = null;
  /** The running settle of the unsettled send, shared by everyone who asks for it. */
  private settling: Promise<SettleStep> | null = null;
  /** Why the last submit or settle did not store the order. */
  private lastFailure: SubmitFailure = { outcome: null, tableNo: 0 };

  constructor(private readonly deps: SendFlowDeps) {}

  get isSending(): boolean {
    return this.sending;
  }

  /** The send whose outcome is not known yet, as it was sent (copies). */
  get unsettledSend(): UnsettledSend | null {
    const u = this.unsettled;
    return u === null ? null : { ...u, rows: u.rows.map((r) => r.copyWith()), sentAt: new Date(u.sentAt.getTime()) };
  }

  /** Resolves when no settle of an unsettled send is running (tests wait on it). */
  async idle(): Promise<void> {
    while (this.settling !== null) await this.settling.catch(() => undefined);
  }

  /**
   * The send a draft of the receipt keeps: the unsettled one, or the one
   * being posted (marked in flight); copies.
   */
  get draftSend(): UnsettledSend | null {
    const u = this.unsettled ?? this.inFlight;
    if (u === null) return null;
    const { refs: _refs, ...send } = u;
    return { ...send, rows: u.rows.map((r) => r.copyWith()), sentAt: new Date(u.sentAt.getTime()) };
  }

  /** The receipt rows of the unsettled send or of the send being posted: they cannot be changed or deleted. */
  isLocked(row: MenuItem): boolean {
    return (this.unsettled !== null && this.unsettled.refs.includes(row)) || (this.inFlight !== null && this.inFlight.refs.includes(row));
  }

  /** Whether any of these rows is locked. */
  anyLocked(rows: readonly MenuItem[]): boolean {
    return rows.some((r) => this.isLocked(r));
  }

  /** Takes over an unsettled send kept across a restart; `refs` are its rows on the receipt. */
  restoreUnsettled(send: UnsettledSend, refs: MenuItem[]): void {
    this.unsettled = { ...send, rows: send.rows.map((r) => r.copyWith()), refs: [...refs] };
    this.changedUnsettled();
  }

  private setSending(value: boolean): void {
    this.sending = value;
    if (this.deps.view.isMounted()) this.deps.view.sendingChanged(value);
  }

  private changedUnsettled(): void {
    if (this.deps.view.isMounted()) this.deps.view.unsettledChanged?.();
  }

  private submit(rows: MenuItem[], tableNo: number, userId: number, options?: SubmitOptions): Promise<SubmitOutcome> {
    return runTableSubmit(tableNo, async (): Promise<SubmitOutcome> => {
      try {
        return await this.deps.sync.submitOrder(rows, tableNo, userId, options);
      } catch (error) {
        this.deps.log(`❌ [ORDER] Submit failed: ${errorText(error)}`);
        return { kind: "unknown", cause: "connectionLost", detail: errorText(error) };
      }
    });
  }

  /** The tap on "طلب". */
  async send(): Promise<SendOutcome> {
    const { state, view } = this.deps;
    if (this.sending || this.settling !== null) return "busy";
    const tableNo = state.selectedTableId;
    if (tableNo === null || tableNo === undefined) return "noTable";

    const earlier = this.unsettled !== null && this.unsettled.tableNo === tableNo ? this.unsettled : null;
    if (earlier === null && !state.items.some((r) => isNewRow(r))) {
      view.snack(NO_NEW_ROWS_TEXT, "warning", 4000);
      return "noNewRows";
    }
    if (this.deps.serverKnownDown?.() === true) {
      this.deps.log("⚠️ [ORDER] Not sending: the server is offline.");
      view.showDialog({ kind: "blocked", title: SUBMIT_FAILED_TITLE, entries: [], text: SERVER_DOWN_TEXT });
      return "offline";
    }

    this.setSending(true);
    if (earlier !== null) {
      // The unanswered send first, as it was: only its outcome tells what the other rows are.
      this.deps.log(`♻️ [ORDER] Sending the ${earlier.rows.length} rows of the unanswered send first, as they were.`);
      const answer = await this.settle(true);
      if (answer === null) {
        this.setSending(false);
        this.showSubmitFailure(view.isMounted());
        return "blocked";
      }
      // A send restored in flight that never reached the server: its rows are sent below as new rows.
      if (answer !== NOT_POSTED && !state.items.some((r) => isNewRow(r))) {
        this.finishSent(answer.billNo, tableNo, view.isMounted());
        return "sent";
      }
      if (answer === NOT_POSTED && !state.items.some((r) => isNewRow(r))) {
        this.setSending(false);
        view.snack(NO_NEW_ROWS_TEXT, "warning", 4000);
        return "noNewRows";
      }
    }

    const sentAt = (this.deps.now ?? (() => new Date()))();
    const user = state.currentUser;
    const userId = user ? user.id : 1;
    const captainName = user ? user.name : "Staff";
    const refs = state.items.filter((r) => isNewRow(r));
    const rows = collectNewRows(state.items);
    const storedBefore = state.items.length - refs.length;

    let check: "valid" | "unavailable" | "failed" | "abandoned";
    try {
      check = await this.checkAvailability(rows);
    } catch (error) {
      this.deps.log(`❌ [ORDER] Availability check failed: ${errorText(error)}`);
      check = "failed";
      if (view.isMounted()) view.showDialog({ kind: "validationFailed", title: VALIDATION_FAILED_TITLE, text: VALIDATION_FAILED_TEXT });
    }
    if (check !== "valid") {
      this.setSending(false);
      // Nothing was stored; say so, or the waiter back at the grid would take the order as sent.
      if (check === "abandoned") view.snack(NOT_SENT_LEFT_TEXT, "warning", 4000);
      return check === "unavailable" ? "unavailable" : check === "failed" ? "validationFailed" : "abandoned";
    }

    this.inFlight = { tableNo, userId, rows, refs, captainName, sentAt, storedBefore, inFlight: true };
    this.lastFailure = { outcome: null, tableNo };
    // Into the draft before anything is posted: after a reload its rows must come back locked, never as new rows.
    if (this.deps.keepDraft) {
      try {
        await this.deps.keepDraft();
      } catch (error) {
        this.deps.log(`❌ [ORDER] Not sending: the order draft could not be written: ${errorText(error)}`);
        this.inFlight = null;
        this.changedUnsettled();
        this.lastFailure = { outcome: { kind: "notStored", cause: "recordNotWritten", detail: DRAFT_NOT_KEPT_TEXT }, tableNo };
        this.setSending(false);
        this.showSubmitFailure(view.isMounted());
        return "blocked";
      }
    }
    this.drawSlipsAhead(rows);
    const sends = this.deps.sends;
    let sendId: string | undefined;
    // Written down before anything is posted: a reload just after the server stored it must not lose its tickets.
    let hall: string | undefined;
    const beforePost = async (identity: { hall: string; clientRequestId: string }) => {
      hall = identity.hall;
      if (sends) {
          sendId = await sends.record(
            {
              rows: rows.map((r) => ({ itemCode: r.itemCode, nameAr: r.nameAr, price: r.price, quantity: r.quantity })),
              userId,
              menu: state.menuItems.map((m) => ({ itemCode: m.itemCode })),
              categoryNames: [...state.categoryNames],
              cashierName: captainName,
              tableLabel: state.getTableLabelById(tableNo),
              sentAt,
              tableNo,
            },
            identity,
          );
      }
    };
    const outcome = await this.submit(rows, tableNo, userId, { beforePost });
    const mounted = view.isMounted();
    // The record's own transition: printed from it, removed, or left to be settled.
    const recorded = sends && sendId !== undefined ? sends.answered(sendId, outcome) : null;
    if (outcome.kind !== "stored") {
      this.inFlight = null;
      this.lastFailure = { outcome, tableNo };
      const unknown = outcome.kind === "unknown";
      if (unknown) this.unsettled = { tableNo, userId, rows: rows.map((r) => r.copyWith()), refs, captainName, sentAt, storedBefore, sendId, hall };
      // The draft is written again: the rows locked as unsettled, or new rows again after a definite "not stored".
      this.changedUnsettled();
      this.setSending(false);
      // Items the server refused are switched off in the menu at once, as after the check.
      if (outcome.kind === "refused") this.markInactive(outcome.inactiveItems);
      this.showSubmitFailure(mounted);
      // Without a settler nobody settles it after the screen has gone: once, now.
      if (unknown && !mounted && !sends) void this.settleUnanswered();
      // The server's news may have shown the stored copy while the send was waiting.
      else if (unknown && mounted) this.receiptChanged();
      return "blocked";
    }
    const answer = { billNo: outcome.billNo, orderNo: outcome.orderNo };

    // A written-down send prints from its record.
    if (recorded === null) this.startPrinting(rows, answer.billNo, answer.orderNo, captainName, state.getTableLabelById(tableNo), sentAt, tableNo, hall);
    this.finishSent(answer.billNo, tableNo, mounted);
    return "sent";
  }

  /** The end of a send whose rows are all stored: the bill number, the grid, the snack, closing. */
  private finishSent(billNo: string, tableNo: number, mounted: boolean): void {
    const { state, view } = this.deps;
    if (mounted || state.selectedTableId === tableNo) {
      state.billNo = billNo;
      state.markTableAsLastActive();
    }
    this.markTableOrdered(tableNo);
    state.notifyChanged();
    view.snack(SAVED_TEXT, "success", 1000);
    this.setSending(false);
    if (mounted) view.close();
    else this.deps.log(`♻️ [ORDER] Order screen closed before the answer; printing bill ${billNo} anyway.`);
  }

  /** The words of the last failure (from its outcome, in one place). */
  private failureWords(): { title: string; entries: UnavailableEntry[]; text: string } {
    const { outcome, tableNo } = this.lastFailure;
    if (outcome === null) return { title: SUBMIT_FAILED_TITLE, entries: [], text: SUBMIT_FAILED_TEXT };
    return submitFailureWords(outcome, tableNo);
  }

  private showSubmitFailure(mounted: boolean): void {
    const { view } = this.deps;
    const words = this.failureWords();
    let text = words.text;
    if (this.unsettled !== null) text = `${text}\n\n${this.unsettled.unconfirmed ? UNCONFIRMED_TEXT : OUTCOME_UNKNOWN_TEXT}`;
    if (mounted) {
      view.showDialog({ kind: "blocked", title: words.title, entries: words.entries, text });
    } else {
      view.snack(`${SUBMIT_FAILED_TITLE}: ${words.entries.length > 0 ? UNAVAILABLE_TITLE : text.split("\n")[0]}`, "error", 4000);
    }
  }

  /**
   * Sends the unsettled rows once more, exactly as they were (so under their
   * own request identity). On an answer with numbers the order is printed,
   * the rows show as stored, and the send is settled; otherwise it stays
   * unsettled (when the outcome is still unknown) or is dropped (the server
   * certainly did not store it). `tap`: the waiter asked for it ("طلب" or
   * "send again"), so it is posted even after the background window.
   */
  private settle(tap = false): Promise<SettleStep> {
    if (this.settling !== null) return this.settling;
    const earlier = this.unsettled;
    if (earlier === null) return Promise.resolve(null);
    const run = (async (): Promise<SettleStep> => {
      const sends = this.deps.sends;
      const settled: SettleResult = sends
        ? await sends.settle({ id: earlier.sendId, tableNo: earlier.tableNo, userId: earlier.userId, sentAt: earlier.sentAt.getTime() }, { tap })
        : { kind: "none" };
      if (settled.kind !== "none") return this.settledElsewhere(earlier, settled);
      if (sends && earlier.inFlight) return this.neverPosted(earlier);
      const outcome = await this.submit(earlier.rows, earlier.tableNo, earlier.userId);
      const answer = answerOf(outcome);
      if (answer === null) {
        if (outcome.kind !== "stored") this.lastFailure = { outcome, tableNo: earlier.tableNo };
        // Only a refusal settles it as not stored: a 503 or no connection says
        // nothing of the earlier post of the same rows.
        if (outcome.kind === "refused" && this.unsettled === earlier) {
          // Refused, so the rows are new rows again.
          this.unsettled = null;
          this.changedUnsettled();
        }
        return null;
      }
      const { state } = this.deps;
      this.deps.log(`♻️ [ORDER] The unanswered send of table ${earlier.tableNo} is stored as bill ${answer.billNo}; printing it.`);
      this.startPrinting(earlier.rows, answer.billNo, answer.orderNo, earlier.captainName, state.getTableLabelById(earlier.tableNo), earlier.sentAt, earlier.tableNo, earlier.hall);
      this.storedNow(earlier, answer);
      return answer;
    })();
    this.settling = run;
    void run.finally(() => {
      if (this.settling === run) this.settling = null;
    });
    return run;
  }

  /** The unsettled send is stored: its rows show as sent (its tickets are printing). */
  private storedNow(earlier: UnsettledSend & { refs: MenuItem[] }, answer: Answer): void {
    const { state } = this.deps;
    if (this.unsettled === earlier) this.unsettled = null;
    this.markTableOrdered(earlier.tableNo);
    if (state.selectedTableId === earlier.tableNo) {
      state.billNo = answer.billNo;
      this.markRowsSent(earlier.refs, earlier.captainName, earlier.sentAt);
      // The server's copy replaces the rows just marked (no row shown twice).
      void state.refreshOpenTable().catch((error: unknown) => this.deps.log(`⚠️ [ORDER] Order refresh failed: ${errorText(error)}`));
    }
    this.changedUnsettled();
  }

  /**
   * A send restored in flight that the settler knows nothing of: it was
   * never written down, so never posted (the app stopped between the draft
   * and the post). Its rows are new rows again.
   */
  private neverPosted(earlier: UnsettledSend & { refs: MenuItem[] }): SettleStep {
    this.deps.log(`♻️ [ORDER] The send of table ${earlier.tableNo} kept in its draft never reached the server; its ${earlier.rows.length} rows are new rows again.`);
    if (this.unsettled === earlier) {
      this.unsettled = null;
      this.changedUnsettled();
    }
    return NOT_POSTED;
  }

  /** The outcome of the settle of a written-down send (which prints from its record itself). */
  private settledElsewhere(earlier: UnsettledSend & { refs: MenuItem[] }, settled: Exclude<SettleResult, { kind: "none" }>): Answer | null {
    if (settled.kind === "stored") {
      this.deps.log(`♻️ [ORDER] The unanswered send of table ${earlier.tableNo} is stored as bill ${settled.billNo}.`);
      const answer = { billNo: settled.billNo, orderNo: settled.orderNo };
      this.storedNow(earlier, answer);
      return answer;
    }
    if (settled.kind === "notStored") this.lastFailure = { outcome: settled.outcome, tableNo: earlier.tableNo };
    else if (settled.kind === "unknown" && settled.outcome) this.lastFailure = { outcome: settled.outcome, tableNo: earlier.tableNo };
    if ((settled.kind === "notStored" || settled.kind === "discarded") && this.unsettled === earlier) {
      // Not stored (or given up by a waiter): the rows are new rows again, or gone.
      this.unsettled = null;
      this.changedUnsettled();
    } else if (settled.kind === "unknown" && settled.unconfirmed && this.unsettled === earlier && !earlier.unconfirmed) {
      earlier.unconfirmed = true;
      this.changedUnsettled();
    }
    return null;
  }

  /** The unsettled send is unconfirmed: its window passed, and the screen offers "send again" and "discard". */
  get isUnconfirmed(): boolean {
    return this.unsettled?.unconfirmed === true;
  }

  /**
   * Looks up the restored or unsettled send once without posting it (at
   * opening the table): stored or not stored elsewhere, or unconfirmed.
   */
  async checkUnsettled(): Promise<SettleOutcome> {
    const u = this.unsettled;
    if (u === null || this.sending || this.settling !== null) return "none";
    const sends = this.deps.sends;
    if (!sends) return "unknown";
    const settled = await sends.settle({ id: u.sendId, tableNo: u.tableNo, userId: u.userId, sentAt: u.sentAt.getTime() });
    if (settled.kind === "none") return u.inFlight ? (this.neverPosted(u), "refused") : "unknown";
    const answer = this.settledElsewhere(u, settled);
    return answer ? "stored" : this.unsettled === null ? "refused" : "unknown";
  }

  /** The waiter's "send again" of an unconfirmed send: the same rows under the same identity. */
  async sendAgain(): Promise<SendOutcome> {
    if (this.unsettled === null) return "noNewRows";
    return this.send();
  }

  /**
   * The waiter's "discard" of a send whose outcome is not known: it is
   * never posted again by itself, and its rows leave the receipt.
   */
  async discardUnsettled(): Promise<boolean> {
    const u = this.unsettled;
    if (u === null || this.sending) return false;
    await this.idle();
    if (this.unsettled !== u) return false;
    if (this.deps.sends) await this.deps.sends.discard({ id: u.sendId, tableNo: u.tableNo, userId: u.userId, sentAt: u.sentAt.getTime() });
    this.deps.log(`🗑️ [ORDER] The waiter discarded the ${u.rows.length} rows of table ${u.tableNo} whose send was not confirmed.`);
    this.unsettled = null;
    const { state } = this.deps;
    if (state.selectedTableId === u.tableNo && u.refs.some((r) => state.items.includes(r))) {
      state.items = state.items.filter((r) => !u.refs.includes(r));
      state.notifyChanged();
    }
    this.changedUnsettled();
    return true;
  }

  /**
   * Called when the order screen is left. A send without a known outcome may
   * have been stored by the server, and then its kitchen tickets would never
   * be printed (the table simply shows the rows as stored). So it is settled
   * in the background within its window; the outcome comes as a snack bar.
   * Past the window nothing is posted (the table's tile carries a mark).
   */
  settleUnanswered(): Promise<SettleOutcome> {
    // A send under way settles its own outcome, unless it is the settling itself (then it is joined).
    if (this.unsettled === null || (this.sending && this.settling === null)) return Promise.resolve("none");
    const { view } = this.deps;
    return this.settle().then((answer) => {
      if (answer === NOT_POSTED) {
        view.snack(`${SUBMIT_FAILED_TITLE}: ${SUBMIT_FAILED_TEXT}`, "error", 4000);
        return "refused";
      }
      if (answer) {
        view.snack(SAVED_TEXT, "success", 1000);
        return "stored";
      }
      if (this.unsettled?.unconfirmed) return "unknown";
      view.snack(`${SUBMIT_FAILED_TITLE}: ${this.failureWords().text.split("\n")[0]}`, "error", 4000);
      return this.unsettled === null ? "refused" : "unknown";
    });
  }

  /**
   * Called whenever the receipt changed. When the server's order news shows
   * the stored copy of the unsettled send, the send was stored: the locked
   * rows leave the receipt (it would show them twice otherwise) and the send
   * is settled at once to get its numbers and print it.
   */
  receiptChanged(): void {
    const { state } = this.deps;
    const u = this.unsettled ?? this.inFlight;
    if (u === null || state.selectedTableId !== u.tableNo) return;
    if (!u.refs.some((r) => state.items.includes(r))) return;
    if (findStoredCopy(state.items, u.rows, u.storedBefore) === null) return;
    this.deps.log(`♻️ [ORDER] The server shows the rows sent for table ${u.tableNo} as stored; the receipt shows them once.`);
    state.items = state.items.filter((r) => !u.refs.includes(r));
    state.notifyChanged();
    // A send still waiting for its answer settles itself; an unanswered one is settled now.
    if (u === this.unsettled && !this.sending && this.settling === null) void this.settle();
  }

  /**
   * The server holds an order on the table now: the grid shows it so at once
   * (its poll and the hub's news confirm it later). No download here: the
   * kitchen printing that starts at the same moment comes first.
   */
  private markTableOrdered(tableNo: number): void {
    const { state } = this.deps;
    const slot = state.tables[tableNo - 1];
    if (!slot || slot.tableNo !== tableNo || slot.tableOrder) return;
    const tables = [...state.tables];
    tables[tableNo - 1] = new RestaurantTable({ tableNo, caption: slot.caption, tableOrder: true, hasReceipt: slot.hasReceipt });
    state.tables = tables;
  }

  /** Starts the kitchen printing as a task nobody waits for, with its own copies. */
  private startPrinting(
    rows: MenuItem[],
    billNo: string,
    orderNo: string,
    captainName: string,
    tableLabel: string,
    sentAt: Date,
    tableNo: number,
    hall?: string,
  ): void {
    const { state, printer } = this.deps;
    const rowCopies = rows.map((r) => r.copyWith());
    const menuCopy = state.menuItems.map((m) => m.copyWith());
    const categoryCopy = [...state.categoryNames];
    void Promise.resolve()
      .then(() =>
        printer.printSavedOrderInBackground(menuCopy, billNo, captainName, categoryCopy, tableLabel, rowCopies, orderNo, sentAt, tableNo, hall),
      )
      .catch((error: unknown) => this.deps.log(`❌ [ORDER] Background printing failed: ${errorText(error)}`));
  }

  /**
   * Lets the kitchen slips be drawn while the server stores the rows (after
   * the check, so that drawing does not hold up its answer). The drawings
   * only speed up the printing that follows a stored order, so the menu is
   * not copied item by item here.
   */
  private drawSlipsAhead(rows: readonly MenuItem[]): void {
    const { state, printer } = this.deps;
    if (!printer.drawSlipsAhead) return;
    const rowCopies = rows.map((r) => r.copyWith());
    const menuCopy = [...state.menuItems];
    const categoryCopy = [...state.categoryNames];
    void Promise.resolve()
      .then(() => printer.drawSlipsAhead?.(menuCopy, categoryCopy, rowCopies))
      .catch(() => undefined);
  }

  /** Shows these rows of the receipt as sent (they no longer count as new). */
  private markRowsSent(sent: readonly MenuItem[], captainName: string, at: Date): void {
    const { state } = this.deps;
    const set = new Set(sent);
    const p = (n: number, w = 2) => String(n).padStart(w, "0");
    const stamp = `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
    if (!state.items.some((r) => set.has(r))) return;
    state.items = state.items.map((r) => (set.has(r) ? new MenuItem({ ...r.toMap(), rowDate: stamp, rowCaptain: captainName }) : r));
    state.notifyChanged();
  }

  /** Switches the menu entries of the listed item codes off (pink, no longer tappable), through the state. */
  private markInactive(entries: readonly unknown[]): void {
    const codes = entries.map(entryItemCode).filter((c): c is number => c !== null);
    if (codes.length > 0) this.deps.state.markItemsInactive(codes);
  }

  private async checkAvailability(rows: readonly MenuItem[]): Promise<"valid" | "unavailable" | "failed" | "abandoned"> {
    const { state, sync, view } = this.deps;
    const codes = availabilityCodes(rows);
    if (codes.length === 0) return "valid";
    const raw = await sync.validateOrderItems(codes);
    if (!view.isMounted()) return "abandoned";
    const result = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    if (result.success === true) {
      const list = Array.isArray(result.inactiveItems) ? result.inactiveItems : [];
      const mapEntries = list.filter((e) => typeof e === "object" && e !== null && !Array.isArray(e));
      if (mapEntries.length === 0 && result.ok === true) return "valid";
      this.markInactive(mapEntries);
      view.showDialog({ kind: "unavailable", title: UNAVAILABLE_TITLE, entries: readUnavailableEntries(mapEntries) });
      return "unavailable";
    }
    const message = typeof result.message === "string" ? result.message : result.message == null ? "" : String(result.message);
    if (message.trim() !== "") this.deps.log(`⚠️ [ORDER] Availability check failed: ${message.trim()}`);
    const f = typeof result.failure === "object" && result.failure !== null ? (result.failure as Record<string, unknown>) : null;
    const failure =
      f && (f.kind === "timeout" || f.kind === "network" || f.kind === "status")
        ? { kind: f.kind as "timeout" | "network" | "status", status: typeof f.status === "number" ? f.status : undefined }
        : null;
    const words = validationFailureWords(failure, message);
    view.showDialog({ kind: "validationFailed", title: VALIDATION_FAILED_TITLE, text: words !== "" ? words : VALIDATION_FAILED_TEXT });
    return "failed";
  }
}
