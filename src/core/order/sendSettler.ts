// Sends written down before their submit, settled once each.
//
// Every send writes down its order (rows, table, label, cashier,
// categories, sent time, request identity; no numbers) in the router's
// pending prints before the submit is posted. Its first answer settles it:
// numbers make it a normal pending order that prints, a refusal removes it.
// When the answer is lost (no answer, a time-out, a server error, a 200
// without numbers, or the app was reloaded or killed before the answer was
// handled) the record stays, and this settler sends the same rows again
// under the same identity: at the next start, and every daemon period while
// the outcome stays unknown. The server answers a stored order's numbers
// without storing it twice, so the tickets print once, and never without
// numbers.
//
// One identity, one settle: the order screen's own settle of an unsettled
// send (also one restored from its draft after a restart) comes here too and
// joins a settle that is running, or learns the outcome of one that ended.
// Every outcome that ends a record (stored by its first answer or a resend,
// refused) leaves a mark in the pending prints for twelve hours, so that a
// draft written before the answer was handled learns it after a restart.
import type { SubmitOptions } from "../services/sync/orders";
import {
  PENDING_PRINT_MAX_AGE_MS,
  type SendMatch,
  type SendRefusal,
  type SentRow,
  type SettledSend,
  type UnconfirmedSend,
  type UnconfirmedSendInput,
} from "../printing/orderPrintRouterService";
import { MenuItem } from "../models";
import { RunOnceScheduler } from "../util/async";
import { outcomeUnknown, runTableSubmit } from "./orderSender";

/** An unconfirmed send whose outcome stayed unknown is sent again this long after. */
export const SEND_RETRY_MS = 10_000;

type Answer = { billNo: string; orderNo: string };

/** How a settle ended. "none": there is no record of such a send. */
export type SettleResult =
  | { kind: "stored"; billNo: string; orderNo: string }
  | { kind: "refused"; error: string | null; inactiveItems: readonly unknown[] }
  | { kind: "unknown"; error: string | null }
  | { kind: "none" };

/** The router's side: the pending prints file. */
export interface SendRecordStore {
  recordUnconfirmedSend(input: UnconfirmedSendInput): Promise<string>;
  unconfirmedSends(): Promise<{ id: string; tableNo: number; sentAt: number; createdAt: number; unconfirmed: UnconfirmedSend }[]>;
  findSettledSend(match: SendMatch): Promise<SettledSend | null>;
  confirmSend(id: string, billNo: string, orderNo: string, options?: { resent?: boolean }): Promise<boolean>;
  dropUnconfirmedSend(id: string, refusal?: SendRefusal): Promise<void>;
}

/** The server client's side. */
export interface SettleSubmitter {
  submitOrder(rows: MenuItem[], tableNo: number, userId: number, options?: SubmitOptions): Promise<Answer | null>;
  readonly lastSubmitOrderError: string | null;
  readonly lastSubmitOrderInactiveItems: readonly unknown[];
}

export interface SendSettlerDeps {
  records: SendRecordStore;
  sync: SettleSubmitter;
  log(line: string): void;
  retryMs?: number;
}

/** What a send is to write down, apart from its identity (the submit gives that). */
export type SendToRecord = Omit<UnconfirmedSendInput, "clientRequestId" | "hall">;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

const refusalOf = (r: { error: string | null; inactiveItems: readonly unknown[] }): SendRefusal => ({ error: r.error, inactiveItems: [...r.inactiveItems] });

const matchKey = (m: SendMatch): string => `${m.tableNo}|${m.userId}|${m.sentAt}`;

const sentRows = (rows: readonly SentRow[]): MenuItem[] =>
  rows.map((r) => new MenuItem({ itemCode: r.itemCode, nameAr: r.nameAr, price: r.price, quantity: r.quantity }));

export class SendSettler {
  /** Settles under way, by record id. */
  private readonly running = new Map<string, Promise<SettleResult>>();
  /** Settles that ended stored or refused in this run, by record id. */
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

  constructor(private readonly deps: SendSettlerDeps) {
    this.retry = new RunOnceScheduler(deps.retryMs ?? SEND_RETRY_MS, () => this.settleAll("retry"), (e) =>
      this.log(`❌ [ORDER] Settling unconfirmed sends failed: ${errorText(e)}`),
    );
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
   * did); a refusal removes the record; an unknown outcome leaves it to be
   * settled later. Gives what became of the record.
   */
  answered(id: string, answer: Answer | null): SettleResult {
    this.firstSubmits.delete(id);
    const done = this.ended.get(id);
    if (done) return done;
    // The screen that sent it learns the outcome from this answer; the settler
    // remembers it only until the record has taken it (so that no retry picks
    // the record up meanwhile), not for the rest of the run.
    if (answer) {
      const stored = this.end(id, { kind: "stored", billNo: answer.billNo, orderNo: answer.orderNo });
      void this.deps.records
        .confirmSend(id, answer.billNo, answer.orderNo)
        .catch((e: unknown) => this.log(`❌ [ORDER] Printing a sent order failed: ${errorText(e)}`))
        .finally(() => this.forget(id));
      return stored;
    }
    const { sync } = this.deps;
    if (!outcomeUnknown(sync)) {
      const refusal = { error: sync.lastSubmitOrderError, inactiveItems: [...sync.lastSubmitOrderInactiveItems] };
      const refused = this.end(id, { kind: "refused", ...refusal });
      void this.deps.records
        .dropUnconfirmedSend(id, refusalOf(refusal))
        .catch(() => undefined)
        .finally(() => this.forget(id));
      return refused;
    }
    if (this.started) this.retry.schedule();
    return { kind: "unknown", error: sync.lastSubmitOrderError };
  }

  /**
   * Settles one unconfirmed send: by its record id, or by who sent it and
   * when (a send restored from a draft). Joins a settle under way; a send
   * settled before gives its outcome again without a request.
   */
  async settle(match: SendMatch & { id?: string }): Promise<SettleResult> {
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
      if (settled.refused) return { kind: "refused", error: settled.refused.error, inactiveItems: [...settled.refused.inactiveItems] };
      return { kind: "stored", billNo: settled.billNo, orderNo: settled.orderNo };
    }
    return this.settleRecord(record, "screen");
  }

  private settleRecord(record: { id: string; tableNo: number; unconfirmed: UnconfirmedSend }, why: "start" | "retry" | "screen"): Promise<SettleResult> {
    const existing = this.running.get(record.id);
    if (existing) return existing;
    const run = this.sendAgain(record, why);
    this.running.set(record.id, run);
    void run.finally(() => {
      if (this.running.get(record.id) === run) this.running.delete(record.id);
    });
    return run;
  }

  private async sendAgain(record: { id: string; tableNo: number; unconfirmed: UnconfirmedSend }, why: "start" | "retry" | "screen"): Promise<SettleResult> {
    const { records, sync } = this.deps;
    const send = record.unconfirmed;
    const attempt = (this.attempts.get(record.id) ?? 0) + 1;
    this.attempts.set(record.id, attempt);
    this.log(
      `🔄 [ORDER] Settling the unconfirmed send of table ${record.tableNo} under clientRequestId ${send.clientRequestId} (attempt ${attempt}, ${why}).`,
    );
    const outcome = await runTableSubmit(record.tableNo, async () => {
      let answer: Answer | null = null;
      try {
        answer = await sync.submitOrder(sentRows(send.rows), record.tableNo, send.userId, {
          identity: { hall: send.hall, clientRequestId: send.clientRequestId },
        });
      } catch (error) {
        this.log(`❌ [ORDER] Submit failed: ${errorText(error)}`);
      }
      return {
        answer,
        unknown: answer === null && outcomeUnknown(sync),
        error: sync.lastSubmitOrderError,
        inactiveItems: [...sync.lastSubmitOrderInactiveItems],
      };
    });
    // The first submit's own answer may have come meanwhile.
    const done = this.ended.get(record.id);
    if (done) return done;
    if (outcome.answer) {
      const { billNo, orderNo } = outcome.answer;
      const stored = this.end(record.id, { kind: "stored", billNo, orderNo });
      this.attempts.delete(record.id);
      this.log(`✅ [ORDER] Unconfirmed send of table ${record.tableNo} is stored as bill ${billNo}, order ${orderNo}; printing it.`);
      void records.confirmSend(record.id, billNo, orderNo, { resent: true }).catch((e: unknown) => this.log(`❌ [ORDER] Printing a sent order failed: ${errorText(e)}`));
      return stored;
    }
    if (!outcome.unknown) {
      const refused = this.end(record.id, { kind: "refused", error: outcome.error, inactiveItems: outcome.inactiveItems });
      this.attempts.delete(record.id);
      this.log(`⚠️ [ORDER] Unconfirmed send of table ${record.tableNo} was refused by the server, dropped: ${outcome.error ?? "no reason given"}`);
      await records.dropUnconfirmedSend(record.id, refusalOf(outcome)).catch(() => undefined);
      return refused;
    }
    this.log(`⏱️ [ORDER] Unconfirmed send of table ${record.tableNo} is still unknown; trying again in ${Math.round((this.deps.retryMs ?? SEND_RETRY_MS) / 1000)} s.`);
    if (this.started) this.retry.schedule();
    return { kind: "unknown", error: outcome.error };
  }

  /** Settles every unconfirmed send nobody is waiting on, one after the other. */
  private async settleAll(why: "start" | "retry"): Promise<void> {
    const list = await this.deps.records.unconfirmedSends();
    this.noteMatches(list);
    for (const record of list) {
      if (this.firstSubmits.has(record.id) || this.ended.has(record.id)) continue;
      if (Date.now() - record.createdAt > PENDING_PRINT_MAX_AGE_MS) {
        this.log(`⚠️ [ORDER] Unconfirmed send of table ${record.tableNo} is too old to settle, dropped: ${record.unconfirmed.clientRequestId}`);
        this.end(record.id, { kind: "refused", error: null, inactiveItems: [] });
        await this.deps.records.dropUnconfirmedSend(record.id).catch(() => undefined);
        continue;
      }
      try {
        await this.settleRecord(record, why);
      } catch (e) {
        this.log(`❌ [ORDER] Settling unconfirmed sends failed: ${errorText(e)}`);
      }
    }
  }

  private noteMatches(list: readonly { id: string; tableNo: number; sentAt: number; unconfirmed: UnconfirmedSend }[]): void {
    for (const r of list) {
      if (!this.matchOf.has(r.id)) this.matchOf.set(r.id, matchKey({ tableNo: r.tableNo, userId: r.unconfirmed.userId, sentAt: r.sentAt }));
    }
  }

  /**
   * At start-up: the sends the last run left unconfirmed are settled now,
   * and those still unknown again every retry period. Runs once.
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
