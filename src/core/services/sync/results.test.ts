// The result-returning calls: what a screen learns about a failed login or a
// failed order download, against a scripted loopback server.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MenuItem } from "../../models";
import { loginFailureText, loginVerdict } from "./staff";
import { json, startSyncHarness, type SyncHarness } from "../../../../tests/support/sync/harness";
import type { Reply } from "../../../../tests/support/sync/scriptedServer";

/**
 * Reassigned before each test, so the request list, the log lines and the scripted replies that a
 * test reads through it belong to that test alone. Checks such as "no request was sent" depend on
 * this.
 */
let h: SyncHarness;
beforeEach(async () => {
  h = await startSyncHarness({ hall: "main" });
});
afterEach(() => h.close());

/**
 * A reply that hangs must end as a timeout, and a dropped connection as a network error. The two
 * are kept apart because both count as "unreachable" and only the reason tells them from each
 * other.
 */
const HANG: Reply = { hang: true };
const DROP: Reply = { drop: true };
/**
 * The id 5 is repeated in the expected values of several tables and in the verdict test, so
 * changing it here means changing it there too.
 */
const waiter = json(200, { id: 5, name: "Ali", role: "Waiter", groupNo: 4 });

/** The outcome without its free-text message. */
const shape = (o: { kind: string; status?: number; reason?: string; user?: { id: number } }) => ({
  kind: o.kind,
  ...(o.status !== undefined ? { status: o.status } : {}),
  ...(o.reason !== undefined ? { reason: o.reason } : {}),
  ...(o.user !== undefined ? { user: o.user.id } : {}),
});

describe("login outcomes", () => {
  // The expected objects hold no message because shape() strips it. An answer that arrives with
  // status 200 but cannot be used is "failed" with reason "malformed" and keeps its 200, while the
  // unreachable rows have no status at all.
  it.each([
    ["a user", waiter, { kind: "ok", user: 5 }],
    ["a 401", { status: 401 }, { kind: "refused" }],
    ["a 404", { status: 404 }, { kind: "refused" }],
    ["a 500", { status: 500, body: "boom" }, { kind: "failed", reason: "status", status: 500 }],
    ["a list", json(200, [1]), { kind: "failed", reason: "malformed", status: 200 }],
    ["malformed JSON", { status: 200, body: "{" }, { kind: "failed", reason: "malformed", status: 200 }],
    ["a hang", HANG, { kind: "unreachable", reason: "timeout" }],
    ["a dropped connection", DROP, { kind: "unreachable", reason: "network" }],
  ] as [string, Reply, object][])("a PIN login answered with %s", async (_label, reply, expected) => {
    // One scripted reply serves one request. That is why the same reply is scripted again before
    // the second login call below.
    h.server.script(reply);
    const outcome = await h.sync.loginWithPinOutcome("1234");
    expect(shape(outcome)).toEqual(expected);
    // The old call keeps its failure value.
    h.server.script(reply);
    const user = await h.sync.loginWithPin("1234");
    // A missing user is turned into null first, so refused, failed and unreachable all compare
    // equal to null. Only the "ok" row expects the id 5.
    expect(user?.id ?? null).toBe(outcome.kind === "ok" ? 5 : null);
  });

  it.each([
    ["a user", waiter, { kind: "ok", user: 5 }],
    ["a 404 (unknown card)", { status: 404 }, { kind: "refused" }],
    ["a 503", { status: 503 }, { kind: "failed", reason: "status", status: 503 }],
    ["a hang", HANG, { kind: "unreachable", reason: "timeout" }],
  ] as [string, Reply, object][])("a card login answered with %s", async (_label, reply, expected) => {
    h.server.script(reply);
    expect(shape(await h.sync.loginWithCardOutcome("POS 14"))).toEqual(expected);
  });

  // Two blanks trim to nothing, and " :: " holds no letter or digit, so both inputs are empty
  // before a request could be built. They count as refused, not as failed.
  it("an empty PIN or card is refused without a request", async () => {
    expect((await h.sync.loginWithPinOutcome("  ")).kind).toBe("refused");
    expect((await h.sync.loginWithCardOutcome(" :: ")).kind).toBe("refused");
    expect(h.server.requests).toHaveLength(0);
  });

  it("a server that cannot be reached at all is unreachable", async () => {
    // Closing the server first means that nothing listens at the address any more. Both logins
    // must then report "network" straight away instead of running into the timeout.
    await h.server.close();
    expect(shape(await h.sync.loginWithPinOutcome("1234"))).toEqual({ kind: "unreachable", reason: "network" });
    expect(shape(await h.sync.adminLoginWithPinOutcome("9999"))).toEqual({ kind: "unreachable", reason: "network" });
  });

  // The third column answers the permissions request. In the rows with 599 the result must come
  // from the login answer alone: an admin gets in although that reply would be an error. The
  // waiter's empty permission set grants nothing, so a correct PIN still ends as refused.
  it.each([
    ["an admin", json(200, { id: 1, role: "admin", groupNo: 1 }), { status: 599 }, { kind: "ok", user: 1 }],
    ["a waiter without the hub right", waiter, json(200, {}), { kind: "refused" }],
    ["a wrong PIN", { status: 401 }, { status: 599 }, { kind: "refused" }],
    ["a server error", { status: 500 }, { status: 599 }, { kind: "failed", reason: "status", status: 500 }],
  ] as [string, Reply, Reply, object][])("an admin PIN login of %s", async (_label, login, permissions, expected) => {
    // An admin login can make two requests, so the reply is chosen by path instead of by order of
    // arrival.
    h.server.otherwise((req) => (req.path === "/api/garson/login-pin" ? login : permissions));
    expect(shape(await h.sync.adminLoginWithPinOutcome("9999"))).toEqual(expected);
  });
});

describe("order download result", () => {
  // Here the kind itself names the cause, whereas a login outcome groups causes under "failed" or
  // "unreachable" and names them in its reason.
  it.each([
    ["a 500", { status: 500, body: "down" }, { kind: "status", status: 500 }],
    ["a list", json(200, []), { kind: "malformed", status: 200 }],
    ["malformed JSON", { status: 200, body: "{]" }, { kind: "malformed", status: 200 }],
    ["a hang", HANG, { kind: "timeout" }],
    ["a dropped connection", DROP, { kind: "network" }],
  ] as [string, Reply, object][])("%s is an error of its kind", async (_label, reply, expected) => {
    h.server.script(reply);
    const result = await h.sync.fetchOrderForTableResult(7);
    expect(result.ok).toBe(false);
    // Does not skip a check: the expectation above has already failed if the result is ok. The
    // return only narrows the type so that result.error can be read.
    if (result.ok) return;
    expect({ kind: result.error.kind, ...(result.error.status !== undefined ? { status: result.error.status } : {}) }).toEqual(expected);
    expect(result.error.message).not.toBe("");
  });

  // The reply has no header fields, and each of them comes back as null, not undefined. A screen
  // can thus tell an empty table from a download that failed.
  it("an order without rows is data, not an error", async () => {
    h.server.script(json(200, { items: [] }));
    expect(await h.sync.fetchOrderForTableResult(7)).toEqual({
      ok: true,
      data: { items: [], enterDate: null, billNo: null, enterCaptain: null, billCaptain: null },
    });
  });
});

describe("request identity of a send", () => {
  it("a failed identity write fails the send before anything is posted", async () => {
    const prefs = h.platform.preferences;
    const setString = prefs.setString;
    // Only the write is replaced, and only after the harness has started, so the send is the first
    // step to meet the failure.
    prefs.setString = async () => {
      throw new Error("disk full");
    };
    try {
      const rows = [new MenuItem({ itemCode: 14, nameAr: "كباب", price: 7500 })];
      const outcome = await h.sync.submitOrder(rows, 12, 3);
      // Certainly not stored: nothing was posted, nothing is to be settled.
      expect(outcome).toMatchObject({ kind: "notStored", cause: "identityNotStored" });
      // The empty fallback is there for the type. If the outcome had another kind, the pattern
      // below could not match it.
      const detail = outcome.kind === "notStored" ? outcome.detail : "";
      expect(detail).toMatch(/^Order not sent: .*request id.*disk full.*Nothing was sent/);
      expect(h.logs.at(-1)).toBe(`❌ [SYNC] ${detail}`);
    } finally {
      // Put back in finally, so the stub is removed even when one of the expectations throws.
      prefs.setString = setString;
    }
    expect(h.server.requests).toHaveLength(0);
  });
});

describe("login failure texts", () => {
  // The message "x" stands in each row to show that the free text does not reach the screen. "as
  // const" keeps the kinds and reasons as literal types, which the parameter type of
  // loginFailureText can then accept.
  it.each([
    [{ kind: "refused", message: "x" }, "Invalid PIN"],
    [{ kind: "unreachable", reason: "timeout", message: "x" }, "Server not reachable. Check the server address and Wi-Fi."],
    [{ kind: "unreachable", reason: "network", message: "x" }, "Server not reachable. Check the server address and Wi-Fi."],
    [{ kind: "failed", reason: "status", status: 503, message: "x" }, "Login failed: the server answered with status 503."],
    [{ kind: "failed", reason: "malformed", status: 200, message: "x" }, "Login failed: the server's answer could not be read (status 200)."],
  ] as const)("%j", (outcome, text) => {
    // The second argument is used for a refusal only. The other kinds bring their own wording, so
    // a caller can pass a card or PIN text without affecting them.
    expect(loginFailureText(outcome, "Invalid PIN")).toBe(text);
  });
});

describe("login verdicts", () => {
  // The middle case answers 200 with a name but no id. It must give the same text as a wrong PIN,
  // since a user without an id cannot be let in.
  it("lets in a user with an id and refuses one without", async () => {
    h.server.script(waiter);
    expect((await h.sync.loginWithPinOutcome("1234").then((o) => loginVerdict(o, "Invalid PIN"))).user?.id).toBe(5);
    h.server.script(json(200, { name: "nobody" }));
    expect(loginVerdict(await h.sync.loginWithPinOutcome("1234"), "Invalid PIN")).toEqual({ user: null, text: "Invalid PIN" });
    h.server.script(HANG);
    expect(loginVerdict(await h.sync.loginWithPinOutcome("1234"), "Invalid PIN").text).toBe("Server not reachable. Check the server address and Wi-Fi.");
  });
});
