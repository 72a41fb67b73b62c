/*
 * Checks the helpers that server calls share: address building, tolerant JSON and field reading,
 * body writing, masking of secrets and the time-out guard. The helpers are called directly,
 * largely through tables of inputs and expected results. Two tests go through SyncService to a
 * harness server to show that settings are read per call, and the last one uses a fake port and a
 * fake clock so that no real time passes.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../../platform";
import { SyncService } from "../syncService";
import {
  _asList,
  _buildApiUri,
  _decodeJson,
  _firstBool,
  _firstDouble,
  _firstInt,
  _firstNullableString,
  _firstString,
  _shortBody,
  decodeBodyByCharset,
  encodeJson,
  JsonReal,
  maskSecret,
  scrubSecrets,
} from "./conventions";
import { startSyncHarness, type SyncHarness } from "../../../../tests/support/sync/harness";

describe("address building", () => {
  it.each([
    ["10.0.0.5:3000", "/api/garson/tables", { hall: "MAIN" }, "http://10.0.0.5:3000/api/garson/tables?hall=MAIN"],
    ["  https://10.0.0.5:3000 ", "/x", { hall: "CAFFE" }, "http://10.0.0.5:3000/x?hall=CAFFE"],
    ["http://host", "/x", {}, "http://host/x"],
    ["http://http://host", "/x", {}, null],
    ["HTTPS://host", "/x", {}, null],
    ["kitchen-pc", "/m", { hall: "MAIN", lastSyncDate: "2026-12-19T10:00:00 Z" }, "http://kitchen-pc/m?hall=MAIN&lastSyncDate=2026-12-19T10%3A00%3A00+Z"],
    ["[::1]:3000", "/x", { hall: "MAIN" }, "http://[::1]:3000/x?hall=MAIN"],
  ])("%j + %s", (apiIp, path, query, expected) => {
    if (expected === null) expect(() => _buildApiUri(apiIp, path, query)).toThrow();
    else expect(_buildApiUri(apiIp, path, query)).toBe(expected);
  });

  // Covers blank input, a path, a port above 65535, user information, a query and an inner space:
  // anything beyond a plain host with an optional port.
  it.each(["", "   ", "host/evil", "host:99999", "user@host", "host?x=1", "ho st"])("refuses the server address %j", (apiIp) => {
    expect(() => _buildApiUri(apiIp, "/x", {})).toThrow(/Invalid/);
  });

  it("a host without a port goes to port 80", () => {
    // URL reports an empty port when it is the scheme's default, so "" together with "http:" means
    // port 80.
    expect(new URL(_buildApiUri("127.0.0.9", "/x")).port).toBe("");
    expect(new URL(_buildApiUri("127.0.0.9", "/x")).protocol).toBe("http:");
  });

  describe("through a real server", () => {
    let h: SyncHarness;
    // Closes the harness the test has just assigned to `h`, so each test in this block must start
    // its own.
    afterEach(() => h.close());

    it("an address stored with https:// is reached over plain HTTP", async () => {
      h = await startSyncHarness({ apiIp: (s) => `https://${s.address}` });
      h.server.script({ status: 200, body: "[]" });
      expect(await h.sync.fetchTablesFromDb()).toEqual([]);
      expect(h.server.requests[0].path).toBe("/api/garson/tables");
    });

    it("reads the server address and the hall at every call", async () => {
      h = await startSyncHarness({ hall: "garden" });
      h.server.otherwise({ status: 200, body: "[]" });
      await h.sync.fetchTablesFromDb();
      await h.storage.saveSelectedBranch("TAKE");
      await h.sync.fetchTablesFromDb();
      // Nothing is expected to listen on port 1, so the third call fails at the connection. That
      // is why the server has seen two requests, and the failure shows up as a log line instead of
      // a rejection.
      await h.storage.saveApiIp("127.0.0.1:1");
      await h.sync.fetchTablesFromDb();
      expect(h.server.requests.map((r) => r.query)).toEqual([[["hall", "GARDEN"]], [["hall", "TAKE"]]]);
      expect(h.logs.at(-1)).toMatch(/^Fetch Tables Error: HttpNetworkError: /);
    });
  });
});

describe("decoding and readers", () => {
  it.each([
    ["", null],
    ["  \n ", null],
    ["[1]", [1]],
    [' {"a":1} ', { a: 1 }],
  ])("_decodeJson(%j)", (body, expected) => {
    expect(_decodeJson(body)).toEqual(expected);
  });

  it("_decodeJson raises on malformed text", () => {
    expect(() => _decodeJson("<html>")).toThrow();
  });

  // Unreadable text moves on to the next key: "abc" is skipped and ItemCode gives 7. A number is
  // truncated, 9.9 to 9, but the text "9.9" is not an integer and gives the fallback. The last row
  // asks for a name that plain objects inherit, which must not count as a field.
  it.each([
    [{ itemCode: "abc", ItemCode: 7 }, ["itemCode", "ItemCode"], 0, 7],
    [{ a: null, b: "12" }, ["a", "b"], 0, 12],
    [{ a: 9.9 }, ["a"], 0, 9],
    [{ a: "9.9" }, ["a"], 5, 5],
    [{ a: true }, ["a"], 3, 3],
    [{}, ["a"], -1, -1],
    [{ constructor: 1 }, ["toString"], 4, 4],
  ])("_firstInt(%j, %j, %d)", (map, keys, fallback, expected) => {
    expect(_firstInt(map, keys, fallback)).toBe(expected);
  });

  // Unknown words are passed over until a key gives an answer, and the fallback decides only when
  // none does. Padding and case are ignored, so " NO " is false, and any number other than 0 is
  // true.
  it.each([
    [{ a: "maybe", b: "perhaps" }, ["a", "b"], true, true],
    [{ a: "maybe", b: "perhaps" }, ["a", "b"], false, false],
    [{ a: "maybe", b: " NO " }, ["a", "b"], true, false],
    [{ a: 0 }, ["a"], true, false],
    [{ a: 2 }, ["a"], false, true],
    [{ a: null, b: false }, ["a", "b"], true, false],
  ])("_firstBool(%j, %j, %s)", (map, keys, fallback, expected) => {
    expect(_firstBool(map, keys, fallback)).toBe(expected);
  });

  it("string, nullable string and real readers", () => {
    const m = { a: "  ", b: " x ", n: 5, d: "2.5", bad: "z" };
    expect(_firstString(m, ["a", "b"])).toBe("x");
    expect(_firstString(m, ["a"], "fb")).toBe("fb");
    expect(_firstString(m, ["n"])).toBe("5");
    expect(_firstNullableString(m, ["a", "missing"])).toBeNull();
    expect(_firstDouble(m, ["bad", "d"])).toBe(2.5);
    expect(_firstDouble(m, ["n"])).toBe(5);
    expect(_firstDouble(m, ["bad"])).toBe(0);
    expect(_asList({ a: 1 })).toEqual([]);
    const list = [1];
    // toBe checks identity: a real list comes back as the same array, not as a copy.
    expect(_asList(list)).toBe(list);
  });

  it("short body", () => {
    expect(_shortBody("  a \n\t b  ")).toBe("a b");
    // 300 characters are kept and three dots added, which makes 303. A text of exactly 300 stays
    // uncut, as the last check shows.
    expect(_shortBody("x".repeat(1000))).toHaveLength(303);
    expect(_shortBody("x".repeat(1000)).endsWith("x...")).toBe(true);
    expect(_shortBody("y".repeat(300))).toBe("y".repeat(300));
  });

  // The byte 0xE9 is "é" in ISO-8859-1 but not valid UTF-8 on its own, so the first row passes
  // only if the named charset is used. The last row has the charset in quotes.
  it.each([
    ["application/json; charset=iso-8859-1", Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]), '["é"]'],
    ["application/json; charset=US-ASCII", Buffer.from('["a"]'), '["a"]'],
    ["application/json", Buffer.from('["é"]', "utf8"), '["é"]'],
    ["application/json; charset=\"utf-8\"", Buffer.from('["ü"]', "utf8"), '["ü"]'],
  ])("decodes a %s body", (type, bytes, expected) => {
    expect(decodeBodyByCharset({ status: 200, headers: { "content-type": type }, bodyBytes: new Uint8Array(bytes), body: "" })).toBe(expected);
  });
});

describe("writing bodies and masking", () => {
  it("writes reals with a decimal point and keeps key order", () => {
    // JsonReal decides the format, not the value: a plain 1 stays "1", while a real 5000 becomes
    // "5000.0". Null is written, and an undefined entry is left out with its key.
    expect(encodeJson({ b: 1, a: new JsonReal(5000), c: new JsonReal(2.25), d: null, e: [true, "x"], u: undefined })).toBe(
      '{"b":1,"a":5000.0,"c":2.25,"d":null,"e":[true,"x"]}',
    );
    // JSON has no NaN, and JSON.stringify would quietly write null, so a price like this must
    // raise an error.
    expect(() => encodeJson({ price: new JsonReal(Number.NaN) })).toThrow();
  });

  // Up to four characters are hidden entirely. Longer secrets keep their length and last two
  // characters: eight characters give six stars and "FF".
  it.each([
    ["1234", "****"],
    ["12", "**"],
    ["04A23BFF", "******FF"],
    ["POS 12345", "*******45"],
  ])("masks %s as %s", (secret, masked) => {
    expect(maskSecret(secret)).toBe(masked);
  });

  it("scrubs every occurrence of a secret from a text", () => {
    expect(scrubSecrets('bad pin 98765 in {"pin":"98765"}', ["98765"])).toBe('bad pin ***65 in {"pin":"***65"}');
  });
});

describe("a port that never settles", () => {
  afterEach(() => {
    // Restored in a hook so that a failing test does not leave the fake clock running for others.
    vi.useRealTimers();
  });

  it("is abandoned shortly after the call's time-out and logged as a time-out", async () => {
    vi.useFakeTimers();
    const logs: string[] = [];
    // The request promise stays pending for good, so only the guard in SyncContext.request can end
    // the call.
    const platform = { http: { request: () => new Promise(() => {}) }, log: (l: string) => logs.push(l) } as unknown as Platform;
    const settings = { getApiIp: async () => "127.0.0.1:9", getSelectedBranch: async () => "MAIN" };
    const sync = new SyncService(platform, settings as never);
    const pending = sync.fetchTablesFromDb();
    // The async form also lets pending promises run. That is needed because the settings are
    // awaited before the guard's timer is set.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(logs).toEqual([]);
    // The guard fires 500 ms after the call's own 10,000 ms. Nothing is logged at 10,000, and by
    // 10,600 the limit of 10,500 has passed.
    await vi.advanceTimersByTimeAsync(600);
    expect(await pending).toEqual([]);
    expect(logs).toEqual(["⏱️ [SYNC] Tables fetch timeout."]);
  });
});
