// The whole demo stack on free ports for one test: the restaurant server
// simulator, its virtual kitchen printers on an address block of their own,
// and the device host serving the built app (with first-run provisioning that
// points at this simulator and these printers).
import { startSimulator } from "../../sim/index";
import { startHost, buildDemoProvisioning, type HostHandle, type HostMode, type Provisioning } from "../../host/index";
import { nextPrinterBlock, type VirtualPrinter, type VirtualPrinters } from "../../sim/printers/index";

type Simulator = Awaited<ReturnType<typeof startSimulator>>;

export interface StackOptions {
  /** Printer addresses, or how many printers to start on a fresh block (default 5). */
  printers?: string[] | number;
  /** Serve /provisioning.json for this stack (default true). */
  provisioning?: boolean;
  /** Hall named in the provisioning document (default MAIN). */
  hall?: string;
  /** Built app to serve (default $TABLORA_APP_DIR or dist/app). */
  appDir?: string;
  /** Host mode (default demo: the bridge relays to loopback only). */
  mode?: HostMode;
  /** Host log lines (default: kept in `hostLog`). */
  log?: (line: string) => void;
}

export interface Stack {
  simUrl: string;
  /** "127.0.0.1:port": the tablet's "api_ip" for this simulator. */
  simAddress: string;
  hostUrl: string;
  sim: Simulator;
  /** The virtual printers by address, in the order of `printerHosts`. */
  printers: Map<string, VirtualPrinter>;
  printerHosts: string[];
  /** The printer at index i of `printerHosts` (0 is the main printer of the demo rules). */
  printer(i: number): VirtualPrinter;
  provisioning: Provisioning | null;
  host: HostHandle;
  hostLog: string[];
  close(): Promise<void>;
}

function isAddressInUse(e: unknown): boolean {
  return !!e && typeof e === "object" && (e as { code?: unknown }).code === "EADDRINUSE";
}

/** The simulator's own printers when it started them, else null. */
function printersOf(sim: unknown): Map<string, VirtualPrinter> | null {
  const candidates = [
    (sim as { printers?: unknown }).printers,
    (sim as { control?: { virtualPrinters?: unknown } }).control?.virtualPrinters,
  ];
  for (const c of candidates) {
    if (c instanceof Map) return c as Map<string, VirtualPrinter>;
    if (c && typeof c === "object" && (c as VirtualPrinters).printers instanceof Map) return (c as VirtualPrinters).printers;
  }
  return null;
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const wanted = options.printers ?? 5;
  const fixedHosts = Array.isArray(wanted) ? wanted : null;
  const count = Array.isArray(wanted) ? wanted.length : wanted;
  for (const h of fixedHosts ?? []) {
    if (!/^127\./.test(h)) throw new Error(`Test printers must be on loopback addresses: ${h}`);
  }

  let sim: Simulator | null = null;
  let hosts: string[] = [];
  let lastError: unknown;
  for (let attempt = 0; attempt < 20 && !sim; attempt++) {
    hosts = fixedHosts ?? (count > 0 ? nextPrinterBlock(count) : []);
    try {
      sim = await startSimulator({ port: 0, host: "127.0.0.1", printers: hosts });
    } catch (e) {
      lastError = e;
      // Another test holds this address block: take the next one.
      if (!isAddressInUse(e) || fixedHosts) throw e;
    }
  }
  if (!sim) throw lastError;

  let printers = printersOf(sim);
  if (!printers && hosts.length > 0) {
    await sim.close();
    throw new Error("The simulator did not hand out the virtual printers it started");
  }
  printers ??= new Map();

  const simUrl = sim.url.replace(/\/+$/, "");
  const simAddress = new URL(simUrl).host;
  const provisioning = options.provisioning === false ? null : buildDemoProvisioning({ simAddress, printers: hosts, hall: options.hall });
  const hostLog: string[] = [];
  let host: HostHandle;
  try {
    host = await startHost({
      port: 0,
      listen: "127.0.0.1",
      appDir: options.appDir ?? process.env.TABLORA_APP_DIR ?? "dist/app",
      mode: options.mode ?? "demo",
      provisioning,
      log: options.log ?? ((line) => hostLog.push(line)),
    });
  } catch (e) {
        await sim.close();
    throw e;
  }

  const printerMap = printers;
  let closed = false;
  return {
    simUrl,
    simAddress,
    hostUrl: host.url,
    sim,
    printers: printerMap,
    printerHosts: hosts,
    printer(i: number) {
      const p = printerMap.get(hosts[i]);
      if (!p) throw new Error(`No printer ${i} in this stack (${hosts.length} started)`);
      return p;
    },
    provisioning,
    host,
    hostLog,
    async close() {
      if (closed) return;
      closed = true;
      await Promise.allSettled([host.close(), sim!.close()]);
    },
  };
}
