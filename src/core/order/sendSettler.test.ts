/*
 * Runs the settler against a fake record store and a server client that answers from a script, so
 * that lost answers, refusals and restarts can be played out in order. Records enter the store as
 * left-overs of an earlier run or through the settler's own record call, and the store keeps a
 * journal of confirms and drops. The checks compare that journal with the submits the server
 * client saw: a send may be submitted several times under one identity, but its record is
 * confirmed or dropped once. Fake timers drive the retry period where the timing itself is under
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MenuItem } from "../models";
import type { SubmitOptions } from "../services/sync/orders";
import type { SendMatch, SettledSend, UnconfirmedSend, UnconfirmedSendInput } from "../printing/orderPrintRouterService";
import { SendSettler, type SendRecordStore } from "./sendSettler";

/**
 * One scripted server reply. An answer makes the error irrelevant; with neither an answer nor an
 * error it plays a 200 without numbers.
 */
type Reply = { answer?: { billNo: string; orderNo: string }; error?: string | null; inactive?: unknown[] };

interface Stored {
  id: string;
  tableNo: number;
  sentAt: number;
  createdAt: number;
  unconfirmed: UnconfirmedSend;
}

/**
 * The journal in calls shows what reached the store, list shows what is still open, and marks are
 * the outcomes an earlier run left behind.
 */
function fakeStore(initial: Stored[] = [], marks: SettledSend[] = []) {
  const list = [...initial];
  const calls: string[] = [];
  // Counting starts after the given records, so with one left-over named r1 the next id is r2 and
  // no id is used twice.
  let n = list.length;
  const store: SendRecordStore = {
    recordUnconfirmedSend: async (input: UnconfirmedSendInput) => {
      const id = `r${++n}`;
      list.push({
        id,
        tableNo: input.tableNo,
        sentAt: input.sentAt.getTime(),
        createdAt: Date.now(),
        unconfirmed: { clientRequestId: input.clientRequestId, hall: input.hall, userId: input.userId, rows: [...input.rows] },
      });
      calls.push(`record ${id}`);
      return id;
    },
    // Hands out shallow copies, so replacing a field on a returned record does not touch the
    // store's own list.
    unconfirmedSends: async () => list.map((r) => ({ ...r })),
    findSettledSend: async (m: SendMatch) => marks.find((s) => s.tableNo === m.tableNo && s.userId === m.userId && s.sentAt === m.sentAt) ?? null,
    confirmSend: async (id, billNo, orderNo, options) => {
      const at = list.findIndex((r) => r.id === id);
      // A second confirm of the same record gives false and adds nothing to the journal.
      if (at < 0) return false;
      list.splice(at, 1);
      calls.push(`confirm ${id} ${billNo}/${orderNo}${options?.resent ? " resent" : ""}`);
      return true;
    },
    dropUnconfirmedSend: async (id, refusal) => {
      // Unlike a confirm, a drop is journalled even when the record is already gone, so a double
      // drop would show.
      const at = list.findIndex((r) => r.id === id);
      if (at >= 0) list.splice(at, 1);
      calls.push(`drop ${id}${refusal ? ` refused: ${refusal.error}` : ""}`);
    },
  };
  return { store, calls, list };
}

/** A server client whose answers come from a script, one per submit. */
function scriptedSync(replies: (Reply | Promise<Reply>)[]) {
  const submits: { rows: string[]; tableNo: number; userId: number; options?: SubmitOptions }[] = [];
  // The two last-submit fields are shared state that each submit overwrites. The settler reads
  // them after the answer to tell a refusal from an unknown outcome.
  const sync = {
    lastSubmitOrderError: null as string | null,
    lastSubmitOrderInactiveItems: [] as unknown[],
    async submitOrder(rows: MenuItem[], tableNo: number, userId: number, options?: SubmitOptions) {
      submits.push({ rows: rows.map((r) => `${r.itemCode}x${r.quantity} ${r.nameAr} ${r.price}`), tableNo, userId, options });
      // A reply may be a promise the test resolves later, which holds the submit open. Once the
      // script runs out, further submits time out, so surplus requests show up in the submit
      // count, not as an exception.
      const reply = await (replies.shift() ?? { error: "Submit order timeout. Table: 0" });
      sync.lastSubmitOrderError = reply.answer ? null : (reply.error ?? null);
      sync.lastSubmitOrderInactiveItems = reply.inactive ?? [];
      return reply.answer ?? null;
    },
  };
  return { sync, submits };
}

const SENT_AT = Date.UTC(2026, 11, 20, 19, 30, 5, 120);
/**
 * The age limit is measured from createdAt, one second ago here, so the fixed sent time does not
 * make the record too old to settle.
 */
const leftOver = (id = "r1", tableNo = 4): Stored => ({
  id,
  tableNo,
  sentAt: SENT_AT,
  createdAt: Date.now() - 1000,
  unconfirmed: {
    clientRequestId: `MAIN-T${tableNo}-U2-1766259005120`,
    hall: "MAIN",
    userId: 2,
    rows: [
      { itemCode: 12, nameAr: "كباب", price: 9000, quantity: 2 },
      { itemCode: 12, nameAr: "*** حار ***", price: 0, quantity: 1 },
    ],
  },
});

/**
 * The executor runs at once inside the Promise constructor, so resolve is set before it is
 * returned; the "!" tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

afterEach(() => {
  // Fake timers left on would carry over into later tests, which rely on real time.
  vi.useRealTimers();
});

describe("settling a send written down before its submit", () => {
  // A 400 is a final refusal and drops the record, while a 503, a time-out, a lost connection or a
  // 200 without numbers leaves it, because the order may have been stored.
  it.each<[string, Reply, string, string[]]>([
    ["numbers", { answer: { billNo: "7", orderNo: "3" } }, "stored", ["confirm r1 7/3 resent"]],
    ["a refusal", { error: "Bill already printed for table 4." }, "refused", ["drop r1 refused: Bill already printed for table 4."]],
    ["inactive items", { error: "Some items are no longer available.", inactive: [{ itemCode: 12, name: "كباب" }] }, "refused", ["drop r1 refused: Some items are no longer available."]],
    ["a 400", { error: "Failed to send order. Status: 400. bad row" }, "refused", ["drop r1 refused: Failed to send order. Status: 400. bad row"]],
    ["a time-out", { error: "Submit order timeout. Table: 4" }, "unknown", []],
    ["a 503", { error: "Failed to send order. Status: 503. down" }, "unknown", []],
    ["a 200 without numbers", { error: null }, "unknown", []],
    ["no connection", { error: "Submit Order Error: HttpNetworkError: connect ECONNREFUSED" }, "unknown", []],
  ])("at start-up, an answer of %s: %s", async (_name, reply, kind, calls) => {
    const { store, calls: made, list } = fakeStore([leftOver()]);
    const { sync, submits } = scriptedSync([reply]);
    const logs: string[] = [];
    const settler = new SendSettler({ records: store, sync, log: (l) => logs.push(l), retryMs: 60_000 });
    await settler.start();
    await settler.idle();
    // Cancels the retry an unknown outcome has scheduled, so no timer outlives the test.
    settler.stop();
    // The same rows, under the written-down identity and hall.
    expect(submits).toEqual([
      {
        rows: ["12x2 كباب 9000", "12x1 *** حار *** 0"],
        tableNo: 4,
        userId: 2,
        options: { identity: { hall: "MAIN", clientRequestId: "MAIN-T4-U2-1766259005120" } },
      },
    ]);
    // The settler does not wait for the confirm before giving its result, so the journal may fill
    // a little later.
    await vi.waitFor(() => expect(made).toEqual(calls));
    expect(list.length).toBe(kind === "unknown" ? 1 : 0);
    // Settled sends answer from memory. An unknown one is submitted once more here, gets the
    // default time-out and stays unknown, which is why the submits were compared before this.
    expect(await settler.settle({ tableNo: 4, userId: 2, sentAt: SENT_AT })).toMatchObject({ kind: kind === "unknown" ? "unknown" : kind });
    expect(logs[0]).toBe("🔄 [ORDER] Settling the unconfirmed send of table 4 under clientRequestId MAIN-T4-U2-1766259005120 (attempt 1, start).");
    if (kind === "refused") expect(logs).toContain(`⚠️ [ORDER] Unconfirmed send of table 4 was refused by the server, dropped: ${reply.error}`);
  });

  it("keeps an unknown send and sends it again every retry period until it has numbers; never prints without them", async () => {
    // Must come before the settler starts, so that its retry timer and the record's age both run
    // on the fake clock.
    vi.useFakeTimers();
    const { store, calls } = fakeStore([leftOver()]);
    const { sync, submits } = scriptedSync([{ error: "Submit order timeout. Table: 4" }, { error: null }, { answer: { billNo: "7", orderNo: "3" } }]);
    const logs: string[] = [];
    const settler = new SendSettler({ records: store, sync, log: (l) => logs.push(l), retryMs: 10_000 });
    await settler.start();
    expect(calls).toEqual([]);
    // 9 s is short of the 10 s period, so there is no second submit; the next second completes the
    // period and brings it.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(submits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(submits).toHaveLength(2);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(submits).toHaveLength(3);
    expect(calls).toEqual(["confirm r1 7/3 resent"]);
    // Settled: no more attempts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(submits).toHaveLength(3);
    // Two of the three attempts ended unknown; the third got numbers and logs a different line.
    expect(logs.filter((l) => l.startsWith("⏱️ [ORDER] Unconfirmed send of table 4 is still unknown"))).toHaveLength(2);
    expect(logs.filter((l) => l.startsWith("🔄"))).toEqual([
      expect.stringContaining("(attempt 1, start)"),
      expect.stringContaining("(attempt 2, retry)"),
      expect.stringContaining("(attempt 3, retry)"),
    ]);
    settler.stop();
  });

  it("the start-up settle and the order screen's settle of the same send are one settle", async () => {
    const { store, calls } = fakeStore([leftOver()]);
    const answer = deferred<Reply>();
    const { sync, submits } = scriptedSync([answer.promise]);
    const settler = new SendSettler({ records: store, sync, log: () => undefined, retryMs: 60_000 });
    // Not awaited: the scripted reply is still open, so the start-up settle is under way when the
    // screen asks.
    const atStart = settler.start();
    // The screen restored the send from its draft: it knows who sent it and when, not the record.
    const byScreen = settler.settle({ tableNo: 4, userId: 2, sentAt: SENT_AT });
    // Answering after the submit was seen shows that both callers hang on one request, not on a
    // finished result.
    await vi.waitFor(() => expect(submits).toHaveLength(1));
    answer.resolve({ answer: { billNo: "7", orderNo: "3" } });
    await atStart;
    expect(await byScreen).toEqual({ kind: "stored", billNo: "7", orderNo: "3" });
    // Asked again later: the outcome, without a request.
    expect(await settler.settle({ tableNo: 4, userId: 2, sentAt: SENT_AT })).toEqual({ kind: "stored", billNo: "7", orderNo: "3" });
    expect(submits).toHaveLength(1);
    await vi.waitFor(() => expect(calls).toEqual(["confirm r1 7/3 resent"]));
    settler.stop();
  });

  it("a send settled by an earlier run: the screen learns its numbers, or its refusal, and nothing is sent or printed", async () => {
    const { store, calls } = fakeStore(
      [],
      [
        { clientRequestId: "MAIN-T4-U2-1", tableNo: 4, userId: 2, sentAt: SENT_AT, billNo: "7", orderNo: "3" },
        { clientRequestId: "MAIN-T5-U2-1", tableNo: 5, userId: 2, sentAt: SENT_AT, billNo: "", orderNo: "", refused: { error: "Table 5 is locked.", inactiveItems: [] } },
      ],
    );
    const { sync, submits } = scriptedSync([]);
    const settler = new SendSettler({ records: store, sync, log: () => undefined });
    // There is no open record and nothing in memory, so the outcome comes from the mark.
    expect(await settler.settle({ tableNo: 4, userId: 2, sentAt: SENT_AT })).toEqual({ kind: "stored", billNo: "7", orderNo: "3" });
    expect(await settler.settle({ tableNo: 5, userId: 2, sentAt: SENT_AT })).toEqual({ kind: "refused", error: "Table 5 is locked.", inactiveItems: [] });
    // The sent time must match to the millisecond; one off is another send, and the settler knows
    // nothing of it.
    expect(await settler.settle({ tableNo: 4, userId: 2, sentAt: SENT_AT + 1 })).toEqual({ kind: "none" });
    expect(submits).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("a send waiting for its own first answer is not sent again by the retries; its answer decides", async () => {
    vi.useFakeTimers();
    const { store, calls } = fakeStore();
    const { sync, submits } = scriptedSync([{ answer: { billNo: "9", orderNo: "1" } }]);
    const settler = new SendSettler({ records: store, sync, log: () => undefined, retryMs: 10_000 });
    const input = {
      rows: [{ itemCode: 5, nameAr: "شاي", price: 500, quantity: 1 }],
      userId: 2,
      menu: [{ itemCode: 5 }],
      categoryNames: [],
      cashierName: "Ahmed",
      tableLabel: "T6",
      sentAt: new Date(SENT_AT),
      tableNo: 6,
    };
    // Recording also notes the send as waiting for its first answer, which makes the start-up pass
    // skip it.
    const id = await settler.record(input, { hall: "MAIN", clientRequestId: "MAIN-T6-U2-5" });
    await settler.start();
    // Three full retry periods pass without a submit, as a skipped send does not schedule a retry
    // either.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(submits).toEqual([]);
    // Its answer was lost: now it is the settler's to send again.
    sync.lastSubmitOrderError = "Submit order timeout. Table: 6";
    // With no answer, the outcome is read from the server client's last error, so that must be set
    // beforehand. A time-out counts as unknown, which frees the record and schedules the retry
    // because the settler has been started.
    expect(settler.answered(id, null)).toEqual({ kind: "unknown", error: "Submit order timeout. Table: 6" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(submits).toHaveLength(1);
    // The resend must carry the recorded identity, as that is how the server recognises an order
    // it already holds.
    expect(submits[0].options).toEqual({ identity: { hall: "MAIN", clientRequestId: "MAIN-T6-U2-5" } });
    expect(calls).toEqual([`record ${id}`, `confirm ${id} 9/1 resent`]);
    // A late first answer after that prints nothing more.
    expect(settler.answered(id, { billNo: "9", orderNo: "1" })).toEqual({ kind: "stored", billNo: "9", orderNo: "1" });
    // Lets pending promise callbacks run, so a stray confirm would be in the journal by the next
    // check.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    settler.stop();
  });

  // Neither expected call says "resent", which sets a first answer apart from one won by sending
  // again.
  it.each<[string, { billNo: string; orderNo: string } | null, string | null, string]>([
    ["numbers: it prints from its record", { billNo: "9", orderNo: "1" }, null, "confirm r1 9/1"],
    ["a refusal: the record goes, a mark of the refusal stays", null, "Table 6 is locked by another station.", "drop r1 refused: Table 6 is locked by another station."],
  ])("the first answer of a send with %s", async (_name, answer, error, call) => {
    const { store, calls } = fakeStore();
    const { sync } = scriptedSync([]);
    sync.lastSubmitOrderError = error;
    // Not started on purpose: a clear first answer settles without it, and just the unknown case
    // needs a started settler for its retry.
    const settler = new SendSettler({ records: store, sync, log: () => undefined });
    const id = await settler.record(
      { rows: [{ itemCode: 5, nameAr: "شاي", price: 500, quantity: 1 }], userId: 2, menu: [], categoryNames: [], cashierName: "A", tableLabel: "T6", sentAt: new Date(), tableNo: 6 },
      { hall: "MAIN", clientRequestId: "MAIN-T6-U2-5" },
    );
    // Returns at once, while the store is updated in the background; hence the wait on the journal
    // below.
    settler.answered(id, answer);
    await vi.waitFor(() => expect(calls).toEqual(["record r1", call]));
  });
});
