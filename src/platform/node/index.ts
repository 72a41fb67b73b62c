// The platform for Node: the simulator's tests, the benchmarks and any
// headless run of the core. Only allowed addresses can be contacted (loopback
// unless told otherwise).
import { join } from "node:path";
import type { AppInfo, LogPort, Platform } from "../../core/platform";
import { makeHostCheck, type AllowHosts } from "./allowList";
import { createFilePreferences } from "./preferences";
import { createDirectoryFiles } from "./files";
import { createNodeHttp } from "./http";
import { createNodeTcp } from "./tcp";
import { createNodeCanvasPort } from "./canvas";
import { createSignalRHubPort } from "../shared/signalrHub";
import { RecordedOrientation, ScriptedAlarm, ScriptedBiometrics, ScriptedNfc } from "./devices";

export { isLoopbackHost, AddressNotAllowedError } from "./allowList";
export { ScriptedNfc, ScriptedBiometrics, ScriptedAlarm, RecordedOrientation } from "./devices";

export interface NodePlatformOptions {
  /** Folder for the preferences file and the documents directory. */
  dataDir: string;
  /** Addresses that may be contacted over HTTP, the hub and TCP; loopback only by default. */
  allowHosts?: AllowHosts;
  /** Debug console; defaults to console.log. */
  log?: LogPort;
  appInfo?: AppInfo;
}

export interface NodePlatform extends Platform {
  nfc: ScriptedNfc;
  biometrics: ScriptedBiometrics;
  alarm: ScriptedAlarm;
  orientation: RecordedOrientation;
  /** Calls every resume listener, as when the application returns to the foreground. */
  resume(): void;
  dataDir: string;
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const isAllowed = makeHostCheck(options.allowHosts);
  const resumeListeners = new Set<() => void>();
  const info = options.appInfo ?? { version: "1.0.0", buildNumber: "1" };
  const log: LogPort = options.log ?? ((line) => console.log(line));
  return {
    dataDir: options.dataDir,
    preferences: createFilePreferences(join(options.dataDir, "preferences.json"), { log }),
    files: createDirectoryFiles(join(options.dataDir, "documents")),
    http: createNodeHttp(isAllowed),
    hub: createSignalRHubPort({ isAllowedHost: isAllowed }),
    tcp: createNodeTcp(isAllowed),
    canvas: createNodeCanvasPort(),
    nfc: new ScriptedNfc(),
    biometrics: new ScriptedBiometrics(),
    alarm: new ScriptedAlarm(),
    orientation: new RecordedOrientation(),
    lifecycle: {
      onResumed(cb) {
        resumeListeners.add(cb);
        return () => resumeListeners.delete(cb);
      },
    },
    keyboard: { hideSoftKeyboard() {} },
    urlOpener: { open: async () => false },
    appInfo: { get: async () => ({ ...info }) },
    log,
    resume() {
      for (const cb of [...resumeListeners]) cb();
    },
  };
}
