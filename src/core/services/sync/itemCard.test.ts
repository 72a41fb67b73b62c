/*
 * Drives the item card calls of `SyncService` against a scripted HTTP server. A test starts a
 * harness, queues replies with `h.server.script`, makes the call, then compares the returned value
 * with what the harness recorded: requests received, time-outs asked for and log lines. Replies
 * are used up in order, so a test that makes two calls queues two. The expectations pin exact
 * URLs, body text and log wording, so a change to any of these in the calls shows up here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { expectLogs, json, startSyncHarness, type SyncHarness } from "../../../../tests/support/sync/harness";
import type { Reply } from "../../../../tests/support/sync/scriptedServer";
import { SyncService } from "../syncService";
import { ITEM_PICTURE_EXTENSIONS, emptyItemCardRecord } from "./itemCard";

/**
 * Shared by the whole file but assigned inside each test, because the tests need different halls
 * and server addresses. `afterEach` closes whatever was assigned last, so a new test must start
 * its own harness.
 */
let h: SyncHarness;
afterEach(() => h.close());

/**
 * Makes the call run into its time-out; the outcome then carries `timedOut: true` where the call
 * reports one.
 */
const HANG: Reply = { hang: true };
/**
 * Breaks the connection without an answer, which surfaces as an `HttpNetworkError` with `timedOut:
 * false`.
 */
const DROP: Reply = { drop: true };
/**
 * `nameAr` and `prepTime` have blanks around them and `descKu` is empty, so one fixture shows both
 * the trimming and an empty text staying empty.
 */
const TEXTS = { nameAr: " كبة ", nameKu: "کوبە", nameEn: "Kibbeh", descAr: "وصف", descKu: "", descEn: "Fried", prepTime: " 12 دقيقة " };

describe("the central card text", () => {
  it("is read from the card's address (https kept, no hall) and trimmed; the card waits 4 s, the settings 6 s", async () => {
    h = await startSyncHarness({ hall: "caffe" });
    // The first reply holds both `nameEn` and `NameEn`: the lower-case key is looked up first, so
    // "ignored" loses, and `extra` is dropped because only the seven known keys are read. The
    // second reply has only `DescAr`, which is found through the capitalised fallback.
    h.server.script(json(200, { itemCode: 7, ...TEXTS, NameEn: "ignored", extra: 1 }), json(200, { DescAr: " upper " }));
    expect(await h.sync.fetchItemCard(7)).toEqual({ ...TEXTS, nameAr: "كبة", prepTime: "12 دقيقة" });
    expect(await h.sync.loadItemCard(7)).toEqual({ kind: "loaded", record: { ...emptyItemCardRecord(), descAr: "upper" } });
    // The harness runs in hall "caffe", yet both query lists are empty: the card texts are the
    // same for every hall.
    expect(h.server.requests.map((r) => [r.method, r.path, r.query])).toEqual([
      ["GET", "/api/item-card/7", []],
      ["GET", "/api/item-card/7", []],
    ]);
    // The first value is the time-out `fetchItemCard` passes on, the second the default of
    // `loadItemCard` when called directly.
    expect(h.timeouts).toEqual([4_000, 6_000]);
    expect(h.logs).toEqual([]);
  });

  it.each([
    ["a 404", { status: 404, body: "{}" }, { kind: "status", status: 404 }, ["⚠️ [SYNC] Item card 5 not loaded. Status: 404"]],
    ["a list", json(200, [1]), { kind: "loaded", record: emptyItemCardRecord() }, []],
    ["malformed JSON", { status: 200, body: "{" }, { kind: "loaded", record: emptyItemCardRecord() }, ["⚠️ [SYNC] Item card 5 returned invalid JSON format."]],
    ["a hang", HANG, { kind: "error", error: expect.stringMatching(/Timeout/), timedOut: true }, ["⏱️ [SYNC] Item card 5 fetch timeout."]],
    ["a dropped connection", DROP, { kind: "error", error: expect.stringMatching(/HttpNetworkError/), timedOut: false }, [/^❌ \[SYNC\] Item card 5 fetch error: HttpNetworkError/]],
  ] as [string, Reply, unknown, (string | RegExp)[]][])("%s: the settings see why, the card an empty record", async (_l, reply, load, logs) => {
    h = await startSyncHarness();
    // Queued twice because both calls below go to the server.
    h.server.script(reply, reply);
    expect(await h.sync.loadItemCard(5)).toEqual(load);
    expect(await h.sync.fetchItemCard(5)).toEqual(emptyItemCardRecord());
    // `fetchItemCard` works through `loadItemCard`, so the same line is logged once per call and
    // the expected list is doubled.
    expectLogs(h.logs, [...logs, ...logs]);
  });

  it("an address stored with https:// is kept for every call of the card", async () => {
    // The stored address ends in a slash while `base` below has none, so the test also covers that
    // no double slash gets into the URLs.
    h = await startSyncHarness({ apiIp: (s) => `https://${s.address}/` });
    const urls: string[] = [];
    // A second service on the same platform and storage, with only the HTTP part replaced. The
    // stub notes the URL and answers 404, so no https connection is needed; each call turns the
    // 404 into a value instead of throwing, which lets the whole sequence run.
    const sync = new SyncService(
      { ...h.platform, http: { request: async (req) => (urls.push(req.url), { status: 404, headers: {}, bodyBytes: new Uint8Array(), body: "" }) } },
      h.storage,
    );
    await sync.fetchItemCard(3);
    await sync.saveItemCard(3, TEXTS);
    await sync.fetchItemPrepTimeFile(3);
    await sync.fetchItemDescriptionFile(3);
    for (const ext of ITEM_PICTURE_EXTENSIONS) await sync.fetchItemPicture(3, ext);
    const base = `https://${h.server.address}`;
    expect(urls).toEqual([
      `${base}/api/item-card/3`,
      `${base}/api/item-card/3`,
      `${base}/menu-images/items/3.time.txt`,
      `${base}/menu-images/items/3.txt`,
      `${base}/menu-images/items/3.jpeg`,
      `${base}/menu-images/items/3.jpg`,
      `${base}/menu-images/items/3.png`,
    ]);
  });

  it("is saved with the item code first and the seven texts trimmed, as JSON with the JSON headers, 8 s", async () => {
    h = await startSyncHarness();
    h.server.script({ status: 204 });
    // Any status from 200 to 299 counts as saved, so 204 without a body is enough.
    expect(await h.sync.saveItemCard(12, TEXTS)).toEqual({ kind: "saved", status: 204 });
    const req = h.server.requests[0];
    expect([req.method, req.path]).toEqual(["PUT", "/api/item-card/12"]);
    expect(req.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(req.headers.accept).toBe("application/json");
    // Compared as text and not as a parsed object, so the order of the keys is checked too:
    // `itemCode`, then the order of `ITEM_CARD_TEXT_KEYS`.
    expect(req.body).toBe(
      '{"itemCode":12,"nameAr":"كبة","nameKu":"کوبە","nameEn":"Kibbeh","descAr":"وصف","descKu":"","descEn":"Fried","prepTime":"12 دقيقة"}',
    );
    expect(h.timeouts).toEqual([8_000]);
    expect(h.logs).toEqual(["💾 [SYNC] Item card 12 saved centrally."]);
  });

  it.each([
    ["a refusal", { status: 400, body: "  too\n\nlong  " }, { kind: "status", status: 400, body: "  too\n\nlong  " }, "⚠️ [SYNC] Item card 12 save failed. Status: 400"],
    ["a hang", HANG, { kind: "error", error: expect.stringMatching(/Timeout/), timedOut: true }, "⏱️ [SYNC] Item card 12 save timeout."],
    ["a dropped connection", DROP, { kind: "error", error: expect.stringMatching(/HttpNetworkError/), timedOut: false }, /^❌ \[SYNC\] Item card 12 save error: /],
  ] as [string, Reply, unknown, string | RegExp][])("a save that fails by %s says so", async (_l, reply, outcome, log) => {
    h = await startSyncHarness();
    h.server.script(reply);
    // For a refusal the server's body comes back untouched, blanks and line breaks included, while
    // the log line carries only the status.
    expect(await h.sync.saveItemCard(12, TEXTS)).toEqual(outcome);
    expectLogs(h.logs, [log]);
  });
});

describe("the time and description files", () => {
  // A body of " \n " trims to nothing and gives null, just like a 404, and neither is logged. Only
  // a time-out or a transport error leaves a line.
  it.each([
    ["a number", { status: 200, body: "12\n", headers: { "content-type": "text/plain" } }, "12", []],
    ["a text", { status: 200, body: "ربع ساعة" }, "ربع ساعة", []],
    ["a blank body", { status: 200, body: " \n " }, null, []],
    ["a 404", { status: 404, body: "Not found" }, null, []],
    ["a hang", HANG, null, ["⏱️ [SYNC] Item 9 prep time file timeout."]],
    ["a dropped connection", DROP, null, [/^⚠️ \[SYNC\] Item 9 prep time file error: HttpNetworkError/]],
  ] as [string, Reply, string | null, (string | RegExp)[]][])("%s", async (_l, reply, expected, logs) => {
    h = await startSyncHarness();
    h.server.script(reply);
    expect(await h.sync.fetchItemPrepTimeFile(9)).toBe(expected);
    expect(h.server.requests[0].path).toBe("/menu-images/items/9.time.txt");
    expect(h.timeouts).toEqual([3_000]);
    expectLogs(h.logs, logs);
  });

  it("the description file is read as UTF-8 whatever the server's charset says", async () => {
    h = await startSyncHarness();
    // The header names another charset on purpose. The bytes are decoded as UTF-8 without looking
    // at it; following the header would garble the Arabic text.
    h.server.script({ status: 200, body: Buffer.from("طبق البيت", "utf8"), headers: { "content-type": "text/plain; charset=iso-8859-1" } });
    expect(await h.sync.fetchItemDescriptionFile(4)).toBe("طبق البيت");
    expect(h.server.requests[0].path).toBe("/menu-images/items/4.txt");
  });
});

describe("pictures", () => {
  // Seven bytes, hence `size: 7` in the rows below. The content type never comes from the bytes:
  // it is the header's when that starts with "image/", else the one belonging to the requested
  // extension, which is why these same bytes are expected as "image/png" in the second row.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
  it.each([
    ["a picture", { status: 200, body: JPEG, headers: { "content-type": "image/jpeg" } }, { contentType: "image/jpeg", size: 7 }, []],
    ["no image type: by the extension", { status: 200, body: JPEG, headers: { "content-type": "application/octet-stream" } }, { contentType: "image/png", size: 7 }, []],
    ["an empty body", { status: 200, body: "" }, null, []],
    ["a 404", { status: 404, body: "Not found" }, null, []],
    ["a hang", HANG, null, ["⏱️ [SYNC] Item 8 picture (png) timeout."]],
    ["a dropped connection", DROP, null, [/^⚠️ \[SYNC\] Item 8 picture \(png\) error: HttpNetworkError/]],
  ] as [string, Reply, { contentType: string; size: number } | null, (string | RegExp)[]][])("%s", async (_l, reply, expected, logs) => {
    h = await startSyncHarness();
    h.server.script(reply);
    const picture = await h.sync.fetchItemPicture(8, "png");
    // `picture &&` lets a null through unchanged, so the failing rows compare null with null.
    expect(picture && { contentType: picture.contentType, size: picture.bytes.length }).toEqual(expected);
    expect(h.server.requests[0].path).toBe("/menu-images/items/8.png");
    // The default time-out equals the upper limit the call clamps to, so it arrives unchanged.
    expect(h.timeouts).toEqual([10_000]);
    expectLogs(h.logs, logs);
  });
});
