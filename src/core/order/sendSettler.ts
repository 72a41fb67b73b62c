// Sends written down before their submit, settled once each.
//
// Every send writes down its order (rows, table, label, cashier,
// categories, sent time, request identity; no numbers) in the router's
// pending prints before the submit is posted. Its first answer settles it:
// numbers make it a normal pending order that prints, a refusal removes it.
// A definite "not stored" (a refusal, a 503, a connection that could not be
// made) removes it too: nothing is ever posted again by itself after the
// waiter was told the order failed. When the answer is lost (a time-out, a
// connection lost after writing, a 5xx that does not say, a 200 without
// numbers, or the app was reloaded or killed before the answer was handled)
// the record stays, and this settler sends the same rows again under the
// same identity, each attempt logged, but only within a short window from
// the waiter's tap (`SEND_SETTLE_WINDOW_MS`). The server answers a stored
// order's numbers without storing it twice, so the tickets print once, and
// never without numbers. A send still unknown when the window has passed is
// *unconfirmed*: it is posted again only by a waiter's "send again", or
// discarded by a waiter's "discard"; its table's tile carries a mark.
//
// One identity, one settle: the order screen's own settle of an unsettled
// send (also one restored from its draft after a restart) comes here too and
// joins a settle that is running, or learns the outcome of one that ended.
// Every outcome that ends a record (stored by its first answer or a resend,
// refused) leaves a mark in the pending prints for twelve hours, so that a
// draft written before the answer was handled learns it after a restart.
import type { SubmitOptions, SubmitOutcome } from "../services/sync/orders";
import {
  type SendMatch,
  type SendRefusal,
  type SentRow,
  type SettledSend,
  type UnconfirmedSend,
  type UnconfirmedSendInput,
} from "../printing/pendingPrints";
import { MenuItem } from "../models";
import { RunOnceScheduler } from "../util/async";
import { ObservableValue } from "../util/observable";
import { runTableSubmit } from "./tableSubmits";

/** A send whose outcome stays unknown is sent again this long after (within the window). */
export const SEND_RETRY_MS = 10_000;
/** An unknown outcome is settled in the background only this long after the waiter's tap. */
export const SEND_SETTLE_WINDOW_MS = 2 * 60 * 1000;

type Answer = { billNo: string; orderNo: string };
type NotStoredOutcome = Extract<SubmitOutcome, { kind: "refused" | "notStored" }>;
type UnknownOutcome = Extract<SubmitOutcome, { kind: "unknown" }>;

/** How a settle ended. "none": there is no record of such a send. */
export type SettleResult =
  | { kind: "stored"; billNo: string; orderNo: string }
  /** Certainly not stored (refused, or never reached the server's store): nothing more is posted. */
  | { kind: "notStored"; outcome: NotStoredOutcome }
  /** Still unknown; `unconfirmed` once the background window has passed (only a waiter's tap posts it again). */
  | { kind: "unknown"; outcome: UnknownOutcome | null; unconfirmed: boolean }
  /** A waiter discarded it: never posted again, never printed. */
  | { kind: "discarded" }
  | { kind: "none" };

/** The pending prints file's side (`PendingPrints`, with the router printing a confirmed send). */
export interface SendRecordStore {
  recordUnconfirmedSend(input: UnconfirmedSendInput): Promise<string>;
  unconfirmedSends(): Promise<{ id: string; tableNo: number; sentAt: number; createdAt: number; unconfirmed: UnconfirmedSend }[]>;
  findSettledSend(match: SendMatch): Promise<SettledSend | null>;
  confirmSend(id: string, billNo: string, orderNo: string, options?: { resent?: boolean }): Promise<boolean>;
  dropUnconfirmedSend(id: string, end?: SendRefusal | "discarded"): Promise<void>;
}

/** The server client's side. */
export interface SettleSubmitter {
  submitOrder(rows: MenuItem[], tableNo: number, userId: number, options?: SubmitOptions): Promise<SubmitOutcome>;
}

export interface SendSettlerDeps {
  records: SendRecordStore;
  sync: SettleSubmitter;
  log(line: string): void;
  retryMs?: number;
  /** How long after the tap an unknown outcome is settled in the background. */
  settleWindowMs?: number;
  now?: () => number;
}

/** What a send is to write down, apart from its identity (the submit gives that). */
export type SendToRecord = Omit<UnconfirmedSendInput, "clientRequestId" | "hall">;

/** A send whose background window passed unsettled: its table's tile carries a mark. */
export interface UnconfirmedTable {
  hall: string;
  tableNo: number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The file's form of a definite "not stored" (older readers know `error` and `inactiveItems`). */
export function refusalOf(outcome: NotStoredOutcome): SendRefusal {
  return outcome.kind === "refused"
    ? { error: outcome.serverText, inactiveItems: [...outcome.inactiveItems], outcome }
    : { error: outcome.detail, inactiveItems: [], outcome };
}

/** A definite "not stored" read back from the file (an older mark without its outcome was a refusal). */
export function outcomeOfRefusal(refusal: SendRefusal): NotStoredOutcome {
  if (refusal.outcome) return refusal.outcome;
  const inactiveItems = refusal.inactiveItems.filter((e): e is Record<string, unknown> => typeof e === "object" && e !== null && !Array.isArray(e));
  return { kind: "refused", refusal: inactiveItems.length > 0 ? "inactiveItems" : "blocked", status: 409, serverText: refusal.error ?? "", inactiveItems };
}

const matchKey = (m: SendMatch): string => `${m.tableNo}|${m.userId}|${m.sentAt}`;

const sentRows = (rows: readonly SentRow[]): MenuItem[] =>
  rows.map((r) => new MenuItem({ itemCode: r.itemCode, nameAr: r.nameAr, price: r.price, quantity: r.quantity }));

export class SendSettler {
  /** Settles under way, by record id. */
  private readonly running = new Map<string, Promise<SettleResult>>();
  /** Settles that ended stored, not stored or discarded in this run, by record id. */
  private readonly ended = new Map<string, SettleResult>();
  /** The same, by who sent the send and when (a record that ended is gone from the file). */
  private readonly endedByMatch = new Map<string, SettleResult>();
  /** Who sent each record's send and when. */
  private readonly matchOf = new Map<string, string>();
  /** Records whose own first submit is still waiting for its answer: not sent again meanwhile. */
  private readonly firstSubmits = new Set<string>();
  private readonly attempts = new Map<string, number>();
  private readonly retry: RunOnceScheduler;
  private started = false;
  /** The start-up settle (callers of `start` share it). */
  private starting: Promise<void> | null = null;
  /** The tables whose send is unconfirmed (its window passed unsettled); the grid marks their tiles. */
  readonly unconfirmedTables = new ObservableValue<readonly UnconfirmedTable[]>([]);

  constructor(private readonly deps: SendSettlerDeps) {
    this.retry = new RunOnceScheduler(deps.retryMs ?? SEND_RETRY_MS, () => this.settleAll("retry"), (e) =>
      this.log(`❌ [ORDER] Settling unconfirmed sends failed: ${errorText(e)}`),
    );
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  /** The background window of a send sent at `sentAt` has passed. */
  private windowPassed(sentAt: number): boolean {
    return this.now() - sentAt >= (this.deps.settleWindowMs ?? SEND_SETTLE_WINDOW_MS);
  }

  private end(id: string, result: SettleResult): SettleResult {
    this.ended.set(id, result);
    const key = this.matchOf.get(id);
    if (key !== undefined) this.endedByMatch.set(key, result);
    return result;
  }

  /** Drops what is remembered of a record whose outcome its sender has and its record took. */
  private forget(id: string): void {
    const result = this.ended.get(id);
    this.ended.delete(id);
    this.attempts.delete(id);
    const key = this.matchOf.get(id);
    this.matchOf.delete(id);
    if (key !== undefined && this.endedByMatch.get(key) === result) this.endedByMatch.delete(key);
  }

  private log(line: string): void {
    try {
      this.deps.log(line);
    } catch {
      // logging never stops a settle
    }
  }

  /**
   * Writes the send down before its submit is posted (called by the submit
   * once the identity is known); its record id. Rejects when it could not be
   * written: then nothing is sent.
   */
  async record(send: SendToRecord, identity: { hall: string; clientRequestId: string }): Promise<string> {
    const id = await this.deps.records.recordUnconfirmedSend({ ...send, ...identity });
    this.firstSubmits.add(id);
    this.matchOf.set(id, matchKey({ tableNo: send.tableNo, userId: send.userId, sentAt: send.sentAt.getTime() }));
    return id;
  }

  /**
   * The first answer of a send. Numbers print it (unless a settle already
   * did); a definite "not stored" removes the record, leaving a mark; an
   * unknown outcome leaves it to be settled within the window. Gives what
   * became of the record.
   */
  answered(id: string, outcome: SubmitOutcome): SettleResult {
    this.firstSubmits.delete(id);
    const done = this.ended.get(id);
    if (done) return done;
    // The screen that sent it learns the outcome from this answer; the settler
    // remembers it only until the record has taken it (so that no retry picks
    // the record up meanwhile), not for the rest of the run.
    if (outcome.kind === "stored") {
      const stored = this.end(id, { kind: "stored", billNo: outcome.billNo, orderNo: outcome.orderNo });
      void this.deps.records
        .confirmSend(id, outcome.billNo, outcome.orderNo)
        .catch((e: unknown) => this.log(`❌ [ORDER] Printing a sent order failed: ${errorText(e)}`))
        .finally(() => this.forget(id));
      return stored;
    }
    if (outcome.kind !== "unknown") {
      const notStored = this.end(id, { kind: "notStored", outcome });
      void this.deps.records
        .dropUnconfirmedSend(id, refusalOf(outcome))
        .catch(() => undefined)
        .finally(() => this.forget(id));
      return notStored;
    }
    if (this.started) this.retry.schedule();
    return { kind: "unknown", outcome, unconfirmed: false };
  }

  /**
   * The outcome of one written-down send, by its record id or by who sent it
   * and when (a send restored from a draft). Joins a settle under way; a
   * send settled before gives its outcome again without a request. Within
   * the window (or with `tap`, a waiter's "send again") the send is posted
   * again under its identity; otherwise a send still open is "unconfirmed".
   */
  async settle(match: SendMatch & { id?: string }, options: { tap?: boolean } = {}): Promise<SettleResult> {
    let id = match.id;
    const list = await this.deps.records.unconfirmedSends();
    this.noteMatches(list);
    const key = matchKey(match);
    const record = id !== undefined ? list.find((r) => r.id === id) : list.find((r) => this.matchOf.get(r.id) === key);
    if (record) id = record.id;
    const done = (id !== undefined ? this.ended.get(id) : undefined) ?? this.endedByMatch.get(key);
    if (done) return done;
    if (id !== undefined) {
      const running = this.running.get(id);
      if (running) return running;
    }
    if (!record) {
      const settled = await this.deps.records.findSettledSend(match);
      if (settled === null) return { kind: "none" };
      if (settled.discarded) return { kind: "discarded" };
      if (settled.refused) return { kind: "notStored", outcome: outcomeOfRefusal(settled.refused) };
      return { kind: "stored", billNo: settled.billNo, orderNo: settled.orderNo };
    }
    if (!options.tap && this.windowPassed(record.sentAt)) {
      this.log(`⏸️ [ORDER] The send of table ${record.tableNo} is unconfirmed; it is sent again only by the waiter.`);
      this.noteUnconfirmed(list);
      return { kind: "unknown", outcome: null, unconfirmed: true };
    }
    return this.settleRecord(record, options.tap ? "waiter" : "screen");
  }

  /**
   * A waiter's "discard" of a send whose outcome is not known: its record is
   * removed (a mark says it was discarded), nothing of it is posted or
   * printed again. False when it had already ended otherwise.
   */
  async discard(match: SendMatch & { id?: string }): Promise<boolean> {
    const list = await this.deps.records.unconfirmedSends();
    this.noteMatches(list);
    const key = matchKey(match);
    const record = match.id !== undefined ? list.find((r) => r.id === match.id) : list.find((r) => this.matchOf.get(r.id) === key);
    if (!record) return false;
    const running = this.running.get(record.id);
    if (running) {
      const result = await running;
      if (result.kind !== "unknown") return false;
    }
    if (this.ended.has(record.id)) return false;
    this.end(record.id, { kind: "discarded" });
    this.log(`🗑️ [ORDER] The waiter discarded the unconfirmed send of table ${record.tableNo} (clientRequestId ${record.unconfirmed.clientRequestId}).`);
    await this.deps.records.dropUnconfirmedSend(record.id, "discarded");
    this.noteUnconfirmed(await this.deps.records.unconfirmedSends());
    return true;
  }

  private settleRecord(record: { id: string; tableNo: number; unconfirmed: UnconfirmedSend }, why: "start" | "retry" | "screen" | "waiter"): Promise<SettleResult> {
    const existing = this.running.get(record.id);
    if (existing) return existing;
    const run = this.sendAgain(record, why);
    this.running.set(record.id, run);
    void run.finally(() => {
      if (this.running.get(record.id) === run) this.running.delete(record.id);
    });
    return run;
  }

  private async sendAgain(record: { id: string; tableNo: number; unconfirmed: UnconfirmedSend }, why: "start" | "retry" | "screen" | "waiter"): Promise<SettleResult> {
    const { records, sync } = this.deps;
    const send = record.unconfirmed;
    const attempt = (this.attempts.get(record.id) ?? 0) + 1;
    this.attempts.set(record.id, attempt);
    this.log(
      `🔄 [ORDER] Settling the unconfirmed send of table ${record.tableNo} under clientRequestId ${send.clientRequestId} (attempt ${attempt}, ${why}).`,
    );
    const outcome = await runTableSubmit(record.tableNo, async (): Promise<SubmitOutcome> => {
      try {
        return await sync.submitOrder(sentRows(send.rows), record.tableNo, send.userId, {
          identity: { hall: send.hall, clientRequestId: send.clientRequestId },
        });
      } catch (error) {
        this.log(`❌ [ORDER] Submit failed: ${errorText(error)}`);
        return { kind: "unknown", cause: "connectionLost", detail: errorText(error) };
      }
    });
    // The first submit's own answer may have come meanwhile.
    const done = this.ended.get(record.id);
    if (done) return done;
    if (outcome.kind === "stored") {
      const { billNo, orderNo } = outcome;
      const stored = this.end(record.id, { kind: "stored", billNo, orderNo });
      this.attempts.delete(record.id);
      this.log(`✅ [ORDER] Unconfirmed send of table ${record.tableNo} is stored as bill ${billNo}, order ${orderNo}; printing it.`);
      void records
        .confirmSend(record.id, billNo, orderNo, { resent: true })
        .catch((e: unknown) => this.log(`❌ [ORDER] Printing a sent order failed: ${errorText(e)}`))
        .finally(() => this.afterChange());
      return stored;
    }
    // A refusal means the server looked at the request (a stored one it would
    // have recognised by its identity). A 503 or a connection that could not
    // be made says nothing of an earlier post of the same send: still unknown.
    if (outcome.kind === "refused") {
      const notStored = this.end(record.id, { kind: "notStored", outcome });
      this.attempts.delete(record.id);
      const reason = outcome.serverText;
      this.log(`⚠️ [ORDER] Unconfirmed send of table ${record.tableNo} was not stored by the server, dropped: ${reason || "no reason given"}`);
      await records.dropUnconfirmedSend(record.id, refusalOf(outcome)).catch(() => undefined);
      this.afterChange();
      return notStored;
    }
    const still: UnknownOutcome = outcome.kind === "unknown" ? outcome : { kind: "unknown", cause: "connectionLost", status: outcome.status, detail: outcome.detail };
    const sentAt = (await records.unconfirmedSends()).find((r) => r.id === record.id)?.sentAt ?? 0;
    if (this.windowPassed(sentAt)) {
      this.log(`⏸️ [ORDER] Unconfirmed send of table ${record.tableNo} is still unknown after its settle window; it waits for the waiter.`);
      this.afterChange();
      return { kind: "unknown", outcome: still, unconfirmed: true };
    }
    this.log(`⏱️ [ORDER] Unconfirmed send of table ${record.tableNo} is still unknown; trying again in ${Math.round((this.deps.retryMs ?? SEND_RETRY_MS) / 1000)} s.`);
    if (this.started) this.retry.schedule();
    return { kind: "unknown", outcome: still, unconfirmed: false };
  }

  /** The tile marks follow the file. */
  private afterChange(): void {
    void this.deps.records
      .unconfirmedSends()
      .then((list) => this.noteUnconfirmed(list))
      .catch(() => undefined);
  }

  /** Settles every written-down send nobody is waiting on whose window is open, one after the other. */
  private async settleAll(why: "start" | "retry"): Promise<void> {
    const list = await this.deps.records.unconfirmedSends();
    this.noteMatches(list);
    for (const record of list) {
      if (this.firstSubmits.has(record.id) || this.ended.has(record.id)) continue;
      // Past its window a send is the waiter's: it is never posted again by itself.
      if (this.windowPassed(record.sentAt)) continue;
      try {
        await this.settleRecord(record, why);
      } catch (e) {
        this.log(`❌ [ORDER] Settling unconfirmed sends failed: ${errorText(e)}`);
      }
    }
    this.noteUnconfirmed(await this.deps.records.unconfirmedSends());
  }

  private noteUnconfirmed(list: readonly { id: string; tableNo: number; sentAt: number; unconfirmed: UnconfirmedSend }[]): void {
    const next = list
      .filter((r) => !this.firstSubmits.has(r.id) && !this.running.has(r.id) && this.windowPassed(r.sentAt))
      .map((r) => ({ hall: r.unconfirmed.hall, tableNo: r.tableNo }));
    const same = next.length === this.unconfirmedTables.value.length && next.every((t, i) => t.hall === this.unconfirmedTables.value[i].hall && t.tableNo === this.unconfirmedTables.value[i].tableNo);
    if (!same) this.unconfirmedTables.value = next;
    // A send whose window is still open is looked at again when it closes.
    if (this.started && list.some((r) => !this.windowPassed(r.sentAt))) this.retry.schedule();
  }

  private noteMatches(list: readonly { id: string; tableNo: number; sentAt: number; unconfirmed: UnconfirmedSend }[]): void {
    for (const r of list) {
      if (!this.matchOf.has(r.id)) this.matchOf.set(r.id, matchKey({ tableNo: r.tableNo, userId: r.unconfirmed.userId, sentAt: r.sentAt }));
    }
  }

  /**
   * At start-up: the sends the last run left open are settled now when their
   * window is still open, and those still unknown again every retry period
   * within it; the others are unconfirmed (marked on their tiles). Runs once.
   */
  start(): Promise<void> {
    if (this.starting === null) {
      this.started = true;
      this.starting = this.settleAll("start").catch((e: unknown) => this.log(`❌ [ORDER] Settling unconfirmed sends failed: ${errorText(e)}`));
    }
    return this.starting;
  }

  /** Stops the retries (tests and shutdown). */
  stop(): void {
    this.retry.cancel();
    this.started = false;
  }

  /** How many entries the settler's tables hold now (for the memory checks). */
  _memoryFigures(): Record<string, number> {
    return {
      running: this.running.size,
      ended: this.ended.size,
      endedByMatch: this.endedByMatch.size,
      matchOf: this.matchOf.size,
      firstSubmits: this.firstSubmits.size,
      attempts: this.attempts.size,
    };
  }

  /** Resolves when no settle is under way (tests wait on it). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running.values()]);
  }
}
