// The card reader of the login screen: a keyboard-like reader (or a PIN typed
// on a hardware keyboard) and NFC tags, both leading to a card login unless
// the code is four digits, which count as a PIN. NFC listens only while
// card/NFC login is on.
import { useCallback, useEffect, useRef, useState } from "react";
import { loginVerdict, maskCode } from "../../../core";
import { useIsTopScreen, useServices, useSnackbar } from "../../app/hooks";
import { scannedCodeAction } from "./loginRules";
import type { LoginFlow } from "./useLoginFlow";
import type { PinPad } from "./usePinPad";
import type { UpdateGuard } from "./useUpdateGuard";
import { useRefState } from "./useRefState";
import { useScanKeys } from "./useScanKeys";

export interface CardReader {
  /** The "card_nfc_login_enabled" setting (true until loaded). */
  cardNfcEnabled: boolean;
  /** An NFC reader is listening for cards right now. */
  nfcListening: boolean;
}

export function useCardReader(flow: LoginFlow, guard: UpdateGuard, pad: PinPad): CardReader {
  const { sync, storage, deviceLogin, device } = useServices();
  const snack = useSnackbar();
  const [cardNfcEnabled, cardNfcEnabledRef, setCardNfcEnabled] = useRefState(true);
  const [nfcListening, setNfcListening] = useState(false);
  const { mounted, isTop, loadingRef, setLoading, adminOpenRef, focusScanNode, succeed } = flow;
  const { ensureOkForLogin } = guard;
  const { setPin, verify: verifyPin } = pad;

  const verifyCard = useCallback(
    async (code: string) => {
      if (loadingRef.current) return;
      setLoading(true);
      setPin("");
      try {
        const { user, text } = loginVerdict(await sync.loginWithCardOutcome(code), "Card/NFC not registered: " + maskCode(code));
        if (!mounted.current) return;
        if (!user) {
          snack.show(text, { color: "error", seconds: 4 });
        } else {
          await succeed(user);
        }
      } finally {
        if (mounted.current) {
          setLoading(false);
          focusScanNode();
        }
      }
    },
    [loadingRef, setLoading, setPin, sync, mounted, snack, succeed, focusScanNode],
  );

  const handleScanned = useCallback(
    async (raw: string) => {
      if (!(await ensureOkForLogin())) return;
      if (!mounted.current || loadingRef.current) return;
      const action = scannedCodeAction(raw, cardNfcEnabledRef.current);
      if (action.kind === "pin") {
        setPin(action.pin);
        await verifyPin();
      } else if (action.kind === "card") {
        await verifyCard(action.code);
      } else if (action.kind === "cardDisabled") {
        snack.show("Card / NFC login is disabled on this device.", { color: "warning", seconds: 4 });
      }
    },
    [ensureOkForLogin, mounted, loadingRef, cardNfcEnabledRef, setPin, verifyPin, verifyCard, snack],
  );

  useScanKeys({
    listening: () => mounted.current && isTop.current && !adminOpenRef.current,
    blocked: () => loadingRef.current,
    onCode: (code) => void handleScanned(code),
  });

  // The tag handler reads the latest callbacks through this ref.
  const onUid = useRef<(uid: string) => void>(() => undefined);
  onUid.current = (uid: string) => {
    void (async () => {
      if (!(await ensureOkForLogin())) return;
      if (mounted.current) await verifyCard(uid);
    })();
  };

  const nfcSession = useRef<ReturnType<typeof deviceLogin.nfcSession> | null>(null);
  useEffect(() => {
    const nfc = deviceLogin.nfcSession("loginScreen", {
      accepting: () => mounted.current && isTop.current && cardNfcEnabledRef.current && !loadingRef.current && !adminOpenRef.current,
      onUid: (uid) => onUid.current(uid),
      // The same rule as the notice on the device setup and the admin hub: no NFC without a secure connection.
      allowed: () => device.isSecureConnection(),
    });
    nfcSession.current = nfc;
    return () => {
      nfcSession.current = null;
      void nfc.stop();
    };
  }, []);

  // The setting is read again whenever the login is back on top: an
  // administrator may have switched card/NFC login on a screen shown over it.
  const onTop = useIsTopScreen();
  useEffect(() => {
    if (!onTop) return;
    let cancelled = false;
    void (async () => {
      // NFC starts only once the setting is known, so a disabled tablet never listens.
      const enabled = await storage.getCardNfcLoginEnabled();
      const nfc = nfcSession.current;
      if (cancelled || !nfc) return;
      setCardNfcEnabled(enabled);
      if (enabled) await nfc.start();
      else await nfc.stop();
      if (!cancelled && nfcSession.current === nfc) setNfcListening(nfc.listening);
    })();
    return () => {
      cancelled = true;
    };
  }, [onTop]);

  return { cardNfcEnabled, nfcListening };
}
