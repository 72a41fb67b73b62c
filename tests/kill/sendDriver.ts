// The send crash suite's tablet: the core on the Node platform over one data
// folder, sending one order from an order screen (the real OrderSender,
// keeping its draft in the preferences as the order screen does) to the
// simulator, then printing it on virtual printers, until it is killed. It
// starts like the app does (the spooler daemon, which settles the sends the
// last run left unconfirmed); at the same moment the waiter opens the table
// of the last run's order again: its draft comes back on top of the server's
// rows, and the waiter sends whatever is new.
//
// It says on stdout: "ready" (started, settled what the last run left and
// resent the restored draft; it then waits for "go" on stdin), "posted" (the
// send's record is written and its submit is going out), "answered" (the
// answer is in; it is held back `holdAnswerMs` before the screen sees it, a
// slow tablet), "closed" (the screen closes after the send, its draft is
// being removed), "sent" (the send's outcome is handled), "idle" (nothing
// left to print). The journal (outside the documents directory) gets:
//   begin N TABLE           order N is about to be sent on TABLE
//   outcome N OUTCOME       what the send returned
//   restored N KIND         the draft of order N's table came back: "in-flight", "unsettled" or "rows"
//   resent N OUTCOME        what the waiter's send after the restore returned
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
  /** False: the draft is written only on changes, not before the post (the behaviour this suite guards against). */
  draftBeforePost?: boolean;
}

const config = JSON.parse(process.argv[2]) as SendDriverConfig;
const journal = (line: string) => appendFileSync(config.journal, `${line}\n`);
const say = (word: string): void => void process.stdout.write(`${word}\n`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const node = createNodePlatform({
  dataDir: config.dataDir,
  log: (line) => {
    if (process.env.TABLORA_SEND_KILL_LOG) journal(`log ${process.pid} ${line}`);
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

const draft = (closing?: () => void) => ({ prefs, hall: "MAIN", beforePost: config.draftBeforePost !== false, closing });
const screenOf = (tableNo: number, closing?: () => void) =>
  sendScreen(services, { tableNo, user: config.user, menu: config.items.map((i) => new MenuItem(i)), label: labelOf(tableNo), draft: draft(closing) });

// The waiter opens the last run's table again: its draft comes back, and whatever is new is sent.
async function reopenLastTable(): Promise<void> {
  const lines = existsSync(config.journal) ? readFileSync(config.journal, "utf8").split("\n") : [];
  const last = lines.filter((l) => l.startsWith("begin ")).at(-1)?.split(" ");
  if (!last) return;
  const n = Number(last[1]);
  const screen = screenOf(Number(last[2]));
  const restored = await screen.open();
  if (restored === null) return screen.leave();
  journal(`restored ${n} ${restored.unsettled?.inFlight ? "in-flight" : restored.unsettled ? "unsettled" : "rows"}`);
  // A settle the restore started (the server shows the send stored) ends first.
  await screen.sender.idle();
  journal(`resent ${n} ${await screen.sender.send()}`);
  screen.leave();
  await screen.draftWritten();
}

services.printSpooler.startSpoolerDaemon();
await Promise.all([services.sendSettler.start(), reopenLastTable()]);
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
  const screen = screenOf(tableNo, () => say("closed"));
  await screen.open();
  screen.add(rowsOf(n, config.items));
  await screen.draftWritten();
  const outcome = await screen.sender.send();
  journal(`outcome ${n} ${outcome}`);
  say("sent");
  // The waiter leaves a screen that did not close by itself.
  screen.leave();
  await screen.draftWritten();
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
