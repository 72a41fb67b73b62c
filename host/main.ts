// Command line of the device host (`npm start -- --help`, `npm run host -- --help`).
// Without --no-sim it runs the demo (simulator, virtual printers, host with
// provisioning); with it, the host alone for a real restaurant server.
import { startDemo, demoBanner, DEMO_HOST_PORT, type DemoHandle } from "./demo";
import { isValidHostName } from "./access";
import { DEFAULT_DATA_DIR } from "../sim/persistence";

export const USAGE = "[--port 8080] [--listen 127.0.0.1] [--allowed-host NAME]... [--app-dir dist/app] [--no-sim] [--sim-port 3000] [--data DIR] [--fresh] [--no-data] [--help]";

/** The help text; `command` is how the reader started it (e.g. "npm start --"). */
export function helpText(command: string): string {
  return `Usage: ${command} [options]

The device host serving the app, with the demo restaurant: the server
simulator on 127.0.0.1:3000 and five virtual kitchen printers on
127.0.0.170-174:9100. With --no-sim, the host alone for a real restaurant.

Options:
  --port N            port of the host (default ${DEMO_HOST_PORT})
  --listen ADDRESS    address the host binds (default 127.0.0.1; 0.0.0.0 for tablets on the network)
  --allowed-host NAME a further name the host answers to (repeatable)
  --app-dir DIR       the built app to serve (default dist/app)
  --no-sim            the host alone, for a real restaurant server
  --sim-port N        port of the simulator (default 3000)
  --data DIR          folder of the simulator's state file (default .data/sim in
                      the project); a restart continues with the orders, bill
                      numbers, print queue and tables kept there
  --fresh             the simulator starts over from its seed (the state file is replaced)
  --no-data           the simulator keeps its data in memory only
  -h, --help          show this help and exit
`;
}

export interface CliOptions {
  port: number;
  listen: string;
  /** Further names the host answers to (the name tablets use for it). */
  allowedHosts: string[];
  appDir: string;
  noSim: boolean;
  simPort: number;
  /** Folder of the simulator's state file; null keeps its data in memory. */
  dataDir: string | null;
  fresh: boolean;
  help: boolean;
}

export function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = { port: DEMO_HOST_PORT, listen: "127.0.0.1", allowedHosts: [], appDir: "dist/app", noSim: false, simPort: 3000, dataDir: DEFAULT_DATA_DIR, fresh: false, help: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${name} needs a value`);
      return v;
    };
    const port = () => {
      const v = value();
      const n = Number(v);
      if (!/^\d+$/.test(v) || n < 0 || n > 65535) throw new Error(`${name}: not a port number: ${v}`);
      return n;
    };
    switch (name) {
      case "--port":
        opts.port = port();
        break;
      case "--sim-port":
        opts.simPort = port();
        break;
      case "--listen":
        opts.listen = value();
        break;
      case "--allowed-host": {
        const name = value();
        if (!isValidHostName(name)) throw new Error(`--allowed-host: not a host name (give it without port): ${name}`);
        opts.allowedHosts.push(name);
        break;
      }
      case "--app-dir":
        opts.appDir = value();
        break;
      case "--no-sim":
        opts.noSim = true;
        break;
      case "--data":
        opts.dataDir = value();
        break;
      case "--no-data":
        opts.dataDir = null;
        break;
      case "--fresh":
        opts.fresh = true;
        break;
      case "-h":
      case "--help":
        opts.help = true;
        break;
      case "--":
        break;
      default:
        throw new Error(`Unknown option: ${arg}`);
    }
  }
  return opts;
}

/** Starts what the options ask for, prints the banner, stops on Ctrl-C. */
export async function runCli(opts: CliOptions, before?: () => Promise<void>): Promise<DemoHandle> {
  if (before) await before();
  let demo: DemoHandle;
  try {
    demo = await startDemo({
      sim: !opts.noSim,
      hostPort: opts.port,
      simPort: opts.simPort,
      listen: opts.listen,
      allowedHosts: opts.allowedHosts,
      appDir: opts.appDir,
      dataDir: opts.dataDir ?? undefined,
      fresh: opts.fresh,
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === "EADDRINUSE") {
      console.error(`❌ An address is already in use (${err.message}). Is another demo running?`);
    } else {
      console.error(`❌ Could not start: ${err.message ?? String(e)}`);
    }
    process.exit(1);
  }
  console.log("");
  for (const line of demoBanner(demo)) console.log(line);
  console.log("");
  console.log("Press Ctrl-C to stop.");
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping...");
    demo.close().finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return demo;
}

const isMain = import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith("host/main.ts");
if (isMain) {
  let opts: CliOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`❌ ${(e as Error).message}`);
    console.error(`Usage: npm run host -- ${USAGE}`);
    process.exit(2);
  }
  if (opts.help) {
    process.stdout.write(helpText("npm run host --"));
    process.exit(0);
  }
  void runCli(opts);
}
