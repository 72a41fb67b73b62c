// An order screen without React for the send tests: the real OrderSender over
// a small state of one open table, with the services of a tablet. Dialogs and
// snack bars are collected; `leave()` is the waiter closing the screen.
import type { AppServices } from "../../src/core";
import { MenuItem } from "../../src/core/models";
import { OrderSender, type SendDialog, type SendFlowState, type UnsettledSend } from "../../src/core/order/orderSender";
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
}

export function sendScreen(
  services: Pick<AppServices, "sync" | "printRouter" | "sendSettler">,
  opts: { tableNo: number; user: { id: number; name: string }; menu: MenuItem[]; label?: string },
): SendScreen {
  let mounted = true;
  const dialogs: SendDialog[] = [];
  const snacks: string[] = [];
  const printedByScreen: string[] = [];
  const state: SendFlowState = {
    items: [],
    menuItems: opts.menu.map((m) => m.copyWith()),
    categoryNames: Array.from({ length: 20 }, (_, i) => `Cat ${i + 1}`),
    selectedTableId: opts.tableNo,
    currentUser: opts.user,
    billNo: null,
    getTableLabelById: (t) => opts.label ?? `T${t}`,
    markTableAsLastActive: () => undefined,
    notifyChanged: () => undefined,
    tables: [],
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
    view: {
      isMounted: () => mounted,
      sendingChanged: () => undefined,
      snack: (text) => void snacks.push(text),
      showDialog: (d) => void dialogs.push(d),
      close: () => {
        mounted = false;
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
      mounted = false;
    },
    get mounted() {
      return mounted;
    },
  };
}
