// The command line of `npm run sim`.
import { DEFAULT_DATA_DIR } from "./persistence.js";

export const DEMO_PRINTER_HOSTS = ["127.0.0.170", "127.0.0.171", "127.0.0.172", "127.0.0.173", "127.0.0.174"];
/** How often the server's spooler tries the parked jobs of its central queue. */
export const SPOOL_INTERVAL_MS = 5000;

export const SIM_HELP = `Usage: npm run sim -- [options]

The restaurant server simulator (REST API, hub, dashboard) on loopback.

Options:
  --port N          port to listen on (default 3000; 0 picks a free one)
  --seed N          seed of the generated restaurant (default 20261219)
  --printers LIST   virtual printers to start: addresses a,b,... or "demo"
                    for the five printers 127.0.0.170-174 (port 9100)
  --cors            answer cross-origin requests (development only)
  --data DIR        folder of the state file (default .data/sim in the project);
                    a restart continues with the orders, bill numbers,
                    print queue and tables kept there
  --fresh           start over from the seed (the state file is replaced)
  --no-data         keep the data in memory only
  -h, --help        show this help and exit
`;

export interface SimCliOptions {
  help: boolean;
  port: number;
  seed: number | undefined;
  printers: string[] | undefined;
  cors: boolean;
  /** null: in memory only. */
  dataDir: string | null;
  fresh: boolean;
}

export function parseSimArgs(argv: string[]): SimCliOptions {
  const opts: SimCliOptions = { help: false, port: 3000, seed: undefined, printers: undefined, cors: false, dataDir: DEFAULT_DATA_DIR, fresh: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [name, inline] = arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case "-h":
      case "--help":
        opts.help = true;
        break;
      case "--port": {
        const v = value();
        if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`--port must be a port number, not ${v}`);
        opts.port = Number(v);
        break;
      }
      case "--seed": {
        const v = value();
        if (!/^\d{1,9}$/.test(v)) throw new Error(`--seed must be a whole number, not ${v}`);
        opts.seed = Number(v);
        break;
      }
      case "--printers": {
        const v = value();
        opts.printers = v === "demo" ? [...DEMO_PRINTER_HOSTS] : v.split(",").map((s) => s.trim()).filter(Boolean);
        break;
      }
      case "--cors":
        opts.cors = true;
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
      case "--":
        break;
      default:
        throw new Error(`Unknown option: ${arg}`);
    }
  }
  return opts;
}
