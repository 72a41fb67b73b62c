/*
 * Runs the pure functions of the failed print monitor on literal inputs, with no React, server or
 * printer involved. The first block covers data: raw tickets become printer groups and a list of
 * addresses to check, a typed address becomes an outcome, and stored rules text becomes station
 * names. The second block covers wording, feeding outcome kinds into the message functions and
 * comparing colour and text. The cases share no state, so they hold in any order.
 */
import { describe, expect, it } from "vitest";
import {
  deleteMessage,
  groupJobsByPrinter,
  jobItemsText,
  jobPlaceText,
  printerChangeMessage,
  printerIpChange,
  printersToCheck,
  retryMessage,
  stationNamesByIp,
} from "./failedPrintMonitorRules";

describe("failed print monitor rules", () => {
  it("groups by printer in order of first occurrence, a ticket without printer under Unknown", () => {
    // Tickets "a" and "d" share a printer with another between them, so a grouping that only joins
    // neighbours would fail. "b" lacks the field and "e" has an empty one: only a missing or null
    // address becomes "Unknown", so "e" gets a group of its own under "".
    const jobs = [
      { jobId: "a", printerIp: "127.0.0.2" },
      { jobId: "b" },
      { jobId: "c", printerIp: "127.0.0.3" },
      { jobId: "d", printerIp: "127.0.0.2" },
      { jobId: "e", printerIp: "" },
    ];
    expect(groupJobsByPrinter(jobs).map((g) => [g.ip, g.jobs.map((j) => j.jobId)])).toEqual([
      ["127.0.0.2", ["a", "d"]],
      ["Unknown", ["b"]],
      ["127.0.0.3", ["c"]],
      ["", ["e"]],
    ]);
    // Only real addresses are checked, each once.
    expect(printersToCheck(jobs)).toEqual(["127.0.0.2", "127.0.0.3"]);
  });

  // A missing qty counts as 1, and options are trimmed before the brackets go on. The string and
  // the null are skipped as non-objects. The item with empty name and qty still yields " x ",
  // because the blank check looks at the whole line and the "x" survives trimming.
  it.each([
    [[{ name: "Kebab", qty: 2, options: " no onion " }, { name: "Tea" }, "x", null, { name: "", qty: "" }], "2 x Kebab (no onion)\n1 x Tea\n x "],
    [[{ qty: 3, name: "Soup", options: "   " }], "3 x Soup"],
    ["not a list", ""],
  ])("items %j read as %j", (items, expected) => {
    expect(jobItemsText({ items })).toBe(expected);
  });

  it.each([
    [null, { kind: "none" }],
    ["   ", { kind: "none" }],
    [" 127.0.0.9 ", { kind: "none" }],
    ["256.1.1.1", { kind: "invalid" }],
    ["192.168.0", { kind: "invalid" }],
    ["a.b.c.d", { kind: "invalid" }],
    ["1..2.3", { kind: "invalid" }],
    ["1.2.3.4.5", { kind: "invalid" }],
    ["-1.2.3.4", { kind: "invalid" }],
    [" 10.0.0.5 ", { kind: "change", ip: "10.0.0.5" }],
  ] as const)("typed %j over 127.0.0.9 gives %j", (typed, outcome) => {
    expect(printerIpChange("127.0.0.9", typed)).toEqual(outcome);
  });

  it.each([
    [
      "one name per printer, two stations on one printer, blanks and copies left out",
      JSON.stringify([
        { name: "Grill", ip: " 127.0.0.2 " },
        { name: "Bar", ip: "127.0.0.3" },
        { name: "Desserts", ip: "127.0.0.2" },
        { name: "Grill", ip: "127.0.0.2" },
        { name: "  ", ip: "127.0.0.4" },
        { name: "No address", ip: "" },
        "not a rule",
      ]),
      { "127.0.0.2": ["Grill", "Desserts"], "127.0.0.3": ["Bar"] },
    ],
    ["not JSON", "[{", {}],
    ["not a list", '{"name":"Grill","ip":"127.0.0.2"}', {}],
  ])("station names from the printer rules: %s", (_what, rulesText, expected) => {
    // The Map is turned into a plain object for the comparison; the order of names within a
    // printer still counts, the order of printers does not.
    expect(Object.fromEntries(stationNamesByIp(rulesText))).toEqual(expected);
  });
});

describe("what the monitor says after an action", () => {
  // A completed deletion is a warning, not a success, because the ticket will not be printed.
  it.each([
    [retryMessage({ kind: "printed" }), "success"],
    [retryMessage({ kind: "printFailed" }), "error"],
    [retryMessage({ kind: "askedServer" }), "success"],
    [retryMessage({ kind: "serverRefused" }), "error"],
    [deleteMessage({ kind: "done" }), "warning"],
    [deleteMessage({ kind: "serverRefused" }), "error"],
    [deleteMessage({ kind: "storeFailed" }), "error"],
    [printerChangeMessage({ kind: "done" }), "success"],
    [printerChangeMessage({ kind: "serverRefused" }), "error"],
    [printerChangeMessage({ kind: "storeFailed" }), "error"],
  ] as const)("%j is %s", (message, color) => {
    expect(message.color).toBe(color);
  });

  it("keeps the specified words for what was done, and never says done for a refusal", () => {
    expect(retryMessage({ kind: "printed" }).text).toBe("Printed successfully and removed from failed list.");
    expect(retryMessage({ kind: "printFailed" }).text).toBe("Printer still failed. Ticket remains in failed list.");
    expect(deleteMessage({ kind: "done" })).toEqual({ text: "Failed ticket deleted.", color: "warning", seconds: 4 });
    expect(printerChangeMessage({ kind: "done" }).text).toBe("Printer target changed. Spooler will retry automatically.");
    // The full stop matters: the done text ends in "deleted.", so a refusal containing that ending
    // could be read as a completed deletion.
    expect(deleteMessage({ kind: "serverRefused" }).text).not.toContain("deleted.");
    expect(printerChangeMessage({ kind: "serverRefused" }).text).toMatch(/^Could not change printer target/);
  });

  // The second value matters for server tickets only; a ticket on the tablet gets the same
  // sentence either way.
  it.each([
    ["tablet", true, "Kept on this tablet: the tablet prints it again."],
    ["server", true, "Held by the server: the server prints it once the printer answers."],
    ["server", false, "Held by the server (last known; the server cannot be asked now)."],
  ] as const)("a ticket held by the %s (listed: %s) says %j", (heldBy, confirmed, text) => {
    expect(jobPlaceText(heldBy, confirmed)).toBe(text);
  });
});
