// The on-screen keyboard for free-text kitchen notes, so that notes can be
// typed in Arabic, Kurdish or English without the system keyboard.
import { useState } from "react";
import { Pos3DButton } from "../../widgets/pos3DButton";
import {
  backspaceNoteText,
  confirmedNoteText,
  insertNoteText,
  NOTE_KEYBOARD_LAYOUTS,
  NOTE_KEYBOARD_MODES,
  type NoteKeyboardMode,
} from "../../../core/order/noteKeyboard";
import { OrderDialog } from "./OrderDialog";

/**
 * Edits a private copy of the text and reports once through onDone: null for cancel, or the result
 * of confirmedNoteText. It does not close itself, so the caller has to remove it when onDone is
 * called.
 */
export function NoteKeyboardDialog({
  initialText,
  compact,
  onDone,
}: {
  /**
   * Read only when the dialog is first drawn; a later change has no effect until the dialog is
   * mounted anew.
   */
  initialText: string;
  /**
   * Chooses 94vw instead of 64vw for the width, and smaller keys and letters.
   */
  compact: boolean;
  /** The entered text, or null for nothing. */
  onDone: (text: string | null) => void;
}) {
  // The existing note is trimmed and then put through insertNoteText as if typed into an empty
  // field, so it meets the same rules as text from the keys. The function form does this once
  // instead of at each redraw.
  const [text, setText] = useState(() => insertNoteText("", initialText.trim()));
  // Opens in Arabic each time, whatever the language of the existing note. Switching changes the
  // keys and the display's direction (left to right only for "EN") but leaves the text alone.
  const [mode, setMode] = useState<NoteKeyboardMode>("AR");
  // Within a row the key's own text serves as React key, so a layout must not repeat a key in one
  // row. The mode is part of each row's key, so a switch builds the rows afresh.
  const rows = NOTE_KEYBOARD_LAYOUTS[mode];
  // Also sets the row with space, backspace and clear; the language bar and the closing buttons
  // keep fixed heights.
  const keyHeight = compact ? 40 : 50;
  // The typing keys change the text through a function of its current value, so two quick taps
  // before a redraw both count. The grey hint for an empty note is display only and never reaches
  // onDone.
  return (
    <OrderDialog title="نووسینی تێبینی تایبەت" width={compact ? "94vw" : "64vw"} testId="note-keyboard">
      <div
        data-testid="note-keyboard-display"
        dir={mode === "EN" ? "ltr" : "rtl"}
        style={{
          height: 48,
          background: "#fff",
          border: "1.5px solid #777",
          display: "flex",
          alignItems: "center",
          padding: "0 10px",
          fontSize: 20,
          fontWeight: 700,
          whiteSpace: "pre",
          overflow: "hidden",
          textOverflow: "ellipsis",
          color: text === "" ? "#9e9e9e" : "#000",
        }}
      >
        <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "pre" }}>
          {text === "" ? "هەڵبژاردەی تایبەت بنووسە..." : text}
        </span>
      </div>
      <div dir="ltr" style={{ display: "flex", height: 44 }}>
        {NOTE_KEYBOARD_MODES.map((m) => (
          <Pos3DButton
            key={m.mode}
            label={m.label}
            color={m.mode === mode ? 0xffffc27d : 0xffd7e6f7}
            textColor={m.mode === mode ? "#000" : "#757575"}
            style={{ flex: 1 }}
            onTap={() => setMode(m.mode)}
            data={{ mode: m.mode, active: m.mode === mode }}
          />
        ))}
      </div>
      {rows.map((row, r) => (
        <div key={`${mode}-${r}`} dir="ltr" style={{ display: "flex", height: keyHeight }} data-testid={`note-keyboard-row-${r + 1}`}>
          {row.map((key) => (
            <Pos3DButton
              key={key}
              color={0xffe8eefb}
              style={{ flex: 1 }}
              onTap={() => setText((t) => insertNoteText(t, key))}
              testId={`note-key-${key}`}
              title={key}
            >
              <span style={{ fontWeight: 900, fontSize: compact ? 16 : 20, color: "rgba(0,0,0,0.87)", pointerEvents: "none" }}>{key}</span>
            </Pos3DButton>
          ))}
        </div>
      ))}
      <div dir="rtl" style={{ display: "flex", height: keyHeight }}>
        <Pos3DButton label="بۆشایی" color={0xffe8eefb} style={{ flex: 2 }} onTap={() => setText((t) => insertNoteText(t, " "))} />
        <Pos3DButton label="⌫" color={0xffffd28a} style={{ flex: 1 }} onTap={() => setText((t) => backspaceNoteText(t))} testId="note-key-backspace" />
        <Pos3DButton label="پاککردن" color={0xffffc0c0} style={{ flex: 2 }} onTap={() => setText("")} />
      </div>
      <div style={{ display: "flex", gap: 8, height: 50, justifyContent: "space-between" }}>
        <Pos3DButton label="الغاء" color={0xffffc0c0} style={{ width: 150 }} onTap={() => onDone(null)} />
        <Pos3DButton label="تأكيد" color={0xff81c784} style={{ width: 150 }} onTap={() => onDone(confirmedNoteText(text))} />
      </div>
    </OrderDialog>
  );
}
