// `npm run sim`: the restaurant server simulator alone (`npm run sim -- --help`).
import { parseSimArgs, SIM_HELP, SPOOL_INTERVAL_MS, type SimCliOptions } from "./cli.js";
import { DEMO_STAFF, startSimulator, type Simulator } from "./index.js";

let opts: SimCliOptions;
try {
  opts = parseSimArgs(process.argv.slice(2));
} catch (e) {
  console.error(`❌ ${(e as Error).message}`);
  console.error("See: npm run sim -- --help");
  // Exit code 2 marks a bad command line, while a failed start exits with 1. Scripts and the tests
  // can tell them apart.
  process.exit(2);
}
if (opts.help) {
  process.stdout.write(SIM_HELP);
  process.exit(0);
}

let sim: Simulator;
try {
  sim = await startSimulator({
    port: opts.port,
    seed: opts.seed,
    printers: opts.printers,
    cors: opts.cors,
    dataDir: opts.dataDir ?? undefined,
    fresh: opts.fresh,
    spoolIntervalMs: SPOOL_INTERVAL_MS,
  });
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  // A listen failure reaches this point because startSimulator rethrows it after its own cleanup.
  // Other start errors, such as a printer address outside loopback, show their plain message.
  console.error(err.code === "EADDRINUSE" ? `❌ The port is already in use (${err.message}). Is another simulator running?` : `❌ Could not start: ${err.message}`);
  process.exit(1);
}
// The persistence test reads the address out of this line, so changing the words before it breaks
// that test.
console.log(`Restaurant server simulator: ${sim.url}  (dashboard: ${sim.url}/)`);
console.log(`Hub: ${sim.url}/posHub   Control API: ${sim.url}/__sim/`);
console.log(opts.cors ? "Cross-origin requests: answered (--cors)" : "Cross-origin requests: not answered (a browser reaches it through the device host)");
if (!sim.stateFile) console.log("Data: in memory only (--no-data)");
if (sim.printers) console.log(`Virtual printers: ${sim.printers.hosts().map((h) => `${h}:9100`).join(", ")}`);
console.log(
  `Demo staff: waiter PIN ${DEMO_STAFF.waiter.pin} (card "${DEMO_STAFF.waiter.magCard}", NFC ${DEMO_STAFF.waiter.nfcUid}), admin PIN ${DEMO_STAFF.admin.pin}`,
);
let stopping = false;
/**
 * A second signal during shutdown is ignored. Exiting waits for sim.close(), which flushes the
 * state file; leaving earlier could lose the latest changes.
 */
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await sim.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
