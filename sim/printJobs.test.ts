// Server-side print jobs reach the virtual printers over real TCP.
import { PNG } from "pngjs";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSimulator, type Simulator } from "./index.js";
import { escPosFromPngPieces } from "./printing.js";

// Addresses owned by this test file.
const KITCHEN = "127.0.31.170";
const BAR = "127.0.31.171";

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ printers: [KITCHEN, BAR] });
});
afterAll(() => sim.close());
beforeEach(async () => {
  await sim.control.reset();
  sim.control.clearTickets();
});

/** A 576-wide test picture: a black frame and a diagonal, 60 rows (not a multiple of 24). */
function testPicture(height = 60): { png: Buffer; black: (x: number, y: number) => boolean } {
  // Black are four columns at each side, two rows at top and bottom, and a slanted line five
  // pixels wide. At y = 10 the line covers x 88 to 92, so rows printed in the wrong order or
  // shifted sideways show up as mismatches.
  const black = (x: number, y: number) => x < 4 || x >= 572 || y < 2 || y >= height - 2 || Math.abs(x - y * 9) < 3;
  const png = new PNG({ width: 576, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < 576; x++) {
      // pngjs keeps four bytes a pixel (RGBA), row after row: pixel (1, 1) starts at (576 + 1) * 4
      // = 2308.
      const i = (y * 576 + x) * 4;
      // Pure black or pure white, so no expectation depends on where a grey would be split.
      const v = black(x, y) ? 0 : 255;
      png.data[i] = png.data[i + 1] = png.data[i + 2] = v;
      png.data[i + 3] = 255;
    }
  }
  // The predicate goes out with the PNG, so the ticket is checked against the same rule that drew
  // the picture.
  return { png: PNG.sync.write(png), black };
}

/**
 * `extra` is spread last and overrides the defaults. By default a job has neither raw bytes nor
 * picture pieces, so a caller must pass one of them to have something to print.
 */
function job(jobId: string, printerIp: string, extra: Record<string, unknown>) {
  return {
    jobId,
    createdAt: new Date().toISOString(),
    tableNo: 4,
    displayTableName: "4",
    billNo: "10101",
    orderNo: "10501",
    cashierName: "Ahmed Waiter",
    date: "2026-12-20",
    time: "00:10:00",
    sentAtIso: new Date().toISOString(),
    items: [{ name: "حمص", qty: 1, options: "" }],
    printerIp,
    rawEscPosBase64: null,
    imagePiecesBase64: [],
    copyType: "MASTER",
    categoryKey: "",
    categoryTitle: "",
    createdByDeviceId: "pos_123_4",
    printMode: "server-side",
    printStatus: "pending",
    ...extra,
  };
}

async function upload(body: unknown): Promise<number> {
  const res = await fetch(`${sim.url}/api/printspooler/print-job?hall=MAIN`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8", Accept: "application/json" },
    body: JSON.stringify(body),
  });
  return res.status;
}

/**
 * The paper may be taller than the picture but not shorter: 60 rows in bands of 24 take three
 * bands, 72 rows, and the 12 rows below the picture must be white.
 */
function expectTicketShows(ticketBits: { width: number; height: number; bits: Uint8Array }, black: (x: number, y: number) => boolean, height: number) {
  expect(ticketBits.width).toBe(576);
  expect(ticketBits.height).toBeGreaterThanOrEqual(height);
  // Counted and asserted once, not pixel by pixel: a ticket of 72 rows has 41472 pixels.
  let mismatches = 0;
  for (let y = 0; y < ticketBits.height; y++) {
    for (let x = 0; x < 576; x++) {
      const want = y < height ? black(x, y) : false;
      if ((ticketBits.bits[y * 576 + x] === 1) !== want) mismatches++;
    }
  }
  expect(mismatches).toBe(0);
}

describe("server-side print jobs", () => {
  it("prints the raw ESC/POS bytes, and PNG pieces as bit images, on the named printer", async () => {
    const { png, black } = testPicture();
    // Both jobs carry the same picture, one as finished ESC/POS bytes and one as a PNG piece, so
    // one predicate checks both tickets.
    const raw = escPosFromPngPieces([png]).toString("base64");
    expect(await upload(job("j-raw", KITCHEN, { rawEscPosBase64: raw }))).toBe(200);
    expect(await upload(job("j-png", BAR, { imagePiecesBase64: [png.toString("base64")] }))).toBe(200);
    const [kitchen] = await sim.printers!.get(KITCHEN).waitForTickets(1);
    const [bar] = await sim.printers!.get(BAR).waitForTickets(1);
    // A ticket on the printer does not yet prove that the job's status is settled; the statuses
    // are read only after this wait.
    await sim.control.printIdle();
    for (const ticket of [kitchen, bar]) {
      expect(ticket.errors).toEqual([]);
      expectTicketShows(ticket.bitmap, black, 60);
    }
    expect(sim.control.printJobs("MAIN").map((j) => [j.record.jobId, j.status])).toEqual([
      ["j-raw", "printed"],
      ["j-png", "printed"],
    ]);
    // The dashboard's ticket list and images.
    const list = await (await fetch(`${sim.url}/__sim/printers/${KITCHEN}/tickets`)).json();
    // The exact one-element list also proves that the job for the other printer did not come out
    // here.
    expect(list).toEqual([expect.objectContaining({ index: 0, width: 576, url: `/__sim/printers/${KITCHEN}/tickets/0.png` })]);
    // The listed url is a path without a host, so the simulator's own address goes in front.
    const image = await fetch(sim.url + list[0].url);
    expect(image.headers.get("content-type")).toBe("image/png");
  });

  it("prints a job uploaded twice (a resent request whose answer was lost) once", async () => {
    const { png } = testPicture(24);
    const raw = escPosFromPngPieces([png]).toString("base64");
    // One object for all three uploads, so the job id and the times are the same in each.
    const body = job("j-again", KITCHEN, { rawEscPosBase64: raw });
    // The second upload arrives while the first is still queued or printing, and once it has printed.
    expect(await Promise.all([upload(body), upload(body)])).toEqual([200, 200]);
    await sim.control.printIdle();
    // A repeat of a finished job is answered with 200 like the first upload, so a resending client
    // sees success.
    expect(await upload(body)).toBe(200);
    await sim.control.printIdle();
    // The same bytes under another job id must print: a repeat is known by more than its content.
    expect(await upload(job("j-other", KITCHEN, { rawEscPosBase64: raw }))).toBe(200);
    await sim.printers!.get(KITCHEN).waitForTickets(2);
    await sim.control.printIdle();
    // Four uploads give two tickets, one for each job id. Reading the count after the idle wait
    // lets a surplus ticket show up.
    expect(sim.printers!.get(KITCHEN).tickets()).toHaveLength(2);
    expect(sim.control.printJobs("MAIN").map((j) => [j.record.jobId, j.status])).toEqual([
      ["j-again", "printed"],
      ["j-other", "printed"],
    ]);
  });

  it("turns a job it cannot print into a failed job of its tablet; never contacts a non-loopback printer", async () => {
    const { png } = testPicture(24);
    const put = await fetch(`${sim.url}/__sim/printers/${BAR}`, {
      method: "PUT",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ offline: true }),
    });
    expect(await put.json()).toMatchObject({ host: BAR, offline: true });
    // An upload is answered with 200 even though the printer is offline; the failure appears
    // later, in the list of failed jobs.
    expect(await upload(job("j-offline", BAR, { imagePiecesBase64: [png.toString("base64")] }))).toBe(200);
    expect(await upload(job("j-far", "192.168.0.170", { imagePiecesBase64: [png.toString("base64")] }))).toBe(200);
    await sim.control.printIdle();
    // Keeps the check to the jobs uploaded here, whatever else the list holds.
    const failed = sim.control.failedJobs("MAIN").filter((j) => String(j.jobId).startsWith("j-"));
    expect(failed.map((j) => [j.jobId, j.createdByDeviceId, j.printerIp])).toEqual([
      ["j-offline", "pos_123_4", BAR],
      ["j-far", "pos_123_4", "192.168.0.170"],
    ]);
    // Index 1 is "j-far", as the order asserted just above guarantees.
    expect(String(failed[1].failedReason)).toMatch(/not allowed/);
    expect(sim.control.printJobs("MAIN").every((j) => j.status === "failed")).toBe(true);

    // Back online, the same job uploaded again prints.
    await sim.control.setPrinter(BAR, { offline: false });
    // Unlike a printed job, a failed one does not block its id: the same id is accepted and
    // printed again.
    expect(await upload(job("j-offline", BAR, { imagePiecesBase64: [png.toString("base64")] }))).toBe(200);
    await sim.printers!.get(BAR).waitForTickets(1);
    // With neither raw bytes nor picture pieces the upload itself is refused, so no failed job has
    // to report it.
    expect(await upload(job("j-empty", BAR, {}))).toBe(400);
  });
});
