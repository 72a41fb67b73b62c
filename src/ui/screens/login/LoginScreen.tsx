// The home screen: staff login by the PIN pad, a keyboard-like card reader
// (or a PIN typed on a hardware keyboard), an NFC tag, or the device's
// biometric check for the user assigned to this tablet. A hidden five-tap
// lock opens the admin access dialog. No login proceeds while the installed
// build is below the required minimum. Each way in is a hook of its own
// (usePinPad, useCardReader, useBiometricLogin) over the shared login flow
// and the update guard.
import { useCallback, useEffect, useRef, type ReactElement } from "react";
import { Alert, Box, Button, CircularProgress, IconButton, LinearProgress, Stack, Typography } from "@mui/material";
import LockIcon from "@mui/icons-material/Lock";
import ContactlessIcon from "@mui/icons-material/Contactless";
import NfcIcon from "@mui/icons-material/Nfc";
import CreditCardIcon from "@mui/icons-material/CreditCard";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import { TurnTabletNotice, useAppState, useNavigator, useObservable, useServices, useSnackbarPlacement } from "../../app/hooks";
import { SERVER_UNREACHABLE_TEXT } from "../../../core";
import { MenuDownloadProgress } from "../../widgets/menuDownloadProgress";
import { LoginPinDots, LoginPinPad } from "../../widgets/loginPinPad";
import { bottomLabelText, cardBadge } from "./loginRules";
import { useLoginFlow } from "./useLoginFlow";
import { useUpdateGuard } from "./useUpdateGuard";
import { usePinPad } from "./usePinPad";
import { useCardReader } from "./useCardReader";
import { useBiometricLogin } from "./useBiometricLogin";
import { AppUpdateDialog } from "./AppUpdateDialog";
import { AdminAccessDialog } from "./AdminAccessDialog";


/** Taps on the lock that open the admin access dialog. */
export const ADMIN_LOCK_TAPS = 5;
/** Delay between the admin dialog closing and the chosen screen opening. */
const ADMIN_NEXT_SCREEN_DELAY_MS = 120;

/**
 * The health check's last verdict, shown before anyone types a PIN: a
 * tablet that cannot reach its server says so at once.
 */
function ServerUnreachableNotice() {
  const { apiConnection } = useServices();
  const verdict = useObservable(apiConnection.lastVerdict);
  if (verdict !== "offline") return null;
  return (
    <Alert severity="error" data-testid="server-unreachable" role="alert" sx={{ width: "100%", boxSizing: "border-box" }}>
      {SERVER_UNREACHABLE_TEXT}
    </Alert>
  );
}

export function LoginScreen() {
  const { orientation } = useServices();
  const nav = useNavigator();
  const flow = useLoginFlow();
  const guard = useUpdateGuard(flow.mounted);
  const pad = usePinPad(flow, guard);
  const reader = useCardReader(flow, guard, pad);
  const biometric = useBiometricLogin(flow, guard, pad);
  const { mounted, loading, loadingRef, adminOpen, adminOpenRef, setAdminOpen, focusNode, focusScanNode } = flow;
  const lockTaps = useRef(0);
  const selectedBranch = useAppState((s) => s.selectedBranch);
  // Above the heading: the PIN pad and the version label stay free.
  useSnackbarPlacement("top", "center");

  // ------------------------------------------------------------ admin access

  const showAdminAccessDialog = useCallback(() => {
    if (adminOpenRef.current || loadingRef.current) return;
    setAdminOpen(true);
  }, [adminOpenRef, loadingRef, setAdminOpen]);

  const onAdminDialogClosed = useCallback(
    (next: ReactElement | null) => {
      lockTaps.current = 0;
      setAdminOpen(false);
      focusScanNode();
      if (next) {
        setTimeout(() => {
          if (mounted.current) void nav.push(next);
        }, ADMIN_NEXT_SCREEN_DELAY_MS);
      }
    },
    [setAdminOpen, nav, focusScanNode, mounted],
  );

  const onLockTap = () => {
    lockTaps.current += 1;
    if (lockTaps.current >= ADMIN_LOCK_TAPS) showAdminAccessDialog();
  };

  useEffect(() => {
    void orientation.portraitOnly();
    focusScanNode();
  }, []);

  // ------------------------------------------------------------------- view

  const badge = cardBadge(reader.cardNfcEnabled, reader.nfcListening);
  const updateDialog = guard.dialog;
  const bottomLabel = bottomLabelText(guard.versionLabel, guard.result);

  return (
    <Box
      data-testid="login-screen"
      sx={{ minHeight: "100vh", bgcolor: "#f4f7fb", display: "flex", flexDirection: "column", alignItems: "center", position: "relative" }}
    >
      <TurnTabletNotice want="portrait" />
      <div ref={focusNode} tabIndex={-1} data-focus-label="card_scan_login" aria-label="card_scan_login" style={{ outline: "none", position: "absolute", width: 1, height: 1, overflow: "hidden" }} />
      <IconButton aria-label="Admin access" onClick={onLockTap} onMouseDown={(e) => e.preventDefault()} sx={{ position: "absolute", top: 12, right: 12, width: 44, height: 44, color: "#9e9e9e" }}>
        <LockIcon />
      </IconButton>

      <Stack spacing={1.5} sx={{ alignItems: "center", mt: 6, mb: 2, width: "100%", maxWidth: 420, px: 2 }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 800, color: "#1a237e" }}>
          Staff Login
        </Typography>

        <Box
          data-testid="card-nfc-badge"
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 0.75,
            px: 1.5,
            py: 0.5,
            borderRadius: 4,
            fontSize: 13,
            fontWeight: 700,
            color: badge.tone === "ready" ? "#2e7d32" : "#757575",
            bgcolor: badge.tone === "ready" ? "#e8f5e9" : "#eeeeee",
          }}
          data-nfc={badge.nfc}
        >
          {badge.nfc ? <ContactlessIcon fontSize="small" /> : badge.tone === "ready" ? <CreditCardIcon fontSize="small" /> : <NfcIcon fontSize="small" />}
          {badge.text}
        </Box>

        <ServerUnreachableNotice />

        {biometric.offered && (
          <Stack sx={{ alignItems: "center" }} spacing={0.5}>
            <Button
              variant="contained"
              disabled={loading}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => void biometric.verify()}
              startIcon={biometric.running ? <CircularProgress size={16} color="inherit" /> : <FingerprintIcon />}
              sx={{ textTransform: "none", borderRadius: 3, px: 3, fontWeight: 700 }}
            >
              {biometric.running ? "Checking..." : "Face ID / Fingerprint"}
            </Button>
            <Typography variant="body2" sx={{ color: "#546e7a" }}>
              {"Login as " + biometric.userName}
            </Typography>
          </Stack>
        )}

        <Box sx={{ height: 4, width: "100%" }}>{loading && <LinearProgress aria-label="Logging in" />}</Box>

        <LoginPinDots count={pad.pin.length} filledColor="#1e88e5" />

        <LoginPinPad disabled={loading} onDigit={pad.addDigit} onBackspace={pad.removeDigit} afterKey={focusScanNode} />
      </Stack>

      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", width: "100%" }}>
        {/* A first menu download (or hall switch) runs behind the login, which stays usable. */}
        <MenuDownloadProgress hall={selectedBranch} />
      </Box>
      <Typography data-testid="version-label" variant="caption" sx={{ color: "#78909c", mb: 2 }}>
        {bottomLabel}
      </Typography>

      {updateDialog && <AppUpdateDialog result={updateDialog} onUpdate={() => void guard.openUpdateLink(updateDialog)} />}
      {adminOpen && <AdminAccessDialog onClosed={onAdminDialogClosed} />}
    </Box>
  );
}
