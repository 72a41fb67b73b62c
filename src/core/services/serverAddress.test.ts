/*
 * Pins how one stored address text turns into the REST base URL, the hub URL and the item card's
 * base URL, and where the two rules part. The tables feed the same text to both rules, so a change
 * to one of them that also moves the other shows up as a failing row.
 */
import { describe, expect, it } from "vitest";
import { _buildApiUri, itemCardBaseUrl, plainHttpBaseUrl } from "./serverAddress";
import { hubUrlFor } from "./signalrService";

describe("the two address rules side by side", () => {
  it.each([
    // stored address, server client (REST and hub), item card
    ["127.0.0.1:3000", "http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["  127.0.0.1:3000  ", "http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["http://127.0.0.1:3000", "http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    ["https://127.0.0.1:3000", "http://127.0.0.1:3000", "https://127.0.0.1:3000"],
    ["localhost", "http://localhost", "http://localhost"],
  ])("%j: server client %s, item card %s", (stored, plain, card) => {
    expect(plainHttpBaseUrl(stored)).toBe(plain);
    expect(hubUrlFor(stored)).toBe(`${plain}/posHub`);
    expect(itemCardBaseUrl(stored)).toBe(card);
  });

  it("trailing slashes: the card and the hub drop them, a REST call refuses the address", () => {
    expect(itemCardBaseUrl("https://127.0.0.1:3000///")).toBe("https://127.0.0.1:3000");
    expect(hubUrlFor("https://127.0.0.1:3000/")).toBe("http://127.0.0.1:3000/posHub");
    expect(() => plainHttpBaseUrl("127.0.0.1:3000/")).toThrow();
  });

  it.each(["", "   ", "127.0.0.1:3000/api", "user@127.0.0.1", "127.0.0.1:99999", "HTTP://127.0.0.1:3000", "a b"])(
    "the server client refuses %j; the card's rule still gives an address to fail on",
    (stored) => {
      expect(() => plainHttpBaseUrl(stored)).toThrow();
      expect(() => itemCardBaseUrl(stored)).not.toThrow();
    },
  );

  it("a REST address carries the path and the encoded query", () => {
    expect(_buildApiUri("https://127.0.0.1:3000", "/api/garson/menu", { hall: "MAIN", q: "a b&c" })).toBe(
      "http://127.0.0.1:3000/api/garson/menu?hall=MAIN&q=a+b%26c",
    );
  });
});
