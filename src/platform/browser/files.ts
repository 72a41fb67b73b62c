// The documents directory on the Origin Private File System. Paths use "/";
// "." and ".." segments are refused so nothing can reach outside the folder.
//
// Writes replace a file on close: the browser writes into a swap file and
// puts it in place only when close() succeeds, so a page closed, reloaded or
// killed mid-write leaves the old content (the IndexedDB fallback gets the
// same from its transactions). That is this adapter's atomic write; the Node
// adapter gets it from a temporary file and a rename.
import type { FilesPort } from "../../core/platform";
import { createIndexedDbFiles } from "./idbFiles";

type Dir = FileSystemDirectoryHandle;

interface MovableFileHandle extends FileSystemFileHandle {
  move?: (parent: Dir, name: string) => Promise<void>;
}

function segments(path: string): string[] {
  const parts = path.split("/").filter((p) => p !== "");
  for (const p of parts) {
    if (p === "." || p === ".." || p.includes("\\")) throw new Error(`Path outside the documents directory: ${path}`);
  }
  return parts;
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError";
}

export function createOpfsFiles(getRoot: () => Promise<Dir> = () => navigator.storage.getDirectory()): FilesPort {
  let rootPromise: Promise<Dir> | null = null;
  const root = () => (rootPromise ??= getRoot());

  async function dirAt(parts: string[], create: boolean): Promise<Dir> {
    let dir = await root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  /** The folder holding the path and the entry's own name. */
  async function parentOf(path: string, create = false): Promise<{ dir: Dir; name: string }> {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) throw new Error(`Not a file path: "${path}"`);
    return { dir: await dirAt(parts, create), name };
  }

  async function fileHandle(path: string): Promise<FileSystemFileHandle> {
    const { dir, name } = await parentOf(path);
    return dir.getFileHandle(name);
  }

  async function readText(path: string): Promise<string> {
    return (await (await fileHandle(path)).getFile()).text();
  }

  async function writeText(path: string, text: string | Blob): Promise<void> {
    const { dir, name } = await parentOf(path);
    const handle = await dir.getFileHandle(name, { create: true });
    // The new content replaces the old one only when close() succeeds.
    const writable = await handle.createWritable({ keepExistingData: false });
    try {
      await writable.write(text);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async function removeFile(path: string): Promise<void> {
    const { dir, name } = await parentOf(path);
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  return {
    readText,
    writeText,
    async exists(path) {
      const parts = segments(path);
      if (parts.length === 0) return true;
      const name = parts.pop()!;
      try {
        const dir = await dirAt(parts, false);
        try {
          await dir.getFileHandle(name);
          return true;
        } catch {
          await dir.getDirectoryHandle(name);
          return true;
        }
      } catch {
        return false;
      }
    },
    delete: removeFile,
    async rename(from, to) {
      const source = (await fileHandle(from)) as MovableFileHandle;
      const target = await parentOf(to);
      if (typeof source.move === "function") {
        await removeFile(to);
        await source.move(target.dir, target.name);
        return;
      }
      await writeText(to, await (await fileHandle(from)).getFile());
      await removeFile(from);
    },
    async copy(from, to) {
      const file = await (await fileHandle(from)).getFile();
      await writeText(to, file);
    },
    async list(dir) {
      try {
        const handle = (await dirAt(segments(dir), false)) as Dir & { keys(): AsyncIterable<string> };
        const names: string[] = [];
        for await (const name of handle.keys()) names.push(name);
        return names;
      } catch {
        return [];
      }
    },
    async createDirectory(path) {
      await dirAt(segments(path), true);
    },
  };
}

/**
 * The documents directory of this browser: the Origin Private File System
 * when the page may use it, IndexedDB otherwise (decided on first use).
 */
export function createBrowserFiles(): FilesPort {
  let chosen: Promise<FilesPort> | null = null;
  const choose = () =>
    (chosen ??= (async () => {
      try {
        if (!window.isSecureContext || typeof navigator.storage?.getDirectory !== "function") throw new Error("no OPFS");
        const root = await navigator.storage.getDirectory();
        return createOpfsFiles(async () => root);
      } catch {
        return createIndexedDbFiles();
      }
    })());
  return {
    readText: async (p) => (await choose()).readText(p),
    writeText: async (p, t) => (await choose()).writeText(p, t),
    exists: async (p) => (await choose()).exists(p),
    delete: async (p) => (await choose()).delete(p),
    rename: async (a, b) => (await choose()).rename(a, b),
    copy: async (a, b) => (await choose()).copy(a, b),
    list: async (d) => (await choose()).list(d),
    createDirectory: async (p) => (await choose()).createDirectory(p),
  };
}
