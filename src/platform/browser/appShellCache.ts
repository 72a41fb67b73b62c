// The service worker that keeps the app's shell, so the tablet starts the app
// without the network. A new build served by the host comes in only at a
// start, before anything is shown, never while a waiter is in the middle of
// an order:
//  - a new build's worker that installed during an earlier session (it
//    waits beside the running one) takes over at the next start;
//  - a start also asks the host for a new build; one found within a short
//    bound (`findMs`) and installed soon after is taken at this very start;
//    a start without the network (the check fails at once) or with a host
//    that does not answer goes on with the cached shell, and a new build,
//    once installed, waits for the next start;
//  - taking over: the waiting worker is told to skip waiting, the page loads
//    again once the new worker controls it, and that second load is marked
//    (sessionStorage) so that it never reloads again: one reload per start.
// Once the app is shown a new worker only waits: it is never told to skip
// waiting then, so neither the page nor the scripts it loads later change
// under an open order.
//
// The browser swaps the workers only once the old one has gone idle, and a
// request the page makes after the old worker was stopped starts it again
// for half a minute. So nothing the browser fetches by itself for the page
// (the web app manifest, its icons, the favicon) is linked from the page
// until the start has decided: `addShellLinks` adds them afterwards. The
// page holds an empty placeholder icon until then, or the browser would ask
// for "/favicon.ico" on its own at once.

export const SERVICE_WORKER_URL = "/sw.js";

/** Set just before the reload into a new build; the load that follows takes it away and does not reload. */
export const SHELL_RELOADED_KEY = "tablora.shell.reloadedIntoNewBuild";

export type ShellStart =
  /** No service worker here (no secure context, or a browser without them). */
  | "unsupported"
  /** The cached (or freshly downloaded) shell runs; a newer one, if any, waits for the next start. */
  | "ready"
  /** A newer shell took over: the page loads again, and the caller shows nothing. */
  | "reloading";

export interface ShellBounds {
  /** How long a start waits to hear whether the host has a new build. */
  findMs: number;
  /** How long a start waits for a found build to install (download its files). */
  installMs: number;
  /** How long a start waits for the new build to take over the page. */
  takeOverMs: number;
}

/**
 * Chromium answers the check in some tens of milliseconds, but at the first
 * start after a worker installed, and when it finds a new build, only after
 * about two seconds; without the network the check fails at once.
 */
export const SHELL_BOUNDS: ShellBounds = { findMs: 3000, installMs: 6000, takeOverMs: 8000 };

/** How often the skip-waiting request is repeated while the worker has not moved. */
const ASK_AGAIN_MS = 500;

// The parts of the browser's service worker objects used here (the real ones in the app, fakes in tests).
export interface ShellWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: "statechange", listener: () => void): void;
  removeEventListener(type: "statechange", listener: () => void): void;
}

export interface ShellRegistration {
  readonly installing: ShellWorker | null;
  readonly waiting: ShellWorker | null;
  update(): Promise<unknown>;
  addEventListener(type: "updatefound", listener: () => void): void;
  removeEventListener(type: "updatefound", listener: () => void): void;
}

export interface ShellEnvironment {
  register(url: string): Promise<ShellRegistration | undefined>;
  /** Whether a worker controls this page (false on the very first visit). */
  controlled(): boolean;
  /** Calls back once the page's controlling worker changes; returns the unsubscribe. */
  onControllerChange(callback: () => void): () => void;
  /** The tab's session store (null when the browser refuses it). */
  session: Pick<Storage, "getItem" | "setItem" | "removeItem"> | null;
  reload(): void;
  log(line: string): void;
}

/** The links the page gets once the start has decided (the build leaves them out of the page). */
export const MANIFEST_PATH = "/manifest.webmanifest";
const SHELL_LINKS: { rel: string; href: string; type?: string }[] = [
  { rel: "manifest", href: MANIFEST_PATH },
  { rel: "icon", href: "/icons/icon-192.png", type: "image/png" },
  { rel: "apple-touch-icon", href: "/icons/apple-touch-icon-180.png" },
];

export function addShellLinks(doc: Document = document): void {
  for (const { rel, href, type } of SHELL_LINKS) {
    const present = doc.head.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`);
    if (present && !present.hasAttribute("data-shell-placeholder")) continue;
    present?.remove();
    const link = doc.createElement("link");
    link.rel = rel;
    link.href = href;
    if (type) link.type = type;
    doc.head.appendChild(link);
  }
}

/** The browser's own objects, or null where there are no service workers. */
export function browserShellEnvironment(log: (line: string) => void): ShellEnvironment | null {
  if (!window.isSecureContext || !("serviceWorker" in navigator)) return null;
  const container = navigator.serviceWorker;
  let session: Storage | null = null;
  try {
    session = window.sessionStorage;
  } catch {
    session = null;
  }
  return {
    register: (url) => container.register(url, { scope: "/" }),
    controlled: () => container.controller !== null,
    onControllerChange(callback) {
      container.addEventListener("controllerchange", callback);
      return () => container.removeEventListener("controllerchange", callback);
    },
    session,
    reload: () => window.location.reload(),
    log,
  };
}

/** Registers the worker and, when a newer build is ready, lets it take over before anything is shown. */
export async function startAppShellCache(log: (line: string) => void, bounds: ShellBounds = SHELL_BOUNDS): Promise<ShellStart> {
  const env = browserShellEnvironment(log);
  return env ? startShell(env, bounds) : "unsupported";
}

export async function startShell(env: ShellEnvironment, bounds: ShellBounds = SHELL_BOUNDS): Promise<ShellStart> {
  const reloadedAlready = takeReloadMark(env);
  let registration: ShellRegistration | undefined;
  try {
    registration = await env.register(SERVICE_WORKER_URL);
  } catch (error) {
    env.log(`⚠️ [APPSTATE] The offline app could not be set up: ${String(error)}`);
    return "unsupported";
  }
  // A browser that blocks service workers may answer with nothing at all.
  if (!registration) return "unsupported";
  // The very first visit runs what the host served; this start already reloaded once.
  if (!env.controlled() || reloadedAlready) return "ready";

  const next = registration.waiting ?? (await findNewBuild(env, registration, bounds));
  if (!next) return "ready";
  return takeOver(env, next, bounds.takeOverMs);
}

function takeReloadMark(env: ShellEnvironment): boolean {
  try {
    if (!env.session || env.session.getItem(SHELL_RELOADED_KEY) === null) return false;
    env.session.removeItem(SHELL_RELOADED_KEY);
    return true;
  } catch {
    return false;
  }
}

/** Resolves with `fallback` after `ms` unless `work` settles first; `cleanup` runs either way. */
function bounded<T>(ms: number, fallback: T, work: (resolve: (value: T) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve) => {
    let done = false;
    let cleanup: () => void = () => undefined;
    const finish = (value: T) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      cleanup();
      resolve(value);
    };
    const timer = setTimeout(() => finish(fallback), ms);
    cleanup = work(finish);
    if (done) cleanup();
  });
}

/**
 * Asks the host whether it serves a new build and waits (bounded) for it to
 * install; the installed worker, or null (nothing new, no answer in time,
 * or an install that failed or is still running).
 */
async function findNewBuild(env: ShellEnvironment, registration: ShellRegistration, bounds: ShellBounds): Promise<ShellWorker | null> {
  const found = await bounded<ShellWorker | null>(bounds.findMs, null, (resolve) => {
    const pick = () => registration.installing ?? registration.waiting;
    const onFound = () => resolve(pick());
    registration.addEventListener("updatefound", onFound);
    if (pick()) resolve(pick());
    // Offline, the check fails at once: the start goes on with the cached shell.
    registration.update().then(
      () => resolve(pick()),
      () => resolve(pick()),
    );
    return () => registration.removeEventListener("updatefound", onFound);
  });
  if (!found) return null;
  if (found.state === "installed") return found;
  const installed = await bounded<boolean>(bounds.installMs, false, (resolve) => {
    const onState = () => {
      if (found.state === "installed") resolve(true);
      else if (found.state !== "installing") resolve(false);
    };
    found.addEventListener("statechange", onState);
    onState();
    return () => found.removeEventListener("statechange", onState);
  });
  if (installed) return found;
  if (found.state === "installing") env.log("♻️ [APPSTATE] A new app version is still downloading; it starts at the next start.");
  return null;
}

async function takeOver(env: ShellEnvironment, worker: ShellWorker, takeOverMs: number): Promise<ShellStart> {
  env.log("♻️ [APPSTATE] A new app version is installed: starting it.");
  const tookOver = await bounded<boolean>(takeOverMs, false, (resolve) => {
    const unsubscribe = env.onControllerChange(() => resolve(true));
    // Asked again while it has not moved: a worker that was just starting up may miss the first message.
    const ask = () => {
      if (worker.state === "installed") worker.postMessage({ type: "SKIP_WAITING" });
      else if (worker.state === "redundant") resolve(false);
    };
    ask();
    const again = setInterval(ask, ASK_AGAIN_MS);
    return () => {
      clearInterval(again);
      unsubscribe();
    };
  });
  if (!tookOver) {
    env.log("⚠️ [APPSTATE] The new app version did not start; it is tried again at the next start.");
    return "ready";
  }
  try {
    env.session?.setItem(SHELL_RELOADED_KEY, String(Date.now()));
  } catch {
    // Without the mark the next load finds nothing waiting anyway.
  }
  env.reload();
  return "reloading";
}
