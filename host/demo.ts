// The demo: the restaurant server simulator with its five virtual kitchen
// printers and the device host in demo mode, whose provisioning document
// points a fresh tablet at them. Or, for a real restaurant, the host alone.
import { startSimulator, type Simulator } from "../sim/index";
import { DEMO_STAFF } from "../sim/seed/demo";
import { DEMO_PRINTER_HOSTS, SPOOL_INTERVAL_MS } from "../sim/cli";
import { startHost, type HostHandle } from "./index";
import { buildDemoProvisioning } from "./provisioning";
import type { VirtualPrinters } from "../sim/printers/index";
import { CERTIFICATE_GUIDE_PATH, type HostTls } from "./tls";

export const DEMO_PRINTERS = DEMO_PRINTER_HOSTS;
export const DEMO_SIM_PORT = 3000;
export const DEMO_HOST_PORT = 8080;

export interface DemoOptions {
  /** false: the host alone in real mode (no simulator, no provisioning). */
  sim?: boolean;
  simPort?: number;
  hostPort?: number;
  /** Address the host binds (loopback by default). */
  listen?: string;
  /** Further names the host answers to. */
  allowedHosts?: string[];
  appDir?: string;
  printers?: string[];
  /** Printers already started by the caller (the demo then leaves them running on close). */
  virtualPrinters?: VirtualPrinters;
  printerPort?: number;
  log?: (line: string) => void;
  /** Serve the app over https with this certificate. */
  tls?: HostTls | null;
  /** Folder of the simulator's state file; without it the simulator keeps its data in memory. */
  dataDir?: string;
  /** With `dataDir`: the simulator starts over from its seed. */
  fresh?: boolean;
  /** Period of the simulated server's spooler pass over its central queue (default 5 s; 0 turns it off). */
  spoolIntervalMs?: number;
  /** The host alone: the folder where it keeps the setup saved for all tablets (in memory without it). The demo keeps its setup in memory. */
  hostDataDir?: string;
}

export interface DemoHandle {
  hostUrl: string;
  /** The address shown to people: localhost for a loopback host. */
  shownHostUrl: string;
  /** The page that offers the host's local certificate authority to tablets (https with a made certificate). */
  certificateGuideUrl: string | null;
  simUrl: string | null;
  printers: string[];
  host: HostHandle;
  /** The simulator (null for the host alone). */
  sim: Simulator | null;
  close(): Promise<void>;
}

export async function startDemo(options: DemoOptions = {}): Promise<DemoHandle> {
  const log = options.log ?? ((line: string) => console.log(line));
  const withSim = options.sim !== false;
  const listen = options.listen ?? "127.0.0.1";
  const hostPort = options.hostPort ?? DEMO_HOST_PORT;
  const appDir = options.appDir ?? "dist/app";

  if (!withSim) {
    const host = await startHost({ port: hostPort, listen, allowedHosts: options.allowedHosts, appDir, mode: "real", provisioning: null, profileDir: options.hostDataDir ?? null, log, tls: options.tls });
    return {
      hostUrl: host.url,
      shownHostUrl: shownUrl(host.url, listen, host.port),
      certificateGuideUrl: guideUrl(options.tls, shownUrl(host.url, listen, host.port)),
      simUrl: null,
      printers: [],
      host,
      sim: null,
      close: () => host.close(),
    };
  }

  const printers = options.virtualPrinters?.hosts() ?? options.printers ?? DEMO_PRINTERS;
  const sim = await startSimulator({
    port: options.simPort ?? DEMO_SIM_PORT,
    host: "127.0.0.1",
    ...(options.virtualPrinters ? { virtualPrinters: options.virtualPrinters } : { printers }),
    printerPort: options.printerPort ?? 9100,
    dataDir: options.dataDir,
    fresh: options.fresh,
    spoolIntervalMs: options.spoolIntervalMs ?? SPOOL_INTERVAL_MS,
    log,
  });
  const simUrl = sim.url.replace(/\/+$/, "");
  const provisioning = buildDemoProvisioning({ simAddress: new URL(simUrl).host, printers });
  // The dashboard names each printer after what the demo's rules send to it.
  sim.control.setPrinterLabels(printerLabels(provisioning.printerRules[provisioning.hall]));
  let host: HostHandle;
  try {
    host = await startHost({
      port: hostPort,
      listen,
      allowedHosts: options.allowedHosts,
      appDir,
      mode: "demo",
      provisioning,
      updateManifest: provisioning.updateManifestUrl,
      log,
      tls: options.tls,
    });
  } catch (e) {
    await sim.close();
    throw e;
  }
  return {
    hostUrl: host.url,
    shownHostUrl: shownUrl(host.url, listen, host.port),
    certificateGuideUrl: guideUrl(options.tls, shownUrl(host.url, listen, host.port)),
    simUrl,
    printers,
    host,
    sim,
    close: async () => {
      await Promise.allSettled([host.close(), sim.close()]);
    },
  };
}

/** Printer address -> rule name, from a rule list as the tablet stores it. */
export function printerLabels(rulesJson: string | undefined): Record<string, string> {
  const labels: Record<string, string> = {};
  try {
    for (const rule of JSON.parse(rulesJson ?? "[]") as { ip?: unknown; name?: unknown }[]) {
      if (typeof rule.ip === "string" && typeof rule.name === "string" && !(rule.ip in labels)) labels[rule.ip] = rule.name;
    }
  } catch {
    // no labels
  }
  return labels;
}

function guideUrl(tls: HostTls | null | undefined, shown: string): string | null {
  return tls?.caCert ? `${shown}${CERTIFICATE_GUIDE_PATH}` : null;
}

function shownUrl(url: string, listen: string, port: number): string {
  return listen === "127.0.0.1" || listen === "0.0.0.0" || listen === "::" ? `${new URL(url).protocol}//localhost:${port}` : url;
}

const GROUPS: Record<number, string> = { 1: "admin", 2: "accountant", 3: "cashier", 4: "waiter" };

/** The lines printed at start: where everything is and how to log in. */
export function demoBanner(demo: DemoHandle): string[] {
  const lines = [`Tablora app:           ${demo.shownHostUrl}`];
  if (demo.certificateGuideUrl) lines.push(`Tablets trust it once:  ${demo.certificateGuideUrl}  (the host's certificate authority and how to install it)`);
  if (!demo.simUrl) {
    lines.push("Mode: real restaurant (no simulator). Set the server address on the tablet's device setup;");
    lines.push("an administrator's \"Save for All Tablets\" (System & Flow Settings) sets up every fresh tablet after it.");
    lines.push("The printer bridge relays to loopback and private-range addresses on port 9100;");
    lines.push("the server relay forwards the tablet's server calls to loopback and private-range addresses.");
    return lines;
  }
  lines.push(`Restaurant server:      ${demo.simUrl}  (dashboard at ${demo.simUrl}/)`);
  lines.push(`Kitchen printers:       ${demo.printers.map((p) => `${p}:9100`).join(", ")}`);
  lines.push(`Simulator data:         ${demo.sim?.stateFile ?? "in memory only"}`);
  lines.push("");
  lines.push("Demo staff (PIN; the code a card reader types; NFC UID):");
  for (const s of Object.values(DEMO_STAFF)) {
    const who = `${s.userName} (${GROUPS[s.groupNo] ?? s.groupNo})`.padEnd(30);
    lines.push(`  ${who} PIN ${s.pin}   card ${s.magCard.padEnd(9)} NFC ${s.nfcUid}`);
  }
  return lines;
}
