// Pictures mode: a tap on an item opens its card. Until the card screen
// exists, this clearly marked stand-in shows what it will be about.
import type { MenuItem } from "../../../core/models";
import { formatPrice } from "../../../core/order/format";
import { Pos3DButton } from "../../widgets/pos3DButton";
import { OrderDialog } from "./OrderDialog";

/**
 * Stateless and read-only: everything shown comes from `item`, and OK just calls `onClose`, so the
 * parent must remove the dialog.
 */
export function ItemCardPlaceholder({ item, onClose }: { item: MenuItem; onClose: () => void }) {
  // The Arabic name is the title. The English name gets its own line when it is non-empty and
  // differs from the Arabic one, so an item with the same text in both fields shows it once. The
  // code and price line is forced left to right; code 12 reads "#12 · " followed by the formatted
  // price.
  return (
    <OrderDialog title={item.nameAr} width={460} testId="item-card-placeholder">
      <div
        style={{
          border: "2px dashed #9e9e9e",
          background: "#fafafa",
          padding: 16,
          textAlign: "center",
          display: "flex",
          flexDirection: "column",
          gap: 8,
        }}
      >
        <div style={{ fontWeight: 900, color: "#e65100" }}>بطاقة المادة غير متوفرة بعد (عرض مؤقت)</div>
        <div dir="ltr" style={{ fontSize: 13, color: "#616161" }}>
          Item card placeholder: pictures, description and preparation time are not available in this build yet.
        </div>
        <div dir="ltr" style={{ fontSize: 15 }}>{`#${item.itemCode} · ${formatPrice(item.price)}`}</div>
        {item.nameEn && item.nameEn !== item.nameAr && <div dir="ltr">{item.nameEn}</div>}
      </div>
      <div style={{ display: "flex", justifyContent: "flex-end", height: 48 }}>
        <Pos3DButton label="OK" style={{ width: 140 }} onTap={onClose} />
      </div>
    </OrderDialog>
  );
}
