// The marks a written-down send leaves when its record ends (stored or
// refused): found by who sent it and when, also by the next start, twelve
// hours at most and the newest MAX_SETTLED_SENDS only.
import { describe, expect, it } from "vitest";
import type { FilesPort, Platform } from "../platform";
import { MAX_SETTLED_SENDS, OrderPrintRouterService, PENDING_PRINTS_FILE, type UnconfirmedSendInput } from "../printing/orderPrintRouterService";

/**
 * Files held in a map, which is also exposed so that a test can read the raw text. Handing the
 * same object to two routers imitates files that outlive a restart.
 */
function memoryFiles(): FilesPort & { data: Map<string, string> } {
  const data = new Map<string, string>();
  const read = async (p: string) => {
    const v = data.get(p);
    // A missing path rejects instead of giving blank text, so the router has to cope with a file
    // that was not written yet.
    if (v === undefined) throw new Error(`ENOENT: ${p}`);
    return v;
  };
  return {
    data,
    readText: read,
    writeText: async (p, t) => void data.set(p, t),
    exists: async (p) => data.has(p),
    delete: async (p) => void data.delete(p),
    rename: async (a, b) => {
      // The source is read before anything is stored, so renaming a missing file rejects and
      // leaves the target as it was.
      data.set(b, await read(a));
      data.delete(a);
    },
    copy: async (a, b) => void data.set(b, await read(a)),
    list: async () => [...data.keys()],
    createDirectory: async () => undefined,
  };
}

/** One start of the router on the files (no printers: the rules are an empty list). */
function router(files: FilesPort): OrderPrintRouterService {
  // The cast hides that just files and log exist here; router code reaching for another platform
  // member would find undefined.
  const platform = { files, log: () => undefined } as unknown as Platform;
  const storage = { getSelectedBranch: async () => "MAIN", getPrinterRules: async () => "[]", getPrintMode: async () => "direct_tablet", getPrintAllPrintersAtOnce: async () => false };
  const none = async () => null;
  return new OrderPrintRouterService(
    platform,
    storage,
    { uploadCentralPrintJob: async () => true },
    { printModularOrderSlip: async () => true, captureModularOrderSlipEscPosBase64: none, captureModularOrderSlipPngBase64: async () => [] },
    { saveFailedPrint: async () => true },
  );
}

const SENT = Date.UTC(2026, 11, 20, 19, 0, 0);
/**
 * Table, request id and sent time all shift with k, so no two sends share a match: send 3 is table
 * 3, sent 3 ms after SENT.
 */
const send = (k: number): UnconfirmedSendInput => ({
  clientRequestId: `MAIN-T${k}-U2-${SENT + k}`,
  hall: "MAIN",
  userId: 2,
  rows: [{ itemCode: 5, nameAr: "شاي", price: 500, quantity: 1 }],
  menu: [],
  categoryNames: [],
  cashierName: "Ali",
  tableLabel: `T${k}`,
  sentAt: new Date(SENT + k),
  tableNo: k,
});
/**
 * Must give the same table, user and millisecond as the send built for k, or the lookup misses.
 */
const who = (k: number) => ({ tableNo: k, userId: 2, sentAt: SENT + k });

describe("the outcome of a written-down send", () => {
  it("stays findable after its record ended, stored or refused, also at the next start", async () => {
    const files = memoryFiles();
    const first = router(files);
    await first.confirmSend(await first.recordUnconfirmedSend(send(1)), "61", "4");
    await first.dropUnconfirmedSend(await first.recordUnconfirmedSend(send(2)), { error: "Table 2 is locked.", inactiveItems: [{ itemCode: 5 }] });
    // Too old to settle: dropped without an outcome.
    await first.dropUnconfirmedSend(await first.recordUnconfirmedSend(send(3)));

    // A second router on the same files has none of the first one's memory, so whatever it finds
    // was written down.
    const again = router(files);
    // None of the three is still open, so a later start has nothing to send again.
    expect(await again.unconfirmedSends()).toEqual([]);
    expect(await again.findSettledSend(who(1))).toMatchObject({ billNo: "61", orderNo: "4", clientRequestId: send(1).clientRequestId });
    // SendSettler tells a refusal from a stored send by this field, so a stored mark must not
    // carry it.
    expect(await again.findSettledSend(who(1))).not.toHaveProperty("refused");
    expect(await again.findSettledSend(who(2))).toMatchObject({ billNo: "", refused: { error: "Table 2 is locked.", inactiveItems: [{ itemCode: 5 }] } });
    // The drop without a refusal left no mark, so this send cannot be told from one that was never
    // recorded.
    expect(await again.findSettledSend(who(3))).toBeNull();
  });

  it(`is kept for the newest ${MAX_SETTLED_SENDS} sends only`, async () => {
    const files = memoryFiles();
    const first = router(files);
    // Two sends more than the limit: 1 and 2 are pushed out, and 3 becomes the oldest one kept.
    for (let k = 1; k <= MAX_SETTLED_SENDS + 2; k++) {
      await first.dropUnconfirmedSend(await first.recordUnconfirmedSend(send(k)), { error: "refused", inactiveItems: [] });
    }
    const entries = JSON.parse(files.data.get(PENDING_PRINTS_FILE)!) as unknown[];
    // Marks share the pending prints file with the records, so this length also shows that no
    // dropped record stayed behind.
    expect(entries).toHaveLength(MAX_SETTLED_SENDS);
    const again = router(files);
    expect(await again.findSettledSend(who(2))).toBeNull();
    expect(await again.findSettledSend(who(3))).not.toBeNull();
    expect(await again.findSettledSend(who(MAX_SETTLED_SENDS + 2))).not.toBeNull();
  });
});
