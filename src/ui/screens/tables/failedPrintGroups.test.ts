/*
 * Checks that failed tickets are gathered per table and that a ticket's printer, time and rows
 * come out as the dialog's text.
 */
import { describe, expect, it } from "vitest";
import { describeJobItems, describeJobTarget, groupFailedJobsByTable } from "./failedPrintGroups";

describe("failed-prints grouping", () => {
  it("groups by table in the order of each table's first ticket; unreadable tables share one group", () => {
    // Table 3 comes once as text and once as a number and must land in one group. The bare string
    // is no record, so it is dropped instead of joining the null group.
    const jobs = [
      { jobId: "a", tableNo: 7 },
      { jobId: "b", tableNo: "3" },
      { jobId: "c", tableNo: 7 },
      { jobId: "d" },
      "not a record",
      { jobId: "e", tableNo: "x" },
      { jobId: "f", tableNo: 3 },
    ];
    const groups = groupFailedJobsByTable(jobs);
    expect(groups.map((g) => [g.tableNo, g.jobs.map((j) => j.jobId)])).toEqual([
      [7, ["a", "c"]],
      [3, ["b", "f"]],
      [null, ["d", "e"]],
    ]);
  });

  it("writes the target printer, time and rows of a ticket", () => {
    const job = { printerIp: "127.0.0.5", time: "12:03:04", items: [{ name: "Kebab", qty: 2 }, { name: "Tea", qty: 1 }, null] };
    expect(describeJobTarget(job)).toBe("الطابعة الهدف: 127.0.0.5  |  الوقت: 12:03:04");
    // The null row is filtered out before joining, so it leaves no stray separator.
    expect(describeJobItems(job)).toBe("2x Kebab ، 1x Tea");
    expect(describeJobItems({})).toBe("");
  });
});
