// What the printer setup writes is what the router prints by, from the very
// next order: real storage, the real router and printers on loopback.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAppServices, type AppServices } from "../src/core";
import { createNodePlatform } from "../src/platform/node";
import { startVirtualPrinterBlock, type VirtualPrinters } from "../sim/printers/index";
import { draftToRule, encodePrinterList, initialDraft, toggleBlockedItem, toggleCategoryKey } from "../src/ui/screens/admin/printers/printerSetupRules";

const names = Array.from({ length: 20 }, (_, i) => `Cat ${i + 1}`);
const menu = Array.from({ length: 200 }, (_, p) => ({ itemCode: p + 1 }));
const row = (itemCode: number) => ({ itemCode, nameAr: `Item ${itemCode}`, quantity: 1 });

describe("printer rules saved by the setup screen", () => {
  let dir: string;
  let printers: VirtualPrinters;
  let services: AppServices;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tablora-printer-setup-"));
    printers = await startVirtualPrinterBlock(2);
    services = createAppServices(createNodePlatform({ dataDir: dir, log: () => undefined }));
  });
  afterAll(async () => {
    await printers?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it("route the next order by the new rules, without a restart", async () => {
    const [a, b] = printers.hosts();
    const send = (order: string, codes: number[]) =>
      services.printRouter.printSavedOrderInBackground(menu, "B" + order, "Ali", names, "T 1", codes.map(row), order, new Date(), 1);
    const save = (rules: ReturnType<typeof draftToRule>[]) => services.storage.savePrinterRules(encodePrinterList(rules), "MAIN");

    // A kitchen for category 1 on the first printer, with item 2 blocked.
    let kitchen = toggleBlockedItem(toggleCategoryKey({ ...initialDraft(null, "MAIN", names), name: "K", ip: a }, "CAT1"), 2);
    await save([draftToRule(kitchen, names)]);
    await send("1", [1, 2, 60]);
    await printers.get(a).waitForTickets(1);

    // Moved to the second printer, categories 1 and 2, nothing blocked: the next order goes there.
    kitchen = toggleBlockedItem(toggleCategoryKey({ ...kitchen, ip: b }, "CAT2"), 2);
    await save([draftToRule(kitchen, names)]);
    await send("2", [2, 60]);
    await printers.get(b).waitForTickets(1);

    // No printers at all: nothing is printed.
    await save([]);
    expect(await services.storage.getPrinterRules("MAIN")).toBe("[]");
    await send("3", [1, 2, 60]);

    await Promise.all([printers.get(a).waitForIdle(), printers.get(b).waitForIdle()]);
    expect([printers.get(a).tickets().length, printers.get(b).tickets().length]).toEqual([1, 1]);
  });
});
