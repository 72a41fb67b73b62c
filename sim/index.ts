// Starts the simulated restaurant server (REST API, hub, control API,
// dashboard) and, when asked, the virtual kitchen printers.
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { SimControl } from "./control.js";
import { PosHub } from "./hub/posHub.js";
import { startVirtualPrinters, type VirtualPrinters } from "./printers/index.js";
import { isLoopbackAddress } from "../src/core/util/netAddress";
import { isLoopbackHost } from "./printing.js";
import { buildServer } from "./server.js";
import { SimState } from "./state.js";
import { StateFile, decodeState, encodeState, type StateWriter } from "./persistence.js";
import { DEFAULT_SEED } from "./seed/generate.js";

export { DEMO_STAFF, UNKNOWN_PIN } from "./seed/demo.js";
export type { DemoStaffMember } from "./seed/demo.js";
export { HALLS, type Hall } from "./model.js";
export { CATEGORY_NAMES, ZONE_NAMES } from "./seed/catalogue.js";
export type { FaultSpec, Fault, LoggedRequest, RequestFilter } from "./faults.js";
export type { SimControl } from "./control.js";
export { DEFAULT_SEED };
export { DEFAULT_DATA_DIR, STATE_FILE } from "./persistence.js";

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
  /**
   * Folder of the state file that lets a restart continue where the last
   * run stopped. Without it the data lives in memory only (tests).
   */
  dataDir?: string;
  /** With `dataDir`: start from the seed, replacing what the folder holds. */
  fresh?: boolean;
  /** How long after a change the state file is written (default 400 ms; later changes join that write). */
  saveDebounceMs?: number;
  /**
   * Period of the server's spooler pass over its central queue: parked jobs
   * print by themselves once their printer takes them. 0 or absent: only
   * when asked (dashboard, `control.spoolPass()`).
   */
  spoolIntervalMs?: number;
  /** Where the simulator's own lines go (default the console). */
  log?: (line: string) => void;
  /** How the state file is written (a test may make the disk refuse). */
  writeStateFile?: StateWriter;
}

export interface Simulator {
  url: string;
  port: number;
  host: string;
  control: SimControl;
  /** The virtual printers started for `printers` (null when none were asked for). */
  printers: VirtualPrinters | null;
  /** The state file (null when the data lives in memory only). */
  stateFile: string | null;
  /** Writes the state file now (nothing without `dataDir`). */
  save(): Promise<void>;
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
  const log = options.log ?? ((line: string) => console.log(line));
  const state = new SimState(options.seed ?? DEFAULT_SEED);
  let stateFile: StateFile | null = null;
  if (options.dataDir !== undefined) {
    stateFile = new StateFile({ dir: options.dataDir, log, debounceMs: options.saveDebounceMs, write: options.writeStateFile });
    if (options.fresh) {
      log(`Simulator data: fresh from seed ${state.seed} (--fresh), kept in ${stateFile.path}`);
    } else {
      const file = stateFile;
      const stored = await file.load(state.seed).catch((e: NodeJS.ErrnoException) => {
        throw new Error(
          `The simulator's data folder ${dirname(file.path)} cannot be read (${e.code ?? e.message}). Make it readable for this user, or choose another folder with --data DIR (or --no-data).`,
          { cause: e },
        );
      });
      if (stored) {
        state.restore(stored);
        log(`Simulator data: continued from ${stateFile.path}`);
      } else {
        log(`Simulator data: fresh from seed ${state.seed}, kept in ${stateFile.path}`);
      }
    }
    const file = stateFile;
    file.attach(() => encodeState(state.seed, state.data));
    // The folder holds this run's data from the start (a fresh run replaces the old file now).
    try {
      await file.flush(true);
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      throw new Error(
        `The simulator's data folder ${dirname(file.path)} cannot be written (${err.code ?? err.message}). Make it writable for this user, or choose another folder with --data DIR (or --no-data).`,
        { cause: e },
      );
    }
  }
  const posHub = new PosHub({ pingIntervalMs: options.hubPingIntervalMs });
  const ownPrinters = !options.virtualPrinters && !!options.printers?.length;
  const printers = options.virtualPrinters ?? (ownPrinters ? await startVirtualPrinters(options.printers!, printerPort) : null);
  const control = new SimControl(state, posHub, printers, printerPort);
  if (stateFile) {
    const file = stateFile;
    control.onChange = () => file.changed();
    control.store = () => file.commit();
    control.storeGeneration = () => file.rollBackCount;
    file.onRollBack((text) => {
      const decoded = decodeState(text);
      if ("error" in decoded) return;
      state.rollBackTo(decoded.data);
      log("♻️ [SIM] A change could not be stored: the data went back to what the state file holds.");
    });
  }
  const app = await buildServer(control, { cors: options.cors === true, log });
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (err) {
    posHub.dispose();
    if (ownPrinters) await printers?.close();
    throw err;
  }
  control.startSpooler(options.spoolIntervalMs ?? 0);
  const address = app.server.address() as AddressInfo;
  const urlHost = address.family === "IPv6" ? `[${address.address}]` : address.address;
  let closed = false;
  return {
    url: `http://${urlHost}:${address.port}`,
    port: address.port,
    host: address.address,
    control,
    printers,
    stateFile: stateFile?.path ?? null,
    save: async () => {
      await stateFile?.flush(true);
    },
    async close() {
      if (closed) return;
      closed = true;
      control.stopSpooler();
      posHub.dispose();
      await app.close();
      await control.printIdle();
      await stateFile?.flush();
      if (ownPrinters) await printers?.close();
    },
  };
}
