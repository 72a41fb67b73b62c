// Starts the simulated restaurant server (REST API, hub, control API,
// dashboard) and, when asked, the virtual kitchen printers.
import type { AddressInfo } from "node:net";
import { SimControl } from "./control.js";
import { PosHub } from "./hub/posHub.js";
import { startVirtualPrinters, type VirtualPrinters } from "./printers/index.js";
import { isLoopbackAddress } from "../src/core/util/netAddress";
import { isLoopbackHost } from "./printing.js";
import { buildServer } from "./server.js";
import { SimState } from "./state.js";
import { DEFAULT_SEED } from "./seed/generate.js";

export { DEMO_STAFF, UNKNOWN_PIN } from "./seed/demo.js";
export type { DemoStaffMember } from "./seed/demo.js";
export { HALLS, type Hall } from "./model.js";
export type { FaultSpec, Fault, LoggedRequest, RequestFilter } from "./faults.js";
export type { SimControl } from "./control.js";
export { DEFAULT_SEED };

export interface SimulatorOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Loopback only. */
  host?: string;
  seed?: number;
  /** Port of the printers the server-side print jobs go to. */
  printerPort?: number;
  /** Virtual printer addresses to start (distinct 127.x.y.z addresses). */
  printers?: string[];
  /** Printers started by the caller (e.g. on a free address block); the simulator does not close them. */
  virtualPrinters?: VirtualPrinters;
  /** Hub ping interval; the client drops a silent link after 30 s. */
  hubPingIntervalMs?: number;
  /** Answer cross-origin requests (for development); off, like a real restaurant server. */
  cors?: boolean;
}

export interface Simulator {
  url: string;
  port: number;
  host: string;
  control: SimControl;
  /** The virtual printers started for `printers` (null when none were asked for). */
  printers: VirtualPrinters | null;
  close(): Promise<void>;
}

function isLoopbackListenHost(host: string): boolean {
  return host === "localhost" || isLoopbackAddress(host);
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const host = options.host ?? "127.0.0.1";
  if (!isLoopbackListenHost(host)) throw new Error(`The simulator listens on loopback only, not on ${host}.`);
  const printerPort = options.printerPort ?? 9100;
  for (const p of options.printers ?? []) {
    if (!isLoopbackHost(p)) throw new Error(`Virtual printers use loopback addresses only, not ${p}.`);
  }
  const state = new SimState(options.seed ?? DEFAULT_SEED);
  const posHub = new PosHub({ pingIntervalMs: options.hubPingIntervalMs });
  const ownPrinters = !options.virtualPrinters && !!options.printers?.length;
  const printers = options.virtualPrinters ?? (ownPrinters ? await startVirtualPrinters(options.printers!, printerPort) : null);
  const control = new SimControl(state, posHub, printers, printerPort);
  const app = await buildServer(control, { cors: options.cors === true });
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (err) {
    posHub.dispose();
    if (ownPrinters) await printers?.close();
    throw err;
  }
  const address = app.server.address() as AddressInfo;
  const urlHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  let closed = false;
  return {
    url: `http://${urlHost}:${address.port}`,
    port: address.port,
    host: address.address,
    control,
    printers,
    async close() {
      if (closed) return;
      closed = true;
      posHub.dispose();
      await app.close();
      await control.printIdle();
      if (ownPrinters) await printers?.close();
    },
  };
}
