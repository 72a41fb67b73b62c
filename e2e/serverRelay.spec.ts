// The restaurant server answers no cross-origin requests (the simulator runs
// without them): the app reaches it only through the device host's relay on
// its own origin. A page of another origin or another host name cannot use it.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium } from "@playwright/test";
import { test, expect, openApp, configuredPreferences } from "./support/fixtures";
import { chromiumLaunchOptions } from "./support/browser";
import { menuCacheLength } from "./support/menuCache";

test.use({ stackOptions: { printers: 1 } });

test("the first menu download goes through the relay without a single preflight", async ({ stack, appPage }) => {
  test.setTimeout(120_000);
  await expect.poll(() => menuCacheLength(appPage, "MAIN"), { timeout: 90_000 }).toBeGreaterThan(0);
  const received = stack.sim.control.requests();
  const menu = received.filter((r) => r.path === "/api/garson/menu");
  const options = received.filter((r) => /^\/api\/garson\/menu\/\d+\/options$/.test(r.path));
  expect(menu.length).toBeGreaterThanOrEqual(1);
  expect(options.length).toBeGreaterThan(100);
  expect(received.filter((r) => r.method === "OPTIONS")).toEqual([]);
  // Every call of the server came from the host, not from the page: no page origin, the server's own Host.
  // (The update manifest is another server's, which answers pages of any origin.)
  const server = received.filter((r) => !r.path.startsWith("/posapp/"));
  expect(server.filter((r) => r.headers.origin !== undefined || r.headers.host !== stack.simAddress)).toEqual([]);
});

test("a page of another origin cannot use the relay, neither plain requests nor the hub", async ({ stack, browser }) => {
  const app = await openApp(browser, stack, { preferences: configuredPreferences(stack), path: "/" });
  try {
    await expect(app.page.getByTestId("login-screen")).toBeVisible();
    // The simulator's dashboard is a page of another origin on the same machine.
    await app.page.goto(`${stack.simUrl}/`);
    stack.sim.control.clearRequests();
    const relay = `${stack.hostUrl}/server/${stack.simAddress}`;
    const outcome = await app.page.evaluate(async (relay) => {
      const tries: Record<string, string> = {};
      const attempt = async (name: string, run: () => Promise<Response>) => {
        try {
          const r = await run();
          tries[name] = `status ${r.status} (${r.type})`;
        } catch (e) {
          tries[name] = `failed: ${String(e)}`;
        }
      };
      await attempt("cors GET", () => fetch(`${relay}/api/garson/health?hall=MAIN`));
      await attempt("no-cors GET", () => fetch(`${relay}/api/garson/tables?hall=MAIN`, { mode: "no-cors" }));
      await attempt("no-cors POST", () =>
        fetch(`${relay}/api/garson/login-pin`, { method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" }, body: '{"pin":"1234"}' }),
      );
      tries.hub = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${relay.replace(/^http/, "ws")}/posHub?id=x`);
        ws.onopen = () => resolve("opened");
        ws.onclose = (e) => resolve(`closed ${e.code}`);
      });
      return tries;
    }, relay);
    expect(outcome["cors GET"]).toMatch(/^failed/);
    expect(outcome.hub).toBe("closed 1006");
    // Whatever the browser shows the page, the server never saw a thing.
    expect(stack.sim.control.requests()).toEqual([]);
    expect(stack.hostLog.filter((l) => l.includes("Refused a page of another origin")).length).toBeGreaterThanOrEqual(3);
  } finally {
    await app.context.close();
  }
});

test("the relay refuses a public address and a path outside the server's contract; a foreign host name gets nothing", async ({ stack, appPage }) => {
  await expect(appPage.getByTestId("login-screen")).toBeVisible();
  // The tablet's own calls go on meanwhile: the refused ones are told by their "probe" parameter.
  const probed = () => stack.sim.control.requests().filter((r) => r.query.probe !== undefined || r.path.includes("__sim"));
  const simPort = stack.simAddress.split(":")[1];
  const answers = await appPage.evaluate(
    async (paths) => Promise.all(paths.map(async (p) => {
      const r = await fetch(p);
      return `${r.status} ${r.headers.get("x-tablora-relay-error")}`;
    })),
    [
      // 0.0.0.0 is no loopback or private-range address (and would land on this machine if relayed).
      `/server/0.0.0.0:${simPort}/api/garson/health?hall=MAIN&probe=1`,
      `/server/${stack.simAddress}/__sim/overview?probe=2`,
      `/server/${stack.simAddress}/posapp/version.json?probe=3`,
    ],
  );
  expect(answers).toEqual(["403 refused", "403 refused", "403 refused"]);
  expect(probed()).toEqual([]);

  // A name of another site pointed at this machine (as a rebinding attack does) is not one of the host's names.
  const foreign = await chromium.launch({
    ...chromiumLaunchOptions(),
    args: [
      ...chromiumLaunchOptions().args.filter((a) => !a.startsWith("--proxy-bypass-list")),
      "--proxy-bypass-list=127.0.0.1;127.*;localhost;[::1];relay-foreign.test",
      "--host-resolver-rules=MAP relay-foreign.test 127.0.0.1",
    ],
  });
  try {
    const page = await foreign.newPage();
    const port = new URL(stack.hostUrl).port;
    for (const path of ["/", "/provisioning.json", `/server/${stack.simAddress}/api/garson/health?hall=MAIN&probe=4`]) {
      const res = await page.goto(`http://relay-foreign.test:${port}${path}`);
      expect(res?.status(), path).toBe(403);
    }
    expect(probed()).toEqual([]);
  } finally {
    await foreign.close();
  }
});

test("the hub heals through the relay within 15 s of a restart, and its news arrives", async ({ stack, browser }) => {
  test.setTimeout(60_000);
  const app = await openApp(browser, stack, { preferences: configuredPreferences(stack) });
  try {
    const joined = () => stack.sim.control.hubStatus().connections.filter((c) => c.groups.includes("MAIN")).length;
    await expect.poll(joined, { timeout: 20_000 }).toBe(1);

    stack.sim.control.stopHub("drop");
    await expect.poll(joined, { timeout: 5_000 }).toBe(0);
    const restarted = Date.now();
    stack.sim.control.startHub();
    await expect.poll(joined, { timeout: 15_000, intervals: [100] }).toBe(1);
    const healedInMs = Date.now() - restarted;
    expect(healedInMs).toBeLessThanOrEqual(15_000);
    expect(app.log.filter((l) => l.includes("SignalR connecting to") && !l.includes(stack.simAddress))).toEqual([]);

    // News of the hall reach the tablet through the relayed link: it reloads its tables.
    stack.sim.control.clearRequests();
    expect(stack.sim.control.broadcast("MAIN", "OrderUpdatedV2", ["MAIN", 7])).toBe(1);
    await stack.sim.control.waitForRequests({ method: "GET", path: "/api/garson/tables" }, 1, 10_000);
    expect(app.offLoopback).toEqual([]);
  } finally {
    await app.context.close();
  }
});

test("a server the host cannot reach is named so in the tablet's log, and once in the host's", async ({ stack, browser }) => {
  // A loopback port nothing listens on stands for a server that is down.
  const closed = await new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
  const app = await openApp(browser, stack, { preferences: { ...configuredPreferences(stack), api_ip: `127.0.0.1:${closed}` } });
  try {
    await expect
      .poll(() => app.log.find((l) => l.includes(`The device host cannot reach the server at 127.0.0.1:${closed}`)), { timeout: 15_000 })
      .toBeTruthy();
    expect(stack.hostLog.filter((l) => l.includes(`cannot reach 127.0.0.1:${closed}`))).toHaveLength(1);
  } finally {
    await app.context.close();
  }
});
