// Injected faults, the request log and the control API over HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEMO_STAFF, startSimulator, type Simulator } from "./index.js";

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim.close());
// Also clears faults and the request log, so the hit counts and log lengths checked below start
// from zero in each test.
beforeEach(() => sim.control.reset());

const JSON_HEADERS = { "Content-Type": "application/json; charset=utf-8" };

function submitBody(tableNo: number, clientRequestId: string) {
  // Item codes start at 1, hence `i + 1`. The first active item with an Arabic name is taken from
  // the current data, so no test depends on a fixed item code.
  const item = [...Array(1000).keys()].map((i) => sim.control.item("MAIN", i + 1)!).find((i) => i.nameAr && i.active)!;
  return {
    tableNo,
    userId: DEMO_STAFF.waiter.id,
    clientRequestId,
    items: [{ itemId: item.itemCode, itemCode: item.itemCode, qty: 1, quantity: 1, itemName: item.nameAr, nameAr: item.nameAr, customName: item.nameAr, isOptionRow: false, unitPrice: item.price }],
  };
}

const post = (path: string, body: unknown, signal?: AbortSignal) =>
  fetch(sim.url + path, { method: "POST", headers: JSON_HEADERS, body: JSON.stringify(body), signal });

describe("faults", () => {
  it("answers with the injected status and body for the given number of requests, matching method and prefix", async () => {
    // Limited to one request, while the next fault has no limit and names no method, so it would
    // match any.
    sim.control.setFault({ method: "GET", path: "/api/garson/tables", status: 503, body: { message: "down" }, times: 1 });
    sim.control.setFault({ path: "/api/garson/menu/", status: 500, body: "plain text" });
    const first = await fetch(`${sim.url}/api/garson/tables?hall=MAIN`);
    expect([first.status, await first.json()]).toEqual([503, { message: "down" }]);
    // The single use is spent, so the same request now reaches the real handler.
    expect((await fetch(`${sim.url}/api/garson/tables?hall=MAIN`)).status).toBe(200);
    const options = await fetch(`${sim.url}/api/garson/menu/1/options?hall=MAIN`);
    expect([options.status, await options.text()]).toEqual([500, "plain text"]);
    expect((await fetch(`${sim.url}/api/garson/menu?hall=MAIN`)).status).toBe(200); // prefix "/menu/" only
    // A used-up fault stays in the list with its count. The second tables request and the plain
    // menu request went past both faults, so each still shows one hit.
    expect(sim.control.listFaults().map((f) => f.hits)).toEqual([1, 1]);
  });

  it("delays, hangs and serves a malformed body", async () => {
    // A delay without a status only postpones the real answer, which is why 200 is expected.
    sim.control.setFault({ path: "/api/garson/health", delayMs: 150, times: 1 });
    const started = Date.now();
    expect((await fetch(`${sim.url}/api/garson/health?hall=MAIN`)).status).toBe(200);
    // The limit is 10 ms below the injected 150 ms, because timers and the wall clock do not agree
    // to the millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    sim.control.setFault({ path: "/api/items/active-status", hang: true, times: 1 });
    // A hanging request gets no answer, so the client's own 300 ms timeout has to end it; that
    // abort is what rejects the fetch.
    await expect(fetch(`${sim.url}/api/items/active-status?hall=MAIN`, { signal: AbortSignal.timeout(300) })).rejects.toThrow();

    sim.control.setFault({ path: "/api/garson/tables", malformed: true, times: 1 });
    const bad = await fetch(`${sim.url}/api/garson/tables?hall=MAIN`);
    expect(bad.status).toBe(200);
    // Status and headers arrive normally, so `fetch` itself succeeds and the failure only appears
    // when the body is parsed.
    await expect(bad.json()).rejects.toThrow();
    sim.control.setFault({ path: "/api/garson/tables", malformed: true, status: 409, times: 1 });
    const badConflict = await fetch(`${sim.url}/api/garson/tables?hall=MAIN`);
    expect(badConflict.status).toBe(409);
    await expect(badConflict.json()).rejects.toThrow();
  });

  it("drops before the handler (nothing stored) or after it (stored, answer lost; the retry gets the same numbers)", async () => {
    sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "before", times: 1 });
    await expect(post("/api/garson/order?hall=MAIN", submitBody(351, "drop-before"))).rejects.toThrow();
    // The client sees the same network error for both kinds of drop. Only the table's rows tell
    // them apart: none here, one after the "after" drop.
    expect(sim.control.table("MAIN", 351)!.rows).toHaveLength(0);

    sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "after", times: 1 });
    await expect(post("/api/garson/order?hall=MAIN", submitBody(352, "drop-after"))).rejects.toThrow();
    expect(sim.control.table("MAIN", 352)!.rows).toHaveLength(1);
    // Sends the same `clientRequestId` again, by which the server recognises the order: it stores
    // no second row and answers with the numbers of the first.
    const retry = await post("/api/garson/order?hall=MAIN", submitBody(352, "drop-after"));
    const numbers = await retry.json();
    expect(sim.control.table("MAIN", 352)!.rows).toHaveLength(1);
    expect(numbers.billNo).toBe(sim.control.table("MAIN", 352)!.rows[0].billNo);
    expect(numbers.orderNo).toBe(sim.control.table("MAIN", 352)!.rows[0].orderNo);
  });

  it("answers 200 without bill and order numbers after storing the order (the retry gets them)", async () => {
    sim.control.setFault({ method: "POST", path: "/api/garson/order", noNumbers: true, times: 1 });
    const first = await post("/api/garson/order?hall=MAIN", submitBody(353, "no-numbers"));
    expect(first.status).toBe(200);
    // The client gets a success it cannot use, although the order is stored; sending the same
    // request id again is how it learns the numbers.
    expect(await first.json()).toEqual({});
    expect(sim.control.table("MAIN", 353)!.rows).toHaveLength(1);
    const retry = await (await post("/api/garson/order?hall=MAIN", submitBody(353, "no-numbers"))).json();
    expect(sim.control.table("MAIN", 353)!.rows).toHaveLength(1);
    expect(retry.orderNo).toBe(sim.control.table("MAIN", 353)!.rows[0].orderNo);
  });

  it("refuses a fault without a path or with a bad status", () => {
    // `setFault` throws synchronously, so the call is wrapped in a function for `toThrow` to catch
    // it.
    expect(() => sim.control.setFault({ path: "api" })).toThrow(/path/);
    expect(() => sim.control.setFault({ path: "/api", status: 42 })).toThrow(/status/);
  });
});

describe("request log", () => {
  it("records method, path, query, headers and body with secrets masked", async () => {
    // Registered before the requests are sent. The path is a prefix, so "/api/garson/login"
    // matches both the pin and the card login, and the promise resolves once two were answered.
    const waiting = sim.control.waitForRequests({ method: "POST", path: "/api/garson/login" }, 2);
    await post("/api/garson/login-pin?hall=MAIN", { pin: "1234" });
    await post("/api/garson/login-card?hall=MAIN", { cardCode: "POS 14" });
    await fetch(`${sim.url}/__sim/requests`);
    const log = sim.control.requests();
    expect(log).toHaveLength(2); // the control API is not logged
    // Masking keeps the last two characters: "1234" becomes "**34", and the six characters of "POS
    // 14" become "****14" below.
    expect(log[0]).toMatchObject({ method: "POST", path: "/api/garson/login-pin", query: { hall: "MAIN" }, body: { pin: "**34" }, status: 200 });
    expect(log[0].headers["content-type"]).toContain("application/json");
    expect(log[1].body).toEqual({ cardCode: "****14" });
    expect((await waiting).map((r) => r.path)).toEqual(["/api/garson/login-pin", "/api/garson/login-card"]);
    // The last argument is the timeout in ms; without it this wait would last the default 10
    // seconds.
    await expect(sim.control.waitForRequests({ path: "/never" }, 1, 50)).rejects.toThrow(/Timed out/);
    expect(sim.control.requests({ path: "/api/garson/login-card" })).toHaveLength(1);
    sim.control.clearRequests();
    expect(sim.control.requests()).toEqual([]);
  });
});

describe("control API over HTTP", () => {
  it("sets and clears faults, inspects and changes tables and items, and resets", async () => {
    const fault = await (await post("/__sim/faults", { path: "/api/garson/tables", status: 500 })).json();
    expect((await fetch(`${sim.url}/api/garson/tables?hall=MAIN`)).status).toBe(500);
    await fetch(`${sim.url}/__sim/faults/${fault.id}`, { method: "DELETE" });
    expect((await fetch(`${sim.url}/api/garson/tables?hall=MAIN`)).status).toBe(200);
    expect((await post("/__sim/faults", { path: "no-slash" })).status).toBe(400);

    await fetch(`${sim.url}/__sim/halls/MAIN/tables/10`, { method: "PUT", headers: JSON_HEADERS, body: JSON.stringify({ hasReceipt: true }) });
    const tables = await (await fetch(`${sim.url}/__sim/halls/MAIN/tables`)).json();
    // Tables are listed in number order from 1, so table 10 is at index 9.
    expect(tables[9].hasReceipt).toBe(true);
    await fetch(`${sim.url}/__sim/halls/MAIN/items/3`, { method: "PUT", headers: JSON_HEADERS, body: JSON.stringify({ price: 12345 }) });
    expect((await (await fetch(`${sim.url}/__sim/halls/MAIN/items/3`)).json()).price).toBe(12345);

    await post("/api/garson/order?hall=MAIN", submitBody(360, "reset-me"));
    const orders = await (await fetch(`${sim.url}/__sim/halls/MAIN/orders`)).json();
    expect(orders.some((t: { tableNo: number }) => t.tableNo === 360)).toBe(true);
    // Resets over HTTP, then looks through the control handle to confirm that the order, the
    // receipt flag and the faults set above are gone.
    expect((await post("/__sim/reset", {})).status).toBe(200);
    expect(sim.control.table("MAIN", 360)!.rows).toHaveLength(0);
    expect(sim.control.table("MAIN", 10)!.hasReceipt).toBe(false);
    expect(sim.control.listFaults()).toEqual([]);
    // A reset forgets request ids too: the same id is a new order again.
    expect((await (await post("/api/garson/order?hall=MAIN", submitBody(360, "reset-me"))).json()).billNo).toBeTruthy();
    // One row, not two: the earlier order went with the reset, and this one was stored afresh
    // despite its repeated id.
    expect(sim.control.table("MAIN", 360)!.rows).toHaveLength(1);

    // The refusal is recognised by its message; the status is not checked here.
    expect((await (await fetch(`${sim.url}/__sim/halls/ROOF/tables`)).json()).message).toMatch(/Unknown hall/);
    expect((await post("/__sim/hub/join-fault", { fault: "sometimes" })).status).toBe(400);
  });

  it("refuses to listen on a non-loopback address", async () => {
    await expect(startSimulator({ host: "0.0.0.0" })).rejects.toThrow(/loopback/);
    await expect(startSimulator({ printers: ["192.168.0.170"] })).rejects.toThrow(/loopback/);
  });
});
