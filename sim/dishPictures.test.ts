/*
 * Checks the drawn dish pictures at three levels: the drawing function alone, the HTTP routes that
 * serve pictures and item cards, and the saved state that remembers which item has which picture.
 * The last two read one shared simulator, whose drawnPictures map links an item code to the
 * English dish name that dishPicture() takes.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startSimulator, type Simulator } from "./index.js";
import { DRAWN_DISHES, dishPicture } from "./dishPictures.js";
import { FEATURED_DISH_CARDS } from "./seed/featuredDishes.js";

let sim: Simulator;
beforeAll(async () => {
  // Port 0 lets the system choose a free port; the tests take the real address from sim.url.
  sim = await startSimulator({ port: 0, host: "127.0.0.1" });
});
afterAll(() => sim.close());

it("every featured dish is drawn, the same bytes every time", () => {
  // Both lists are sorted because only the names must agree, not their order. The slice() makes a
  // copy, since sort() works in place and the list is read-only.
  expect(DRAWN_DISHES.slice().sort()).toEqual(Object.keys(FEATURED_DISH_CARDS).sort());
  for (const dish of DRAWN_DISHES) {
    const jpeg = dishPicture(dish)!;
    // Every JPEG begins with the two bytes FF D8.
    expect([jpeg[0], jpeg[1]], dish).toEqual([0xff, 0xd8]);
    expect(jpeg.length, dish).toBeLessThan(80_000);
  }
  // toBe compares identity: the second call must hand back the very Buffer kept from the first.
  expect(dishPicture("Hummus")).toBe(dishPicture("Hummus"));
  expect(dishPicture("Boiled Socks")).toBeNull();
});

it("the featured dishes of the demo menu have a JPEG picture and a card in three languages; the others no JPEG", async () => {
  const drawn = [...sim.control.state.data.drawnPictures.entries()];
  expect(drawn.length).toBeGreaterThanOrEqual(6);
  for (const [code, dish] of drawn) {
    const picture = await fetch(`${sim.url}/menu-images/items/${code}.jpeg`);
    expect(picture.headers.get("content-type"), dish).toBe("image/jpeg");
    expect(Buffer.from(await picture.arrayBuffer()).equals(dishPicture(dish)!)).toBe(true);
    const card = (await (await fetch(`${sim.url}/api/item-card/${code}`)).json()) as Record<string, string>;
    expect(card.nameEn).toBe(dish);
    for (const key of ["nameAr", "nameKu", "descAr", "descKu", "descEn"]) expect(card[key], `${dish} ${key}`).not.toBe("");
  }
  // Takes a named item that has no entry in the map, so its picture address must answer 404.
  const plain = sim.control.state.hall("MAIN").items.find((i) => i.nameAr !== "" && !sim.control.state.data.drawnPictures.has(i.itemCode))!;
  expect((await fetch(`${sim.url}/menu-images/items/${plain.itemCode}.jpeg`)).status).toBe(404);
});

it("the drawn pictures survive the state file; a file from before them reads as none", async () => {
  const { decodeState, encodeState } = await import("./persistence.js");
  const data = sim.control.state.data;
  const kept = decodeState(encodeState(7, data));
  // If decoding fails there is no data, the expression becomes false, and the comparison fails
  // instead of throwing.
  expect("data" in kept && [...kept.data.drawnPictures.entries()]).toEqual([...data.drawnPictures.entries()]);
  // Removes the field to imitate an older state file; the cast is needed because the type requires
  // it.
  const { drawnPictures: _dropped, ...older } = data;
  const old = decodeState(encodeState(7, older as typeof data));
  expect("data" in old && old.data.drawnPictures.size).toBe(0);
});
