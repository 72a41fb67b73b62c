// The manual menu download's dialog: it cannot be dismissed and follows the
// application state's progress line while the download runs.
import { Box, Dialog, DialogContent, LinearProgress, Typography } from "@mui/material";
import { DirectionScope, useAppState, useRefuseBack } from "../../../app/hooks";
import { SyncRestaurantIcon } from "./SyncRestaurantIcon";

/**
 * Takes no props and offers no button. Escape and a click on the backdrop reach an empty
 * `onClose`, so the dialog goes away only when its owner stops rendering it.
 */
export function MenuSyncDialog() {
  const progress = useAppState((s) => s.syncProgress);
  // An empty status is replaced by a Kurdish waiting line, so the text area is not blank before
  // the first message arrives.
  const status = useAppState((s) => s.syncStatus);
  useRefuseBack(true);
  // Brings progress into the range 0 to 1, with NaN and infinite values read as 0. Exactly 0 means
  // no progress yet: the bar runs indeterminate and the text says "Connecting...". So 0.42 shows
  // 42%, 1.3 shows 100%, and 0.004 already switches to a determinate bar labelled 0%.
  const value = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <Dialog open onClose={() => undefined} aria-labelledby="menu-sync-title" data-testid="menu-sync-dialog">
      <DialogContent sx={{ width: 360, maxWidth: "100%", display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
        <SyncRestaurantIcon />
        <Typography id="menu-sync-title" variant="h6" sx={{ fontWeight: 800 }}>
          Varnoli POS
        </Typography>
        <Typography sx={{ color: "#546e7a" }}>Updating restaurant menu...</Typography>
        <DirectionScope dir="rtl">
          <Typography
            data-testid="menu-sync-status"
            sx={{ textAlign: "center", display: "-webkit-box", WebkitLineClamp: 3, WebkitBoxOrient: "vertical", overflow: "hidden" }}
          >
            {status !== "" ? status : "تکایە چاوەڕێ بکە..."}
          </Typography>
        </DirectionScope>
        <Box sx={{ width: "100%" }}>
          <LinearProgress
            aria-label="Menu download progress"
            variant={value === 0 ? "indeterminate" : "determinate"}
            value={value * 100}
            sx={{ height: 14, borderRadius: 7, "& .MuiLinearProgress-bar": { transition: "transform 350ms ease-out" } }}
          />
        </Box>
        <Typography data-testid="menu-sync-percent" sx={{ fontWeight: 700 }}>
          {value === 0 ? "Connecting..." : `${Math.round(value * 100)}%`}
        </Typography>
        <Typography variant="body2" sx={{ color: "#78909c" }}>
          Keep tablet connected to Wi-Fi
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
