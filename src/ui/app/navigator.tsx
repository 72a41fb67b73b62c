// A stack of screens. The bottom screen is a named route ("/" or "/tables");
// other screens are pushed as elements. Screens below the top stay mounted
// (hidden), so they keep their state while something is shown over them.
//
// The system back (the browser's back button) pops the top screen unless the
// screen refuses it with useRefuseBack; the home screen is never popped.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactElement,
} from "react";
import { guardRestOfGesture } from "./tapThrough";
import { ScreenErrorBoundary } from "./screenErrorBoundary";

export type RouteTable = Record<string, () => ReactElement>;

/** A named route ("/", "/tables") or a screen element to show. */
export type NavTarget = string | ReactElement;

export interface Navigator {
  /** Shows a screen on top; resolves with the value handed to pop() when it closes. */
  push<T = unknown>(target: NavTarget): Promise<T | undefined>;
  /** Closes the top screen (the home screen stays). */
  pop(result?: unknown): void;
  /** Replaces the top screen. */
  replace(target: NavTarget): void;
  /** Replaces the whole stack with one named route (logout: replaceAll("/")). */
  replaceAll(route: string): void;
  /** True when there is a screen under the top one. */
  canPop(): boolean;
  /** Route names (or null for pushed elements) from bottom to top. */
  stackRoutes(): (string | null)[];
}

interface Entry {
  key: number;
  element: ReactElement;
  route: string | null;
  resolve?: (value: unknown) => void;
}

type BackGuard = () => void;

/** The navigator's state, kept outside React so its operations act at once. */
export class NavigatorStore implements Navigator {
  private entries: Entry[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly guards = new Map<number, BackGuard[]>();

  constructor(
    private readonly routes: RouteTable,
    initialRoute = "/",
  ) {
    this.entries = [this.entryFor(initialRoute)];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): readonly Entry[] => this.entries;

  push<T = unknown>(target: NavTarget): Promise<T | undefined> {
    const entry = this.entryFor(target);
    return new Promise<T | undefined>((resolve) => {
      entry.resolve = resolve as (value: unknown) => void;
      this.set([...this.entries, entry]);
    });
  }

  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    this.set(this.entries.slice(0, -1));
    this.finish(top, result);
  }

  replace(target: NavTarget): void {
    const top = this.entries[this.entries.length - 1];
    this.set([...this.entries.slice(0, -1), this.entryFor(target)]);
    this.finish(top, undefined);
  }

  replaceAll(route: string): void {
    const old = this.entries;
    this.set([this.entryFor(route)]);
    for (const entry of old.reverse()) this.finish(entry, undefined);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  stackRoutes(): (string | null)[] {
    return this.entries.map((e) => e.route);
  }

  /** The system back action: refused by the top screen's guard, else a pop. */
  systemBack(): void {
    const top = this.entries[this.entries.length - 1];
    const guards = this.guards.get(top.key);
    if (guards && guards.length > 0) {
      guards[guards.length - 1]();
      return;
    }
    this.pop();
  }

  /** Makes the screen with this key refuse the system back; returns the undo. */
  addBackGuard(screenKey: number, onRefused: BackGuard): () => void {
    const list = this.guards.get(screenKey) ?? [];
    list.push(onRefused);
    this.guards.set(screenKey, list);
    return () => {
      const current = this.guards.get(screenKey);
      if (!current) return;
      const i = current.indexOf(onRefused);
      if (i >= 0) current.splice(i, 1);
      if (current.length === 0) this.guards.delete(screenKey);
    };
  }

  private entryFor(target: NavTarget): Entry {
    if (typeof target === "string") {
      const build = this.routes[target];
      if (!build) throw new Error(`Unknown route: ${target}`);
      return { key: this.nextKey++, element: build(), route: target };
    }
    return { key: this.nextKey++, element: target, route: null };
  }

  private finish(entry: Entry, result: unknown): void {
    this.guards.delete(entry.key);
    entry.resolve?.(result);
  }

  private set(entries: Entry[]): void {
    // The screen under the finger changes: the rest of the touch must not reach the new one.
    guardRestOfGesture();
    this.entries = entries;
    for (const l of [...this.listeners]) l();
  }
}

const NavigatorContext = createContext<NavigatorStore | null>(null);
const ScreenContext = createContext<{ key: number; isTop: boolean }>({ key: 0, isTop: true });

function useStore(): NavigatorStore {
  const store = useContext(NavigatorContext);
  if (!store) throw new Error("useNavigator must be used inside the app's navigator");
  return store;
}

/** push, pop, replace and replaceAll of the app's screen stack. */
export function useNavigator(): Navigator {
  return useStore();
}

/** True while the calling screen is the visible (top) one. */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext).isTop;
}

/**
 * While mounted (and `refuse` is true), the calling screen refuses the system
 * back; onRefused, when given, runs instead.
 */
export function useRefuseBack(refuse = true, onRefused?: () => void): void {
  const store = useStore();
  const screen = useContext(ScreenContext);
  const callback = useRef(onRefused);
  callback.current = onRefused;
  useEffect(() => {
    if (!refuse) return;
    return store.addBackGuard(screen.key, () => callback.current?.());
  }, [store, screen.key, refuse]);
}

const GUARD_STATE = "tablora-back-guard";

/**
 * Renders the stack and turns the browser's back button into the system back:
 * one extra history entry is kept on top; each back press consumes it, is
 * handed to the navigator, and the entry is put back.
 */
export function NavigatorView({ store }: { store: NavigatorStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);

  useEffect(() => {
    const isGuard = () => (history.state as { tablora?: string } | null)?.tablora === GUARD_STATE;
    if (!isGuard()) history.pushState({ tablora: GUARD_STATE }, "");
    const onPopState = () => {
      if (isGuard()) return;
      history.pushState({ tablora: GUARD_STATE }, "");
      store.systemBack();
    };
    window.addEventListener("popstate", onPopState);
    return () => window.removeEventListener("popstate", onPopState);
  }, [store]);

  return (
    <NavigatorContext.Provider value={store}>
      {entries.map((entry, i) => {
        const isTop = i === entries.length - 1;
        return (
          <ScreenContext.Provider key={entry.key} value={{ key: entry.key, isTop }}>
            <div
              data-screen={entry.route ?? "pushed"}
              aria-hidden={isTop ? undefined : true}
              style={{ display: isTop ? "contents" : "none" }}
            >
              <ScreenErrorBoundary nav={store}>{entry.element}</ScreenErrorBoundary>
            </div>
          </ScreenContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

/** Builds the store once for the life of the component. */
export function useNavigatorStore(routes: RouteTable, initialRoute = "/"): NavigatorStore {
  return useMemo(() => new NavigatorStore(routes, initialRoute), [routes, initialRoute]);
}
