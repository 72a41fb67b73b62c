// The simulated server prints the jobs parked in its central queue, on its
// own once their printer is back or when the dashboard asks, and removes
// them as a real server does.
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSimulator, type Simulator } from "./index.js";
import { escPosFromPngPieces } from "./printing.js";

// Addresses owned by this test file.
const KITCHEN = "127.0.57.170";
const BAR = "127.0.57.171";
/** Loopback, but no printer listens there. */
const NOBODY = "127.0.57.199";

/**
 * Builds the slip from an opaque white PNG with one marked row, so the virtual printer gets real
 * raster data and not a made-up string.
 */
function slipBytes(height: number): string {
  const png = new PNG({ width: 576, height });
  png.data.fill(255);
  // A pixel takes four bytes (RGBA) and only its red byte drops to 0. For height 40 the row is 20,
  // so the first byte written is (20 * 576 + 0) * 4 = 46080.
  for (let x = 0; x < 576; x++) png.data[(Math.floor(height / 2) * 576 + x) * 4] = 0;
  return escPosFromPngPieces([PNG.sync.write(png)]).toString("base64");
}

function parked(jobId: string, printerIp: string, slip: string | null) {
  return {
    jobId,
    billNo: "10101",
    cashierName: "Ahmed Waiter",
    date: "2026-12-20",
    displayTableName: "4",
    imagePiecesBase64: [],
    items: [{ name: "حمص", qty: 1, options: "" }],
    orderNo: "10501",
    printerIp,
    rawEscPosBase64: slip,
    sentAtIso: new Date().toISOString(),
    tableNo: 4,
    time: "19:00:00",
    createdByDeviceId: "pos_123_4",
  };
}

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ printers: [KITCHEN, BAR], spoolIntervalMs: 100, log: () => undefined });
});
afterAll(() => sim.close());
beforeEach(async () => {
  await sim.control.reset();
  // The reset restores data and printer switches but leaves printed tickets alone. Without this
  // line a ticket count would include slips from an earlier test.
  sim.control.clearTickets();
});

async function park(job: ReturnType<typeof parked>): Promise<void> {
  const res = await fetch(`${sim.url}/api/printspooler/failed-job?hall=MAIN`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(job),
  });
  expect(res.status).toBe(200);
}

const queued = (hall = "MAIN") => sim.control.failedJobs(hall).map((j) => j.jobId);

describe("the server's spooler for its central queue", () => {
  it("prints a parked job once its printer is back, and the job leaves the queue", async () => {
    // Switched off before the job is parked: a periodic pass comes every 100 ms and could
    // otherwise print the job before the checks below.
    await sim.control.setPrinter(KITCHEN, { offline: true });
    await park(parked("4-10101-10501-127_0_57_170-CAT5", KITCHEN, slipBytes(40)));
    // While the printer is off, passes leave the job where it is.
    expect(await sim.control.spoolPass()).toBe(0);
    expect(queued()).toContain("4-10101-10501-127_0_57_170-CAT5");

    await sim.control.setPrinter(KITCHEN, { offline: false });
    const [ticket] = await sim.printers!.get(KITCHEN).waitForTickets(1, 10_000);
    expect([ticket.cut, ticket.errors]).toEqual([true, []]);
    // The ticket can show up before the server has finished sending and removed the job, so the
    // queue is polled instead of read once.
    await expect.poll(queued).not.toContain("4-10101-10501-127_0_57_170-CAT5");
    await sim.control.printIdle();
    expect(sim.control.tickets(KITCHEN)).toHaveLength(1);
    // The seeded job of another tablet carries no slip: it stays for its tablet.
    expect(queued()).toEqual(["T7-B900-O901-P127.0.0.171-MASTER"]);
  });

  it("prints a parked job from the dashboard's action and removes it", async () => {
    // The periodic pass would print the job first (its printer is on): only
    // the dashboard's action may print it here.
    sim.control.stopSpooler();
    try {
      await park(parked("9-1-2-127_0_57_171-MASTER", BAR, slipBytes(30)));
      const res = await fetch(`${sim.url}/__sim/halls/MAIN/failed-jobs/${encodeURIComponent("9-1-2-127_0_57_171-MASTER")}/print`, { method: "POST" });
      expect([res.status, await res.json()]).toEqual([200, { printed: true }]);
      // Needs no polling: the job leaves the queue before the print reports `printed: true`, and
      // that answer has already arrived.
      expect(queued()).not.toContain("9-1-2-127_0_57_171-MASTER");
      const tickets = await sim.printers!.get(BAR).waitForTickets(1, 10_000);
      expect(tickets.map((t) => [t.cut, t.errors])).toEqual([[true, []]]);
    } finally {
      // Stands in `finally` because the tests share one simulator; a failed check must not leave
      // the later ones without periodic passes.
      sim.control.startSpooler(100);
    }
  });

  it.each([
    ["a job without a slip", "T7-B900-O901-P127.0.0.171-MASTER", null, /nothing to print/],
    ["a printer nobody answers on", "5-1-2-nobody-MASTER", NOBODY, /ECONNREFUSED/],
    ["an unknown job", "no-such-job", undefined, /not in the MAIN queue/],
  ])("the dashboard's action on %s says why and keeps the queue", async (_name, jobId, printer, reason) => {
    // Only the NOBODY row parks a job. With null the job is the seeded one, already queued after
    // the reset; with undefined the id was never queued.
    if (printer) await park(parked(jobId, printer, slipBytes(20)));
    const before = queued();
    const res = await fetch(`${sim.url}/__sim/halls/MAIN/failed-jobs/${encodeURIComponent(jobId)}/print`, { method: "POST" });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(reason);
    // A failed print reports its reason and leaves the queue untouched, order included. A periodic
    // pass may try the NOBODY job meanwhile, but it fails the same way.
    expect(queued()).toEqual(before);
  });

  it("lists the parked jobs on the dashboard's overview", async () => {
    await park(parked("4-1-2-127_0_57_170-MASTER", KITCHEN, slipBytes(20)));
    await sim.control.printIdle();
    const overview = (await (await fetch(`${sim.url}/__sim/overview?hall=MAIN`)).json()) as { parkedJobs: { jobId: string; printable: boolean }[] };
    // The kitchen printer is on, so a pass may already have printed the job parked above. The
    // check therefore relies on the seeded job, which has no slip and stays.
    expect(overview.parkedJobs.map((j) => [j.jobId, j.printable])).toContainEqual(["T7-B900-O901-P127.0.0.171-MASTER", false]);
  });
});
