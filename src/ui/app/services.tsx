// Hands the one set of services to every screen and lets screens redraw on
// changes of the application state and of single observable values.
import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { AppServices } from "../../core";
import type { ChangeNotifier, ObservableValue } from "../../core/util/observable";

const ServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({ services, children }: { services: AppServices; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

/** The services built at start-up (storage, sync, appState, printRouter, ...). */
export function useServices(): AppServices {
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

/** The application state; the component re-renders on every change of it. */
export function useAppState(): AppServices["appState"] {
  return useNotifier(useServices().appState);
}

/** The current value of an observable value; re-renders when it changes. */
export function useObservable<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(observable.subscribe, observable.getSnapshot, observable.getSnapshot);
}
