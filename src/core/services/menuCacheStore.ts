// The per-hall menu cache files in the documents directory: the cache, its
// backup (the previous version) and the transient ".tmp" of the safe write.
import type { FilesPort, LogPort } from "../platform";
import { safeHallName } from "../models/layout";
import { Sequencer } from "../util/async";

export function menuCacheFileName(hall: string): string {
  return `offline_menu_cache_${safeHallName(hall)}.json`;
}

export function menuCacheBackupFileName(hall: string): string {
  return `offline_menu_cache_${safeHallName(hall)}_backup.json`;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

function dirOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

/** What a read of the cache may check before it takes a file's text. */
export interface MenuCacheReadOptions {
  /**
   * True when the text can be used (for example: it decodes as a menu). A
   * cache file whose text is not usable (cut off, corrupt) gives way to the
   * backup; when the backup is not usable either, the cache file's text is
   * returned as it stands so the caller reports it.
   */
  isUsable?: (text: string) => boolean;
}

/**
 * Reads and writes the menu cache files. Writes run one at a time in the
 * order they were started, and reads wait for the writes already started, so
 * the safe write never runs twice at once on the same files and a read sees
 * the last write started before it.
 */
export class MenuCacheStore {
  private readonly writes = new Sequencer();

  constructor(
    private readonly files: FilesPort,
    private readonly log: LogPort,
  ) {}

  /**
   * Writes the hall's menu cache safely: the new text goes to a ".tmp" file
   * first, the current file is kept as the backup, then the ".tmp" file takes
   * the cache file's place. At every moment the old or the new content can be
   * read. Never rejects.
   */
  save(json: string, hall: string): Promise<void> {
    return this.writes.run(() => this.write(json, hall));
  }

  private async write(json: string, hall: string): Promise<void> {
    const text = (json ?? "").trim();
    if (text === "") {
      this.log("⚠️ [Storage] Empty menu cache ignored.");
      return;
    }
    const cachePath = menuCacheFileName(hall);
    const backupPath = menuCacheBackupFileName(hall);
    const tmpPath = `${cachePath}.tmp`;
    try {
      await this.files.createDirectory(dirOf(cachePath));
      await this.files.writeText(tmpPath, text);

      let cacheExists = false;
      let backedUp = false;
      try {
        cacheExists = await this.files.exists(cachePath);
        if (cacheExists) {
          await this.files.createDirectory(dirOf(backupPath));
          await this.files.copy(cachePath, backupPath);
          backedUp = true;
        }
      } catch (error) {
        this.log(`⚠️ [Storage] Could not create backup file: ${errorText(error)}`);
      }

      // Without a backup the current file stays until the rename replaces
      // it, so a failure in between never leaves the hall without a menu.
      if (cacheExists && backedUp) await this.files.delete(cachePath);
      await this.files.rename(tmpPath, cachePath);
      this.log("💾 [Storage] Menu safely written to local file.");
    } catch (error) {
      this.log(`❌ [Storage] Failed to save menu file: ${errorText(error)}`);
      try {
        await this.files.delete(tmpPath);
      } catch {
        // A stale ".tmp" is overwritten by the next write.
      }
    }
  }

  /**
   * The hall's cached menu text (not parsed), or the backup's when the cache
   * file is missing, empty, unreadable or (with `isUsable`) not usable; null
   * when neither has content.
   */
  async read(hall: string, options: MenuCacheReadOptions = {}): Promise<string | null> {
    await this.writes.run(() => undefined);
    const isUsable = options.isUsable ?? (() => true);
    let unusable: string | null = null;
    try {
      const text = await this.readFile(menuCacheFileName(hall));
      if (text !== null) {
        if (isUsable(text)) return text;
        unusable = text;
        this.log(`⚠️ [Storage] Menu cache file of ${safeHallName(hall)} is cut off or corrupt; trying the backup.`);
      }
    } catch (error) {
      this.log(`❌ [Storage] Failed to read menu file: ${errorText(error)}`);
    }
    try {
      const text = await this.readFile(menuCacheBackupFileName(hall));
      if (text !== null && isUsable(text)) {
        this.log("♻️ [Storage] Loaded menu from backup cache.");
        return text;
      }
    } catch (error) {
      this.log(`❌ [Storage] Failed to read backup menu file: ${errorText(error)}`);
    }
    return unusable;
  }

  /** The trimmed text of a file; null when it is missing or empty. */
  private async readFile(path: string): Promise<string | null> {
    if (!(await this.files.exists(path))) return null;
    const text = (await this.files.readText(path)).trim();
    return text === "" ? null : text;
  }
}
