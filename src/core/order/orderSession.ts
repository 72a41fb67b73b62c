// One open table on one order screen, without React: the send button's flow
// (`OrderSender`), the server watch, and the table's draft of unsent rows.
//
// Opening the session restores this waiter's draft of the table on top of the
// server's rows (locked rows of a send whose outcome is not known come back
// locked). While it is open, every change of the receipt and of the locks
// writes the draft again; a send writes it, with the send in flight, before it
// is posted. Closing it removes the draft, or, when a send is left without a
// known outcome, holds the locked rows in it while that send is settled in
// the background (within its window) and keeps them when it stays unknown,
// so that they come back locked when the table is opened again.
//
// The order screen keeps only its view and small hooks over this; the send
// crash suite drives this same session.
import type { MenuItem } from "../models";
import {
  applyOrderDraft,
  buildOrderDraft,
  holdOrderDraft,
  loadOrderDraft,
  removeOrderDraft,
  saveOrderDraft,
  type DraftPreferences,
  type OrderDraft,
} from "./orderDrafts";
import { OrderSender, type SendFlowDeps, type SendFlowView, type SettleOutcome } from "./orderSender";
import { ServerDownWatch, type StatusSource } from "./serverWatch";

/** What the session shows through its screen. */
export interface OrderSessionView extends Omit<SendFlowView, "isMounted"> {
  /** The draft's rows came back (shown as a notice). */
  draftRestored?(draft: OrderDraft): void;
}

export interface OrderSessionDeps extends Omit<SendFlowDeps, "view" | "keepDraft" | "serverKnownDown"> {
  view: OrderSessionView;
  /** Where the draft lives, and whose table it is. */
  draft: { prefs: DraftPreferences; hall: string; tableNo: number | null; userId: number };
  /** The health check's and the hub's statuses (a send while both say the server is down is refused at once). */
  status?: { api: StatusSource; hub: StatusSource };
  /**
   * False: the draft is written only on changes, not before a send is posted
   * (the old order, kept so the crash suite can show why it was changed).
   */
  draftBeforePost?: boolean;
}

export class OrderSession {
  readonly sender: OrderSender;
  private shown = true;
  /** The stored draft has been read: writes may replace it from now on. */
  private draftReady = false;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly watch: ServerDownWatch | null;
  private closing: Promise<void> | null = null;

  constructor(private readonly deps: OrderSessionDeps) {
    const { draft } = deps;
    this.watch = deps.status ? new ServerDownWatch(deps.status.api, deps.status.hub) : null;
    const beforePost = deps.draftBeforePost !== false;
    this.sender = new OrderSender({
      ...deps,
      serverKnownDown: this.watch ? () => this.watch!.knownDown : undefined,
      keepDraft:
        beforePost && draft.tableNo !== null
          ? async () => {
              if (!this.shown) return;
              const written = await this.enqueue(() => saveOrderDraft(draft.prefs, draft.hall, draft.tableNo!, draft.userId, this.draftNow(), this.log));
              if (!written) throw new Error("the order draft could not be written");
            }
          : undefined,
      view: {
        ...deps.view,
        isMounted: () => this.shown,
        unsettledChanged: () => {
          this.writeDraft();
          deps.view.unsettledChanged?.();
        },
        close: () => {
          deps.view.close();
          void this.close();
        },
      },
    });
  }

  private readonly log = (line: string): void => this.deps.log(line);

  /** The order screen is still shown. */
  get isOpen(): boolean {
    return this.shown;
  }

  private draftNow(): OrderDraft | null {
    const beforePost = this.deps.draftBeforePost !== false;
    return buildOrderDraft(this.deps.state.items, this.deps.draft.userId, (r) => this.sender.isLocked(r), beforePost ? this.sender.draftSend : this.sender.unsettledSend, new Date());
  }

  /** Draft writes run one after the other, in the order they were asked for. */
  private enqueue<T>(write: () => Promise<T>): Promise<T> {
    const run = this.writes.then(write, write);
    this.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Opens the table: this waiter's draft on top of the rows the state holds
   * (the server's, downloaded by the caller); the draft that was restored, if any.
   */
  async open(): Promise<OrderDraft | null> {
    const { draft: target, state } = this.deps;
    if (target.tableNo === null) return null;
    const draft = await loadOrderDraft(target.prefs, target.hall, target.tableNo, target.userId, this.log);
    let restoredDraft: OrderDraft | null = null;
    if (this.shown && draft !== null && state.selectedTableId === target.tableNo) {
      const restored = applyOrderDraft(state.items, draft);
      if (restored.applied) {
        state.items = restored.items;
        state.notifyChanged();
        if (draft.unsettled !== null) this.sender.restoreUnsettled({ ...draft.unsettled, tableNo: target.tableNo }, restored.locked);
        this.log(`♻️ [ORDER] ${draft.rows.length} unsent rows of table ${target.tableNo} restored from its draft.`);
        this.deps.view.draftRestored?.(draft);
        restoredDraft = draft;
      }
    }
    this.draftReady = true;
    // The server's copy of a restored send takes the place of its rows.
    this.receiptChanged();
    // A restored send whose outcome is not known: what the settler knows of it (nothing is posted).
    if (restoredDraft?.unsettled) void this.sender.checkUnsettled().catch(() => undefined);
    return restoredDraft;
  }

  /** The receipt or the locks changed: the server's news may show the unsettled send stored; the draft is written again. */
  receiptChanged(): void {
    if (!this.shown) return;
    this.sender.receiptChanged();
    this.writeDraft();
  }

  /** Writes the draft as it stands now (once the stored one has been read, while the table is open here). */
  writeDraft(): void {
    const { draft: target, state } = this.deps;
    if (!this.shown || !this.draftReady || target.tableNo === null || state.selectedTableId !== target.tableNo) return;
    const draft = this.draftNow();
    void this.enqueue(() => saveOrderDraft(target.prefs, target.hall, target.tableNo!, target.userId, draft, this.log));
  }

  /** Whether any of these rows is locked (a send whose outcome is not known holds them). */
  anyLocked(rows: readonly MenuItem[]): boolean {
    return this.sender.anyLocked(rows);
  }

  /**
   * Closes the session (the screen is left: a send, "الخروج", a logout). The
   * draft goes; a send left without a known outcome keeps its locked rows in
   * it while it is settled in the background, and after that when it stays
   * unknown. Runs once.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.shown = false;
    this.watch?.dispose();
    const { draft: target, state } = this.deps;
    const unsettled = this.sender.unsettledSend;
    const run = async (): Promise<void> => {
      if (target.tableNo === null) {
        await this.sender.settleUnanswered();
        return;
      }
      if (unsettled === null) {
        await this.enqueue(() => removeOrderDraft(target.prefs, target.hall, target.tableNo!, target.userId, this.log));
        return;
      }
      const locked = state.items.filter((r) => this.sender.isLocked(r));
      const kept = buildOrderDraft(locked, target.userId, (r) => this.sender.isLocked(r), unsettled, new Date());
      await this.enqueue(() =>
        holdOrderDraft(
          target.prefs,
          target.hall,
          target.tableNo!,
          target.userId,
          async (write) => {
            await write(kept);
            const settled: SettleOutcome = await this.sender.settleUnanswered();
            if (settled !== "unknown") await write(null);
          },
          this.log,
        ),
      );
    };
    this.closing = run().catch((error: unknown) => this.log(`⚠️ [ORDER] Closing the order failed: ${error instanceof Error ? error.message : String(error)}`));
    return this.closing;
  }

  /**
   * The screen went without being closed (a fault took it down): the draft
   * stays exactly as last written, nothing is settled or removed, so the
   * rows come back when the table is opened again.
   */
  abandon(): void {
    if (this.closing) return;
    this.shown = false;
    this.watch?.dispose();
    this.closing = this.writes.then(() => undefined);
    this.log(`♻️ [ORDER] The order screen of table ${this.deps.draft.tableNo ?? "?"} went down; its draft is kept.`);
  }

  /** Resolves when the draft writes asked for so far are done. */
  async draftWritten(): Promise<void> {
    await this.writes;
    if (this.closing) await this.closing;
  }
}
