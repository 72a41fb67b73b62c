/*
 * Runs provisioning against a real StorageService on the Node platform, with a temporary data
 * directory for each test instead of mocks. A typical test seeds storage with what the tablet
 * already holds, applies a document, then reads the result back through the storage getters or the
 * raw preferences. Log lines are collected as well, because a skipped entry shows up only there
 * and not as an error. The later groups cover the first menu download, whose state lies in the
 * stored cache, the last download date and a marker file, and the shared device settings.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform } from "../../platform/node";
import { StorageService, defaultPrinterRulesText } from "./storageService";
import { applyProvisioning, hallWithoutMenu, markFirstDownloadPending, needsProvisioning, pendingFirstDownload } from "./provisioning";

const dirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once and
  // the next test starts with an empty list. With force, a directory that is already gone does not
  // fail the cleanup.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Gives a test its own empty data directory, so tests can count on nothing being stored at the
 * start. The platform's log and the returned log function push into the same lines array, and the
 * returned platform is the one under the storage, so raw keys and files can be checked through it.
 */
async function setup() {
  const dir = await mkdtemp(join(tmpdir(), "tablora-prov-"));
  dirs.push(dir);
  const lines: string[] = [];
  const platform = createNodePlatform({ dataDir: dir, log: (l) => lines.push(l) });
  return { storage: new StorageService(platform), lines, log: (l: string) => lines.push(l), platform };
}

/**
 * One rule as JSON text with only three fields, so the tests also show which values the printer
 * setup's form fills in for the rest.
 */
const rules = '[{"name":"Bar","ip":"127.10.0.2","isMain":true}]';

describe("demo provisioning", () => {
  it("is needed until a server address is stored", async () => {
    const { storage } = await setup();
    expect(await needsProvisioning(storage)).toBe(true);
    // A stored blank address counts as no address, because needsProvisioning trims the value
    // before comparing it.
    await storage.saveApiIp("  ");
    expect(await needsProvisioning(storage)).toBe(true);
    await storage.saveApiIp("127.0.0.1:3000");
    expect(await needsProvisioning(storage)).toBe(false);
  });

  it("stores the address, the hall and each hall's rules", async () => {
    const { storage, log, lines } = await setup();
    const applied = await applyProvisioning(
      {
        apiIp: " 127.0.0.1:3000 ",
        hall: "garden",
        printerRules: { MAIN: rules, garden: JSON.parse(rules) },
        updateManifestUrl: "http://127.0.0.1:3000/posapp/version.json",
      },
      storage,
      log,
    );
    expect(applied).toEqual({
      apiIp: "127.0.0.1:3000",
      hall: "GARDEN",
      printerRuleHalls: ["MAIN", "GARDEN"],
      updateManifestUrl: "http://127.0.0.1:3000/posapp/version.json",
    });
    expect(await storage.preferences.getString("app_update_manifest_url")).toBe("http://127.0.0.1:3000/posapp/version.json");
    expect(await storage.getApiIp()).toBe("127.0.0.1:3000");
    expect(await storage.getSelectedBranch()).toBe("GARDEN");
    // Stored in the printer setup's form, whatever shape the document used.
    const stored = [
      {
        name: "Bar", ip: "127.10.0.2", isMain: true, printSeparately: false, printMasterCopy: true, printMasterAlso: true,
        showCategoryTitle: false, allowedCategoryKeys: [], allowedCategories: [], allowedItemCodes: [], blockedItemCodes: [],
      },
    ];
    expect(await storage.getPrinterRules("MAIN")).toBe(JSON.stringify(stored));
    expect(await storage.getPrinterRules("GARDEN")).toBe(JSON.stringify(stored));
    expect(await storage.getPrinterRules("TAKE")).toBe(defaultPrinterRulesText("TAKE"));
    expect(lines).toContain("✅ [Storage] Provisioned server 127.0.0.1:3000, hall GARDEN");
  });

  it("writes categories and item codes the way the printer setup does, with the hall's category names", async () => {
    const { storage, log } = await setup();
    await storage.saveCategoryName(2, "Grill", "TAKE");
    // Category names turn into keys by position: "Grill" was saved at index 2, so "cat 3" and
    // "CAT3" both become CAT3 and are stored once, under the name Grill. The item codes "7", 2, 7
    // likewise end as 2 and 7, numeric, sorted and without the duplicate.
    const rule = { name: "Kitchen", ip: " 127.10.0.3 ", allowedCategories: ["cat 3", "Cat 1", "CAT3"], allowedItemCodes: ["7", 2, 7], printSeparately: true };
    await applyProvisioning({ apiIp: "127.0.0.1:3000", printerRules: { TAKE: [rule] } }, storage, log);
    const [saved] = JSON.parse(await storage.getPrinterRules("TAKE")) as Record<string, unknown>[];
    expect(saved).toEqual({
      name: "Kitchen", ip: "127.10.0.3", isMain: false, printSeparately: true, printMasterCopy: false, printMasterAlso: false,
      showCategoryTitle: false, allowedCategoryKeys: ["CAT1", "CAT3"], allowedCategories: ["Cat 1", "Grill"], allowedItemCodes: [2, 7], blockedItemCodes: [],
    });
  });

  it.each([
    ["not an object", "nonsense"],
    ["an array", [1]],
    ["no address", { hall: "MAIN" }],
    ["an address with a path", { apiIp: "127.0.0.1:3000/evil?x=1" }],
    ["an address with blanks", { apiIp: "127.0.0.1 3000" }],
  ])("ignores %s and stores nothing", async (_name, doc) => {
    const { storage, platform, log } = await setup();
    expect(await applyProvisioning(doc, storage, log)).toBeNull();
    // An empty key list proves the document was refused before the first write, not merely that no
    // address was saved.
    expect(await platform.preferences.keys()).toEqual([]);
  });

  it("skips broken or unknown rule entries and still provisions the rest", async () => {
    const { storage, log, lines } = await setup();
    const applied = await applyProvisioning(
      {
        apiIp: "127.0.0.1:4000",
        hall: "roof",
        printerRules: { MAIN: "[{broken", TAKE: "{}", ROOF: rules, CAFFE: rules },
        updateManifestUrl: "javascript:alert(1)",
      },
      storage,
      log,
    );
    expect(applied).toEqual({ apiIp: "127.0.0.1:4000", hall: "MAIN", printerRuleHalls: ["CAFFE"], updateManifestUrl: null });
    // "javascript:alert(1)" parses as a URL, so it is the check for the http or https protocol
    // that rejects it.
    expect(await storage.preferences.getString("app_update_manifest_url")).toBeNull();
    expect(await storage.getPrinterRules("MAIN")).toBe(defaultPrinterRulesText("MAIN"));
    expect(await storage.getPrinterRules("TAKE")).toBe(defaultPrinterRulesText("TAKE"));
    expect(lines.filter((l) => l.startsWith("⚠️ [Storage] Provisioning printer rules skipped"))).toHaveLength(3);
  });

  it("stores each hall's category and zone names, keeping names the device holds and skipping blank or broken entries", async () => {
    const { storage, log, lines } = await setup();
    await storage.saveCategoryName(1, "Our grill", "GARDEN");
    // Two names more than the hall has categories: index 19 is the last one stored, and "Section
    // 21" at index 20 is cut off.
    const categories = Array.from({ length: 22 }, (_, i) => `Section ${i + 1}`);
    categories[2] = "  ";
    await applyProvisioning(
      {
        apiIp: "127.0.0.1:3000",
        categoryNames: { garden: categories, ROOF: ["x"], TAKE: "Grill" },
        zoneNames: { MAIN: [" Terrace ", 7, null, "Hall"] },
      },
      storage,
      log,
    );
    expect(await storage.getCategoryName(0, "GARDEN")).toBe("Section 1");
    expect(await storage.getCategoryName(1, "GARDEN")).toBe("Our grill");
    expect(await storage.getCategoryName(2, "GARDEN")).toBe("Cat 3");
    expect(await storage.getCategoryName(19, "GARDEN")).toBe("Section 20");
    // Reads the raw preference, since getCategoryName answers with a default such as "Cat 3" when
    // nothing is stored and would not show the difference.
    expect(await storage.preferences.getString("GARDEN_category_btn_name_20")).toBeNull();
    expect(await storage.getCategoryName(0, "MAIN")).toBe("Cat 1");
    // Skipped entries do not shift the others: "Hall" stays at index 3, while 7 and null leave the
    // defaults "Zone 2" and "Zone 3".
    expect(await Promise.all([0, 1, 2, 3, 4].map((i) => storage.getZoneName(i, "MAIN")))).toEqual(["Terrace", "Zone 2", "Zone 3", "Hall", "Zone 5"]);
    expect(lines.filter((l) => l.startsWith("⚠️ [Storage] Provisioning category names skipped"))).toHaveLength(2);
  });
});

describe("a hall that never had a menu on this device", () => {
  // Either trace is enough by itself: CAFFE has a cache but no date, GARDEN a date but no cache,
  // and both count as having had a menu.
  it("is the selected hall until a download has left a cache or a date", async () => {
    const { storage } = await setup();
    await storage.saveSelectedBranch(" caffe ");
    expect(await hallWithoutMenu(storage)).toBe("CAFFE");

    await storage.saveMenuCache('[{"itemCode":1}]', "CAFFE");
    expect(await hallWithoutMenu(storage)).toBeNull();

    await storage.saveSelectedBranch("GARDEN");
    await storage.saveLastSyncDate(new Date("2026-12-19T10:00:00Z"), "GARDEN");
    expect(await hallWithoutMenu(storage)).toBeNull();
  });
});

describe("the first download after provisioning", () => {
  it("is made again while the provisioned hall has no menu, and only on a provisioned device", async () => {
    const { storage, platform } = await setup();
    await storage.saveSelectedBranch("TAKE");
    // Set up by hand: never touched.
    expect(await pendingFirstDownload(platform.files, storage)).toBeNull();

    await markFirstDownloadPending(platform.files, "TAKE");
    expect(await pendingFirstDownload(platform.files, storage)).toBe("TAKE");
    // Asking twice shows that the answer does not use up the marker, so a download cut off again
    // is still repeated at the next start.
    expect(await pendingFirstDownload(platform.files, storage)).toBe("TAKE");

    await storage.saveMenuCache('[{"itemCode":1}]', "TAKE");
    // This call also deletes the marker, because the hall now has a menu. Without it the check on
    // GARDEN below would return GARDEN, since the selected hall is what gets tested, not the hall
    // written in the marker.
    expect(await pendingFirstDownload(platform.files, storage)).toBeNull();
    // The marker is gone: a later empty hall is the administrator's business.
    await storage.saveSelectedBranch("GARDEN");
    expect(await pendingFirstDownload(platform.files, storage)).toBeNull();
  });
});

describe("the shared device settings of a setup for all tablets", () => {
  // Each row is key, value in the document, value read back. A number out of range is clamped (500
  // becomes 180) and an unknown choice falls back to the default, but the text "20" is not
  // converted to a number.
  it.each([
    ["print_mode", "server_side", "server_side"],
    ["print_mode", "anything", "direct_tablet"],
    ["item_card_default_prep_minutes", 500, 180],
    ["item_card_style", "landscape", "landscape"],
    ["preferred_orientation", "sideways", "auto"],
    ["card_nfc_login_enabled", false, false],
    // Of the wrong kind: skipped, the default stays.
    ["card_nfc_login_enabled", "false", true],
    ["item_card_default_prep_minutes", "20", 15],
  ] as const)("%s given %j reads %j, through the store's own rules", async (key, given, read) => {
    const { storage, log } = await setup();
    await applyProvisioning({ apiIp: "127.0.0.1:3000", settings: { [key]: given } }, storage, log);
    const { SHARED_SETTINGS } = await import("./tabletProfile");
    expect(await SHARED_SETTINGS.find((s) => s.key === key)!.read(storage)).toBe(read);
  });

  it("never touches a device-only setting, whatever the document says", async () => {
    const { storage, log } = await setup();
    await storage.saveBiometricAssignedUser({ userId: 3, userName: "Sara", groupName: 4, role: "Waiter" });
    await storage.saveAllowedZones([1], "MAIN");
    await storage.saveCentralPrintDeviceId("tablet-7");
    // Uses take, the mode in which the document's names and captions replace the tablet's own, to
    // show that device-only values survive even that.
    await applyProvisioning(
      {
        apiIp: "127.0.0.1:3000",
        settings: { biometric_user_id: 9, biometric_login_enabled: true, central_print_device_id: "x", MAIN_allowed_zones: ["0"] },
      },
      storage,
      log,
      { take: true },
    );
    expect(await storage.getBiometricAssignedUser()).toMatchObject({ userId: 3 });
    expect(await storage.getBiometricLoginEnabled()).toBe(false);
    expect(await storage.getAllowedZones("MAIN")).toEqual([1]);
    expect(await storage.getCentralPrintDeviceId()).toBe("tablet-7");
  });
});
