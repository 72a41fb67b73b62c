// The tablet's own SyncService against the simulated restaurant server: every
// request the app builds is accepted, and every answer reads back as the app
// expects it (paths, query, body keys, answer shapes).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../src/platform/node";
import { AppUserPermissions, MenuItem } from "../src/core/models";
import { StorageService } from "../src/core/services/storageService";
import { SyncService } from "../src/core/services/syncService";
import { sinceDateFromLastSync } from "../src/core/state/menuSync";
import { UPDATE_MANIFEST_URL_KEY } from "../src/core/services/sync/staff";
import { DEMO_STAFF, startSimulator, type Simulator } from "./index.js";

/**
 * One simulator, data folder and service are shared by the whole file. They are assigned once in
 * beforeAll, so tests depend on the reset in beforeEach and not on fresh objects.
 */
let sim: Simulator;
let dataDir: string;
let storage: StorageService;
let sync: SyncService;
/**
 * The platform is local to beforeAll, so this closure is how a test reaches its preferences;
 * calling it before beforeAll has run would fail.
 */
let platformPrefs: () => ReturnType<typeof createNodePlatform>["preferences"];
const logs: string[] = [];

// The order matters: the simulator has to be listening before its host and port can be saved as
// the API address that the app's service will call.
beforeAll(async () => {
  sim = await startSimulator({ seed: 7 });
  dataDir = await mkdtemp(join(tmpdir(), "tablora-contract-"));
  const platform = createNodePlatform({ dataDir, log: (line) => logs.push(line) });
  platformPrefs = () => platform.preferences;
  storage = new StorageService(platform);
  await storage.saveApiIp(`${sim.host}:${sim.port}`);
  sync = new SyncService(platform, storage);
});
// Setup may have failed halfway, leaving either variable unset, hence the optional call and the
// guard. Without them a second error here would add noise to the real one.
afterAll(async () => {
  await sim?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});
// The app side must select MAIN because the tests inspect and change that branch through
// sim.control. The reset also has to drop recorded requests: the staff test leaves two refusals
// behind, and the next test expects none. Preferences are not cleared, so the manifest address
// written by the staff test stays.
beforeEach(async () => {
  await sim.control.reset();
  await storage.saveSelectedBranch("MAIN");
  // Emptied in place, because the platform's log callback keeps pushing to this same array.
  logs.length = 0;
});

/** Every request reached its endpoint: no 400/404 from a mismatched path, query or body. */
function expectNoRefusals(expected: string[] = []): void {
  // Only these three statuses count as a contract mismatch. Others, such as the 409 for a printed
  // bill, are answers the app is meant to handle and do not show up here.
  const refused = sim.control.requests().filter((r) => r.status === 400 || r.status === 404 || r.status === 405);
  // Compared as text so that a failure names the request. The comparison is exact and ordered, so
  // expected entries must be listed in the order the requests were sent.
  expect(refused.map((r) => `${r.method} ${r.path} -> ${r.status}`)).toEqual(expected);
}

/**
 * Passing null asks for the whole menu, which includes unnamed slots; those and inactive items are
 * dropped. Fewer than count items may come back, in which case the caller's destructured variables
 * are undefined.
 */
async function activeItems(count: number): Promise<MenuItem[]> {
  const menu = (await sync.fetchItemsFromDb(null)) ?? [];
  return menu.filter((i) => i.isActive && i.nameAr.trim() !== "").slice(0, count);
}

describe("menu, options, tables and statuses", () => {
  it("reads the full menu by slot, an incremental download, options, tables and active flags", async () => {
    const menu = await sync.fetchItemsFromDb(null);
    expect(menu).toHaveLength(1000);
    // Slots arrive in code order without gaps, 1 to 1000, including the unnamed ones. The keys
    // start at 0, hence the plus one.
    expect(menu!.map((i) => i.itemCode)).toEqual([...Array(1000).keys()].map((k) => k + 1));
    // Must start out active, since switching it off below is the change that the incremental
    // download and the status map have to show.
    const dish = menu!.find((i) => i.nameAr !== "" && i.isActive)!;
    expect(dish.id).toBeGreaterThan(0);
    expect(dish.nameEn).not.toBe("");
    expect(dish.price).toBeGreaterThan(0);
    expect(menu!.some((i) => i.nameAr !== "" && !i.isActive)).toBe(true);

    // The since-date the app sends (the last download minus a day of overlap) is accepted.
    expect(await sync.fetchItemsFromDb(sinceDateFromLastSync(new Date().toISOString()))).toEqual([]);
    // The switch is addressed by the row id, while the checks that follow identify the dish by its
    // itemCode.
    expect((await sync.setItemActive({ active: false, id: dish.id })).success).toBe(true);
    const changed = await sync.fetchItemsFromDb(sinceDateFromLastSync(new Date().toISOString()));
    // Exactly one row out of 1000 proves that the since-date filters, and that a switched-off item
    // is still delivered instead of vanishing from the download.
    expect(changed!.map((i) => [i.itemCode, i.isActive])).toEqual([[dish.itemCode, false]]);

    const withOptions = menu!.find((i) => sim.control.item("MAIN", i.itemCode)!.options.length > 0)!;
    const options = await sync.fetchOptionsForItemDetails(withOptions.itemCode);
    const simOptions = sim.control.item("MAIN", withOptions.itemCode)!.options;
    expect(options.options).toEqual(simOptions.map((o) => o.name));
    for (const o of simOptions) {
      if (o.linkedItemCode) expect(options.optionLinkedItemCode[o.name]).toBe(o.linkedItemCode);
    }

    const tables = await sync.fetchTablesFromDb();
    expect(tables).toHaveLength(400);
    const open = sim.control.tables("MAIN").filter((t) => t.tableOrder).map((t) => t.tableNo);
    // Guards the next comparison, which would also pass if both lists were empty.
    expect(open.length).toBeGreaterThan(0);
    expect(tables.filter((t) => t.tableOrder).map((t) => t.tableNo)).toEqual(open);

    const statuses = await sync.fetchItemActiveStatusesOnly();
    expect(statuses!.get(dish.itemCode)).toBe(false);
    // The menu was read before the dish was switched off, but this count depends on names only, so
    // it still holds. Inactive items have an entry too; unnamed slots do not.
    expect(statuses!.size).toBe(menu!.filter((i) => i.nameAr !== "").length);
    expectNoRefusals();
  });
});

describe("orders", () => {
  it("validates, submits with options, reads the order back and refuses a printed bill", async () => {
    const [first, second] = await activeItems(2);
    // The table must be free, so that the order read back holds only the rows sent here and
    // nothing blocks the first send.
    const tableNo = sim.control.tables("MAIN").find((t) => !t.tableOrder && !t.hasReceipt && !t.locked)!.tableNo;
    expect(await sync.validateOrderItems([first.itemCode, second.itemCode])).toEqual({ success: true, ok: true, inactiveItems: [], message: "" });

    // Options travel as rows of their own: placed after their dish, with its itemCode, id 0, price
    // 0 and the option text between asterisks. Four rows are sent here for two dishes.
    const rows = [
      first.copyWith({ quantity: 2 }),
      new MenuItem({ id: 0, itemCode: first.itemCode, nameAr: "*** بدون بصل ***", price: 0, quantity: 1 }),
      new MenuItem({ id: 0, itemCode: first.itemCode, nameAr: "*** حار ***", price: 0, quantity: 1 }),
      second.copyWith({ quantity: 1 }),
    ];
    const outcome = await sync.submitOrder(rows, tableNo, DEMO_STAFF.waiter.id);
    expect(outcome).toMatchObject({ kind: "stored", billNo: expect.stringMatching(/^\d+$/), orderNo: expect.stringMatching(/^\d+$/) });
    // Narrows the union for the compiler. The assertion above has already failed the test for any
    // other kind, so null never reaches the use below.
    const sent = outcome.kind === "stored" ? outcome : null;

    const order = await sync.fetchOrderForTable(tableNo);
    expect(order.billNo).toBe(sent!.billNo);
    expect(order.enterCaptain).toBe(DEMO_STAFF.waiter.userName);
    expect(order.enterDate).toEqual(expect.any(String));
    // The four rows sent come back as two: both option rows are folded into selectedOptions of the
    // first dish, in order and without their asterisks.
    expect(order.items.map((r) => [r.itemCode, r.nameAr, r.quantity, [...r.selectedOptions]])).toEqual([
      [first.itemCode, first.nameAr, 2, ["بدون بصل", "حار"]],
      [second.itemCode, second.nameAr, 1, []],
    ]);
    expect(order.items.every((r) => (r.rowDate ?? "") !== "" && r.rowCaptain === DEMO_STAFF.waiter.userName)).toBe(true);
    expectNoRefusals();

    // An item switched off elsewhere: validation names it; a printed bill refuses the send.
    sim.control.setItem("MAIN", second.itemCode, { active: false });
    const verdict = await sync.validateOrderItems([first.itemCode, second.itemCode]);
    // The two flags differ: success says the check itself went through, ok says whether the items
    // may be ordered.
    expect(verdict).toMatchObject({ success: true, ok: false });
    expect(verdict.inactiveItems.map((i) => i.itemCode)).toEqual([second.itemCode]);
    // The send below contains only the first dish, which is still active, so the refusal can only
    // come from the printed bill and not from the item switched off above.
    sim.control.setTable("MAIN", tableNo, { hasReceipt: true });
    // The server's 409: a refusal with its own words, never a failure that may have stored it.
    expect(await sync.submitOrder([first.copyWith({ quantity: 1 })], tableNo, DEMO_STAFF.waiter.id)).toMatchObject({
      kind: "refused",
      refusal: "blocked",
      status: 409,
      serverText: expect.stringMatching(/\S/),
    });
  });
});

describe("staff", () => {
  it("logs in by PIN, magnetic card and NFC, checks admin access, and manages users and permissions", async () => {
    const byPin = await sync.loginWithPin(DEMO_STAFF.waiter.pin);
    expect([byPin?.id, byPin?.name, byPin?.groupNo]).toEqual([DEMO_STAFF.waiter.id, DEMO_STAFF.waiter.userName, 4]);
    // The code is wrapped in the start and end marks of a magnetic stripe read and lowercased, and
    // must still find the same waiter.
    expect((await sync.loginWithCard(`;${DEMO_STAFF.waiter.magCard.toLowerCase()}?`))?.id).toBe(DEMO_STAFF.waiter.id);
    // Rewrites the stored hex as lowercase pairs joined by colons, so 04AB81 would become
    // 04:ab:81. The login has to match it to the stored form.
    const nfc = DEMO_STAFF.cashier.nfcUid.match(/../g)!.join(":").toLowerCase();
    expect((await sync.loginWithCard(nfc))?.id).toBe(DEMO_STAFF.cashier.id);
    // Both failed logins give null, but the server answers differently: the unknown card is a 404
    // and appears in the refusal list at the end, the wrong PIN does not.
    expect(await sync.loginWithPin("0000")).toBeNull();
    expect(await sync.loginWithCard("POS 777777")).toBeNull();

    expect((await sync.adminLoginWithPin(DEMO_STAFF.admin.pin))?.permissions?.canOpenAdminHub).toBe(true);
    expect((await sync.adminLoginWithPin(DEMO_STAFF.captain.pin))?.id).toBe(DEMO_STAFF.captain.id);
    // A valid PIN is not enough here: the same waiter logged in normally above, but has no admin
    // access.
    expect(await sync.adminLoginWithPin(DEMO_STAFF.waiter.pin)).toBeNull();

    const users = await sync.fetchUsers();
    expect(users.map((u) => u.userName)).toContain(DEMO_STAFF.waiter.userName);
    const fields = { groupName: 4, loginPin: "8181", magCardNumber: "818", nfcCardNo: "04ab81", password: "", userName: "New Waiter" };
    expect(await sync.createStaffUser(fields)).toMatchObject({ success: true });
    const created = (await sync.fetchUsers()).find((u) => u.userName === "New Waiter")!;
    // The server stores normalized values: 818 gains the POS prefix and 04ab81 becomes uppercase.
    // The login below uses the prefixed form.
    expect(created).toMatchObject({ loginPin: "8181", magCardNo: "POS 818", nfcCardNo: "04AB81" });
    expect((await sync.loginWithCard("POS 818"))?.name).toBe("New Waiter");
    // Only the name differs from the user just created, so PIN and card numbers collide.
    const duplicate = await sync.createStaffUser({ ...fields, userName: "Other" });
    expect(duplicate.success).toBe(false);
    expect(duplicate.message).toMatch(/^Status 400: \S/);
    // Keeps the same PIN and cards, which shows that a user's own values do not count as
    // duplicates when that user is edited.
    expect(await sync.updateStaffUser({ ...fields, userName: "Renamed", userId: Number(created.id) })).toMatchObject({ success: true });

    const id = Number(created.id);
    const perms = new AppUserPermissions({ canOpenAdminHub: true, canViewFailedPrints: true });
    expect(await sync.updateUserPermissions({ userId: id, permissions: perms })).toEqual({ success: true, message: "Permissions saved successfully." });
    const read = await sync.fetchUserPermissions({ groupNo: 4, userId: id });
    // canManageTableZones was never set, so it must read back as false.
    expect([read.canOpenAdminHub, read.canViewFailedPrints, read.canManageTableZones]).toEqual([true, true, false]);
    // This user is in group 4 like the waiter refused above, so the permissions saved just before
    // are what open the admin login. The name also confirms the update.
    expect((await sync.adminLoginWithPin("8181"))?.name).toBe("Renamed");
    // The update manifest the demo points the tablet at.
    await platformPrefs().setString(UPDATE_MANIFEST_URL_KEY, `${sim.url}/posapp/version.json`);
    expect((await sync.checkAppUpdate(1)).updateRequired).toBe(false);
    sim.control.setManifest({ androidMinimumBuild: 50, androidInstallUrl: "http://127.0.0.1/app.apk", message: "Please update." });
    // Build 48 is below the minimum of 50, so an update is required.
    expect(await sync.checkAppUpdate(48)).toMatchObject({ updateRequired: true, minimumBuild: 50, installUrl: "http://127.0.0.1/app.apk", message: "Please update." });

    // Only the unknown card and the duplicate PIN were refused.
    expectNoRefusals(["POST /api/garson/login-card -> 404", "POST /api/garson/users -> 400"]);
  });
});

describe("menu administration", () => {
  it("edits an item, its options and the layout as the menu manager asks", async () => {
    const [dish] = await activeItems(1);
    // The padding around each name is deliberate: the simulator must end up with the trimmed text.
    expect(await sync.updateMenuItemByCode(dish.itemCode, "  كباب  ", " Kebab ", " Kebab ku ", 7500)).toEqual({ success: true, message: "Menu item updated." });
    expect(sim.control.item("MAIN", dish.itemCode)).toMatchObject({ nameAr: "كباب", nameEn: "Kebab", nameKu: "Kebab ku", price: 7500 });
    expect(await sync.setItemActive({ active: false, id: dish.id })).toEqual({ success: true, message: "Item active status updated." });
    expect(sim.control.item("MAIN", dish.itemCode)!.active).toBe(false);

    const code = [...Array(1000).keys()].map((k) => k + 1).find((c) => sim.control.item("MAIN", c)!.options.length > 0)!;
    const admin = await sync.fetchItemOptionsForAdmin(code);
    expect(admin.length).toBe(sim.control.item("MAIN", code)!.options.length);
    const optionId = Number(admin[0].id);
    expect(optionId).toBeGreaterThan(0);
    // A linkedItemCode of 0 means no link, and is stored as null, as the check below shows.
    expect(await sync.updateItemOptionSettings({ itemCode: code, optionId, optionActive: false, linkedItemCode: 0 })).toEqual({
      success: true,
      message: "Option saved successfully.",
    });
    expect(sim.control.item("MAIN", code)!.options.find((o) => o.id === optionId)).toMatchObject({ active: false, linkedItemCode: null });

    // Items 1 and 51 hold the same position in categories 1 and 2, so swapping the categories must
    // exchange their names.
    const before = [sim.control.item("MAIN", 1)!.nameAr, sim.control.item("MAIN", 51)!.nameAr];
    expect((await sync.swapCategories({ fromCategoryNo: 1, toCategoryNo: 2, swapOptions: true })).success).toBe(true);
    expect([sim.control.item("MAIN", 51)!.nameAr, sim.control.item("MAIN", 1)!.nameAr]).toEqual(before);
    expect((await sync.swapItemCodes({ fromItemCode: 1, toItemCode: 2, swapOptions: false })).success).toBe(true);
    // After the category swap, slot 1 holds the name that was in slot 51, before[1]. Swapping
    // codes 1 and 2 then moves it to slot 2.
    expect(sim.control.item("MAIN", 2)!.nameAr).toBe(before[1]);
    expectNoRefusals();
  });
});

describe("central print queue", () => {
  it("keeps this tablet's failed jobs, changes their printer, deletes them, and queues server-side jobs", async () => {
    const deviceId = await sync.getCentralPrintDeviceId();
    expect(await sync.fetchCentralFailedPrints()).toEqual([]); // the seeded job belongs to another tablet
    // The spaces and the slash are deliberate: the printer change and the delete find the job by
    // this id, so it must survive the trip unchanged.
    const jobId = "12-1-2-127_0_0_9-MASTER / late";
    const record = { jobId, createdAt: new Date().toISOString(), tableNo: 12, printerIp: "127.0.0.9", rawEscPosBase64: "G0A=" };
    expect(await sync.uploadCentralFailedPrint(record)).toBe(true);
    const mine = await sync.fetchCentralFailedPrints();
    // The record carried no device id, yet the job comes back under this tablet's own, which is
    // what keeps it apart from the seeded job.
    expect(mine?.map((j) => [j.jobId, j.createdByDeviceId])).toEqual([[jobId, deviceId]]);
    expect(await sync.updateCentralFailedPrintPrinterIp(jobId, "127.0.0.10")).toBe(true);
    expect((await sync.fetchCentralFailedPrints())?.[0].printerIp).toBe("127.0.0.10");
    expect(await sync.deleteCentralFailedPrint(jobId)).toBe(true);
    expect(await sync.fetchCentralFailedPrints()).toEqual([]);

    // A server-side job for a printer nobody listens on comes back as this tablet's failed job.
    const printJob = { jobId: "7-3-4-MASTER", tableNo: 7, billNo: "3", orderNo: "4", items: [], printerIp: "127.77.5.9", rawEscPosBase64: "G0AK", imagePiecesBase64: [], copyType: "MASTER" };
    expect(await sync.uploadCentralPrintJob(printJob)).toBe(true);
    // Neither the device id nor the print mode is in printJob; both are added on the way to the
    // server.
    expect(sim.control.printJobs("MAIN")[0].record).toMatchObject({ jobId: "7-3-4-MASTER", createdByDeviceId: deviceId, printMode: "server-side" });
    // Polled because the print attempt fails some time after the upload has been answered. The
    // earlier job was deleted, so this one must be alone in the list.
    await expect.poll(async () => (await sync.fetchCentralFailedPrints())?.map((j) => j.jobId)).toEqual(["7-3-4-MASTER"]);
    expectNoRefusals();
  });
});
