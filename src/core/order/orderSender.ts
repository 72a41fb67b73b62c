// Sending the rows added on this tablet: availability check, submit with a
// stable request identity, then kitchen printing in the background.
//
// When the waiter leaves the order screen before the server has answered,
// the send still runs to its end: a stored order is always handed to the
// print router (never a stored order without a kitchen ticket). The bill
// number and the last-active mark are applied only when the same table is
// still the open one, and the waiter learns the outcome from an app-wide
// snack bar instead of the screen's dialogs.
import { MenuItem } from "../models";
import { isNewRow, isOptionRow } from "./receiptRows";
import { entryItemCode, readUnavailableEntries, type UnavailableEntry } from "./unavailableItems";

export const NO_NEW_ROWS_TEXT = "لا توجد مواد جديدة للطلب";
export const SAVED_TEXT = "تم الحفظ. جاري الطباعة في الخلفية...";
export const UNAVAILABLE_TITLE = "مادة غير متوفرة";
export const VALIDATION_FAILED_TITLE = "فشل التحقق من القائمة";
export const VALIDATION_FAILED_TEXT = "تعذر التأكد من حالة المواد. تحقق من الاتصال ثم حاول مرة أخرى.";
export const SUBMIT_FAILED_TITLE = "فشل إرسال الطلب";
export const SUBMIT_FAILED_TEXT = "فشل في حفظ الطلب في السيرفر!";
/** The waiter left the screen while the items were being checked: nothing was sent. */
export const NOT_SENT_LEFT_TEXT = "لم يتم إرسال الطلب: أُغلقت شاشة الطلب قبل انتهاء التحقق من المواد.";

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
}

export interface SendFlowSync {
  validateOrderItems(itemCodes: number[]): Promise<unknown>;
  submitOrder(rows: MenuItem[], tableNo: number, userId: number): Promise<{ billNo: string; orderNo: string } | null>;
  readonly lastSubmitOrderError: string | null;
  readonly lastSubmitOrderInactiveItems: readonly unknown[];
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
  ): Promise<unknown>;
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
  /** A snack bar; it belongs to the application, so it can be shown after the screen has gone. */
  snack(text: string, tone: SnackTone, durationMs: number): void;
  showDialog(dialog: SendDialog): void;
  close(): void;
}

export type SendOutcome =
  | "busy"
  | "noTable"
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Failures after which the tablet cannot know whether the server stored the order. */
const UNKNOWN_OUTCOME = /^(Submit Order Error|Submit order timeout|Failed to send order\. Status: 5\d\d)/;

/** One send button's flow; one instance per order screen. */
export class OrderSender {
  private sending = false;
  /**
   * The rows of the last send whose answer never came (the server may have
   * stored them). Sent again first, under their own request identity, when
   * the waiter has only added rows since: otherwise the server, seeing a new
   * set of rows, would store them a second time.
   */
  private unconfirmed: {
    tableNo: number;
    userId: number;
    rows: MenuItem[];
    /** The receipt rows they were sent from. */
    refs: MenuItem[];
    captainName: string;
    sentAt: Date;
    /** No answer at all (network failure, time-out, server error): the server may well have stored them. */
    outcomeUnknown: boolean;
  } | null = null;

  constructor(private readonly deps: SendFlowDeps) {}

  get isSending(): boolean {
    return this.sending;
  }

  private setSending(value: boolean): void {
    this.sending = value;
    if (this.deps.view.isMounted()) this.deps.view.sendingChanged(value);
  }

  /** The tap on "طلب". */
  async send(): Promise<SendOutcome> {
    const { state, sync, view } = this.deps;
    if (this.sending) return "busy";
    const tableNo = state.selectedTableId;
    if (tableNo === null || tableNo === undefined) return "noTable";

    if (!state.items.some((r) => isNewRow(r))) {
      view.snack(NO_NEW_ROWS_TEXT, "warning", 4000);
      return "noNewRows";
    }

    this.setSending(true);
    const sentAt = (this.deps.now ?? (() => new Date()))();
    const user = state.currentUser;
    const userId = user ? user.id : 1;
    let rows = collectNewRows(state.items);
    const newRowRefs = state.items.filter((r) => isNewRow(r));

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

    let answer: { billNo: string; orderNo: string } | null = null;
    let sentRows = rows;
    // Where the rows of this submit begin among the new rows.
    let sentFrom = 0;
    const earlier = this.unconfirmedPrefixOf(rows, tableNo, userId);
    if (earlier !== null) {
      this.deps.log(`♻️ [ORDER] Sending the ${earlier.length} rows of the unanswered send first, as they were.`);
      sentRows = earlier;
    }
    try {
      answer = await sync.submitOrder(sentRows, tableNo, userId);
    } catch (error) {
      this.deps.log(`❌ [ORDER] Submit failed: ${errorText(error)}`);
      answer = null;
    }
    if (answer && earlier !== null) {
      // Those rows are on the server now (once): print them, show them as sent, then send the rest.
      this.unconfirmed = null;
      this.startPrinting(earlier, answer.billNo, answer.orderNo, user ? user.name : "Staff", state.getTableLabelById(tableNo), sentAt, tableNo);
      this.markRowsSent(newRowRefs.slice(0, earlier.length), user ? user.name : "Staff", sentAt);
      if (state.selectedTableId === tableNo) state.billNo = answer.billNo;
      sentRows = rows.slice(earlier.length);
      sentFrom = earlier.length;
      let rest: { billNo: string; orderNo: string } | null = null;
      try {
        rest = await sync.submitOrder(sentRows, tableNo, userId);
      } catch (error) {
        this.deps.log(`❌ [ORDER] Submit failed: ${errorText(error)}`);
      }
      answer = rest;
    }
    const mounted = view.isMounted();

    if (!answer) {
      const failure = (sync.lastSubmitOrderError ?? "").trim();
      this.unconfirmed = {
        tableNo,
        userId,
        rows: sentRows.map((r) => r.copyWith()),
        refs: newRowRefs.slice(sentFrom, sentFrom + sentRows.length),
        captainName: user ? user.name : "Staff",
        sentAt,
        outcomeUnknown: sync.lastSubmitOrderInactiveItems.length === 0 && UNKNOWN_OUTCOME.test(failure),
      };
      this.setSending(false);
      // Items the server refused are switched off in the menu at once, as after the check.
      this.markInactive(sync.lastSubmitOrderInactiveItems);
      const entries = readUnavailableEntries(sync.lastSubmitOrderInactiveItems);
      const reason = (sync.lastSubmitOrderError ?? "").trim();
      const text = reason !== "" ? reason : SUBMIT_FAILED_TEXT;
      if (mounted) {
        view.showDialog({
          kind: "blocked",
          title: entries.length > 0 ? UNAVAILABLE_TITLE : SUBMIT_FAILED_TITLE,
          entries,
          text,
        });
      } else {
        view.snack(`${SUBMIT_FAILED_TITLE}: ${entries.length > 0 ? UNAVAILABLE_TITLE : text}`, "error", 4000);
      }
      return "blocked";
    }

    this.unconfirmed = null;
    rows = sentRows;
    const billNo = answer.billNo;
    const orderNo = answer.orderNo;
    const tableLabel = state.getTableLabelById(tableNo);
    const captainName = user ? user.name : "Staff";
    const sameTableOpen = state.selectedTableId === tableNo;
    if (mounted || sameTableOpen) {
      state.billNo = billNo;
      state.markTableAsLastActive();
      state.notifyChanged();
    }
    view.snack(SAVED_TEXT, "success", 1000);
    this.setSending(false);
    if (mounted) view.close();
    else this.deps.log(`♻️ [ORDER] Order screen closed before the answer; printing bill ${billNo} anyway.`);

    this.startPrinting(rows, billNo, orderNo, captainName, tableLabel, sentAt, tableNo);
    return "sent";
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
  ): void {
    const { state, printer } = this.deps;
    const rowCopies = rows.map((r) => r.copyWith());
    const menuCopy = state.menuItems.map((m) => m.copyWith());
    const categoryCopy = [...state.categoryNames];
    void Promise.resolve()
      .then(() =>
        printer.printSavedOrderInBackground(menuCopy, billNo, captainName, categoryCopy, tableLabel, rowCopies, orderNo, sentAt, tableNo),
      )
      .catch((error: unknown) => this.deps.log(`❌ [ORDER] Background printing failed: ${errorText(error)}`));
  }

  /**
   * Called when the order screen is left. A send that got no answer at all
   * may have been stored by the server, and then its kitchen tickets would
   * never be printed (the table simply shows the rows as stored). So it is
   * sent once more in the background under the same request identity: the
   * server answers a stored order's numbers without storing it again, and
   * the tickets are printed; the outcome comes as a snack bar.
   */
  settleUnanswered(): void {
    const earlier = this.unconfirmed;
    if (earlier === null || !earlier.outcomeUnknown || this.sending) return;
    this.unconfirmed = null;
    const { state, sync, view } = this.deps;
    void (async () => {
      let answer: { billNo: string; orderNo: string } | null = null;
      try {
        answer = await sync.submitOrder(earlier.rows, earlier.tableNo, earlier.userId);
      } catch (error) {
        this.deps.log(`❌ [ORDER] Submit failed: ${errorText(error)}`);
      }
      if (!answer) {
        const reason = (sync.lastSubmitOrderError ?? "").trim();
        view.snack(`${SUBMIT_FAILED_TITLE}: ${reason !== "" ? reason : SUBMIT_FAILED_TEXT}`, "error", 4000);
        return;
      }
      this.deps.log(`♻️ [ORDER] The unanswered send of table ${earlier.tableNo} is stored as bill ${answer.billNo}; printing it.`);
      this.markRowsSent(earlier.refs, earlier.captainName, earlier.sentAt);
      if (state.selectedTableId === earlier.tableNo) {
        state.billNo = answer.billNo;
        state.notifyChanged();
      }
      view.snack(SAVED_TEXT, "success", 1000);
      this.startPrinting(earlier.rows, answer.billNo, answer.orderNo, earlier.captainName, state.getTableLabelById(earlier.tableNo), earlier.sentAt, earlier.tableNo);
    })();
  }

  /** The rows of the unanswered send when the new rows begin with them and go on; null otherwise. */
  private unconfirmedPrefixOf(rows: readonly MenuItem[], tableNo: number, userId: number): MenuItem[] | null {
    const earlier = this.unconfirmed;
    if (earlier === null || earlier.tableNo !== tableNo || earlier.userId !== userId) return null;
    if (rows.length <= earlier.rows.length) return null;
    const same = (a: MenuItem, b: MenuItem) =>
      a.itemCode === b.itemCode && a.quantity === b.quantity && a.nameAr === b.nameAr && a.price === b.price && a.isOptionRow === b.isOptionRow;
    for (let i = 0; i < earlier.rows.length; i++) if (!same(earlier.rows[i], rows[i])) return null;
    return earlier.rows.map((r) => r.copyWith());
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

  /** Replaces the menu entries of the listed item codes by inactive copies (pink, no longer tappable). */
  private markInactive(entries: readonly unknown[]): void {
    const { state } = this.deps;
    let changed = false;
    for (const entry of entries) {
      const code = entryItemCode(entry);
      if (code === null) continue;
      const index = state.menuItems.findIndex((m) => m.itemCode === code);
      if (index >= 0 && state.menuItems[index].isActive) {
        state.menuItems[index] = state.menuItems[index].copyWith({ isActive: false });
        changed = true;
      }
    }
    if (changed) state.notifyChanged();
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
    view.showDialog({
      kind: "validationFailed",
      title: VALIDATION_FAILED_TITLE,
      text: message.trim() !== "" ? message : VALIDATION_FAILED_TEXT,
    });
    return "failed";
  }
}
