// The browser build of the official SignalR client, on a page of another
// origin, negotiates (with credentials) and joins a hall through CORS.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumLaunchOptions } from "../../e2e/support/browser.js";
import { DEMO_STAFF, startSimulator, type Simulator } from "../index.js";

const require = createRequire(import.meta.url);
const clientScript = readFileSync(require.resolve("@microsoft/signalr/dist/browser/signalr.min.js"), "utf8");

let sim: Simulator;
let page: Server;
let pageUrl: string;
let browser: Browser;

beforeAll(async () => {
  sim = await startSimulator();
  page = createServer((req, res) => {
    if (req.url === "/signalr.js") res.writeHead(200, { "content-type": "text/javascript" }).end(clientScript);
    else res.writeHead(200, { "content-type": "text/html" }).end('<!DOCTYPE html><script src="/signalr.js"></script>');
  });
  await new Promise<void>((r) => page.listen(0, "127.0.0.1", r));
  pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  browser = await chromium.launch(chromiumLaunchOptions());
});
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => page.close(r));
  await sim.close();
});

describe("hub from a browser on another origin", () => {
  it("connects over WebSockets, joins the hall and receives its order news", async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    const hubUrl = `${sim.url}/posHub`;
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
    expect(negotiate[0].headers.origin).toBe(pageUrl.replace(/\/$/, ""));

    const item = [...Array(1000).keys()].map((i) => sim.control.item("LEBNANE", i + 1)!).find((i) => i.nameAr && i.active)!;
    await fetch(`${sim.url}/api/garson/order?hall=LEBNANE`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ tableNo: 12, userId: DEMO_STAFF.waiter.id, clientRequestId: "browser-1", items: [{ itemCode: item.itemCode, qty: 1, itemName: item.nameAr, isOptionRow: false, unitPrice: item.price }] }),
    });
    await expect.poll(() => tab.evaluate(() => (window as unknown as { news: unknown[] }).news)).toEqual([["LEBNANE", 12]]);
    expect(await tab.evaluate(() => (window as unknown as { conn: { state: string } }).conn.state)).toBe("Connected");
    await tab.close();
  });
});
