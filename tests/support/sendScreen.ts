// An order screen without React for the send tests: the real OrderSender over
// a small state of one open table, with the services of a tablet. Dialogs and
// snack bars are collected; `leave()` is the waiter closing the screen. With
// `draft`, it keeps the table's draft as the order screen does: written on
// every change and before a send is posted, restored by `open()`, removed
// when the screen closes (kept while a send left unsettled is settled).
import type { AppServices } from "../../src/core";
import { MenuItem } from "../../src/core/models";
import { OrderSender, type SendDialog, type SendFlowState, type UnsettledSend } from "../../src/core/order/orderSender";
import {
  applyOrderDraft,
  buildOrderDraft,
  holdOrderDraft,
  loadOrderDraft,
  saveOrderDraft,
  type DraftPreferences,
  type OrderDraft,
} from "../../src/core/order/orderDrafts";
import { isNewRow } from "../../src/core/order/receiptRows";

export interface SendScreen {
  sender: OrderSender;
  state: SendFlowState;
  dialogs: SendDialog[];
  snacks: string[];
  /** Rows the screen handed to the printer itself (a send without a written-down record). */
  printedByScreen: string[];
  add(rows: MenuItem[]): void;
  /** The rows of an unsettled send kept in the draft come back locked (as after a reload). */
  restore(send: Omit<UnsettledSend, "tableNo">): void;
  leave(): void;
  readonly mounted: boolean;
  /**
   * Opens the table as the order screen does: the server's rows, then this
   * waiter's draft on top of them; the draft that was restored, if any.
   */
  open(): Promise<OrderDraft | null>;
  /** Resolves when the draft writes asked for so far are done. */
  draftWritten(): Promise<void>;
}

export interface ScreenDraft {
  prefs: DraftPreferences;
  hall: string;
  /** False: the draft is written only on changes, as before sends were kept in it (the old screen). */
  beforePost?: boolean;
  /** Called when the screen closes after a send, before its draft is removed. */
  closing?: () => void;
}

export function sendScreen(
  services: Pick<AppServices, "sync" | "printRouter" | "sendSettler">,
  opts: { tableNo: number; user: { id: number; name: string }; menu: MenuItem[]; label?: string; draft?: ScreenDraft },
): SendScreen {
  let mounted = true;
  const draftOpts = opts.draft;
  let draftReady = false;
  let writes: Promise<unknown> = Promise.resolve();
  const inFlightKept = draftOpts?.beforePost !== false;
  const draftNow = () =>
    buildOrderDraft(state.items, opts.user.id, (r) => sender.isLocked(r), inFlightKept ? sender.draftSend : sender.unsettledSend, new Date());
  /** The order screen's effect: the draft written again after every change. */
  const changed = () => {
    if (!draftOpts || !draftReady || !mounted) return;
    const written = saveOrderDraft(draftOpts.prefs, draftOpts.hall, opts.tableNo, opts.user.id, draftNow(), () => undefined);
    writes = writes.then(() => written);
  };
  /** The order screen's unmount: the draft goes, unless a send is left unsettled (then kept until it is settled). */
  const closed = () => {
    if (!draftOpts) return;
    const unsettled = sender.unsettledSend;
    const held: Promise<unknown> =
      unsettled === null
        ? saveOrderDraft(draftOpts.prefs, draftOpts.hall, opts.tableNo, opts.user.id, null, () => undefined)
        : holdOrderDraft(
            draftOpts.prefs,
            draftOpts.hall,
            opts.tableNo,
            opts.user.id,
            async (write) => {
              const locked = state.items.filter((r) => sender.isLocked(r));
              await write(buildOrderDraft(locked, opts.user.id, (r) => sender.isLocked(r), unsettled, new Date()));
              if ((await sender.settleUnanswered()) !== "unknown") await write(null);
            },
            () => undefined,
          );
    writes = writes.then(() => held);
  };
  const dialogs: SendDialog[] = [];
  const snacks: string[] = [];
  const printedByScreen: string[] = [];
  let items: MenuItem[] = [];
  const state: SendFlowState = {
    // Every change of the receipt rewrites the draft after it, as the order screen's effect does.
    get items() {
      return items;
    },
    set items(next: MenuItem[]) {
      items = next;
      queueMicrotask(changed);
    },
    menuItems: opts.menu.map((m) => m.copyWith()),
    categoryNames: Array.from({ length: 20 }, (_, i) => `Cat ${i + 1}`),
    selectedTableId: opts.tableNo,
    currentUser: opts.user,
    billNo: null,
    getTableLabelById: (t) => opts.label ?? `T${t}`,
    markTableAsLastActive: () => undefined,
    notifyChanged: () => undefined,
    tables: [],
    markItemsInactive: (codes) => {
      state.menuItems = state.menuItems.map((m) => (codes.includes(m.itemCode) ? m.copyWith({ isActive: false }) : m));
    },
    refreshOpenTable: async () => {
      const order = await services.sync.fetchOrderForTable(opts.tableNo);
      state.items = [...order.items, ...state.items.filter((r) => isNewRow(r))];
    },
  };
  const sender = new OrderSender({
    state,
    sync: services.sync,
    printer: {
      printSavedOrderInBackground: (menu, billNo, cashier, cats, label, rows, orderNo, sentAt, tableNo) => {
        printedByScreen.push(`${billNo}/${orderNo}`);
        return services.printRouter.printSavedOrderInBackground(menu, billNo, cashier, cats, label, rows, orderNo, sentAt, tableNo);
      },
    },
    sends: services.sendSettler,
    keepDraft:
      draftOpts && inFlightKept
        ? async () => {
            if (!mounted) return;
            if (!(await saveOrderDraft(draftOpts.prefs, draftOpts.hall, opts.tableNo, opts.user.id, draftNow(), () => undefined))) {
              throw new Error("the order draft could not be written");
            }
          }
        : undefined,
    view: {
      isMounted: () => mounted,
      sendingChanged: () => undefined,
      unsettledChanged: () => changed(),
      snack: (text) => void snacks.push(text),
      showDialog: (d) => void dialogs.push(d),
      close: () => {
        mounted = false;
        draftOpts?.closing?.();
        closed();
      },
    },
    log: () => undefined,
  });
  return {
    sender,
    state,
    dialogs,
    snacks,
    printedByScreen,
    add(rows) {
      state.items = [...state.items, ...rows];
    },
    restore(send) {
      const refs = send.rows.map((r) => new MenuItem({ ...r.toMap() }));
      state.items = [...state.items, ...refs];
      sender.restoreUnsettled({ ...send, tableNo: opts.tableNo }, refs);
    },
    leave() {
      if (!mounted) return;
      closed();
      mounted = false;
    },
    get mounted() {
      return mounted;
    },
    async open() {
      await state.refreshOpenTable();
      if (!draftOpts) return null;
      const draft = await loadOrderDraft(draftOpts.prefs, draftOpts.hall, opts.tableNo, opts.user.id, () => undefined);
      draftReady = true;
      if (draft === null) return null;
      const restored = applyOrderDraft(state.items, draft);
      if (!restored.applied) return null;
      state.items = restored.items;
      if (draft.unsettled !== null) sender.restoreUnsettled({ ...draft.unsettled, tableNo: opts.tableNo }, restored.locked);
      // The receipt changed: the server's copy of a restored send takes the place of its rows.
      sender.receiptChanged();
      changed();
      return draft;
    },
    draftWritten: () => writes.then(() => undefined),
  };
}
