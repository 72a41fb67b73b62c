// The item info card of pictures mode on one tablet: the fall-backs when the
// server's card and files cannot be reached, a time file, the name's
// language fall-backs, a drawn picture, adding with a quantity, and the
// tall card turned on a landscape screen. Closing the card always leaves
// pictures mode.
import type { Page } from "@playwright/test";
import { test, expect } from "./support/fixtures";
import { loginByPin } from "./support/loginFlow";
import { tabletPerSpec } from "./admin.helpers";
import { categoryButton, freeTables, menuItem, openOrderTablet, openTable, receiptContent, simItems, waiter, type SimMenuItem } from "./order.helpers";

// Serial mode runs these tests in order in one worker and skips the rest once one fails. They need
// that order because they share one tablet and one simulated server, so rows and settings left by
// one test can be met by the next.
test.describe.configure({ mode: "serial" });

const shared = tabletPerSpec(test, { printers: 0 }, (browser, stack) => openOrderTablet(browser, stack));
// Several tests can be given the same item by plainItem, and they compare the exact list of
// picture requests. Requests or faults left over from the previous test would end up in that
// comparison.
test.beforeEach(() => {
  shared.stack.sim.control.clearFaults();
  shared.stack.sim.control.clearRequests();
});

/**
 * The text the card shows when neither the server's card nor a description file gives one.
 * toHaveText compares the whole text, so this has to match the app's wording in full.
 */
const SAMPLE = "طبق مميز من أطباق البيت، يحضّر طازجاً عند الطلب بأجود المكونات.";
const card = (page: Page) => page.getByTestId("item-card");
const picturesButton = (page: Page) => page.getByTestId("pictures-button");
/**
 * A function, so the simulated server's state is looked up at each use and not while the file is
 * being loaded.
 */
const data = () => shared.stack.sim.control.state.data;

/** Logs the waiter in, opens a free table and switches pictures mode on. */
async function atTableInPicturesMode(page: Page): Promise<void> {
  await loginByPin(page, waiter.pin);
  await openTable(page, freeTables(shared.stack, 1)[0]);
  await picturesButton(page).click();
  await expect(picturesButton(page)).toHaveText("صور الأصناف ON");
}

/**
 * Needs the order screen of an open table. It returns right after the tap without waiting for the
 * card, so a test can still catch the opening state or measure the delay.
 */
async function openCard(page: Page, code: number): Promise<void> {
  // Codes count from 1 with 50 to a category, hence the minus one: code 50 gives 49/50, category
  // 0, and code 51 gives 50/50, category 1.
  await categoryButton(page, Math.floor((code - 1) / 50)).click();
  // Choosing a category leaves pictures mode: switch it on again.
  if ((await picturesButton(page).textContent()) !== "صور الأصناف ON") await picturesButton(page).click();
  await menuItem(page, code).click();
}

/** An active item of the hall with a name, none of the card's data, and not one of the featured dishes. */
function plainItem(exclude: number[] = []): SimMenuItem {
  // The first 35 places of each block of 50 qualify, so codes 1 to 35, 51 to 85 and so on. The
  // first match is returned, which means a second call yields the same item unless its code is
  // passed in exclude.
  const item = simItems(shared.stack).find(
    (i) => i.active && i.nameAr !== "" && i.itemCode % 50 !== 0 && (i.itemCode - 1) % 50 < 35 && !data().drawnPictures.has(i.itemCode) && !exclude.includes(i.itemCode),
  )!;
  // Changes the server's data: any card, time file or description of the item is removed. Call it
  // before storing such data for the test, or that data is lost again.
  for (const m of [data().itemCards, data().prepTimes, data().descriptions]) m.delete(item.itemCode);
  return item;
}

test("server unreachable: the card opens after the central text's time-out with the item's name, the default minutes, the sample text and, after jpeg, jpg and png, the placeholder; turned on this landscape screen", async () => {
  const { page } = shared.tablet;
  await atTableInPicturesMode(page);
  const item = plainItem();
  // The two faults differ on purpose. A hanging card request has to run into the app's time-out,
  // while dropped picture requests fail at once and leave time to try every file extension.
  shared.stack.sim.control.setFault({ path: "/api/item-card/", hang: true });
  shared.stack.sim.control.setFault({ path: "/menu-images/", drop: "before" });

  // Taken before the category and pictures taps, so the measured time is slightly longer than the
  // card's own wait. The lower bound of 3.5 s leaves slack under the 4 s time-out, and the 7 s
  // limit below caps it from above.
  const tapped = Date.now();
  await openCard(page, item.itemCode);
  await expect(page.getByTestId("item-card-opening")).toBeVisible();
  await expect(card(page)).toBeVisible({ timeout: 7_000 });
  const waited = Date.now() - tapped;
  expect(waited, "the card waits for the central text's 4 s time-out").toBeGreaterThanOrEqual(3_500);

  await expect(card(page).getByTestId("item-card-name")).toHaveText(item.nameAr);
  await expect(card(page).getByTestId("item-card-prep-time")).toHaveText("15 دقيقة");
  await expect(card(page).getByTestId("item-card-description")).toHaveText(SAMPLE);
  await expect(card(page).getByTestId("item-card-no-picture")).toContainText("لا توجد صورة لهذا الصنف");
  await expect(card(page).getByTestId("item-card-no-picture")).toContainText(`ItemCode: ${item.itemCode}`);
  // The dot after the code keeps item 1 apart from items 10 or 100.
  const pictures = shared.stack.sim.control.requests({ path: `/menu-images/items/${item.itemCode}.` }).map((r) => r.path);
  // The Set drops repeated requests but keeps the order of first appearance, so this checks the
  // sequence jpeg, jpg, png. The item's text files share the same path and are filtered out.
  expect([...new Set(pictures)].filter((p) => !p.endsWith("txt"))).toEqual(["jpeg", "jpg", "png"].map((e) => `/menu-images/items/${item.itemCode}.${e}`));

  // The default style: the tall card, a quarter turn clockwise on a landscape screen.
  await expect(card(page)).toHaveAttribute("data-style", "portrait_rotated");
  await expect(card(page)).toHaveAttribute("data-turned", "true");
  // matrix(0, 1, -1, 0, …) is a rotation by 90 degrees clockwise; the translation that follows is
  // left open.
  expect(await card(page).evaluate((el) => getComputedStyle(el).transform)).toMatch(/^matrix\(0, 1, -1, 0, /);
  // boundingBox measures after the transform, so a tall card that has been turned is wider than it
  // is high, and its width on screen is the card's own height.
  const box = (await card(page).boundingBox())!;
  expect(box.width).toBeGreaterThan(box.height); // upright for the guest once the tablet is turned
  expect(box.width).toBeLessThanOrEqual(800);

  // Closed by a tap outside it: pictures mode is off and nothing was added.
  await page.mouse.click(5, 5);
  await expect(card(page)).toHaveCount(0);
  await expect(picturesButton(page)).toHaveText("صور الأصناف");
  // An empty list can be expected here because this test comes first; later tests compare with a
  // reading taken beforehand.
  expect(await receiptContent(page)).toEqual([]);
});

// The reverse of the test above: the card's data fails at once and the pictures hang. All
// extensions share one time limit, so the hanging jpeg uses it up and jpg and png are not
// requested.
test("a server that hangs on pictures: the placeholder within 5 s of the card, after the one attempt the shared bound allowed", async () => {
  const { page } = shared.tablet;
  await atTableInPicturesMode(page);
  const item = plainItem();
  shared.stack.sim.control.setFault({ path: "/api/item-card/", drop: "before" });
  shared.stack.sim.control.setFault({ path: "/menu-images/", hang: true });

  await openCard(page, item.itemCode);
  await expect(card(page)).toBeVisible();
  const shown = Date.now();
  await expect(card(page).getByTestId("item-card-picture-loading")).toBeVisible();
  // Waits a little longer than the 5 s allowed, so a placeholder that is slightly late fails on
  // the measured time below, with its message.
  await expect(card(page).getByTestId("item-card-no-picture")).toBeVisible({ timeout: 6_000 });
  expect(Date.now() - shown, "placeholder within 5 s of the card").toBeLessThan(5_000);
  const pictures = shared.stack.sim.control.requests({ path: `/menu-images/items/${item.itemCode}.` }).map((r) => r.path);
  // No Set here: a second request for the same jpeg would fail the test too.
  expect(pictures.filter((p) => !p.endsWith("txt"))).toEqual([`/menu-images/items/${item.itemCode}.jpeg`]);
  await page.mouse.click(5, 5);
  await expect(card(page)).toHaveCount(0);
});

test("a time file of 12, the Kurdish name falling back to the central Arabic one and then to the item's own, a drawn picture; quantity 3 adds one row of 3", async () => {
  const { page } = shared.tablet;
  const timed = plainItem();
  // Without the exclusion this would be the same item as timed. Both are picked before any data is
  // stored, since plainItem deletes it.
  const unnamed = plainItem([timed.itemCode]);
  data().prepTimes.set(timed.itemCode, "12");
  // The Kurdish name is a single space, which has to count as blank just like the empty
  // description. The empty prepTime lets the time file's 12 through.
  data().itemCards.set(timed.itemCode, { nameAr: "اسم البطاقة", nameKu: " ", nameEn: "Card name", descAr: "وصف عربي", descKu: "", descEn: "English text", prepTime: "" });
  // A card that exists with nothing but empty texts, so the name has to come from the item and the
  // description from its file.
  data().itemCards.set(unnamed.itemCode, { nameAr: "", nameKu: "", nameEn: "", descAr: "", descKu: "", descEn: "", prepTime: "" });
  data().descriptions.set(unnamed.itemCode, "وصف من الملف");
  await atTableInPicturesMode(page);
  const before = await receiptContent(page);

  await openCard(page, timed.itemCode);
  await expect(card(page).getByTestId("item-card-prep-time")).toHaveText("12 دقيقة");
  await expect(card(page).getByTestId("item-card-name")).toHaveText("اسم البطاقة");
  const language = (code: string) => card(page).getByTestId("item-card-language").filter({ hasText: code });
  await language("KU").click();
  await expect(language("KU")).toHaveAttribute("data-selected", "true");
  // KU stays selected while the Arabic text is shown: the fall-back replaces the text, not the
  // chosen language.
  await expect(card(page).getByTestId("item-card-name")).toHaveText("اسم البطاقة");
  await expect(card(page).getByTestId("item-card-description")).toHaveText("وصف عربي");
  await language("EN").click();
  await expect(card(page).getByTestId("item-card-name")).toHaveText("Card name");
  await expect(card(page).getByTestId("item-card-description")).toHaveText("English text");
  await card(page).getByTestId("item-card-close").click();
  await expect(picturesButton(page)).toHaveText("صور الأصناف");

  await openCard(page, unnamed.itemCode);
  await card(page).getByTestId("item-card-language").filter({ hasText: "KU" }).click();
  await expect(card(page).getByTestId("item-card-name")).toHaveText(unnamed.nameAr);
  await expect(card(page).getByTestId("item-card-description")).toHaveText("وصف من الملف");
  await card(page).getByTestId("item-card-close-round").click();
  await expect(picturesButton(page)).toHaveText("صور الأصناف");

  // A featured dish: its drawn picture, its central time; quantity 1..3 and add.
  const [featured, dish] = [...data().drawnPictures.entries()].find(([code]) => simItems(shared.stack)[code - 1].active)!;
  // The item list is ordered by code starting at 1, so code n sits at index n - 1. The map's
  // value, dish, is the name expected in English below.
  const featuredItem = simItems(shared.stack)[featured - 1];
  await openCard(page, featured);
  await expect(card(page).getByTestId("item-card-picture")).toBeVisible();
  // A picture that failed to load has a natural width of 0, so this proves the file was really
  // decoded.
  expect(await card(page).getByTestId("item-card-picture").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  // Once the jpeg is found the search stops, so jpg is not requested.
  expect(shared.stack.sim.control.requests({ path: `/menu-images/items/${featured}.` }).map((r) => r.path)).not.toContain(`/menu-images/items/${featured}.jpg`);
  await expect(card(page).getByTestId("item-card-name")).toHaveText(featuredItem.nameAr);
  await card(page).getByTestId("item-card-language").filter({ hasText: "EN" }).click();
  await expect(card(page).getByTestId("item-card-name")).toHaveText(dish);
  const minus = card(page).getByTestId("item-card-minus");
  // The quantity starts at 1 and cannot go lower; two taps on plus then make 1 → 2 → 3.
  await expect(minus).toBeDisabled();
  await card(page).getByTestId("item-card-plus").click();
  await card(page).getByTestId("item-card-plus").click();
  await expect(card(page).getByTestId("item-card-quantity")).toHaveText("3");
  await expect(card(page).getByTestId("item-card-add")).toHaveText("إضافة للصينية");
  await card(page).getByTestId("item-card-add").click();
  await expect(card(page)).toHaveCount(0);
  // One new row with quantity 3 at the end, not three rows of 1, and the earlier rows unchanged.
  // The last column is only checked to be text.
  expect(await receiptContent(page)).toEqual([...before, [featuredItem.nameAr, 3, expect.any(String)]]);
  // Row indexes start at 0, so the number of earlier rows is the new row's index: after two rows
  // it is 2.
  await expect(page.locator(`[data-testid="receipt-row"][data-index="${before.length}"]`)).toHaveAttribute("data-selected", "true");
  await expect(picturesButton(page)).toHaveText("صور الأصناف");
});

test("an item that is not available shows it and adds nothing", async () => {
  const { page } = shared.tablet;
  const item = plainItem();
  // Set before the order screen is opened, because that is when the tablet reads the availability.
  // The item is picked first, as plainItem accepts active items only.
  shared.stack.sim.control.setItem("MAIN", item.itemCode, { active: false });
  await loginByPin(page, waiter.pin);
  await openTable(page, freeTables(shared.stack, 1)[0]);
  // The order screen refreshes the availability when it opens.
  await expect(menuItem(page, item.itemCode)).toHaveAttribute("data-active", "false");
  // (Rows left unsent on this table by an earlier test may come back from its draft.)
  const before = await receiptContent(page);
  await openCard(page, item.itemCode);
  await expect(card(page).getByTestId("item-card-status")).toHaveAttribute("data-active", "false");
  // The button can still be tapped; the tap changes its label to "not available", keeps the card
  // open and leaves the receipt as it was.
  await card(page).getByTestId("item-card-add").click();
  await expect(card(page).getByTestId("item-card-add")).toHaveText("غير متوفر");
  await expect(card(page)).toBeVisible();
  expect(await receiptContent(page)).toEqual(before);
  shared.stack.sim.control.setItem("MAIN", item.itemCode, { active: true });
});
