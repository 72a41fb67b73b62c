/*
 * Checks that slip content kept as plain data lays out to the same pieces as direct calls to the
 * builders. The tests make a content object, pass it through slipFromContent or readSlipContent,
 * and compare piece trees or their texts, so nothing is rendered. Each test builds its own
 * content, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { _groupRowsForStablePrint } from "./printShared";
import { OrderSlipPieces, textsOf } from "./slipLayout";
import { SlipRowRecorder, backupNotice, readSlipContent, reprintNotice, slipFromContent, type SlipContent } from "./slipContent";

/**
 * `over` is spread last, so a given field replaces the default whole: passing `rows` drops both
 * sample rows.
 */
function sample(over: Partial<SlipContent> = {}): SlipContent {
  return {
    tableLabel: "T 5",
    billNo: "77",
    orderNo: "3",
    cashierName: "Ali",
    dateText: "2026-12-19",
    timeText: "09:05:01",
    routeTitle: "قسم: Grill    عدد: 2",
    rows: [
      { kind: "item", name: "كباب", qty: 2 },
      { kind: "option", name: "بدون بصل", qty: 1 },
    ],
    late: null,
    meantFor: null,
    ...over,
  };
}

describe("slip content", () => {
  it("lays out exactly the pieces the router's builders make", () => {
    const rec = new SlipRowRecorder();
    // The recorder notes a row at each call, so `rec.rows` follows the order of this array. Its
    // eight rows are more than the five one body piece holds, so grouping is compared too.
    const pieces = [rec.title("Grill", 2), ...Array.from({ length: 6 }, (_, i) => rec.item(`r${i}`, i + 1)), rec.option("no ice", 1)];
    // Four minutes is over the footer builder's limit of 2; a smaller value would compare two
    // blank strips.
    const content = sample({ rows: rec.rows, late: { minutes: 4, dateText: "2026-12-19", timeText: "09:09:30" } });
    const slip = slipFromContent(content);
    expect(slip.header).toEqual(
      OrderSlipPieces.buildHeader("T 5", "77", "3", "Ali", "2026-12-19", "09:05:01", { routeTitle: "قسم: Grill    عدد: 2" }),
    );
    expect(slip.body).toEqual(_groupRowsForStablePrint(pieces));
    expect(slip.footer).toEqual(OrderSlipPieces.buildFooter(4, "2026-12-19", "09:09:30"));
    // Read back from its JSON, it lays out the same slip.
    expect(slipFromContent(readSlipContent(JSON.parse(JSON.stringify(content)))!)).toEqual(slip);
  });

  it("puts the reprint line and the station line framed at the top of the header, and a reprint has no late notice", () => {
    // The station has a name, so its address stays out of the line. The late notice is set on
    // purpose: the reprint below must drop it and give a null footer.
    const content = sample({ meantFor: backupNotice("المطبخ الحار", "10.0.0.2"), late: { minutes: 5, dateText: "d", timeText: "t" } });
    const slip = slipFromContent(content, { reprint: { dateText: "2027-01-04", timeText: "22:15:30" } });
    expect(textsOf(slip.header).slice(0, 3)).toEqual(["*** REPRINT 2027-01-04 22:15:30 ***", "BACKUP FOR المطبخ الحار", "رقم الطاولة"]);
    expect(slip.footer).toBeNull();
    expect(reprintNotice(" 2027-01-04 ", "22:15:30")).toBe("*** REPRINT 2027-01-04 22:15:30 ***");
  });

  it.each([
    ["not an object", 5, null],
    ["no rows", { billNo: "1" }, null],
    ["unknown row kinds dropped", { rows: [{ kind: "item", name: "a", qty: "2" }, { kind: "x" }, 3] }, [{ kind: "item", name: "a", qty: 2 }]],
  ])("reading kept content: %s", (_label, value, rows) => {
    const read = readSlipContent(value);
    if (rows === null) expect(read).toBeNull();
    else expect(read?.rows).toEqual(rows);
  });

  it("bounds what it reads: long texts cut, at most 400 rows", () => {
    // Rows are cut to 400 before they are read, so entries of an unknown kind would use up places
    // too.
    const read = readSlipContent({ cashierName: "x".repeat(5000), rows: Array.from({ length: 1000 }, () => ({ kind: "item", name: "a", qty: 1 })) })!;
    expect(read.cashierName).toHaveLength(200);
    expect(read.rows).toHaveLength(400);
  });
});
