// The whole demo stack on free ports for one test: the restaurant server
// simulator, its virtual kitchen printers on an address block of their own,
// and the device host serving the built app (with first-run provisioning that
// points at this simulator and these printers).
import { startSimulator } from "../../sim/index";
import { printerLabels } from "../../host/demo";
import { startHost, buildDemoProvisioning, type HostHandle, type HostMode, type Provisioning } from "../../host/index";
import { startVirtualPrinterBlock, startVirtualPrinters, type VirtualPrinter, type VirtualPrinters } from "../../sim/printers/index";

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

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const wanted = options.printers ?? 5;
  if (Array.isArray(wanted)) {
    for (const h of wanted) {
      if (!/^127\./.test(h)) throw new Error(`Test printers must be on loopback addresses: ${h}`);
    }
  }
  // A block of addresses of this stack's own (another block when one is taken).
  const group: VirtualPrinters | null = Array.isArray(wanted)
    ? wanted.length > 0
      ? await startVirtualPrinters(wanted)
      : null
    : wanted > 0
      ? await startVirtualPrinterBlock(wanted)
      : null;
  const hosts = group ? (Array.isArray(wanted) ? [...new Set(wanted)] : group.hosts()) : [];
  const printers = group?.printers ?? new Map<string, VirtualPrinter>();

  let sim: Simulator;
  try {
    sim = await startSimulator({ port: 0, host: "127.0.0.1", virtualPrinters: group ?? undefined });
  } catch (e) {
    await group?.close();
    throw e;
  }

  const simUrl = sim.url.replace(/\/+$/, "");
  const simAddress = new URL(simUrl).host;
  const provisioning = options.provisioning === false ? null : buildDemoProvisioning({ simAddress, printers: hosts, hall: options.hall });
  sim.control.setPrinterLabels(printerLabels(buildDemoProvisioning({ simAddress, printers: hosts }).printerRules.MAIN));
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
    await group?.close();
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
      await Promise.allSettled([host.close(), sim.close()]);
      await group?.close();
    },
  };
}
