// The order screen: the receipt of the open table on the left (30 %), the
// menu on the right (70 %). Pushed by the table grid after the table has
// been opened in the application state; closes on "الخروج" or after a
// successful send.
import { Suspense, lazy, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import type { MenuItem } from "../../../core/models";
import { applyOptionsToReceipt, applyRefreshedOptions, initialSelection, type OptionSelection } from "../../../core/order/itemOptions";
import { effectiveCategory, itemOpensOptions, itemTapAction } from "../../../core/order/menuGrid";
import { DISCARD_LABEL, LEAVE_LABEL, LEAVE_UNKNOWN_TEXT, LEAVE_UNCONFIRMED_TEXT, LOCKED_ROWS_TEXT, SEND_AGAIN_LABEL, STAY_LABEL, UNCONFIRMED_TEXT, UNCONFIRMED_TITLE } from "../../../core/order/orderSender";
import {
  CLEARED_TEXT,
  UNDO_CLEAR_LABEL,
  autoFocusStep,
  currentRowIndex,
  deleteCurrentRow,
  hasAuditInfo,
  isOptionRow,
  rowsAfterUndoClear,
  setCurrentRowQuantity,
} from "../../../core/order/receiptRows";
import { APP_FONT_FAMILY, useAppState, useNavigator, useObservable, TurnTabletNotice, useRefuseBack, useServices, useSnackbar, useSnackbarPlacement, useWindowValue } from "../../app/hooks";
import { CustomQuantityDialog } from "./CustomQuantityDialog";
import { ItemOptionsDialog } from "./ItemOptionsDialog";
import { MenuPanel } from "./MenuPanel";
import { MenuUpdatePanel } from "./MenuUpdatePanel";
import { ReceiptPanel, type ReceiptListHandle } from "./ReceiptPanel";
import { SendResultDialog } from "./SendResultDialog";
import { SendChoiceDialog } from "./SendChoiceDialog";
import { useOrderSession } from "./useOrderSession";
import { useKeepScreenOn } from "../../widgets/tabletScreen";
import { PrintedTicketsCommand } from "./tickets/PrintedTicketsCommand";

// The item card is loaded the first time pictures mode opens one.
const ItemCard = lazy(() => import("./itemCard/ItemCard"));
// The kitchen tickets of the bill (one element for every render, so the receipt's commands do not redraw).
const TICKETS_COMMAND = <PrintedTicketsCommand />;

const AUDIT_VIEW_MS = 5000;
const SYNC_BUSY_POLL_MS = 250;
const OPTIONS_SPINNER_DELAY_MS = 300;
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type OpenDialog =
  /** `item` carries the latest option data; `anchor` is the receipt row (or menu entry) it was opened from. */
  | { kind: "options"; item: MenuItem; anchor: MenuItem; receiptIndex: number | null; selection: OptionSelection; key: number }
  | { kind: "quantity"; row: MenuItem; index: number; quantity: number }
  | { kind: "card"; item: MenuItem };

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Whether the window is too small for the full-size dialogs. */
const isCompact = (width: number, height: number) => width < 760 || height < 430;

export function OrderScreen() {
  const services = useServices();
  useKeepScreenOn();
  const appState = useAppState();
  const nav = useNavigator();
  const snackbar = useSnackbar();
  // Over the receipt header: "طلب", "الخروج" and the receipt buttons at the bottom stay free.
  useSnackbarPlacement("top", "left");
  const compact = useWindowValue(isCompact);
  useRefuseBack(true);

  const mounted = useRef(true);
  const { session, isSending, lockVersion, sendDialog, closeSendDialog } = useOrderSession();
  const sender = session.sender;
  // The waiter's choice about a send whose outcome is not known: on leaving, or once it is unconfirmed.
  const [choice, setChoice] = useState<"leave" | "unconfirmed" | null>(null);
  const [selectedCategoryIndex, setSelectedCategoryIndex] = useState(0);
  const [categoryPage, setCategoryPage] = useState<0 | 1>(0);
  const [picturesMode, setPicturesMode] = useState(false);
  const [selectedReceiptIndex, setSelectedReceiptIndex] = useState<number | null>(null);
  const autoFocus = useRef({ lastSeenRowCount: 0, autoFocusDone: false });
  const receiptScroll = useRef<ReceiptListHandle>(null);
  const [audit, setAudit] = useState<{ captain: string; date: string } | null>(null);
  const auditTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const openingOptions = useRef(false);
  const [loadingOptions, setLoadingOptions] = useState(false);
  const dialogKey = useRef(0);

  // Latest values for callbacks that outlive a render.
  const selectedRef = useRef(selectedReceiptIndex);
  selectedRef.current = selectedReceiptIndex;

  const apiStatus = useObservable(services.apiConnection.connectionStatus);
  const liveStatus = useObservable(services.signalR.connectionStatus);

  // ------------------------------------------------------------ lifecycle
  useEffect(() => {
    mounted.current = true;
    void services.orientation.landscapeOnly();
    const frame = requestAnimationFrame(() => {
      void appState.refreshItemActiveStatuses().catch((error: unknown) =>
        services.device.log(`⚠️ [ORDER] Active-status refresh failed: ${errorText(error)}`),
      );
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      if (auditTimer.current !== null) clearTimeout(auditTimer.current);
      auditTimer.current = null;
      void services.orientation.landscapeOnly();
    };
    // Runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ------------------------------------------------------- receipt focus
  const scrollsRunning = useRef(0);
  const strongScroll = useCallback(() => {
    scrollsRunning.current++;
    receiptScroll.current?.showScrolling(true);
    requestAnimationFrame(() => {
      void (async () => {
        try {
          if (!mounted.current) return;
          receiptScroll.current?.showScrolling(true);
          receiptScroll.current?.jumpToEnd();
          await wait(80);
          // A waiter who scrolled the receipt meanwhile keeps the place they chose.
          if (!mounted.current || !receiptScroll.current?.hasPosition() || receiptScroll.current.movedByWaiter()) return;
          if (!(await receiptScroll.current.animateToEnd(220))) return;
          await wait(40);
          if (!mounted.current || receiptScroll.current?.movedByWaiter()) return;
          receiptScroll.current?.jumpToEnd();
        } finally {
          if (--scrollsRunning.current === 0) receiptScroll.current?.showScrolling(false);
        }
      })();
    });
  }, []);

  const focusLastRow = useCallback(() => {
    const count = appState.items.length;
    if (count === 0) return;
    setSelectedReceiptIndex(count - 1);
    strongScroll();
  }, [appState, strongScroll]);

  // Auto-focus, at every redraw.
  useLayoutEffect(() => {
    const step = autoFocusStep(autoFocus.current, appState.items.length, selectedReceiptIndex);
    autoFocus.current = step.state;
    if (step.focus) {
      requestAnimationFrame(() => {
        if (mounted.current && appState.items.length > 0) focusLastRow();
      });
    }
  });

  // ------------------------------------------------------------- category
  const shown = effectiveCategory(selectedCategoryIndex, categoryPage, appState.allowedCategories);
  useEffect(() => {
    if (shown.selectedCategoryIndex !== selectedCategoryIndex || shown.categoryPage !== categoryPage) {
      setSelectedCategoryIndex(shown.selectedCategoryIndex);
      setCategoryPage(shown.categoryPage);
    }
  }, [shown.selectedCategoryIndex, shown.categoryPage, selectedCategoryIndex, categoryPage]);

  const onSelectCategory = useCallback((index: number) => {
    setSelectedCategoryIndex(index);
    setCategoryPage(0);
    setPicturesMode(false);
  }, []);

  // --------------------------------------------------------------- options
  const openOptions = useCallback(
    async (item: MenuItem, receiptIndex: number | null) => {
      if (openingOptions.current) return;
      openingOptions.current = true;
      // A slow server can take seconds to answer: say that something is happening.
      const slow = setTimeout(() => {
        if (mounted.current) setLoadingOptions(true);
      }, OPTIONS_SPINNER_DELAY_MS);
      // The dialog shows a copy with the freshly downloaded option data; the row (or menu entry) stays as it is.
      let shown = item;
      try {
        try {
          const fresh = await services.sync.fetchOptionsForItemDetails(item.itemCode);
          const refreshed = applyRefreshedOptions(item, fresh);
          if (refreshed) {
            shown = refreshed;
            appState.setMenuItemOptions(item.itemCode, fresh);
          }
        } catch (error) {
          services.device.log(`⚠️ [ORDER] Could not refresh option availability: ${errorText(error)}`);
        }
        if (!mounted.current) return;
        const selection = initialSelection(item, appState.items, receiptIndex);
        dialogKey.current += 1;
        setDialog({ kind: "options", item: shown, anchor: item, receiptIndex, selection, key: dialogKey.current });
      } finally {
        clearTimeout(slow);
        openingOptions.current = false;
        if (mounted.current) setLoadingOptions(false);
      }
    },
    [appState, services],
  );

  const saveOptions = useCallback(
    async (item: MenuItem, anchor: MenuItem, receiptIndex: number | null, final: [string, number][]) => {
      const rows = [...appState.items];
      // The receipt may have been reloaded while the dialog was open (another
      // tablet sent rows for this table): find the edited row again by itself.
      let index = receiptIndex;
      if (index !== null && rows[index] !== anchor) {
        const moved = rows.indexOf(anchor);
        if (moved < 0) {
          services.device.log("⚠️ [ORDER] The edited row is no longer on the receipt; its options were not written.");
          snackbar.show("تغيرت قائمة الطلب أثناء التعديل، أعد اختيار الخيارات.", { color: "warning", seconds: 4 });
          return;
        }
        index = moved;
      }
      if (index !== null && sender.isLocked(rows[index])) {
        snackbar.show(LOCKED_ROWS_TEXT, { color: "warning", seconds: 4 });
        return;
      }
      const selected = applyOptionsToReceipt(rows, item, index, final);
      if (selected === null) return;
      appState.setItems(rows);
      if (!mounted.current) return;
      setSelectedReceiptIndex(selected);
      strongScroll();
      await wait(80);
    },
    [appState, services, snackbar, strongScroll],
  );

  // ------------------------------------------------------------------ menu
  const onItemTap = useCallback(
    (item: MenuItem) => {
      const action = itemTapAction(item, picturesMode);
      if (action === "card") {
        setDialog({ kind: "card", item });
      } else if (action === "add") {
        appState.addToOrder(item);
        focusLastRow();
      }
    },
    [appState, focusLastRow, picturesMode],
  );

  const onItemLongPress = useCallback(
    (item: MenuItem) => {
      if (!itemOpensOptions(item, picturesMode)) return;
      void openOptions(item, null);
    },
    [openOptions, picturesMode],
  );

  // --------------------------------------------------------------- receipt
  const onTapRow = useCallback((index: number) => {
    setSelectedReceiptIndex((current) => (current === index ? null : index));
  }, []);

  const onLongPressRow = useCallback(
    (index: number) => {
      const row = appState.items[index];
      if (!row || !hasAuditInfo(row)) return;
      if (auditTimer.current !== null) clearTimeout(auditTimer.current);
      setAudit({ captain: row.rowCaptain ?? "", date: row.rowDate ?? "" });
      auditTimer.current = setTimeout(() => {
        auditTimer.current = null;
        if (mounted.current) setAudit(null);
      }, AUDIT_VIEW_MS);
    },
    [appState],
  );

  // Rows of a send whose outcome is not known cannot change: say why.
  const refuseLocked = useCallback(
    (rows: readonly MenuItem[]) => {
      if (!sender.anyLocked(rows)) return false;
      snackbar.show(LOCKED_ROWS_TEXT, { color: "warning", seconds: 4 });
      return true;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [snackbar],
  );

  const onQuantity = useCallback(
    (quantity: number) => {
      const rows = [...appState.items];
      const index = currentRowIndex(rows.length, selectedRef.current);
      if (index !== null && refuseLocked([rows[index]])) return;
      if (setCurrentRowQuantity(rows, selectedRef.current, quantity) !== null) appState.setItems(rows);
    },
    [appState, refuseLocked],
  );

  const onCustomQuantity = useCallback(() => {
    const index = currentRowIndex(appState.items.length, selectedRef.current);
    if (index === null) return;
    if (refuseLocked([appState.items[index]])) return;
    setDialog({ kind: "quantity", row: appState.items[index], index, quantity: appState.items[index].quantity });
  }, [appState, refuseLocked]);

  const onOptionsCommand = useCallback(() => {
    const index = currentRowIndex(appState.items.length, selectedRef.current);
    if (index === null) return;
    const row = appState.items[index];
    if (isOptionRow(row) || row.options.length === 0) return;
    if (refuseLocked([row])) return;
    void openOptions(row, index);
  }, [appState, openOptions, refuseLocked]);

  const onClear = useCallback(() => {
    // The locked rows of an unanswered send stay until its outcome is known.
    const before = [...appState.items];
    const kept = before.filter((r) => sender.isLocked(r));
    appState.setItems(kept);
    setSelectedReceiptIndex(null);
    autoFocus.current = { lastSeenRowCount: 0, autoFocusDone: false };
    if (before.length === kept.length) {
      if (kept.length > 0) snackbar.show(LOCKED_ROWS_TEXT, { color: "warning", seconds: 4 });
      return;
    }
    // A tap too many on a busy night: the rows can be had back for a few seconds.
    const undo = () => {
      if (!mounted.current) return;
      appState.setItems(rowsAfterUndoClear(before, kept, appState.items));
      setSelectedReceiptIndex(null);
      autoFocus.current = { lastSeenRowCount: 0, autoFocusDone: false };
    };
    snackbar.show(kept.length > 0 ? LOCKED_ROWS_TEXT : CLEARED_TEXT, {
      color: kept.length > 0 ? "warning" : "info",
      seconds: 4,
      action: { label: UNDO_CLEAR_LABEL, onPress: undo },
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [appState, snackbar]);

  const onDelete = useCallback(() => {
    const rows = [...appState.items];
    const index = currentRowIndex(rows.length, selectedRef.current);
    if (index !== null && refuseLocked([rows[index]])) return;
    const result = deleteCurrentRow(rows, selectedRef.current);
    if (!result.removed) return;
    appState.setItems(rows);
    setSelectedReceiptIndex(result.selectedIndex);
  }, [appState, refuseLocked]);

  // ------------------------------------------------------------------ send
  // The receipt changed: the server's order news may show the unanswered send as stored; then
  // the draft is written again.
  useLayoutEffect(() => {
    session.receiptChanged();
  }, [session, appState.items, lockVersion]);
  // Its background window passed unsettled: the waiter decides.
  useEffect(() => {
    if (sender.isUnconfirmed && !isSending) setChoice((c) => c ?? "unconfirmed");
  }, [sender, lockVersion, isSending]);

  // A new function when the locks change, so the memoised rows redraw.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const isLocked = useCallback((row: MenuItem) => sender.isLocked(row), [sender, lockVersion]);

  const onSend = useCallback(() => {
    void sender.send().catch((error: unknown) => services.device.log(`❌ [ORDER] Send failed: ${errorText(error)}`));
  }, [sender, services]);

  const leave = useCallback(() => {
    appState.markTableAsLastActive();
    nav.pop();
  }, [appState, nav]);
  // After an unknown outcome, leaving says what will happen and offers "discard".
  const onExit = useCallback(() => {
    if (sender.unsettledSend !== null && !isSending) setChoice("leave");
    else leave();
  }, [sender, isSending, leave]);
  const discard = useCallback(
    (thenLeave: boolean) => {
      setChoice(null);
      void sender.discardUnsettled().then(() => {
        if (thenLeave && mounted.current) leave();
      });
    },
    [sender, leave],
  );

  const onUpdateMenu = useCallback(async () => {
    try {
      // A download that is already running (the first one of a fresh tablet,
      // say) would make this request a no-op and the new prices would be
      // missed: wait for it to end first.
      while (appState.isSyncingMenu) await wait(SYNC_BUSY_POLL_MS);
      await appState.syncDatabaseItems({ isSilent: false, forceFullSync: false });
    } catch (error) {
      services.device.log(`⚠️ [ORDER] Menu update failed: ${errorText(error)}`);
    }
    appState.dismissMenuUpdatePopup();
  }, [appState, services]);

  // ---------------------------------------------------------------- render
  const user = appState.currentUser;
  const header = {
    tableLabel: appState.getTableLabelById(appState.selectedTableId),
    enterDate: appState.enterDate,
    billNo: appState.billNo,
    enterCaptain: appState.enterCaptain && appState.enterCaptain.trim() !== "" ? appState.enterCaptain : null,
    billCaptain: appState.billCaptain,
    currentUserName: user ? user.name : null,
    audit,
    apiStatus,
    liveStatus,
  };
  const lockedShown = sender.anyLocked(appState.items);

  return (
    <div
      data-testid="order-screen"
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        direction: "ltr",
        fontFamily: APP_FONT_FAMILY,
        background: "#dfe6ee",
        overflow: "hidden",
      }}
    >
      <TurnTabletNotice want="landscape" />
      {/* Each side is laid out on its own: a change on the receipt does not lay out the menu again. */}
      <div style={{ width: "30%", flex: "0 0 30%", height: "100%", minWidth: 0, contain: "strict" }}>
        <ReceiptPanel
          ref={receiptScroll}
          header={header}
          lockedNotice={lockedShown ? LOCKED_ROWS_TEXT : null}
          rows={appState.items}
          isLocked={isLocked}
          version={appState.items.length}
          selectedIndex={selectedReceiptIndex}
          onTapRow={onTapRow}
          onLongPressRow={onLongPressRow}
          onQuantity={onQuantity}
          onCustomQuantity={onCustomQuantity}
          onOptions={onOptionsCommand}
          onClear={onClear}
          onDelete={onDelete}
          extraCommand={TICKETS_COMMAND}
        />
      </div>
      <div style={{ width: "70%", flex: "0 0 70%", height: "100%", minWidth: 0, padding: "2px 2px 2px 4px", boxSizing: "border-box", contain: "strict" }}>
        <MenuPanel
          menuItems={appState.menuItems}
          categoryNames={appState.categoryNames}
          allowedCategories={appState.allowedCategories}
          selectedCategoryIndex={shown.selectedCategoryIndex}
          categoryPage={shown.categoryPage}
          picturesMode={picturesMode}
          isSending={isSending}
          onSelectCategory={onSelectCategory}
          onPage={setCategoryPage}
          onItemTap={onItemTap}
          onItemLongPress={onItemLongPress}
          onExit={onExit}
          onTogglePictures={() => setPicturesMode((p) => !p)}
          onSend={onSend}
        />
      </div>

      {dialog?.kind === "options" && (
        <ItemOptionsDialog
          key={dialog.key}
          dialogItem={dialog.item}
          receiptIndex={dialog.receiptIndex}
          initialSelection={dialog.selection}
          menuItems={appState.menuItems}
          compact={compact}
          hideKeyboard={() => services.device.hideSoftKeyboard()}
          onSave={(final) => saveOptions(dialog.item, dialog.anchor, dialog.receiptIndex, final)}
          onClose={() => {
            if (mounted.current) setDialog((d) => (d?.kind === "options" && d.key === dialog.key ? null : d));
          }}
        />
      )}
      {dialog?.kind === "quantity" && (
        <CustomQuantityDialog
          initialQuantity={dialog.quantity}
          onCancel={() => setDialog(null)}
          onConfirm={(quantity) => {
            const rows = [...appState.items];
            // Found by the row itself: the receipt may have been reloaded meanwhile
            // (the same menu record can stand in several rows, so its old place comes first).
            const index = rows[dialog.index] === dialog.row ? dialog.index : rows.indexOf(dialog.row);
            // The row may have been locked by a send while the dialog was open.
            if (index >= 0 && refuseLocked([rows[index]])) {
              setDialog(null);
              return;
            }
            if (index >= 0) {
              rows[index] = rows[index].copyWith({ quantity });
              appState.setItems(rows);
              setSelectedReceiptIndex(index);
            }
            setDialog(null);
          }}
        />
      )}
      {dialog?.kind === "card" && (
        <Suspense fallback={null}>
          <ItemCard
            key={dialog.item.itemCode}
            item={dialog.item}
            onAdded={focusLastRow}
            onClose={() => {
              setDialog((d) => (d?.kind === "card" ? null : d));
              setPicturesMode(false);
            }}
          />
        </Suspense>
      )}
      {sendDialog && <SendResultDialog dialog={sendDialog} onClose={closeSendDialog} />}
      {choice === "leave" && !sendDialog && (
        <SendChoiceDialog
          testId="leave-unknown-dialog"
          title={UNCONFIRMED_TITLE}
          text={sender.isUnconfirmed ? LEAVE_UNCONFIRMED_TEXT : LEAVE_UNKNOWN_TEXT}
          choices={[
            { label: STAY_LABEL, testId: "leave-stay", color: 0xffd7dde5, onTap: () => setChoice(null) },
            { label: DISCARD_LABEL, testId: "leave-discard", color: 0xffffb4b4, onTap: () => discard(true) },
            { label: LEAVE_LABEL, testId: "leave-keep", color: 0xffb9b8f2, onTap: () => (setChoice(null), leave()) },
          ]}
        />
      )}
      {choice === "unconfirmed" && !sendDialog && sender.isUnconfirmed && (
        <SendChoiceDialog
          testId="unconfirmed-dialog"
          title={UNCONFIRMED_TITLE}
          text={UNCONFIRMED_TEXT}
          choices={[
            { label: DISCARD_LABEL, testId: "unconfirmed-discard", color: 0xffffb4b4, onTap: () => discard(false) },
            { label: SEND_AGAIN_LABEL, testId: "unconfirmed-send-again", color: 0xffb9f2c8, onTap: () => (setChoice(null), void sender.sendAgain()) },
          ]}
        />
      )}

      {loadingOptions && (
        <div
          data-testid="options-loading"
          style={{ position: "fixed", inset: 0, zIndex: 1100, background: "rgba(0,0,0,0.25)", display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <CircularProgress />
        </div>
      )}
      {appState.showMenuUpdatePopup && (
        <MenuUpdatePanel syncProgress={appState.syncProgress} syncStatus={appState.syncStatus} onUpdate={onUpdateMenu} />
      )}
    </div>
  );
}

export default OrderScreen;
