// Preferences in one JSON file.
//
// - Every write replaces the file atomically (temporary file, flush, rename)
//   and then writes the same content to a backup beside it, so there is
//   always one good copy.
// - The file is loaded once: concurrent first reads share one load, and a
//   write made before or during the load lands on the loaded values.
// - A file that exists but cannot be read or parsed is moved aside (kept,
//   never deleted) with a loud log line, and the backup is loaded; factory
//   defaults (no values) only when neither copy is usable.
// - Writes run one at a time. A failed write rejects its own caller and is
//   logged; the next write is attempted as usual and, since it writes every
//   value in memory, stores the failed value too.
import { mkdir, readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import type { LogPort, PreferencesPort } from "../../core/platform";
import { Sequencer, SharedLoad } from "../../core/util/async";
import { writeFileAtomically } from "./atomicWrite";

type Stored = string | boolean | number | string[];

export const BACKUP_SUFFIX = ".bak";
export const SET_ASIDE_SUFFIX = ".unreadable-";

export interface FilePreferencesOptions {
  log?: LogPort;
}

const isMissing = (e: unknown) => (e as NodeJS.ErrnoException | null)?.code === "ENOENT";
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function parseStore(text: string): Map<string, Stored> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a JSON object");
  return new Map(Object.entries(parsed as Record<string, Stored>));
}

export function createFilePreferences(filePath: string, options: FilePreferencesOptions = {}): PreferencesPort {
  const log = (line: string) => {
    try {
      (options.log ?? ((l: string) => console.log(l)))(line);
    } catch {
      // never let logging break the store
    }
  };
  const backupPath = `${filePath}${BACKUP_SUFFIX}`;
  const writes = new Sequencer();

  /** The file's values; null when it does not exist; throws when it exists but is unusable. */
  async function readCopy(path: string): Promise<Map<string, Stored> | null> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (e) {
      if (isMissing(e)) return null;
      throw e;
    }
    return parseStore(text);
  }

  async function setAside(path: string, error: unknown): Promise<void> {
    const aside = `${path}${SET_ASIDE_SUFFIX}${Date.now()}`;
    try {
      await rename(path, aside);
      log(`🚨 [PREFERENCES] Preferences file unreadable (${errorText(error)}); kept as ${aside}`);
    } catch (e) {
      log(`🚨 [PREFERENCES] Preferences file unreadable (${errorText(error)}) and could not be moved aside: ${errorText(e)}`);
    }
  }

  const store = new SharedLoad<Map<string, Stored>>(async () => {
    try {
      const values = await readCopy(filePath);
      if (values) return values;
    } catch (e) {
      await setAside(filePath, e);
    }
    try {
      const values = await readCopy(backupPath);
      if (values) {
        log(`♻️ [PREFERENCES] Loaded preferences from the backup copy ${backupPath}`);
        return values;
      }
    } catch (e) {
      log(`🚨 [PREFERENCES] Backup preferences unreadable too (${errorText(e)}); starting from the defaults`);
    }
    return new Map();
  });

  function persist(): Promise<void> {
    return writes.run(async () => {
      // The values as they are when this write runs: later changes queued
      // behind it are written by their own turn.
      const snapshot = JSON.stringify(Object.fromEntries(await store.get()), null, 1);
      try {
        await mkdir(dirname(filePath), { recursive: true });
        await writeFileAtomically(filePath, snapshot);
      } catch (e) {
        log(`❌ [PREFERENCES] Failed to write preferences: ${errorText(e)}`);
        throw e;
      }
      try {
        await writeFileAtomically(backupPath, snapshot);
      } catch (e) {
        log(`⚠️ [PREFERENCES] Failed to write the preferences backup: ${errorText(e)}`);
      }
    });
  }

  async function get<T>(key: string, check: (v: Stored) => boolean): Promise<T | null> {
    const v = (await store.get()).get(key);
    return v !== undefined && check(v) ? (v as T) : null;
  }

  async function set(key: string, value: Stored): Promise<void> {
    (await store.get()).set(key, Array.isArray(value) ? [...value] : value);
    await persist();
  }

  return {
    getString: (k) => get<string>(k, (v) => typeof v === "string"),
    setString: (k, v) => set(k, String(v)),
    getBool: (k) => get<boolean>(k, (v) => typeof v === "boolean"),
    setBool: (k, v) => set(k, Boolean(v)),
    getInt: (k) => get<number>(k, (v) => typeof v === "number" && Number.isInteger(v)),
    setInt: (k, v) => set(k, Math.trunc(v)),
    getStringList: async (k) => {
      const v = await get<string[]>(k, (x) => Array.isArray(x));
      return v ? [...v] : null;
    },
    setStringList: (k, v) => set(k, v.map(String)),
    remove: async (k) => {
      if ((await store.get()).delete(k)) await persist();
    },
    keys: async () => [...(await store.get()).keys()],
  };
}
