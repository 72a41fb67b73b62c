// Command line of the device host (`npm start -- --help`, `npm run host -- --help`).
// Without --no-sim it runs the demo (simulator, virtual printers, host with
// provisioning); with it, the host alone for a real restaurant server.
import { startDemo, demoBanner, DEMO_HOST_PORT, type DemoHandle } from "./demo";
import { hostname, networkInterfaces } from "node:os";
import { isValidHostName } from "./access";
import { hostCertificateNames, loadGivenCertificate, loadOrCreateLocalCertificate, type HostTls } from "./tls";
import { DEFAULT_DATA_DIR } from "../sim/persistence";
import { readCliArgs, takeDataOption } from "../sim/cliArgs";

/**
 * The short form, printed after a parse error, while helpText is the long one. Both are typed by
 * hand apart from the switch in parseArgs, so a new option has to be added in all three places.
 */
export const USAGE = "[--port 8080] [--listen 127.0.0.1] [--allowed-host NAME]... [--app-dir dist/app] [--no-sim] [--sim-port 3000] [--data DIR] [--fresh] [--no-data] [--https [--cert FILE --key FILE] [--host-data DIR]] [--help]";

/** The help text; `command` is how the reader started it (e.g. "npm start --"). */
export function helpText(command: string): string {
  // Only the command and the default host port are filled in. The other defaults are plain text
  // repeating the starting values in parseArgs, so change them together.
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
  --https             serve https (tablets get NFC, fingerprint login and the offline
                      app only over https); the certificate is signed by the host's
                      own certificate authority, made on the first start in the
                      host's data folder; tablets install it from /certificate
  --cert FILE --key FILE
                      serve https with this certificate and key (PEM) instead
  --host-data DIR     the host's data folder (default .data/host): its certificate
                      authority and, with --no-sim, the setup saved for all tablets
  -h, --help          show this help and exit
`;
}

export interface CliOptions {
  port: number;
  listen: string;
  /** Further names the host answers to (the name tablets use for it). */
  allowedHosts: string[];
  appDir: string;
  /**
   * Handed to startDemo inverted, as `sim`.
   */
  noSim: boolean;
  simPort: number;
  /** Folder of the simulator's state file; null keeps its data in memory. */
  dataDir: string | null;
  fresh: boolean;
  help: boolean;
  /** Serve https: with the given certificate, or with one made by the host's local authority. */
  https: boolean;
  /**
   * After parseArgs, certFile and keyFile are either both null or both set, and when set, https is
   * true.
   */
  certFile: string | null;
  keyFile: string | null;
  /** The host's own files (its local certificate authority). */
  hostDataDir: string;
}

/**
 * Starts from the defaults and lets each option overwrite its field, so the last use of a repeated
 * option counts; only --allowed-host collects its values. Throws on bad input and leaves printing
 * and exit codes to the caller.
 */
export function parseArgs(argv: string[]): CliOptions {
  const opts: CliOptions = { port: DEMO_HOST_PORT, listen: "127.0.0.1", allowedHosts: [], appDir: "dist/app", noSim: false, simPort: 3000, dataDir: DEFAULT_DATA_DIR, fresh: false, help: false, https: false, certFile: null, keyFile: null, hostDataDir: ".data/host" };
  readCliArgs(argv, (arg) => {
    switch (arg.name) {
      case "--port":
        opts.port = arg.port();
        return true;
      case "--sim-port":
        opts.simPort = arg.port();
        return true;
      case "--listen":
        opts.listen = arg.value();
        return true;
      case "--allowed-host": {
        const name = arg.value();
        // The accepted names go to the host's own name check and also into the locally made
        // certificate, so a bad one stops the start here.
        if (!isValidHostName(name)) throw new Error(`--allowed-host: not a host name (give it without port): ${name}`);
        opts.allowedHosts.push(name);
        return true;
      }
      case "--app-dir":
        opts.appDir = arg.value();
        return true;
      case "--no-sim":
        opts.noSim = true;
        return true;
      case "--https":
        opts.https = true;
        return true;
      case "--cert":
        opts.certFile = arg.value();
        return true;
      case "--key":
        opts.keyFile = arg.value();
        return true;
      case "--host-data":
        opts.hostDataDir = arg.value();
        return true;
      case "-h":
      case "--help":
        opts.help = true;
        return true;
      default:
        // The switch has no case for the simulator's data options; dataDir and fresh change only
        // through this call, which gets opts to write to.
        return takeDataOption(arg, opts);
    }
  });
  // Checked once all arguments are read, so the order of the two does not matter. With --cert
  // alone the test is false !== true and throws; with both or neither the sides are equal.
  if ((opts.certFile === null) !== (opts.keyFile === null)) throw new Error("--cert and --key go together");
  // A given certificate implies https, since hostTls and the plain http notice in runCli look only
  // at this flag.
  if (opts.certFile !== null) opts.https = true;
  return opts;
}

/** The certificate the options ask for, or null for plain http. */
export async function hostTls(opts: CliOptions, log: (line: string) => void = console.log): Promise<HostTls | null> {
  if (!opts.https) return null;
  if (opts.certFile !== null && opts.keyFile !== null) return loadGivenCertificate(opts.certFile, opts.keyFile);
  // Collects every address of every network interface into one flat list. An interface's entry may
  // be undefined by its type, hence the empty list. An address the machine gets later is not in it
  // until the next start.
  const addresses = Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address));
  const names = hostCertificateNames(opts.listen, opts.allowedHosts, { hostname: hostname(), addresses });
  return loadOrCreateLocalCertificate({ dataDir: opts.hostDataDir, names, log });
}

/** Starts what the options ask for, prints the banner, stops on Ctrl-C. */
export async function runCli(opts: CliOptions, before?: () => Promise<void>): Promise<DemoHandle> {
  // Outside the try: a failure here rejects to the caller instead of ending the process with code
  // 1.
  if (before) await before();
  let demo: DemoHandle;
  try {
    // Comes before startDemo, so a certificate that cannot be loaded or made ends the start before
    // any server is opened.
    const tls = await hostTls(opts);
    demo = await startDemo({
      sim: !opts.noSim,
      hostPort: opts.port,
      simPort: opts.simPort,
      listen: opts.listen,
      allowedHosts: opts.allowedHosts,
      appDir: opts.appDir,
      dataDir: opts.dataDir ?? undefined,
      fresh: opts.fresh,
      tls,
      hostDataDir: opts.hostDataDir,
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === "EADDRINUSE") {
      console.error(`❌ An address is already in use (${err.message}). Is another demo running?`);
    } else {
      console.error(`❌ Could not start: ${err.message ?? String(e)}`);
    }
    // Never returns, which is why `demo` counts as assigned below.
    process.exit(1);
  }
  console.log("");
  for (const line of demoBanner(demo)) console.log(line);
  if (!opts.https && opts.listen !== "127.0.0.1" && opts.listen !== "::1") {
    console.log("");
    console.log("⚠️ Plain http: on a tablet this is no secure context, so NFC, fingerprint login and the offline app are off. Add --https.");
  }
  console.log("");
  console.log("Press Ctrl-C to stop.");
  let stopping = false;
  // Two signals share this function, so SIGINT followed by SIGTERM would close the demo twice
  // without the flag.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log("\nStopping...");
    // Exits with 0 even when closing fails.
    demo.close().finally(() => process.exit(0));
    // Bounds a close that hangs to 3 seconds; unref keeps this timer from holding the process open
    // by itself.
    setTimeout(() => process.exit(0), 3000).unref();
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
  return demo;
}

/**
 * True only when started directly, so another entry point can import runCli without starting a
 * host. The suffix test also covers paths whose URL form differs, such as a folder with a space,
 * which becomes %20 in import.meta.url.
 */
const isMain = import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith("host/main.ts");
if (isMain) {
  let opts: CliOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`❌ ${(e as Error).message}`);
    console.error(`Usage: npm run host -- ${USAGE}`);
    // Code 2 means wrong usage, 1 a failed start.
    process.exit(2);
  }
  // Reached only after parsing succeeded, so --help beside a bad option still reports the error.
  if (opts.help) {
    process.stdout.write(helpText("npm run host --"));
    process.exit(0);
  }
  void runCli(opts);
}
