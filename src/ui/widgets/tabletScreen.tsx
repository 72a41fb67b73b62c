// The screen-wide pieces of a tablet's browser: keeping the screen on while
// a working screen is shown, the notice that a plain-http connection leaves
// NFC and the fingerprint login off, and on https what this tablet has on.
import { useEffect, useState } from "react";
import { Alert, AlertTitle } from "@mui/material";
import { INSECURE_CONNECTION_ADVICE, INSECURE_CONNECTION_TITLE, secureFeaturesText, type SecureFeatures } from "../../core";
import { useServices } from "../app/hooks";

/** Keeps the screen on while the calling screen is shown. */
export function useKeepScreenOn(): void {
  const { wakeLock } = useServices();
  useEffect(() => wakeLock.keepAwake(), [wakeLock]);
}

/** Nothing on a secure connection; otherwise what is off and how to fix it. */
export function InsecureConnectionNotice() {
  const { device } = useServices();
  if (device.isSecureConnection()) return null;
  return (
    <Alert severity="warning" data-testid="insecure-connection" role="alert">
      <AlertTitle>{INSECURE_CONNECTION_TITLE}</AlertTitle>
      {INSECURE_CONNECTION_ADVICE}
    </Alert>
  );
}

/**
 * The device setup's word on the connection: over plain http what is off and
 * how to fix it; over https what this tablet really has on (an NFC reader,
 * the fingerprint check), once both are known.
 */
export function ConnectionFeaturesNotice() {
  const { device, deviceLogin } = useServices();
  const secure = device.isSecureConnection();
  const [features, setFeatures] = useState<SecureFeatures | null>(null);
  useEffect(() => {
    if (!secure) return;
    let live = true;
    void Promise.all([deviceLogin.nfcAvailable(), deviceLogin.biometricSupported()]).then(([nfc, biometric]) => {
      if (live) setFeatures({ nfc, biometric });
    });
    return () => {
      live = false;
    };
  }, [secure, deviceLogin]);
  if (!secure) return <InsecureConnectionNotice />;
  if (features === null) return null;
  const text = secureFeaturesText(features);
  return (
    <Alert severity="success" data-testid="secure-connection" data-nfc={features.nfc} data-biometric={features.biometric} role="status">
      <AlertTitle>{text.title}</AlertTitle>
      {text.lines.map((line) => (
        <div key={line}>{line}</div>
      ))}
    </Alert>
  );
}
