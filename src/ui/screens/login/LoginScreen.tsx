// The home screen: staff login by the PIN pad, a keyboard-like card reader
// (or a PIN typed on a hardware keyboard), an NFC tag, or the device's
// biometric check for the user assigned to this tablet. A hidden five-tap
// lock opens the admin access dialog. No login proceeds while the installed
// build is below the required minimum.
import { useCallback, useEffect, useRef, useState, type ReactElement } from "react";
import { Box, Button, CircularProgress, IconButton, LinearProgress, Stack, Typography } from "@mui/material";
import LockIcon from "@mui/icons-material/Lock";
import ContactlessIcon from "@mui/icons-material/Contactless";
import NfcIcon from "@mui/icons-material/Nfc";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import { AppUser, type AppUpdateCheckResult, type NfcTag } from "../../../core";
import { MenuDownloadProgress } from "../../widgets/menuDownloadProgress";
import { TurnTabletNotice, useAppState, useIsTopScreen, useNavigator, useServices, useSnackbar, useSnackbarPlacement } from "../../app/hooks";
import { LoginPinDots, LoginPinPad } from "../../widgets/loginPinPad";
import { extractNfcUid, isFourDigitPin, maskCode, normalizeScannedCode, NfcRepeatFilter } from "./staffInput";
import { useScanKeys } from "./useScanKeys";
import { AppUpdateDialog } from "./AppUpdateDialog";
import { AdminAccessDialog } from "./AdminAccessDialog";

/** Taps on the lock that open the admin access dialog. */
export const ADMIN_LOCK_TAPS = 5;
/** Delay between the admin dialog closing and the chosen screen opening. */
const ADMIN_NEXT_SCREEN_DELAY_MS = 120;

export const UPDATE_REQUIRED_MARK = "  •  UPDATE REQUIRED";

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** A login result counts only when present with an id of 1 or more. */
export function isValidUser(user: AppUser | null | undefined): user is AppUser {
  return !!user && user.id >= 1;
}

/** State mirrored in a ref, so event handlers and async flows read the latest value. */
function useRefState<T>(initial: T): [T, { readonly current: T }, (next: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

interface BiometricInfo {
  supported: boolean;
  enabled: boolean;
  user: Record<string, unknown> | null;
}

export function LoginScreen() {
  const services = useServices();
  const { sync, storage, appState, orientation, platform } = services;
  const nav = useNavigator();
  const snack = useSnackbar();
  // Above the heading: the PIN pad and the version label stay free.
  useSnackbarPlacement("top", "center");
  const isTop = useIsTopScreen();
  const selectedBranch = useAppState((s) => s.selectedBranch);
  const isTopRef = useRef(isTop);
  isTopRef.current = isTop;

  const mounted = useRef(true);
  const [pin, pinRef, setPin] = useRefState("");
  const [loading, loadingRef, setLoading] = useRefState(false);
  const [adminOpen, adminOpenRef, setAdminOpen] = useRefState(false);
  const [biometricRunning, biometricRunningRef, setBiometricRunning] = useRefState(false);
  const [versionLabel, setVersionLabel] = useState("");
  const [updateResult, updateResultRef, setUpdateResult] = useRefState<AppUpdateCheckResult | null>(null);
  const updateCheckRunning = useRef(false);
  const [updateDialog, setUpdateDialog] = useState<AppUpdateCheckResult | null>(null);
  const [cardNfcEnabled, cardNfcEnabledRef, setCardNfcEnabled] = useRefState(true);
  const nfcListening = useRef(false);
  const nfcStarting = useRef(false);
  const nfcFilter = useRef(new NfcRepeatFilter());
  const [biometric, , setBiometric] = useRefState<BiometricInfo>({ supported: false, enabled: false, user: null });
  const lockTaps = useRef(0);
  const focusNode = useRef<HTMLDivElement | null>(null);

  const log = platform.log;

  const focusScanNode = useCallback(() => {
    requestAnimationFrame(() => {
      if (mounted.current) focusNode.current?.focus({ preventScroll: true });
    });
  }, []);

  // ------------------------------------------------------------ update guard

  const _showAppUpdateDialog = useCallback((result: AppUpdateCheckResult) => {
    if (mounted.current) setUpdateDialog(result);
  }, []);

  const _checkAppVersionGuard = useCallback(async () => {
    if (updateCheckRunning.current) return;
    updateCheckRunning.current = true;
    try {
      const info = await platform.appInfo.get();
      const parsed = Number.parseInt(String(info.buildNumber).trim(), 10);
      const build = Number.isFinite(parsed) && /^\s*[+-]?\d+\s*$/.test(String(info.buildNumber)) ? parsed : 0;
      const result = await sync.checkAppUpdate(build);
      if (!mounted.current) return;
      setUpdateResult(result);
      if (result.updateRequired) _showAppUpdateDialog(result);
    } catch (error) {
      log(`⚠️ [SYNC] App version check error: ${errorText(error)}`);
    } finally {
      updateCheckRunning.current = false;
    }
  }, [platform, sync, log, setUpdateResult, _showAppUpdateDialog]);

  const _ensureAppVersionOkForLogin = useCallback(async (): Promise<boolean> => {
    if (updateResultRef.current === null && !updateCheckRunning.current) await _checkAppVersionGuard();
    const result = updateResultRef.current;
    if (!result || !result.updateRequired) return true;
    _showAppUpdateDialog(result);
    return false;
  }, [updateResultRef, _checkAppVersionGuard, _showAppUpdateDialog]);

  const _openUpdateLink = useCallback(
    async (result: AppUpdateCheckResult) => {
      const link = result.installUrl.trim();
      if (!link) {
        snack.show("Update link is empty. Contact admin.", { color: "error", seconds: 4 });
        return;
      }
      let opened = false;
      try {
        opened = await platform.urlOpener.open(link);
      } catch {
        opened = false;
      }
      if (!opened) snack.show("Could not open update link.", { color: "error", seconds: 4 });
    },
    [platform, snack],
  );

  // ---------------------------------------------------------- common success

  const _onLoginSuccess = useCallback(
    async (user: AppUser) => {
      const preferred = await storage.getOrientation();
      try {
        await storage.applyHardwareOrientation(preferred);
      } catch {
        // An orientation the device refuses must not block the login.
      }
      if (!mounted.current) return;
      appState.login(user);
      nav.replace("/tables");
    },
    [storage, appState, nav],
  );

  // --------------------------------------------------------------- PIN login

  const _verifyLogin = useCallback(async () => {
    if (loadingRef.current) return;
    if (!(await _ensureAppVersionOkForLogin())) {
      setPin("");
      return;
    }
    if (!mounted.current || loadingRef.current) return;
    setLoading(true);
    try {
      const user = await sync.loginWithPin(pinRef.current);
      if (!mounted.current) return;
      if (!isValidUser(user)) {
        snack.show("Invalid PIN", { color: "error", seconds: 4 });
        setPin("");
      } else {
        await _onLoginSuccess(user);
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [loadingRef, pinRef, setPin, setLoading, sync, snack, _ensureAppVersionOkForLogin, _onLoginSuccess]);

  const _addDigit = useCallback(
    (digit: string) => {
      if (loadingRef.current) return;
      if (pinRef.current.length >= 4) return;
      const next = pinRef.current + digit;
      setPin(next);
      if (next.length === 4) void _verifyLogin();
    },
    [loadingRef, pinRef, setPin, _verifyLogin],
  );

  const _removeDigit = useCallback(() => {
    if (loadingRef.current) return;
    setPin(pinRef.current.slice(0, -1));
  }, [loadingRef, pinRef, setPin]);

  // ---------------------------------------------------------- card/NFC login

  const _verifyCardLogin = useCallback(
    async (code: string) => {
      if (loadingRef.current) return;
      setLoading(true);
      setPin("");
      try {
        const user = await sync.loginWithCard(code);
        if (!mounted.current) return;
        if (!isValidUser(user)) {
          snack.show("Card/NFC not registered: " + maskCode(code), { color: "error", seconds: 4 });
        } else {
          await _onLoginSuccess(user);
        }
      } finally {
        if (mounted.current) {
          setLoading(false);
          focusScanNode();
        }
      }
    },
    [loadingRef, setLoading, setPin, sync, snack, _onLoginSuccess, focusScanNode],
  );

  const _handleScannedLogin = useCallback(
    async (rawCode: string) => {
      if (!(await _ensureAppVersionOkForLogin())) return;
      if (!mounted.current) return;
      const code = normalizeScannedCode(rawCode);
      if (!code || loadingRef.current) return;
      if (isFourDigitPin(code)) {
        setPin(code);
        await _verifyLogin();
        return;
      }
      if (cardNfcEnabledRef.current) {
        await _verifyCardLogin(code);
      } else {
        snack.show("Card / NFC login is disabled on this device.", { color: "warning", seconds: 4 });
      }
    },
    [_ensureAppVersionOkForLogin, loadingRef, setPin, _verifyLogin, cardNfcEnabledRef, _verifyCardLogin, snack],
  );

  useScanKeys({
    listening: () => mounted.current && isTopRef.current && !adminOpenRef.current,
    blocked: () => loadingRef.current,
    onCode: (code) => void _handleScannedLogin(code),
  });

  // --------------------------------------------------------------------- NFC

  const onTag = useRef<(tag: NfcTag) => void>(() => {});
  onTag.current = (tag: NfcTag) => {
    if (!mounted.current || !isTopRef.current) return;
    if (!cardNfcEnabledRef.current || loadingRef.current || adminOpenRef.current) return;
    const uid = extractNfcUid(tag);
    if (!uid) {
      log("⚠️ [NFC] Card detected but UID was empty.");
      return;
    }
    if (!nfcFilter.current.accept(uid, Date.now())) return;
    log("✅ [NFC] UID read: " + maskCode(uid));
    void (async () => {
      if (!(await _ensureAppVersionOkForLogin())) return;
      if (mounted.current) await _verifyCardLogin(uid);
    })();
  };

  const _startAndroidNfcListening = useCallback(async () => {
    if (!cardNfcEnabledRef.current || nfcListening.current || nfcStarting.current) return;
    nfcStarting.current = true;
    try {
      let available = false;
      try {
        available = await platform.nfc.isAvailable();
      } catch {
        available = false;
      }
      if (!available) {
        log("📵 [NFC] Android NFC is not available on this device.");
        return;
      }
      if (!mounted.current || !cardNfcEnabledRef.current) return;
      await platform.nfc.startSession((tag) => onTag.current(tag));
      nfcListening.current = true;
      log("✅ [NFC] Android NFC listening started.");
      if (!mounted.current) await _stopAndroidNfcListening();
    } catch (error) {
      log("⚠️ [NFC] Could not start Android NFC session: " + errorText(error));
    } finally {
      nfcStarting.current = false;
    }
  }, [platform, log, cardNfcEnabledRef]);

  const _stopAndroidNfcListening = useCallback(async () => {
    if (!nfcListening.current) return;
    try {
      await platform.nfc.stopSession();
      log("🛑 [NFC] Android NFC listening stopped.");
    } catch (error) {
      log("⚠️ [NFC] Could not stop Android NFC session: " + errorText(error));
    }
    nfcListening.current = false;
  }, [platform, log]);

  // --------------------------------------------------------------- biometric

  const _readBiometricInfo = useCallback(async (): Promise<BiometricInfo> => {
    let supported = false;
    try {
      supported = await platform.biometrics.isAvailable();
    } catch (error) {
      log("Biometric support check failed: " + errorText(error));
      supported = false;
    }
    const enabled = await storage.getBiometricLoginEnabled();
    const user = await storage.getBiometricAssignedUser();
    return { supported, enabled, user: (user as Record<string, unknown> | null) ?? null };
  }, [platform, storage, log]);

  const _verifyBiometricLogin = useCallback(async () => {
    if (loadingRef.current || biometricRunningRef.current || adminOpenRef.current) return;
    if (!(await _ensureAppVersionOkForLogin())) return;
    if (!mounted.current || loadingRef.current || biometricRunningRef.current) return;
    // The stored assignment, not what the button showed: it may have been cleared since.
    const info = await _readBiometricInfo();
    if (!mounted.current) return;
    setBiometric(info);
    if (!info.supported || !info.enabled || !info.user) {
      snack.show("Biometric login is not enabled for this device.", { color: "error", seconds: 4 });
      return;
    }
    setBiometricRunning(true);
    setLoading(true);
    setPin("");
    try {
      const ok = await platform.biometrics.authenticate("Use Face ID / Fingerprint to login to Tablora");
      if (!mounted.current) return;
      if (ok) {
        const user = AppUser.fromJson(info.user);
        if (isValidUser(user)) {
          await _onLoginSuccess(user);
        } else {
          snack.show("No valid biometric user selected.", { color: "error", seconds: 4 });
        }
      } else {
        snack.show("Biometric login cancelled.", { color: "warning", seconds: 2 });
      }
    } catch (error) {
      if (mounted.current) snack.show("Biometric login failed: " + errorText(error), { color: "error", seconds: 4 });
    } finally {
      if (mounted.current) {
        setBiometricRunning(false);
        setLoading(false);
        focusScanNode();
      }
    }
  }, [
    loadingRef,
    biometricRunningRef,
    adminOpenRef,
    _ensureAppVersionOkForLogin,
    _readBiometricInfo,
    setBiometric,
    setBiometricRunning,
    setLoading,
    setPin,
    platform,
    snack,
    _onLoginSuccess,
    focusScanNode,
  ]);

  // ------------------------------------------------------------ admin access

  const _showAdminAccessDialog = useCallback(() => {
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
    [setAdminOpen, nav, focusScanNode],
  );

  const onLockTap = () => {
    lockTaps.current += 1;
    if (lockTaps.current >= ADMIN_LOCK_TAPS) _showAdminAccessDialog();
  };

  // ------------------------------------------------------------- life cycle

  useEffect(() => {
    mounted.current = true;
    let cancelled = false;

    void (async () => {
      try {
        const info = await platform.appInfo.get();
        if (cancelled) return;
        setVersionLabel(`v${info.version} (${info.buildNumber})`);
        requestAnimationFrame(() => {
          if (!cancelled) void _checkAppVersionGuard();
        });
      } catch (error) {
        log(`⚠️ [SYNC] App version could not be read: ${errorText(error)}`);
      }
    })();

    void orientation.portraitOnly();
    focusScanNode();

    return () => {
      cancelled = true;
      mounted.current = false;
      void _stopAndroidNfcListening();
    };
    // Runs once for the life of the screen.
  }, []);

  // The card/NFC and biometric settings are read again whenever this screen is
  // on top: an administrator may have changed them on a screen shown over it.
  useEffect(() => {
    if (!isTop) return;
    let cancelled = false;

    void (async () => {
      // NFC starts only once the setting is known, so a disabled tablet never listens.
      const enabled = await storage.getCardNfcLoginEnabled();
      if (cancelled) return;
      setCardNfcEnabled(enabled);
      if (enabled) void _startAndroidNfcListening();
      else void _stopAndroidNfcListening();
    })();

    void (async () => {
      setBiometric(await _readBiometricInfo());
    })().catch(() => undefined);

    return () => {
      cancelled = true;
    };
    // Runs each time the screen comes back on top.
  }, [isTop]);

  // ------------------------------------------------------------------- view

  const showBiometricButton = biometric.supported && biometric.enabled && !!biometric.user;
  const biometricUserName = (() => {
    const name = biometric.user?.["userName"];
    const text = name === undefined || name === null ? "" : String(name).trim();
    return text || "Staff";
  })();
  const bottomLabel = versionLabel
    ? "Tablora " + versionLabel + (updateResult?.updateRequired ? UPDATE_REQUIRED_MARK : "")
    : "";

  return (
    <Box
      data-testid="login-screen"
      sx={{ minHeight: "100vh", bgcolor: "#f4f7fb", display: "flex", flexDirection: "column", alignItems: "center", position: "relative" }}
    >
      <TurnTabletNotice want="portrait" />
      <div ref={focusNode} tabIndex={-1} data-focus-label="card_scan_login" aria-label="card_scan_login" style={{ outline: "none", position: "absolute", width: 1, height: 1, overflow: "hidden" }} />
      <IconButton aria-label="Admin access" onClick={onLockTap} onMouseDown={(e) => e.preventDefault()} sx={{ position: "absolute", top: 12, right: 12, color: "#9e9e9e" }}>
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
            color: cardNfcEnabled ? "#2e7d32" : "#757575",
            bgcolor: cardNfcEnabled ? "#e8f5e9" : "#eeeeee",
          }}
        >
          {cardNfcEnabled ? <ContactlessIcon fontSize="small" /> : <NfcIcon fontSize="small" />}
          {cardNfcEnabled ? "Card / NFC Ready" : "Card / NFC Disabled"}
        </Box>

        {showBiometricButton && (
          <Stack sx={{ alignItems: "center" }} spacing={0.5}>
            <Button
              variant="contained"
              disabled={loading}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => void _verifyBiometricLogin()}
              startIcon={biometricRunning ? <CircularProgress size={16} color="inherit" /> : <FingerprintIcon />}
              sx={{ textTransform: "none", borderRadius: 3, px: 3, fontWeight: 700 }}
            >
              {biometricRunning ? "Checking..." : "Face ID / Fingerprint"}
            </Button>
            <Typography variant="body2" sx={{ color: "#546e7a" }}>
              {"Login as " + biometricUserName}
            </Typography>
          </Stack>
        )}

        <Box sx={{ height: 4, width: "100%" }}>{loading && <LinearProgress aria-label="Logging in" />}</Box>

        <LoginPinDots count={pin.length} filledColor="#1e88e5" />

        <LoginPinPad disabled={loading} onDigit={_addDigit} onBackspace={_removeDigit} afterKey={focusScanNode} />
      </Stack>

      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", width: "100%" }}>
        {/* A first menu download (or hall switch) runs behind the login, which stays usable. */}
        <MenuDownloadProgress hall={selectedBranch} />
      </Box>
      <Typography data-testid="version-label" variant="caption" sx={{ color: "#78909c", mb: 2 }}>
        {bottomLabel}
      </Typography>

      {updateDialog && <AppUpdateDialog result={updateDialog} onUpdate={() => void _openUpdateLink(updateDialog)} />}
      {adminOpen && <AdminAccessDialog onClosed={onAdminDialogClosed} />}
    </Box>
  );
}
