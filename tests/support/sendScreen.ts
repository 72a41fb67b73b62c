// The order screen's view for the send tests, without React: the real
// OrderSession (the sender, the draft rules) over a small state of one open
// table, with the services of a tablet. Dialogs and snack bars are collected;
// `leave()` is the waiter closing the screen. With `draft`, the session keeps
// the table's draft in those preferences, as on the order screen.
import type { AppServices } from "../../src/core";
import { MenuItem } from "../../src/core/models";
import type { OrderSender, SendDialog, SendFlowState, UnsettledSend } from "../../src/core/order/orderSender";
import type { DraftPreferences, OrderDraft } from "../../src/core/order/orderDrafts";
import { OrderSession } from "../../src/core/order/orderSession";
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
  const draftOpts = opts.draft;
  const dialogs: SendDialog[] = [];
  const snacks: string[] = [];
  const printedByScreen: string[] = [];
  let items: MenuItem[] = [];
  let session!: OrderSession;
  const state: SendFlowState = {
    // Every change of the receipt goes to the session after it, as the order screen's effect does.
    get items() {
      return items;
    },
    set items(next: MenuItem[]) {
      items = next;
      queueMicrotask(() => session.receiptChanged());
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
  // Without a draft the session keeps its draft in preferences nobody reads.
  const noDraft: DraftPreferences = { getString: async () => null, setString: async () => undefined, remove: async () => undefined, keys: async () => [] };
  session = new OrderSession({
    state,
    sync: services.sync,
    printer: {
      printSavedOrderInBackground: (menu, billNo, cashier, cats, label, rows, orderNo, sentAt, tableNo, hall) => {
        printedByScreen.push(`${billNo}/${orderNo}`);
        return services.printRouter.printSavedOrderInBackground(menu, billNo, cashier, cats, label, rows, orderNo, sentAt, tableNo, hall);
      },
    },
    sends: services.sendSettler,
    draft: { prefs: draftOpts?.prefs ?? noDraft, hall: draftOpts?.hall ?? "MAIN", tableNo: opts.tableNo, userId: opts.user.id },
    draftBeforePost: draftOpts ? draftOpts.beforePost !== false : false,
    view: {
      sendingChanged: () => undefined,
      snack: (text) => void snacks.push(text),
      showDialog: (d) => void dialogs.push(d),
      close: () => draftOpts?.closing?.(),
    },
    log: () => undefined,
  });
  const sender = session.sender;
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
      void session.close();
    },
    get mounted() {
      return session.isOpen;
    },
    async open() {
      await state.refreshOpenTable();
      if (!draftOpts) return null;
      return session.open();
    },
    draftWritten: () => session.draftWritten(),
  };
}
