// The documents directory as real files under a folder. Every write and copy
// replaces the target atomically (see atomicWrite.ts): a crash leaves the old
// or the new content, never a cut-off file. A read error is passed on as it
// is, so a caller can tell a missing file (ENOENT) from one it cannot read.
import { mkdir, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { isAbsolute, join, normalize, relative, sep } from "node:path";
import type { FilesPort } from "../../core/platform";
import { writeFileAtomically } from "./atomicWrite";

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
      await writeFileAtomically(target, text);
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
      await writeFileAtomically(target, await readFile(source, "utf8"));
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
