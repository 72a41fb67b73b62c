// The hub against the official SignalR client, through a running simulator.
import { HubConnectionBuilder, HubConnectionState, LogLevel, type HubConnection } from "@microsoft/signalr";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STAFF, startSimulator, type Simulator } from "../index.js";

let sim: Simulator;
/**
 * Filled by connect() so that afterAll can stop the clients whatever a test's outcome.
 */
const open: HubConnection[] = [];

beforeAll(async () => {
  sim = await startSimulator({ hubPingIntervalMs: 1000 });
});
afterAll(async () => {
  // A failed stop is swallowed so that the simulator is still closed afterwards.
  await Promise.all(open.map((c) => c.stop().catch(() => undefined)));
  await sim.close();
});

/**
 * Checks at once, then every 10 ms, and rejects when the condition still fails after timeoutMs.
 */
function until(check: () => boolean, timeoutMs = 8000): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error("condition not met in time"));
      setTimeout(tick, 10);
    };
    tick();
  });
}

interface Received {
  method: string;
  args: unknown[];
}

/**
 * The default delays allow nine reconnect attempts with 4550 ms of waiting in total, which fits
 * within the 8000 ms that until() allows.
 */
async function connect(hall: string, retryDelays = [0, 50, 100, 200, 400, 800, 1000, 1000, 1000]): Promise<{ connection: HubConnection; received: Received[] }> {
  const connection = new HubConnectionBuilder()
    .withUrl(`${sim.url}/posHub`)
    .withAutomaticReconnect(retryDelays)
    .configureLogging(LogLevel.None)
    .build();
  const received: Received[] = [];
  // Handlers are registered before the start so that no news is missed. All four methods share one
  // array, which keeps their order of arrival across methods.
  for (const method of ["OrderUpdated", "OrderUpdatedV2", "MenuUpdated", "MenuUpdatedV2"]) {
    connection.on(method, (...args: unknown[]) => received.push({ method, args }));
  }
  // Recorded before the start, so a client whose start or join fails is still stopped at the end.
  open.push(connection);
  await connection.start();
  await connection.invoke("JoinHallGroup", hall);
  return { connection, received };
}

async function submit(hall: string, tableNo: number, requestId: string) {
  const res = await fetch(`${sim.url}/api/garson/order?hall=${hall}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8" },
    body: JSON.stringify({
      tableNo,
      userId: DEMO_STAFF.waiter.id,
      clientRequestId: requestId,
      items: [{ itemId: 1, itemCode: 1, qty: 1, quantity: 1, itemName: "x", nameAr: "x", customName: "x", isOptionRow: false, unitPrice: 1 }],
    }),
  });
  expect(res.status).toBe(200);
}

describe("hub with the official client", () => {
  it("negotiates, joins a hall and receives only that hall's order and menu news", async () => {
    const main = await connect("MAIN");
    // The lower-case name is deliberate input: the group must still come out as "GARDEN" below.
    const garden = await connect("garden");
    expect(main.connection.state).toBe(HubConnectionState.Connected);
    // Sorting makes the comparison independent of the order in which the hub lists its
    // connections.
    expect(sim.control.hubStatus().connections.map((c) => c.groups).sort()).toEqual([["GARDEN"], ["MAIN"]]);

    await submit("MAIN", 201, "hub-test-1");
    // Each order change sends two messages, first the V2 form with the hall and then the older
    // form without it, so one order brings the count to 2.
    await until(() => main.received.length >= 2);
    expect(main.received).toEqual([
      { method: "OrderUpdatedV2", args: ["MAIN", 201] },
      { method: "OrderUpdated", args: [201] },
    ]);

    sim.control.setItem("MAIN", 2, { active: false });
    await until(() => main.received.length >= 4);
    // Only active was changed, so the expected price is read from the simulator instead of being
    // written here.
    const price = sim.control.item("MAIN", 2)!.price;
    expect(main.received.slice(2)).toEqual([
      { method: "MenuUpdatedV2", args: ["MAIN", 2, false, price] },
      { method: "MenuUpdated", args: [2, false, price] },
    ]);

    // The garden tablet heard nothing of the main hall; its own news arrives.
    await submit("GARDEN", 5, "hub-test-2");
    await until(() => garden.received.length >= 2);
    expect(garden.received.map((r) => r.method)).toEqual(["OrderUpdatedV2", "OrderUpdated"]);
    expect(garden.received[0].args).toEqual(["GARDEN", 5]);
    expect(main.received).toHaveLength(4);

    // Joining another hall moves the connection.
    await garden.connection.invoke("JoinHallGroup", "MAIN");
    await submit("MAIN", 202, "hub-test-3");
    // Garden already held two messages, so index 2 is the first one after its move to the main
    // hall.
    await until(() => garden.received.length >= 4);
    expect(garden.received[2]).toEqual({ method: "OrderUpdatedV2", args: ["MAIN", 202] });
  });

  it("answers an unknown hall or a join fault with a failed invocation, and a hung join never completes", async () => {
    const { connection } = await connect("TAKE");
    await expect(connection.invoke("JoinHallGroup", "MOON")).rejects.toThrow(/Unknown hall/);
    sim.control.setJoinFault("error");
    await expect(connection.invoke("JoinHallGroup", "TAKE")).rejects.toThrow(/refused/);
    sim.control.setJoinFault("hang");
    const hung = connection.invoke("JoinHallGroup", "TAKE");
    // A join that completed would win the race with "done"; the 300 ms timer winning shows that it
    // is still open.
    const outcome = await Promise.race([hung.then(() => "done"), new Promise((r) => setTimeout(() => r("pending"), 300))]);
    expect(outcome).toBe("pending");
    // Clearing the fault drops the held resolvers without calling them, so the hung join stays
    // open while a new one on the same connection must succeed.
    sim.control.setJoinFault(null);
    await expect(connection.invoke("JoinHallGroup", "TAKE")).resolves.toBeUndefined();
    await connection.stop();
    // Stopping the client rejects its open invocations, so that expected rejection is absorbed
    // here.
    await hung.catch(() => undefined);
  });

  it("refuses connections while stopped and lets clients reconnect after a restart", async () => {
    const { connection, received } = await connect("CAFFE");
    let reconnecting = 0;
    let reconnected = 0;
    connection.onreconnecting(() => reconnecting++);
    connection.onreconnected(() => reconnected++);

    sim.control.stopHub();
    await until(() => reconnecting === 1);
    // Sends the client's first connection step by hand to see the status that its retries run
    // into.
    const refused = await fetch(`${sim.url}/posHub/negotiate?negotiateVersion=1`, { method: "POST" });
    expect(refused.status).toBe(503);
    expect(sim.control.hubStatus().connections).toHaveLength(0);

    sim.control.startHub();
    await until(() => reconnected === 1);
    expect(connection.state).toBe(HubConnectionState.Connected);
    // Groups belong to the server's connection object, and a reconnect creates a new one, so the
    // hall must be joined again before any news can arrive.
    await connection.invoke("JoinHallGroup", "CAFFE");
    await submit("CAFFE", 9, "hub-test-4");
    await until(() => received.some((r) => r.method === "OrderUpdatedV2"));
  });
});
