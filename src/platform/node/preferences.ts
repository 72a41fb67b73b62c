// Preferences in one JSON file, written atomically (temp file + rename).
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import type { PreferencesPort } from "../../core/platform";

type Stored = string | boolean | number | string[];

export function createFilePreferences(filePath: string): PreferencesPort {
  let cache: Map<string, Stored> | null = null;
  let writing: Promise<void> = Promise.resolve();

  async function load(): Promise<Map<string, Stored>> {
    if (cache) return cache;
    try {
      const parsed = JSON.parse(await readFile(filePath, "utf8")) as Record<string, Stored>;
      cache = new Map(Object.entries(parsed && typeof parsed === "object" ? parsed : {}));
    } catch {
      cache = new Map();
    }
    return cache;
  }

  function persist(): Promise<void> {
    const snapshot = JSON.stringify(Object.fromEntries(cache ?? []), null, 1);
    writing = writing.then(async () => {
      await mkdir(dirname(filePath), { recursive: true });
      const tmp = `${filePath}.${process.pid}.tmp`;
      await writeFile(tmp, snapshot, "utf8");
      await rename(tmp, filePath);
    });
    return writing;
  }

  async function get<T>(key: string, check: (v: Stored) => boolean): Promise<T | null> {
    const v = (await load()).get(key);
    return v !== undefined && check(v) ? (v as T) : null;
  }

  async function set(key: string, value: Stored): Promise<void> {
    (await load()).set(key, Array.isArray(value) ? [...value] : value);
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
      if ((await load()).delete(k)) await persist();
    },
    keys: async () => [...(await load()).keys()],
  };
}
