// The send flow's blocking messages: items no longer available, a failed
// availability check, and a refused or failed submit.
import type { SendDialog } from "../../../core/order/orderSender";
import { UNAVAILABLE_INTRO, UNAVAILABLE_OUTRO, type UnavailableEntry } from "../../../core/order/unavailableItems";
import { Pos3DButton } from "../../widgets/pos3DButton";
import { OrderDialog } from "./OrderDialog";

/**
 * Each entry takes one line, and the closing "\n" breaks it only because the box uses pre-wrap. A
 * blank code drops the prefix: code "12" gives "• 12 - name", code " " gives "• name". The list
 * index is the key, so two entries with the same code do not clash.
 */
export function UnavailableItemsMessage({ entries }: { entries: readonly UnavailableEntry[] }) {
  return (
    <div
      dir="rtl"
      data-testid="unavailable-message"
      style={{ whiteSpace: "pre-wrap", color: "rgba(0,0,0,0.87)", fontSize: "15pt", fontWeight: 700, lineHeight: 1.5 }}
    >
      {UNAVAILABLE_INTRO}
      {entries.map((e, i) => (
        <span key={i}>
          {"• "}
          {e.code.trim() !== "" ? `${e.code} - ` : ""}
          <span style={{ color: "#d50000", fontSize: "16pt", fontWeight: 900 }}>{e.name}</span>
          {"\n"}
        </span>
      ))}
      {UNAVAILABLE_OUTRO}
    </div>
  );
}

/**
 * An "unavailable" dialog shows the item list, even an empty one. A "blocked" one shows it only
 * when it has entries, and otherwise falls back to its text like the remaining kinds. OK does
 * nothing but call onClose, so the parent has to take the dialog away.
 */
export function SendResultDialog({ dialog, onClose }: { dialog: SendDialog; onClose: () => void }) {
  // Only a blocked send gets the red title; "unavailable" keeps the normal one although its item
  // names are red.
  const red = dialog.kind === "blocked";
  return (
    <OrderDialog
      title={dialog.title}
      titleStyle={red ? { color: "#d50000", fontWeight: 900 } : undefined}
      width={520}
      testId="send-result-dialog"
    >
      <div style={{ maxHeight: "60vh", overflowY: "auto" }}>
        {dialog.kind === "unavailable" || (dialog.kind === "blocked" && dialog.entries.length > 0) ? (
          <UnavailableItemsMessage entries={dialog.entries} />
        ) : (
          <div dir="auto" style={{ whiteSpace: "pre-wrap", fontSize: "14pt", fontWeight: 600 }} data-testid="send-result-text">
            {dialog.text}
          </div>
        )}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", height: 48 }}>
        <Pos3DButton label="OK" color={0xffb9b8f2} style={{ width: 140 }} onTap={onClose} testId="dialog-ok" />
      </div>
    </OrderDialog>
  );
}
