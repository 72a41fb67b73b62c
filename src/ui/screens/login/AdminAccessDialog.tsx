// Entry to administration: an admin PIN opens the admin hub; "Device Setup"
// opens the limited connection setup without any PIN. The dialog reports the
// screen to open next (or none) when it closes.
import { useRef, useState, type ReactElement } from "react";
import { Box, Button, CircularProgress, Dialog, DialogContent, Stack, Typography } from "@mui/material";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import LockOpenIcon from "@mui/icons-material/LockOpen";
import { loginVerdict } from "../../../core";
import { useServices } from "../../app/hooks";
import { LoginPinDots, LoginPinPad } from "../../widgets/loginPinPad";
import { DeviceSetupScreen } from "../admin/system/DeviceSetupEntry";
import { adminHubFor } from "../admin/hub/adminHubEntry";

/**
 * The typed PIN stays in local state and is sent when "Open" is tapped; the fourth digit alone
 * starts nothing. The Dialog's own onClose does nothing, so a tap outside or Escape leaves it
 * open, and each way out goes through close().
 */
export function AdminAccessDialog({ onClosed }: { onClosed: (next: ReactElement | null) => void }) {
  const { sync } = useServices();
  const [pin, setPin] = useState("");
  const [error, setError] = useState("");
  const [checking, setChecking] = useState(false);
  // Mirrors the checking state for the handlers: state changes show up at the next render, while
  // the ref changes at once, so a second tap before that render is already turned away.
  const checkingRef = useRef(false);
  const closed = useRef(false);

  // Reports to the parent at most once: closed is never set back, so a second call, such as a
  // double tap on "Cancel", ends at the first line.
  const close = (next: ReactElement | null) => {
    if (closed.current) return;
    closed.current = true;
    onClosed(next);
  };

  const addDigit = (d: string) => {
    if (checkingRef.current) return;
    // The updater form works on the latest value, so two quick taps before a render both count.
    // With "1234" typed, a further digit leaves the PIN as it is.
    setPin((p) => (p.length < 4 ? p + d : p));
    setError("");
  };
  const backspace = () => {
    if (checkingRef.current) return;
    setPin((p) => p.slice(0, -1));
    setError("");
  };

  // Checks the format first, then marks the dialog busy, then asks the service. While the request
  // runs, addDigit and backspace return early, so the dots keep showing the PIN being checked.
  const open = async () => {
    if (checkingRef.current) return;
    const typed = pin.trim();
    // A short entry such as "12" stops here with a message; the digits stay, so the user can go on
    // typing.
    if (!/^\d{4}$/.test(typed)) {
      setError("Admin PIN must be exactly 4 digits.");
      return;
    }
    checkingRef.current = true;
    setChecking(true);
    setError("");
    const { user, text } = loginVerdict(await sync.adminLoginWithPinOutcome(typed), "Access denied. This PIN is not allowed for Admin Hub.");
    // The dialog may have closed during the await; its state is then left alone and no hub is
    // opened.
    if (closed.current) return;
    checkingRef.current = false;
    setChecking(false);
    if (!user) {
      // A refused PIN is emptied so the next attempt starts at the first digit; the message stays
      // until a key is tapped or "Open" is tried again.
      setPin("");
      setError(text);
      return;
    }
    close(adminHubFor(user));
  };

  return (
    <Dialog open onClose={() => undefined} aria-labelledby="admin-access-title">
      <DialogContent sx={{ width: 380, maxWidth: "100%" }}>
        <Stack spacing={1.5} sx={{ alignItems: "center" }}>
          <AdminPanelSettingsIcon sx={{ fontSize: 44, color: "#1a237e" }} />
          <Typography id="admin-access-title" variant="h6" sx={{ fontWeight: 800 }}>
            Admin Access
          </Typography>
          <Typography variant="body2" sx={{ textAlign: "center", color: "#546e7a" }}>
            Enter Admin PIN for full settings, or use Device Setup only for IP/Hall connection.
          </Typography>
          <Box sx={{ border: "1px solid #e0e0e0", borderRadius: 2, p: 1.5, width: "100%", textAlign: "center" }}>
            <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
              Admin PIN
            </Typography>
            <LoginPinDots count={pin.length} filledColor="#d32f2f" label="Admin PIN" size={16} />
            {error && (
              <Typography role="alert" variant="body2" sx={{ color: "#d32f2f" }}>
                {error}
              </Typography>
            )}
          </Box>
          <LoginPinPad disabled={checking} onDigit={addDigit} onBackspace={backspace} keyWidth={76} keyHeight={48} />
          <Button sx={{ textTransform: "none", minHeight: 44 }} fullWidth variant="outlined" disabled={checking} onClick={() => close(<DeviceSetupScreen />)}>
            Device Setup
          </Button>
          <Stack direction="row" spacing={1.5} sx={{ width: "100%" }}>
            <Button sx={{ textTransform: "none", minHeight: 44 }} fullWidth disabled={checking} onClick={() => close(null)}>
              Cancel
            </Button>
            <Button sx={{ textTransform: "none", minHeight: 44 }}
              fullWidth
              variant="contained"
              disabled={checking}
              onClick={() => void open()}
              startIcon={checking ? <CircularProgress size={16} color="inherit" /> : <LockOpenIcon />}
            >
              {checking ? "Checking..." : "Open"}
            </Button>
          </Stack>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
