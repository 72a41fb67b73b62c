/*
 * Runs the settler against an in-memory record store and a server client with scripted answers, so
 * each test controls what was written down, what the server replies and how much time passes. A
 * test seeds the store with a left-over send or records a new one, then drives the settler by
 * starting it, asking for a settle, handing over a first answer or discarding. Results are read
 * from three shared traces: the requests posted, the calls that changed the store, and the log
 * lines. Tests that depend on retries or on the settle window switch to fake timers before
 * building the settler, because both its timer and its clock must move together.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MenuItem } from "../models";
import type { SubmitOptions, SubmitOutcome } from "../services/sync/orders";
import type { SendMatch, SettledSend, UnconfirmedSend, UnconfirmedSendInput } from "../printing/orderPrintRouterService";
import { SendSettler, type SendRecordStore } from "./sendSettler";

type Reply = SubmitOutcome;
/**
 * Also what the scripted client answers once its script has run out, so an empty script means a
 * server that never confirms.
 */
const TIMED_OUT: Reply = { kind: "unknown", cause: "timeout", detail: "TimeoutException" };
const stored = (billNo: string, orderNo: string): Reply => ({ kind: "stored", billNo, orderNo });
/**
 * Follows the rule used when old marks are read back: any inactive item makes the refusal
 * "inactiveItems", an empty list makes it "blocked".
 */
const blocked = (serverText: string, inactiveItems: Record<string, unknown>[] = []): Reply => ({
  kind: "refused",
  refusal: inactiveItems.length > 0 ? "inactiveItems" : "blocked",
  status: 409,
  serverText,
  inactiveItems,
});

/**
 * Has the shape `unconfirmedSends` gives out; `sentAt` is in milliseconds, while the recording
 * input carries a Date.
 */
interface Stored {
  id: string;
  tableNo: number;
  sentAt: number;
  createdAt: number;
  unconfirmed: UnconfirmedSend;
}

/**
 * `marks` is fixed input: confirming or dropping a record adds nothing to it. When a test asks
 * again about a send that ended during the same run, the answer therefore comes from the settler's
 * own memory, not from here.
 */
function fakeStore(initial: Stored[] = [], marks: SettledSend[] = []) {
  const list = [...initial];
  const calls: string[] = [];
  // Ids continue after the seeded records: an empty store gives "r1" first, a store seeded with
  // one record gives "r2".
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
      // Pushed after the record is in the list, so the order of `calls` is the order in which the
      // store changed.
      calls.push(`record ${id}`);
      return id;
    },
    // A fresh array of shallow copies: removing a record later doesn't disturb a loop that is
    // still walking an earlier result.
    unconfirmedSends: async () => list.map((r) => ({ ...r })),
    // All three fields must agree, as in the settler's own match key; a send time one millisecond
    // off finds nothing.
    findSettledSend: async (m: SendMatch) => marks.find((s) => s.tableNo === m.tableNo && s.userId === m.userId && s.sentAt === m.sentAt) ?? null,
    confirmSend: async (id, billNo, orderNo, options) => {
      const at = list.findIndex((r) => r.id === id);
      // A record that is already gone gives false and leaves no trace in `calls`.
      if (at < 0) return false;
      list.splice(at, 1);
      calls.push(`confirm ${id} ${billNo}/${orderNo}${options?.resent ? " resent" : ""}`);
      return true;
    },
    dropUnconfirmedSend: async (id, refusal) => {
      const at = list.findIndex((r) => r.id === id);
      if (at >= 0) list.splice(at, 1);
      // Logged even when no record had the id, unlike a confirm. The suffix tells a waiter's
      // discard from a server refusal with its error text.
      calls.push(`drop ${id}${refusal === "discarded" ? " discarded" : refusal ? ` refused: ${refusal.error}` : ""}`);
    },
  };
  return { store, calls, list };
}

/** A server client whose answers come from a script, one per submit. */
function scriptedSync(replies: (Reply | Promise<Reply>)[]) {
  const submits: { rows: string[]; tableNo: number; userId: number; options?: SubmitOptions }[] = [];
  const sync = {
    async submitOrder(rows: MenuItem[], tableNo: number, userId: number, options?: SubmitOptions): Promise<SubmitOutcome> {
      // Rows are flattened to text such as "12x2 كباب 9000" (code, quantity, name, price), so one
      // comparison covers every field that must survive the way through the record.
      submits.push({ rows: rows.map((r) => `${r.itemCode}x${r.quantity} ${r.nameAr} ${r.price}`), tableNo, userId, options });
      // Uses up the script in order. An entry may be a promise, which the async function waits for
      // before it answers.
      return replies.shift() ?? TIMED_OUT;
    },
  };
  return { sync, submits };
}

// A moment ago: within the background window of the tests' settlers.
const SENT_AT = Date.now() - 1000;
/**
 * Both rows share item code 12, the second being a zero-price option line, so a resend that merged
 * rows by code or dropped free ones would show up in the comparison.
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

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the type checker that.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Runs after a failed test too, so fake time can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("settling a send written down before its submit", () => {
  // Columns are the test name, the server's answer, the expected kind and the expected store
  // calls. An empty call list means the record must stay untouched, because the send may still be
  // stored.
  it.each<[string, Reply, string, string[]]>([
    ["numbers", stored("7", "3"), "stored", ["confirm r1 7/3 resent"]],
    ["a refusal", blocked("Bill already printed for table 4."), "notStored", ["drop r1 refused: Bill already printed for table 4."]],
    ["inactive items", blocked("Some items are no longer available.", [{ itemCode: 12, name: "كباب" }]), "notStored", ["drop r1 refused: Some items are no longer available."]],
    ["a 400", { kind: "refused", refusal: "rejected", status: 400, serverText: "bad row", inactiveItems: [] }, "notStored", ["drop r1 refused: bad row"]],
    // Said of this resend only: the earlier post of the same send may be stored.
    ["a 503", { kind: "notStored", cause: "unavailable", status: 503, detail: "Failed to send order. Status: 503. down" }, "unknown", []],
    ["no connection made", { kind: "notStored", cause: "unreachable", detail: "connect ECONNREFUSED" }, "unknown", []],
    ["a time-out", TIMED_OUT, "unknown", []],
    ["a 502", { kind: "unknown", cause: "status", status: 502, detail: "x" }, "unknown", []],
    ["a 200 without numbers", { kind: "unknown", cause: "noNumbers", status: 200, detail: "x" }, "unknown", []],
    ["a connection lost after writing", { kind: "unknown", cause: "connectionLost", detail: "socket hang up" }, "unknown", []],
  ])("at start-up, an answer of %s: %s", async (_name, reply, kind, calls) => {
    const { store, calls: made, list } = fakeStore([leftOver()]);
    const { sync, submits } = scriptedSync([reply]);
    const logs: string[] = [];
    // The retry period is far longer than the test, so the start-up attempt is the only one posted
    // before the settler is stopped.
    const settler = new SendSettler({ records: store, sync, log: (l) => logs.push(l), retryMs: 60_000 });
    await settler.start();
    await settler.idle();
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
    // The settler doesn't wait for the store when it confirms a send, so the call is polled for
    // instead of expected at once.
    await vi.waitFor(() => expect(made).toEqual(calls));
    expect(list.length).toBe(kind === "unknown" ? 1 : 0);
    // For an ended send this is answered from memory. For an unknown one the window is still open,
    // so it posts once more, meets the exhausted script and gets a time-out: unknown again.
    expect(await settler.settle({ tableNo: 4, userId: 2, sentAt: SENT_AT })).toMatchObject({ kind: kind === "unknown" ? "unknown" : kind });
    expect(logs[0]).toBe("🔄 [ORDER] Settling the unconfirmed send of table 4 under clientRequestId MAIN-T4-U2-1766259005120 (attempt 1, start).");
    if (kind === "notStored") expect(logs.some((l) => l.startsWith("⚠️ [ORDER] Unconfirmed send of table 4 was not stored by the server, dropped: "))).toBe(true);
  });

  it("keeps an unknown send and sends it again every retry period until it has numbers; never prints without them", async () => {
    vi.useFakeTimers();
    const { store, calls } = fakeStore([leftOver()]);
    const { sync, submits } = scriptedSync([TIMED_OUT, { kind: "unknown", cause: "noNumbers", detail: "x" }, stored("7", "3")]);
    const logs: string[] = [];
    const settler = new SendSettler({ records: store, sync, log: (l) => logs.push(l), retryMs: 10_000 });
    await settler.start();
    expect(calls).toEqual([]);
    // One second short of the 10 s retry period: still only the start-up attempt.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(submits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(submits).toHaveLength(2);
    expect(calls).toEqual([]);
    // The third scripted answer carries numbers, which ends the send about 20 s after start-up,
    // well inside the default two-minute window.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(submits).toHaveLength(3);
    expect(calls).toEqual(["confirm r1 7/3 resent"]);
    // Settled: no more attempts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(submits).toHaveLength(3);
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
    const { sync: plain, submits } = scriptedSync([]);
    // Lets the plain client note the request, throws its answer away and returns the held promise
    // instead, which keeps the settle running until the test resolves it.
    const sync = { submitOrder: async (...args: Parameters<typeof plain.submitOrder>) => (void (await plain.submitOrder(...args)), answer.promise) };
    const settler = new SendSettler({ records: store, sync, log: () => undefined, retryMs: 60_000 });
    // Not awaited here: start-up finishes only after the server's answer, which this test gives
    // further down.
    const atStart = settler.start();
    // The screen restored the send from its draft: it knows who sent it and when, not the record.
    const byScreen = settler.settle({ tableNo: 4, userId: 2, sentAt: SENT_AT });
    await vi.waitFor(() => expect(submits).toHaveLength(1));
    answer.resolve(stored("7", "3"));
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
    // With no open record the settler falls back to the marks; it needn't have been started for
    // that.
    expect(await settler.settle({ tableNo: 4, userId: 2, sentAt: SENT_AT })).toEqual({ kind: "stored", billNo: "7", orderNo: "3" });
    // A mark of an older version (no outcome in it) was a refusal.
    expect(await settler.settle({ tableNo: 5, userId: 2, sentAt: SENT_AT })).toEqual({
      kind: "notStored",
      outcome: { kind: "refused", refusal: "blocked", status: 409, serverText: "Table 5 is locked.", inactiveItems: [] },
    });
    // One millisecond off is a different send: neither the memory nor a mark matches, so the
    // result is "none".
    expect(await settler.settle({ tableNo: 4, userId: 2, sentAt: SENT_AT + 1 })).toEqual({ kind: "none" });
    expect(submits).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("a send waiting for its own first answer is not sent again by the retries; its answer decides", async () => {
    vi.useFakeTimers();
    const { store, calls } = fakeStore();
    const { sync, submits } = scriptedSync([stored("9", "1")]);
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
    // Recording puts the id among the first submits still waiting, which both the start-up pass
    // and the retries skip.
    const id = await settler.record(input, { hall: "MAIN", clientRequestId: "MAIN-T6-U2-5" });
    await settler.start();
    // Three retry periods go by without a post, although the window is open.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(submits).toEqual([]);
    // Its answer was lost: now it is the settler's to send again.
    expect(settler.answered(id, TIMED_OUT)).toEqual({ kind: "unknown", outcome: TIMED_OUT, unconfirmed: false });
    await vi.advanceTimersByTimeAsync(10_000);
    // The lost answer took the id out of the waiting set, so the next retry was free to post it.
    expect(submits).toHaveLength(1);
    expect(submits[0].options).toEqual({ identity: { hall: "MAIN", clientRequestId: "MAIN-T6-U2-5" } });
    expect(calls).toEqual([`record ${id}`, `confirm ${id} 9/1 resent`]);
    // A late first answer after that prints nothing more.
    expect(settler.answered(id, stored("9", "1"))).toEqual({ kind: "stored", billNo: "9", orderNo: "1" });
    await vi.advanceTimersByTimeAsync(0);
    // The resend had already ended the record, so the late answer got the remembered result before
    // reaching the store.
    expect(calls).toHaveLength(2);
    settler.stop();
  });

  // A 503 drops the record here but keeps it at start-up: with a first answer there is no earlier
  // post of the same send that could have been stored.
  it.each<[string, Reply, string]>([
    ["numbers: it prints from its record", stored("9", "1"), "confirm r1 9/1"],
    ["a refusal: the record goes, a mark of the refusal stays", blocked("Table 6 is locked by another station."), "drop r1 refused: Table 6 is locked by another station."],
    ["a 503: never posted again, a mark says why", { kind: "notStored", cause: "unavailable", status: 503, detail: "busy" }, "drop r1 refused: busy"],
  ])("the first answer of a send with %s", async (_name, answer, call) => {
    const { store, calls } = fakeStore();
    const { sync } = scriptedSync([]);
    const settler = new SendSettler({ records: store, sync, log: () => undefined });
    const id = await settler.record(
      { rows: [{ itemCode: 5, nameAr: "شاي", price: 500, quantity: 1 }], userId: 2, menu: [], categoryNames: [], cashierName: "A", tableLabel: "T6", sentAt: new Date(), tableNo: 6 },
      { hall: "MAIN", clientRequestId: "MAIN-T6-U2-5" },
    );
    settler.answered(id, answer);
    await vi.waitFor(() => expect(calls).toEqual(["record r1", call]));
  });
});

describe("the background window of an unknown outcome", () => {
  const WINDOW = 120_000;

  it("is sent again only within the window from the tap; then it is unconfirmed, marked, and only a waiter's tap posts it", async () => {
    vi.useFakeTimers();
    // Read after the fake clock is in place and used instead of the shared send time, so the
    // window opens exactly at the first attempt.
    const sentAt = Date.now();
    const { store, calls } = fakeStore([{ ...leftOver(), sentAt }]);
    const { sync, submits } = scriptedSync([]);
    const logs: string[] = [];
    const settler = new SendSettler({ records: store, sync, log: (l) => logs.push(l), retryMs: 10_000, settleWindowMs: WINDOW });
    await settler.start();
    // The window counts as passed once the elapsed time equals it: 110 s still posts, 120 s
    // doesn't, which leaves attempts 0 to 11.
    await vi.advanceTimersByTimeAsync(WINDOW + 30_000);
    // Attempts at 0, 10 s, ..., 110 s: every one within the window, each logged.
    expect(submits).toHaveLength(12);
    expect(logs.filter((l) => l.startsWith("🔄 [ORDER] Settling"))).toHaveLength(12);
    expect(settler.unconfirmedTables.value).toEqual([{ hall: "MAIN", tableNo: 4 }]);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(submits).toHaveLength(12);
    // The screen opening the table asks: nothing is posted without a tap.
    expect(await settler.settle({ tableNo: 4, userId: 2, sentAt })).toEqual({ kind: "unknown", outcome: null, unconfirmed: true });
    expect(submits).toHaveLength(12);
    // "Send again": the same identity.
    sync.submitOrder = async (rows, tableNo, userId, options) => {
      // The settler looks the method up on this object at every attempt, so replacing it midway
      // takes effect. Only the names are noted for the rows here.
      submits.push({ rows: rows.map((r) => r.nameAr), tableNo, userId, options });
      return stored("7", "3");
    };
    expect(await settler.settle({ tableNo: 4, userId: 2, sentAt }, { tap: true })).toEqual({ kind: "stored", billNo: "7", orderNo: "3" });
    expect(submits.at(-1)?.options).toEqual({ identity: { hall: "MAIN", clientRequestId: "MAIN-T4-U2-1766259005120" } });
    await vi.waitFor(() => expect(calls).toEqual(["confirm r1 7/3 resent"]));
    // The mark clears only after the confirm has finished and the store has been read again, hence
    // the second wait.
    await vi.waitFor(() => expect(settler.unconfirmedTables.value).toEqual([]));
    settler.stop();
  });

  it("a send left by an earlier run past its window is not posted at start-up; a waiter's discard ends it for good", async () => {
    // One millisecond past the window, so the start-up pass must skip the send and only mark its
    // table.
    const sentAt = Date.now() - WINDOW - 1;
    const { store, calls, list } = fakeStore([{ ...leftOver(), sentAt }]);
    const { sync, submits } = scriptedSync([]);
    const settler = new SendSettler({ records: store, sync, log: () => undefined, retryMs: 10_000, settleWindowMs: WINDOW });
    await settler.start();
    expect(submits).toEqual([]);
    expect(settler.unconfirmedTables.value).toEqual([{ hall: "MAIN", tableNo: 4 }]);
    expect(await settler.discard({ tableNo: 4, userId: 2, sentAt })).toBe(true);
    expect(calls).toEqual(["drop r1 discarded"]);
    expect(list).toEqual([]);
    // No polling needed: a discard waits for the drop and refreshes the marks before it resolves.
    expect(settler.unconfirmedTables.value).toEqual([]);
    // Even a tap can't revive it: the record is gone and the remembered "discarded" result answers
    // before anything is posted.
    expect(await settler.settle({ tableNo: 4, userId: 2, sentAt }, { tap: true })).toEqual({ kind: "discarded" });
    expect(submits).toEqual([]);
    settler.stop();
  });
});
