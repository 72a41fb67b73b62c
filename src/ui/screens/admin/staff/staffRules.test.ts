/*
 * Checks the pure functions behind the staff screen and its dialog, without rendering anything.
 * The first group turns loose server records into user views and feeds those views to the chips
 * and the search. The second follows an edit: role choices, the card number as shown, reading and
 * validating the form, the save message and the permission switches. Most cases are table rows, so
 * a new rule usually needs only a new row.
 */
import { describe, expect, it } from "vitest";
import { AppUserPermissions } from "../../../../core";
import {
  filterStaff,
  magCardForEdit,
  permissionsTitle,
  readStaffForm,
  readStaffUser,
  roleChoices,
  saveMessage,
  userChips,
  validateStaffForm,
  withPermission,
  type StaffForm,
} from "./staffRules";

/**
 * A form that passes validation; each case overrides just the fields it is about, so a message can
 * come only from those.
 */
const form = (changes: Partial<StaffForm> = {}): StaffForm => ({
  userName: "Rana",
  loginPin: "4821",
  magCard: "",
  nfc: "",
  password: "",
  ...changes,
});

describe("staff records", () => {
  // Ids may arrive as numbers or text and under two spellings. 7.9 becomes 7, and "x" does not end
  // the search: `UserId` is tried next. Without an id the result is 0, which the dialog treats as
  // a new user.
  it.each([
    ["an integer id", { userId: 7 }, 7],
    ["a real id is truncated", { userId: 7.9 }, 7],
    ["a text id is parsed", { userId: " 12 " }, 12],
    ["an unparsable spelling gives way to the next", { userId: "x", UserId: 3 }, 3],
    ["no id at all", { userName: "A" }, 0],
  ])("user id: %s", (_what, record, id) => {
    expect(readStaffUser(record).userId).toBe(id);
  });

  // Both a blank text and null count as missing, so the second spelling is used. The numeric PIN
  // 1234 comes out as text, an absent card as "", and an absent group as null.
  it("takes the first spelling that is not blank, trimmed", () => {
    const user = readStaffUser({ userName: "  ", UserName: " Huda ", loginPin: 1234, magCardNo: null, MagCardNo: "POS 66" });
    expect(user).toMatchObject({ userName: "Huda", loginPin: "1234", magCardNo: "POS 66", nfcCardNo: "", groupNo: null });
  });

  // The PIN is masked on the card, and missing values show as a dash. A null group is displayed as
  // 0.
  it.each([
    ["a known group", { groupName: 3, loginPin: "3333", magCardNo: "POS 30", nfcCardNo: "04CC" }, ["Cashier (3)", "••••", "POS 30", "04CC"]],
    ["a custom group without cards", { groupName: 7, loginPin: "5555" }, ["Group 7 (7)", "••••", "-", "-"]],
    ["no group and no PIN", {}, ["Group 0 (0)", "-", "-", "-"]],
  ])("card chips: %s", (_what, record, values) => {
    expect(userChips(readStaffUser(record))).toEqual([
      ["Role", values[0]],
      ["PIN", values[1]],
      ["MagCard", values[2]],
      ["NFC", values[3]],
    ]);
  });

  // The users go through `readStaffUser` first, as they do on the screen.
  const staff = [
    { userId: 1, userName: "Admin", loginPin: "9999", magCardNo: "POS 9001", nfcCardNo: "04A1B2" },
    { userId: 12, userName: "Ahmed Waiter", loginPin: "1234", magCardNo: "POS 14", nfcCardNo: "04AABB" },
    { userId: 21, userName: "Sara", loginPin: "2345", magCardNo: "", nfcCardNo: "" },
  ].map(readStaffUser);

  // A blank search keeps everyone in order. "04a" matches two NFC numbers despite the case, and
  // "21" can match only the user id, as no other field contains it.
  it.each([
    ["", [1, 12, 21]],
    ["  ", [1, 12, 21]],
    ["1234", [12]],
    ["AHMED", [12]],
    ["pos 14", [12]],
    ["04a", [1, 12]],
    ["21", [21]],
    ["nobody", []],
  ])("search %j finds users %j", (text, ids) => {
    expect(filterStaff(staff, text).map((u) => u.userId)).toEqual(ids);
  });
});

describe("edit dialog", () => {
  it("offers a custom group last, under its own name, and nothing extra for a known group", () => {
    expect(roleChoices(7).map((c) => c.label)).toEqual([
      "1 - Admin",
      "2 - Accountant",
      "3 - Cashier",
      "4 - Waiter",
      "5 - Other",
      "7 - Custom Group 7",
    ]);
    expect(roleChoices(2)).toHaveLength(5);
  });

  // The prefix is removed in any case and with any spacing shown here; a bare number stays as it
  // is.
  it.each([
    ["POS 14", "14"],
    ["pos 14", "14"],
    [" POS  14 ", "14"],
    ["POS14", "14"],
    ["14", "14"],
    ["", ""],
  ])("stored card %j is edited as %j", (stored, shown) => {
    expect(magCardForEdit(stored)).toBe(shown);
  });

  it("reads the fields trimmed, with the NFC number upper-cased", () => {
    expect(readStaffForm(form({ userName: " Rana ", nfc: " 04ab:cd ", magCard: " 14 " }))).toEqual(
      form({ userName: "Rana", nfc: "04AB:CD", magCard: "14" }),
    );
  });

  // Rows call the validator directly, without trimming. The row with a name of blanks therefore
  // passes through `readStaffForm` first, which makes the name empty.
  it.each([
    ["a valid form", form(), null],
    ["an empty MagCard number", form({ magCard: "" }), null],
    ["blanks only as name", readStaffForm(form({ userName: "   " })), "User name is required."],
    ["a 16-character name", form({ userName: "A".repeat(16) }), "User name must be 15 characters or less."],
    ["a 3-digit PIN", form({ loginPin: "123" }), "PIN must be exactly 4 digits."],
    ["a PIN with a letter", form({ loginPin: "12a4" }), "PIN must be exactly 4 digits."],
    ["a signed PIN", form({ loginPin: "-123" }), "PIN must be exactly 4 digits."],
    ["a MagCard with a letter", form({ magCard: "14a" }), "MagCard number must be digits only. Example: 14"],
    ["a 7-digit MagCard", form({ magCard: "1234567" }), "MagCard number is too long. Example: 14, 99, 100."],
    ["a 51-character NFC number", form({ nfc: "A".repeat(51) }), "NFC card number must be 50 characters or less."],
    ["a 16-character password", form({ password: "p".repeat(16) }), "Password must be 15 characters or less."],
    // The first failing check wins.
    ["a bad name and a bad PIN", form({ userName: "", loginPin: "1" }), "User name is required."],
    ["a bad PIN and a bad card", form({ loginPin: "1", magCard: "x" }), "PIN must be exactly 4 digits."],
  ])("%s", (_what, f, message) => {
    expect(validateStaffForm(f)).toBe(message);
  });

  // A blank message is replaced by a default that depends on `success`; any other text is shown
  // unchanged.
  it.each([
    [{ success: true, message: "User Rana created." }, "User Rana created."],
    [{ success: true, message: " " }, "Saved successfully."],
    [{ success: false, message: "" }, "Save failed."],
    [{ success: false, message: "Status 400: This PIN is already used by another user." }, "Status 400: This PIN is already used by another user."],
  ])("save result %j reads %j", (result, text) => {
    expect(saveMessage(result)).toBe(text);
  });

  it("flipping a switch makes the set custom; the role default is not", () => {
    const accountant = AppUserPermissions.roleDefaults(2);
    expect(permissionsTitle(accountant)).toBe("App Permissions - Role Default");
    const edited = withPermission(accountant, "canManagePrinters", true);
    expect(permissionsTitle(edited)).toBe("App Permissions - Custom");
    // Only the flipped key may differ from the role default.
    expect(edited.toJson()).toEqual({ ...accountant.toJson(), canManagePrinters: true });
  });
});
