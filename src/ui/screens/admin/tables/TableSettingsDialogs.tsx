// The dialogs of the table and zone settings: renaming a category, a zone or
// a table, and the manual menu download with its progress.
import { useEffect, useState } from "react";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, LinearProgress, TextField, Typography } from "@mui/material";
import CloudSyncIcon from "@mui/icons-material/CloudSync";
import { useAppState } from "../../../app/hooks";

export interface RenameRequest {
  title: string;
  initial: string;
  hint?: string;
  save: (text: string) => void;
}

/** A text dialog with "Cancel" and "Save"; tapping outside closes it like "Cancel". */
export function RenameDialog({ request, onClose }: { request: RenameRequest; onClose: () => void }) {
  const [text, setText] = useState(request.initial);
  const save = () => {
    request.save(text);
    onClose();
  };
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="rename-dialog-title">
      <DialogTitle id="rename-dialog-title">{request.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          value={text}
          placeholder={request.hint}
          slotProps={{ htmlInput: { "aria-label": request.title } }}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") save();
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: "none" }} onClick={onClose}>
          Cancel
        </Button>
        <Button sx={{ textTransform: "none" }} variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Runs the menu download and shows its progress from the application state;
 * it cannot be dismissed and closes when the download has ended, however it
 * ended.
 */
export function MenuSyncDialog({ run, onDone }: { run: () => Promise<void>; onDone: () => void }) {
  const status = useAppState((s) => s.syncStatus);
  const progress = useAppState((s) => s.syncProgress);
  useEffect(() => {
    let live = true;
    void run()
      .catch(() => undefined)
      .finally(() => {
        if (live) onDone();
      });
    return () => {
      live = false;
    };
    // One download per opening of the dialog.
  }, []);
  const value = Math.max(0, Math.min(1, Number.isFinite(progress) ? progress : 0));
  return (
    <Dialog open onClose={() => undefined} slotProps={{ paper: { "data-testid": "menu-sync-dialog" } as object }}>
      <DialogContent sx={{ minWidth: 320, textAlign: "center" }}>
        <CloudSyncIcon sx={{ color: "#1565c0", fontSize: 48 }} />
        <Typography dir="rtl" sx={{ textAlign: "center", mt: 1, minHeight: 24 }} data-testid="menu-sync-status">
          {status}
        </Typography>
        <Box sx={{ mt: 2 }}>
          <LinearProgress variant="determinate" value={value * 100} sx={{ height: 12, borderRadius: 6 }} />
        </Box>
        <Typography sx={{ mt: 1, fontWeight: 700 }}>{Math.round(value * 100) + "%"}</Typography>
      </DialogContent>
    </Dialog>
  );
}
