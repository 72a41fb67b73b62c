// Preferences in the page's localStorage, one entry per key holding the
// value as JSON. Only entries under the prefix belong to the store.
//
// There is no first load to share or race: every read and write goes to
// localStorage at once and synchronously, so a write made at any moment is
// seen by every later read. Each setItem replaces its one entry whole (the
// browser keeps the old value when a write fails), which is this store's
// atomic write.
import type { PreferencesPort } from "../../core/platform";

type Stored = string | boolean | number | string[];

export const PREFERENCES_PREFIX = "tablora.pref.";

export function createLocalStoragePreferences(
  storage: Storage = window.localStorage,
  prefix = PREFERENCES_PREFIX,
): PreferencesPort {
  function read(key: string): Stored | undefined {
    const raw = storage.getItem(prefix + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as Stored;
    } catch {
      return undefined;
    }
  }

  async function get<T>(key: string, check: (v: Stored) => boolean): Promise<T | null> {
    const v = read(key);
    return v !== undefined && v !== null && check(v) ? (v as T) : null;
  }

  async function set(key: string, value: Stored): Promise<void> {
    storage.setItem(prefix + key, JSON.stringify(value));
  }

  return {
    getString: (k) => get<string>(k, (v) => typeof v === "string"),
    setString: (k, v) => set(k, String(v)),
    getBool: (k) => get<boolean>(k, (v) => typeof v === "boolean"),
    setBool: (k, v) => set(k, Boolean(v)),
    getInt: (k) => get<number>(k, (v) => typeof v === "number" && Number.isInteger(v)),
    setInt: (k, v) => set(k, Math.trunc(v)),
    getStringList: async (k) => {
      const v = await get<unknown[]>(k, (x) => Array.isArray(x));
      return v ? v.map(String) : null;
    },
    setStringList: (k, v) => set(k, v.map(String)),
    remove: async (k) => {
      storage.removeItem(prefix + k);
    },
    keys: async () => {
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name !== null && name.startsWith(prefix)) out.push(name.slice(prefix.length));
      }
      return out;
    },
  };
}
