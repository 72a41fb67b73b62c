/*
 * Runs the storage service against a real Node platform whose data lives in a fresh temporary
 * directory for each test, so preferences and files are really written and read back. Reader tests
 * plant raw preference values and call one getter; writer tests call the savers and look at the
 * raw keys. The menu cache tests wrap the platform's file operations to slow them down or make
 * them fail, then check what a later read returns. Captured log lines show which fallback or error
 * path was taken.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FilesPort, Platform } from "../platform";
import { createNodePlatform, type NodePlatform } from "../../platform/node";
import {
  StorageService,
  defaultPrinterRulesText,
  getItemCardStyleLabel,
  getPrintModeLabel,
  normalizeItemCardLanguage,
  safeHallName,
} from "./storageService";

/**
 * Directories made by the running test; setup adds to the list and the hook below empties it.
 */
const dirs: string[] = [];
afterEach(async () => {
  // splice(0) hands over the paths and clears the list in one step, so a directory is not removed
  // a second time after the next test. The force option keeps an already missing directory from
  // failing the cleanup.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Builds a service on its own directory. The optional callback receives the real file port and
 * returns the one the service will use. The returned node keeps the real port, so checks made
 * through node.files bypass injected delays and failures, while preferences are the same object on
 * both sides.
 */
async function setup(files?: (real: FilesPort) => FilesPort) {
  const dir = await mkdtemp(join(tmpdir(), "tablora-storage-"));
  // Registered before the platform is created, so the directory is removed even if a later step of
  // the setup throws.
  dirs.push(dir);
  // The platform's log callback appends here, and tests compare whole lines, so changing the
  // wording of a log message breaks them.
  const lines: string[] = [];
  const node = createNodePlatform({ dataDir: dir, log: (l) => lines.push(l) });
  const platform: Platform = files ? { ...node, files: files(node.files) } : node;
  return { node, platform, storage: new StorageService(platform), lines, documents: join(dir, "documents") };
}

/**
 * Raw preference values by key; the runtime type of each value selects the setter used by seed.
 */
type Seed = Record<string, string | boolean | number | string[]>;

/**
 * Writes straight to the preferences and so skips the service's own clean-up. That lets a case
 * plant values a saver would have changed, such as 500 prep minutes, which the saver would store
 * as 180.
 */
async function seed(p: NodePlatform, values: Seed) {
  for (const [k, v] of Object.entries(values)) {
    // Numbers are stored as integers, and whatever is not a string, boolean or number is taken as
    // a string list.
    if (typeof v === "string") await p.preferences.setString(k, v);
    else if (typeof v === "boolean") await p.preferences.setBool(k, v);
    else if (typeof v === "number") await p.preferences.setInt(k, v);
    else await p.preferences.setStringList(k, v);
  }
}

describe("StorageService readers", () => {
  // Each row holds a title, the planted preferences, the getter call and the expected result.
  // Lists are expected in ascending order without duplicates: for zones "3", "x", "9", "3", "1",
  // the "x" is no number, 9 lies outside 0 to 7 and the second 3 is dropped, leaving [1, 3]. A
  // list with no valid entry gives the full range, not an empty one. Names and zones look at the
  // hall's key first, then the global key, then the default; the category list has no global step.
  const cases: [string, Seed, (s: StorageService) => Promise<unknown>, unknown][] = [
    ["api ip default", {}, (s) => s.getApiIp(), "192.168.0.100:3000"],
    ["api ip blank counts as missing", { api_ip: "   " }, (s) => s.getApiIp(), "192.168.0.100:3000"],
    ["api ip trimmed", { api_ip: " 127.0.0.1:9 " }, (s) => s.getApiIp(), "127.0.0.1:9"],
    ["hall default", {}, (s) => s.getSelectedBranch(), "MAIN"],
    ["hall unknown", { selected_branch: "ROOF" }, (s) => s.getSelectedBranch(), "MAIN"],
    ["hall normalised", { selected_branch: " garden " }, (s) => s.getSelectedBranch(), "GARDEN"],
    ["language default", {}, (s) => s.getLanguage(), "English"],
    ["last sync missing", {}, (s) => s.getLastSyncDate("main"), null],
    ["last sync per hall", { last_sync_date_TAKE: "2026-01-02T03:04:05.000Z" }, (s) => s.getLastSyncDate(" take"), "2026-01-02T03:04:05.000Z"],
    ["zones cleaned", { MAIN_allowed_zones: ["3", "x", "9", "3", "1"] }, (s) => s.getAllowedZones("MAIN"), [1, 3]],
    ["zones all invalid", { MAIN_allowed_zones: ["9"] }, (s) => s.getAllowedZones("MAIN"), [0, 1, 2, 3, 4, 5, 6, 7]],
    ["zones global fallback", { allowed_zones: ["7", "2"] }, (s) => s.getAllowedZones("CAFFE"), [2, 7]],
    ["zones hall key wins", { allowed_zones: ["7"], CAFFE_allowed_zones: ["0"] }, (s) => s.getAllowedZones("CAFFE"), [0]],
    ["zones empty list", { MAIN_allowed_zones: [] }, (s) => s.getAllowedZones("MAIN"), [0, 1, 2, 3, 4, 5, 6, 7]],
    ["categories default", {}, (s) => s.getAllowedCategories("MAIN"), Array.from({ length: 20 }, (_, i) => i)],
    ["categories cleaned", { GARDEN_allowed_categories: ["19", "20", "-1", "0", " 5"] }, (s) => s.getAllowedCategories("garden"), [0, 5, 19]],
    ["categories have no global key", { allowed_categories: ["1"] }, (s) => s.getAllowedCategories("MAIN"), Array.from({ length: 20 }, (_, i) => i)],
    ["category name default", {}, (s) => s.getCategoryName(4, "MAIN"), "Cat 5"],
    ["category name global", { category_btn_name_4: "Grill" }, (s) => s.getCategoryName(4, "MAIN"), "Grill"],
    ["category name per hall", { category_btn_name_4: "Grill", TAKE_category_btn_name_4: "Soup" }, (s) => s.getCategoryName(4, "take"), "Soup"],
    ["category name blank per hall falls back", { category_btn_name_4: "Grill", MAIN_category_btn_name_4: " " }, (s) => s.getCategoryName(4, "MAIN"), "Grill"],
    ["zone name default", {}, (s) => s.getZoneName(0, "MAIN"), "Zone 1"],
    ["zone name global", { zone_name_2: "Terrace" }, (s) => s.getZoneName(2, "LEBNANE"), "Terrace"],
    ["table label default", {}, (s) => s.getTableLabel(17, "MAIN"), "17"],
    ["table label global", { table_17: "VIP" }, (s) => s.getTableLabel(17, "MAIN"), "VIP"],
    ["table label unknown hall uses MAIN", { MAIN_table_17: "A1" }, (s) => s.getTableLabel(17, "nowhere"), "A1"],
    ["print mode default", {}, (s) => s.getPrintMode(), "direct_tablet"],
    ["print mode server", { print_mode: "server_side" }, (s) => s.getPrintMode(), "server_side"],
    ["print mode unknown", { print_mode: "cloud" }, (s) => s.getPrintMode(), "direct_tablet"],
    ["login on table open default", {}, (s) => s.getRequireLoginOnTableOpen(), false],
    ["biometric default", {}, (s) => s.getBiometricLoginEnabled(), false],
    ["card nfc default", {}, (s) => s.getCardNfcLoginEnabled(), true],
    ["card nfc off", { card_nfc_login_enabled: false }, (s) => s.getCardNfcLoginEnabled(), false],
    ["item card selector default", {}, (s) => s.getItemCardLanguageSelectorEnabled(), true],
    ["item card prep default", {}, (s) => s.getItemCardPrepTimeEnabled(), true],
    ["item card quantity default", {}, (s) => s.getItemCardQuantityEnabled(), true],
    ["item card language default", {}, (s) => s.getItemCardDefaultLanguage(), "ar"],
    ["item card language normalised", { item_card_default_language: " Kurdish " }, (s) => s.getItemCardDefaultLanguage(), "ku"],
    ["prep minutes default", {}, (s) => s.getItemCardDefaultPrepMinutes(), 15],
    ["prep minutes over", { item_card_default_prep_minutes: 500 }, (s) => s.getItemCardDefaultPrepMinutes(), 180],
    ["prep minutes under", { item_card_default_prep_minutes: -3 }, (s) => s.getItemCardDefaultPrepMinutes(), 0],
    ["item card style default", {}, (s) => s.getItemCardStyle(), "portrait_rotated"],
    ["item card style landscape", { item_card_style: "landscape" }, (s) => s.getItemCardStyle(), "landscape"],
    [
      "item card options together",
      { item_card_style: "landscape", item_card_default_language: "en", item_card_quantity_enabled: false, item_card_default_prep_minutes: 999 },
      (s) => s.getItemCardOptions(),
      { style: "landscape", defaultLanguage: "en", languageSelectorEnabled: true, quantityEnabled: false, prepTimeEnabled: true, defaultPrepMinutes: 180 },
    ],
    ["orientation default", {}, (s) => s.getOrientation(), "auto"],
    ["orientation unknown", { preferred_orientation: "sideways" }, (s) => s.getOrientation(), "auto"],
    ["orientation portrait", { preferred_orientation: "portrait" }, (s) => s.getOrientation(), "portrait"],
    ["no biometric user", {}, (s) => s.getBiometricAssignedUser(), null],
    ["biometric user zero id", { biometric_user_id: 0, biometric_user_name: "Ali" }, (s) => s.getBiometricAssignedUser(), null],
    [
      "biometric user defaults",
      { biometric_user_id: 12 },
      (s) => s.getBiometricAssignedUser(),
      { userId: 12, userName: "Staff", groupName: 4, role: "Waiter" },
    ],
  ];

  // The values are planted after the service has been built, so a getter passes only if it sees
  // preferences written later than its construction.
  it.each(cases)("%s", async (_name, stored, read, expected) => {
    const { node, storage } = await setup();
    await seed(node, stored);
    expect(await read(storage)).toEqual(expected);
  });
});

describe("StorageService writers", () => {
  it("stores only normalised, trimmed and clamped values", async () => {
    const { node, storage } = await setup();
    // The checks read the raw preferences because the getters normalise too and would hide a badly
    // stored value.
    const p = node.preferences;
    await storage.saveSelectedBranch("  garden ");
    expect(await p.getString("selected_branch")).toBe("GARDEN");
    // An unknown hall replaces the stored GARDEN with MAIN; the previous choice is not kept.
    await storage.saveSelectedBranch("roof");
    expect(await p.getString("selected_branch")).toBe("MAIN");
    await storage.saveApiIp(" 127.0.0.1:3000 ");
    expect(await p.getString("api_ip")).toBe("127.0.0.1:3000");
    // A blank language is stored as the default instead of being skipped, unlike blank printer
    // rules, which are not written.
    await storage.saveLanguage("  ");
    expect(await p.getString("app_language")).toBe("English");
    await storage.savePrintMode("cloud");
    expect(await p.getString("print_mode")).toBe("direct_tablet");
    await storage.savePrintMode("server_side");
    expect(await p.getString("print_mode")).toBe("server_side");
    // Styles are matched by exact case, so the upper-case form falls back to the default, whereas
    // hall names are accepted in either case.
    await storage.saveItemCardStyle("LANDSCAPE");
    expect(await p.getString("item_card_style")).toBe("portrait_rotated");
    await storage.saveOrientation("landscape");
    expect(await p.getString("preferred_orientation")).toBe("landscape");
    await storage.saveOrientation("upside");
    expect(await p.getString("preferred_orientation")).toBe("auto");
    // The full language name is reduced to its short code before it is stored.
    await storage.saveItemCardDefaultLanguage("English");
    expect(await p.getString("item_card_default_language")).toBe("en");
    await storage.saveItemCardDefaultPrepMinutes(999);
    expect(await p.getInt("item_card_default_prep_minutes")).toBe(180);
    // Duplicates and out-of-range numbers go before writing: 5, 1, 5, 8, -1 loses the second 5,
    // the 8 and the -1, then is sorted and stored as the strings "1" and "5". The hall "take"
    // becomes the upper-case key prefix.
    await storage.saveAllowedZones([5, 1, 5, 8, -1], "take");
    expect(await p.getStringList("TAKE_allowed_zones")).toEqual(["1", "5"]);
    // Categories run from 0 to 19, so 20 is dropped while both ends of the range stay.
    await storage.saveAllowedCategories([19, 20, 0], "MAIN");
    expect(await p.getStringList("MAIN_allowed_categories")).toEqual(["0", "19"]);
    await storage.saveZoneName(1, " Garden side ", "caffe");
    await storage.saveCategoryName(3, "Drinks", "caffe");
    await storage.saveTableLabel(9, " VIP ", "caffe");
    expect(await p.getString("CAFFE_zone_name_1")).toBe("Garden side");
    expect(await p.getString("CAFFE_category_btn_name_3")).toBe("Drinks");
    expect(await p.getString("CAFFE_table_9")).toBe("VIP");
    // The global legacy keys are never written.
    expect((await p.keys()).filter((k) => /^(zone_name_|category_btn_name_|table_)/.test(k))).toEqual([]);
    // Date.UTC counts months from zero, so 0 means January. Saving under "garden" and reading
    // under "GARDEN" shows that both calls build the same key.
    await storage.saveLastSyncDate(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), "garden");
    expect(await storage.getLastSyncDate("GARDEN")).toBe("2026-01-02T03:04:05.000Z");
  });

  // The name and role come back trimmed. Clearing the user must also leave biometric login off,
  // although it was switched on separately at the start.
  it("keeps, reads and clears the biometric user", async () => {
    const { storage } = await setup();
    await storage.saveBiometricLoginEnabled(true);
    await storage.saveBiometricAssignedUser({ groupName: 1, role: " Admin ", userId: 7, userName: " Sara " });
    expect(await storage.getBiometricAssignedUser()).toEqual({ userId: 7, userName: "Sara", groupName: 1, role: "Admin" });
    await storage.clearBiometricAssignedUser();
    expect(await storage.getBiometricAssignedUser()).toBeNull();
    expect(await storage.getBiometricLoginEnabled()).toBe(false);
  });
});

describe("hall names and pure helpers", () => {
  // Matching covers the whole name after trimming and upper-casing: "MAIN_1" gives MAIN because it
  // is unknown and takes the default, not because of its beginning. Since the hall becomes part of
  // preference keys and file names, a change here changes where data is found.
  it.each([
    ["", "MAIN"],
    ["  garden ", "GARDEN"],
    ["Lebnane", "LEBNANE"],
    ["caffe", "CAFFE"],
    ["TAKE", "TAKE"],
    ["Roof", "MAIN"],
    ["MAIN_1", "MAIN"],
  ])("_safeHallName(%j) is %s", (input, expected) => {
    expect(safeHallName(input)).toBe(expected);
  });

  it("normalises languages and labels modes and styles", () => {
    // Both the short code and the English name are accepted in either case, and anything else,
    // including "tr" and the empty text, becomes "ar". As map also passes the index, a second
    // parameter added to this function would receive it here.
    expect(["ku", " KURDISH", "en", "English ", "ar", "tr", ""].map(normalizeItemCardLanguage)).toEqual([
      "ku",
      "ku",
      "en",
      "en",
      "ar",
      "ar",
      "ar",
    ]);
    expect(getPrintModeLabel("server_side")).toBe("Server-side Print");
    expect(getPrintModeLabel("direct_tablet")).toBe("Direct Tablet Print");
    // An unknown mode gets the label of the default mode, matching what the print mode getter
    // returns for it.
    expect(getPrintModeLabel("x")).toBe("Direct Tablet Print");
    expect(getItemCardStyleLabel("landscape")).toBe("Landscape Card");
    expect(getItemCardStyleLabel("portrait_rotated")).toBe("Portrait Rotated Card");
  });

  // Landscape permits both directions but portrait only the upright one; an unknown setting
  // behaves like "auto" and allows all four.
  it.each([
    ["landscape", ["landscapeLeft", "landscapeRight"]],
    ["portrait", ["portraitUp"]],
    ["auto", ["landscapeLeft", "landscapeRight", "portraitUp", "portraitDown"]],
    ["anything", ["landscapeLeft", "landscapeRight", "portraitUp", "portraitDown"]],
  ])("applyHardwareOrientation(%s) allows %j and stores nothing", async (setting, allowed) => {
    const { node, storage } = await setup();
    storage.applyHardwareOrientation(setting);
    // The call above is not awaited, so this gives already queued promise callbacks one turn to
    // run before the result is checked.
    await Promise.resolve();
    expect(node.orientation.allowed).toEqual(allowed);
    // No key at all may exist, which proves that applying an orientation does not save it as the
    // preferred one.
    expect(await node.preferences.keys()).toEqual([]);
  });
});

describe("printer rules", () => {
  it("writes the built-in default rule text", () => {
    // Compared as exact text, including the spaces after colons and commas that a plain
    // JSON.stringify would not produce. Building the text another way fails here even if the
    // parsed rules are equal.
    expect(defaultPrinterRulesText("garden")).toBe(
      '[{"name": "الكاشير (الرئيسية)", "ip": "192.168.3.170", "minCode": 0, "maxCode": 99999, "isMain": true, "printSeparately": false, "printMasterAlso": false, "allowedCategories": []}]',
    );
    // Parses the first rule for each hall to compare its printer address; ROOF is unknown and must
    // get the same one as MAIN.
    const ips = ["MAIN", "LEBNANE", "CAFFE", "TAKE", "GARDEN", "ROOF"].map(
      (h) => (JSON.parse(defaultPrinterRulesText(h)) as { ip: string }[])[0].ip,
    );
    expect(ips).toEqual(["192.168.0.170", "192.168.2.170", "192.168.4.170", "192.168.5.170", "192.168.3.170", "192.168.0.170"]);
  });

  // One storage passes through the fallback steps in turn, so the order of the calls matters:
  // first nothing is stored, then only the global key, then a hall key that overrides it.
  it("reads the hall key, then the old global key, then the default", async () => {
    const { node, storage, lines } = await setup();
    expect(await storage.getPrinterRules("take")).toBe(defaultPrinterRulesText("TAKE"));
    await node.preferences.setString("printer_rules", '[{"ip":"127.0.0.1"}]');
    expect(await storage.getPrinterRules("take")).toBe('[{"ip":"127.0.0.1"}]');
    expect(lines).toContain("♻️ [Storage] Using old global printer rules as fallback for TAKE");
    // Blank rules must not create the hall key, since an empty entry there could hide the global
    // rules.
    await storage.savePrinterRules("   ", "take");
    expect(await node.preferences.getString("printer_rules_TAKE")).toBeNull();
    await storage.savePrinterRules(' [{"ip":"127.0.0.2"}] ', "take");
    expect(lines).toContain("💾 [Storage] Printer rules saved for hall: TAKE");
    expect(await storage.getPrinterRules("TAKE")).toBe('[{"ip":"127.0.0.2"}]');
    // Saving for a hall leaves the global key as it was, so other halls can still fall back to it.
    expect(await node.preferences.getString("printer_rules")).toBe('[{"ip":"127.0.0.1"}]');
  });
});

describe("menu cache", () => {
  // The first save has nothing to back up; the second moves "[1]" into the backup and makes "[2]"
  // current. Deleting the current file by hand then forces the read to use the backup, which must
  // return "[1]", also showing that the surrounding spaces were trimmed on saving.
  it("keeps the previous content as backup and leaves no .tmp behind", async () => {
    const { storage, lines, documents } = await setup();
    expect(await storage.getMenuCache("MAIN")).toBeNull();
    await storage.saveMenuCache("  [1]  ", "MAIN");
    await storage.saveMenuCache("[2]", "MAIN");
    expect(await storage.getMenuCache("main")).toBe("[2]");
    // An exact listing, so a leftover temporary file would fail it as an extra entry. The dot
    // sorts before the underscore, which puts the current file first.
    expect((await readdir(documents)).sort()).toEqual(["offline_menu_cache_MAIN.json", "offline_menu_cache_MAIN_backup.json"]);
    expect(lines.filter((l) => l === "💾 [Storage] Menu safely written to local file.")).toHaveLength(2);
    await rm(join(documents, "offline_menu_cache_MAIN.json"));
    expect(await storage.getMenuCache("MAIN")).toBe("[1]");
    expect(lines).toContain("♻️ [Storage] Loaded menu from backup cache.");
  });

  it("ignores an empty text and returns broken JSON unparsed", async () => {
    const { storage, lines } = await setup();
    await storage.saveMenuCache("  ", "GARDEN");
    expect(lines).toContain("⚠️ [Storage] Empty menu cache ignored.");
    expect(await storage.getMenuCache("GARDEN")).toBeNull();
    // The cache treats the menu as plain text; detecting broken JSON is left to whoever reads it.
    await storage.saveMenuCache("[{broken", "GARDEN");
    expect(await storage.getMenuCache("GARDEN")).toBe("[{broken");
  });

  it("keeps each hall's backup to itself", async () => {
    const { node, storage } = await setup();
    // The selected hall differs on purpose from the hall being written, so a backup named after
    // the selection instead of the argument would show up under MAIN.
    await node.preferences.setString("selected_branch", "MAIN");
    await storage.saveMenuCache('["garden 1"]', "GARDEN");
    await storage.saveMenuCache('["garden 2"]', "GARDEN");
    await storage.saveMenuCache('["main 1"]', "MAIN");
    expect(await node.files.readText("offline_menu_cache_GARDEN_backup.json")).toBe('["garden 1"]');
    // MAIN has been saved only once, so there was no earlier content to copy and no backup may
    // exist.
    expect(await node.files.exists("offline_menu_cache_MAIN_backup.json")).toBe(false);
  });

  // Counts how many file writes are in progress at once. Overlapping saves could mix up the
  // current, backup and temporary files of a hall.
  it("runs writes started without waiting one at a time, in order", async () => {
    let active = 0;
    let maxActive = 0;
    const { storage } = await setup((real) => ({
      ...real,
      writeText: async (p, t) => {
        active++;
        maxActive = Math.max(maxActive, active);
        // The pause keeps each write open long enough for another one to overlap it; without it a
        // missing queue might go unnoticed.
        await new Promise((r) => setTimeout(r, 5));
        await real.writeText(p, t);
        active--;
      },
    }));
    const writes = [1, 2, 3, 4, 5].map((n) => storage.saveMenuCache(`[${n}]`, "CAFFE"));
    // Read before the saves have been awaited: getting "[5]" requires the read to wait for all the
    // queued writes, and the writes to finish in the order they were started.
    expect(await storage.getMenuCache("CAFFE")).toBe("[5]");
    await Promise.all(writes);
    // Exactly 1 means that the wrapper was really used and that no two writes overlapped.
    expect(maxActive).toBe(1);
  });

  it("reads the backup when the cache file cannot be read", async () => {
    const { storage, lines } = await setup((real) => ({
      ...real,
      readText: async (p) => {
        // Only the current file fails, so the backup is still read through the real port. Two
        // saves are needed below, because the first one alone leaves no backup.
        if (p === "offline_menu_cache_MAIN.json") throw new Error("disk error");
        return real.readText(p);
      },
    }));
    await storage.saveMenuCache("[1]", "MAIN");
    await storage.saveMenuCache("[2]", "MAIN");
    expect(await storage.getMenuCache("MAIN")).toBe("[1]");
    expect(lines).toContain("❌ [Storage] Failed to read menu file: Error: disk error");
  });

  // Every files operation of a write is made to fail once, either before it
  // acts or after it has acted; the cache must still give the old or the new
  // content, and the next write must succeed.
  type Mode = "before" | "after";
  // File operations to break one at a time. An operation that a save does not call simply never
  // fires its failure, and the case still has to pass.
  const ops = ["createDirectory", "writeText", "exists", "copy", "delete", "rename"] as const;
  // Pairs each operation with both modes, giving 6 × 2 = 12 cases.
  const injections = ops.flatMap((op) => (["before", "after"] as Mode[]).map((mode) => [op, mode] as const));

  it.each(injections)("a failure of %s (%s acting) leaves old or new content", async (op, mode) => {
    // Off during the first save so that "old" is stored normally, then switched on for the save
    // under test.
    let armed = false;
    const { storage, lines, documents } = await setup((real) => {
      const wrapped = { ...real };
      // Taken off its object and called without a receiver, so this works only while the port's
      // functions do not depend on "this".
      const original = real[op] as (...args: unknown[]) => Promise<unknown>;
      (wrapped as Record<string, unknown>)[op] = async (...args: unknown[]) => {
        if (!armed) return original(...args);
        // Disarmed before acting, so only one call fails and any recovery step that uses the same
        // operation goes through.
        armed = false;
        // In "after" mode the change has reached the disk although the caller sees an error, as
        // when a rename succeeds but is reported as failed.
        if (mode === "after") await original(...args);
        throw new Error(`injected ${op}`);
      };
      return wrapped;
    });
    await storage.saveMenuCache('["old"]', "TAKE");
    armed = true;
    // A failed save must resolve, not reject: the failure is reported through the log.
    await expect(storage.saveMenuCache('["new"]', "TAKE")).resolves.toBeUndefined();
    // Needed when the operation was not called during the save; otherwise the read below would
    // trigger the failure.
    armed = false;
    // Either content is acceptable because the outcome depends on the step that failed; null or a
    // partial text is not.
    expect(['["old"]', '["new"]']).toContain(await storage.getMenuCache("TAKE"));
    // The exact message is required only if the failure was logged as an error. A failure that was
    // tolerated, such as that of the backup copy, is logged as a warning and skips this check.
    if (lines.some((l) => l.includes(`injected ${op}`) && l.startsWith("❌"))) {
      expect(lines).toContain(`❌ [Storage] Failed to save menu file: Error: injected ${op}`);
    }
    // Shows that one failed save neither blocks the following ones nor leaves files that get in
    // their way. The temporary file may survive the failure itself, but not this successful save.
    await storage.saveMenuCache('["next"]', "TAKE");
    expect(await storage.getMenuCache("TAKE")).toBe('["next"]');
    expect((await readdir(documents)).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("logs a failed backup copy and still writes the new content", async () => {
    const { storage, lines } = await setup((real) => ({
      ...real,
      // Fails on every call, unlike the single failures above. A missing backup must cost only a
      // warning, because keeping the new menu matters more.
      copy: async () => {
        throw new Error("no space");
      },
    }));
    await storage.saveMenuCache("[1]", "LEBNANE");
    await storage.saveMenuCache("[2]", "LEBNANE");
    expect(lines).toContain("⚠️ [Storage] Could not create backup file: Error: no space");
    expect(await storage.getMenuCache("LEBNANE")).toBe("[2]");
  });
});
