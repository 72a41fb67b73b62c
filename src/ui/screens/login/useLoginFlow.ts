// What every way of logging in on the login screen shares: the one loading
// flag that makes the methods exclusive, the admin-dialog mark that blocks the
// reader, NFC and biometrics, the focus node of the card reader, and the
// successful login (orientation, AppState.login, the table grid).
import { useCallback, useEffect, useRef, type RefObject } from "react";
import type { AppUser } from "../../../core";
import { useIsTopScreen, useNavigator, useServices } from "../../app/hooks";
import { useRefState } from "./useRefState";

export interface LoginFlow {
  /** False once the screen is gone. */
  mounted: { readonly current: boolean };
  /** False while another screen is shown over the login screen. */
  isTop: { readonly current: boolean };
  loading: boolean;
  loadingRef: { readonly current: boolean };
  setLoading: (next: boolean) => void;
  adminOpen: boolean;
  adminOpenRef: { readonly current: boolean };
  setAdminOpen: (next: boolean) => void;
  /** The "card_scan_login" node that takes the reader's keys. */
  focusNode: RefObject<HTMLDivElement | null>;
  /** Gives the keyboard focus back to the reader's node after the next frame. */
  focusScanNode: () => void;
  /** Applies the preferred orientation, logs the user in and opens the table grid. */
  succeed: (user: AppUser) => Promise<void>;
}

export function useLoginFlow(): LoginFlow {
  const { storage, appState } = useServices();
  const nav = useNavigator();
  const topNow = useIsTopScreen();
  const isTop = useRef(topNow);
  isTop.current = topNow;
  const mounted = useRef(true);
  const focusNode = useRef<HTMLDivElement | null>(null);
  const [loading, loadingRef, setLoading] = useRefState(false);
  const [adminOpen, adminOpenRef, setAdminOpen] = useRefState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const focusScanNode = useCallback(() => {
    requestAnimationFrame(() => {
      if (mounted.current) focusNode.current?.focus({ preventScroll: true });
    });
  }, []);

  const succeed = useCallback(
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

  return { mounted, isTop, loading, loadingRef, setLoading, adminOpen, adminOpenRef, setAdminOpen, focusNode, focusScanNode, succeed };
}
