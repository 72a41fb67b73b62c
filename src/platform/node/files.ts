// The documents directory as real files under a folder.
import { copyFile, mkdir, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { isAbsolute, join, normalize, relative, sep } from "node:path";
import type { FilesPort } from "../../core/platform";

export function createDirectoryFiles(root: string): FilesPort {
  const resolve = (p: string): string => {
    const full = normalize(join(root, p));
    const rel = relative(root, full);
    if (rel.startsWith("..") || isAbsolute(rel) || rel.split(sep).includes("..")) {
      throw new Error(`Path outside the documents directory: ${p}`);
    }
    return full;
  };

  return {
    readText: async (p) => readFile(resolve(p), "utf8"),
    writeText: async (p, text) => {
      const target = resolve(p);
      // The documents directory itself always exists, as on a device.
      await mkdir(root, { recursive: true });
      const handle = await open(target, "w");
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    exists: async (p) => {
      try {
        await stat(resolve(p));
        return true;
      } catch {
        return false;
      }
    },
    delete: async (p) => {
      await rm(resolve(p), { force: true });
    },
    rename: async (from, to) => rename(resolve(from), resolve(to)),
    copy: async (from, to) => {
      const [source, target] = [resolve(from), resolve(to)];
      await mkdir(root, { recursive: true });
      await copyFile(source, target);
    },
    list: async (dir) => {
      try {
        return await readdir(resolve(dir));
      } catch {
        return [];
      }
    },
    createDirectory: async (p) => {
      await mkdir(resolve(p), { recursive: true });
    },
  };
}
