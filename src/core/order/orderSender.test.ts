/*
 * Runs an OrderSender against fakes of the state, the server, the printer and the screen, and
 * checks what a send does and in which order. Each harness has its own lists: server calls, state
 * changes and screen changes share `calls`, so their order can be asserted, while dialogs, snacks
 * and prints are kept apart. A test scripts the server's answers, calls send() once or more, and
 * then looks at the lists and at which rows are locked. Printing goes on after send() has
 * resolved, so a test awaits printedDone before it reads `printed`.
 */
import { describe, expect, it } from "vitest";
import type { SubmitOptions, SubmitOutcome } from "../services/sync/orders";
import type { SendSettler, SettleResult } from "./sendSettler";
import { MenuItem, RestaurantTable } from "../models";
import {
  NO_NEW_ROWS_TEXT,
  NOT_SENT_LEFT_TEXT,
  OUTCOME_UNKNOWN_TEXT,
  DRAFT_NOT_KEPT_TEXT,
  OrderSender,
  SERVER_DOWN_TEXT,
  findStoredCopy,
  SAVED_TEXT,
  SUBMIT_FAILED_TEXT,
  VALIDATION_FAILED_TEXT,
  type SendDialog,
  type SendFlowDeps,
  type SendFlowState,
} from "./orderSender";
import { unavailableMessageText } from "./unavailableItems";

/**
 * Neither row has a rowDate, so both count as new. Tests pass these same objects to isLocked, so a
 * test that needs rows of its own takes copies.
 */
const burger = new MenuItem({ itemCode: 7, nameAr: "برگر", price: 5000 });
const tea = new MenuItem({ itemCode: 2, nameAr: "شاي", price: 500 });

/**
 * The Promise constructor runs its callback at once, so `resolve` is set before the function
 * returns; the `!` relies on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The outcomes the server client gives. */
const TIMED_OUT: SubmitOutcome = { kind: "unknown", cause: "timeout", detail: "TimeoutException" };
/**
 * A refusal is a definite answer: nothing was stored, so the rows must end up editable, unlike
 * after TIMED_OUT.
 */
const blocked = (serverText: string): SubmitOutcome => ({ kind: "refused", refusal: "blocked", status: 409, serverText, inactiveItems: [] });

type Answer = { billNo: string; orderNo: string };

function harness(opts: {
  items: MenuItem[];
  validate?: (codes: number[]) => Promise<unknown>;
  /** Numbers (stored), null (the `failure`, a time-out unless given) or an outcome. */
  submit?: (rows: MenuItem[]) => Promise<Answer | SubmitOutcome | null>;
  /**
   * Leaving this out gives user 5, Ali, while null means that nobody is logged in, so the two must
   * not be merged with `??`.
   */
  user?: { id: number; name: string } | null;
  failure?: SubmitOutcome;
  serverKnownDown?: () => boolean;
  sends?: SendFlowDeps["sends"];
  keepDraft?: () => Promise<void>;
}) {
  const calls: string[] = [];
  const dialogs: SendDialog[] = [];
  const snacks: [string, string, number][] = [];
  const printed: unknown[][] = [];
  /** The rows handed over to be drawn ahead, and what had been called by then. */
  const drawnAhead: { rows: string[]; callsBefore: string[] }[] = [];
  // Resolves at the first print only. Later prints are still added to `printed`, but cannot be
  // awaited through this promise.
  const printedDone = deferred<void>();
  let mounted = true;
  let closed = false;
  const state: SendFlowState = {
    items: opts.items,
    menuItems: [burger.copyWith(), tea.copyWith()],
    categoryNames: Array.from({ length: 20 }, (_, i) => `Cat ${i + 1}`),
    selectedTableId: 12,
    currentUser: opts.user === undefined ? { id: 5, name: "Ali" } : opts.user,
    billNo: null,
    getTableLabelById: (n) => `T${n}`,
    markTableAsLastActive: () => calls.push("markTableAsLastActive"),
    notifyChanged: () => calls.push("notify"),
    tables: Array.from({ length: 400 }, (_, i) => new RestaurantTable({ tableNo: i + 1 })),
    refreshOpenTable: async () => {
      calls.push("refreshOpenTable");
    },
    // As the application state does: the list replaced, then its listeners told.
    markItemsInactive: (codes) => {
      state.menuItems = state.menuItems.map((m) => (codes.includes(m.itemCode) ? m.copyWith({ isActive: false }) : m));
      calls.push("notify");
    },
  };
  // Read when a null answer comes back, so calling failWith between two sends changes what the
  // second one gets.
  let failure = opts.failure ?? TIMED_OUT;
  const syncBase = {
    validateOrderItems: async (codes: number[]) => {
      // Logs the codes as they were asked for, so "7,2" also proves that repeated items were
      // checked once.
      calls.push(`validate ${codes.join(",")}`);
      return opts.validate ? opts.validate(codes) : { success: true, ok: true, inactiveItems: [], message: "" };
    },
    submitOrder: async (rows: MenuItem[], tableNo: number, userId: number, options?: SubmitOptions): Promise<SubmitOutcome> => {
      // Runs before the submit is logged. If it rejects, submitOrder rejects too and no "submit"
      // entry appears, which is how tests tell that nothing was posted.
      await options?.beforePost?.({ hall: "MAIN", clientRequestId: `MAIN-T${tableNo}-U${userId}-1` });
      calls.push(`submit ${rows.map((r) => r.nameAr).join("+")} table ${tableNo} user ${userId}`);
      const answer = opts.submit ? await opts.submit(rows) : { billNo: "77", orderNo: "3" };
      // Three kinds of answer meet here: null becomes the current `failure`, an object with `kind`
      // passes through as it is, and bare numbers are wrapped into a stored outcome.
      if (answer === null) return failure;
      return "kind" in answer ? answer : { kind: "stored", billNo: answer.billNo, orderNo: answer.orderNo };
    },
  };
  const sync = syncBase;
  const sender = new OrderSender({
    state,
    sync,
    printer: {
      // Keeps the arguments by position, and the tests read them that way: 1 is the bill number, 2
      // the cashier, 5 the rows, 6 the order number. A change in the parameter order breaks those
      // reads.
      printSavedOrderInBackground: async (...args: unknown[]) => {
        printed.push(args);
        printedDone.resolve();
      },
      drawSlipsAhead: async (_menu: MenuItem[], _categories: string[], rows: MenuItem[]) => {
        // `calls` is copied because it keeps growing; without the copy, callsBefore would show the
        // whole send instead of what came before the drawing.
        drawnAhead.push({ rows: rows.map((r) => r.nameAr), callsBefore: [...calls] });
      },
    },
    view: {
      isMounted: () => mounted,
      sendingChanged: (v) => calls.push(`sending ${v}`),
      snack: (text, tone, ms) => snacks.push([text, tone, ms]),
      showDialog: (d) => dialogs.push(d),
      // Closing only sets the flag and logs. The view stays mounted until a test calls unmount(),
      // so leaving the screen and closing it are separate events here.
      close: () => {
        closed = true;
        calls.push("close");
      },
    },
    log: () => {},
    // A fixed clock lets the printed send time be compared exactly; month 11 is December.
    now: () => new Date(2026, 11, 19, 22, 0, 0),
    serverKnownDown: opts.serverKnownDown,
    sends: opts.sends,
    keepDraft: opts.keepDraft,
  });
  return {
    sender,
    state,
    /** The outcome of the next failed submits. */
    failWith: (next: SubmitOutcome) => (failure = next),
    calls,
    dialogs,
    snacks,
    printed,
    drawnAhead,
    printedDone: printedDone.promise,
    unmount: () => (mounted = false),
    // A getter, because `closed` changes after the harness is returned; a plain property would
    // stay false. Read it as h.closed after the send, since destructuring it earlier takes the old
    // value.
    get closed() {
      return closed;
    },
  };
}

describe("order sending", () => {
  it("sends only new rows, checks each item once, closes, then prints copies in the background", async () => {
    const stored = burger.copyWith().copyWith({ quantity: 1 });
    // With a rowDate this row counts as stored. It has the same code and name as the new burgers,
    // so if it were sent too, one more name would show in the submit line.
    const storedRow = new MenuItem({ ...stored.toMap(), rowDate: "2026-03-05T21:07:03", rowCaptain: "Sara" });
    const items = [
      storedRow,
      burger.copyWith({ selectedOptions: ["حار"] }),
      burger.copyWith({ nameAr: "*** حار ***", price: 0 }),
      tea,
      burger,
    ];
    const h = harness({ items });
    expect(await h.sender.send()).toBe("sent");
    // The new rows are burger, its option, tea and burger again. The check asks for 7 and 2 once
    // each, in the order first met, while the submit carries all four rows. The sending flag drops
    // before the screen closes.
    expect(h.calls).toEqual([
      "sending true",
      "validate 7,2",
      "submit برگر+*** حار ***+شاي+برگر table 12 user 5",
      "markTableAsLastActive",
      "notify",
      "sending false",
      "close",
    ]);
    expect(h.state.billNo).toBe("77");
    // The grid shows the table as ordered at once.
    expect([h.state.tables[11].tableOrder, h.state.tables[10].tableOrder]).toEqual([true, false]);
    expect(h.snacks).toEqual([[SAVED_TEXT, "success", 1000]]);
    await h.printedDone;
    const [menu, billNo, cashier, cats, label, rows, orderNo, sentAt, tableNo] = h.printed[0] as [
      MenuItem[], string, string, string[], string, MenuItem[], string, Date, number,
    ];
    expect([billNo, cashier, label, orderNo, tableNo]).toEqual(["77", "Ali", "T12", "3", 12]);
    expect(rows.map((r) => r.nameAr)).toEqual(["برگر", "*** حار ***", "شاي", "برگر"]);
    // The chosen option is cleared on the printed copy because it is also there as a row of its
    // own.
    expect(rows.every((r) => r.selectedOptions.length === 0)).toBe(true);
    // Rows, menu and category names are handed over as copies, since printing runs on while the
    // state may already show another table.
    expect(rows[0]).not.toBe(items[1]);
    expect(menu).not.toBe(h.state.menuItems);
    expect(cats).not.toBe(h.state.categoryNames);
    expect(sentAt).toEqual(new Date(2026, 11, 19, 22, 0, 0));
  });

  it("says there is nothing new and calls no server for stored rows only", async () => {
    const storedRow = new MenuItem({ ...burger.toMap(), rowDate: "2026-03-05T21:07:03" });
    const h = harness({ items: [storedRow] });
    expect(await h.sender.send()).toBe("noNewRows");
    // Not even "sending true" is logged: the receipt is looked through for new rows before the
    // send begins.
    expect(h.calls).toEqual([]);
    expect(h.snacks).toEqual([[NO_NEW_ROWS_TEXT, "warning", 4000]]);
  });

  it("sends option rows alone without a check, with user 1 and captain Staff when nobody is logged in", async () => {
    const h = harness({ items: [burger.copyWith({ nameAr: "*** حار ***", price: 0 })], user: null });
    expect(await h.sender.send()).toBe("sent");
    // The submit comes directly after "sending true", with no validate entry between them: a list
    // of option rows leaves no item code to check.
    expect(h.calls[1]).toBe("submit *** حار *** table 12 user 1");
    await h.printedDone;
    expect(h.printed[0][2]).toBe("Staff");
  });

  it("marks refused items inactive at once, keeps every row and does not submit", async () => {
    const items = [burger, tea];
    const h = harness({
      items,
      // The list is mixed on purpose. A code given as text and a name under `Name` are both
      // accepted, "junk" is dropped, and an entry without a code still reaches the dialog but can
      // switch off no menu item.
      validate: async () => ({ success: true, ok: false, inactiveItems: [{ itemCode: "7", Name: "برگر" }, "junk", { name: "?" }], message: "" }),
    });
    expect(await h.sender.send()).toBe("unavailable");
    // The notify comes from markItemsInactive, so the menu buttons change although the send
    // stopped before its submit.
    expect(h.calls).toEqual(["sending true", "validate 7,2", "notify", "sending false"]);
    expect(h.state.menuItems.map((m) => m.isActive)).toEqual([false, true]);
    expect(h.state.items).toEqual([burger, tea]);
    expect(h.dialogs).toEqual([
      { kind: "unavailable", title: "مادة غير متوفرة", entries: [{ code: "7", name: "برگر" }, { code: "", name: "?" }] },
    ]);
    // An entry with a code reads "7 - برگر"; one without a code shows the name alone, with no
    // dash.
    expect(unavailableMessageText(h.dialogs[0].kind === "unavailable" ? h.dialogs[0].entries : [])).toBe(
      "هذه المواد أصبحت غير متوفرة الآن:\n\n• 7 - برگر\n• ?\n\nيرجى حذفها من الطلب ثم الإرسال مرة أخرى.",
    );
  });

  it("has the slips drawn while the server stores the rows, and prints nothing when it refuses them", async () => {
    const h = harness({ items: [burger, tea], submit: async () => null, failure: blocked("Bill is already printed") });
    expect(await h.sender.send()).toBe("blocked");
    // Drawn once the check has passed, as the submit goes out.
    expect(h.drawnAhead).toEqual([{ rows: ["برگر", "شاي"], callsBefore: ["sending true", "validate 7,2"] }]);
    // Lets work that is already queued run first, so a print started late by mistake would be
    // seen.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.printed).toEqual([]);
  });

  // The text follows the failure's kind when there is one, so the 503 shows its status and not the
  // HTML it came with. Without a kind the trimmed message is used, and an empty message or a null
  // answer falls back to VALIDATION_FAILED_TEXT.
  it.each([
    [{ success: false, ok: false, message: "anything", failure: { kind: "timeout" } }, "Connection timeout while checking item availability.\nلم يرد السيرفر في الوقت المحدد."],
    [
      { success: false, ok: false, message: "HttpNetworkError: Failed to fetch", failure: { kind: "network" } },
      "Connection error while checking item availability: server not reachable.\nتعذر الوصول إلى السيرفر. تحقق من الشبكة ثم حاول مرة أخرى.",
    ],
    [{ success: false, ok: false, message: "<html>busy</html>", failure: { kind: "status", status: 503 } }, "Validation failed. Status: 503.\nرد السيرفر بخطأ (الحالة 503)."],
    // No reason given: the check's own words.
    [{ success: false, ok: false, message: " Menu is being edited " }, "Menu is being edited"],
    [{ success: false, ok: false, message: "" }, VALIDATION_FAILED_TEXT],
    [null, VALIDATION_FAILED_TEXT],
  ])("reports a failed check (%j)", async (answer, text) => {
    const h = harness({ items: [tea], validate: async () => answer });
    expect(await h.sender.send()).toBe("validationFailed");
    expect(h.dialogs).toEqual([{ kind: "validationFailed", title: "فشل التحقق من القائمة", text }]);
    expect(h.calls.some((c) => c.startsWith("submit"))).toBe(false);
  });

  // Ends the text of the notStored outcomes only. Unknown ones end with OUTCOME_UNKNOWN_TEXT, and
  // refusals have neither.
  const NOT_STORED = "لم يُحفظ الطلب في السيرفر. المواد قابلة للتعديل؛ اضغط «طلب» لإرسالها من جديد.";
  // The columns after the outcome are title, text, unavailable entries and whether the row ends up
  // locked. The lock follows the outcome's kind and not its status: the 502 arrives as unknown and
  // locks, the 503 arrives as notStored and does not.
  it.each<[string, SubmitOutcome, string, string, { code: string; name: string }[], boolean]>([
    // Unknown: the server may have stored it.
    ["a 200 without numbers", { kind: "unknown", cause: "noNumbers", status: 200, detail: "x" }, "فشل إرسال الطلب", `${SUBMIT_FAILED_TEXT}\nرد السيرفر دون رقم الفاتورة والطلب.\n\n${OUTCOME_UNKNOWN_TEXT}`, [], true],
    ["a time-out", TIMED_OUT, "فشل إرسال الطلب", `Submit order timeout. Table: 12\nلم يرد السيرفر في الوقت المحدد.\n\n${OUTCOME_UNKNOWN_TEXT}`, [], true],
    ["a connection lost after writing", { kind: "unknown", cause: "connectionLost", detail: "socket hang up" }, "فشل إرسال الطلب", `Submit Order Error: connection lost.\nانقطع الاتصال بعد إرسال الطلب وقبل وصول رد السيرفر.\n\n${OUTCOME_UNKNOWN_TEXT}`, [], true],
    ["a 502", { kind: "unknown", cause: "status", status: 502, detail: "x" }, "فشل إرسال الطلب", `Failed to send order. Status: 502.\nرد السيرفر بخطأ (الحالة 502).\n\n${OUTCOME_UNKNOWN_TEXT}`, [], true],
    // Certainly not stored: the rows are editable at once.
    ["no connection", { kind: "notStored", cause: "unreachable", detail: "ECONNREFUSED" }, "فشل إرسال الطلب", `Submit Order Error: server not reachable.\nتعذر الوصول إلى السيرفر. تحقق من الشبكة ثم حاول مرة أخرى.\n${NOT_STORED}`, [], false],
    ["a 503", { kind: "notStored", cause: "unavailable", status: 503, detail: "x" }, "فشل إرسال الطلب", `Failed to send order. Status: 503.\nرد السيرفر بخطأ (الحالة 503).\n${NOT_STORED}`, [], false],
    ["a printed bill", blocked("Bill already printed for table 12."), "فشل إرسال الطلب", "Bill already printed for table 12.", [], false],
    ["a 400", { kind: "refused", refusal: "rejected", status: 400, serverText: "bad", inactiveItems: [] }, "فشل إرسال الطلب", "Failed to send order. Status: 400.\nرد السيرفر بخطأ (الحالة 400).", [], false],
    ["inactive items", { kind: "refused", refusal: "inactiveItems", status: 409, serverText: "Items inactive", inactiveItems: [{ itemCode: 2, name: "شاي" }] }, "مادة غير متوفرة", "Items inactive", [{ code: "2", name: "شاي" }], false],
  ])("shows the blocked dialog after %s, keeps the receipt, and locks it only when the outcome is unknown", async (_what, failure, title, text, entries, locked) => {
    const h = harness({ items: [tea], submit: async () => null, failure });
    expect(await h.sender.send()).toBe("blocked");
    expect(h.dialogs).toEqual([{ kind: "blocked", title, text, entries }]);
    expect(h.sender.isLocked(h.state.items[0])).toBe(locked);
    expect(h.closed).toBe(false);
    expect(h.sender.isSending).toBe(false);
    expect(h.state.items).toEqual([tea]);
    expect(h.printed).toEqual([]);
    // Items the server named as unavailable turn inactive in the menu.
    expect(h.state.menuItems.map((m) => m.isActive)).toEqual([true, entries.length === 0]);
  });

  it("ignores a second tap while a send runs", async () => {
    const answer = deferred<Answer | null>();
    const h = harness({ items: [tea], submit: () => answer.promise });
    const first = h.sender.send();
    // Called before the first send has had a chance to go on, so send() has to mark itself as
    // running before its first await.
    expect(await h.sender.send()).toBe("busy");
    answer.resolve({ billNo: "1", orderNo: "1" });
    expect(await first).toBe("sent");
    expect(h.calls.filter((c) => c.startsWith("submit"))).toHaveLength(1);
  });

  it("still prints an order the server stored after the waiter left the screen", async () => {
    const answer = deferred<Answer | null>();
    const h = harness({ items: [tea], submit: () => answer.promise });
    const run = h.sender.send();
    // Lets the send get past the availability check to the pending submit. Leaving any earlier
    // would abandon it, as in the next test; from here on the server may store the order, so its
    // tickets must print.
    await new Promise((r) => setTimeout(r, 0));
    h.unmount();
    h.state.selectedTableId = 30; // another table has been opened meanwhile
    answer.resolve({ billNo: "88", orderNo: "9" });
    expect(await run).toBe("sent");
    await h.printedDone;
    expect(h.printed[0][1]).toBe("88");
    expect(h.closed).toBe(false);
    // The screen now belongs to table 30, so the bill number of table 12 must not be written into
    // the state. The waiter still reads that the order was saved.
    expect(h.state.billNo).toBeNull();
    expect(h.calls).not.toContain("markTableAsLastActive");
    expect(h.snacks).toEqual([[SAVED_TEXT, "success", 1000]]);
  });

  it("sends nothing when the waiter left during the availability check, and says so", async () => {
    const check = deferred<unknown>();
    const h = harness({ items: [tea], validate: () => check.promise });
    const run = h.sender.send();
    await new Promise((r) => setTimeout(r, 0));
    // The check is still pending, so nothing has been posted and the send can be dropped without
    // any doubt about its outcome.
    h.unmount();
    check.resolve({ success: true, ok: true, inactiveItems: [] });
    expect(await run).toBe("abandoned");
    expect(h.calls.some((c) => c.startsWith("submit"))).toBe(false);
    expect(h.dialogs).toEqual([]);
    expect(h.snacks).toEqual([[NOT_SENT_LEFT_TEXT, "warning", 4000]]);
  });

  it("after an unanswered send, sends those rows again as they were before the rows added since, so the server stores them once", async () => {
    // One answer is used per submit. The first send takes null; the second settles burger with
    // 50/7 and then fails on tea; the third settles tea with 50/8 and sends cola with 50/9.
    const answers: (Answer | null)[] = [null, { billNo: "50", orderNo: "7" }, null, { billNo: "50", orderNo: "8" }, { billNo: "50", orderNo: "9" }];
    const submitted: string[][] = [];
    const h = harness({
      items: [burger],
      submit: async (rows) => {
        submitted.push(rows.map((r) => r.nameAr));
        return answers.shift() ?? null;
      },
    });
    expect(await h.sender.send()).toBe("blocked");
    // The waiter adds a row and sends again: the unanswered rows go first, alone, then the new one.
    h.state.items = [...h.state.items, tea];
    const cola = new MenuItem({ itemCode: 9, nameAr: "كولا", price: 750 });
    expect(await h.sender.send()).toBe("blocked");
    // Burger goes again alone because only the same rows repeat the first request. Burger and tea
    // together would be a new order, and burger could be stored twice.
    expect(submitted).toEqual([["برگر"], ["برگر"], ["شاي"]]);
    // The rows the server confirmed now show as sent; the failed rest stays new.
    expect(h.state.items.map((r) => [r.nameAr, r.rowDate !== null])).toEqual([
      ["برگر", true],
      ["شاي", false],
    ]);
    // The bill number comes from the settling submit, although the send as a whole ended blocked.
    expect(h.state.billNo).toBe("50");
    await h.printedDone;
    expect(h.printed.map((p) => [p[1], (p[5] as MenuItem[]).map((r) => r.nameAr), p[6]])).toEqual([["50", ["برگر"], "7"]]);

    h.state.items = [...h.state.items, cola];
    expect(await h.sender.send()).toBe("sent");
    // The same again for the row whose send failed last.
    expect(submitted.slice(3)).toEqual([["شاي"], ["كولا"]]);
    // Cola may have a rowDate or not, as it belongs to the send that closed the screen; the rows
    // settled before it must show as sent.
    expect(h.state.items.every((r) => r.rowDate !== null || r.nameAr === "كولا")).toBe(true);
  });

  it("settles an unanswered send exactly as it was sent, even when its rows left the receipt meanwhile", async () => {
    const submitted: string[][] = [];
    let first = true;
    const h = harness({
      items: [burger, tea],
      submit: async (rows) => {
        // The quantity is part of the text, so a settle that took its rows from the changed
        // receipt would show up as x2.
        submitted.push(rows.map((r) => `${r.nameAr}x${r.quantity}`));
        if (first) {
          first = false;
          return null;
        }
        return { billNo: "5", orderNo: "6" };
      },
    });
    expect(await h.sender.send()).toBe("blocked");
    expect([h.sender.isLocked(burger), h.sender.isLocked(tea)]).toEqual([true, true]);
    // The receipt was reloaded with other rows (the screen refuses edits of locked rows).
    h.state.items = [burger.copyWith({ quantity: 2 })];
    expect(await h.sender.send()).toBe("sent");
    // The second submit repeats both rows as first sent, although tea has left the receipt and
    // burger now has quantity 2. Only then does the receipt's burger go out, as an order of its
    // own.
    expect(submitted).toEqual([["برگرx1", "شايx1"], ["برگرx1", "شايx1"], ["برگرx2"]]);
    expect(h.sender.unsettledSend).toBeNull();
  });

  it("refuses at once, sending nothing, while the server is known to be down", async () => {
    const h = harness({ items: [tea], serverKnownDown: () => true });
    expect(await h.sender.send()).toBe("offline");
    // The refusal comes before the sending flag and the availability check, so the waiter does not
    // wait for a time-out.
    expect(h.calls).toEqual([]);
    expect(h.dialogs).toEqual([{ kind: "blocked", title: "فشل إرسال الطلب", entries: [], text: SERVER_DOWN_TEXT }]);
  });

  it("unlocks the rows when the server refuses the settling send (nothing was stored)", async () => {
    const h = harness({ items: [tea], submit: async () => null });
    expect(await h.sender.send()).toBe("blocked");
    expect(h.sender.isLocked(tea)).toBe(true);
    // The first send timed out and locked tea. A refusal of the same request settles the doubt:
    // the order is not on the server, so the row may be edited again.
    h.failWith(blocked("Bill already printed for table 12."));
    expect(await h.sender.send()).toBe("blocked");
    expect(h.sender.isLocked(tea)).toBe(false);
    expect(h.sender.unsettledSend).toBeNull();
  });

  it("when the server's order news shows the unanswered send stored, drops the local copy and settles it at once", async () => {
    const answers: (Answer | null)[] = [null, { billNo: "70", orderNo: "2" }];
    const stored = new MenuItem({ itemCode: 5, nameAr: "قديم", price: 100, rowDate: "2026-12-19T21:00:00" });
    const withOption = burger.copyWith();
    const option = new MenuItem({ itemCode: 7, nameAr: "*** حار ***", price: 0 });
    const h = harness({ items: [stored, withOption, option, tea], submit: async () => answers.shift() ?? null });
    expect(await h.sender.send()).toBe("blocked");
    // The news reload: the stored copy (options folded into the name) above the unsent rows.
    const copy = [
      new MenuItem({ itemCode: 7, nameAr: "برگر", price: 5000, rowDate: "2026-12-19T22:00:01", selectedOptions: ["حار"] }),
      new MenuItem({ itemCode: 2, nameAr: "شاي", price: 500, rowDate: "2026-12-19T22:00:01" }),
    ];
    // The three unsent rows match two stored ones, because the option row is folded into burger's
    // selectedOptions. Those three leave the receipt and the older stored row stays.
    h.state.items = [stored, ...copy, withOption, option, tea];
    h.sender.receiptChanged();
    expect(h.state.items).toEqual([stored, ...copy]);
    // receiptChanged() returns before the settling submit has been answered, so the bill number
    // and the tickets are only there after this wait.
    await h.printedDone;
    // The tickets are made from the rows as they were sent, with the option as its own row, and
    // not from the folded copy on the receipt.
    expect(h.printed.map((p) => [p[1], (p[5] as MenuItem[]).map((r) => r.nameAr)])).toEqual([["70", ["برگر", "*** حار ***", "شاي"]]]);
    expect(h.state.billNo).toBe("70");
    expect(h.sender.unsettledSend).toBeNull();
  });

  // The last column tells whether leaving sends the rows again. Refused and notStored outcomes
  // leave nothing to settle, so a second submit there would place an order the waiter did not ask
  // for.
  it.each<[string, SubmitOutcome, boolean]>([
    ["a lost connection", { kind: "unknown", cause: "connectionLost", detail: "Failed to fetch" }, true],
    ["a time-out", TIMED_OUT, true],
    ["a 200 without numbers", { kind: "unknown", cause: "noNumbers", detail: "x" }, true],
    ["a refusal", blocked("Bill already printed for table 12."), false],
    ["a 503", { kind: "notStored", cause: "unavailable", status: 503, detail: "x" }, false],
    ["no connection made", { kind: "notStored", cause: "unreachable", detail: "ECONNREFUSED" }, false],
  ])("after %s, leaving the screen settles the send in the background only when its outcome is unknown", async (_what, failure, settles) => {
    const answers: (Answer | null)[] = [null, { billNo: "61", orderNo: "4" }];
    const submitted: string[][] = [];
    const h = harness({
      items: [burger, tea],
      failure,
      submit: async (rows) => {
        submitted.push(rows.map((r) => r.nameAr));
        return answers.shift() ?? null;
      },
    });
    expect(await h.sender.send()).toBe("blocked");
    h.unmount();
    h.sender.settleUnanswered();
    if (!settles) {
      // Nothing signals that a submit did not happen, so a short pause gives a wrong one time to
      // appear.
      await new Promise((r) => setTimeout(r, 10));
      expect(submitted).toHaveLength(1);
      expect(h.printed).toEqual([]);
      return;
    }
    await h.printedDone;
    // The same rows once more (the same request identity at the server), then their tickets.
    expect(submitted).toEqual([
      ["برگر", "شاي"],
      ["برگر", "شاي"],
    ]);
    expect(h.printed.map((p) => [p[1], p[6]])).toEqual([["61", "4"]]);
    expect(h.snacks.at(-1)).toEqual([SAVED_TEXT, "success", 1000]);
    // The rows are marked as sent even though the screen is gone, so they cannot count as new
    // again.
    expect(h.state.items.every((r) => r.rowDate !== null)).toBe(true);
    // Settled once only.
    h.sender.settleUnanswered();
    await new Promise((r) => setTimeout(r, 10));
    expect(submitted).toHaveLength(2);
  });
});

describe("order news while the answer of a send is awaited", () => {
  it("shows the stored copy once, and the unanswered send is settled when the waiter leaves", async () => {
    const first = deferred<Answer | null>();
    const answers = [() => first.promise, async () => ({ billNo: "80", orderNo: "1" })];
    // The answers are functions, so the second one starts only when it is asked for. A third
    // submit would find the list empty and throw.
    const h = harness({ items: [tea], submit: () => answers.shift()!() });
    const run = h.sender.send();
    await new Promise((r) => setTimeout(r, 0));
    const copy = new MenuItem({ itemCode: 2, nameAr: "شاي", price: 500, rowDate: "2026-12-19T22:00:01" });
    // The news arrives while the first submit is still open: the server has stored tea, but the
    // sender has no numbers for it yet.
    h.state.items = [copy, ...h.state.items];
    h.sender.receiptChanged();
    expect(h.state.items).toEqual([copy]);
    first.resolve(null);
    expect(await run).toBe("blocked");
    // The send keeps its own rows, so it can still be settled although they are no longer on the
    // receipt.
    expect(h.sender.unsettledSend?.rows.map((r) => r.nameAr)).toEqual(["شاي"]);
    h.unmount();
    h.sender.settleUnanswered();
    await h.printedDone;
    expect(h.printed.map((p) => p[1])).toEqual(["80"]);
    expect(h.state.items).toEqual([copy]);
  });
});

describe("the stored copy of a send among the receipt's rows", () => {
  const row = (code: number, qty: number, opts: string[] = [], stored = true) =>
    new MenuItem({ itemCode: code, nameAr: `i${code}`, price: 100, quantity: qty, rowDate: stored ? "2026-12-19T22:00:00" : null, selectedOptions: opts });
  const opt = (code: number, name: string) => new MenuItem({ itemCode: code, nameAr: `*** ${name} ***`, price: 0 });
  // One item with options a, b and a again, then a second item. The repeated a counts once, so the
  // stored copy to look for has the options a and b, in that order.
  const sent = [row(1, 2, [], false), opt(1, "a"), opt(1, "b"), opt(1, "a"), row(2, 1, [], false)];
  // The numbers are storedBefore and the receipt indexes expected. In the third case the copy
  // would be at 0 and 1, but index 0 was there before the send, so there is no match. With two
  // copies the later one, at 2 and 3, is taken.
  it.each([
    ["found after the older rows", [row(9, 1), row(1, 2, ["a", "b"]), row(2, 1)], 1, [1, 2]],
    ["the newest of two copies", [row(1, 2, ["a", "b"]), row(2, 1), row(1, 2, ["a", "b"]), row(2, 1)], 0, [2, 3]],
    ["not among the rows stored before the send", [row(1, 2, ["a", "b"]), row(2, 1), row(9, 1)], 1, null],
    ["another quantity", [row(1, 3, ["a", "b"]), row(2, 1)], 0, null],
    ["other options", [row(1, 2, ["b", "a"]), row(2, 1)], 0, null],
    ["unsent rows are no copy", [row(1, 2, ["a", "b"], false), row(2, 1, [], false)], 0, null],
  ])("%s", (_what, receipt, storedBefore, expected) => {
    expect(findStoredCopy(receipt, sent, storedBefore)).toEqual(expected);
  });
});

/** A settler that writes nothing down and gives a fixed outcome to every settle. */
function fixedSettler(settled: SettleResult, calls: string[]): Pick<SendSettler, "record" | "answered" | "settle" | "discard"> {
  return {
    record: async () => {
      calls.push("record");
      return "r1";
    },
    // Stored passes through unchanged and unknown is wrapped as not yet confirmed; what remains,
    // refused or notStored, becomes notStored with the outcome kept inside for the dialog.
    answered: (_id, outcome) => (outcome.kind === "stored" ? outcome : outcome.kind === "unknown" ? { kind: "unknown", outcome, unconfirmed: false } : { kind: "notStored", outcome }),
    discard: async () => {
      calls.push("discard");
      return true;
    },
    settle: async (match) => {
      calls.push(`settle table ${match.tableNo} user ${match.userId}`);
      return settled;
    },
  };
}

describe("a send kept in the draft before it is posted", () => {
  // The last two columns give what the draft would hold after the send and whether the rows are
  // still locked. After numbers the send stays in flight, so a crash before the screen removes the
  // draft cannot bring its rows back as new.
  it.each<[string, Answer | null, SubmitOutcome, "in flight" | "unsettled" | null, boolean]>([
    ["numbers: until the screen removes the draft it still shows the send in flight", { billNo: "61", orderNo: "4" }, TIMED_OUT, "in flight", true],
    ["a lost answer: the rows stay locked as an unsettled send", null, TIMED_OUT, "unsettled", true],
    ["a refusal: the rows are new rows again", null, blocked("Bill already printed for table 12."), null, false],
  ])("the draft is written with the rows locked before the post; after %s", async (_what, answer, failure, kept, locked) => {
    const seen: { send: string | null; locked: boolean[]; submitted: boolean }[] = [];
    // Declared before it is assigned because keepDraft below reads `h`; it runs only during
    // send(), when the harness exists.
    let h!: ReturnType<typeof harness>;
    h = harness({
      items: [burger, tea],
      failure,
      submit: async () => answer,
      keepDraft: async () => {
        const send = h.sender.draftSend;
        seen.push({
          send: send && `${send.inFlight ? "in flight" : "unsettled"} ${send.rows.map((r) => r.nameAr).join("+")} by ${send.userId}`,
          locked: h.state.items.map((r) => h.sender.isLocked(r)),
          submitted: h.calls.some((c) => c.startsWith("submit")),
        });
      },
    });
    // Taken before the send, which may replace state.items; the locks are asked for these same
    // objects.
    const rows = [...h.state.items];
    await h.sender.send();
    // A single entry means the draft was written once, with both rows locked and no submit logged
    // yet.
    expect(seen).toEqual([{ send: "in flight برگر+شاي by 5", locked: [true, true], submitted: false }]);
    const after = h.sender.draftSend;
    expect(after === null ? null : after.inFlight ? "in flight" : "unsettled").toBe(kept);
    expect(rows.map((r) => h.sender.isLocked(r))).toEqual([locked, locked]);
  });

  it("is not sent when the draft cannot be written: nothing is posted, the waiter reads why, the rows stay new", async () => {
    const h = harness({
      items: [burger],
      keepDraft: async () => {
        throw new Error("QuotaExceededError");
      },
    });
    expect(await h.sender.send()).toBe("blocked");
    // Rows posted without a draft in flight could come back from an older draft as new rows after
    // a crash and be ordered twice, so a failed write has to stop the send.
    expect(h.calls.some((c) => c.startsWith("submit"))).toBe(false);
    expect(h.dialogs.at(-1)).toMatchObject({ kind: "blocked", text: DRAFT_NOT_KEPT_TEXT });
    expect(h.sender.draftSend).toBeNull();
    expect(h.sender.isLocked(h.state.items[0])).toBe(false);
    expect(h.closed).toBe(false);
  });

  // The state a restarted app finds: the send was written down as in flight and its outcome never
  // noted. Its time is one minute before the harness clock.
  const restoredInFlight = { userId: 5, rows: [burger.copyWith()], captainName: "Ali", sentAt: new Date(2026, 11, 19, 21, 59), storedBefore: 0, inFlight: true };
  // After the settler's result come the outcome of send(), the calls expected after the settle,
  // and the lock at the end. Only the result "none" leads to a submit, since in the other cases
  // the server has answered or may still hold the order.
  it.each<[string, SettleResult, string, string[], boolean]>([
    ["stored: nothing is sent or printed again, the rows show as sent", { kind: "stored", billNo: "61", orderNo: "4" }, "sent", [], false],
    ["refused: the rows are new rows again and the refusal is shown", { kind: "notStored", outcome: { kind: "refused", refusal: "blocked", status: 409, serverText: "Table 12 is locked.", inactiveItems: [] } }, "blocked", [], false],
    ["still unknown: the rows stay locked", { kind: "unknown", outcome: { kind: "unknown", cause: "timeout", detail: "x" }, unconfirmed: false }, "blocked", [], true],
    // Sent, the rows are the new send's, kept in flight until the closing screen removes the draft.
    ["unknown to the settler (never posted): its rows are sent as new rows in the same tap", { kind: "none" }, "sent", ["record", "submit برگر table 12 user 5"], true],
  ])("restored after a restart, in flight, the next send settles it first; %s", async (_what, settled, outcome, posted, locked) => {
    const calls: string[] = [];
    const h = harness({ items: [], sends: fixedSettler(settled, calls) });
    const row = burger.copyWith();
    h.state.items = [row];
    // The send's rows and the receipt's row are separate objects; the second argument names the
    // receipt rows to lock for it.
    h.sender.restoreUnsettled({ ...restoredInFlight, tableNo: 12 }, [row]);
    expect(h.sender.isLocked(row)).toBe(true);
    expect(await h.sender.send()).toBe(outcome);
    expect(calls[0]).toBe("settle table 12 user 5");
    // The settler's calls and the harness's calls are two lists joined here, so this shows what
    // was called but not the order between record and submit.
    expect([...calls.slice(1), ...h.calls.filter((c) => c.startsWith("submit"))]).toEqual(posted);
    expect(h.printed).toEqual([]);
    expect(h.sender.isLocked(row)).toBe(locked);
    if (settled.kind === "notStored") expect(h.dialogs.at(-1)).toMatchObject({ kind: "blocked", text: "Table 12 is locked." });
    if (settled.kind === "stored") expect(h.state.items.every((r) => r.rowDate)).toBe(true);
  });
});
