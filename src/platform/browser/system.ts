// Screen orientation, lifecycle, keyboard, links and the app's version in the browser.
import type {
  AppInfoPort,
  DeviceOrientation,
  KeyboardPort,
  LifecyclePort,
  OrientationPort,
  UrlOpenerPort,
} from "../../core/platform";

type LockType =
  | "any"
  | "portrait"
  | "portrait-primary"
  | "portrait-secondary"
  | "landscape"
  | "landscape-primary"
  | "landscape-secondary";

interface LockableOrientation {
  lock?: (type: LockType) => Promise<void>;
  unlock?: () => void;
}

/** The lock type of a set of allowed orientations; null means no lock. */
export function lockTypeFor(allowed: readonly DeviceOrientation[]): LockType | null {
  const set = new Set(allowed);
  const portrait = set.has("portraitUp") || set.has("portraitDown");
  const landscape = set.has("landscapeLeft") || set.has("landscapeRight");
  if (set.size === 0 || (portrait && landscape)) return null;
  if (portrait) {
    if (set.has("portraitUp") && set.has("portraitDown")) return "portrait";
    return set.has("portraitUp") ? "portrait-primary" : "portrait-secondary";
  }
  if (set.has("landscapeLeft") && set.has("landscapeRight")) return "landscape";
  return set.has("landscapeLeft") ? "landscape-primary" : "landscape-secondary";
}

const LOCK_WAIT_MS = 1000;

/**
 * The Screen Orientation API. A browser only locks in full screen (or an
 * installed app); a refused lock keeps the current orientation, silently.
 */
export function createScreenOrientation(): OrientationPort {
  return {
    async setAllowed(orientations) {
      const api = (screen as { orientation?: LockableOrientation }).orientation;
      if (!api) return;
      const type = lockTypeFor(orientations);
      try {
        if (type === null) {
          api.unlock?.();
          return;
        }
        if (!api.lock) return;
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          api.lock(type),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, LOCK_WAIT_MS);
          }),
        ]).finally(() => clearTimeout(timer));
      } catch {
        // Refused (not in full screen, or not supported): nothing to do.
      }
    },
  };
}

/** "Resumed" is the page becoming visible again, or coming back from the back-forward cache. */
export function createVisibilityLifecycle(): LifecyclePort {
  return {
    onResumed(callback) {
      const onVisibility = () => {
        if (document.visibilityState === "visible") callback();
      };
      const onPageShow = (event: PageTransitionEvent) => {
        if (event.persisted) callback();
      };
      document.addEventListener("visibilitychange", onVisibility);
      window.addEventListener("pageshow", onPageShow);
      return () => {
        document.removeEventListener("visibilitychange", onVisibility);
        window.removeEventListener("pageshow", onPageShow);
      };
    },
  };
}

export function createBrowserKeyboard(): KeyboardPort {
  return {
    hideSoftKeyboard() {
      const active = document.activeElement;
      if (active instanceof HTMLElement) active.blur();
    },
  };
}

/** Opens web links in a new tab; other schemes are refused. */
export function createBrowserUrlOpener(): UrlOpenerPort {
  return {
    async open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url, window.location.href);
      } catch {
        return false;
      }
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
      window.open(parsed.href, "_blank", "noopener,noreferrer");
      return true;
    },
  };
}

export function createBuildAppInfo(): AppInfoPort {
  return {
    async get() {
      return { version: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
    },
  };
}
