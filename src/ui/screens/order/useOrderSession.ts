// The order screen's one session (sender, server watch, draft) for its
// table, made once and closed when the screen goes.
import { useEffect, useMemo, useState } from "react";
import { DRAFT_RESTORED_TEXT } from "../../../core/order/orderDrafts";
import { OrderSession } from "../../../core/order/orderSession";
import type { SendDialog, SnackTone } from "../../../core/order/orderSender";
import { useAppState, useNavigator, useScreenFault, useServices, useSnackbar } from "../../app/hooks";

export interface OrderSessionHandles {
  session: OrderSession;
  isSending: boolean;
  /** Changes whenever the locked rows change (memoised rows redraw). */
  lockVersion: number;
  sendDialog: SendDialog | null;
  closeSendDialog(): void;
}

export function useOrderSession(): OrderSessionHandles {
  const services = useServices();
  const appState = useAppState();
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const [isSending, setIsSending] = useState(false);
  const [lockVersion, setLockVersion] = useState(0);
  const [sendDialog, setSendDialog] = useState<SendDialog | null>(null);
  const fault = useScreenFault();
  const session = useMemo(
    () =>
      new OrderSession({
        state: appState,
        sync: services.sync,
        printer: services.printRouter,
        sends: services.sendSettler,
        log: (line) => services.device.log(line),
        status: { api: services.apiConnection.connectionStatus, hub: services.signalR.connectionStatus },
        draft: {
          prefs: services.storage.preferences,
          hall: appState.selectedBranch,
          tableNo: appState.selectedTableId,
          userId: appState.currentUser?.id ?? 1,
        },
        view: {
          sendingChanged: (value) => setIsSending(value),
          unsettledChanged: () => setLockVersion((v) => v + 1),
          snack: (text: string, tone: SnackTone, ms: number) => snackbar.show(text, { color: tone, seconds: Math.max(1, Math.round(ms / 1000)) }),
          showDialog: (d) => setSendDialog(d),
          close: () => nav.pop(),
          draftRestored: () => snackbar.show(DRAFT_RESTORED_TEXT, { color: "warning", seconds: 2 }),
        },
      }),
    // One session per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  useEffect(() => {
    void session.open().then(() => setLockVersion((v) => v + 1));
    // Leaving the screen (a send, "الخروج") closes the session; a reload or crash never gets here,
    // and a fault while drawing keeps the draft as it is.
    return () => {
      if (fault.faulted) session.abandon();
      else void session.close();
    };
  }, [session, fault]);
  return { session, isSending, lockVersion, sendDialog, closeSendDialog: () => setSendDialog(null) };
}
