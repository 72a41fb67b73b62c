// A JSON list kept whole in one file of the documents directory (the
// spooler's queue and shadow, the router's pending prints), read, changed and
// written one operation at a time.
//
// "Absent" and "unreadable" are different things here: a missing or empty
// file is an empty list, but a file that cannot be read is never taken for
// one. A change first reads the file again a few times (a passing read
// error); when it stays unreadable, or holds something that is not such a
// list, the file is moved aside (kept under a new name, never deleted) with a
// loud log line, and the change lands in a fresh file. When even that is
// impossible the change fails and the file is left as it is.
import type { FilesPort } from "../platform";
import { Sequencer, delay } from "../util/async";
import { errorText } from "./printShared";

export const SET_ASIDE_MARK = ".unreadable-";
export const READ_ATTEMPTS = 3;
export const READ_RETRY_MS = 30;

export type ListRead<T> =
  | { status: "ok"; items: T[] }
  /** The file could not be read (an I/O error, a folder in its place). */
  | { status: "unreadable"; error: unknown }
  /** The file was read but does not hold a list. */
  | { status: "invalid"; error: unknown };

export interface ListChange<T> {
  before: T[];
  /** The list written; null when the change left the file alone or failed. */
  after: T[] | null;
  written: boolean;
  /** True when the change could not be stored (read or write failure). */
  failed: boolean;
}

export interface ListFileOptions<T> {
  files: FilesPort;
  name: string;
  /** The items of the parsed JSON; null when it is not such a list. */
  decode(parsed: unknown): T[] | null;
  encode(items: readonly T[]): string;
  log(line: string): void;
  /** Log line of a failed read (the error appended by the caller of the hook). */
  readFailed(error: unknown): string;
  /** Log line of a file whose content is not a list; none to stay quiet. */
  invalidFormat?: string;
  writeFailed(error: unknown): string;
  /** Tag of the loud log lines, as "[SPOOLER]". */
  tag: string;
  readAttempts?: number;
  retryDelayMs?: number;
}

export class ListFile<T> {
  private readonly turns = new Sequencer();
  private dirReady = false;

  constructor(private readonly o: ListFileOptions<T>) {}

  get name(): string {
    return this.o.name;
  }

  private async ensureDirectory(): Promise<void> {
    if (this.dirReady) return;
    await this.o.files.createDirectory("");
    this.dirReady = true;
  }

  /** One read of the file, outside the file's turn. */
  async readOnce(): Promise<ListRead<T>> {
    let content: string;
    try {
      await this.ensureDirectory();
      if (!(await this.o.files.exists(this.o.name))) return { status: "ok", items: [] };
      content = await this.o.files.readText(this.o.name);
    } catch (error) {
      return { status: "unreadable", error };
    }
    if (content.trim() === "") return { status: "ok", items: [] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch (error) {
      return { status: "invalid", error };
    }
    const items = this.o.decode(parsed);
    return items === null ? { status: "invalid", error: new Error("not a list") } : { status: "ok", items };
  }

  private report(read: Exclude<ListRead<T>, { status: "ok" }>): void {
    if (read.status === "invalid" && this.o.invalidFormat) this.o.log(this.o.invalidFormat);
    else this.o.log(this.o.readFailed(read.error));
  }

  /** The list for looking at; an unreadable file gives an empty list (logged) and is left alone. */
  read(): Promise<T[]> {
    return this.turns.run(async () => {
      const read = await this.readOnce();
      if (read.status === "ok") return read.items;
      this.report(read);
      return [];
    });
  }

  /**
   * The list as it is now, for a change: read again when the read fails; an
   * unusable file is moved aside and the list starts empty. Null when the file
   * could not be moved aside either.
   */
  private async readForChange(): Promise<T[] | null> {
    const attempts = Math.max(1, this.o.readAttempts ?? READ_ATTEMPTS);
    let read = await this.readOnce();
    for (let i = 1; i < attempts && read.status === "unreadable"; i++) {
      await delay(this.o.retryDelayMs ?? READ_RETRY_MS);
      read = await this.readOnce();
    }
    if (read.status === "ok") return read.items;
    this.report(read);
    const aside = `${this.o.name}${SET_ASIDE_MARK}${Date.now()}`;
    try {
      await this.o.files.rename(this.o.name, aside);
    } catch (e) {
      this.o.log(`🚨 ${this.o.tag} ${this.o.name} is unreadable and could not be moved aside; nothing was changed: ${errorText(e)}`);
      return null;
    }
    this.o.log(`🚨 ${this.o.tag} ${this.o.name} is unreadable (${errorText(read.error)}); kept as ${aside}, continuing with a fresh file`);
    return [];
  }

  /** Writes the whole list; false (logged) on failure. Outside the file's turn. */
  private async write(items: readonly T[]): Promise<boolean> {
    try {
      await this.ensureDirectory();
      await this.o.files.writeText(this.o.name, this.o.encode(items));
      return true;
    } catch (e) {
      this.dirReady = false;
      this.o.log(this.o.writeFailed(e));
      return false;
    }
  }

  /** Applies the change to the file as it is now; the change returns null to leave it alone. */
  change(apply: (items: T[]) => T[] | null): Promise<ListChange<T>> {
    return this.turns.run(async () => {
      const before = await this.readForChange();
      if (before === null) return { before: [], after: null, written: false, failed: true };
      const after = apply(before);
      if (after === null) return { before, after: null, written: false, failed: false };
      const written = await this.write(after);
      return { before, after: written ? after : null, written, failed: !written };
    });
  }

  /** The list to start from: as `change` reads it (an unusable file moved aside); null when even that failed. */
  load(): Promise<T[] | null> {
    return this.turns.run(() => this.readForChange());
  }

  /** Replaces the whole list (the router's own copy of its pending orders). */
  replace(items: readonly T[]): Promise<boolean> {
    return this.turns.run(() => this.write(items));
  }

  /** Runs work in the file's turn (between reads and changes). */
  inTurn<R>(work: () => Promise<R>): Promise<R> {
    return this.turns.run(work);
  }
}
