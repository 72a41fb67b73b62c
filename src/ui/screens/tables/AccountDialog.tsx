// Who is logged in on this tablet, with the way out.
import { Button, Dialog, DialogActions, DialogContent, Stack, Typography } from "@mui/material";
import AccountCircleIcon from "@mui/icons-material/AccountCircle";

/**
 * Stateless: the parent shows it by mounting it and hides it by unmounting, so open is fixed to
 * true. A backdrop click or Escape arrives through onClose and counts as Cancel, so only the
 * Logout button reaches onLogout. In TableGridScreen that callback closes the dialog, replaces the
 * route with "/" and queues the logout itself as a microtask.
 */
export function AccountDialog({ name, onCancel, onLogout }: { name: string; onCancel: () => void; onLogout: () => void }) {
  return (
    <Dialog open onClose={onCancel} aria-labelledby="account-dialog-name">
      <DialogContent sx={{ minWidth: 300 }}>
        <Stack spacing={1} sx={{ alignItems: "center" }}>
          <AccountCircleIcon sx={{ fontSize: 72, color: "#4F7DF3" }} />
          <Typography id="account-dialog-name" variant="h6" sx={{ fontWeight: 800 }}>
            {name}
          </Typography>
          <Typography variant="body2" sx={{ color: "#607d8b" }}>
            Current POS user
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ justifyContent: "space-between", px: 2, pb: 2 }}>
        <Button sx={{ textTransform: "none" }} onClick={onCancel}>Cancel</Button>
        <Button sx={{ textTransform: "none" }} variant="contained" color="error" onClick={onLogout}>
          Logout
        </Button>
      </DialogActions>
    </Dialog>
  );
}
