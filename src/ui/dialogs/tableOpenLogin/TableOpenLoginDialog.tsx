// Staff login asked on every table tap when the device requires it, so the
// order is taken under the waiter who really serves the table: a PIN on the
// keypad, a card reader that types like a keyboard, an NFC card, or the
// device's biometric check for the user assigned to this tablet.
import { useCallback, useEffect, useRef, useState } from "react";
import { Box, Button, CircularProgress, Dialog, DialogContent, Stack, Typography } from "@mui/material";
import BackspaceOutlinedIcon from "@mui/icons-material/BackspaceOutlined";
import FaceIcon from "@mui/icons-material/Face";
import { AppUser, loginVerdict, maskCode } from "../../../core";
import { useServices } from "../../app/hooks";
import { Pos3DButton } from "../../widgets/pos3DButton";
import { isValidPin } from "../../screens/login/staffInput";
import { scannedCodeAction } from "../../screens/login/loginRules";
import { useScanKeys } from "../../screens/login/useScanKeys";

/**
 * The host check is a function rather than a flag because it is asked again after every awaited
 * login check, when the answer may have changed since the last render. Left out, the host counts
 * as shown for the whole life of the dialog.
 */
export interface TableOpenLoginDialogProps {
  /** Called once when the dialog closes: the verified user, or null (cancelled). */
  onClose: (user: AppUser | null) => void;
  /** False once the screen that opened the dialog is gone. */
  isHostShown?: () => boolean;
}

/**
 * Read once per mount. The assigned user stays raw JSON here and becomes an AppUser only after the
 * biometric check has passed.
 */
interface Settings {
  cardNfcEnabled: boolean;
  biometricEnabled: boolean;
  assignedUser: Record<string, unknown> | null;
}

/**
 * The keys are the outcome kinds other than "verified", so a refused outcome's kind picks its
 * message directly. "failed" also serves for an exception, and "unavailable" for an insecure
 * connection.
 */
const BIOMETRIC_REFUSALS = {
  unavailable: "Face ID / Fingerprint is not available here.",
  cancelled: "Face ID / Fingerprint cancelled.",
  failed: "Face ID / Fingerprint failed.",
} as const;

/**
 * The PIN box above the keypad uses KEY_W * 3 + 16, here 244 px: three keys of 76 plus the two 8
 * px gaps between them. Changing the key width moves both together.
 */
const KEY_W = 76;
const KEY_H = 54;
const DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8", "9"];

/**
 * PIN, card and biometric checks share one busy lock and all end in close(user). A refused check
 * leaves the dialog open with a message, ready for another try.
 */
export function TableOpenLoginDialog({ onClose, isHostShown = () => true }: TableOpenLoginDialogProps) {
  const { sync, storage, deviceLogin, device } = useServices();

  const [pin, setPinState] = useState("");
  // The ref holds the PIN as typed so far, the state only draws the dots. Two digits tapped before
  // a re-render would both start from the old state and lose one; through the ref, "1" then "2"
  // gives "12".
  const pinRef = useRef("");
  const [message, setMessage] = useState("");
  const [busy, setBusyState] = useState(false);
  // The lock itself: it is set at once, so a second PIN, card or key arriving before the next
  // render is already turned away.
  const busyRef = useRef(false);
  const [settings, setSettings] = useState<Settings | null>(null);
  const settingsRef = useRef<Settings | null>(null);
  // Set by close() and by unmounting; late answers, scan callbacks and focus requests check it
  // before they act.
  const closed = useRef(false);
  const scanFocus = useRef<HTMLDivElement | null>(null);
  // Refreshed on every render, so callbacks created once at mount still ask the newest
  // isHostShown.
  const hostShown = useRef(isHostShown);
  hostShown.current = isHostShown;

  const setPin = (next: string) => {
    pinRef.current = next;
    setPinState(next);
  };
  const setBusy = (next: boolean) => {
    busyRef.current = next;
    setBusyState(next);
  };
  // Checked after each awaited login check: an answer that comes too late must neither report a
  // user nor touch the view.
  const gone = () => closed.current || !hostShown.current();

  // Waits for the next frame, so that the focus moves after the current tap and its updates are
  // handled. The dialog may close in between, hence the check inside the callback.
  const focusScan = useCallback(() => {
    requestAnimationFrame(() => {
      if (!closed.current) scanFocus.current?.focus({ preventScroll: true });
    });
  }, []);

  const close = useCallback(
    (user: AppUser | null) => {
      // The first caller wins. The flag is set before onClose runs, so a repeated or nested call
      // cannot report a second result.
      if (closed.current) return;
      closed.current = true;
      onClose(user);
    },
    [onClose],
  );

  // ------------------------------------------------------------ verification

  const verifyPin = async (value: string) => {
    if (busyRef.current) return;
    if (!isValidPin(value)) {
      setMessage("PIN must be exactly 4 digits.");
      return;
    }
    setBusy(true);
    setMessage("");
    const { user, text } = loginVerdict(await sync.loginWithPinOutcome(value), "Invalid PIN.");
    if (gone()) return;
    if (user) {
      close(user);
      return;
    }
    setBusy(false);
    // Without clearing, the four old digits would block the keypad, since onDigit refuses input at
    // length 4.
    setPin("");
    setMessage(text);
    focusScan();
  };

  const verifyCard = async (text: string) => {
    if (busyRef.current) return;
    // Until the settings are read, card login counts as on.
    const action = scannedCodeAction(text, settingsRef.current?.cardNfcEnabled ?? true);
    if (action.kind === "ignore") return;
    if (action.kind === "pin") {
      // Shows the scanned PIN in the dots, then hands over to verifyPin. The busy lock must not be
      // taken here, or verifyPin would return at once.
      setPin(action.pin);
      setMessage("");
      await verifyPin(action.pin);
      return;
    }
    if (action.kind === "card") {
      const code = action.code;
      setBusy(true);
      setMessage("");
      // This inner text is the verdict's message and hides the scanned text of the parameter. The
      // refusal shows the code only in masked form.
      const { user, text } = loginVerdict(await sync.loginWithCardOutcome(code), "Card/NFC not registered: " + maskCode(code));
      if (gone()) return;
      if (user) {
        close(user);
        return;
      }
      setBusy(false);
      setMessage(text);
      focusScan();
      return;
    }
    setMessage("Card / NFC login is disabled on this device.");
  };

  const verifyBiometric = async () => {
    if (busyRef.current) return;
    const s = settingsRef.current;
    // Before the settings are read, s is null and a tap gets this same refusal.
    if (!s || !s.biometricEnabled || !s.assignedUser) {
      setMessage("Face ID / Fingerprint is not enabled for this device.");
      return;
    }
    // The same rule as the login screen and the setup notice: no fingerprint check on an insecure connection.
    if (!device.isSecureConnection()) {
      setMessage(BIOMETRIC_REFUSALS.unavailable);
      return;
    }
    setBusy(true);
    setMessage("");
    try {
      const outcome = await deviceLogin.verifyBiometric("tableOpen");
      if (gone()) return;
      if (outcome.kind !== "verified") {
        setBusy(false);
        setMessage(BIOMETRIC_REFUSALS[outcome.kind]);
        return;
      }
      // The check only says that it passed; who logs in comes from the stored assigned user. An id
      // below 1 counts as no user, and an exception while parsing ends in the catch as a failed
      // check.
      const user = AppUser.fromJson(s.assignedUser);
      if (user.id < 1) {
        setBusy(false);
        setMessage("No valid biometric user selected.");
        return;
      }
      close(user);
    } catch {
      if (gone()) return;
      setBusy(false);
      setMessage(BIOMETRIC_REFUSALS.failed);
    } finally {
      // Runs after the early returns in the try block too. Once the dialog has closed, focusScan
      // does nothing.
      focusScan();
    }
  };

  // ------------------------------------------------------------------- keys

  const onDigit = (digit: string) => {
    if (busyRef.current || pinRef.current.length >= 4) return;
    const next = pinRef.current + digit;
    setPin(next);
    setMessage("");
    // With "123" entered, tapping 4 makes next "1234" and starts the check without a confirm key.
    // next is passed on because the pin state still holds the old value in this render.
    if (next.length === 4) void verifyPin(next);
    focusScan();
  };

  const onBackspace = () => {
    if (busyRef.current || pinRef.current.length === 0) return;
    setPin(pinRef.current.slice(0, -1));
    setMessage("");
    focusScan();
  };

  // The mount effect keeps its callbacks from the first render; going through this ref they reach
  // the latest verifyCard, and with it the current onClose.
  const verifyCardRef = useRef(verifyCard);
  verifyCardRef.current = verifyCard;
  useScanKeys({
    listening: () => !closed.current,
    blocked: () => busyRef.current,
    onCode: (code) => void verifyCardRef.current(code),
  });

  // --------------------------------------------------------------- life cycle

  useEffect(() => {
    // Belongs to this run of the effect alone. The shared closed flag is reset by a second run, so
    // it could not stop the first run's pending settings read.
    let cancelled = false;
    // A re-run of this effect (React may unmount and mount again, as strict
    // mode does in development) opens the dialog again.
    closed.current = false;
    focusScan();
    // Created right away so that the cleanup has a session to stop, but started only once the
    // settings show that card login is on.
    const nfc = deviceLogin.nfcSession("tableOpen", {
      accepting: () => !gone() && !busyRef.current,
      allowed: () => device.isSecureConnection(),
      onUid: (uid) => void verifyCardRef.current(uid),
    });

    void (async () => {
      const [cardNfcEnabled, biometricEnabled, assignedUser] = await Promise.all([
        storage.getCardNfcLoginEnabled(),
        storage.getBiometricLoginEnabled(),
        storage.getBiometricAssignedUser(),
      ]);
      if (cancelled) return;
      const loaded: Settings = {
        cardNfcEnabled,
        biometricEnabled,
        assignedUser: (assignedUser as Record<string, unknown> | null) ?? null,
      };
      // The ref serves the verify functions, the state re-renders the Face ID button.
      settingsRef.current = loaded;
      setSettings(loaded);
      if (cardNfcEnabled) void nfc.start();
    })();

    return () => {
      cancelled = true;
      // Unmounting without close() reports nothing to onClose; a check still waiting then finds
      // gone() true and drops its answer.
      closed.current = true;
      void nfc.stop();
    };
    // Runs once for the life of the dialog.
  }, []);

  // ------------------------------------------------------------------- view

  const faceIdReady = !!settings && settings.biometricEnabled && !!settings.assignedUser;

  const key = (digit: string) => (
    <Pos3DButton
      key={digit}
      label={digit}
      color={0xfff5f5f5}
      onTap={busy ? undefined : () => onDigit(digit)}
      style={{ width: KEY_W, height: KEY_H, margin: 0 }}
    />
  );

  // Escape and backdrop clicks are ignored, so the dialog ends only through Cancel or a verified
  // user. The Face ID and Cancel buttons suppress the default mousedown action to keep the focus
  // on the hidden scan element.
  return (
    <Dialog
      open
      onClose={() => undefined}
      aria-labelledby="table-open-login-title"
      maxWidth={false}
      slotProps={{ paper: { sx: { width: 560, maxWidth: "100%", maxHeight: "98vh", m: 1 } } }}
    >
      <DialogContent sx={{ p: 2, overflowY: "auto" }}>
        <div ref={scanFocus} tabIndex={-1} data-focus-label="table_open_login_scan" aria-label="table_open_login_scan" style={{ outline: "none", width: 1, height: 1, position: "absolute", overflow: "hidden" }} />
        <Stack direction="row" spacing={2} sx={{ alignItems: "flex-start" }}>
          <Box sx={{ flex: "0 0 auto" }}>
            <Box sx={{ border: "2px solid #d32f2f", borderRadius: 2, p: 1.25, mb: 1.5, textAlign: "center", width: KEY_W * 3 + 16 }}>
              <Typography id="table-open-login-title" variant="subtitle1" component="h2" sx={{ fontWeight: 800, color: "#d32f2f" }}>
                Staff PIN
              </Typography>
              <Box role="status" aria-label={`Staff PIN: ${pin.length} of 4 digits entered`} data-testid="pin-dots" data-count={pin.length} sx={{ display: "flex", gap: 1.5, justifyContent: "center", my: 1 }}>
                {[0, 1, 2, 3].map((i) => (
                  <Box
                    key={i}
                    data-filled={pin.length > i ? "true" : "false"}
                    sx={{
                      width: 16,
                      height: 16,
                      borderRadius: "50%",
                      bgcolor: pin.length > i ? "#d32f2f" : "#eeeeee",
                      border: "1px solid",
                      borderColor: pin.length > i ? "#d32f2f" : "#9e9e9e",
                      transition: "background-color 120ms, border-color 120ms",
                    }}
                  />
                ))}
              </Box>
              {message && (
                <Typography
                  role="alert"
                  variant="body2"
                  sx={{ color: "#d32f2f", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
                >
                  {message}
                </Typography>
              )}
            </Box>
            <Box sx={{ display: "grid", gridTemplateColumns: `repeat(3, ${KEY_W}px)`, gap: 1, direction: "ltr" }}>
              {DIGITS.map(key)}
              <Box />
              {key("0")}
              <Pos3DButton
                title="Backspace"
                color={0xfff5f5f5}
                onTap={busy ? undefined : onBackspace}
                style={{ width: KEY_W, height: KEY_H, margin: 0 }}
              >
                <BackspaceOutlinedIcon />
              </Pos3DButton>
            </Box>
          </Box>
          <Stack spacing={1.5} sx={{ flex: 1, minWidth: 140 }}>
            <Button
              fullWidth
              variant="contained"
              disabled={busy}
              startIcon={<FaceIcon />}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => void verifyBiometric()}
              sx={{ textTransform: "none", bgcolor: faceIdReady ? "#1976d2" : "#9e9e9e", "&:hover": { bgcolor: faceIdReady ? "#1565c0" : "#8e8e8e" }, py: 1.5, fontWeight: 800 }}
            >
              Face ID
            </Button>
            <Button fullWidth variant="outlined" disabled={busy} onMouseDown={(e) => e.preventDefault()} onClick={() => close(null)} sx={{ textTransform: "none", py: 1.25 }}>
              Cancel
            </Button>
            {busy && (
              <Box sx={{ display: "flex", justifyContent: "center" }}>
                <CircularProgress size={22} aria-label="Checking" />
              </Box>
            )}
          </Stack>
        </Stack>
      </DialogContent>
    </Dialog>
  );
}
