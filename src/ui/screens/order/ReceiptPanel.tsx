// The receipt side of the order screen: header, grand total, the rows
// (virtualised: only the visible rows are drawn, so receipts of hundreds of
// rows stay smooth), the quantity pad and the row commands. Adding a row
// redraws the header, the total and the rows whose record, place or
// selection changed; the pad and the commands stay as they are, and boxes
// whose size the screen fixes are laid out on their own (CSS containment).
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from "react";
import { flushSync } from "react-dom";
import LockIcon from "@mui/icons-material/Lock";
import type { MenuItem } from "../../../core/models";
import { formatPrice, receiptDateTimeText } from "../../../core/order/format";
import { grandTotal, isOptionRow, rowColor } from "../../../core/order/receiptRows";
import { argbToCss, Pos3DButton, usePress } from "../../widgets/pos3DButton";
import { CELL_PADDING_PX, COLUMN_FLEX, columnWidths, fitFontPx, ptToPx } from "./receiptLook";

/**
 * Used both as each row's CSS height and in the scroll arithmetic of ReceiptList, so the drawn
 * height must stay exactly this. Rows use border-box sizing, which keeps their 1px bottom border
 * inside the 34px. Row index 100 therefore starts at 3400px; a row that grew with its content
 * would drift away from its computed place.
 */
export const RECEIPT_ROW_HEIGHT = 34;
/** Rows drawn beyond each edge of the visible part (a swipe shows no blank). */
const OVERSCAN_ROWS = 6;
/**
 * Pixel versions of the point sizes, because FitNumber shrinks from a pixel size against a pixel
 * cell width.
 */
const PX_11PT = ptToPx(11);
const PX_12PT = ptToPx(12);

export interface ReceiptListHandle {
  /** Jumps to the end of the list. */
  jumpToEnd(): void;
  /**
   * Animates to the end over the given time (ease-out). Resolves true when it
   * got there, false when it stopped because the waiter scrolled the list.
   */
  animateToEnd(durationMs: number): Promise<boolean>;
  /**
   * Whether the list was scrolled away from where the last jump or animation
   * step left it (the waiter moved it), and is not at its end.
   */
  movedByWaiter(): boolean;
  /** Whether the list is laid out (has a scroll position). */
  hasPosition(): boolean;
  /** Shows on the list (data-scrolling) whether a scroll to the end is still running. */
  showScrolling(running: boolean): void;
}

/**
 * Everything the header shows. When `audit` is not null, its captain and date replace the entering
 * ones and the header changes its colours; the bill number and the billing captain still come from
 * their own fields.
 */
export interface ReceiptHeaderInfo {
  tableLabel: string;
  enterDate: string | null;
  billNo: string | null;
  enterCaptain: string | null;
  billCaptain: string | null;
  currentUserName: string | null;
  audit: { captain: string; date: string } | null;
  /** The health check's and the hub's states ("online", "reconnecting", "offline"). */
  apiStatus: string;
  liveStatus: string;
}

/** "online" → Online (green), "reconnecting" → Reconnecting (orange), anything else → Offline (red). */
function connectionLook(status: string): { word: string; color: string } {
  // The comparison is exact, so a differently cased "ONLINE" or an empty status also ends up as
  // Offline.
  if (status === "online") return { word: "Online", color: "#2e7d32" };
  if (status === "reconnecting") return { word: "Reconnecting", color: "#ef6c00" };
  return { word: "Offline", color: "#c62828" };
}

function ConnectionState({ label, status }: { label: string; status: string }) {
  const look = connectionLook(status);
  return (
    <span
      role="status"
      aria-label={`${label} ${look.word}`}
      data-testid={`order-pill-${label}`}
      data-status={status}
      style={{ display: "inline-flex", alignItems: "center", gap: 3, fontSize: 12, fontWeight: 700, whiteSpace: "nowrap" }}
    >
      <span>{label}</span>
      <span style={{ width: 7, height: 7, borderRadius: "50%", background: look.color, display: "inline-block" }} />
      <span style={{ color: look.color }}>{look.word}</span>
    </span>
  );
}

/** Numbers: left to right, shrunk from `sizePx` to fit their cell `cellWidth` wide. */
function FitNumber({ text, sizePx, cellWidth, bold }: { text: string; sizePx: number; cellWidth: number; bold?: boolean }) {
  // The size is worked out from the number of characters, not by measuring the drawn text, so no
  // layout has to be read per cell. The isolated left-to-right run keeps signs and separators in
  // place inside the right-to-left row.
  return (
    <span
      dir="ltr"
      style={{
        fontSize: `${fitFontPx(text.length, sizePx, cellWidth).toFixed(2)}px`,
        fontWeight: bold ? 700 : 500,
        whiteSpace: "nowrap",
        unicodeBidi: "isolate",
      }}
    >
      {text}
    </span>
  );
}

// The row cells clip nothing: their numbers are sized to fit and the name
// clips itself. A clip per cell would make every frame's layering work grow
// with the rows on screen.
const cellBase: CSSProperties = {
  minWidth: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  padding: `0 ${CELL_PADDING_PX}px`,
  boxSizing: "border-box",
};

/**
 * One style per column, indexed as the row cells use them: 0 row number, 1 name, 2 quantity, 3
 * unit price, 4 row total. They are built once from COLUMN_FLEX and shared by all rows, so
 * changing a column means changing the cells, the headings and the `widths` indexes together.
 */
const cellStyles: CSSProperties[] = COLUMN_FLEX.map((flex) => ({ ...cellBase, flex: `${flex} 1 0` }));
/**
 * Same column proportions as the rows, so headings and cells line up. Headings hold plain text
 * that is not sized to fit, so unlike the row cells they clip.
 */
const headingCellStyles: CSSProperties[] = cellStyles.map((style) => ({ ...style, overflow: "hidden", whiteSpace: "nowrap" }));

const noteStyle: CSSProperties = {
  fontSize: 12,
  fontWeight: 400,
  color: "#616161",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  textAlign: "right",
};

/**
 * These props decide when a row is redrawn, since the memo on ReceiptRowView compares each one by
 * identity. A changed record must therefore arrive as a new MenuItem object: altering a field of
 * the same object leaves the old text on screen until another prop changes.
 */
interface RowProps {
  row: MenuItem;
  index: number;
  /** Column widths (px), right to left. */
  widths: readonly number[];
  selected: boolean;
  locked: boolean;
  onTap: (index: number) => void;
  onLongPress: (index: number) => void;
}

const ReceiptRowView = memo(function ReceiptRowView({ row, index, widths, selected, locked, onTap, onLongPress }: RowProps) {
  // How often this row was drawn (visible to tests: adding a row must not redraw the others).
  const draws = useRef(0);
  draws.current += 1;
  const press = usePress(
    () => onTap(index),
    () => onLongPress(index),
  );
  const option = isOptionRow(row);
  // A stored row carries the options and notes the kitchen was told (the server keeps them in
  // the row's name): the next waiter sees them under the name.
  const kitchenNote = !option && row.rowDate && row.selectedOptions.length > 0 ? row.selectedOptions.join("، ") : null;
  return (
    <div
      role="row"
      data-testid="receipt-row"
      data-index={index}
      data-selected={selected}
      data-locked={locked}
      data-kind={option ? "option" : row.rowDate ? "stored" : "new"}
      data-draws={draws.current}
      aria-selected={selected}
      {...press}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        height: RECEIPT_ROW_HEIGHT,
        display: "flex",
        direction: "rtl",
        background: argbToCss(rowColor(row, index, selected)),
        borderBottom: "1px solid rgba(0,0,0,0.12)",
        boxSizing: "border-box",
        cursor: "pointer",
        userSelect: "none",
        touchAction: "pan-y",
      }}
    >
      <div style={cellStyles[0]}>
        <FitNumber text={String(index + 1)} sizePx={PX_11PT} cellWidth={widths[0]} bold />
      </div>
      <div
        data-testid="receipt-row-name"
        style={{
          ...cellStyles[1],
          justifyContent: "flex-start",
          textAlign: "right",
          whiteSpace: "nowrap",
          textOverflow: "ellipsis",
          fontSize: option ? "10pt" : "11pt",
          color: option ? "rgba(0,0,0,0.87)" : "#000",
          fontWeight: 600,
        }}
      >
        {locked && <LockIcon aria-label="مقفلة" sx={{ fontSize: 13, color: "#8d6e63", flex: "0 0 auto", ml: "2px" }} />}
        {kitchenNote === null ? (
          <span style={{ overflow: "hidden", textOverflow: "ellipsis" }}>{row.nameAr}</span>
        ) : (
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0, lineHeight: 1.1 }}>
            <span style={{ overflow: "hidden", textOverflow: "ellipsis" }}>{row.nameAr}</span>
            <span data-testid="receipt-row-note" dir="auto" style={noteStyle}>
              {kitchenNote}
            </span>
          </span>
        )}
      </div>
      <div style={cellStyles[2]} data-testid="receipt-row-qty">
        <FitNumber text={String(row.quantity)} sizePx={PX_12PT} cellWidth={widths[2]} bold />
      </div>
      <div style={cellStyles[3]}>
        <FitNumber text={formatPrice(row.price)} sizePx={PX_11PT} cellWidth={widths[3]} />
      </div>
      <div style={cellStyles[4]} data-testid="receipt-row-total">
        <FitNumber text={formatPrice(row.price * row.quantity)} sizePx={PX_11PT} cellWidth={widths[4]} />
      </div>
    </div>
  );
});

/**
 * ReceiptPanelProps extends this, so the panel accepts these props too and hands them on
 * unchanged.
 */
interface ListProps {
  rows: readonly MenuItem[];
  /** Rows of a send whose outcome is not known yet. */
  isLocked: (row: MenuItem) => boolean;
  /** Changes whenever the rows change (the list is edited in place). */
  version: number;
  /**
   * A position in `rows`, not a record; null selects nothing. When rows are inserted or removed
   * above it, the owner has to move it along.
   */
  selectedIndex: number | null;
  onTapRow: (index: number) => void;
  onLongPressRow: (index: number) => void;
}

/**
 * Whether the list is no longer where a programmatic scroll left it. A list
 * at its end counts as not moved: rows removed at the end clamp the position
 * there by themselves, and going on to the end changes nothing.
 */
function movedAway(el: HTMLElement, placedTop: number | null): boolean {
  if (placedTop === null) return false;
  const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
  return !atEnd && Math.abs(el.scrollTop - placedTop) > 1;
}

const ReceiptList = memo(forwardRef<ReceiptListHandle, ListProps>(function ReceiptList(
  { rows, isLocked, version, selectedIndex, onTapRow, onLongPressRow },
  ref,
) {
  const box = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState({ top: 0, height: 600 });
  const [rowWidth, setRowWidth] = useState(0);
  const widths = useMemo(() => columnWidths(rowWidth), [rowWidth]);
  const frame = useRef<number | null>(null);
  // Where the last programmatic scroll left the list; null before the first.
  const placed = useRef<number | null>(null);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      setViewport({ top: el.scrollTop, height: el.clientHeight || 600 });
      setRowWidth(el.clientWidth);
    };
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onScroll = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      const el = box.current;
      if (el) setViewport((v) => (v.top === el.scrollTop && v.height === el.clientHeight ? v : { top: el.scrollTop, height: el.clientHeight }));
    });
  }, []);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  useImperativeHandle(
    ref,
    () => ({
      jumpToEnd() {
        const el = box.current;
        if (!el) return;
        el.scrollTop = el.scrollHeight;
        const top = el.scrollTop;
        placed.current = top;
        const height = el.clientHeight;
        // The rows of the new place are drawn in the same frame as the jump.
        flushSync(() => setViewport((v) => (v.top === top && v.height === height ? v : { top, height })));
      },
      animateToEnd(durationMs: number) {
        return new Promise<boolean>((resolve) => {
          const el = box.current;
          if (!el) return resolve(false);
          const from = el.scrollTop;
          placed.current = from;
          const start = performance.now();
          const step = (now: number) => {
            // The waiter took the list over: leave it where they put it.
            if (movedAway(el, placed.current)) return resolve(false);
            const target = el.scrollHeight - el.clientHeight;
            const t = Math.min(1, (now - start) / durationMs);
            const eased = 1 - Math.pow(1 - t, 3);
            el.scrollTop = from + (target - from) * eased;
            placed.current = el.scrollTop;
            if (t < 1 && el.isConnected) requestAnimationFrame(step);
            else resolve(true);
          };
          requestAnimationFrame(step);
        });
      },
      movedByWaiter() {
        const el = box.current;
        return !!el && movedAway(el, placed.current);
      },
      hasPosition() {
        return !!box.current && box.current.isConnected;
      },
      showScrolling(running: boolean) {
        // Set on the element itself: no redraw for a mark only tests and tools read.
        if (box.current) box.current.dataset.scrolling = String(running);
      },
    }),
    [],
  );

  const first = Math.max(0, Math.floor(viewport.top / RECEIPT_ROW_HEIGHT) - OVERSCAN_ROWS);
  const last = Math.min(rows.length - 1, Math.ceil((viewport.top + viewport.height) / RECEIPT_ROW_HEIGHT) + OVERSCAN_ROWS);
  const drawn = [];
  for (let i = first; i <= last; i++) {
    drawn.push(
      <ReceiptRowView
        key={i}
        row={rows[i]}
        index={i}
        widths={widths}
        selected={selectedIndex === i}
        locked={isLocked(rows[i])}
        onTap={onTapRow}
        onLongPress={onLongPressRow}
      />,
    );
  }
  return (
    <div
      ref={box}
      data-testid="receipt-list"
      data-row-count={rows.length}
      data-version={version}
      onScroll={onScroll}
      style={{ flex: "1 1 0", minHeight: 0, overflowY: "auto", overflowX: "hidden", position: "relative", background: "#fff", contain: "strict" }}
    >
      <div style={{ position: "relative", height: rows.length * RECEIPT_ROW_HEIGHT }}>
        {/* The rows drawn, one block in normal flow placed at the first of them. */}
        <div style={{ position: "absolute", top: first * RECEIPT_ROW_HEIGHT, left: 0, right: 0 }}>{drawn}</div>
      </div>
    </div>
  );
}));

function ReceiptHeader({ info }: { info: ReceiptHeaderInfo }) {
  const audit = info.audit;
  const dark = "#B71C1C";
  const captain = audit ? audit.captain : info.enterCaptain ?? info.currentUserName ?? "-";
  const line: CSSProperties = { fontSize: "11pt", lineHeight: 1.35, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" };
  return (
    <div
      data-testid="receipt-header"
      data-audit={!!audit}
      style={{
        display: "flex",
        direction: "ltr",
        background: audit ? "#FFC0C0" : "#D2E4F6",
        borderBottom: "1.5px solid #9e9e9e",
        padding: "4px 6px",
        gap: 6,
        flex: "0 0 auto",
      }}
    >
      <div style={{ flex: 4, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <div style={{ ...line, display: "flex", alignItems: "center", gap: 4 }}>
          <span>Table No: </span>
          <span
            data-testid="receipt-table-label"
            style={{ border: "1px solid #555", background: "#fff", padding: "0 6px", fontWeight: 800, borderRadius: 3 }}
          >
            {info.tableLabel}
          </span>
        </div>
        <div data-testid="order-connection" style={{ display: "flex", flexWrap: "wrap", columnGap: 6, minWidth: 0, overflow: "hidden" }}>
          <ConnectionState label="API" status={info.apiStatus} />
          <ConnectionState label="Live" status={info.liveStatus} />
        </div>
        <div style={{ containerType: "inline-size", minWidth: 0 }}>
          <div data-testid="receipt-date" dir="ltr" style={{ ...line, textOverflow: "clip", fontSize: "max(12px, min(11pt, calc(100cqw / 12.5)))", color: audit ? dark : "#000" }}>
            {receiptDateTimeText(audit ? audit.date : info.enterDate)}
          </div>
        </div>
      </div>
      <div dir="rtl" style={{ flex: 6, minWidth: 0, textAlign: "right", display: "flex", flexDirection: "column" }}>
        <div style={line} data-testid="receipt-bill-no">{`رقم الوصل : ${info.billNo ?? "-"}`}</div>
        <div style={{ ...line, color: audit ? dark : "#000" }} data-testid="receipt-captain">{`كابتن الطلب : ${captain}`}</div>
        <div style={line}>{`طالب الفاتورة : ${info.billCaptain ?? "-"}`}</div>
      </div>
    </div>
  );
}

/**
 * Fifteen labels, exactly filling the pad's 5 by 3 grid. They also serve as React keys, so they
 * must stay distinct.
 */
const PAD_LABELS = [...Array.from({ length: 14 }, (_, i) => String(i + 1)), "#"];

/** The grand total, formatted. */
const ReceiptTotal = memo(function ReceiptTotal({ total }: { total: number }) {
  // Takes the finished number, so an edit that leaves the sum unchanged does not redraw it. 36pt
  // is 48px, so the inner min() settles on 36px, which fits the 39px left inside the 3px borders.
  return (
    <div
      data-testid="receipt-total"
      dir="ltr"
      style={{
        height: 45,
        flex: "0 0 45px",
        background: "#000",
        border: "3px solid #B0D0ED",
        boxSizing: "border-box",
        color: "#ff1744",
        fontSize: "36pt",
        letterSpacing: 1.5,
        fontWeight: 800,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        lineHeight: 1,
        contain: "strict",
      }}
    >
      <span style={{ fontSize: "min(36pt, 36px)" }}>{formatPrice(total)}</span>
    </div>
  );
});

/** "1" to "14" set the current row's quantity; "#" opens the custom quantity dialog. */
const QuantityPad = memo(function QuantityPad({ onQuantity, onCustomQuantity }: { onQuantity: (quantity: number) => void; onCustomQuantity: () => void }) {
  // Handlers line up with PAD_LABELS by index and are rebuilt only when a callback changes. The
  // owner must pass stable callbacks, or the whole pad redraws with each added row.
  const taps = useMemo(() => PAD_LABELS.map((label) => (label === "#" ? onCustomQuantity : () => onQuantity(Number(label)))), [onQuantity, onCustomQuantity]);
  return (
    <div
      data-testid="quantity-pad"
      dir="ltr"
      style={{ flex: "28 1 0", minHeight: 0, display: "grid", gridTemplateColumns: "repeat(5, 1fr)", gridTemplateRows: "repeat(3, 1fr)", contain: "strict" }}
    >
      {PAD_LABELS.map((label, i) => (
        <Pos3DButton key={label} label={label} testId={`qty-${label}`} onTap={taps[i]} />
      ))}
    </div>
  );
});

/** The command buttons are 35 px high; the row adds their 1.5 px margins. */
const COMMAND_ROW_HEIGHT = 35 + 2 * 1.5;

const ReceiptCommands = memo(function ReceiptCommands({
  onOptions,
  onClear,
  onDelete,
  extra,
}: {
  onOptions: () => void;
  onClear: () => void;
  onDelete: () => void;
  extra?: ReactNode;
}) {
  return (
    <div dir="rtl" data-testid="receipt-commands" style={{ height: COMMAND_ROW_HEIGHT, flex: `0 0 ${COMMAND_ROW_HEIGHT}px`, display: "flex", contain: "strict" }}>
      <Pos3DButton label="خيارات" color={0xffffb7f1} style={{ flex: 1 }} onTap={onOptions} />
      <Pos3DButton label="مسح الطلب" color={0xffffb7f1} style={{ flex: 1 }} onTap={onClear} />
      <Pos3DButton label="حذف" color={0xffff7777} style={{ flex: 1 }} onTap={onDelete} />
      {extra}
    </div>
  );
});

/**
 * In the same order as the column styles, and also used as keys, so the texts must differ from
 * each other.
 */
const TABLE_HEADINGS = ["ت", "اسم المادة", "عدد", "سعر المفرد", "سعر الكلي"];

/**
 * Has no props, so the memo keeps it from redrawing along with the panel.
 */
const ReceiptTableHeading = memo(function ReceiptTableHeading() {
  return (
    <div role="row" style={{ display: "flex", direction: "rtl", background: "#FEC0FF", height: 28, flex: "0 0 28px", fontWeight: 800, fontSize: "10pt" }}>
      {TABLE_HEADINGS.map((t, i) => (
        <div key={t} style={headingCellStyles[i]}>
          {t}
        </div>
      ))}
    </div>
  );
});

export interface ReceiptPanelProps extends ListProps {
  header: ReceiptHeaderInfo;
  /** Why some rows are locked; shown above the rows while there are any. */
  lockedNotice: string | null;
  onQuantity: (quantity: number) => void;
  onCustomQuantity: () => void;
  onOptions: () => void;
  onClear: () => void;
  onDelete: () => void;
  /** One more command at the end of the row (keep it the same element between renders). */
  extraCommand?: ReactNode;
}

export const ReceiptPanel = forwardRef<ReceiptListHandle, ReceiptPanelProps>(function ReceiptPanel(props, ref) {
  const { header, lockedNotice, rows, isLocked, version, selectedIndex, onTapRow, onLongPressRow, onQuantity, onCustomQuantity, onOptions, onClear, onDelete, extraCommand } = props;
  const total = grandTotal(rows);
  return (
    <div data-testid="receipt-side" style={{ display: "flex", flexDirection: "column", height: "100%", minWidth: 0, background: "#eef3f9" }}>
      <ReceiptHeader info={header} />
      <ReceiptTotal total={total} />
      <div style={{ flex: "48 1 0", minHeight: 0, display: "flex", flexDirection: "column" }}>
        <ReceiptTableHeading />
        {lockedNotice !== null && (
          <div
            dir="rtl"
            role="note"
            data-testid="locked-rows-notice"
            style={{ display: "flex", alignItems: "center", gap: 4, background: "#FFF3E0", color: "#5D4037", borderBottom: "1px solid #FFB74D", padding: "2px 6px", fontSize: "9.5pt", fontWeight: 700, lineHeight: 1.3, flex: "0 0 auto" }}
          >
            <LockIcon sx={{ fontSize: 15, flex: "0 0 auto" }} />
            <span>{lockedNotice}</span>
          </div>
        )}
        <ReceiptList
          ref={ref}
          rows={rows}
          isLocked={isLocked}
          version={version}
          selectedIndex={selectedIndex}
          onTapRow={onTapRow}
          onLongPressRow={onLongPressRow}
        />
      </div>
      <QuantityPad onQuantity={onQuantity} onCustomQuantity={onCustomQuantity} />
      <ReceiptCommands onOptions={onOptions} onClear={onClear} onDelete={onDelete} extra={extraCommand} />
    </div>
  );
});
