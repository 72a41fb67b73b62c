// The entry: start-up in a fixed order, then the shell.
//  0. the offline shell: a new build the host serves takes over here, before
//     anything is shown (the page then loads once more), never later;
//  1. portrait orientations (applied before anything is shown);
//  2. on a device without a server address, the device host's first-run
//     document (demo mode only; the host answers 404 otherwise);
//  3. the services, whose application state starts loading the hall's
//     settings, menu cache and tables;
//  4. the settings (this also starts the hub connection);
//  5. the print spooler's daemon; 6. the health checker, not awaited;
//  7. the shell.
// What the first screen does not need waits until it is usable: the slip
// drawing's warm-up (its fonts) and the chunk of the screens after the login
// start at the first idle moment after the login screen was drawn, or at the
// login, whichever comes first.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createAppServices, type AppServices, type Platform } from "./core";
import { StorageService } from "./core/services/storageService";
import { OrientationService } from "./core/services/orientationService";
import { applyProvisioning, markFirstDownloadPending, needsProvisioning, pendingFirstDownload } from "./core/services/provisioning";
import { createBrowserPlatform } from "./platform/browser";
import { addShellLinks, startAppShellCache } from "./platform/browser/appShellCache";
import { App } from "./ui/app/App";
import { prefetchLaterScreens } from "./ui/app/routes";

const PROVISIONING_PATH = "/provisioning.json";

/** The device host's first-run document, or null (none offered, or unreadable). */
async function fetchProvisioning(platform: Platform): Promise<unknown> {
  try {
    const response = await platform.http.request({
      method: "GET",
      url: `${window.location.origin}${PROVISIONING_PATH}`,
      timeoutMs: 3000,
    });
    if (response.status !== 200) return null;
    return JSON.parse(response.body) as unknown;
  } catch {
    return null;
  }
}

/**
 * Provisions a fresh demo device; returns the hall whose menu must be
 * downloaded, or null. A provisioned device whose first download was cut off
 * (closed or reloaded during it) makes it again; a device with settings of
 * its own is left as it is.
 */
async function provisionIfNeeded(platform: Platform): Promise<string | null> {
  const storage = new StorageService(platform);
  if (!(await needsProvisioning(storage))) return pendingFirstDownload(platform.files, storage);
  const doc = await fetchProvisioning(platform);
  if (doc === null) return null;
  const applied = await applyProvisioning(doc, storage, platform.log);
  if (applied === null) return null;
  await markFirstDownloadPending(platform.files, applied.hall);
  return applied.hall;
}

async function start(): Promise<AppServices | null> {
  const platform = createBrowserPlatform();
  // A newer build (waiting since an earlier session, or found by this start's own check) takes over now.
  if ((await startAppShellCache(platform.log)) === "reloading") return null;
  addShellLinks();
  await new OrientationService(platform).portraitOnly();

  let provisionedHall: string | null = null;
  try {
    provisionedHall = await provisionIfNeeded(platform);
  } catch (error) {
    platform.log(`⚠️ [Storage] Provisioning failed: ${String(error)}`);
  }

  const services = createAppServices(platform, { deviceHostOrigin: window.location.origin });
  services.printService.holdWarmUp();
  await services.appState.initSettings();
  services.printSpooler.startSpoolerDaemon();
  void services.apiConnection.startHealthChecker();
  if (provisionedHall !== null) {
    // A freshly provisioned hall has no local menu: the hall switch downloads it.
    void services.appState.updateBranch(provisionedHall);
  } else {
    // So does a hall set up by hand whose menu never came down.
    void services.appState.downloadMenuIfNeverDownloaded();
  }
  return services;
}

/** Quiet time after the first screen was drawn before its idle moment counts (its fonts and first answers come first). */
const FIRST_SCREEN_SETTLE_MS = 1000;

/**
 * Runs `then` once: at the first idle moment after the first screen was
 * drawn and had a second to settle, or at the login, whichever comes first.
 */
function afterFirstScreen(services: AppServices, then: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    unsubscribe();
    then();
  };
  const unsubscribe = services.appState.subscribe(() => {
    if (services.appState.currentUser) once();
  });
  const idle = (run: () => void) =>
    typeof window.requestIdleCallback === "function" ? window.requestIdleCallback(run, { timeout: 2000 }) : window.setTimeout(run, 0);
  // Two frames: the first screen has been drawn.
  requestAnimationFrame(() => requestAnimationFrame(() => window.setTimeout(() => idle(once), FIRST_SCREEN_SETTLE_MS)));
}

const rootElement = document.getElementById("root")!;

start().then(
  (services) => {
    if (services === null) return;
    createRoot(rootElement).render(
      <StrictMode>
        <App services={services} />
      </StrictMode>,
    );
    afterFirstScreen(services, () => {
      services.printService.releaseWarmUp();
      void prefetchLaterScreens();
    });
  },
  (error: unknown) => {
    console.error(error);
    rootElement.textContent = `Tablora could not start: ${String(error)}`;
  },
);
