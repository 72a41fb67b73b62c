// Kitchen options of one item: option buttons with counts, chips for the
// chosen ones, and a free-text note typed on the note keyboard. Saving
// writes option rows under the item on the receipt (done by the caller).
import { useCallback, useRef, useState } from "react";
import type { MenuItem } from "../../../core/models";
import {
  addOption,
  dropOption,
  finalSelection,
  isOptionAvailable,
  MAX_SHOWN_OPTIONS,
  removeOneOption,
  type OptionSelection,
} from "../../../core/order/itemOptions";
import { NOTE_MAX_LENGTH } from "../../../core/order/noteKeyboard";
import { Pos3DButton } from "../../widgets/pos3DButton";
import { NoteKeyboardDialog } from "./NoteKeyboardDialog";
import { OrderDialog } from "./OrderDialog";

/**
 * The dialog edits its own copy of the selection and reports back twice at most: `onSave` with the
 * final rows, then `onClose`. Cancelling calls `onClose` alone.
 */
export interface ItemOptionsDialogProps {
  dialogItem: MenuItem;
  /** The receipt row being edited; null when opened from the menu. */
  receiptIndex: number | null;
  /**
   * Read on mount only; changing it later does not alter an open dialog.
   */
  initialSelection: OptionSelection;
  /**
   * Needed beside the item itself, because availability and the final selection are both worked
   * out against the menu.
   */
  menuItems: readonly MenuItem[];
  compact: boolean;
  /** Hides the soft keyboard (platform). */
  hideKeyboard: () => void;
  /** Writes the saved options; resolves when the receipt has been updated. */
  onSave: (final: [string, number][]) => Promise<void>;
  /**
   * Called after the keyboard wait and, when saving, after `onSave` has settled. The parent
   * unmounts the dialog here.
   */
  onClose: () => void;
}

const HIDE_KEYBOARD_WAIT_MS = 180;
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Keeps no count of its own. The buttons report to the dialog, which changes the selection map and
 * passes the new count down.
 */
function SelectionChip({
  name,
  count,
  onMinus,
  onPlus,
  onRemove,
}: {
  name: string;
  count: number;
  onMinus: () => void;
  onPlus: () => void;
  onRemove: () => void;
}) {
  // Finger-sized: 44 px each way.
  const box = { width: 44, height: 44, margin: 0 } as const;
  return (
    <div
      data-testid="option-chip"
      data-name={name}
      data-count={count}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 4,
        padding: "2px 6px",
        background: "#E8F5E9",
        border: "1.5px solid #43a047",
        borderRadius: 16,
        fontWeight: 700,
        flex: "0 0 auto",
      }}
    >
      <span style={{ padding: "0 4px", whiteSpace: "nowrap" }}>{name}</span>
      <Pos3DButton label="-" color={0xffffd28a} style={box} onTap={onMinus} testId="option-chip-minus" />
      <span
        data-testid="option-chip-count"
        style={{ minWidth: 30, textAlign: "center", background: "#fff", border: "1px solid #bbb", padding: "2px 4px" }}
      >
        {count}
      </span>
      <Pos3DButton label="+" color={0xff81c784} style={box} onTap={onPlus} testId="option-chip-plus" />
      <Pos3DButton label="x" color={0xffffc0c0} style={box} onTap={onRemove} testId="option-chip-remove" />
    </div>
  );
}

export function ItemOptionsDialog(props: ItemOptionsDialogProps) {
  const { dialogItem, receiptIndex, menuItems, compact, hideKeyboard, onSave, onClose } = props;
  // Copied into a new Map so that the dialog's state is separate from the caller's map until
  // saving.
  const [selection, setSelection] = useState<OptionSelection>(() => new Map(props.initialSelection));
  // Text waiting in the field. It joins the selection through addNote, not by being typed.
  const [note, setNote] = useState("");
  const [keyboardOpen, setKeyboardOpen] = useState(false);
  const noteField = useRef<HTMLInputElement>(null);
  // A ref, not state, so a second tap before the next render already sees it. It is never reset:
  // one save or cancel per mount.
  const busy = useRef(false);
  const closed = useRef(false);

  const available = useCallback((name: string) => isOptionAvailable(dialogItem, name, menuItems), [dialogItem, menuItems]);

  const tapOption = (raw: string) => {
    // The trimmed name is the map key, and the grid looks counts up by the same trimmed name.
    // Without it " Extra" and "Extra" would be counted apart.
    const name = raw.trim();
    if (name === "" || !available(name)) return;
    // The updater form makes quick taps build on each other instead of on the map of the last
    // render.
    setSelection((s) => addOption(s, name));
  };

  const addNote = () => {
    const text = note.trim();
    // A note has no menu entry to check, so the item being active is what counts. A refused note
    // stays in the field.
    if (text === "" || !dialogItem.isActive) return;
    // Notes share the map with the options, so they get the same chips and pass through
    // finalSelection too.
    setSelection((s) => addOption(s, text));
    setNote("");
  };

  // Hides the keyboard first: focus away, the platform's soft keyboard, then a short wait.
  const hideKeyboardAndWait = async () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
    try {
      // A throw escaping here would make save skip `onSave` and go straight to closing, and would
      // leave cancel stuck with `busy` set.
      hideKeyboard();
    } catch {
      // A platform without a soft keyboard has nothing to hide.
    }
    await wait(HIDE_KEYBOARD_WAIT_MS);
  };

  const closeOnce = () => {
    if (closed.current) return;
    closed.current = true;
    onClose();
  };

  const save = () => {
    if (busy.current) return;
    busy.current = true;
    // A separate task: the tap's own handling finishes first.
    setTimeout(() => {
      void (async () => {
        try {
          await hideKeyboardAndWait();
          // `selection` is the map from the render in which save was tapped; chips changed during
          // the keyboard wait are not included.
          await onSave(finalSelection(selection, dialogItem, menuItems));
        } finally {
          // In the finally, so the dialog closes whether `onSave` resolves or rejects.
          closeOnce();
        }
      })();
    }, 0);
  };

  const cancel = () => {
    // Shares `busy` with save, so whichever is tapped first wins and the other is ignored.
    if (busy.current) return;
    busy.current = true;
    setTimeout(() => {
      void (async () => {
        await hideKeyboardAndWait();
        closeOnce();
      })();
    }, 0);
  };

  // Limits the buttons, not the selection: a chosen name beyond the cut still has its chip above
  // the grid.
  const shown = dialogItem.options.slice(0, MAX_SHOWN_OPTIONS);
  const columns = compact ? 4 : 5;
  // Width divided by height of a button: at 2.3 a cell 115 px wide is 50 px high, at 1.9 one of 95
  // px is.
  const cellRatio = compact ? 2.3 : 1.9;
  const nameSize = compact ? "13pt" : "16pt";

  return (
    <>
      <OrderDialog
        title={`خيارات: ${dialogItem.nameAr}`}
        titleStyle={{ fontSize: compact ? "18pt" : "24pt", lineHeight: 1.2 }}
        width={compact ? "96vw" : "82vw"}
        height={compact ? "92vh" : "82vh"}
        testId="item-options-dialog"
      >
        <div style={{ display: "flex", gap: 8, height: compact ? 44 : 52, flex: "0 0 auto" }}>
          <input
            ref={noteField}
            readOnly
            value={note}
            maxLength={NOTE_MAX_LENGTH}
            placeholder="تێبینی تایبەت بنووسە..."
            data-testid="note-field"
            onClick={() => setKeyboardOpen(true)}
            onKeyDown={(e) => {
              if (e.key === "Enter") setKeyboardOpen(true);
            }}
            style={{
              flex: 7,
              minWidth: 0,
              fontSize: 18,
              padding: "0 10px",
              border: "1.5px solid #777",
              background: "#fff",
              caretColor: "transparent",
              fontFamily: "inherit",
              cursor: "pointer",
            }}
          />
          <Pos3DButton label="زیادکردن" color={0xff81c784} style={{ flex: 3 }} onTap={addNote} />
        </div>

        {selection.size > 0 && (
          <div data-testid="option-chips" style={{ display: "flex", flexWrap: "wrap", gap: 6, flex: "0 0 auto", maxHeight: "22%", overflowY: "auto" }}>
            {[...selection].map(([name, count]) => (
              <SelectionChip
                key={name}
                name={name}
                count={count}
                onMinus={() => setSelection((s) => removeOneOption(s, name))}
                onPlus={() => setSelection((s) => addOption(s, name))}
                onRemove={() => setSelection((s) => dropOption(s, name))}
              />
            ))}
          </div>
        )}

        <div style={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto" }}>
          {shown.length === 0 ? (
            <div style={{ textAlign: "center", padding: 24, fontSize: 18, color: "#616161" }}>لا توجد خيارات مسجلة</div>
          ) : (
            <div
              data-testid="option-grid"
              style={{ display: "grid", gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: 2 }}
            >
              {shown.map((option, optionIndex) => {
                const name = option.trim();
                // Availability wins over the count: an unavailable option with count 2 is grey,
                // has no tap handler and shows the unavailable label instead of "x2".
                const ok = available(option);
                const count = selection.get(name) ?? 0;
                return (
                  <Pos3DButton
                    key={`${optionIndex}-${option}`}
                    color={!ok ? 0xffd0d0d0 : count > 0 ? 0xff81c784 : 0xffc8e6c9}
                    style={{ aspectRatio: `${cellRatio} / 1`, flexDirection: "column" }}
                    onTap={ok ? () => tapOption(option) : undefined}
                    testId="option-button"
                    data={{ option: name, available: ok, count }}
                  >
                    <span
                      style={{
                        fontSize: nameSize,
                        fontWeight: 700,
                        lineHeight: 1.1,
                        color: ok ? "rgba(0,0,0,0.87)" : "#9e9e9e",
                        textAlign: "center",
                        overflow: "hidden",
                        maxWidth: "100%",
                        pointerEvents: "none",
                      }}
                    >
                      {option}
                    </span>
                    {ok && count > 0 && (
                      <span style={{ color: "#d50000", fontWeight: 900, fontSize: 14, pointerEvents: "none" }}>{`x${count}`}</span>
                    )}
                    {!ok && <span style={{ color: "#d50000", fontWeight: 700, fontSize: 12, pointerEvents: "none" }}>غير متوفر</span>}
                  </Pos3DButton>
                );
              })}
            </div>
          )}
        </div>

        <div style={{ display: "flex", justifyContent: "space-between", flex: "0 0 auto" }}>
          <Pos3DButton
            label="الغاء"
            color={0xffffc0c0}
            style={{ width: compact ? 120 : 150, height: compact ? 44 : 50 }}
            onTap={cancel}
          />
          <Pos3DButton
            label={receiptIndex === null ? "إضافة" : "تحديث"}
            color={0xffffc27d}
            style={{ width: compact ? 120 : 150, height: compact ? 44 : 50 }}
            onTap={save}
          />
        </div>
      </OrderDialog>
      {keyboardOpen && (
        <NoteKeyboardDialog
          initialText={note}
          compact={compact}
          onDone={(text) => {
            setKeyboardOpen(false);
            // Null or blank text closes the keyboard but keeps the earlier note.
            if (text !== null && text.trim() !== "") {
              setNote(text.trim());
              // Waits a frame so that the field already holds the new note; measured now, its
              // length would still be the old one.
              requestAnimationFrame(() => {
                const field = noteField.current;
                if (field) field.setSelectionRange(field.value.length, field.value.length);
              });
            }
          }}
        />
      )}
    </>
  );
}
