/*
 * Checks the item picker's order, search and limit, the shortening of a refused save's answer, and
 * the prep time choices, by calling the rules with plain values and drawing no screen.
 */
import { describe, expect, it } from "vitest";
import { pickerItems, prepMinuteChoices, prepMinutesLabel, shortSaveBody } from "./itemCardSettingsRules";

const item = (itemCode: number, nameAr = `صنف ${itemCode}`) => ({ itemCode, nameAr });

describe("item picker", () => {
  // Deliberately unsorted, so the expected lists also prove the sorting. Item 7 is found by "12"
  // through its name alone.
  const menu = [item(120), item(12), item(7, "Pizza 12 Large"), item(112), item(3, "شاي"), item(45), item(212, "Big Burger")];

  it.each([
    ["", [3, 7, 12, 45, 112, 120, 212]],
    [" 12 ", [7, 12, 112, 120, 212]],
    ["BURGER", [212]],
    ["شاي", [3]],
    ["999", []],
  ])("search %j lists %j", (search, codes) => {
    expect(pickerItems(menu, search).map((i) => i.itemCode)).toEqual(codes);
  });

  it("lists the first 80 of 300 items by code until the search narrows it", () => {
    // Codes run down from 300 to 1, so taking the first 80 before sorting would fail.
    const big = Array.from({ length: 300 }, (_, i) => item(300 - i));
    const listed = pickerItems(big, "");
    expect(listed).toHaveLength(80);
    expect([listed[0].itemCode, listed[79].itemCode]).toEqual([1, 80]);
    expect(pickerItems(big, "29").map((i) => i.itemCode)).toEqual([29, 129, 229, 290, 291, 292, 293, 294, 295, 296, 297, 298, 299]);
  });
});

// 180 characters pass unchanged; 181 are cut to 180 plus dots.
it.each([
  ["  bad\n\n  request\t ", "bad request"],
  ["x".repeat(180), "x".repeat(180)],
  ["y".repeat(181), `${"y".repeat(180)}...`],
])("a refused save's body %#", (body, short) => {
  expect(shortSaveBody(body)).toBe(short);
});

// 15 is already a choice; 35 is added in its sorted place.
it.each([
  [15, [0, 5, 10, 15, 20, 25, 30, 40, 45, 60]],
  [35, [0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 60]],
])("prep minutes %i offers %j", (current, choices) => {
  expect(prepMinuteChoices(current)).toEqual(choices);
});

it.each([
  [0, "Hide if empty"],
  [5, "5 minutes"],
  [35, "35 minutes"],
])("the default minutes %i read %s (on this screen and in System & Flow)", (minutes, label) => {
  expect(prepMinutesLabel(minutes)).toBe(label);
});
