// Builds a SyncService on the Node platform with a fresh data folder, pointed
// at a scripted loopback server. Time-outs are shortened for the run (the
// time-out each call asked for is recorded), so a hanging server times out
// quickly without fake timers.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform } from "../../../src/platform/node";
import type { HttpPort, Platform } from "../../../src/core/platform";
import { StorageService } from "../../../src/core/services/storageService";
import { SyncService } from "../../../src/core/services/syncService";
import { ScriptedServer } from "./scriptedServer";

export interface SyncHarness {
  sync: SyncService;
  storage: StorageService;
  platform: Platform;
  server: ScriptedServer;
  logs: string[];
  /** The time-out of every request, as the call asked for it. */
  timeouts: number[];
  close(): Promise<void>;
}

// Long enough that a loaded machine never turns a prompt answer into a time-out.
const TIME_SCALE = 10;
const MIN_TIMEOUT_MS = 300;

export async function startSyncHarness(options: { hall?: string; apiIp?: (server: ScriptedServer) => string } = {}): Promise<SyncHarness> {
  const dataDir = await mkdtemp(join(tmpdir(), "tablora-sync-"));
  const logs: string[] = [];
  const base = createNodePlatform({ dataDir, log: (line) => logs.push(line) });
  const timeouts: number[] = [];
  const http: HttpPort = {
    request(req) {
      timeouts.push(req.timeoutMs);
      return base.http.request({ ...req, timeoutMs: Math.max(MIN_TIMEOUT_MS, Math.round(req.timeoutMs / TIME_SCALE)) });
    },
  };
  const platform: Platform = { ...base, http };
  const server = await ScriptedServer.start();
  const storage = new StorageService(platform);
  await storage.saveApiIp(options.apiIp ? options.apiIp(server) : server.address);
  await storage.saveSelectedBranch(options.hall ?? "MAIN");
  const sync = new SyncService(platform, storage);
  return {
    sync,
    storage,
    platform,
    server,
    logs,
    timeouts,
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JSON reply. */
export const json = (status: number, value: unknown, headers?: Record<string, string>) => ({
  status,
  body: JSON.stringify(value),
  headers,
});

/** The log lines, exactly (texts) or by pattern (regular expressions), in order. */
export function expectLogs(logs: readonly string[], expected: readonly (string | RegExp)[]): void {
  const ok =
    logs.length === expected.length &&
    expected.every((e, i) => (typeof e === "string" ? logs[i] === e : e.test(logs[i])));
  if (!ok) throw new Error(`Log lines differ.\nExpected: ${JSON.stringify(expected.map(String), null, 1)}\nGot: ${JSON.stringify(logs, null, 1)}`);
}
