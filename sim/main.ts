// `npm run sim`: the restaurant server simulator alone.
//   --port N        (default 3000)
//   --seed N
//   --printers a,b  virtual printers to start (e.g. 127.0.0.170,127.0.0.171, or "demo")
//   --cors          answer cross-origin requests (for development; a real server does not)
import { DEMO_STAFF, startSimulator } from "./index.js";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg("port") ?? 3000);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("--port must be a port number");
  process.exit(2);
}
const seedText = arg("seed");
if (seedText !== undefined && !/^\d{1,9}$/.test(seedText)) {
  console.error("--seed must be a whole number");
  process.exit(2);
}
// "--printers demo" starts the five demo printers 127.0.0.170 to 127.0.0.174.
const printersArg = arg("printers");
const printers =
  printersArg === "demo"
    ? ["127.0.0.170", "127.0.0.171", "127.0.0.172", "127.0.0.173", "127.0.0.174"]
    : printersArg?.split(",").map((s) => s.trim()).filter(Boolean);

const cors = process.argv.includes("--cors");
const sim = await startSimulator({ port, seed: seedText ? Number(seedText) : undefined, printers, cors });
console.log(`Restaurant server simulator: ${sim.url}  (dashboard: ${sim.url}/)`);
console.log(`Hub: ${sim.url}/posHub   Control API: ${sim.url}/__sim/`);
console.log(cors ? "Cross-origin requests: answered (--cors)" : "Cross-origin requests: not answered (a browser reaches it through the device host)");
if (sim.printers) console.log(`Virtual printers: ${sim.printers.hosts().map((h) => `${h}:9100`).join(", ")}`);
console.log(
  `Demo staff: waiter PIN ${DEMO_STAFF.waiter.pin} (card "${DEMO_STAFF.waiter.magCard}", NFC ${DEMO_STAFF.waiter.nfcUid}), admin PIN ${DEMO_STAFF.admin.pin}`,
);
const stop = async () => {
  await sim.close();
  process.exit(0);
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
