// Blocks every login while the installed build is below the required one.
// It cannot be dismissed: only "تحديث" (open the install link) is offered.
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import type { AppUpdateCheckResult } from "../../../core";

/**
 * Holds no state: the parent shows it by rendering it and must stop rendering it to take it away,
 * because open is constant and Escape or a backdrop click runs an empty handler. The button only
 * calls onUpdate and leaves the dialog standing. The three build numbers are joined with line
 * feeds, which pre-line turns into separate lines; pre-wrap does the same for the message and also
 * keeps its spaces.
 */
export function AppUpdateDialog({ result, onUpdate }: { result: AppUpdateCheckResult; onUpdate: () => void }) {
  return (
    <Dialog open onClose={() => undefined} aria-labelledby="app-update-title">
      <DialogTitle id="app-update-title" dir="rtl" sx={{ color: "#c62828", fontWeight: 800 }}>
        يلزم التحديث
      </DialogTitle>
      <DialogContent dir="rtl">
        <Typography sx={{ mb: 1.5, whiteSpace: "pre-wrap" }}>{result.message}</Typography>
        <Box data-testid="app-update-builds" sx={{ border: "1px solid #e0e0e0", borderRadius: 1.5, p: 1.5, mb: 1.5, whiteSpace: "pre-line", bgcolor: "#fafafa" }}>
          {"الاصدار الحالي: " + result.currentBuild + "\n" + "الاصدار الادنى: " + result.minimumBuild + "\n" + "احدث اصدار: " + result.latestBuild}
        </Box>
        <Typography sx={{ color: "#c62828", fontWeight: 700 }}>تم توقف البرنامج بسبب الحديث.</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" color="error" startIcon={<SystemUpdateIcon />} onClick={onUpdate}>
          تحديث
        </Button>
      </DialogActions>
    </Dialog>
  );
}
