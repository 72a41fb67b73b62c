// The demo document as a tablet applies it, and the tickets its printer rules
// make when an order goes through the app's own print router.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform } from "../src/platform/node";
import { StorageService } from "../src/core/services/storageService";
import { applyProvisioning } from "../src/core/services/provisioning";
import { OrderPrintRouterService, type PrintableRow } from "../src/core/printing/orderPrintRouterService";
import { textsOf, type SlipPiece } from "../src/core/printing/slipLayout";
import { CATEGORY_NAMES, ZONE_NAMES } from "../sim/index";
import { buildDemoProvisioning } from "./provisioning";

const PRINTERS = ["127.0.40.170", "127.0.40.171", "127.0.40.172", "127.0.40.173", "127.0.40.174"];
const [CASHIER, COLD, HOT, OVEN, BAR] = PRINTERS;
/** The menu layout of the simulator: item code n in slot n − 1. */
const MENU = Array.from({ length: 1000 }, (_, p) => ({ itemCode: p + 1 }));
/**
 * Months count from 0 in Date, so 11 is December.
 */
const SENT = new Date(2026, 11, 20, 19, 0, 0);

const dirs: string[] = [];
afterAll(async () => {
  // splice(0) empties the list while handing its entries to the loop.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Builds a tablet with its own data folder, applies the demo document to it and puts the real
 * print router on top. Printing, uploading and spooling are replaced by fakes, so the slips list
 * shows what the router decided.
 */
async function provisionedTablet(hall = "MAIN") {
  const dir = await mkdtemp(join(tmpdir(), "tablora-demo-rules-"));
  dirs.push(dir);
  const lines: string[] = [];
  const platform = createNodePlatform({ dataDir: dir, log: (l) => lines.push(l) });
  const storage = new StorageService(platform);
  // The round trip through JSON gives the document the shape it has after being sent over http.
  const doc = JSON.parse(JSON.stringify(buildDemoProvisioning({ simAddress: "127.0.0.1:3999", printers: PRINTERS, hall })));
  // A null result fails here, before a later check on names or tickets could give a misleading
  // message.
  expect(await applyProvisioning(doc, storage, platform.log)).not.toBeNull();
  // Read back from storage and not taken from the document, so the tests see what
  // applyProvisioning really stored.
  const categoryNames = await Promise.all(Array.from({ length: 20 }, (_, i) => storage.getCategoryName(i, hall)));
  const slips: { ip: string; header: string[] }[] = [];
  // Records the target address and header texts of a slip and reports success; the two capture
  // methods return fixed dummy data.
  const printService = {
    async printModularOrderSlip(_footer: SlipPiece | null | undefined, header: SlipPiece, _body: readonly SlipPiece[], ip: string) {
      slips.push({ ip, header: textsOf(header) });
      return true;
    },
    captureModularOrderSlipEscPosBase64: async () => "AAAA",
    captureModularOrderSlipPngBase64: async () => [] as string[],
  };
  const sync = { uploadCentralPrintJob: async () => true };
  const spooler = { saveFailedPrint: async () => true };
  const router = new OrderPrintRouterService(platform, storage, sync, printService, spooler);
  const send = async (codes: number[]) => {
    const rows: PrintableRow[] = codes.map((itemCode) => ({ itemCode, nameAr: `صنف ${itemCode}`, quantity: 1 }));
    const done = router.printSavedOrderInBackground(MENU, "10522", "Ahmed Waiter", categoryNames, "12", rows, "1", SENT, 12);
    await done;
  };
  // Printers without a slip are dropped, so an expected { CASHIER: 1, HOT: 1 } also proves that
  // the other three got nothing.
  const perPrinter = () => Object.fromEntries(PRINTERS.map((ip) => [ip, slips.filter((s) => s.ip === ip).length]).filter(([, n]) => n !== 0));
  return { storage, categoryNames, send, slips, perPrinter };
}

describe("the demo's printer rules through the print router", () => {
  // Category n holds the item codes 50(n−1)+1 to 50n.
  // The router pauses between copies: the orders run side by side.
  it.concurrent.each([
    ["one grill (hot kitchen)", [201], { [CASHIER]: 1, [HOT]: 1 }],
    ["two grills", [201, 202], { [CASHIER]: 1, [HOT]: 1 }],
    ["one cold mezze", [1], { [CASHIER]: 1, [COLD]: 1 }],
    ["a pizza", [501], { [CASHIER]: 1, [OVEN]: 1 }],
    ["a hot drink", [751], { [CASHIER]: 1, [BAR]: 1 }],
    ["an extra (cashier only)", [951], { [CASHIER]: 1 }],
    ["cold mezze, a salad and a grill", [1, 101, 201], { [CASHIER]: 1, [COLD]: 2, [HOT]: 1 }],
  ])("%s: tickets per printer", async (_name, codes, expected) => {
    // A tablet per case keeps the slips apart while the cases run concurrently.
    const tablet = await provisionedTablet();
    // Codes 1, 101 and 201 fall into categories 1, 3 and 5. The cold kitchen holds 1 and 3 and
    // prints them separately, which makes two slips, while category 5 gives the hot kitchen one.
    await tablet.send(codes);
    expect(tablet.perPrinter()).toEqual(expected);
  });

  it("heads a station's ticket with the simulator's category name", async () => {
    const tablet = await provisionedTablet();
    await tablet.send([201]);
    const hot = tablet.slips.find((s) => s.ip === HOT)!;
    // Code 201 is the first of category 5, which sits at index 4 of the names.
    expect(hot.header.join(" ")).toContain(`قسم: ${CATEGORY_NAMES[4]}`);
  });
});

describe("the demo document on a tablet", () => {
  it.each(["MAIN", "GARDEN"])("gives %s the simulator's category and zone names", async (hall) => {
    const { storage, categoryNames } = await provisionedTablet(hall);
    expect(categoryNames).toEqual(CATEGORY_NAMES);
    // The comparison above would still pass if the catalogue itself held a placeholder name; this
    // line would not.
    expect(categoryNames).not.toContain("Cat 1");
    const zones = await Promise.all(Array.from({ length: 8 }, (_, i) => storage.getZoneName(i, hall)));
    expect(zones).toEqual(ZONE_NAMES[hall]);
  });

  it("names the categories of each rule as the screens show them", () => {
    const doc = buildDemoProvisioning({ simAddress: "127.0.0.1:3999", printers: PRINTERS });
    const rules = JSON.parse(doc.printerRules.MAIN) as { name: string; allowedCategoryKeys: string[]; allowedCategories: string[]; printMasterCopy: boolean }[];
    for (const rule of rules) {
      // Cuts "CAT" off the key: "CAT5" gives 5 and so index 4. Both lists must therefore run in
      // the same order.
      expect(rule.allowedCategories).toEqual(rule.allowedCategoryKeys.map((k) => CATEGORY_NAMES[Number(k.slice(3)) - 1]));
    }
    // A second rule with the master copy would print the combined slip twice.
    expect(rules.filter((r) => r.printMasterCopy).map((r) => r.name)).toEqual(["Cashier (main)"]);
  });
});
