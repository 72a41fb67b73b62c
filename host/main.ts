// Command line of the device host:
//   tsx host/main.ts [--port 8080] [--listen 127.0.0.1] [--allowed-host NAME]... [--app-dir dist/app] [--no-sim]
// Without --no-sim it runs the demo (simulator, virtual printers, host with
// provisioning); with it, the host alone for a real restaurant server.
import { startDemo, demoBanner, DEMO_HOST_PORT, type DemoHandle } from "./demo";
import { isValidHostName } from "./access";

export const USAGE = "[--port 8080] [--listen 127.0.0.1] [--allowed-host NAME]... [--app-dir dist/app] [--no-sim]";

export interface CliOptions {
  port: number;
  listen: string;
  /** Further names the host answers to (the name tablets use for it). */
  allowedHosts: string[];
  appDir: string;
  noSim: boolean;
  simPort: number;
}

export function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = { port: DEMO_HOST_PORT, listen: "127.0.0.1", allowedHosts: [], appDir: "dist/app", noSim: false, simPort: 3000 };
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
    demo = await startDemo({ sim: !opts.noSim, hostPort: opts.port, simPort: opts.simPort, listen: opts.listen, allowedHosts: opts.allowedHosts, appDir: opts.appDir });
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
    console.error(`Usage: host/main.ts ${USAGE}`);
    process.exit(2);
  }
  void runCli(opts);
}
