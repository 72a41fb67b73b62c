// The update guard of the login screen: the version label, the update check
// run once the version is known, the blocking dialog when the installed build
// is below the required one, and the install link.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AppUpdateCheckResult } from "../../../core";
import { useServices, useSnackbar } from "../../app/hooks";
import { errorText, parseBuildNumber, versionLabelText } from "./loginRules";
import { useRefState } from "./useRefState";

export interface UpdateGuard {
  /** "v" + version + " (" + build + ")", empty until known. */
  versionLabel: string;
  /** The last check's result (null before the first check ends). */
  result: AppUpdateCheckResult | null;
  /** The required update the dialog shows (null: no dialog). */
  dialog: AppUpdateCheckResult | null;
  /** Whether a login may go on; a required update shows the dialog again and refuses. */
  ensureOkForLogin: () => Promise<boolean>;
  openUpdateLink: (result: AppUpdateCheckResult) => Promise<void>;
}

export function useUpdateGuard(mounted: { readonly current: boolean }): UpdateGuard {
  const { sync, device } = useServices();
  const snack = useSnackbar();
  const [versionLabel, setVersionLabel] = useState("");
  const [result, resultRef, setResult] = useRefState<AppUpdateCheckResult | null>(null);
  const [dialog, setDialog] = useState<AppUpdateCheckResult | null>(null);
  const running = useRef(false);

  const showDialog = useCallback((required: AppUpdateCheckResult) => {
    if (mounted.current) setDialog(required);
  }, [mounted]);

  const check = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    try {
      const info = await device.appInfo();
      const checked = await sync.checkAppUpdate(parseBuildNumber(info.buildNumber));
      if (!mounted.current) return;
      setResult(checked);
      if (checked.updateRequired) showDialog(checked);
    } catch (error) {
      device.log(`⚠️ [SYNC] App version check error: ${errorText(error)}`);
    } finally {
      running.current = false;
    }
  }, [device, sync, mounted, setResult, showDialog]);

  const ensureOkForLogin = useCallback(async (): Promise<boolean> => {
    if (resultRef.current === null && !running.current) await check();
    const last = resultRef.current;
    if (!last || !last.updateRequired) return true;
    showDialog(last);
    return false;
  }, [resultRef, check, showDialog]);

  const openUpdateLink = useCallback(
    async (required: AppUpdateCheckResult) => {
      const link = required.installUrl.trim();
      if (!link) {
        snack.show("Update link is empty. Contact admin.", { color: "error", seconds: 4 });
        return;
      }
      let opened = false;
      try {
        opened = await device.openUrl(link);
      } catch {
        opened = false;
      }
      if (!opened) snack.show("Could not open update link.", { color: "error", seconds: 4 });
    },
    [device, snack],
  );

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      try {
        const info = await device.appInfo();
        if (cancelled) return;
        setVersionLabel(versionLabelText(info));
        // The check runs after the frame that shows the label.
        requestAnimationFrame(() => {
          if (!cancelled) void check();
        });
      } catch (error) {
        device.log(`⚠️ [SYNC] App version could not be read: ${errorText(error)}`);
      }
    })();
    return () => {
      cancelled = true;
    };
  }, []);

  return { versionLabel, result, dialog, ensureOkForLogin, openUpdateLink };
}
