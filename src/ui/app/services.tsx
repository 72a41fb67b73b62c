// Hands the one set of services to every screen and lets screens redraw on
// changes of the application state and of single observable values.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { AppServices, ScreenServices } from "../../core";
import type { ChangeNotifier, ObservableValue } from "../../core/util/observable";

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services built at start-up, as screens see them: every service, never the ports. */
export function useServices(): ScreenServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error("useServices must be used inside <AppServicesProvider>");
  return services;
}

/**
 * Re-renders the calling component on every notification of the notifier and
 * returns the notifier itself. A version counter is the snapshot, so every
 * notification counts as a change even when the object stays the same.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  return notifier;
}

type AppStateValue = AppServices["appState"];

/**
 * The application state. Without a selector the component re-renders on every
 * change of it; with one, only when the selected value changes (`Object.is`,
 * or `isEqual`). AppState replaces its lists on change, so selecting a list
 * or a record is enough to see its changes.
 */
export function useAppState(): AppStateValue;
export function useAppState<T>(select: (state: AppStateValue) => T, isEqual?: (a: T, b: T) => boolean): T;
export function useAppState<T>(select?: (state: AppStateValue) => T, isEqual?: (a: T, b: T) => boolean): AppStateValue | T {
  const appState = useServices().appState;
  const selectRef = useRef(select);
  const equalRef = useRef(isEqual);
  selectRef.current = select;
  equalRef.current = isEqual;
  // Without a selector every notification counts as a change: the snapshot is
  // a version counter. With one, the snapshot is the selected value, kept
  // while it stays equal so that React skips the render.
  const version = useRef(0);
  const cache = useRef<{ value: T } | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) =>
      appState.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [appState],
  );
  const getSnapshot = useCallback((): unknown => {
    const selector = selectRef.current;
    if (!selector) return version.current;
    const next = selector(appState);
    const prev = cache.current;
    if (prev && (Object.is(prev.value, next) || (equalRef.current?.(prev.value, next) ?? false))) return prev.value;
    cache.current = { value: next };
    return next;
  }, [appState]);
  const snapshot = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return select ? (snapshot as T) : appState;
}

/**
 * The progress (0 to 1) and status line of a running hall switch or menu
 * download, for the progress UI alone: it re-renders on each step while the
 * rest of a screen can stay as it is.
 */
export function useSyncProgress(): { progress: number; status: string } {
  const progress = useAppState((s) => s.syncProgress);
  const status = useAppState((s) => s.syncStatus);
  return { progress, status };
}

/** Equality for selected lists: the same entries in the same order (each compared with Object.is). */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/** The current value of an observable value; re-renders when it changes. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
