// The simulated restaurant's data kept in a file between runs, so that a
// restart continues where it stopped: orders, bill and order numbers, the
// central print queue, tables, staff and menu changes. The file is replaced
// whole (temporary file, then rename) a moment after each change, and once
// more when the simulator closes.
import { chmod, mkdir, readFile, rename } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { RunOnceScheduler, Sequencer } from "../src/core/util/async";
import { writeFileAtomically } from "../src/platform/node/atomicWrite";
import { HALLS, MENU_SLOTS, TABLE_COUNT } from "./model.js";
import type { SeedData } from "./seed/generate.js";

export const STATE_FILE = "state.json";
const FORMAT = "tablora-sim-state";
const VERSION = 1;

/** The data folder used when none is given: ".data/sim" in the project. */
export const DEFAULT_DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..", ".data", "sim");

// Maps and sets are written as tagged lists.
function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Map) return { $map: [...value.entries()] };
  if (value instanceof Set) return { $set: [...value.values()] };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value && typeof value === "object" && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    if (Array.isArray(v.$map) && Object.keys(v).length === 1) return new Map(v.$map as [unknown, unknown][]);
    if (Array.isArray(v.$set) && Object.keys(v).length === 1) return new Set(v.$set as unknown[]);
  }
  return value;
}

export function encodeState(seed: number, data: SeedData): string {
  return JSON.stringify({ format: FORMAT, version: VERSION, seed, savedAt: new Date().toISOString(), data }, replacer);
}

/** The stored data, or a reason why the text is not a state file this simulator can use. */
export function decodeState(text: string): { seed: number; data: SeedData } | { error: string } {
  let doc: unknown;
  try {
    doc = JSON.parse(text, reviver);
  } catch (e) {
    return { error: `not JSON (${(e as Error).message})` };
  }
  const d = doc as { format?: unknown; version?: unknown; seed?: unknown; data?: Partial<SeedData> } | null;
  if (!d || d.format !== FORMAT) return { error: "not a simulator state file" };
  if (d.version !== VERSION) return { error: `format version ${String(d.version)} is not ${VERSION}` };
  const data = d.data;
  if (typeof d.seed !== "number" || !data) return { error: "no seed or no data" };
  if (!(data.halls instanceof Map) || !HALLS.every((h) => data.halls!.has(h))) return { error: "halls missing" };
  for (const [hall, h] of data.halls) {
    const ok =
      Array.isArray(h.items) &&
      h.items.length === MENU_SLOTS &&
      Array.isArray(h.tables) &&
      h.tables.length === TABLE_COUNT &&
      h.rows instanceof Map &&
      h.submits instanceof Map &&
      Array.isArray(h.failedJobs) &&
      Array.isArray(h.printJobs) &&
      Number.isInteger(h.nextBillNo) &&
      Number.isInteger(h.nextOrderNo) &&
      Number.isInteger(h.nextOptionId);
    if (!ok) return { error: `hall ${String(hall)} is incomplete` };
  }
  const maps = [data.itemCards, data.descriptions, data.prepTimes];
  if (!Array.isArray(data.users) || !maps.every((m) => m instanceof Map) || !(data.pictures instanceof Set) || !data.manifest) {
    return { error: "staff, item cards, files or manifest missing" };
  }
  // A file written before the featured dishes were drawn has none: serve no drawn pictures.
  if (!(data.drawnPictures instanceof Map)) data.drawnPictures = new Map();
  return { seed: d.seed, data: data as SeedData };
}

/** Writes a state file's whole text so that a crash leaves the old or the new one. */
export type StateWriter = (path: string, text: string) => Promise<void>;

/** The file holds staff PINs and passwords: readable by its owner only, in a folder of the owner's only. */
export const STATE_FILE_MODE = 0o600;
export const STATE_DIR_MODE = 0o700;

const writeStateText: StateWriter = (path, text) => writeFileAtomically(path, text, { mode: STATE_FILE_MODE });

export interface StateFileOptions {
  dir: string;
  log: (line: string) => void;
  /** How long after a change the file is written; changes meanwhile join that write. */
  debounceMs?: number;
  /** How the file is written (flushed to the disk, then renamed over the old one); a test may make it fail. */
  write?: StateWriter;
}

/** The state file of one running simulator. */
export class StateFile {
  readonly path: string;
  private readonly writes = new Sequencer();
  private readonly timer: RunOnceScheduler;
  private snapshot: (() => string) | null = null;
  /** The write that will include every change made before it starts, while it waits for its turn. */
  private nextWrite: Promise<void> | null = null;
  /** The text of the last write that reached the disk (or of the file loaded at start). */
  private stored: string | null = null;
  /** Counts the times the data in memory was taken back to what is on the disk. */
  private rollBacks = 0;
  private rollBack: ((text: string) => void) | null = null;

  constructor(private readonly options: StateFileOptions) {
    this.path = join(resolve(options.dir), STATE_FILE);
    this.timer = new RunOnceScheduler(options.debounceMs ?? 400, () => this.write(), (e) => this.options.log(`❌ Simulator state not saved: ${(e as Error).message}`));
  }

  /**
   * The stored data for `seed`, or null to start fresh: no file yet, or a
   * file that cannot be used, which is then kept aside under another name.
   */
  async load(seed: number): Promise<SeedData | null> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw e;
    }
    const decoded = decodeState(text);
    if ("error" in decoded) {
      const aside = await this.keepAside("unreadable");
      this.options.log(`⚠️ Simulator state file ${this.path} is unreadable (${decoded.error}); kept as ${aside}, starting with fresh data.`);
      return null;
    }
    if (decoded.seed !== seed) {
      const aside = await this.keepAside(`seed-${decoded.seed}`);
      this.options.log(`⚠️ Simulator state file ${this.path} holds the data of seed ${decoded.seed}, not ${seed}; kept as ${aside}, starting with fresh data.`);
      return null;
    }
    return decoded.data;
  }

  private async keepAside(reason: string): Promise<string> {
    const aside = `${this.path}.${reason}-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    await rename(this.path, aside);
    // It may hold staff PINs and passwords as well.
    await chmod(aside, STATE_FILE_MODE).catch(() => undefined);
    return aside;
  }

  /** Starts saving: `encode` gives the text to write at the moment of writing. */
  attach(encode: () => string): void {
    this.snapshot = encode;
  }

  /** Notes a change; the file is written a moment later. */
  changed(): void {
    if (this.snapshot) this.timer.schedule();
  }

  /**
   * Resolves once every change made before the call is on the disk; rejects
   * when the write fails. Callers meanwhile share one write: a write waiting
   * for its turn takes the changes of everyone who called before it starts.
   */
  commit(): Promise<void> {
    if (!this.snapshot) return Promise.resolve();
    this.timer.cancel();
    if (!this.nextWrite) {
      const write = this.writes.run(() => {
        if (this.nextWrite === write) this.nextWrite = null;
        return this.writeNow();
      });
      this.nextWrite = write;
      // The callers see the failure; nobody else has to.
      write.catch(() => undefined);
    }
    return this.nextWrite;
  }

  /** Writes now (a waiting change, or everything when `always`). */
  async flush(always = false): Promise<void> {
    if (this.timer.pending || always) {
      this.timer.cancel();
      await this.write();
    } else {
      await this.writes.run(() => undefined);
    }
  }

  private write(): Promise<void> {
    return this.writes.run(() => this.writeNow());
  }

  private async writeNow(): Promise<void> {
    if (!this.snapshot) return;
    const text = this.snapshot();
    try {
      await mkdir(dirname(this.path), { recursive: true, mode: STATE_DIR_MODE });
      await (this.options.write ?? writeStateText)(this.path, text);
    } catch (e) {
      // What could not be stored is not kept either: the data in memory goes back to what the
      // disk holds, so that a change answered "not stored" never comes back with a later write.
      if (this.rollBack && this.stored !== null) {
        this.rollBacks++;
        this.rollBack(this.stored);
      }
      throw e;
    }
    this.stored = text;
  }

  /**
   * Called with the text of the last stored write when a write fails, to take the data in
   * memory back to it.
   */
  onRollBack(rollBack: (text: string) => void): void {
    this.rollBack = rollBack;
  }

  /** Changes whenever the data in memory was taken back to the disk's (see `onRollBack`). */
  get rollBackCount(): number {
    return this.rollBacks;
  }
}
