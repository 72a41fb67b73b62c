// "تغيير العدد": a keypad for quantities above 14 (at most four digits).
import { useState } from "react";
import { Pos3DButton } from "../../widgets/pos3DButton";
import { confirmedQuantity, pressQuantityKey, startQuantityEntry, type QuantityKey } from "../../../core/order/customQuantity";
import { OrderDialog } from "./OrderDialog";

/**
 * The order is the layout: three grid columns make four rows, with C, 0 and ⌫ at the bottom. Each
 * string is at once the label, the React key, the test id suffix and the value given to
 * pressQuantityKey.
 */
const KEYS: QuantityKey[] = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "C", "0", "⌫"];

/**
 * Holds just the entry being typed; the rules for keys and limits live in
 * core/order/customQuantity. It never closes itself, so the parent has to unmount it from
 * onConfirm or onCancel.
 */
export function CustomQuantityDialog({
  initialQuantity,
  onConfirm,
  onCancel,
}: {
  initialQuantity: number;
  onConfirm: (quantity: number) => void;
  onCancel: () => void;
}) {
  // Runs once on mount, so a later change of `initialQuantity` does not disturb typing. Mount the
  // dialog anew to start from another quantity.
  const [entry, setEntry] = useState(() => startQuantityEntry(initialQuantity));
  return (
    <OrderDialog title="تغيير العدد" width={340} testId="custom-quantity-dialog">
      <div
        data-testid="custom-quantity-display"
        dir="ltr"
        style={{
          height: 56,
          background: "#fff",
          border: "1.5px solid #777",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: 30,
          fontWeight: 800,
          // The shown quantity is replaced by the first digit typed.
          color: entry.fresh ? "#1565c0" : "#000",
          backgroundColor: entry.fresh ? "#e3f2fd" : "#fff",
        }}
      >
        {entry.text}
      </div>
      <div dir="ltr" style={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gridAutoRows: 54 }}>
        {KEYS.map((k) => (
          <Pos3DButton
            key={k}
            label={k}
            color={k === "C" ? 0xffffd28a : k === "⌫" ? 0xffffc0c0 : 0xffe8eefb}
            onTap={() => setEntry((e) => pressQuantityKey(e, k))}
            testId={`custom-quantity-key-${k}`}
          />
        ))}
      </div>
      <div style={{ display: "flex", gap: 8, height: 50 }}>
        <Pos3DButton label="الغاء" color={0xffffc0c0} style={{ flex: 1 }} onTap={onCancel} />
        <Pos3DButton
          label="تأكيد"
          color={0xff81c784}
          style={{ flex: 1 }}
          onTap={() => {
            // A null result means that the text is no usable quantity: the tap does nothing and
            // the dialog stays open with its entry.
            const q = confirmedQuantity(entry.text);
            if (q !== null) onConfirm(q);
          }}
        />
      </div>
    </OrderDialog>
  );
}
