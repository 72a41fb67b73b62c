/*
 * Pins the texts the ticket dialog shows for a kept ticket: copy label, outcome, rows and printer
 * name. Each case starts from one printed CAT3 ticket and overrides only the fields under test.
 * The rules are pure functions, so nothing is rendered or mocked.
 */
import { describe, expect, it } from "vitest";
import type { KeptTicket } from "../../../../core";
import { copyLabel, outcomeLabel, printerLabel, ticketRowLines } from "./ticketListRules";

/**
 * The override is shallow: passing content replaces the whole object, so a case changing one field
 * inside it must spread the default content first.
 */
function ticket(over: Partial<KeptTicket> = {}): KeptTicket {
  return {
    id: "a",
    at: 0,
    outcome: "printed",
    jobId: "9-501-2-10_0_0_2-CAT3",
    hall: "MAIN",
    tableNo: 9,
    printerIp: "10.0.0.2",
    stationName: "Hot",
    copyType: "CAT3",
    content: {
      tableLabel: "9",
      billNo: "501",
      orderNo: "2",
      cashierName: "سارة",
      dateText: "2027-01-04",
      timeText: "21:00:05",
      routeTitle: "قسم: Grill    عدد: 2",
      rows: [
        { kind: "title", title: "Grill", count: 2 },
        { kind: "item", name: "كباب", qty: 2 },
        { kind: "option", name: "بدون بصل", qty: 1 },
      ],
      late: null,
      meantFor: null,
    },
    redirectedFrom: null,
    reprintOf: null,
    ...over,
  };
}

describe("printed ticket texts", () => {
  // "قسم: Grill    عدد: 2" loses its prefix and is cut at the four spaces, leaving "Grill". MASTER
  // ignores the title.
  it.each([
    [ticket(), "CAT3 · Grill"],
    [ticket({ copyType: "MASTER" }), "MASTER"],
    [ticket({ content: { ...ticket().content, routeTitle: null } }), "CAT3"],
  ])("copy label %#", (t, label) => {
    expect(copyLabel(t)).toBe(label);
  });

  it.each([
    [ticket(), "طبعت"],
    [ticket({ outcome: "parked" }), "لم تطبع (في قائمة الفواتير المعلقة)"],
    [ticket({ outcome: "reprinted" }), "REPRINT"],
    [ticket({ redirectedFrom: { printerIp: "10.0.0.5", stationName: "Oven" } }), "طبعت على الطابعة البديلة عن Oven (10.0.0.5)"],
  ])("outcome %#", (t, label) => {
    expect(outcomeLabel(t)).toBe(label);
  });

  it("says when a parked ticket no longer waits in the failed-ticket queue", () => {
    expect(outcomeLabel(ticket({ outcome: "parked" }), true)).toBe("لم تعد في قائمة الفواتير المعلقة");
  });

  it("shows rows as they print and printers by name", () => {
    // The title's count and the option's quantity are left out; only item rows show a number.
    expect(ticketRowLines(ticket())).toEqual(["— Grill —", "2 x كباب", "   *** بدون بصل ***"]);
    expect(printerLabel(" Hot ", "10.0.0.2")).toBe("Hot (10.0.0.2)");
    expect(printerLabel("", "10.0.0.2")).toBe("10.0.0.2");
  });
});
