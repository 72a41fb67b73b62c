// The browser build of the official SignalR client, unchanged: through the
// device host's relay on the page's own origin (as the app reaches a real
// server), and on a page of another origin against the simulator started with
// cross-origin answers (for development).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumLaunchOptions } from "../../e2e/support/browser.js";
import { DEMO_STAFF, startSimulator, type Simulator } from "../index.js";
import { startHost, type HostHandle } from "../../host/index.js";

/**
 * ES modules have no built-in require, so one is created here to locate the installed package's
 * browser bundle.
 */
const require = createRequire(import.meta.url);
const clientScript = readFileSync(require.resolve("@microsoft/signalr/dist/browser/signalr.min.js"), "utf8");

let sim: Simulator;
let page: Server;
let pageUrl: string;
let browser: Browser;
let host: HostHandle;
let appDir: string;

/**
 * The page holds nothing but the client script, which puts signalR on window for the evaluate
 * calls below.
 */
const PAGE = '<!DOCTYPE html><script src="/signalr.js"></script>';

// The same page and script are provided twice: as files in appDir for the host, and from memory by
// the plain server. That server listens on its own port, so its pages have another origin than the
// simulator, which is why cors is switched on.
beforeAll(async () => {
  sim = await startSimulator({ cors: true });
  appDir = await mkdtemp(join(tmpdir(), "tablora-hub-page-"));
  await writeFile(join(appDir, "index.html"), PAGE);
  await writeFile(join(appDir, "signalr.js"), clientScript);
  host = await startHost({ appDir, mode: "demo", log: () => undefined });
  page = createServer((req, res) => {
    if (req.url === "/signalr.js") res.writeHead(200, { "content-type": "text/javascript" }).end(clientScript);
    else res.writeHead(200, { "content-type": "text/html" }).end(PAGE);
  });
  // Port 0 lets the system pick a free port; address() has it only once listening has begun.
  await new Promise<void>((r) => page.listen(0, "127.0.0.1", r));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  browser = await chromium.launch(chromiumLaunchOptions());
});
afterAll(async () => {
  // The browser goes first because page.close calls back only after its open connections have
  // ended.
  await browser?.close();
  await new Promise((r) => page.close(r));
  await host?.close();
  await sim.close();
  await rm(appDir, { recursive: true, force: true });
});

describe("hub from a browser", () => {
  // The table holds functions because it is built while tests are collected, before beforeAll has
  // set host, sim and pageUrl. The last column is the Origin header the simulator should see: none
  // through the relay, and otherwise pageUrl without its final slash, since an origin has no path.
  it.each([
    ["through the device host's relay", () => host.url + "/", () => `${host.url}/server/${new URL(sim.url).host}/posHub`, () => undefined],
    ["on another origin, with cross-origin answers", () => pageUrl, () => `${sim.url}/posHub`, () => pageUrl.replace(/\/$/, "")],
  ])("%s: connects over WebSockets, joins the hall and receives its order news", async (_name, pageAt, hubAt, origin) => {
    // Without this, negotiate[0] below could be the previous case's request.
    sim.control.clearRequests();
    const tab = await browser.newPage();
    await tab.goto(pageAt());
    const hubUrl = hubAt();
    // The callback runs inside the page and cannot see the test's variables, so the URL is passed
    // in, and the connection and news stay on window for later calls.
    await tab.evaluate(async (url) => {
      const w = window as unknown as { signalR: any; news: unknown[]; conn: any };
      w.news = [];
      w.conn = new w.signalR.HubConnectionBuilder().withUrl(url).configureLogging(w.signalR.LogLevel.None).build();
      w.conn.on("OrderUpdatedV2", (...args: unknown[]) => w.news.push(args));
      await w.conn.start();
      await w.conn.invoke("JoinHallGroup", "LEBNANE");
    }, hubUrl);
    expect(sim.control.hubStatus().connections.map((c) => c.groups)).toEqual([["LEBNANE"]]);
    const negotiate = sim.control.requests({ path: "/posHub/negotiate" });
    expect(negotiate[0].headers.origin).toBe(origin());

    const item = [...Array(1000).keys()].map((i) => sim.control.item("LEBNANE", i + 1)!).find((i) => i.nameAr && i.active)!;
    await fetch(`${sim.url}/api/garson/order?hall=LEBNANE`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ tableNo: 12, userId: DEMO_STAFF.waiter.id, clientRequestId: `browser-${hubUrl}`, items: [{ itemCode: item.itemCode, qty: 1, itemName: item.nameAr, isOptionRow: false, unitPrice: item.price }] }),
    });
    // One order also sends "OrderUpdated", but the page listens only for "OrderUpdatedV2", so a
    // single entry is expected.
    await expect.poll(() => tab.evaluate(() => (window as unknown as { news: unknown[] }).news)).toEqual([["LEBNANE", 12]]);
    expect(await tab.evaluate(() => (window as unknown as { conn: { state: string } }).conn.state)).toBe("Connected");
    await tab.evaluate(() => (window as unknown as { conn: { stop(): Promise<void> } }).conn.stop());
    await tab.close();
  });
});
