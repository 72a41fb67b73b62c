// The service worker that keeps the app's shell, so the tablet starts the app
// without the network. A new build's worker installs in the background and
// waits; it takes over only at a start, before anything is shown, never
// while a waiter is in the middle of an order. Chromium lets it take over
// only once the old worker has nothing left to serve: when it is still busy
// with the page that asks, this start runs the old build and a later one the
// new build.

export const SERVICE_WORKER_URL = "/sw.js";

export type ShellStart =
  /** No service worker here (no secure context, or a browser without them). */
  | "unsupported"
  /** The cached (or freshly downloaded) shell runs; a newer one, if any, waits for the next start. */
  | "ready"
  /** A newer shell was waiting: it takes over and the page loads again. */
  | "reloading";

/** How long a start waits for the new build to take over (the old one first finishes what it serves). */
const TAKE_OVER_WAIT_MS = 5000;

/**
 * Registers the worker; when a newer build's worker is already waiting (it
 * installed during an earlier session), lets it take over and reloads the
 * page, so this start runs the new build. Resolves "reloading" then: the
 * caller shows nothing.
 */
export async function startAppShellCache(log: (line: string) => void): Promise<ShellStart> {
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return "unsupported";
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: "/" });
  } catch (error) {
    log(`⚠️ [APPSTATE] The offline app could not be set up: ${String(error)}`);
    return "unsupported";
  }
  // A browser that blocks service workers may answer with nothing at all.
  if (!registration) return "unsupported";
  const waiting = registration.waiting;
  if (!waiting || !navigator.serviceWorker.controller) return "ready";

  log("♻️ [APPSTATE] A new app version is installed: starting it.");
  const tookOver = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS);
    navigator.serviceWorker.addEventListener(
      "controllerchange",
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
  // Asked again while it has not moved: a worker that was just starting up may miss the first message.
  const ask = () => {
    if (waiting.state === "installed") waiting.postMessage({ type: "SKIP_WAITING" });
  };
  ask();
  const again = setInterval(ask, 500);
  const done = await tookOver;
  clearInterval(again);
  if (!done) {
    log("⚠️ [APPSTATE] The new app version did not start; it is tried again at the next start.");
    return "ready";
  }
  window.location.reload();
  return "reloading";
}
