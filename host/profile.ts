// The restaurant's setup for all tablets, kept by the device host and served
// at "/provisioning.json": a fresh tablet takes it at its first start, an
// administrator's tablet saves its setup of one hall into it. The file
// ("tablet-profile.json" in the host's data folder) is replaced whole (a
// temporary file, flushed, renamed over it) and the version it replaces is
// kept as "tablet-profile.json.bak". Without a data folder (the demo, tests)
// it lives in memory. The demo's first-run document is the setup the store
// starts with when nothing was saved.
//
// A write comes only from a page of the host's own origin (its Origin header
// names this host), as JSON, and only with an administrator's PIN that the
// restaurant server accepts: the host asks the server's admin login itself,
// under the relay's address rules, at the server the write names and, when a
// saved setup names another one, at that one too. Reads give no secrets: the
// PIN is never stored, logged or answered.
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdir, open, readFile, rename, copyFile, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { createNodeHttp } from "../src/platform/node/http";
import { SyncContext } from "../src/core/services/sync/conventions";
import { adminLoginWithPinOutcome } from "../src/core/services/sync/staff";
import { mergeProfile, readProfileWrite, TABLET_PROFILE_PATH, type TabletProfileDoc } from "../src/core/services/tabletProfile";
import type { Platform } from "../src/core/platform";
import { unbracketed } from "../src/core/util/netAddress";
import { refusedAddress, type HostMode } from "./addresses";
import { checkRelayRequest } from "./relay";

export const PROFILE_FILE = "tablet-profile.json";
export const PROFILE_BACKUP_FILE = `${PROFILE_FILE}.bak`;
export { TABLET_PROFILE_PATH };

/** Largest save accepted (a hall's rules, names and 400 captions are far below it). */
const MAX_BODY_BYTES = 1024 * 1024;
/** Refused PINs from one host within a minute before further saves wait. */
const MAX_REFUSALS_PER_MINUTE = 5;

export interface ProfileStore {
  /** The setup as stored (or the demo's), or null when there is none. */
  read(): Promise<Record<string, unknown> | null>;
  /** Replaces the setup whole; the version it replaces becomes the backup. */
  write(doc: TabletProfileDoc): Promise<void>;
}

/** The store of the setup: a file with its backup in `dataDir`, or memory. */
export function createProfileStore(options: { dataDir: string | null; initial?: Record<string, unknown> | null; log?: (line: string) => void }): ProfileStore {
  const log = options.log ?? (() => undefined);
  if (options.dataDir === null) {
    let current: Record<string, unknown> | null = options.initial ?? null;
    return {
      read: async () => current,
      write: async (doc) => {
        current = JSON.parse(JSON.stringify(doc)) as Record<string, unknown>;
      },
    };
  }
  const file = join(options.dataDir, PROFILE_FILE);
  const backup = join(options.dataDir, PROFILE_BACKUP_FILE);
  let queue: Promise<unknown> = Promise.resolve();
  const parse = async (path: string): Promise<Record<string, unknown> | null> => {
    const text = await readFile(path, "utf8");
    const doc: unknown = JSON.parse(text);
    if (typeof doc !== "object" || doc === null || Array.isArray(doc)) throw new Error("not an object");
    return doc as Record<string, unknown>;
  };
  const readNow = async (): Promise<Record<string, unknown> | null> => {
    try {
      return await parse(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") log(`⚠️ [HOST] The tablet setup file cannot be read (${(e as Error).message}); using its backup`);
    }
    try {
      return await parse(backup);
    } catch {
      return options.initial ?? null;
    }
  };
  return {
    read: () => {
      const next = queue.then(readNow, readNow);
      queue = next.catch(() => undefined);
      return next;
    },
    write: (doc) => {
      const run = async () => {
        await mkdir(dirname(file), { recursive: true });
        const tmp = `${file}.tmp`;
        const handle = await open(tmp, "w");
        try {
          await handle.writeFile(JSON.stringify(doc, null, 2) + "\n", "utf8");
          await handle.sync();
        } finally {
          await handle.close();
        }
        try {
          await copyFile(file, backup);
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
            await rm(tmp, { force: true });
            throw e;
          }
        }
        await rename(tmp, file);
      };
      const next = queue.then(run, run);
      queue = next.catch(() => undefined);
      return next;
    },
  };
}

/** How the server answered an administrator's PIN. */
export type AdminCheck = { kind: "ok"; name: string; id: number } | { kind: "refused" } | { kind: "unreachable" } | { kind: "notAllowed"; error: string };

/**
 * Asks the restaurant server at `apiIp` whether `pin` is an administrator's
 * who may change the system settings: its own admin login (the PIN login and
 * the user's permissions), sent only where the relay would send it.
 */
export async function checkAdminPin(apiIp: string, pin: string, mode: HostMode): Promise<AdminCheck> {
  const authority = apiIp.replace(/^https?:\/\//, "");
  const check = checkRelayRequest(`/server/${authority}/api/garson/login-pin`, "", "POST", mode);
  if (!check.ok) return { kind: "notAllowed", error: check.error };
  const http = createNodeHttp((host) => refusedAddress(unbracketed(host), mode, "") === null);
  const platform = { http, log: () => undefined } as unknown as Platform;
  const ctx = new SyncContext(platform, { getApiIp: async () => authority, getSelectedBranch: async () => "MAIN" });
  const outcome = await adminLoginWithPinOutcome(ctx, pin);
  if (outcome.kind === "unreachable") return { kind: "unreachable" };
  if (outcome.kind !== "ok" || outcome.user.id < 1) return { kind: "refused" };
  if (!outcome.user.effectivePermissions.canManageSystemSettings) return { kind: "refused" };
  return { kind: "ok", name: outcome.user.name, id: outcome.user.id };
}

export interface ProfileRouteOptions {
  store: ProfileStore;
  mode: HostMode;
  log: (line: string) => void;
  /** The document as one tablet gets it (the demo's manifest address for tablets on the network). */
  forTablet(doc: Record<string, unknown>, req: IncomingMessage): Record<string, unknown>;
  /** The PIN check (the server's admin login by default). */
  checkAdmin?: (apiIp: string, pin: string) => Promise<AdminCheck>;
  now?: () => Date;
}

function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    ...extra,
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/** True only for a request whose Origin header names this very host (a browser sends one with every PUT). */
function fromOwnOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== "string") return false;
  try {
    return new URL(origin).host === String(req.headers.host ?? "").toLowerCase();
  } catch {
    return false;
  }
}

async function readBody(req: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** GET, HEAD and PUT of "/provisioning.json" (the Host header was checked by the caller). */
export function createProfileRoute(options: ProfileRouteOptions): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const checkAdmin = options.checkAdmin ?? ((apiIp: string, pin: string) => checkAdminPin(apiIp, pin, options.mode));
  const now = options.now ?? (() => new Date());
  const refusals: number[] = [];
  let saving: Promise<unknown> = Promise.resolve();

  async function save(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!fromOwnOrigin(req)) {
      options.log("⚠️ [HOST] Tablet setup save refused: not a page of this host");
      return sendJson(req, res, 403, { error: "origin" });
    }
    if (!/^application\/json\b/i.test(String(req.headers["content-type"] ?? ""))) return sendJson(req, res, 415, { error: "json-only" });
    const text = await readBody(req);
    if (text === null) return sendJson(req, res, 413, { error: "too-large" });
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return sendJson(req, res, 400, { error: "invalid", reason: "not JSON" });
    }
    const read = readProfileWrite(body);
    if (!read.ok) return sendJson(req, res, 400, { error: "invalid", reason: read.error });
    const { write } = read;
    const minuteAgo = now().getTime() - 60_000;
    while (refusals.length > 0 && refusals[0] < minuteAgo) refusals.shift();
    if (refusals.length >= MAX_REFUSALS_PER_MINUTE) return sendJson(req, res, 429, { error: "wait" }, { "retry-after": "60" });

    // One save at a time: each merges into what the one before it stored.
    const run = async () => {
      const stored = await options.store.read();
      const storedServer = typeof stored?.apiIp === "string" ? stored.apiIp.trim() : "";
      const servers = [...new Set([write.apiIp, storedServer].filter((a) => a !== "").map((a) => a.replace(/^https?:\/\//, "")))];
      let admin: { name: string; id: number } | null = null;
      for (const server of servers) {
        const check = await checkAdmin(server, write.adminPin);
        if (check.kind === "notAllowed") {
          options.log(`⚠️ [HOST] Tablet setup save refused: ${check.error}`);
          return sendJson(req, res, 403, { error: "server-address" });
        }
        if (check.kind === "unreachable") {
          options.log(`⚠️ [HOST] Tablet setup save not checked: the server at ${server} cannot be reached`);
          return sendJson(req, res, 502, { error: "unreachable" });
        }
        if (check.kind === "refused") {
          refusals.push(now().getTime());
          options.log(`⚠️ [HOST] Tablet setup save refused: the server at ${server} did not accept the admin PIN`);
          return sendJson(req, res, 403, { error: "refused" });
        }
        admin = { name: check.name, id: check.id };
      }
      const savedAt = now().toISOString();
      const doc = mergeProfile(stored, write, savedAt, admin?.name ?? "");
      try {
        await options.store.write(doc);
      } catch (e) {
        options.log(`❌ [HOST] Tablet setup could not be written: ${(e as Error).message}`);
        return sendJson(req, res, 500, { error: "write-failed" });
      }
      options.log(`💾 [HOST] Tablet setup for ${write.hall} saved for all tablets by user ${admin?.id ?? "?"}`);
      return sendJson(req, res, 200, { saved: true, hall: write.hall, savedAt });
    };
    const next = saving.then(run, run);
    saving = next.catch(() => undefined);
    await next;
  }

  return async (req, res) => {
    if (req.method === "GET" || req.method === "HEAD") {
      const doc = await options.store.read();
      if (doc === null) return sendJson(req, res, 404, { error: "none" });
      return sendJson(req, res, 200, options.forTablet(doc, req));
    }
    if (req.method === "PUT") return save(req, res);
    res.writeHead(405, { allow: "GET, HEAD, PUT", "content-length": 0 });
    res.end();
  };
}
