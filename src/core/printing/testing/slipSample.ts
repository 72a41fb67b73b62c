// A few slip pieces with Arabic, Latin and digits, rendered alike in Node and
// in the browser by the rendering tests.
import { _groupRowsForStablePrint } from "../printShared";
import { OrderSlipPieces, type SlipPiece } from "../slipLayout";

export function slipRenderingSample(): SlipPiece[] {
  return [
    OrderSlipPieces.buildHeader("طاولة 12", "10452", "3", "أحمد", "2026-12-19", "21:04:00", { routeTitle: "قسم: مشويات    عدد: 3" }),
    ..._groupRowsForStablePrint([
      OrderSlipPieces.buildItemRow("كباب لحم مع خبز وسلطة خضراء كبيرة", 2),
      OrderSlipPieces.buildOptionRow("بدون بصل", 1),
      OrderSlipPieces.buildItemRow("Pepsi 330ml", 12),
    ]),
    OrderSlipPieces.buildFooter(7, "2026-12-19", "21:11:00"),
  ];
}
