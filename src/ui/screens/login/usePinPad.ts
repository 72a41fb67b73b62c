// The PIN pad of the login screen: up to four digits, the login starting by
// itself with the fourth, "Invalid PIN" for a PIN the server refuses.
import { useCallback } from "react";
import { useServices, useSnackbar } from "../../app/hooks";
import { loginVerdict } from "../../../core";
import type { LoginFlow } from "./useLoginFlow";
import type { UpdateGuard } from "./useUpdateGuard";
import { useRefState } from "./useRefState";

/**
 * `pin` is for drawing; the login reads the ref behind it. `setPin` is exposed so that the card
 * reader and the biometric login can fill or clear the pad.
 */
export interface PinPad {
  pin: string;
  setPin: (pin: string) => void;
  addDigit: (digit: string) => void;
  removeDigit: () => void;
  /** Logs in with the typed PIN (ignored while a login runs). */
  verify: () => Promise<void>;
}

export function usePinPad(flow: LoginFlow, guard: UpdateGuard): PinPad {
  const { sync } = useServices();
  const snack = useSnackbar();
  const [pin, pinRef, setPin] = useRefState("");
  const { mounted, loadingRef, setLoading, succeed } = flow;
  const { ensureOkForLogin } = guard;

  const verify = useCallback(async () => {
    if (loadingRef.current) return;
    // A refused guard empties the pad, so the next attempt starts at the first digit.
    if (!(await ensureOkForLogin())) {
      setPin("");
      return;
    }
    // Checked again because the guard may have awaited a server check, during which another login
    // method can have taken the loading flag or the screen can have gone.
    if (!mounted.current || loadingRef.current) return;
    setLoading(true);
    try {
      // Read from the ref, not from `pin`: with "123" entered, a tap on 4 stores "1234" and calls
      // verify before any re-render.
      const { user, text } = loginVerdict(await sync.loginWithPinOutcome(pinRef.current), "Invalid PIN");
      if (!mounted.current) return;
      if (!user) {
        snack.show(text, { color: "error", seconds: 4 });
        // Without this the four refused digits would stay and addDigit would ignore further taps.
        setPin("");
      } else {
        await succeed(user);
      }
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [loadingRef, ensureOkForLogin, setPin, mounted, setLoading, sync, pinRef, snack, succeed]);

  const addDigit = useCallback(
    (digit: string) => {
      if (loadingRef.current || pinRef.current.length >= 4) return;
      const next = pinRef.current + digit;
      setPin(next);
      if (next.length === 4) void verify();
    },
    [loadingRef, pinRef, setPin, verify],
  );

  const removeDigit = useCallback(() => {
    if (loadingRef.current) return;
    setPin(pinRef.current.slice(0, -1));
  }, [loadingRef, pinRef, setPin]);

  return { pin, setPin, addDigit, removeDigit, verify };
}
