// The command line of `npm run sim`.
import { DEFAULT_DATA_DIR } from "./persistence.js";
import { readCliArgs, takeDataOption } from "./cliArgs.js";

export const DEMO_PRINTER_HOSTS = ["127.0.0.170", "127.0.0.171", "127.0.0.172", "127.0.0.173", "127.0.0.174"];
/** How often the server's spooler tries the parked jobs of its central queue. */
export const SPOOL_INTERVAL_MS = 5000;

/**
 * The defaults and the demo address range are written out by hand here, so a change in
 * `parseSimArgs` or `DEMO_PRINTER_HOSTS` must be repeated in this text.
 */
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

/**
 * Starts from the defaults and lets each option overwrite its field, so the last of several wins.
 * Bad values and unknown options throw.
 */
export function parseSimArgs(argv: string[]): SimCliOptions {
  const opts: SimCliOptions = { help: false, port: 3000, seed: undefined, printers: undefined, cors: false, dataDir: DEFAULT_DATA_DIR, fresh: false };
  readCliArgs(argv, (arg) => {
    switch (arg.name) {
      case "-h":
      case "--help":
        // Parsing goes on after this, so a bad option later in the line still throws.
        opts.help = true;
        return true;
      case "--port":
        opts.port = arg.port();
        return true;
      case "--seed": {
        // Read once and kept: without an inline value, each `value()` call moves on to the next
        // word.
        const v = arg.value();
        if (!/^\d{1,9}$/.test(v)) throw new Error(`--seed must be a whole number, not ${v}`);
        opts.seed = Number(v);
        return true;
      }
      case "--printers": {
        const v = arg.value();
        // Blank entries are dropped, so "a, ,b" gives ["a", "b"]. The demo list is copied to keep
        // callers from changing the constant.
        opts.printers = v === "demo" ? [...DEMO_PRINTER_HOSTS] : v.split(",").map((s) => s.trim()).filter(Boolean);
        return true;
      }
      case "--cors":
        opts.cors = true;
        return true;
      default:
        // Handles the data options; its false for any other name makes `readCliArgs` throw
        // "Unknown option".
        return takeDataOption(arg, opts);
    }
  });
  return opts;
}
