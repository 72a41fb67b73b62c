// A send written down before its submit, with real parts: the tablet's
// services on the Node platform (its documents folder on disk), the
// restaurant-server simulator and a virtual kitchen printer. A restart is a
// second set of services on the same folder.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_STAFF, startSimulator, type Simulator } from "../../../sim/index";
import { startVirtualPrinterBlock, type VirtualPrinters } from "../../../sim/printers";
import { createStampCanvas, readStamp } from "../../../tests/kill/stampCanvas";
import { sendScreen } from "../../../tests/support/sendScreen";
import { createNodePlatform } from "../../platform/node";
import { createAppServices, type AppServices, type FilesPort } from "..";
import { MenuItem } from "../models";
import { PENDING_PRINTS_FILE } from "../printing/orderPrintRouterService";

const HALL = "MAIN";
/** A copy holds its order 650 ms after it printed (the specified pauses), so conditions get time. */
const POLL = { timeout: 10_000 };
/**
 * The simulator's own waiter, whose id comes back in the expected request identity and in the
 * stored draft's owner.
 */
const waiter = { id: DEMO_STAFF.waiter.id, name: DEMO_STAFF.waiter.userName };
let sim: Simulator;
let printers: VirtualPrinters;
/**
 * Filled by the first `tablet` call and kept for the rest of the run, so `rowsFor` works once a
 * tablet has been created, not before.
 */
let menu: MenuItem[];
let tables: number[];
const dirs: string[] = [];
const running: AppServices[] = [];

beforeAll(async () => {
  sim = await startSimulator({ port: 0 });
  printers = await startVirtualPrinterBlock(2);
  // Keeps tables without order, receipt, lock or rows, so that the rows and tickets a test counts
  // on its table come from its own send.
  tables = sim.control.tables(HALL).filter((t) => !t.tableOrder && !t.hasReceipt && !t.locked && t.rows.length === 0).map((t) => t.tableNo);
});
afterAll(async () => {
  // Background work stops first, then the printers and the simulator close, and the folders go
  // last. The `?.` covers a `beforeAll` that failed before one of them was started.
  for (const s of running) {
    s.printSpooler.stopSpoolerDaemon();
    s.sendSettler.stop();
  }
  await printers?.close();
  await sim?.close();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })));
});

/** One start of the tablet on its documents folder; `files` may stand in for the folder's port. */
async function tablet(dataDir?: string, wrapFiles?: (files: FilesPort) => FilesPort) {
  // Passing an earlier tablet's `dir` makes the restart: the new services find the pending prints
  // the old ones left. A folder is noted for removal once, by the call that created it.
  const dir = dataDir ?? (await mkdtemp(join(tmpdir(), "tablora-sends-")));
  if (!dataDir) dirs.push(dir);
  const logs: string[] = [];
  const node = createNodePlatform({ dataDir: dir, log: (l) => logs.push(l) });
  const platform = { ...node, canvas: createStampCanvas(), files: wrapFiles ? wrapFiles(node.files) : node.files };
  await platform.preferences.setString("api_ip", `${sim.host}:${sim.port}`);
  await platform.preferences.setString("print_mode", "direct_tablet");
  await platform.preferences.setString(
    "printer_rules_MAIN",
    JSON.stringify([{ name: "Kitchen", ip: printers.hosts()[0], isMain: true, printSeparately: false, printMasterCopy: true }]),
  );
  const services = createAppServices(platform);
  running.push(services);
  menu ??= ((await services.sync.fetchItemsFromDb(null)) ?? []).filter((i) => i.isActive && i.nameAr.trim() !== "" && i.itemCode > 0);
  const pendingFile = join(dir, "documents", PENDING_PRINTS_FILE);
  // Reads the file itself and not the services' memory, because the file is what a restart has to
  // go on. A file that is missing or does not parse gives an empty list.
  const pending = async () => {
    try {
      return JSON.parse(await readFile(pendingFile, "utf8")) as Record<string, unknown>[];
    } catch {
      return [];
    }
  };
  // Restarts call this to get the sends of the previous run settled and printed. A send answered
  // at once prints without it, as the first test shows.
  const start = () => services.printSpooler.startSpoolerDaemon();
  // The spooler and the settler are stopped separately: a settler left running could still post a
  // send while a second set of services works on the same folder.
  const stop = () => {
    services.printSpooler.stopSpoolerDaemon();
    services.sendSettler.stop();
  };
  return { dir, services, logs, pending, start, stop };
}

const printer = () => printers.get(printers.hosts()[0]);
/** The kitchen tickets of a table (its label is stamped on the ticket). */
const label = (tableNo: number) => `L${tableNo}L`;
/**
 * Counts cut tickets whose stamp holds the label. The closing `L` keeps tables apart: `L1L` is not
 * found in `L12L`, while a bare `L1` would be. A stamp that cannot be read counts as no match.
 */
const ticketsOf = (tableNo: number) => printer().tickets().filter((t) => t.cut && (readStamp(t.bitmap) ?? "").includes(label(tableNo))).length;
const storedRows = (tableNo: number) => sim.control.table(HALL, tableNo)!.rows;
/**
 * The simulator's request list grows over the whole run, so tests compare this with a count taken
 * earlier instead of an absolute number.
 */
const submits = () => sim.control.requests({ method: "POST", path: "/api/garson/order" }).filter((r) => r.path === "/api/garson/order");
let nextTable = 0;
/**
 * Hands out a table once, so a row, lock or ticket of one test cannot show up in another's counts.
 * With the list used up it gives undefined.
 */
const freeTable = () => tables[nextTable++];

/**
 * An item with quantity 2 and a free option row under the same code. The server is expected to
 * hold the pair as one row, which is why a stored order counts as 1 in `storedRows`. `k` wraps
 * round the menu: with 5 items, 7 picks index 2.
 */
function rowsFor(k: number): MenuItem[] {
  const item = menu[k % menu.length];
  return [item.copyWith({ quantity: 2 }), new MenuItem({ itemCode: item.itemCode, nameAr: "*** بدون بصل ***", price: 0 })];
}

describe("a send written down before its submit", () => {
  it("is in the pending prints, without numbers, before the submit is posted; its numbers make it the order that prints, in one write", async () => {
    const seen: { posts: number; entries: Record<string, unknown>[] }[] = [];
    const t = await tablet(undefined, (files) => ({
      ...files,
      writeText: async (path, text) => {
        // The write reaches the disk before it is noted, so an entry in `seen` stands for a file
        // that exists, with the number of submits the simulator had received by then.
        await files.writeText(path, text);
        if (path === PENDING_PRINTS_FILE) seen.push({ posts: submits().length, entries: JSON.parse(text) as Record<string, unknown>[] });
      },
    }));
    const tableNo = freeTable();
    const before = submits().length;
    const screen = sendScreen(t.services, { tableNo, user: waiter, menu, label: label(tableNo) });
    screen.add(rowsFor(1));
    expect(await screen.sender.send()).toBe("sent");
    await expect.poll(() => ticketsOf(tableNo), POLL).toBe(1);
    // Marks of settled sends are filtered out: they outlive the printing, so waiting for an
    // entirely empty file would time out.
    await expect.poll(async () => (await t.pending()).filter((e) => !("settledSend" in e)), POLL).toEqual([]);

    const [first, second] = seen;
    expect(first.posts).toBe(before);
    expect(first.entries).toHaveLength(1);
    const record = first.entries[0];
    expect(record).toMatchObject({ billNo: "", orderNo: "", tableNo, tableLabel: label(tableNo), cashierName: waiter.name });
    expect(record.unconfirmed).toMatchObject({ hall: HALL, userId: waiter.id, clientRequestId: expect.stringMatching(new RegExp(`^MAIN-T${tableNo}-U${waiter.id}-\\d+$`)) });
    // Without a "done" list: a reader that does not know unconfirmed sends skips it instead of printing it.
    expect("done" in record).toBe(false);
    // The next write is the same order with its numbers, and the mark of its outcome: never a moment without it in the file.
    const stored = storedRows(tableNo);
    // Both entries keep the id of the first record and come from one write. With two writes, a
    // crash between them could leave the order printable but without the mark of its outcome.
    expect(second.entries).toEqual([
      expect.objectContaining({ id: record.id, billNo: stored[0].billNo, orderNo: stored[0].orderNo, done: [] }),
      {
        id: record.id,
        createdAt: expect.any(Number),
        settledSend: expect.objectContaining({ tableNo, userId: waiter.id, billNo: stored[0].billNo, orderNo: stored[0].orderNo }),
      },
    ]);
    expect("unconfirmed" in second.entries[0]).toBe(false);
    // Once printed, the mark stays: a draft written before the answer was handled learns the send was stored.
    expect((await t.pending()).map((e) => Object.keys(e).sort())).toEqual([["createdAt", "id", "settledSend"]]);
    expect(screen.printedByScreen).toEqual([]);
    expect(ticketsOf(tableNo)).toBe(1);
    t.stop();
  });

  it("that cannot be written down is not sent: the waiter reads that nothing was sent", async () => {
    const t = await tablet(undefined, (files) => ({
      ...files,
      writeText: async (path, text) => {
        if (path === PENDING_PRINTS_FILE) throw new Error("ENOSPC: no space left on device");
        await files.writeText(path, text);
      },
    }));
    const tableNo = freeTable();
    const before = submits().length;
    const screen = sendScreen(t.services, { tableNo, user: waiter, menu, label: label(tableNo) });
    screen.add(rowsFor(2));
    expect(await screen.sender.send()).toBe("blocked");
    // The record is a precondition of the submit: without it, a crash after the post could leave
    // an order at the server with no kitchen ticket.
    expect(submits().length).toBe(before);
    expect(screen.dialogs.at(-1)).toMatchObject({ kind: "blocked", text: expect.stringMatching(/^Order not sent: this tablet could not write down the order's kitchen tickets \(.*\)\. Nothing was sent; try again\.$/) });
    expect(screen.sender.unsettledSend).toBeNull();
    expect(screen.mounted).toBe(true);
    t.stop();
  });

  it("refused by the server: the record goes and nothing prints", async () => {
    const t = await tablet();
    const tableNo = freeTable();
    sim.control.setTable(HALL, tableNo, { locked: true });
    const screen = sendScreen(t.services, { tableNo, user: waiter, menu, label: label(tableNo) });
    screen.add(rowsFor(3));
    // `send` gives the same `blocked` for a refusal as for a lost answer; the mark with its
    // `refused` part is what records that this outcome is known.
    expect(await screen.sender.send()).toBe("blocked");
    // Its place is taken by the mark of the refusal.
    await expect.poll(t.pending, POLL).toEqual([
      {
        id: expect.any(String),
        createdAt: expect.any(Number),
        settledSend: expect.objectContaining({
          tableNo,
          billNo: "",
          orderNo: "",
          // What older readers know, and the outcome as values.
          refused: { error: expect.stringContaining("locked"), inactiveItems: [], outcome: expect.objectContaining({ kind: "refused", refusal: "blocked", status: 409 }) },
        }),
      },
    ]);
    expect(storedRows(tableNo)).toEqual([]);
    expect(ticketsOf(tableNo)).toBe(0);
    sim.control.setTable(HALL, tableNo, { locked: false });
    t.stop();
  });

  // `drop` says whether the exchange is lost before or after the server stores the order, and the
  // last number is the expected count of both tickets and stored rows. `before` with a locked
  // table gives 0, since the server does not have the order yet and refuses it; `after` with a
  // locked table gives 1, since the request identity finds the order already stored.
  it.each<[string, "after" | "before", "free" | "locked", number]>([
    ["stored before the answer was lost: printed once at the next start", "after", "free", 1],
    ["lost before the server stored it: stored and printed at the next start", "before", "free", 1],
    ["not stored, and refused at the next start (the table was locked meanwhile): dropped, nothing printed", "before", "locked", 0],
    ["stored, with the table locked before the next start: the server still gives its numbers, printed once", "after", "locked", 1],
  ])("whose answer was lost, %s", async (_name, drop, atRestart, tickets) => {
    const t = await tablet();
    const tableNo = freeTable();
    const screen = sendScreen(t.services, { tableNo, user: waiter, menu, label: label(tableNo) });
    screen.add(rowsFor(4));
    sim.control.setFault({ method: "POST", path: "/api/garson/order", drop, times: 1 });
    expect(await screen.sender.send()).toBe("blocked");
    sim.control.clearFaults();
    // An unsettled send is what tells this `blocked` from a refusal: the outcome is still open and
    // the record stays unconfirmed.
    expect(screen.sender.unsettledSend).not.toBeNull();
    expect((await t.pending()).map((e) => "unconfirmed" in e)).toEqual([true]);
    t.stop();
    const storedBefore = storedRows(tableNo).length;
    expect(storedBefore).toBe(drop === "after" ? 1 : 0);
    if (atRestart === "locked") sim.control.setTable(HALL, tableNo, { locked: true });

    // The app starts again: the send is settled under its identity.
    const again = await tablet(t.dir);
    again.start();
    await expect.poll(async () => (await again.pending()).filter((e) => "unconfirmed" in e), POLL).toEqual([]);
    await again.services.sendSettler.idle();
    // Zero tickets would satisfy a poll at once and prove nothing, so that case waits for the
    // settler and the idle printer and is checked afterwards. The exact count below also catches a
    // second ticket.
    if (tickets > 0) await expect.poll(() => ticketsOf(tableNo), POLL).toBe(tickets);
    await printer().waitForIdle();
    await expect.poll(async () => (await again.pending()).filter((e) => !("settledSend" in e)), POLL).toEqual([]);
    expect(ticketsOf(tableNo)).toBe(tickets);
    expect(storedRows(tableNo).length).toBe(tickets);
    if (tickets === 0) {
      expect(again.logs.some((l) => l.startsWith(`⚠️ [ORDER] Unconfirmed send of table ${tableNo} was not stored by the server, dropped:`))).toBe(true);
    }
    sim.control.setTable(HALL, tableNo, { locked: false });
    again.stop();
  });

  it("still unknown at the next start: kept and tried again later, never printed without numbers", async () => {
    const t = await tablet();
    const tableNo = freeTable();
    const screen = sendScreen(t.services, { tableNo, user: waiter, menu, label: label(tableNo) });
    screen.add(rowsFor(5));
    // A 502 does not say whether the order was stored (a 503 would: not stored).
    sim.control.setFault({ method: "POST", path: "/api/garson/order", status: 502, times: 2 });
    expect(await screen.sender.send()).toBe("blocked");
    t.stop();

    const again = await tablet(t.dir);
    const { SendSettler } = await import("./sendSettler");
    // A settler of its own with a short retry period (the app's waits ten seconds).
    const settler = new SendSettler({ records: again.services.printRouter, sync: again.services.sync, log: (l) => again.logs.push(l), retryMs: 150 });
    await settler.start();
    expect(again.logs).toContainEqual(expect.stringMatching(new RegExp(`^⏱️ \\[ORDER\\] Unconfirmed send of table ${tableNo} is still unknown`)));
    expect((await again.pending()).map((e) => "unconfirmed" in e)).toEqual([true]);
    expect(ticketsOf(tableNo)).toBe(0);
    sim.control.clearFaults();
    // Nothing calls the settler again here: with the fault gone, its own 150 ms retry has to get
    // the order stored and printed.
    await expect.poll(() => ticketsOf(tableNo), POLL).toBe(1);
    await expect.poll(async () => (await again.pending()).filter((e) => !("settledSend" in e)), POLL).toEqual([]);
    await printer().waitForIdle();
    expect(ticketsOf(tableNo)).toBe(1);
    expect(storedRows(tableNo)).toHaveLength(1);
    settler.stop();
    again.stop();
  });

  it("the start-up settle and the order screen restored from its draft settle it once; a later start's screen learns it was stored", async () => {
    const t = await tablet();
    const tableNo = freeTable();
    const screen = sendScreen(t.services, { tableNo, user: waiter, menu, label: label(tableNo) });
    screen.add(rowsFor(6));
    sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "after", times: 1 });
    expect(await screen.sender.send()).toBe("blocked");
    sim.control.clearFaults();
    const unsettled = screen.sender.unsettledSend!;
    t.stop();
    // Taken after the lost submit, so a difference of 1 further down means one settling request
    // shared by the start and the screen.
    const postsBefore = submits().length;

    // Reload: the draft brings the locked rows back while the start settles the same send.
    const again = await tablet(t.dir);
    const restored = sendScreen(again.services, { tableNo, user: waiter, menu, label: label(tableNo) });
    // `restore` takes the unsettled send as a draft holds it, without `tableNo` and `sendId`.
    // `OrderSession.open` likewise adds the table number from its own target.
    const { tableNo: _t, sendId: _id, ...draft } = unsettled;
    restored.restore(draft);
    // The start's settle is not waited for, so it can overlap with the one asked for by the screen
    // that was left. They must join: a second request or ticket would show in the counts below.
    again.start();
    restored.leave();
    expect(await restored.sender.settleUnanswered()).toBe("stored");
    await again.services.sendSettler.idle();
    await expect.poll(() => ticketsOf(tableNo), POLL).toBe(1);
    await printer().waitForIdle();
    expect(submits().length - postsBefore).toBe(1);
    expect(restored.printedByScreen).toEqual([]);
    expect(restored.state.billNo).toBe(storedRows(tableNo)[0].billNo);
    again.stop();

    // Another reload whose draft still holds the send: no request, no second ticket.
    const third = await tablet(t.dir);
    const later = sendScreen(third.services, { tableNo, user: waiter, menu, label: label(tableNo) });
    later.restore(draft);
    third.start();
    // The mark left in the pending prints answers this without a submit: the difference stays at
    // the 1 made by the restart before.
    expect(await later.sender.settleUnanswered()).toBe("stored");
    await third.services.sendSettler.idle();
    expect(submits().length - postsBefore).toBe(1);
    expect(later.printedByScreen).toEqual([]);
    expect(ticketsOf(tableNo)).toBe(1);
    expect(storedRows(tableNo)).toHaveLength(1);
    third.stop();
  });

  it.each<[string, "answer" | "after"]>([
    ["its answer printed at once", "answer"],
    ["settled at the next start after its answer was lost", "after"],
  ])("prints on the printers of the hall it was sent in, whatever hall the tablet shows by then: %s", async (_name, how) => {
    const garden = printers.get(printers.hosts()[1]);
    const t = await tablet();
    const tableNo = freeTable();
    const screen = sendScreen(t.services, { tableNo, user: waiter, menu, label: label(tableNo) });
    screen.add(rowsFor(7));
    const showGarden = async (platform: typeof t.services.storage) => {
      await platform.saveSelectedBranch("GARDEN");
      await platform.savePrinterRules(JSON.stringify([{ name: "Garden", ip: printers.hosts()[1], isMain: true, printSeparately: false, printMasterCopy: true }]), "GARDEN");
    };
    if (how === "answer") {
      // The hall is switched while the answer is on its way.
      sim.control.setFault({ method: "POST", path: "/api/garson/order", delayMs: 500, times: 1 });
      const before = submits().length;
      const sent = screen.sender.send();
      // Waits until the submit has arrived, which puts the switch inside the 500 ms before the
      // answer. Switching earlier could change the send itself.
      await expect.poll(() => submits().length, POLL).toBe(before + 1);
      await showGarden(t.services.storage);
      expect(await sent).toBe("sent");
      await expect.poll(() => ticketsOf(tableNo), POLL).toBe(1);
      t.stop();
    } else {
      sim.control.setFault({ method: "POST", path: "/api/garson/order", drop: "after", times: 1 });
      expect(await screen.sender.send()).toBe("blocked");
      sim.control.clearFaults();
      t.stop();
      const again = await tablet(t.dir);
      // Comes after `tablet`, which writes the main hall's rules again, and before `start`, so the
      // settle runs with the garden hall shown.
      await showGarden(again.services.storage);
      again.start();
      await expect.poll(() => ticketsOf(tableNo), POLL).toBe(1);
      again.stop();
    }
    await printer().waitForIdle();
    expect(ticketsOf(tableNo)).toBe(1);
    // Uncut tickets count here too, unlike in `ticketsOf`, so even a partly printed one at the
    // garden printer would fail the test.
    expect(garden.tickets().filter((k) => (readStamp(k.bitmap) ?? "").includes(label(tableNo)))).toHaveLength(0);
    sim.control.clearFaults();
  });
});
