/*
 * Checks the model records by feeding raw maps to their readers and comparing the resulting fields
 * or maps with fixed expectations. Menu items must turn bad input into defaults, while tables must
 * refuse it with an error. For users, the cases tie role, group and sent permissions to one
 * effective set. The remaining cases cover copying, key order and frozen results. Permission cases
 * share one full-set comparison format, and the menu record cases share a single item that has to
 * stay unchanged between tests.
 */
import { describe, expect, it } from "vitest";
import {
  AppUpdateCheckResult,
  AppUser,
  AppUserPermissions,
  MenuItem,
  MenuItemOptionsSyncResult,
  RestaurantTable,
} from "./index";

/**
 * The custom mark is added by hand because toJson writes just the eight permission keys; without
 * it a wrong isCustom would pass unnoticed.
 */
const perms = (p: AppUserPermissions) => ({ ...p.toJson(), isCustom: p.isCustom });
/**
 * Builds the complete expected set, so a permission that is granted by mistake fails the
 * comparison as surely as one that is missing. Cases expecting a custom set spread the result and
 * override isCustom.
 */
const only = (...keys: string[]) => ({
  canOpenAdminHub: keys.includes("canOpenAdminHub"),
  canManageTableZones: keys.includes("canManageTableZones"),
  canManageMenuItems: keys.includes("canManageMenuItems"),
  canManagePrinters: keys.includes("canManagePrinters"),
  canManageStaffSecurity: keys.includes("canManageStaffSecurity"),
  canManageSystemSettings: keys.includes("canManageSystemSettings"),
  canManageBiometricLogin: keys.includes("canManageBiometricLogin"),
  canViewFailedPrints: keys.includes("canViewFailedPrints"),
  isCustom: false,
});
const ALL = only(
  "canOpenAdminHub",
  "canManageTableZones",
  "canManageMenuItems",
  "canManagePrinters",
  "canManageStaffSecurity",
  "canManageSystemSettings",
  "canManageBiometricLogin",
  "canViewFailedPrints",
);

describe("MenuItem.fromMap", () => {
  // With no language-specific name sent, all four names fall back to "name". Quantity is the one
  // number that defaults to 1 instead of 0, because fromMap passes 1 as its fallback.
  it("fills every field from a map holding only a name", () => {
    const item = MenuItem.fromMap({ name: "كباب" });
    expect(item.toMap()).toEqual({
      id: 0,
      itemCode: 0,
      nameAr: "كباب",
      nameEn: "كباب",
      nameKu: "كباب",
      nameTr: "كباب",
      price: 0,
      category: "General",
      isActive: true,
      options: [],
      selectedOptions: [],
      optionActive: {},
      optionLinkedItemCode: {},
      quantity: 1,
      rowCaptain: null,
      rowDate: null,
    });
  });

  // Unreadable text counts as active, so "maybe" gives true and an item is hidden only by a clear
  // no. When both keys are sent, itemActive wins unless it is null: then the lookup moves on to
  // isActive.
  it.each([
    [{ isActive: "no" }, false],
    [{ isActive: 0 }, false],
    [{ isActive: "0" }, false],
    [{ isActive: false }, false],
    [{ isActive: " FALSE " }, false],
    [{ isActive: "maybe" }, true],
    [{ isActive: 2 }, true],
    [{ isActive: null }, true],
    [{}, true],
    [{ itemActive: "no", isActive: true }, false],
    [{ itemActive: null, isActive: "no" }, false],
  ])("active flag of %j is %s", (map, expected) => {
    expect(MenuItem.fromMap(map).isActive).toBe(expected);
  });

  // Number and text differ on fractions: 15.9 is truncated to 15, but "15.9" fails the
  // whole-number pattern and gives 0. That pattern also stops "0x1F", which plain Number() would
  // read as 31.
  it.each([
    ["15", 15],
    [15.9, 15],
    ["15.9", 0],
    [" 42 ", 42],
    ["-3", -3],
    ["abc", 0],
    ["0x1F", 0],
    [null, 0],
  ])("item code %j reads as %d", (value, expected) => {
    expect(MenuItem.fromMap({ itemCode: value }).itemCode).toBe(expected);
  });

  // The optional third entry names the field to read, price when left out. "1e3" passes the
  // real-number pattern and gives 1000, while "Infinity" fails it and gives 0 even though Number()
  // would accept it.
  it.each([
    [{ price: "2500.5" }, 2500.5],
    [{ price: 3000 }, 3000],
    [{ price: "x" }, 0],
    [{ price: "1e3" }, 1000],
    [{ price: "Infinity" }, 0],
    [{ quantity: "x" }, 1, "quantity"],
    [{ quantity: "3" }, 3, "quantity"],
    [{ quantity: null }, 1, "quantity"],
  ] as [object, number, string?][])("%j gives %s", (map, expected, field = "price") => {
    expect((MenuItem.fromMap(map) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });

  it("reads the alternative keys and the lenient collections", () => {
    const item = MenuItem.fromMap({
      itemId: "7",
      id: 99,
      itemCode: 12,
      name: "base",
      nameAr: "عربي",
      nameEn: "",
      nameKu: null,
      categoryName: "Grill",
      category: "ignored",
      options: ["spicy", 3, true],
      selectedOptions: ["never read"],
      optionActive: { " spicy ": "no", "": true, mild: 1, constructor: "yes" },
      optionLinkedItemCode: { spicy: "14", mild: "x" },
      rowCaptain: 5,
      rowDate: "2026-12-19 10:00",
    });
    expect(item.id).toBe(7);
    // An empty name is a present value, so nameEn stays "". Only null or missing names take the
    // base name, which is "name" ahead of nameAr: hence "base" for nameKu and nameTr, not the
    // Arabic text.
    expect([item.nameAr, item.nameEn, item.nameKu, item.nameTr]).toEqual(["عربي", "", "base", "base"]);
    expect(item.category).toBe("Grill");
    expect(item.options).toEqual(["spicy", "3", "true"]);
    // A selection belongs to an order row being edited, so fromMap ignores the one in the map and
    // starts with an empty list.
    expect(item.selectedOptions).toEqual([]);
    // Keys are trimmed and blank ones dropped, so " spicy " becomes "spicy" and "" disappears. The
    // spread copies the prototype-less map into an ordinary object for comparison.
    expect({ ...item.optionActive }).toEqual({ spicy: false, mild: true, constructor: true });
    // An unreadable code keeps its key with value 0, so a reader of this map has to treat 0 as no
    // linked item.
    expect({ ...item.optionLinkedItemCode }).toEqual({ spicy: 14, mild: 0 });
    expect([item.rowCaptain, item.rowDate]).toEqual(["5", "2026-12-19 10:00"]);
    // Unknown option names never see inherited members.
    expect(item.optionActive["toString"]).toBeUndefined();
  });

  // The list case matters because typeof reports "object" for arrays too; isPlainMap excludes
  // them, and the reader then works on an empty map.
  it.each([null, 5, "text", [1, 2]])("never throws on a non-map (%j)", (value) => {
    expect(MenuItem.fromMap(value).category).toBe("General");
  });
});

describe("MenuItem records", () => {
  // Shared by the tests below, so they may change only copies of it. The empty Turkish name is
  // there to exercise the fallback in getName.
  const full = new MenuItem({
    id: 3,
    itemCode: 51,
    nameAr: "شاي",
    nameEn: "Tea",
    nameKu: "چا",
    nameTr: "",
    price: 1500,
    category: "Drinks",
    isActive: false,
    options: ["sugar", "lemon"],
    selectedOptions: ["sugar"],
    optionActive: { sugar: true, lemon: false },
    optionLinkedItemCode: { lemon: 77 },
    quantity: 2,
    rowCaptain: "Ali",
    rowDate: "2026-12-19",
  });

  it("writes its map with the keys in their fixed order and reads it back", () => {
    expect(Object.keys(full.toMap())).toEqual([
      "id", "itemCode", "nameAr", "nameEn", "nameKu", "nameTr", "price", "category", "isActive",
      "options", "selectedOptions", "optionActive", "optionLinkedItemCode", "quantity", "rowCaptain", "rowDate",
    ]);
    // Going through JSON text imitates a trip to the cache file and back. Everything survives,
    // including the empty nameTr, except the selection, which is expected to come back empty.
    const back = MenuItem.fromMap(JSON.parse(JSON.stringify(full.toMap())));
    expect(back.toMap()).toEqual({ ...full.toMap(), selectedOptions: [] });
  });

  it("copies never share a collection with the original", () => {
    const plain = full.copyWith();
    // The price of 0 is a real change: copyWith uses ??, so 0, false and "" replace the old value
    // and only undefined or null keeps it.
    const changed = full.copyWith({ quantity: 5, price: 0, nameAr: "x", isActive: true, selectedOptions: ["lemon"] });
    for (const copy of [plain, changed]) {
      expect(copy.options).not.toBe(full.options);
      expect(copy.selectedOptions).not.toBe(full.selectedOptions);
      expect(copy.optionActive).not.toBe(full.optionActive);
      expect(copy.optionLinkedItemCode).not.toBe(full.optionLinkedItemCode);
    }
    // Options and their flags can be edited in place, so a shared collection would let a change to
    // one copy leak into the original.
    plain.options.push("mint");
    plain.optionActive.sugar = false;
    expect(full.options).toEqual(["sugar", "lemon"]);
    expect(full.optionActive.sugar).toBe(true);
    expect(plain.toMap()).toEqual({ ...full.toMap(), options: ["sugar", "lemon", "mint"], optionActive: { sugar: false, lemon: false } });
    expect(changed.toMap()).toMatchObject({
      id: 3, itemCode: 51, nameAr: "x", nameEn: "Tea", price: 0, quantity: 5, isActive: true,
      selectedOptions: ["lemon"], category: "Drinks", rowCaptain: "Ali", rowDate: "2026-12-19",
    });
    // Copying must also cut the tie to the caller's own array: the later push of "b" may not reach
    // the new item.
    const given = ["a"];
    const fromGiven = full.copyWith({ options: given });
    given.push("b");
    expect(fromGiven.options).toEqual(["a"]);
  });

  it.each([
    ["Kurdish", "چا"],
    ["English", "Tea"],
    ["Turkish", "شاي"],
    ["Arabic", "شاي"],
    ["French", "شاي"],
  ])("getName(%s) gives %s", (language, expected) => {
    expect(full.getName(language)).toBe(expected);
  });

  // Surrounding blanks are ignored, but three stars are needed at both ends and the price must be
  // exactly 0; a starred name priced 250 is an ordinary item.
  it.each([
    ["*** بدون بصل ***", 0, true],
    ["  ***x***  ", 0, true],
    ["*** x ***", 250, false],
    ["** x ***", 0, false],
    ["كباب", 0, false],
  ])("option row %j with price %d: %s", (nameAr, price, expected) => {
    expect(new MenuItem({ itemCode: 1, nameAr, price }).isOptionRow).toBe(expected);
  });
});

describe("RestaurantTable.fromMap", () => {
  // The flags accept only true and the number 1, so "1", "true" and 2 all read as false, unlike
  // the lenient menu flags. A null or missing caption becomes the table number as text.
  it.each([
    [{ tableNo: 5, caption: "VIP", tableOrder: true, hasReceipt: 1, groupNo: 2 }, [5, "VIP", true, true]],
    [{ tableNo: 7 }, [7, "7", false, false]],
    [{ tableNo: 7, tableOrder: "1", hasReceipt: "true" }, [7, "7", false, false]],
    [{ tableNo: 8, tableOrder: 2, hasReceipt: false, caption: null }, [8, "8", false, false]],
    [{}, [0, "0", false, false]],
  ])("reads %j", (map, [tableNo, caption, tableOrder, hasReceipt]) => {
    const t = RestaurantTable.fromMap(map);
    expect([t.tableNo, t.caption, t.tableOrder, t.hasReceipt]).toEqual([tableNo, caption, tableOrder, hasReceipt]);
  });

  // Even numeric text such as "5" is refused. groupNo is checked although the record does not keep
  // it, so a bad group rejects the whole table.
  it.each([
    [{ tableNo: "5" }],
    [{ tableNo: 5.5 }],
    [{ tableNo: 5, caption: 5 }],
    [{ tableNo: 5, groupNo: "1" }],
    ["not a map"],
  ])("refuses %j", (map) => {
    expect(() => RestaurantTable.fromMap(map)).toThrow();
  });
});

describe("AppUser", () => {
  // Without a readable group, the role decides it: admin 1, accountant 2, cashier 3, waiter 4,
  // anything else 0. Matching ignores case and outer blanks, yet the role text is kept as sent. An
  // empty role is stored as "waiter" but gives group 0, whereas a missing one gives 4. An id of
  // 1.5 reads as 0, not 1.
  it.each([
    ["UserName and Role Cashier, no group", { UserName: "Sara", Role: "Cashier", UserID: "12" }, [12, "Sara", "Cashier", 3]],
    ["empty name and role", { id: 4, name: "", role: "" }, [4, "Staff", "waiter", 0]],
    ["a role of blanks only, kept", { id: 6, name: "Sara", role: "   ", groupNo: 2 }, [6, "Sara", "   ", 2]],
    ["nothing at all", {}, [0, "Staff", "waiter", 4]],
    ["group sent as text", { userId: 9, username: "x", groupName: "2", role: "waiter" }, [9, "x", "waiter", 2]],
    ["unreadable id and group, admin role", { id: "abc", GroupNo: "x", userRole: "Super Admin" }, [0, "Staff", "Super Admin", 1]],
    ["accountant role", { id: 1.5, role: " ACCOUNTANT " }, [0, "Staff", " ACCOUNTANT ", 2]],
    ["unknown role", { id: 2, role: "chef" }, [2, "Staff", "chef", 0]],
    ["first present key wins", { id: null, userId: 3, name: null, userName: "Ali" }, [3, "Ali", "waiter", 4]],
  ])("reads %s", (_label, json, [id, name, role, groupNo]) => {
    const u = AppUser.fromJson(json);
    expect([u.id, u.name, u.role, u.groupNo]).toEqual([id, name, role, groupNo]);
  });

  // An admin, by group or by role, gets everything even when the sent set says otherwise. For
  // others a sent map replaces the role defaults entirely: a cashier sent only CanManagePrinters
  // "0" ends with nothing. A value that is not a map leaves the defaults in force.
  it.each([
    ["admin group", { groupNo: 1, role: "waiter", permissions: { canOpenAdminHub: false } }, ALL, true],
    ["Super Admin role in waiter group", { groupNo: 4, role: "Super Admin", permissions: {} }, ALL, true],
    ["accountant defaults", { groupNo: 2 }, only("canOpenAdminHub", "canManageMenuItems"), false],
    ["cashier by role", { Role: "Cashier" }, only("canOpenAdminHub", "canManagePrinters", "canViewFailedPrints"), false],
    ["cashier with a sent set", { Role: "Cashier", permissions: { CanManagePrinters: "0" } }, only(), false],
    ["waiter defaults", { groupNo: 4 }, only(), false],
    ["unknown group", { groupNo: 0, role: "chef" }, only(), false],
    [
      "waiter with a hub permission",
      { groupNo: 4, appPermissions: { canOpenAdminHub: true, IsCustom: "yes" } },
      { ...only("canOpenAdminHub"), isCustom: true },
      false,
    ],
    ["permissions that are not a map", { groupNo: 3, permissions: "all" }, only("canOpenAdminHub", "canManagePrinters", "canViewFailedPrints"), false],
  ])("effective permissions: %s", (_label, json, expected, admin) => {
    const u = AppUser.fromJson(json);
    expect(perms(u.effectivePermissions)).toEqual(expected);
    expect(u.isAdmin).toBe(admin);
    expect(u.canOpenAdminHub).toBe(expected.canOpenAdminHub);
  });

  it("copyWith keeps the identity and takes the given permissions", () => {
    const u = AppUser.fromJson({ id: 5, name: "Omar", role: "waiter", groupNo: 4 });
    const c = u.copyWith({ permissions: AppUserPermissions.roleDefaults(3) });
    expect([c.id, c.name, c.role, c.groupNo]).toEqual([5, "Omar", "waiter", 4]);
    expect(c.canOpenAdminHub).toBe(true);
    expect(u.permissions).toBeNull();
    // copyWith also takes the permissions directly, without the wrapping object. Passing null
    // clears them, while passing nothing keeps the same instance.
    expect(u.copyWith(AppUserPermissions.roleDefaults(2)).permissions?.canManageMenuItems).toBe(true);
    expect(c.copyWith(null).permissions).toBeNull();
    expect(c.copyWith().permissions).toBe(c.permissions);
  });
});

describe("AppUserPermissions", () => {
  // Unknown text such as "sure" reads as false here, so a garbled value grants nothing; the menu's
  // active flag goes the other way. A false under the own spelling is an answer and ends the
  // lookup, but null does not.
  it.each([
    ["own spellings", { canOpenAdminHub: true, canViewFailedPrints: 1, isCustom: "TRUE" }, { ...only("canOpenAdminHub", "canViewFailedPrints"), isCustom: true }],
    ["upper-case first letter", { CanManageTableZones: "yes", CanManageMenuItems: " 1 " }, only("canManageTableZones", "canManageMenuItems")],
    ["own spelling first", { canManagePrinters: false, CanManagePrinters: true }, only()],
    ["null falls to the other spelling", { canManagePrinters: null, CanManagePrinters: true }, only("canManagePrinters")],
    ["unknown text and missing are false", { canOpenAdminHub: "sure", canManageSystemSettings: 0 }, only()],
    ["a non-map", "nope", only()],
  ])("fromJson with %s", (_label, json, expected) => {
    expect(perms(AppUserPermissions.fromJson(json))).toEqual(expected);
  });

  it("writes the eight keys in order and copies as custom", () => {
    const p = AppUserPermissions.roleDefaults(3);
    expect(Object.keys(p.toJson())).toEqual([
      "canOpenAdminHub", "canManageTableZones", "canManageMenuItems", "canManagePrinters",
      "canManageStaffSecurity", "canManageSystemSettings", "canManageBiometricLogin", "canViewFailedPrints",
    ]);
    const c = p.copyWith({ canManagePrinters: false, canManageStaffSecurity: true });
    // Group 3 starts with hub, printers and failed prints; removing printers and adding staff
    // security leaves these three.
    expect(perms(c)).toEqual({ ...only("canOpenAdminHub", "canManageStaffSecurity", "canViewFailedPrints"), isCustom: true });
    // Copying alone marks the set as custom, even with no changes given.
    expect(p.copyWith().isCustom).toBe(true);
    expect(p.isCustom).toBe(false);
  });
});

describe("result records", () => {
  it("a failed update check never requires an update", () => {
    // The current build, 41, also stands in as latest and minimum, so comparing the numbers cannot
    // suggest an update either.
    const r = AppUpdateCheckResult.failed(41, "offline");
    expect({ ...r }).toEqual({ updateRequired: false, message: "offline", installUrl: "", latestBuild: 41, minimumBuild: 41, currentBuild: 41 });
  });

  it("the empty options result is one shared, frozen value", () => {
    expect(MenuItemOptionsSyncResult.empty).toBe(MenuItemOptionsSyncResult.empty);
    expect(MenuItemOptionsSyncResult.empty.options).toEqual([]);
    expect(Object.isFrozen(MenuItemOptionsSyncResult.empty.options)).toBe(true);
    // The cast only gets past the readonly type; the frozen array itself makes push throw. Without
    // the freeze, one caller's push would show up for every user of the shared value.
    expect(() => (MenuItemOptionsSyncResult.empty.options as string[]).push("x")).toThrow();
  });
});
