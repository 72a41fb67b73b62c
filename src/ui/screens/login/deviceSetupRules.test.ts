/*
 * Checks the address filter, the test URL built on top of it and the hall shown for a stored code,
 * all as plain functions without a server.
 */
import { describe, expect, it } from "vitest";
import { connectionTestUrl, hallChoiceValue, isPlainServerAddress } from "./deviceSetupRules";

describe("device setup rules", () => {
  // Port 70000 has the right form, five digits, and fails only on the upper bound of 65535; port 0
  // fails on the lower bound of 1.
  it.each([
    ["127.0.0.1:5188", true],
    ["192.168.0.151:5188", true],
    ["pos-server.local", true],
    ["[::1]:3000", true],
    ["host:0", false],
    ["host:70000", false],
    ["http://127.0.0.1:5188", false],
    ["127.0.0.1:5188/evil?x=", false],
    ["user@127.0.0.1", false],
    ["127.0.0.1 :5188", false],
    ["", false],
  ])("%j is a plain server address: %s", (address, ok) => {
    expect(isPlainServerAddress(address)).toBe(ok);
  });

  it("builds the test request from the typed address and the upper-cased hall", () => {
    expect(connectionTestUrl(" 127.0.0.1:5188 ", "garden")).toBe("http://127.0.0.1:5188/api/garson/menu?hall=GARDEN");
    expect(connectionTestUrl("http://127.0.0.1:5188", "MAIN")).toBeNull();
  });

  it.each([
    ["garden", "GARDEN"],
    [" Take ", "TAKE"],
    ["Main", "MAIN"],
    ["ROOFTOP", "MAIN"],
    ["", "MAIN"],
  ])("hall %j shows as %s", (hall, shown) => {
    expect(hallChoiceValue(hall)).toBe(shown);
  });
});
