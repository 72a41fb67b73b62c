// When each copy of an order goes to its printer: one job at a time per
// printer (shared with the spooler's retries), the specified pauses, the
// duplicate filter, and the drawing of the next copy while the pauses run.
//
// The pacing of one copy: the copy runs in its printer's queue; as soon as it
// has ended (and its "handled" mark is written down) the next job for that
// printer may start, while the copy's caller waits 350 ms; then the order
// pauses 300 ms before its next copy. So one order's copies go out at least
// 650 ms after the copy before them has closed its connection.
import type { KeyedSequencer } from "../util/async";
import { PRINTER_RELEASE_MS, delay } from "./printShared";
import type { PrintCopyRequest } from "./slipRouting";

/** Pause after each copy of an order. */
export const PAUSE_BETWEEN_COPIES_MS = 300;
/** A copy's caller waits this long after the copy ended, before the pause between copies. */
export const QUEUE_RELEASE_MS = PRINTER_RELEASE_MS;
/** The same slip is not printed again within this window. */
export const DUPLICATE_WINDOW_MS = 90_000;
/** Remembered slip ids are forgotten after this age. */
export const DUPLICATE_MEMORY_MS = 180_000;

/** Slip id → when it was last let through; forgets on the next check after 3 minutes. */
export class DuplicateFilter {
  private readonly seen = new Map<string, number>();

  constructor(private readonly log: (line: string) => void) {}

  /** True when the same slip was let through less than 90 seconds ago (then logged). */
  shouldSkip(jobId: string, now: number): boolean {
    const id = String(jobId ?? "").trim();
    if (id === "") return false;
    for (const [key, at] of this.seen) {
      if (now - at >= DUPLICATE_MEMORY_MS) this.seen.delete(key);
    }
    const last = this.seen.get(id);
    if (last !== undefined && now - last < DUPLICATE_WINDOW_MS) {
      this.log(`⚠️ [PRINT ROUTER] Duplicate print ignored on this tablet: ${id}`);
      return true;
    }
    this.seen.set(id, now);
    return false;
  }

  /** Lets the slip through again at once (it was neither printed nor parked). */
  forget(jobId: string): void {
    this.seen.delete(jobId);
  }

  get size(): number {
    return this.seen.size;
  }
}

/**
 * Slips drawn ahead of their turn, one drawing at a time in the order they
 * are asked for: a copy's slip is drawn while the copy before it keeps its
 * pauses, so that its turn at the printer starts with the bytes ready.
 */
export class SlipsAhead<R> {
  private readonly slips = new Map<PrintCopyRequest, Promise<R | null>>();
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly draw: (request: PrintCopyRequest) => Promise<R | null>) {}

  /** The copy's drawn slip, its drawing started now when it was not yet asked for; null when nothing is drawn ahead. */
  get(request: PrintCopyRequest): Promise<R | null> {
    let slip = this.slips.get(request);
    if (!slip) {
      slip = this.chain.then(() => this.draw(request)).catch(() => null);
      this.chain = slip;
      this.slips.set(request, slip);
    }
    return slip;
  }
}

/**
 * Runs one copy in its printer's queue with the specified pacing. `action`
 * prints the copy; `onHandled` (started by the action when the copy was
 * printed, parked or handed over) writes that down: the printer's next job
 * waits for it. The result comes after the 350 ms wait of the caller, once
 * the write has ended; `afterCopy` starts right when the copy ended (the
 * next copy is drawn then).
 */
export async function runCopyInQueue<T>(
  printers: KeyedSequencer<string>,
  printerIp: string,
  action: (handled: (write: Promise<void>) => void) => Promise<T>,
  afterCopy?: () => void,
): Promise<T> {
  let written: Promise<void> = Promise.resolve();
  const result = await printers.run(
    String(printerIp ?? "").trim(),
    () => action((write) => (written = write)),
    { holdUntil: () => written },
  );
  afterCopy?.();
  await Promise.all([delay(QUEUE_RELEASE_MS), written]);
  return result;
}

/**
 * The order's copies in their turn: one after another in rule order (the
 * default), or with `atOnce` each printer's copies in their order and the
 * printers side by side. `sendCopy` runs one copy with its pauses; it gets
 * the copy after it on the same road, to draw ahead.
 */
export async function runCopies(
  copies: readonly PrintCopyRequest[],
  atOnce: boolean,
  first: (copy: PrintCopyRequest) => void,
  sendCopy: (copy: PrintCopyRequest, next: PrintCopyRequest | undefined) => Promise<void>,
): Promise<void> {
  if (!atOnce) {
    if (copies.length > 0) first(copies[0]);
    for (let i = 0; i < copies.length; i++) await sendCopy(copies[i], copies[i + 1]);
    return;
  }
  const byPrinter = new Map<string, PrintCopyRequest[]>();
  for (const copy of copies) {
    const key = String(copy.printerIp ?? "").trim();
    const list = byPrinter.get(key);
    if (list) list.push(copy);
    else byPrinter.set(key, [copy]);
  }
  for (const list of byPrinter.values()) first(list[0]);
  await Promise.all(
    [...byPrinter.values()].map(async (list) => {
      for (let i = 0; i < list.length; i++) await sendCopy(list[i], list[i + 1]);
    }),
  );
}
