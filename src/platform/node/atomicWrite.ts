// Replaces a file's whole content so that a crash at any moment leaves either
// the old content or the new one, never a cut-off file: the text goes to a
// temporary file beside the target, is flushed to the disk, and the temporary
// file is then renamed over the target (a rename within one folder is atomic).
import { open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

let counter = 0;

/** The temporary file a write of `target` uses (hidden, beside the target). */
export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${process.pid}-${++counter}.tmp`);
}

export interface AtomicWriteOptions {
  /** Mode of the new file (before the umask); a file holding secrets gives 0o600. */
  mode?: number;
}

export async function writeFileAtomically(target: string, text: string, options: AtomicWriteOptions = {}): Promise<void> {
  const tmp = temporaryPathFor(target);
  try {
    const handle = await open(tmp, "wx", options.mode ?? 0o666);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, target);
  } catch (error) {
    await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(dirname(target));
}

/** Flushes a folder's entries (the rename) where the system allows it. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Not every file system lets a folder be flushed; the rename stands anyway.
  }
}
