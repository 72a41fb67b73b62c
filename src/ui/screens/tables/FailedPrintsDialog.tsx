// The stuck kitchen tickets, one expandable card per table, as they were when
// the dialog opened; "Snooze" silences the alarm and keeps the dialog open.
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from "@mui/material";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import TableRestaurantIcon from "@mui/icons-material/TableRestaurant";
import PrintDisabledIcon from "@mui/icons-material/PrintDisabled";
import NotificationsPausedIcon from "@mui/icons-material/NotificationsPaused";
import { describeJobItems, describeJobTarget, type FailedPrintGroup } from "./failedPrintGroups";

/**
 * The dialog holds no state of its own; TableGridScreen keeps the groups in failedGroups and
 * mounts the dialog while that value is not null.
 */
export interface FailedPrintsDialogProps {
  /**
   * Grouped once when the badge is tapped, so a ticket that fails or prints later does not change
   * the cards until the dialog is opened again. An empty array still opens the dialog, just
   * without cards, because the parent's check lets [] through.
   */
  groups: FailedPrintGroup[];
  /**
   * The parent snoozes the alarm and shows a snackbar but leaves failedGroups alone, which is why
   * the cards stay on screen.
   */
  onSnooze: () => void;
  /**
   * Called by the close button and also by a backdrop click or Escape; the parent then sets
   * failedGroups to null and the list is dropped.
   */
  onClose: () => void;
}

export function FailedPrintsDialog({ groups, onSnooze, onClose }: FailedPrintsDialogProps) {
  return (
    <Dialog
      open
      onClose={onClose}
      maxWidth={false}
      aria-labelledby="failed-prints-title"
      slotProps={{ paper: { sx: { borderRadius: 3, bgcolor: "#F8F9FA" } } }}
    >
      <DialogTitle component="div" dir="rtl" sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 2 }}>
        <Typography id="failed-prints-title" variant="h6" component="h2" sx={{ color: "#c62828", fontWeight: 800 }}>
          🚨 فواتير معلقة (طابعات مفصولة)
        </Typography>
        <Button variant="contained" startIcon={<NotificationsPausedIcon />} onClick={onSnooze} sx={{ textTransform: "none", bgcolor: "#ef6c00", "&:hover": { bgcolor: "#e65100" } }}>
          كتم الإنذار (Snooze)
        </Button>
      </DialogTitle>
      <DialogContent dir="rtl" sx={{ width: 800, height: 500, maxWidth: "100%" }}>
        <Stack spacing={1}>
          {groups.map((group) => {
            // Compared with null rather than tested for truthiness, so table 0 would read "0" and
            // only a group without a table reads "?". The label is also the React key below, so no
            // two groups may share a table number.
            const label = group.tableNo === null ? "?" : String(group.tableNo);
            // Each card keeps its own expanded state, tied to the key: table 7 stays open under
            // key "7" when the parent redraws. Jobs inside are keyed by jobId, or by position when
            // it is null or undefined.
            return (
              <Accordion key={label} disableGutters data-testid="failed-print-table" data-table-no={label}>
                <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                  <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
                    <TableRestaurantIcon sx={{ color: "#c62828" }} />
                    <Box>
                      <Typography sx={{ fontWeight: 800 }}>{"طاولة رقم " + label}</Typography>
                      <Typography variant="body2" sx={{ color: "#c62828" }}>
                        {"يوجد " + group.jobs.length + " فاتورة مفصولة لم تطبع"}
                      </Typography>
                    </Box>
                  </Stack>
                </AccordionSummary>
                <AccordionDetails>
                  <Stack spacing={1}>
                    {group.jobs.map((job, i) => (
                      <Stack key={String(job["jobId"] ?? i)} direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
                        <PrintDisabledIcon sx={{ color: "#757575", mt: 0.25 }} />
                        <Box>
                          <Typography variant="body2" sx={{ fontWeight: 700, whiteSpace: "pre-wrap" }}>
                            {describeJobTarget(job)}
                          </Typography>
                          <Typography variant="body2">{describeJobItems(job)}</Typography>
                        </Box>
                      </Stack>
                    ))}
                  </Stack>
                </AccordionDetails>
              </Accordion>
            );
          })}
        </Stack>
      </DialogContent>
      <DialogActions dir="rtl">
        <Button sx={{ textTransform: "none", minHeight: 44, minWidth: 44 }} onClick={onClose}>
          إغلاق النافذة
        </Button>
      </DialogActions>
    </Dialog>
  );
}
