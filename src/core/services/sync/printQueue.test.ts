/*
 * Exercises the central print queue calls of SyncService over HTTP against a scripted server. A
 * test first queues a reply with `h.server.script`, then makes the call, then checks the returned
 * value, the request the server received, the timeout used and the log lines. The harness in `h`
 * is rebuilt for each test, so preferences, requests and logs don't carry over. The device id
 * seeded before each test links the groups: uploads must be stamped with it, and the fetch must
 * filter by it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SyncService } from "../../index";
import { CENTRAL_PRINT_DEVICE_ID_KEY } from "./printQueue";
import { expectLogs, json, startSyncHarness, type SyncHarness } from "../../../../tests/support/sync/harness";
import type { ReceivedRequest, Reply } from "../../../../tests/support/sync/scriptedServer";

let h: SyncHarness;
const ME = "pos_1766188800000123_45";
// The id is stored with blanks around it on purpose: tests that compare with the bare `ME` then
// also prove that the service trims what it reads.
beforeEach(async () => {
  h = await startSyncHarness({ hall: "garden" });
  await h.platform.preferences.setString(CENTRAL_PRINT_DEVICE_ID_KEY, ` ${ME} `);
});
afterEach(() => h.close());

const HANG: Reply = { hang: true };
const DROP: Reply = { drop: true };
const HALL: [string, string] = ["hall", "GARDEN"];
/**
 * Reduces a request to the two headers under test, so transport headers such as host or content
 * length can't break the comparison.
 */
const headersOf = (r: ReceivedRequest) => ({ "content-type": r.headers["content-type"], accept: r.headers.accept });
const JSON_REQUEST = { "content-type": "application/json; charset=utf-8", accept: "application/json" };
/**
 * The undefined value is itself a check: a request without a body must not announce a content
 * type.
 */
const ACCEPT_ONLY = { "content-type": undefined, accept: "application/json" };

describe("device identity", () => {
  it("is made once, stored and kept", async () => {
    // The seeded id has to go first, otherwise the service would return it and never create one.
    await h.platform.preferences.remove(CENTRAL_PRINT_DEVICE_ID_KEY);
    // Both calls start before an id is stored. If each made its own, the two answers would differ
    // and one caller would hold an id that is not the stored one.
    const [a, b] = await Promise.all([h.sync.getCentralPrintDeviceId(), h.sync.getCentralPrintDeviceId()]);
    expect(a).toMatch(/^pos_\d+_\d{1,3}$/);
    expect(b).toBe(a);
    // The middle part is a time in microseconds: 1766188800000123 / 1000 gives 1766188800000.123
    // ms, comparable with `Date.now()`. Such values stay below 2^53, so `Number` keeps them exact.
    const micros = Number(a.split("_")[1]);
    expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(60_000);
    expect(await h.platform.preferences.getString(CENTRAL_PRINT_DEVICE_ID_KEY)).toBe(a);
    // A new service on the same store (a restart) keeps it.
    expect(await new SyncService(h.platform, h.storage).getCentralPrintDeviceId()).toBe(a);
  });

  it("a stored identity is used trimmed", async () => {
    expect(await h.sync.getCentralPrintDeviceId()).toBe(ME);
  });
});

describe("fetchCentralFailedPrints", () => {
  const mine1 = { jobId: "1-MASTER", printerIp: "127.0.0.1", createdByDeviceId: ME };
  // The owner is compared trimmed, yet the job must come back as received, with the padding still
  // in its `createdByDeviceId`.
  const mine2 = { jobId: "2-CAT1", createdByDeviceId: ` ${ME}\n` };
  it("keeps only this tablet's jobs, in server order", async () => {
    // Between the two own jobs stand another device's job, one without an owner, a plain string
    // and a null owner. These must be skipped without failing the whole fetch.
    h.server.script(json(200, [mine1, { jobId: "x", createdByDeviceId: "pos_other" }, { jobId: "y" }, "junk", mine2, { jobId: "z", createdByDeviceId: null }]));
    expect(await h.sync.fetchCentralFailedPrints()).toEqual([mine1, mine2]);
    const req = h.server.requests[0];
    expect([req.method, req.path, req.query]).toEqual(["GET", "/api/printspooler/failed-jobs", [HALL]]);
    expect(headersOf(req)).toEqual(ACCEPT_ONLY);
    expect(h.timeouts).toEqual([5_000]);
  });

  // The bytes tell the decoders apart: "é" in Latin-1 is the single byte E9, which is invalid
  // UTF-8 here, while "ü" without a charset is two UTF-8 bytes that Latin-1 would turn into "Ã¼".
  it.each([
    ["latin-1", "application/json; charset=ISO-8859-1", Buffer.from(`[{"jobId":"caf\u00e9","createdByDeviceId":"${ME}"}]`, "latin1"), "café"],
    ["UTF-8", "application/json; charset=utf-8", Buffer.from(`[{"jobId":"طاولة","createdByDeviceId":"${ME}"}]`, "utf8"), "طاولة"],
    ["no charset", "application/json", Buffer.from(`[{"jobId":"ü","createdByDeviceId":"${ME}"}]`, "utf8"), "ü"],
    ["ascii", "application/json; charset=us-ascii", Buffer.from(`[{"jobId":"a1","createdByDeviceId":"${ME}"}]`), "a1"],
  ])("decodes a %s body by its charset", async (_label, type, body, jobId) => {
    h.server.script({ status: 200, body, headers: { "content-type": type } });
    expect((await h.sync.fetchCentralFailedPrints())?.map((j) => j.jobId)).toEqual([jobId]);
  });

  // Two outcomes must stay distinct: an empty list for a 200 whose body is empty or not a list,
  // and null when the fetch failed, which includes a 204 and JSON that can't be parsed. White
  // space runs in a logged body shrink to one blank, so "x\n\n y" is logged as "x y".
  it.each([
    ["a map", json(200, { jobs: [] }), [], ["⚠️ [SYNC] Central print queue returned invalid JSON."]],
    ["an empty body", { status: 200 }, [], ["⚠️ [SYNC] Central print queue returned invalid JSON."]],
    ["a 204", { status: 204 }, null, ["⚠️ [SYNC] Fetch central print queue failed. Status: 204. Body: "]],
    ["a 500", { status: 500, body: "x\n\n y" }, null, ["⚠️ [SYNC] Fetch central print queue failed. Status: 500. Body: x y"]],
    ["a hang", HANG, null, ["⏱️ [SYNC] Fetch central print queue timeout."]],
    ["a dropped connection", DROP, null, [/^⚠️ \[SYNC\] Fetch central print queue error: HttpNetworkError/]],
    ["malformed JSON", { status: 200, body: "[{" }, null, [/^⚠️ \[SYNC\] Fetch central print queue error: SyntaxError/]],
  ] as [string, Reply, unknown, (string | RegExp)[]][])("%s", async (_label, reply, expected, logs) => {
    h.server.script(reply);
    expect(await h.sync.fetchCentralFailedPrints()).toEqual(expected);
    expectLogs(h.logs, logs);
  });
});

describe("uploads, delete and retarget", () => {
  // The stale owner must be replaced. Bodies are compared as exact text, so key order counts too:
  // the expected body has `createdByDeviceId` last, not in the place it holds here.
  const failedJob = { jobId: "12-1-2-127_0_0_1-MASTER", tableNo: 12, createdByDeviceId: "stale", rawEscPosBase64: "G0A=" };
  // `printMode` "x" must be overwritten with "server-side" in its existing position; the owner and
  // the pending status follow at the end.
  const printJob = { jobId: "12-1-2-P-CAT1", tableNo: 12, printerIp: "127.0.0.1", copyType: "CATEGORY", printMode: "x" };

  // The calls are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned `h`.
  it.each([
    [
      "uploadCentralFailedPrint",
      () => h.sync.uploadCentralFailedPrint(failedJob),
      "POST",
      "/api/printspooler/failed-job",
      JSON_REQUEST,
      JSON.stringify({ jobId: failedJob.jobId, tableNo: 12, rawEscPosBase64: "G0A=", createdByDeviceId: ME }),
      5_000,
      "☁️ [SYNC] Failed print job uploaded to central spooler.",
    ],
    [
      "uploadCentralPrintJob",
      () => h.sync.uploadCentralPrintJob(printJob),
      "POST",
      "/api/printspooler/print-job",
      JSON_REQUEST,
      JSON.stringify({ ...printJob, printMode: "server-side", createdByDeviceId: ME, printStatus: "pending" }),
      10_000,
      "🖥️ [SYNC] Server-side print job uploaded to central queue.",
    ],
    [
      "deleteCentralFailedPrint",
      () => h.sync.deleteCentralFailedPrint(" 12-1-2-192_168_0_170-MASTER "),
      "DELETE",
      "/api/printspooler/job/12-1-2-192_168_0_170-MASTER",
      ACCEPT_ONLY,
      "",
      5_000,
      "🗑️ [SYNC] Central failed print job deleted: 12-1-2-192_168_0_170-MASTER",
    ],
    [
      "deleteCentralFailedPrint of an id with a blank and a slash",
      () => h.sync.deleteCentralFailedPrint("a b/c"),
      "DELETE",
      "/api/printspooler/job/a%20b%2Fc",
      ACCEPT_ONLY,
      "",
      5_000,
      "🗑️ [SYNC] Central failed print job deleted: a b/c",
    ],
    [
      "updateCentralFailedPrintPrinterIp",
      () => h.sync.updateCentralFailedPrintPrinterIp(" 7-MASTER ", " 127.0.0.5 "),
      "PUT",
      "/api/printspooler/job/7-MASTER/printer-ip",
      JSON_REQUEST,
      '{"printerIp":"127.0.0.5"}',
      5_000,
      "🖨️ [SYNC] Central failed print target changed: 7-MASTER -> 127.0.0.5",
    ],
  ] as [string, () => Promise<boolean>, string, string, object, string, number, string][])(
    "%s",
    async (_label, call, method, path, headers, body, timeout, log) => {
      // A 202 counts as success for these calls, so they must not insist on exactly 200.
      h.server.script({ status: 202 });
      expect(await call()).toBe(true);
      const req = h.server.requests[0];
      // The raw URL keeps the percent-encoding visible. For the id "a b/c" the slash must arrive
      // as %2F, or it would split the id into two path segments.
      expect(req.rawUrl.split("?")[0]).toBe(path);
      expect([req.method, req.query, req.body]).toEqual([method, [HALL], body]);
      expect(headersOf(req)).toEqual(headers);
      expect(h.timeouts).toEqual([timeout]);
      expectLogs(h.logs, [log]);
    },
  );

  it("does not change the record it was given", async () => {
    h.server.script({ status: 200 });
    // Passing a copy keeps `printJob` as an independent reference; had the shared object been
    // passed and changed, it would be compared with itself and the test would pass regardless.
    const record = { ...printJob };
    await h.sync.uploadCentralPrintJob(record);
    expect(record).toEqual(printJob);
  });

  const calls: [string, () => Promise<boolean>, string][] = [
    ["failed job upload", () => h.sync.uploadCentralFailedPrint(failedJob), "Central spooler upload"],
    ["print job upload", () => h.sync.uploadCentralPrintJob(printJob), "Server-side print upload"],
    ["delete", () => h.sync.deleteCentralFailedPrint("7"), "Delete central print job"],
    ["retarget", () => h.sync.updateCentralFailedPrintPrinterIp("7", "127.0.0.5"), "Update central print IP"],
  ];
  // Each fault builds its expected log line from the operation's wording. That wording goes into a
  // regular expression unescaped, which works because it holds just letters, blanks and hyphens.
  const faults: [string, Reply, (what: string) => string | RegExp][] = [
    ["a 500", { status: 500, body: " no\tprinter " }, (w) => `⚠️ [SYNC] ${w} failed. Status: 500. Body: no printer`],
    ["a 302", { status: 302 }, (w) => `⚠️ [SYNC] ${w} failed. Status: 302. Body: `],
    ["a hang", HANG, (w) => `⏱️ [SYNC] ${w} timeout.`],
    ["a dropped connection", DROP, (w) => new RegExp(`^⚠️ \\[SYNC\\] ${w} error: HttpNetworkError`)],
  ];
  // Crosses 4 calls with 4 faults into 16 cases; each must resolve to false instead of throwing,
  // and log its own operation's text.
  it.each(calls.flatMap(([name, call, what]) => faults.map(([fault, reply, log]) => [name, fault, call, reply, log(what)] as const)))(
    "%s with %s gives false",
    async (_name, _fault, call, reply, log) => {
      h.server.script(reply);
      expect(await call()).toBe(false);
      expectLogs(h.logs, [log]);
    },
  );

  // Texts of blanks count as empty, and retargeting needs both the job id and the address. Refusal
  // has to come before sending, hence the check that no request arrived.
  it.each([
    () => h.sync.deleteCentralFailedPrint("  "),
    () => h.sync.updateCentralFailedPrintPrinterIp("", "127.0.0.5"),
    () => h.sync.updateCentralFailedPrintPrinterIp("7", "  "),
  ])("refuses empty texts without a request (%#)", async (call) => {
    expect(await call()).toBe(false);
    expect(h.server.requests).toHaveLength(0);
  });
});
