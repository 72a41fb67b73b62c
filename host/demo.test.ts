/*
 * Checks the start path from the decision to rebuild, through the command line, to a running demo.
 * The last suite builds the app once into a temporary folder and serves it from two hosts, one in
 * demo mode with the simulator and one in real mode without it. Its tests share those hosts, the
 * five virtual printers and the simulator's ticket record, so a further test that prints to the
 * first printer could upset the expected count of one ticket.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, mkdir, rm, utimes, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { DEFAULT_DATA_DIR } from "../sim/persistence";
import { WebSocket } from "ws";
import { buildApp, needsBuild } from "../scripts/start";
import { startDemo, demoBanner, type DemoHandle } from "./demo";
import { parseArgs } from "./main";
import { startVirtualPrinterBlock, encodeBitmapBands, type VirtualPrinter, type VirtualPrinters } from "../sim/printers/index";
import { DEMO_STAFF } from "../sim/seed/demo";

describe("build when stale", () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "tablora-stale-"));
    await mkdir(join(root, "src", "ui"), { recursive: true });
    await writeFile(join(root, "src", "ui", "screen.tsx"), "x");
    await writeFile(join(root, "package.json"), "{}");
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("builds when the app is missing or older than a source, not for a newer test file", async () => {
    const app = join(root, "dist", "app");
    expect(await needsBuild(app, root)).toBe(true);
    await mkdir(app, { recursive: true });
    await writeFile(join(app, "index.html"), "<html>");
    // utimes takes seconds, hence the division. The sources are dated t - 100 and the app t - 50,
    // so the app is 50 s newer and needs no build.
    const t = Date.now() / 1000;
    await utimes(join(root, "src", "ui", "screen.tsx"), t - 100, t - 100);
    // Creating the files gave the folders the present time, so they are set back too and only the
    // file times under test can decide.
    await utimes(join(root, "src", "ui"), t - 100, t - 100);
    await utimes(join(root, "src"), t - 100, t - 100);
    await utimes(join(root, "package.json"), t - 100, t - 100);
    await utimes(join(app, "index.html"), t - 50, t - 50);
    expect(await needsBuild(app, root)).toBe(false);

    await writeFile(join(root, "src", "ui", "screen.test.tsx"), "x");
    await utimes(join(root, "src", "ui", "screen.test.tsx"), t, t);
    // Adding the test file touched its folder; setting that back leaves the test file, 50 s newer
    // than the app, as the one newer entry.
    await utimes(join(root, "src", "ui"), t - 100, t - 100);
    expect(await needsBuild(app, root)).toBe(false);

    await utimes(join(root, "src", "ui", "screen.tsx"), t, t);
    expect(await needsBuild(app, root)).toBe(true);
  });
});

describe("command line", () => {
  // toMatchObject below checks only the fields listed, so a row states just what it is about. A
  // leading "--" is accepted, a value may follow a space or "=", and repeated --allowed-host
  // values add up in order.
  it.each([
    [[], { port: 8080, listen: "127.0.0.1", noSim: false }],
    [["--no-sim"], { noSim: true }],
    [["--", "--no-sim", "--port", "9000", "--listen=0.0.0.0"], { noSim: true, port: 9000, listen: "0.0.0.0" }],
    [["--allowed-host", "pos-host.local", "--allowed-host=192.168.1.20"], { allowedHosts: ["pos-host.local", "192.168.1.20"] }],
    [[], { dataDir: DEFAULT_DATA_DIR, fresh: false, help: false }],
    [["--data", "/srv/sim", "--fresh"], { dataDir: "/srv/sim", fresh: true }],
    [["--no-data"], { dataDir: null }],
    [["-h"], { help: true }],
  ])("%j", (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });
  it("npm start -- --help lists the options and exits 0 without building", async () => {
    const root = resolve(import.meta.dirname, "..");
    // A promisified execFile rejects on a non-zero exit code, so getting stdout is itself the
    // proof of exit 0.
    const { stdout } = await promisify(execFile)(join(root, "node_modules", ".bin", "tsx"), ["scripts/start.ts", "--help"], { cwd: root });
    expect(stdout).toMatch(/^Usage: npm start -- \[options\]/);
    for (const option of ["--port", "--listen", "--allowed-host", "--app-dir", "--no-sim", "--sim-port", "--data", "--fresh", "--no-data", "--help"]) expect(stdout).toContain(option);
    expect(stdout).not.toContain("Building");
  });
  // 70000 lies above the highest port, 65535. An allowed host is a bare name: in "pos.local:8080"
  // the colon fails the name pattern of isValidHostName, and the letter p is no hex digit, so its
  // address pattern fails too.
  it.each([[["--port", "x"]], [["--port"]], [["--bogus"]], [["--port", "70000"]], [["--allowed-host", "pos.local:8080"]], [["--allowed-host", "http://pos.local"]]])("refuses %j", (argv) => {
    expect(() => parseArgs(argv)).toThrow();
  });
});

// The npm start path on a fresh build, on free ports and a printer block of its own.
describe("the demo on a fresh build", () => {
  let appDir: string;
  let demo: DemoHandle;
  let real: DemoHandle;
  let printers: VirtualPrinters;
  const log: string[] = [];

  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), "tablora-app-"));
    await buildApp(appDir);
    printers = await startVirtualPrinterBlock(5);
    // Port 0 gets past the ?? defaults in startDemo, which replace only null or undefined, and
    // lets the system choose a free port.
    demo = await startDemo({ simPort: 0, hostPort: 0, virtualPrinters: printers, appDir, log: (l) => log.push(l) });
    real = await startDemo({ sim: false, hostPort: 0, appDir, log: (l) => log.push(l) });
  }, 240_000);
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed half-way. The printers are closed
    // separately and last, because a demo given running printers leaves them open on close.
    await Promise.allSettled([demo?.close(), real?.close()]);
    await printers?.close();
    if (appDir) await rm(appDir, { recursive: true, force: true });
  });

  it("serves the built app with its assets", async () => {
    expect(existsSync(join(appDir, "index.html"))).toBe(true);
    const page = await fetch(demo.hostUrl + "/");
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    const html = await page.text();
    const script = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
    expect(script).toBeTruthy();
    const asset = await fetch(new URL(script!, demo.hostUrl + "/"));
    expect(asset.status).toBe(200);
    expect(asset.headers.get("content-type")).toContain("javascript");
    expect((await fetch(demo.hostUrl + "/tables")).status).toBe(200);
  });

  it("provisions a fresh tablet with this simulator and these printers, and the simulator answers", async () => {
    const doc = await (await fetch(demo.hostUrl + "/provisioning.json")).json();
    expect(doc.apiIp).toBe(new URL(demo.simUrl!).host);
    expect(doc.hall).toBe("MAIN");
    for (const hall of ["MAIN", "LEBNANE", "CAFFE", "TAKE", "GARDEN"]) {
      // Each hall's rules are a JSON string inside the JSON document, so they need a second parse;
      // the addresses must also keep the printers' order.
      const ips = (JSON.parse(doc.printerRules[hall]) as { ip: string }[]).map((r) => r.ip);
      expect(ips).toEqual(demo.printers);
    }
    const manifest = await fetch(doc.updateManifestUrl);
    expect(manifest.status).toBe(200);
    expect(typeof (await manifest.json())).toBe("object");
    const health = await fetch(`http://${doc.apiIp}/api/garson/health?hall=MAIN`);
    expect(health.status).toBeLessThan(500);
    const menu = await fetch(`http://${doc.apiIp}/api/garson/menu?hall=MAIN`);
    expect(menu.status).toBe(200);
    expect(Array.isArray(await menu.json())).toBe(true);
    // A real-restaurant host offers nothing.
    expect((await fetch(real.hostUrl + "/provisioning.json")).status).toBe(404);
  });

  it("relays a ticket through the host to the main printer", async () => {
    // One array element per dot: 576 × 24 = 13,824, all set. The 24 rows come back below as the
    // ticket's height.
    const bits = new Uint8Array(576 * 24).fill(1);
    const bytes = Buffer.concat([
      Buffer.from([0x1b, 0x40]),
      Buffer.from(encodeBitmapBands({ width: 576, height: 24, bits })),
      Buffer.from([0x1d, 0x56, 0x30]),
    ]);
    const ws = new WebSocket(`${demo.hostUrl.replace(/^http/, "ws")}/printer-bridge?host=${demo.printers[0]}&port=9100`);
    const replies: unknown[] = [];
    await new Promise<void>((resolve, reject) => {
      ws.on("message", (d, binary) => {
        if (binary) return;
        const m = JSON.parse(String(d));
        replies.push(m);
        // The ticket is sent only after the bridge reports ok; the end message then marks it
        // complete, and the promise resolves when the socket closes.
        if (m.ok === true) {
          ws.send(bytes);
          ws.send(JSON.stringify({ end: true }));
        }
      });
      ws.on("close", () => resolve());
      ws.on("error", reject);
    });
    expect(replies.at(-1)).toEqual({ closed: true, written: bytes.length });
    const main: VirtualPrinter = printers.get(demo.printers[0]);
    // The bridge's last reply and the printer's finished ticket are separate events, so this waits
    // up to 5 s for the ticket.
    const [ticket] = await main.waitForTickets(1, 5000);
    expect(ticket.height).toBe(24);
    // The simulator was given the same printer block, so a ticket relayed by the host shows in its
    // own record.
    expect(demo.sim!.control.tickets(demo.printers[0])).toHaveLength(1);
    // The dashboard names the printers after what the demo's rules send to them.
    const overview = await (await fetch(`${demo.simUrl}/__sim/overview?hall=MAIN`)).json();
    expect(overview.printers.map((p: { label: string }) => p.label)).toEqual(["Cashier (main)", "Cold kitchen", "Hot kitchen", "Oven", "Bar"]);
  });

  it("prints where everything is and the demo logins", () => {
    const text = demoBanner(demo).join("\n");
    expect(text).toContain(`localhost:${demo.host.port}`);
    expect(text).toContain(demo.simUrl!);
    for (const p of demo.printers) expect(text).toContain(`${p}:9100`);
    for (const s of Object.values(DEMO_STAFF)) {
      expect(text).toContain(s.pin);
      expect(text).toContain(s.userName);
    }
    // Without a simulator demoBanner returns early, before the lines for printers and logins.
    expect(demoBanner(real).join("\n")).toContain("no simulator");
  });
});
