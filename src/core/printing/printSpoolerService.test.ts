// The spooler on real files in a temporary documents directory, with a
// stand-in central queue and a recording printer.
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startVirtualPrinterBlock } from "../../../sim/printers";
import { createNodePlatform } from "../../platform/node";
import type { JobRecord } from "./printPorts";
import { PrintSpoolerService, type FailedPrintInput } from "./printSpoolerService";
import { textsOf, type SlipPiece } from "./slipLayout";

/**
 * Each setup() adds its directory here, so one hook at the end clears them all; force keeps a
 * directory that is already gone from failing the run.
 */
const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});
// Two retry tests and the late-notice test replace Date. Restoring it here, not in the test
// bodies, also covers a test that fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One call to the recording printer, failed ones included, so a test can tell a printer that was
 * tried and refused from one that was skipped.
 */
interface Attempt {
  ip: string;
  jobTable: string;
  header: string[];
  footer: string[] | null;
  ok: boolean;
}

/**
 * Builds a spooler with its own directory, central queue and printer for one test, so no queue
 * file, count or printer turn carries over. The server starts out unreachable, which makes saves
 * fall back to the local file until a test sets central.reachable.
 */
async function setup() {
  const dataDir = await mkdtemp(join(tmpdir(), "tablora-spooler-"));
  dirs.push(dataDir);
  const logs: string[] = [];
  const platform = createNodePlatform({ dataDir, log: (l) => logs.push(l) });
  // Stands in for the server. Uploads are appended without looking for an existing job id, which
  // lets the Retry now test see a second hand-over as one more entry.
  const central = {
    reachable: false,
    jobs: [] as JobRecord[],
    async uploadCentralFailedPrint(record: JobRecord) {
      if (!this.reachable) return false;
      // The device id is spread in last, so it ends the key order that the first saving test
      // compares.
      this.jobs.push({ ...record, createdByDeviceId: "pos_1_1" });
      return true;
    },
    async fetchCentralFailedPrints() {
      return this.reachable ? this.jobs.map((j) => ({ ...j })) : null;
    },
    async deleteCentralFailedPrint(id: string) {
      if (!this.reachable) return false;
      const before = this.jobs.length;
      this.jobs = this.jobs.filter((j) => j.jobId !== id);
      // True only when a job really left the list, so deleting an id the server does not hold
      // counts as not accepted.
      return this.jobs.length < before;
    },
    async updateCentralFailedPrintPrinterIp(id: string, ip: string) {
      if (!this.reachable) return false;
      const job = this.jobs.find((j) => j.jobId === id);
      if (job) job.printerIp = ip;
      return !!job;
    },
    async uploadCentralPrintJob() {
      return false;
    },
  };
  const attempts: Attempt[] = [];
  const printer = {
    dead: new Set<string>(),
    printing: 0,
    tick: 0,
    async printModularOrderSlip(footer: SlipPiece | null | undefined, header: SlipPiece, _body: readonly SlipPiece[], ip: string) {
      this.printing++;
      // Waits 1, 2, 3, 4 ms in rotation so overlapping prints finish at uneven moments. It needs a
      // real setTimeout, which is why the tests that fake the clock fake Date alone.
      await new Promise((r) => setTimeout(r, 1 + (this.tick++ % 4)));
      this.printing--;
      const ok = !this.dead.has(ip);
      const texts = textsOf(header);
      // Index 10 must be the table label within the header's texts: the overlap test finds a job's
      // printings by comparing this with its trimmed displayTableName.
      attempts.push({ ip, jobTable: texts[10], header: texts, footer: footer ? textsOf(footer) : null, ok });
      return ok;
    },
  };
  // The storage argument can be null because the spooler keeps its data in the documents files.
  // With no sequencer passed, it makes one of its own.
  const spooler = new PrintSpoolerService(platform, null, central, printer);
  const queueFile = join(dataDir, "documents", "offline_print_queue.json");
  const shadowFile = join(dataDir, "documents", "own_central_print_alerts.json");
  const readJson = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, "utf8"));
  // The queue file is a JSON array of strings that are JSON themselves, hence the two parses; the
  // shadow file holds plain objects and needs only readJson.
  const localJobs = async () => ((await readJson(queueFile)) as string[]).map((t) => JSON.parse(t) as JobRecord);
  return { spooler, central, printer, attempts, logs, platform, queueFile, shadowFile, readJson, localJobs };
}

let seq = 0;
/**
 * Each call gets a new number in the table label, order number and job id, so jobs fall into
 * separate retry groups and can be told apart in the printer's records unless a test overrides
 * those fields. The blanks around the label exercise trimming.
 */
function job(over: Partial<FailedPrintInput> = {}): FailedPrintInput {
  seq++;
  return {
    billNo: "77",
    cashierName: "Ali",
    date: "2026-12-19",
    displayTableName: ` T${seq} `,
    imagePiecesBase64: ["iVBOR"],
    items: [
      { name: "Kebab", qty: 2, options: "" },
      { name: "*** no salt ***", qty: 1, options: "" },
    ],
    jobId: `12-77-${seq}-10_0_0_1-MASTER`,
    orderNo: String(seq),
    printerIp: "10.0.0.1",
    rawEscPosBase64: "G0A=",
    sentAtIso: "2026-12-19T12:00:00.000",
    tableNo: 12,
    time: "12:00:00",
    ...over,
  };
}

describe("saving a failed slip", () => {
  it("sends it to the central queue and the shadow file when the server answers", async () => {
    const t = await setup();
    t.central.reachable = true;
    const input = job();
    await t.spooler.saveFailedPrint(input);
    expect(t.central.jobs).toHaveLength(1);
    // Compares the keys as an ordered list, so a field that is added, dropped or moved in the
    // saved record fails here.
    expect(Object.keys(t.central.jobs[0])).toEqual([
      "jobId", "createdAt", "tableNo", "displayTableName", "billNo", "orderNo", "cashierName", "date", "time", "sentAtIso",
      "items", "printerIp", "imagePiecesBase64", "rawEscPosBase64", "createdByDeviceId",
    ]);
    // The input carries both forms of the slip. Raw bytes win, and the image pieces are emptied
    // instead of being stored twice.
    expect(t.central.jobs[0]).toMatchObject({ displayTableName: input.displayTableName.trim(), imagePiecesBase64: [], rawEscPosBase64: "G0A=" });
    expect(((await t.readJson(t.shadowFile)) as JobRecord[]).map((r) => r.jobId)).toEqual([input.jobId]);
    // The read rejects because the local file was never created: an accepted upload returns before
    // the queue is touched.
    await expect(readFile(t.queueFile, "utf8")).rejects.toThrow();
    expect(t.spooler.offlineJobCount.value).toBe(1);
    expect(t.logs).toContain(`☁️ [SPOOLER] Ticket sent to CENTRAL queue for 10.0.0.1. Job: ${input.jobId}`);
    // Printed or deleted centrally: the next count prunes the shadow.
    t.central.jobs = [];
    // The server answers with an empty list, not null, so the shadow's one record is dropped and
    // the count is 0 local plus 0 central.
    expect(await t.spooler._refreshFailedPrintCount()).toBe(0);
    expect(await t.readJson(t.shadowFile)).toEqual([]);
  });

  it("keeps it locally when the server is away, once, also against an older job id", async () => {
    const t = await setup();
    // A blank label falls back to the table number, giving "12", and without raw bytes the image
    // pieces are kept.
    const input = job({ displayTableName: "  ", imagePiecesBase64: ["a", "b"], rawEscPosBase64: null });
    await t.spooler.saveFailedPrint(input);
    // Same job id with another order number: the id alone decides, so the stored record stays as
    // first saved.
    await t.spooler.saveFailedPrint({ ...input, orderNo: "changed" });
    const local = await t.localJobs();
    expect(local).toHaveLength(1);
    expect(local[0]).toMatchObject({ jobId: input.jobId, displayTableName: "12", imagePiecesBase64: ["a", "b"], rawEscPosBase64: null });
    expect(t.logs).toContain(`📥 [SPOOLER] Ticket saved LOCAL fallback for 10.0.0.1! Job: ${input.jobId} | Queue: 1`);
    expect(t.logs).toContain(`⚠️ [SPOOLER] Duplicate local ticket ignored: ${input.jobId}`);
    // The text behind the older id's signature: name|qty|options per row, joined by ";;". It is 8
    // + 2 + 18 = 28 characters long, and its character sum is far below the modulus, so a plain
    // sum gives the same number.
    const joined = "Kebab|2|;;*** no salt ***|1|";
    const legacyId = `T12-B77-O${input.orderNo}-P10.0.0.1-I2-${[...joined].reduce((s, c) => s + c.charCodeAt(0), 0)}-${joined.length}`;
    expect(t.spooler._createJobId(12, "77", input.orderNo, "10.0.0.1", [...input.items])).toBe(legacyId);
    // This id equals no stored jobId. The save recomputes the older id from the stored record's
    // table, bill, order, printer and items, and finds the match there.
    await t.spooler.saveFailedPrint(job({ jobId: legacyId }));
    expect(await t.localJobs()).toHaveLength(1);
    expect(t.spooler.offlineJobCount.value).toBe(1);
    // "abc|1|" has 6 characters: 294 for the letters, 248 for two bars and 49 for the digit make
    // 591.
    expect(t.spooler._itemsSignature([{ name: "abc", qty: 1, options: "" }])).toBe("1-591-6");
  });

  it("reads a corrupt queue file as empty and overwrites it at the next save", async () => {
    const t = await setup();
    // writeFile does not create parent directories, so the documents directory must exist before
    // the corrupt file is placed.
    await t.platform.files.createDirectory("");
    await writeFile(t.queueFile, "abc");
    expect(await t.spooler._readLocalQueue()).toEqual([]);
    // The second read logs the warning again, which shows that reading does not rewrite the file.
    expect(await t.spooler._readLocalQueue()).toEqual([]);
    expect(t.logs.filter((l) => l === "⚠️ [SPOOLER] Queue file format is invalid. Resetting queue.")).toHaveLength(2);
    // Only a string that decodes to an object survives: 5 is no string, "not json" does not parse,
    // and "[1]" decodes to an array.
    await writeFile(t.queueFile, JSON.stringify([JSON.stringify({ jobId: "ok" }), 5, "not json", JSON.stringify([1])]));
    expect(await t.spooler._readLocalQueue()).toEqual([JSON.stringify({ jobId: "ok" })]);
    expect(t.spooler.offlineJobCount.value).toBe(1);
  });
});

describe("retrying", () => {
  it("tries a dead printer once per pass, prints the others, keeps the dead printer's jobs", async () => {
    const t = await setup();
    // Only Date is faked. The pass really waits on timers between prints, and with those frozen
    // the awaited tick would never finish.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 11, 19, 12, 1, 0) });
    const a1 = job({ printerIp: "10.0.0.8" });
    const a2 = job({ printerIp: "10.0.0.8" });
    const b = job({ printerIp: "10.0.0.9" });
    for (const j of [a1, a2, b]) {
      await t.spooler.saveFailedPrint(j);
      // Moving the clock gives every record its own createdAt, so the retry order follows the
      // saving order.
      vi.setSystemTime(Date.now() + 1000);
    }
    t.printer.dead.add("10.0.0.8");
    await t.spooler._daemonTick();
    expect(t.attempts.map((a) => [a.ip, a.ok])).toEqual([
      ["10.0.0.8", false],
      ["10.0.0.9", true],
    ]);
    expect((await t.localJobs()).map((j) => j.jobId)).toEqual([a1.jobId, a2.jobId]);
    expect(t.logs).toContain("❌ [SPOOLER] 10.0.0.8 is dead. Keeping LOCAL jobs for now.");
    expect(t.logs).toContain(`✅ [SPOOLER] LOCAL retry printed successfully to 10.0.0.9! Job: ${b.jobId}`);
    expect(t.logs).toContain("📂 [SPOOLER] Local queue updated. Remaining jobs: 2");
    expect(t.spooler.offlineJobCount.value).toBe(2);
  });

  it("retries the jobs of one order together, the order with the oldest job first", async () => {
    const t = await setup();
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 11, 19, 12, 1, 0) });
    // Bill, order and send time are part of the group key, along with printer, table and cashier.
    // Sharing them puts both jobs in one group although their ids and table labels differ.
    const order1 = { billNo: "1", orderNo: "1", sentAtIso: "2026-12-19T12:00:00.000" };
    const first = job({ ...order1, jobId: "o1-master" });
    const other = job({ billNo: "2", orderNo: "2", sentAtIso: "2026-12-19T12:00:30.000", jobId: "o2-master" });
    const second = job({ ...order1, jobId: "o1-cat1" });
    for (const j of [other, first, second]) {
      await t.spooler.saveFailedPrint(j);
      vi.setSystemTime(Date.now() + 1000);
    }
    const order = (await t.spooler.getFailedJobs()).map((j) => j.jobId);
    // o2 was created at 12:01:00 and the other order's oldest job at 12:01:01, so o2 leads.
    expect(order).toEqual(["o2-master", "o1-master", "o1-cat1"]);
    // An older creation time moves its whole order to the front.
    const records = (await t.localJobs()).map((r) => (r.jobId === "o1-cat1" ? { ...r, createdAt: "2026-12-19T11:00:00.000" } : r));
    // A group's age is that of its oldest job, so 11:00 on o1-cat1 also pulls o1-master ahead of
    // o2. Inside the group the file order stays.
    expect(t.spooler._orderJobsForGroupedRetry(records).map((r) => r.jobId)).toEqual(["o1-master", "o1-cat1", "o2-master"]);
    // A creation time that does not parse counts as age 0, older than any real one here, so that
    // job goes first.
    expect(t.spooler._orderJobsForGroupedRetry([{ jobId: "x", createdAt: "junk" }, ...records]).map((r) => r.jobId)[0]).toBe("x");
  });

  it("rebuilds the slip with the late notice of the retry moment and the header of the send", async () => {
    const t = await setup();
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 11, 19, 12, 10, 5) });
    const j = job({ sentAtIso: "2026-12-19T12:00:00.000", date: "2026-12-19", time: "12:00:00" });
    await t.spooler.saveFailedPrint(j);
    expect(await t.spooler.retrySingleJob(` ${j.jobId} `)).toBe(true);
    // From 12:00:00 to 12:10:05 is 605 seconds, truncated to 10 minutes; the notice appears from 3
    // minutes on.
    expect(t.attempts[0].footer).toEqual(["PRINT: 2026-12-19 12:10:05", "*** LATE 10 MIN ***"]);
    expect(t.attempts[0].header).toContain("2026-12-19 12:00:00");
    expect(await t.localJobs()).toEqual([]);
    expect(t.logs).toContain(`✅ [SPOOLER] Manual LOCAL retry success. Removed job: ${j.jobId}`);

    // With no sentAtIso the send time comes from date and time: 65 seconds late gives 1 minute,
    // too little for a footer.
    const fresh = job({ sentAtIso: "", date: "2026-12-19", time: "12:09:00" });
    await t.spooler.saveFailedPrint(fresh);
    t.printer.dead.add("10.0.0.1");
    expect(await t.spooler.retrySingleJob(fresh.jobId)).toBe(false);
    expect(t.attempts[1].footer).toBeNull();
    expect(t.logs).toContain(`❌ [SPOOLER] Manual retry failed. Job remains: ${fresh.jobId}`);
    expect((await t.localJobs()).map((r) => r.jobId)).toEqual([fresh.jobId]);
  });

  it("does not retry central jobs on the tablet", async () => {
    const t = await setup();
    t.central.reachable = true;
    const j = job();
    await t.spooler.saveFailedPrint(j);
    // The job exists only on the server and in the shadow, while this method searches the local
    // queue alone.
    expect(await t.spooler.retrySingleJob(j.jobId)).toBe(false);
    expect(t.logs).toContain(`⚠️ [SPOOLER] Retry failed. Job not found: ${j.jobId}`);
    expect(t.attempts).toEqual([]);
  });
});

describe("the monitor's operations", () => {
  it("lists, redirects and deletes jobs in both places, trusting the shadow while the server is away", async () => {
    const t = await setup();
    t.central.reachable = true;
    const c = job({ jobId: "central-1" });
    await t.spooler.saveFailedPrint(c);
    t.central.reachable = false;
    const l = job({ jobId: "local-1" });
    await t.spooler.saveFailedPrint(l);
    expect((await t.spooler.getFailedJobs()).map((j) => j.jobId).sort()).toEqual(["central-1", "local-1"]);
    // One local entry plus one remembered in the shadow, since the server's list is unknown.
    expect(await t.spooler._refreshFailedPrintCount()).toBe(2);

    expect((await t.spooler.listFailedJobs()).map((e) => [e.job.jobId, e.heldBy, e.confirmed]).sort()).toEqual([
      ["central-1", "server", false],
      ["local-1", "tablet", true],
    ]);

    expect(await t.spooler.updateJobPrinterIp("local-1", " 10.0.0.5 ")).toBe(true);
    // The server holds central-1 and cannot be asked: nothing changed, and the shadow says so.
    expect(await t.spooler.changeFailedJobPrinter("central-1", "10.0.0.6")).toEqual({ kind: "serverRefused" });
    expect(await t.spooler.updateJobPrinterIp("nowhere", "10.0.0.6")).toBe(false);
    // A blank address is turned down before the job is even looked up.
    expect(await t.spooler.updateJobPrinterIp("local-1", " ")).toBe(false);
    expect((await t.localJobs())[0].printerIp).toBe("10.0.0.5");
    expect(((await t.readJson(t.shadowFile)) as JobRecord[])[0].printerIp).toBe(c.printerIp);
    expect(t.logs).toContain("⚠️ [SPOOLER] Failed print target change failed/not found: nowhere");
    t.central.reachable = true;
    expect(await t.spooler.changeFailedJobPrinter("central-1", "10.0.0.6")).toEqual({ kind: "done" });
    expect(t.central.jobs[0].printerIp).toBe("10.0.0.6");
    expect(((await t.readJson(t.shadowFile)) as JobRecord[])[0].printerIp).toBe("10.0.0.6");
    t.central.reachable = false;

    // Succeeds with the server away: the tablet holds a copy and the shadow does not name this
    // job, so the server is not asked.
    expect(await t.spooler.deleteFailedJob("local-1")).toEqual({ kind: "done" });
    // The shadow says the server holds this one, so without its consent the record stays and keeps
    // counting.
    expect(await t.spooler.deleteFailedJob("central-1")).toEqual({ kind: "serverRefused" });
    expect(await t.localJobs()).toEqual([]);
    expect(((await t.readJson(t.shadowFile)) as JobRecord[]).map((r) => r.jobId)).toEqual(["central-1"]);
    expect(t.spooler.offlineJobCount.value).toBe(1);
    t.central.reachable = true;
    expect(await t.spooler.deleteFailedJob("central-1")).toEqual({ kind: "done" });
    expect(await t.readJson(t.shadowFile)).toEqual([]);
    expect(t.central.jobs).toEqual([]);
    expect(t.spooler.offlineJobCount.value).toBe(0);
    // Now the server's list can be read and lacks the id, so the answer is a definite notFound and
    // not a refusal.
    expect(await t.spooler.deleteFailedJob("central-1")).toEqual({ kind: "notFound" });
    expect(t.logs).toContain("🗑️ [SPOOLER] Deleted failed print job: local-1");
  });

  it("answers Retry now on a server job by handing it to the server again, and says when the server did not take it", async () => {
    const t = await setup();
    t.central.reachable = true;
    const c = job({ jobId: "central-2" });
    await t.spooler.saveFailedPrint(c);
    const uploads = t.central.jobs.length;
    expect(await t.spooler.retryFailedJob("central-2")).toEqual({ kind: "askedServer" });
    expect(t.central.jobs.length).toBe(uploads + 1);
    expect(t.central.jobs.at(-1)).toMatchObject({ jobId: "central-2", printerIp: c.printerIp });
    expect(t.attempts).toEqual([]);
    t.central.reachable = false;
    expect(await t.spooler.retryFailedJob("central-2")).toEqual({ kind: "serverRefused" });
    // Neither the local queue nor the shadow knows this id, so nothing is uploaded even though the
    // server's list is unknown.
    expect(await t.spooler.retryFailedJob("nowhere")).toEqual({ kind: "notFound" });
  });

  it("starts the daemon once and tells whether a printer answers", async () => {
    const t = await setup();
    t.spooler.startSpoolerDaemon();
    t.spooler.startSpoolerDaemon();
    // Stopped well within the 10-second period, so no background pass runs during the rest of the
    // test.
    t.spooler.stopSpoolerDaemon();
    expect(t.logs.filter((l) => l === "⚙️ [SPOOLER] Background daemon started...")).toHaveLength(1);
    const printers = await startVirtualPrinterBlock(1);
    try {
      const [host] = printers.hosts();
      expect(await t.spooler.canReachPrinter(host)).toBe(true);
      await printers.get(host).setOffline(true);
      expect(await t.spooler.canReachPrinter(host)).toBe(false);
      expect(t.logs.some((l) => l.startsWith(`❌ [SPOOLER] Printer ${host} is offline: `))).toBe(true);
    } finally {
      await printers.close();
    }
  });
});

describe("overlapping operations", () => {
  it("never loses or duplicates a job while saves, passes, retries and deletes overlap", async () => {
    const t = await setup();
    t.printer.dead.add("10.0.0.2");
    // Even numbers go to the working printer and odd ones to the dead printer, which fixes the
    // expected end state of each job.
    const jobs = Array.from({ length: 14 }, (_, i) => job({ jobId: `job-${i}`, printerIp: i % 2 === 0 ? "10.0.0.1" : "10.0.0.2", orderNo: String(i) }));
    const deleted = new Set(["job-3", "job-6", "job-9"]);
    const ops: Promise<unknown>[] = [];
    jobs.forEach((j, i) => {
      // Nothing is awaited inside the loop, so a retry, delete or printer change may run before
      // the save it refers to has reached the file.
      ops.push(t.spooler.saveFailedPrint(j));
      if (i % 4 === 1) ops.push(t.spooler._daemonTick());
      if (i % 5 === 2) ops.push(t.spooler.retrySingleJob(`job-${i - 2}`));
      if (i % 3 === 0 && deleted.has(`job-${i}`)) ops.push(t.spooler.deleteJob(`job-${i}`));
      // Picks job-5 and job-11, the two ids in the redirected set below; the conditions here and
      // that set must change together.
      if (i % 6 === 5) ops.push(t.spooler.updateJobPrinterIp(`job-${i}`, "10.0.0.2"));
    });
    await Promise.all(ops);
    // Deletes may have run before their save; repeat them now that every save is done.
    for (const id of deleted) await t.spooler.deleteJob(id);
    // A last pass prints jobs saved after the earlier passes had read the file. It cannot be
    // skipped as busy, since every earlier tick has been awaited.
    await t.spooler._daemonTick();

    const remainingJobs = await t.localJobs();
    const remaining = remainingJobs.map((r) => String(r.jobId));
    expect(new Set(remaining).size).toBe(remaining.length);
    const printedOk = t.attempts.filter((a) => a.ok);
    const redirected = new Set(["job-5", "job-11"]);
    for (const j of jobs) {
      // Attempts carry no job id, so printings are counted by table label, which job() makes
      // unique.
      const printedTimes = printedOk.filter((a) => a.jobTable === j.displayTableName.trim()).length;
      const kept = remaining.includes(j.jobId);
      // Holds for every job, whatever else happened to it: a pass and a manual retry must never
      // both print it.
      expect(printedTimes, j.jobId).toBeLessThanOrEqual(1);
      // Only absence from the queue is checked, because job-6 may have printed before its delete
      // arrived.
      if (deleted.has(j.jobId)) expect(kept, j.jobId).toBe(false);
      else if (redirected.has(j.jobId)) {
        // Printed before the change reached it, or kept for the dead printer it now names.
        expect(printedTimes === 1 ? !kept : kept && remainingJobs.find((r) => r.jobId === j.jobId)?.printerIp === "10.0.0.2", j.jobId).toBe(true);
      } else if (j.printerIp === "10.0.0.1") expect([kept, printedTimes], j.jobId).toEqual([false, 1]);
      else expect([kept, printedTimes], j.jobId).toEqual([true, 0]);
    }
    // The server was away throughout and the shadow is empty, so the count must equal the entries
    // left in the local file.
    expect(t.spooler.offlineJobCount.value).toBe(remaining.length);
  });
});
