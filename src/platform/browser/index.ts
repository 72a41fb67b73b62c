// The platform in the browser (the tablet's web view or a desktop browser
// during development).
import type { LogPort, Platform } from "../../core/platform";
import { createSignalRHubPort } from "../shared/signalrHub";
import { toRelayUrl } from "../shared/serverRelay";
import { createBrowserTcpPort } from "./tcp";
import { createBrowserCanvasPort } from "./canvas";
import { createLocalStoragePreferences } from "./preferences";
import { createBrowserFiles } from "./files";
import { createFetchHttp } from "./http";
import { createAudioAlarm, createWebAuthnBiometrics, createWebNfc } from "./devices";
import {
  createBrowserKeyboard,
  createBrowserUrlOpener,
  createBuildAppInfo,
  createScreenOrientation,
  createVisibilityLifecycle,
} from "./system";

export { createLocalStoragePreferences, PREFERENCES_PREFIX } from "./preferences";
export { createBrowserFiles, createOpfsFiles } from "./files";
export { createIndexedDbFiles } from "./idbFiles";
export { createFetchHttp, type FetchHttpOptions } from "./http";
export { createAudioAlarm, createWebAuthnBiometrics, createWebNfc, tagFromReading } from "./devices";
export { lockTypeFor } from "./system";

/**
 * Settings a caller may override. With nothing passed, every port gets its browser implementation
 * and log lines go to the console.
 */
export interface BrowserPlatformOptions {
  /** Debug console; defaults to console.log. */
  log?: LogPort;
}

/**
 * Needs a live page: the page's origin is read here and localStorage is taken as the default
 * store. Each call runs every factory again, so a second platform has its own port objects but
 * shares the same stored preferences.
 */
export function createBrowserPlatform(options: BrowserPlatformOptions = {}): Platform {
  // The wrapper passes on the line alone. This one function goes both to the alarm and out as the
  // platform's log, so a caller's own log receives the lines of both.
  const log: LogPort = options.log ?? ((line) => console.log(line));
  // The restaurant server is reached through the device host that served the page.
  const relayOrigin = window.location.origin;
  // The relay origin is fixed once and shared by HTTP and the hub. A hub URL for which toRelayUrl
  // gives null or undefined is used unchanged. The TCP port gets no address, so it works out the
  // bridge URL from the page at each connect: wss for an https page, ws otherwise.
  return {
    preferences: createLocalStoragePreferences(),
    files: createBrowserFiles(),
    http: createFetchHttp(undefined, { relayOrigin }),
    hub: createSignalRHubPort({ mapUrl: (url) => toRelayUrl(url, relayOrigin) ?? url }),
    tcp: createBrowserTcpPort(),
    canvas: createBrowserCanvasPort(),
    nfc: createWebNfc(),
    biometrics: createWebAuthnBiometrics(),
    alarm: createAudioAlarm(undefined, log),
    orientation: createScreenOrientation(),
    lifecycle: createVisibilityLifecycle(),
    keyboard: createBrowserKeyboard(),
    urlOpener: createBrowserUrlOpener(),
    appInfo: createBuildAppInfo(),
    log,
  };
}
