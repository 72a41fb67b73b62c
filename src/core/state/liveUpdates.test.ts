// The application state and the hub service against the simulator's real hub
// and REST API, over the official SignalR client.
import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSimulator } from "../../../sim/index";
import { createNodePlatform } from "../../platform/node";
import { createAppServices, type AppServices } from "../index";

/**
 * Tests the application state and the hub service end to end. Each test starts a simulator and a
 * tablet on it, then acts on one side: it posts orders over REST, uses the simulator's control
 * object or switches the hall. The outcome is read back from the state, from the tablet's
 * collected log lines and from the groups the hub reports. News arrives asynchronously, so the
 * tests poll with waitFor where they cannot await the work itself. The helpers push their teardown
 * on one shared stack, which is emptied after each test.
 */
type Simulator = Awaited<ReturnType<typeof startSimulator>>;

interface Tablet {
  services: AppServices;
  logs: string[];
  statuses: string[];
  address: string;
}

/**
 * Emptied from the end, so a tablet is shut down before the simulator it is connected to.
 */
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function waitFor(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is checked before the deadline: one that already holds returns without a pause,
  // and one that comes true during the last sleep still passes.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function startSim(): Promise<Simulator> {
  // Port 0 lets the system pick a free port, so the real address is known only from sim.url.
  const sim = await startSimulator({ port: 0, host: "127.0.0.1" });
  cleanups.push(() => sim.close());
  return sim;
}

/** A tablet for the simulator's hall, with its settings stored before the services start. */
async function startTablet(sim: Simulator, hall = "MAIN", beforeStart?: () => void): Promise<Tablet> {
  const dataDir = await mkdtemp(join(tmpdir(), "tablora-live-"));
  const logs: string[] = [];
  const platform = createNodePlatform({ dataDir, log: (line) => logs.push(line) });
  const address = new URL(sim.url).host;
  await platform.preferences.setString("api_ip", address);
  await platform.preferences.setString("selected_branch", hall);
  const services = createAppServices(platform);
  // Registered before the awaited loading below, so a tablet whose start fails is still taken
  // down. The directory goes last, after the state and the connection that use it have been
  // stopped.
  cleanups.push(async () => {
    services.appState.dispose();
    await services.signalR.stopConnection();
    await rm(dataDir, { recursive: true, force: true });
  });
  const statuses: string[] = [];
  // Keeps the history of changes, not just the latest value, so a test can also prove that a
  // status never appeared.
  services.signalR.connectionStatus.subscribe(() => statuses.push(services.signalR.connectionStatus.value));
  beforeStart?.();
  await services.appState.initialLoad;
  await services.appState.initSettings();
  return { services, logs, statuses, address };
}

/**
 * There is one inner array per connection. Comparing with [["MAIN"]] therefore checks two things:
 * exactly one connection exists, and it is in that one group only.
 */
function groupsOnHub(sim: Simulator): string[][] {
  return sim.control.hubStatus().connections.map((c: { groups: string[] }) => c.groups);
}

/** Sends an order the way another tablet would. */
async function submitFromAnotherClient(sim: Simulator, hall: string, tableNo: number): Promise<void> {
  // Plain fetch bypasses the tablet's own services, so the tablet can learn of this order only
  // from the server.
  const menu = (await (await fetch(`${sim.url}/api/garson/menu?hall=${hall}&pageSize=1000`)).json()) as Array<
    Record<string, unknown>
  >;
  // An item without either flag counts as active. A missing code becomes NaN, which fails the
  // comparison with 0, so such an item is skipped.
  const item = menu.find((m) => (m.itemActive ?? m.isActive) !== false && Number(m.itemCode) > 0)!;
  const name = String(item.nameAr ?? item.name ?? "item");
  const price = Number(item.price ?? 0);
  const code = Number(item.itemCode);
  const response = await fetch(`${sim.url}/api/garson/order?hall=${hall}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({
      tableNo,
      userId: 2,
      clientRequestId: `OTHER-T${tableNo}-${Date.now()}`,
      items: [
        { itemId: code, itemCode: code, qty: 1, quantity: 1, itemName: name, nameAr: name, customName: name, isOptionRow: false, unitPrice: price },
      ],
    }),
  });
  // A refused order fails here at once instead of showing up later as a timeout in some waitFor.
  expect(response.status).toBe(200);
}

describe("live updates against the simulator", () => {
  it("goes online, joins its hall and turns another client's order into a table refresh", async () => {
    const sim = await startSim();
    const tablet = await startTablet(sim);
    const { appState, signalR } = tablet.services;
    await waitFor("online", () => signalR.connectionStatus.value === "online");
    expect(groupsOnHub(sim)).toEqual([["MAIN"]]);
    expect(tablet.logs).toContain("✅ SignalR joined hall group: MAIN");

    const tableNo = 37;
    // Tables are numbered from 1 and the array from 0, so table 37 is tables[36]. It has to be
    // free beforehand, or the wait below would prove nothing.
    expect(appState.tables[tableNo - 1].tableOrder).toBe(false);
    await submitFromAnotherClient(sim, "MAIN", tableNo);
    await waitFor("table refresh", () => appState.tables[tableNo - 1].tableOrder);
    expect(tablet.logs).toContain(`✅ SignalR accepted OrderUpdatedV2 | Hall: MAIN | Table: ${tableNo}`);
    expect(tablet.logs).toContain("🚌 BUS ARRIVED: Fetching all 400 tables at once!");
  });

  it("an open table whose order refresh fails keeps its rows until a refresh succeeds", async () => {
    const sim = await startSim();
    const tablet = await startTablet(sim);
    const { appState, signalR } = tablet.services;
    await waitFor("online", () => signalR.connectionStatus.value === "online");
    const tableNo = 12;
    await submitFromAnotherClient(sim, "MAIN", tableNo);
    await waitFor("table refresh", () => appState.tables[tableNo - 1].tableOrder);
    await appState.selectTable(tableNo);
    expect(appState.items).toHaveLength(1);
    // Holds the array itself: the toBe below compares identity, so replacing the rows with an
    // equal copy during the failed refresh would also fail the test.
    const rows = appState.items;

    // Only one GET of this table's order fails. The order that triggers it is a POST, so it still
    // reaches the server.
    sim.control.setFault({ method: "GET", path: `/api/garson/order/${tableNo}`, status: 500, times: 1 });
    await submitFromAnotherClient(sim, "MAIN", tableNo);
    await waitFor("a failed refresh", () => tablet.logs.some((l) => l.startsWith(`⚠️ [APPSTATE] Order refresh failed for table ${tableNo}`)));
    expect(appState.items).toBe(rows);

    await submitFromAnotherClient(sim, "MAIN", tableNo);
    // Each submission adds one row. The second refresh failed and left 1 row on screen, so the
    // third brings both outstanding rows at once: 1, 1, then 3.
    await waitFor("a refresh with every row", () => appState.items.length === 3);
  }, 30_000);

  it("a failing JoinHallGroup never shows online and is cured by a force reconnect", async () => {
    const sim = await startSim();
    // Set before the tablet starts, so that its very first join already fails.
    sim.control.setJoinFault("error");
    const tablet = await startTablet(sim);
    const { signalR } = tablet.services;
    await waitFor("a failed join", () => tablet.logs.some((l) => l.startsWith("❌ SignalR join hall group failed")));
    // A second connecting line shows that the failed join led to a fresh attempt. Only after that
    // is the whole status history checked for "online".
    await waitFor("a rebuilt connection", () => tablet.logs.filter((l) => l.startsWith("🔄 SignalR connecting to")).length >= 2);
    expect(tablet.statuses).not.toContain("online");

    sim.control.setJoinFault(null);
    await waitFor("online", () => signalR.connectionStatus.value === "online", 20_000);
    expect(groupsOnHub(sim)).toEqual([["MAIN"]]);
  }, 30_000);

  it.each(["drop", "close"] as const)("with the hub stopped (%s) leaves online, and is online again within 15 s after it returns", async (mode) => {
    const sim = await startSim();
    const tablet = await startTablet(sim);
    const { signalR } = tablet.services;
    await waitFor("online", () => signalR.connectionStatus.value === "online");

    sim.control.stopHub(mode);
    await waitFor("not online", () => signalR.connectionStatus.value !== "online", 15_000);
    if (mode === "drop") {
      // Stay down until the watchdog has rebuilt the connection and the new
      // object has been refused at least once.
      await waitFor(
        "a refused attempt",
        () => tablet.logs.some((l) => l.startsWith("⚠️ SignalR connect failed. Rebuilding object and retrying: ")),
        20_000,
      );
      expect(signalR.connectionStatus.value).not.toBe("online");
    }
    sim.control.startHub();
    // The time is taken from the hub's return, so however long the outage lasted does not count
    // towards the 15 seconds.
    const back = Date.now();
    await waitFor("online again", () => signalR.connectionStatus.value === "online", 15_000);
    expect(Date.now() - back).toBeLessThan(15_000);
    // The tablet's status says nothing about what the hub still lists, so the list is given time
    // to settle at one connection before its groups are compared.
    await waitFor("one joined connection", () => groupsOnHub(sim).length === 1);
    expect(groupsOnHub(sim)).toEqual([["MAIN"]]);
  }, 40_000);

  it("a hall switch joins the new hall's group and downloads its menu before refreshing tables", async () => {
    const sim = await startSim();
    const tablet = await startTablet(sim);
    const { appState, signalR } = tablet.services;
    await waitFor("online", () => signalR.connectionStatus.value === "online");

    await appState.updateBranch("garden");
    expect(appState.selectedBranch).toBe("GARDEN");
    // There is no waitFor here on purpose: by the time updateBranch resolves, the old group must
    // be left, the new one joined and the menu downloaded.
    expect(groupsOnHub(sim)).toEqual([["GARDEN"]]);
    expect(appState.menuItems.length).toBeGreaterThan(0);
    expect(appState.syncStatus).toBe("");
    const cached = JSON.parse((await tablet.services.storage.getMenuCache("GARDEN")) ?? "[]") as unknown[];
    expect(cached).toHaveLength(appState.menuItems.length);
    // The data directory is new and held no GARDEN cache, so the menu items above must have come
    // from the download.
    expect(tablet.logs).toContain("⚠️ [APPSTATE] No local menu cache found for hall GARDEN");

    // News of the old hall is ignored now; the new hall's is taken.
    await submitFromAnotherClient(sim, "MAIN", 5);
    await submitFromAnotherClient(sim, "GARDEN", 6);
    // The MAIN order was sent first, so once table 6 (index 5) shows the later GARDEN order, the
    // old hall's news has had its chance to arrive. Table 5 (index 4) must still be free.
    await waitFor("garden table refresh", () => appState.tables[5].tableOrder);
    expect(appState.tables[4].tableOrder).toBe(false);
  }, 90_000);
});
