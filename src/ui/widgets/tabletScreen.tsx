// The screen-wide pieces of a tablet's browser: keeping the screen on while
// a working screen is shown, and the notice that a plain-http connection
// leaves NFC and the fingerprint login off.
import { useEffect } from "react";
import { Alert, AlertTitle } from "@mui/material";
import { INSECURE_CONNECTION_ADVICE, INSECURE_CONNECTION_TITLE } from "../../core";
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
