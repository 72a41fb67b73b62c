// The biometric login of the login screen: offered only when the device
// supports it, the device setting allows it and a user is assigned to this
// tablet; a verified check logs that user in without a server request.
import { useCallback, useEffect } from "react";
import { AppUser } from "../../../core";
import { useIsTopScreen, useServices, useSnackbar } from "../../app/hooks";
import { biometricUserName, errorText, isValidUser } from "./loginRules";
import type { LoginFlow } from "./useLoginFlow";
import type { PinPad } from "./usePinPad";
import type { UpdateGuard } from "./useUpdateGuard";
import { useRefState } from "./useRefState";

interface BiometricInfo {
  supported: boolean;
  enabled: boolean;
  user: Record<string, unknown> | null;
}

export interface BiometricLogin {
  /** Whether the button is shown. */
  offered: boolean;
  /** The name shown under the button. */
  userName: string;
  running: boolean;
  verify: () => Promise<void>;
}

export function useBiometricLogin(flow: LoginFlow, guard: UpdateGuard, pad: PinPad): BiometricLogin {
  const { storage, deviceLogin, device } = useServices();
  const snack = useSnackbar();
  const [info, , setInfo] = useRefState<BiometricInfo>({ supported: false, enabled: false, user: null });
  const [running, runningRef, setRunning] = useRefState(false);
  const { mounted, loadingRef, setLoading, adminOpenRef, focusScanNode, succeed } = flow;
  const { ensureOkForLogin } = guard;
  const { setPin } = pad;

  const readInfo = useCallback(async (): Promise<BiometricInfo> => {
    // The same rule as the notice on the device setup and the admin hub: no fingerprint login without a secure connection.
    const supported = device.isSecureConnection() && (await deviceLogin.biometricSupported());
    const enabled = await storage.getBiometricLoginEnabled();
    const user = await storage.getBiometricAssignedUser();
    return { supported, enabled, user: (user as Record<string, unknown> | null) ?? null };
  }, [deviceLogin, storage, device]);

  const verify = useCallback(async () => {
    if (loadingRef.current || runningRef.current || adminOpenRef.current) return;
    if (!(await ensureOkForLogin())) return;
    if (!mounted.current || loadingRef.current || runningRef.current) return;
    // The stored assignment, not what the button showed: it may have been cleared since.
    const current = await readInfo();
    if (!mounted.current) return;
    setInfo(current);
    if (!current.supported || !current.enabled || !current.user) {
      snack.show("Biometric login is not enabled for this device.", { color: "error", seconds: 4 });
      return;
    }
    setRunning(true);
    setLoading(true);
    setPin("");
    try {
      const outcome = await deviceLogin.verifyBiometric("loginScreen");
      if (!mounted.current) return;
      if (outcome.kind === "verified") {
        const user = AppUser.fromJson(current.user);
        if (isValidUser(user)) await succeed(user);
        else snack.show("No valid biometric user selected.", { color: "error", seconds: 4 });
      } else if (outcome.kind === "failed") {
        snack.show("Biometric login failed: " + outcome.error, { color: "error", seconds: 4 });
      } else {
        snack.show("Biometric login cancelled.", { color: "warning", seconds: 2 });
      }
    } catch (error) {
      if (mounted.current) snack.show("Biometric login failed: " + errorText(error), { color: "error", seconds: 4 });
    } finally {
      if (mounted.current) {
        setRunning(false);
        setLoading(false);
        focusScanNode();
      }
    }
  }, [loadingRef, runningRef, adminOpenRef, ensureOkForLogin, mounted, readInfo, setInfo, snack, setRunning, setLoading, setPin, deviceLogin, succeed, focusScanNode]);

  // Read again whenever the login is back on top: an administrator may have
  // cleared or changed the assigned user on a screen shown over it.
  const onTop = useIsTopScreen();
  useEffect(() => {
    if (!onTop) return;
    let cancelled = false;
    void readInfo().then((fresh) => {
      if (!cancelled) setInfo(fresh);
    });
    return () => {
      cancelled = true;
    };
  }, [onTop]);

  return { offered: info.supported && info.enabled && !!info.user, userName: biometricUserName(info.user), running, verify };
}
