// The screen in the browser: whether the page is a secure context, and the
// Screen Wake Lock API. The browser drops a wake lock whenever the page is
// hidden; it is asked for again when the page is shown while still wanted.
// The lock's state is mirrored on the root element ("data-wake-lock":
// "held", "wanted" when the browser refused it, "released") for whoever
// looks at the page from outside.
import type { ScreenPort } from "../../core/platform";

interface WakeLockSentinelLike extends EventTarget {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export type WakeLockState = "held" | "wanted" | "released";

export function createBrowserScreen(): ScreenPort {
  let wanted = false;
  let sentinel: WakeLockSentinelLike | null = null;
  let requesting: Promise<void> | null = null;

  const show = (state: WakeLockState) => {
    document.documentElement.dataset.wakeLock = state;
  };

  async function acquire(): Promise<void> {
    const api = (navigator as { wakeLock?: WakeLockLike }).wakeLock;
    if (!api || !window.isSecureContext || document.visibilityState !== "visible") {
      show("wanted");
      return;
    }
    try {
      const lock = await api.request("screen");
      if (!wanted) {
        await lock.release();
        return;
      }
      sentinel = lock;
      lock.addEventListener("release", () => {
        if (sentinel === lock) {
          sentinel = null;
          show(wanted ? "wanted" : "released");
        }
      });
      show("held");
    } catch {
      // Refused (no permission, battery saver): the screen sleeps as usual.
      show("wanted");
    }
  }

  document.addEventListener("visibilitychange", () => {
    if (wanted && !sentinel && !requesting && document.visibilityState === "visible") {
      requesting = acquire().finally(() => (requesting = null));
    }
  });

  return {
    isSecureConnection() {
      return window.isSecureContext;
    },
    async setKeepAwake(on) {
      wanted = on;
      if (requesting) await requesting;
      if (on) {
        if (sentinel) return;
        requesting = acquire().finally(() => (requesting = null));
        await requesting;
        return;
      }
      const lock = sentinel;
      sentinel = null;
      show("released");
      if (lock && !lock.released) await lock.release();
    },
  };
}
