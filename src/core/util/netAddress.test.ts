/*
 * Checks the literal address functions against one table, so that they cannot drift apart. Each
 * row pairs a text with its expected kind, and the five assertions derive from that kind what the
 * predicates and the parser must answer. A new row therefore tests all of them at once. A separate
 * test covers the octet values and the removal of brackets.
 */
import { describe, expect, it } from "vitest";
import { addressKind, isLoopbackAddress, isLoopbackIPv4, isPrivateRangeAddress, parseIPv4, unbracketed, type AddressKind } from "./netAddress";

describe("literal address check", () => {
  it.each<[string, AddressKind]>([
    // loopback: all of 127.0.0.0/8 and ::1
    ["127.0.0.1", "loopback"],
    ["127.0.0.0", "loopback"],
    ["127.255.255.255", "loopback"],
    ["127.1.2.170", "loopback"],
    ["::1", "loopback"],
    // private ranges and their edges
    ["10.0.0.0", "private"],
    ["10.255.255.255", "private"],
    ["172.16.0.0", "private"],
    ["172.31.255.255", "private"],
    ["192.168.0.100", "private"],
    ["192.168.255.255", "private"],
    // just outside the private ranges
    ["172.15.255.255", "public"],
    ["172.32.0.0", "public"],
    ["192.167.255.255", "public"],
    ["192.169.0.0", "public"],
    ["11.0.0.0", "public"],
    ["9.255.255.255", "public"],
    ["126.255.255.255", "public"],
    ["128.0.0.0", "public"],
    ["8.8.8.8", "public"],
    ["169.254.1.1", "public"],
    ["0.0.0.0", "public"],
    ["255.255.255.255", "public"],
    ["224.0.0.1", "public"],
    // not a strict literal address
    ["127.999.0.1", "not-literal"],
    ["127.0.0.256", "not-literal"],
    ["256.0.0.1", "not-literal"],
    ["127.0.0.010", "not-literal"],
    ["127.00.0.1", "not-literal"],
    ["010.0.0.1", "not-literal"],
    ["0x7f.0.0.1", "not-literal"],
    ["0x7f000001", "not-literal"],
    ["2130706433", "not-literal"],
    ["127.1", "not-literal"],
    ["127.0.0", "not-literal"],
    ["127.0.0.1.", "not-literal"],
    ["127.0.0.1.5", "not-literal"],
    [" 127.0.0.1", "not-literal"],
    ["127.0.0.1 ", "not-literal"],
    ["127.0.0.1\n", "not-literal"],
    ["+127.0.0.1", "not-literal"],
    ["127.-0.0.1", "not-literal"],
    ["１２７.0.0.1", "not-literal"],
    ["localhost", "not-literal"],
    ["[::1]", "not-literal"],
    ["0:0:0:0:0:0:0:1", "not-literal"],
    ["::ffff:127.0.0.1", "not-literal"],
    ["::", "not-literal"],
    ["", "not-literal"],
    ["127.0.0.1:3000", "not-literal"],
  ])("%j is %s", (text, kind) => {
    expect(addressKind(text)).toBe(kind);
    expect(isLoopbackAddress(text)).toBe(kind === "loopback");
    expect(isPrivateRangeAddress(text)).toBe(kind === "private");
    // "::1" is loopback but has no IPv4 octets: the parser returns null for it, so the comparison
    // of its first octet with 127 is false.
    expect(isLoopbackIPv4(text)).toBe(kind === "loopback" && text !== "::1");
    expect(parseIPv4(text) !== null).toBe(kind !== "not-literal" && text !== "::1");
  });

  it("reads the octets and unwraps a bracketed IPv6 host", () => {
    expect(parseIPv4("192.168.0.170")).toEqual([192, 168, 0, 170]);
    expect(unbracketed("[::1]")).toBe("::1");
    expect(unbracketed("127.0.0.1")).toBe("127.0.0.1");
    // Both brackets must be there before either is cut off, so a host with an unclosed one comes
    // back whole.
    expect(unbracketed("[::1")).toBe("[::1");
  });
});
