// The crash suite's tablet: the core on the Node platform over one data
// folder, routing orders to virtual printers, parking, retrying and deleting
// failed tickets, until it is killed. What it did goes to an append-only
// journal (outside the documents directory) the test reads afterwards:
//   begin N       order N is about to be handed to the router
//   accepted N    order N reached the router's pending prints file
//   delete ID     the job ID is about to be deleted on purpose
//   op KIND       one operation started
// Usage: printDriver.ts CONFIG_JSON   (see DriverConfig)
// In "drain" mode it makes no new orders and ends with "drained" once
// nothing is pending or parked locally.
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createAppServices, type FilesPort } from "../../src/core";
import { PENDING_PRINTS_FILE } from "../../src/core/printing/orderPrintRouterService";
import { createNodePlatform } from "../../src/platform/node";
import { createStampCanvas } from "./stampCanvas";

export interface DriverConfig {
  dataDir: string;
  journal: string;
  printers: string[];
  central: string;
  seed: number;
  mode: "run" | "drain";
}

const config = JSON.parse(process.argv[2]) as DriverConfig;
const journal = (line: string) => appendFileSync(config.journal, `${line}\n`);

let seed = config.seed >>> 0;
const random = () => {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(random() * list.length)];
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const node = createNodePlatform({ dataDir: config.dataDir, log: () => undefined });
const accepted = new Set<string>();
const lines = existsSync(config.journal) ? readFileSync(config.journal, "utf8").split("\n") : [];
let nextOrder = 1;
for (const line of lines) {
  const [kind, value] = line.split(" ");
  if (kind === "begin") nextOrder = Math.max(nextOrder, Number(value) + 1);
  if (kind === "accepted") accepted.add(value);
}

// Notes each order once the pending prints file holds it (the router's promise starts there).
const files: FilesPort = {
  ...node.files,
  writeText: async (path, text) => {
    await node.files.writeText(path, text);
    if (path !== PENDING_PRINTS_FILE) return;
    for (const order of JSON.parse(text) as { orderNo: string }[]) {
      if (!accepted.has(order.orderNo)) {
        accepted.add(order.orderNo);
        journal(`accepted ${order.orderNo}`);
      }
    }
  },
};
const platform = { ...node, files, canvas: createStampCanvas() };
const prefs = platform.preferences;
await prefs.setString("api_ip", config.central);
await prefs.setString("print_mode", "direct_tablet");
await prefs.setString(
  "printer_rules_MAIN",
  JSON.stringify(config.printers.map((ip, i) => ({ name: `P${i}`, ip, isMain: true, printSeparately: false, printMasterCopy: true }))),
);
const services = createAppServices(platform);
const { printRouter, printSpooler } = services;
printSpooler.startSpoolerDaemon();

const localJobIds = async () =>
  (await printSpooler._readLocalQueue({ updateBadge: false })).map((e) => String((JSON.parse(e) as { jobId: string }).jobId));

function order(): Promise<void> {
  const n = nextOrder++;
  journal(`begin ${n}`);
  const rows = [{ itemCode: 1 + (n % 7), nameAr: `صنف ${n}`, quantity: 1 + (n % 3) }];
  return printRouter.printSavedOrderInBackground([{ itemCode: 1 + (n % 7) }], `B${n}`, "Kim", [], `K${n}`, rows, String(n), new Date(), 1 + (n % 40));
}

process.stdout.write("ready\n");

if (config.mode === "drain") {
  for (;;) {
    await printSpooler._daemonTick();
    await printRouter.retryUnfinishedOrders();
    const pending = existsSync(join(config.dataDir, "documents", PENDING_PRINTS_FILE))
      ? (JSON.parse(readFileSync(join(config.dataDir, "documents", PENDING_PRINTS_FILE), "utf8")) as unknown[])
      : [];
    if (pending.length === 0 && (await localJobIds()).length === 0) break;
    await pause(100);
  }
  process.stdout.write("drained\n");
  process.exit(0);
}

const running = new Set<Promise<unknown>>();
const track = (p: Promise<unknown>) => {
  running.add(p);
  void p.finally(() => running.delete(p));
};
for (;;) {
  const r = random();
  if (r < 0.12 && running.size < 4) {
    journal("op order");
    track(order());
  } else if (r < 0.45) {
    journal("op tick");
    track(printSpooler._daemonTick());
  } else if (r < 0.65) {
    journal("op retry");
    const id = pick(await localJobIds());
    if (id) track(printSpooler.retrySingleJob(id));
  } else if (r < 0.68) {
    const id = pick(await localJobIds());
    if (id) {
      journal("op delete");
      journal(`delete ${id}`);
      track(printSpooler.deleteJob(id));
    }
  } else if (r < 0.8) {
    journal("op unfinished");
    track(printRouter.retryUnfinishedOrders());
  } else {
    journal("op count");
    track(printSpooler.getFailedJobs());
  }
  await pause(5 + random() * 25);
}
