/*
 * Checks the login rules as plain functions, with no rendering and no services. Most cases are
 * tables of input and expected result, so a new rule case is usually one more row. The users are
 * built with AppUser.fromJson and the update results with the real class, so the rules see the
 * same types as in the app.
 */
import { describe, expect, it } from "vitest";
import { AppUpdateCheckResult, AppUser } from "../../../core";
import {
  biometricUserName,
  bottomLabelText,
  cardBadge,
  errorText,
  isValidUser,
  parseBuildNumber,
  scannedCodeAction,
  versionLabelText,
} from "./loginRules";

describe("scannedCodeAction", () => {
  // The second column is the card login switch. "%POS   0012?" loses its sentinels and extra
  // blanks but keeps its leading zeros, as the digits stay text; ";1234?" gives a PIN with the
  // switch on or off.
  it.each([
    [";1234?\r\n", true, { kind: "pin", pin: "1234" }],
    [";1234?", false, { kind: "pin", pin: "1234" }],
    ["%POS   0012?", true, { kind: "card", code: "POS 0012" }],
    ["04a510ff", true, { kind: "card", code: "04A510FF" }],
    ["12345", true, { kind: "card", code: "12345" }],
    ["%POS 14?", false, { kind: "cardDisabled" }],
    [";?%\r\n", true, { kind: "ignore" }],
    ["   ", false, { kind: "ignore" }],
  ])("%j with card login %s -> %j", (raw, enabled, expected) => {
    expect(scannedCodeAction(raw, enabled)).toEqual(expected);
  });
});

describe("the update guard's numbers and labels", () => {
  // parseInt alone would read "1.5" as 1 and "12a" as 12; the whole-text pattern has to refuse
  // them first.
  it.each([
    ["42", 42],
    [" 7 ", 7],
    ["+3", 3],
    ["1.5", 0],
    ["12a", 0],
    ["", 0],
  ])("build %j reads as %d", (text, build) => {
    expect(parseBuildNumber(text)).toBe(build);
  });

  // The builds stay the same and only the flag varies: the label follows updateRequired and does
  // not compare build numbers itself.
  const result = (updateRequired: boolean) =>
    new AppUpdateCheckResult({ updateRequired, message: "", latestBuild: 9, minimumBuild: 8, currentBuild: 1 });

  it.each([
    ["", null, ""],
    ["", result(true), ""],
    ["v1.0.0 (1)", null, "Tablora v1.0.0 (1)"],
    ["v1.0.0 (1)", result(false), "Tablora v1.0.0 (1)"],
    ["v1.0.0 (1)", result(true), "Tablora v1.0.0 (1)  •  UPDATE REQUIRED"],
  ])("label %j with %j -> %j", (label, checked, expected) => {
    expect(bottomLabelText(label, checked)).toBe(expected);
  });

  it("writes the version label from the installed version and build", () => {
    expect(versionLabelText({ version: "1.2.3", buildNumber: "45" })).toBe("v1.2.3 (45)");
  });
});

describe("users and names", () => {
  it("counts a user only with an id of 1 or more", () => {
    const user = (id: number) => AppUser.fromJson({ id, name: "x" });
    expect([null, undefined, user(0), user(-1), user(1)].map(isValidUser)).toEqual([false, false, false, false, true]);
  });

  // A missing key, a null name, an empty name and no assignment at all end in the same fallback.
  it.each([
    [{ userName: "  Sara " }, "Sara"],
    [{ userName: "" }, "Staff"],
    [{ userName: null }, "Staff"],
    [{ userId: 3 }, "Staff"],
    [null, "Staff"],
  ])("the biometric user %j is shown as %j", (assigned, name) => {
    expect(biometricUserName(assigned)).toBe(name);
  });

  it("writes an error's message, its name when it has none, anything else as text", () => {
    expect([new Error("boom"), new TypeError(""), "plain", 3].map(errorText)).toEqual(["boom", "TypeError", "plain", "3"]);
  });
});

describe("cardBadge", () => {
  // The last row pins the order of the checks: card login off wins even while NFC is listening.
  it.each([
    [true, true, "Card / NFC Ready", "ready"],
    [true, false, "Card Reader Ready · NFC Off", "ready"],
    [false, false, "Card / NFC Disabled", "off"],
    [false, true, "Card / NFC Disabled", "off"],
  ] as const)("card login %s, NFC listening %s -> %s", (enabled, listening, text, tone) => {
    expect(cardBadge(enabled, listening)).toMatchObject({ text, tone });
  });
});
