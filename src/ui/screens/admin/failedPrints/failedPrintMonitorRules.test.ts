import { describe, expect, it } from "vitest";
import { groupJobsByPrinter, jobItemsText, printerIpChange, printersToCheck, stationNamesByIp } from "./failedPrintMonitorRules";

describe("failed print monitor rules", () => {
  it("groups by printer in order of first occurrence, a ticket without printer under Unknown", () => {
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
    expect(Object.fromEntries(stationNamesByIp(rulesText))).toEqual(expected);
  });
});
