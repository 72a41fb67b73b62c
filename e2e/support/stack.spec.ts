// The test stack itself, seen from a real browser: the host's page may print
// through the bridge, a page of another origin may not.
import { test, expect, openApp, configuredPreferences } from "./fixtures";

// Two printers let the first test print on index 1 and then check that index 0 received nothing.
test.use({ stackOptions: { printers: 2 } });

/** Sends the bytes through the bridge from the page; resolves with the replies. */
async function printFromPage(page: import("@playwright/test").Page, bridgeUrl: string, bytes: number[]) {
  // The callback runs inside the page, so the socket carries that page's origin, which is what the
  // tests vary. It can use only the url and data handed over as arguments, and the bytes travel as
  // a plain number array.
  return page.evaluate(
    ({ url, data }) =>
      new Promise<{ replies: string[]; code: number }>((resolve) => {
        const replies: string[] = [];
        const ws = new WebSocket(url);
        ws.binaryType = "arraybuffer";
        ws.onmessage = (e) => {
          if (typeof e.data !== "string") return;
          replies.push(e.data);
          // Bytes go out only after an ok reply, so a refused target gets none. The text frame
          // with end set follows the binary frame and marks the end of the job.
          if (JSON.parse(e.data).ok === true) {
            ws.send(new Uint8Array(data));
            ws.send(JSON.stringify({ end: true }));
          }
        };
        // Close is the one place that resolves. A connection that never opens also ends in a close
        // event, so that case gives an empty replies list and a close code instead of a rejection.
        ws.onclose = (e) => resolve({ replies, code: e.code });
      }),
    { url: bridgeUrl, data: bytes },
  );
}

function ticketBytes(): number[] {
  // The band is 1734 bytes long, 1728 of them the 0xff fill, and is spread into a flat job of 1754
  // numbers.
  const band = [0x1b, 0x2a, 0x21, 0x40, 0x02, ...new Array(576 * 3).fill(0xff), 0x0a];
  return [0x1b, 0x40, 0x1b, 0x61, 0x31, 0x1c, 0x2e, 0x1b, 0x33, 0x10, ...band, 0x1b, 0x32, 0x0a, 0x0a, 0x0a, 0x0a, 0x0a, 0x1d, 0x56, 0x30];
}

test("the app page prints through the bridge; other origins and other targets are refused", async ({ stack, appPage }) => {
  const bridge = `${stack.hostUrl.replace(/^http/, "ws")}/printer-bridge`;
  expect(stack.printerHosts).toHaveLength(2);
  // Each address must end in 170 to 179 and lie outside 127.0.0.x, the range where the host and
  // the simulator listen.
  expect(stack.printerHosts.every((h) => /^127\.\d+\.\d+\.17\d$/.test(h) && !h.startsWith("127.0.0."))).toBe(true);

  const ok = await printFromPage(appPage, `${bridge}?host=${stack.printerHosts[1]}&port=9100`, ticketBytes());
  expect(JSON.parse(ok.replies[0])).toEqual({ ok: true });
  expect(JSON.parse(ok.replies.at(-1)!)).toMatchObject({ closed: true });
  const [ticket] = await stack.printer(1).waitForTickets(1, 5000);
  expect(ticket.height).toBe(24);
  // The empty first printer shows that the host parameter chose the target.
  expect(stack.printer(0).tickets()).toHaveLength(0);

  // This address is not loopback, and the stack's default demo mode relays to loopback only. The
  // refusal comes as a readable reply over an opened socket, unlike the foreign origin below.
  const refused = await printFromPage(appPage, `${bridge}?host=192.168.0.170&port=9100`, ticketBytes());
  expect(JSON.parse(refused.replies[0])).toMatchObject({ ok: false, error: expect.stringContaining("loopback") });

  // A page of another origin (the simulator's dashboard) cannot open the bridge.
  await appPage.goto(stack.simUrl + "/");
  // The target is a printer the bridge would accept, so the page's origin is the reason for the
  // failure.
  const foreign = await printFromPage(appPage, `${bridge}?host=${stack.printerHosts[0]}&port=9100`, ticketBytes());
  expect(foreign.replies).toEqual([]);
  // 1006 is the code a browser reports when a connection ends without a close frame, as after a
  // failed handshake.
  expect(foreign.code).toBe(1006);
  expect(stack.printer(0).tickets()).toHaveLength(0);
});

test("provisioning points a fresh tablet at this stack before anything else runs, and its menu is downloaded", async ({ stack, appPage, appLog }) => {
  const doc = await appPage.evaluate(async () => (await fetch("/provisioning.json")).json());
  expect(doc.apiIp).toBe(stack.simAddress);
  // The rules are a JSON string inside the JSON document, hence the second parse.
  expect(JSON.parse(doc.printerRules.MAIN).map((r: { ip: string }) => r.ip)).toEqual(stack.printerHosts);

  // The first menu download of the provisioned hall reaches this simulator.
  await stack.sim.control.waitForRequests({ method: "GET", path: "/api/garson/menu" }, 1, 30_000);
  // The exact path comparison keeps requests for longer paths out, so the first entry is a menu
  // request.
  const menuGets = stack.sim.control.requests({ method: "GET", path: "/api/garson/menu" }).filter((r) => r.path === "/api/garson/menu");
  expect(menuGets[0]?.query).toMatchObject({ hall: "MAIN", pageSize: "1000" });
  const stored = await appPage.evaluate(() => [localStorage.getItem("tablora.pref.api_ip"), localStorage.getItem("tablora.pref.printer_rules_MAIN")]);
  expect(stored[0]).toBe(JSON.stringify(stack.simAddress));
  // This value was encoded twice: the outer parse gives the rules string, the inner one the array.
  expect(JSON.parse(JSON.parse(stored[1]!)).map((r: { ip: string }) => r.ip)).toEqual(stack.printerHosts);
  // Provisioning is the first thing the app logs: no service ran with the built-in addresses.
  const provisioned = appLog.findIndex((l) => l.startsWith(`✅ [Storage] Provisioned server ${stack.simAddress}, hall MAIN`));
  // This check must come first: a missing line gives -1, and slice(0, -1) below would then cover
  // the wrong part of the log.
  expect(provisioned).toBeGreaterThanOrEqual(0);
  expect(appLog.slice(0, provisioned).filter((l) => /\[SYNC\]|SignalR|\[SPOOLER\]|\[PRINT/.test(l))).toEqual([]);
  expect(appLog.filter((l) => l.includes("192.168."))).toEqual([]);
});

test("a tablet can start with settings already stored, kept across reloads", async ({ stack, browser }) => {
  const app = await openApp(browser, stack, { preferences: configuredPreferences(stack, "GARDEN") });
  try {
    const read = () => app.page.evaluate(() => [localStorage.getItem("tablora.pref.api_ip"), localStorage.getItem("tablora.pref.selected_branch")]);
    expect(await read()).toEqual([JSON.stringify(stack.simAddress), JSON.stringify("GARDEN")]);
    // The new value differs from the starting one, so a reload that wrote the initial settings
    // again would bring GARDEN back and fail the next check.
    await app.page.evaluate(() => localStorage.setItem("tablora.pref.selected_branch", JSON.stringify("TAKE")));
    await app.page.reload();
    expect(await read()).toEqual([JSON.stringify(stack.simAddress), JSON.stringify("TAKE")]);
    expect(app.offLoopback).toEqual([]);
  } finally {
    await app.context.close();
  }
});
