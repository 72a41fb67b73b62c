// The send crash suite's tablet: the core on the Node platform over one data
// folder, sending one order from an order screen (the real OrderSender) to
// the simulator, then printing it on virtual printers, until it is killed.
// It starts like the app does (the spooler daemon, which settles the sends
// the last run left unconfirmed), and when the last run left a send whose
// outcome was unknown, its order screen is restored from the draft and
// settles it at the same moment.
//
// It says on stdout: "ready" (started and settled what the last run left; it
// then waits for "go" on stdin), "posted" (the send's record is written and
// its submit is going out), "answered" (the answer is in; it is held back
// `holdAnswerMs` before the screen sees it, a slow tablet), "sent" (the
// send's outcome is handled), "idle" (nothing left to print). The journal
// (outside the documents directory) gets:
//   begin N TABLE           order N is about to be sent on TABLE
//   outcome N OUTCOME       what the send returned
//   unsettled N TABLE SENT  its outcome is unknown; SENT is the send time (ms)
//   settled-at-start KIND   a start-up settle ended stored, refused or unknown
// Usage: sendDriver.ts CONFIG_JSON   (see SendDriverConfig)
import { appendFileSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { createAppServices } from "../../src/core";
import { MenuItem } from "../../src/core/models";
import type { SubmitOptions } from "../../src/core/services/sync/orders";
import { PENDING_PRINTS_FILE } from "../../src/core/printing/orderPrintRouterService";
import { createNodePlatform } from "../../src/platform/node";
import { sendScreen } from "../support/sendScreen";
import { labelOf, rowsOf, type SuiteItem } from "./sendOrders";
import { createStampCanvas } from "./stampCanvas";

export interface SendDriverConfig {
  dataDir: string;
  journal: string;
  apiIp: string;
  printers: string[];
  user: { id: number; name: string };
  items: SuiteItem[];
  /** The order to send; none in a run that only finishes what is left. */
  order: { n: number; tableNo: number } | null;
  holdAnswerMs: number;
}

const config = JSON.parse(process.argv[2]) as SendDriverConfig;
const journal = (line: string) => appendFileSync(config.journal, `${line}\n`);
const say = (word: string): void => void process.stdout.write(`${word}\n`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const node = createNodePlatform({
  dataDir: config.dataDir,
  log: (line) => {
    const settled = /^(✅|⚠️|⏱️) \[ORDER\] Unconfirmed send of table \d+ (is stored|was refused|is still unknown)/.exec(line);
    if (settled) journal(`settled-at-start ${settled[2] === "is stored" ? "stored" : settled[2] === "was refused" ? "refused" : "unknown"}`);
  },
});
const platform = { ...node, canvas: createStampCanvas() };
const prefs = platform.preferences;
await prefs.setString("api_ip", config.apiIp);
await prefs.setString("print_mode", "direct_tablet");
await prefs.setString(
  "printer_rules_MAIN",
  JSON.stringify(config.printers.map((ip, i) => ({ name: `P${i}`, ip, isMain: true, printSeparately: false, printMasterCopy: true }))),
);
const services = createAppServices(platform);

// The screen's submits, observed: when the record is written, when the answer is in.
const sync = services.sync;
const submitOrder = sync.submitOrder.bind(sync);
sync.submitOrder = async (rows: readonly MenuItem[], tableNo: number, userId: number, options?: SubmitOptions) => {
  const own = options?.beforePost;
  const observed: SubmitOptions | undefined = own
    ? {
        ...options,
        beforePost: async (identity) => {
          await own(identity);
          say("posted");
        },
      }
    : options;
  const answer = await submitOrder(rows, tableNo, userId, observed);
  if (own) {
    say("answered");
    await pause(config.holdAnswerMs);
  }
  return answer;
};

// The send the last run left unsettled comes back from its draft.
const lines = existsSync(config.journal) ? readFileSync(config.journal, "utf8").split("\n") : [];
const unsettled = lines
  .map((l) => l.split(" "))
  .filter((p) => p[0] === "unsettled")
  .at(-1);
const lastBegun = lines.filter((l) => l.startsWith("begin ")).at(-1)?.split(" ")[1];

services.printSpooler.startSpoolerDaemon();
const settles: Promise<unknown>[] = [services.sendSettler.start()];
if (unsettled && unsettled[1] === lastBegun) {
  const [, n, table, sentAt] = unsettled;
  const tableNo = Number(table);
  const screen = sendScreen(services, { tableNo, user: config.user, menu: [], label: labelOf(tableNo) });
  screen.restore({ userId: config.user.id, rows: rowsOf(Number(n), config.items), captainName: config.user.name, sentAt: new Date(Number(sentAt)), storedBefore: 0 });
  screen.leave();
  settles.push(screen.sender.settleUnanswered());
}
await Promise.all(settles);
say("ready");

const pendingOrders = () => {
  const file = join(config.dataDir, "documents", PENDING_PRINTS_FILE);
  if (!existsSync(file)) return 0;
  return (JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>[]).filter((e) => !("settledSend" in e)).length;
};

if (config.order) {
  const { n, tableNo } = config.order;
  await new Promise<void>((resolve) => {
    const rl = createInterface({ input: process.stdin });
    rl.on("line", (line) => {
      if (line.trim() === "go") {
        rl.close();
        resolve();
      }
    });
  });
  journal(`begin ${n} ${tableNo}`);
  const screen = sendScreen(services, { tableNo, user: config.user, menu: config.items.map((i) => new MenuItem(i)), label: labelOf(tableNo) });
  screen.add(rowsOf(n, config.items));
  const outcome = await screen.sender.send();
  journal(`outcome ${n} ${outcome}`);
  const left = screen.sender.unsettledSend;
  if (left) journal(`unsettled ${n} ${tableNo} ${left.sentAt.getTime()}`);
  say("sent");
}

// Until everything is printed (or this run is killed).
for (;;) {
  await services.sendSettler.idle();
  if (pendingOrders() === 0) break;
  await pause(50);
}
say("idle");
services.printSpooler.stopSpoolerDaemon();
services.sendSettler.stop();
process.exit(0);
