// The documents directory in IndexedDB, for browsers without the Origin
// Private File System (a page served over plain http from another machine is
// not a secure context, and OPFS needs one). One record per file or folder,
// keyed by its path; a rename is one transaction, so it is atomic.
import type { FilesPort } from "../../core/platform";

/**
 * Keeps a folder tree as flat records in one object store, with the full path as key and the kind
 * telling files from folders. Each operation first normalises its path, then does its checks and
 * changes inside a single transaction, so a failed check leaves nothing half done. The root is the
 * empty key, has no record and counts as existing. Writing, copying and renaming need the parent
 * folder to exist already. The connection is opened on first use and shared afterwards.
 */
interface Entry {
  kind: "file" | "dir";
  text?: string;
}

const STORE = "entries";

/**
 * Gives every spelling of a path one key: "/a//b/" becomes "a/b", and "/" becomes the empty root
 * key.
 */
function normalise(path: string): string {
  const parts = path.split("/").filter((p) => p !== "");
  for (const p of parts) {
    if (p === "." || p === ".." || p.includes("\\")) throw new Error(`Path outside the documents directory: ${path}`);
  }
  return parts.join("/");
}

/**
 * "a/b/c.txt" gives "a/b"; a name without a slash gives "", the root.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

function notFound(path: string): Error {
  const error = new Error(`No such file: ${path}`);
  // The same error name the browser's file system API uses, so a check by name works for both.
  error.name = "NotFoundError";
  return error;
}

/**
 * Resolves when the single request succeeds, which is before its transaction has committed.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    // Runs only when the database is first created. The store has no key path, so each put must
    // pass the path as a separate key.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB could not be opened"));
  });
}

export function createIndexedDbFiles(databaseName = "tablora-documents"): FilesPort {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () => (dbPromise ??= openDatabase(databaseName));

  /** Runs `work` in one transaction and resolves once the transaction has committed. */
  async function transaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
    // The database is awaited before the transaction is made, because a transaction with no
    // pending requests commits by itself. For the same reason `work` should await nothing but
    // requests on its store.
    const tx = (await db()).transaction(STORE, mode);
    // The handlers are attached before the work starts, so an early end of the transaction is not
    // missed.
    const committed = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    try {
      const result = await work(tx.objectStore(STORE));
      await committed;
      return result;
    } catch (error) {
      try {
        // Undoes writes already made by `work`; abort() throws if the transaction has ended.
        tx.abort();
      } catch {
        // already finished
      }
      // The abort also rejects this promise; handling it here avoids an unhandled rejection, and
      // the caller gets the original error.
      committed.catch(() => undefined);
      throw error;
    }
  }

  const get = (store: IDBObjectStore, key: string) => done(store.get(key) as IDBRequest<Entry | undefined>);

  async function requireFolder(store: IDBObjectStore, folder: string, path: string): Promise<void> {
    if (folder === "") return;
    if ((await get(store, folder))?.kind !== "dir") throw notFound(path);
  }

  // Serves both rename and copy, for files only; an existing target file is replaced.
  async function move(from: string, to: string, keepSource: boolean): Promise<void> {
    const source = normalise(from);
    const target = normalise(to);
    await transaction("readwrite", async (store) => {
      const entry = await get(store, source);
      if (entry?.kind !== "file") throw notFound(from);
      await requireFolder(store, parentOf(target), to);
      if ((await get(store, target))?.kind === "dir") throw new Error(`A folder is in the way: ${to}`);
      await done(store.put({ kind: "file", text: entry.text ?? "" } satisfies Entry, target));
      // Renaming a file to its own path must skip the delete, or the record just written would be
      // lost.
      if (!keepSource && source !== target) await done(store.delete(source));
    });
  }

  return {
    async readText(path) {
      const key = normalise(path);
      const entry = await transaction("readonly", (store) => get(store, key));
      if (entry?.kind !== "file") throw notFound(path);
      return entry.text ?? "";
    },
    async writeText(path, text) {
      const key = normalise(path);
      if (key === "") throw new Error("Not a file path");
      await transaction("readwrite", async (store) => {
        await requireFolder(store, parentOf(key), path);
        if ((await get(store, key))?.kind === "dir") throw new Error(`A folder is in the way: ${path}`);
        await done(store.put({ kind: "file", text } satisfies Entry, key));
      });
    },
    async exists(path) {
      const key = normalise(path);
      if (key === "") return true;
      return (await transaction("readonly", (store) => get(store, key))) !== undefined;
    },
    async delete(path) {
      const key = normalise(path);
      await transaction("readwrite", async (store) => {
        const entry = await get(store, key);
        if (entry?.kind === "dir") throw new Error(`Not a file: ${path}`);
        // Deleting a path that does not exist succeeds quietly.
        if (entry) await done(store.delete(key));
      });
    },
    rename: (from, to) => move(from, to, false),
    copy: (from, to) => move(from, to, true),
    async list(dir) {
      const key = normalise(dir);
      return transaction("readonly", async (store) => {
        // A missing folder, or a path that is a file, lists as empty.
        if (key !== "" && (await get(store, key))?.kind !== "dir") return [];
        const prefix = key === "" ? "" : `${key}/`;
        const keys = (await done(store.getAllKeys())) as string[];
        // Keeps direct children only. For "a" the prefix is "a/": "a/b" is listed as "b", while
        // "a/b/c" still has a slash after the prefix and "ab" does not start with it.
        return keys.filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes("/") && k !== key).map((k) => k.slice(prefix.length));
      });
    },
    async createDirectory(path) {
      const key = normalise(path);
      if (key === "") return;
      await transaction("readwrite", async (store) => {
        const parts = key.split("/");
        // Creates missing ancestors from the top down: "a/b/c" checks "a", "a/b", then "a/b/c".
        // Existing folders are left alone, and a file on the way aborts everything, including
        // folders just added.
        for (let i = 1; i <= parts.length; i++) {
          const folder = parts.slice(0, i).join("/");
          const entry = await get(store, folder);
          if (entry?.kind === "file") throw new Error(`A file is in the way: ${folder}`);
          if (!entry) await done(store.put({ kind: "dir" } satisfies Entry, folder));
        }
      });
    },
  };
}
