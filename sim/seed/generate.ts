// Builds the whole simulated restaurant from a seed.
import {
  CATEGORY_COUNT,
  HALLS,
  MENU_SLOTS,
  SLOTS_PER_CATEGORY,
  TABLE_COUNT,
  categoryOfCode,
  type Hall,
  type HallData,
  type ItemCard,
  type JobRecord,
  type SimItem,
  type SimOrderRow,
  type SimTable,
  type SimUser,
  type UpdateManifest,
} from "../model.js";
import { CATEGORIES, HALL_PRICE_FACTOR, HALL_WEIGHTS, LINKED_OPTIONS, VARIANTS } from "./catalogue.js";
import { DEMO_STAFF } from "./demo.js";
import { SeededRandom } from "./random.js";
import { FEATURED_DISH_CARDS } from "./featuredDishes.js";

/**
 * The seed alone does not fix the output: generateSeed also takes the current time, from which
 * order, job and change times are derived. Compare two runs only when both arguments are equal.
 */
export const DEFAULT_SEED = 20261219;

/**
 * Staff are shared by all halls, while each hall has its own menu, tables and orders. The maps and
 * sets keyed by item code describe the main hall's dishes; the same code in another hall may hold
 * a different dish or none.
 */
export interface SeedData {
  halls: Map<Hall, HallData>;
  users: SimUser[];
  itemCards: Map<number, ItemCard>;
  /** Item codes that have a picture under /menu-images/items/. */
  pictures: Set<number>;
  /** Item codes with a ".txt" description file, and its text. */
  descriptions: Map<number, string>;
  /** Item codes with a ".time.txt" file, and its text. */
  prepTimes: Map<number, string>;
  /** Item codes with a drawn JPEG picture, and the dish drawn (its English name). */
  drawnPictures: Map<number, string>;
  manifest: UpdateManifest;
}

/**
 * Rounds to the nearest 250 with 250 as the floor: 4275 becomes 4250, and 375, halfway, becomes
 * 500. Without the floor a value under 125 would become a price of 0.
 */
function roundPrice(value: number): number {
  return Math.max(250, Math.round(value / 250) * 250);
}

/** Date-time text of an order row, local time without zone ("2026-12-20T00:05:12"). */
export function rowDateText(ms: number): string {
  const t = new Date(ms);
  const p = (n: number) => String(n).padStart(2, "0");
  // getMonth counts from 0, hence the + 1. The padding keeps the date in the first ten characters
  // and the time from position 11, which seedFailedJobs relies on when it slices this text.
  return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())}T${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
}

/**
 * An empty slot is a full item with empty names and active false, so the menu array has no holes.
 * Its code must belong to a category in CATEGORIES, or the name lookup fails.
 */
export function blankItem(id: number, itemCode: number, changedAt: number): SimItem {
  return {
    id,
    itemCode,
    nameAr: "",
    nameEn: "",
    nameKu: "",
    nameTr: "",
    price: 0,
    categoryName: CATEGORIES[categoryOfCode(itemCode) - 1].ar,
    active: false,
    options: [],
    changedAt,
  };
}

/**
 * Fills data.items and advances data.nextOptionId, so it must run before seedOrders, which picks
 * from the finished menu. It works in two passes: dishes first, then options, because options
 * point at extras that are placed last.
 */
function buildMenu(hall: Hall, hallIndex: number, rnd: SeededRandom, now: number, data: HallData): void {
  const weights = HALL_WEIGHTS[hall];
  const factor = HALL_PRICE_FACTOR[hall];
  // Seeded change times lie in the past week, so that any incremental
  // download with a recent date sees only real changes.
  const seededAt = now - 7 * 86_400_000;
  const items: SimItem[] = [];
  // Code n sits at index n - 1, and later lookups depend on that. The hall number makes ids differ
  // between halls: code 17 in hall 2 gets id 200017.
  for (let code = 1; code <= MENU_SLOTS; code++) items.push(blankItem(hallIndex * 100_000 + code, code, seededAt));
  for (let c = 1; c <= CATEGORY_COUNT; c++) {
    const category = CATEGORIES[c - 1];
    const weight = weights[c - 1];
    // Needed because the minimum of three below would otherwise put dishes into a category meant
    // to be empty, such as Grills at CAFFE.
    if (weight <= 0) continue;
    const candidates: { dish: (typeof category.dishes)[number]; variant: (typeof VARIANTS)[number] }[] = [];
    for (const variant of category.variants ? VARIANTS : VARIANTS.slice(0, 1)) {
      for (const dish of category.dishes) candidates.push({ dish, variant });
    }
    // Even weight 1 may drop up to about 30 percent of the list. With 24 candidates and weight 0.6
    // the result lies between 10 and 14.
    const count = Math.max(3, Math.round(candidates.length * weight * (0.7 + rnd.next() * 0.3)));
    const chosen = candidates.slice(0, Math.min(count, candidates.length));
    let slot = 0;
    for (const { dish, variant } of chosen) {
      // The first slot is never skipped, so a category in use starts at the first code of its
      // block.
      if (slot > 0 && rnd.chance(0.08)) slot++; // a few gaps inside a block, as real menus have
      // Variants and gaps can make the list longer than the block; stopping here keeps dishes out
      // of the next category's codes.
      if (slot >= SLOTS_PER_CATEGORY) break;
      const code = (c - 1) * SLOTS_PER_CATEGORY + slot + 1;
      const item = items[code - 1];
      const suffix = (base: string, v: string) => (v ? `${base} ${v}` : base);
      item.nameAr = suffix(dish.ar, variant.ar);
      item.nameEn = suffix(dish.en, variant.en);
      item.nameKu = suffix(dish.ku, variant.ku);
      item.nameTr = suffix(dish.tr, variant.tr);
      item.price = roundPrice(dish.price * variant.factor * factor * (0.95 + rnd.next() * 0.1));
      item.categoryName = category.ar;
      item.active = !rnd.chance(0.07);
      slot++;
    }
  }
  // Options, some linked to the extras of category 20.
  const extrasByEnglish = new Map<string, number>();
  for (const item of items) {
    // Blank slots are skipped by name, but switched-off extras stay in the map, so an option can
    // link to an unavailable dish.
    if (categoryOfCode(item.itemCode) === CATEGORY_COUNT && item.nameEn) extrasByEnglish.set(item.nameEn, item.itemCode);
  }
  for (const item of items) {
    if (!item.nameAr) continue;
    const category = CATEGORIES[categoryOfCode(item.itemCode) - 1];
    const n = rnd.int(0, Math.min(4, category.options.length));
    for (const name of rnd.sample(category.options, n)) {
      const linkedName = LINKED_OPTIONS[name];
      // Null covers both an option with no link and an extra this hall lacks. CAFFE, for example,
      // takes only 3 to 5 of the 8 extras.
      const linkedItemCode = linkedName ? (extrasByEnglish.get(linkedName) ?? null) : null;
      item.options.push({ id: data.nextOptionId++, name, active: !rnd.chance(0.1), linkedItemCode });
    }
  }
  // At least one linked extra is switched off, so that a linked option shows as unavailable.
  const samoon = extrasByEnglish.get("Samoon Bread");
  // Must come after the random active flags are set, or it would be overwritten.
  if (samoon) items[samoon - 1].active = false;
  data.items = items;
}

function buildTables(rnd: SeededRandom): SimTable[] {
  const tables: SimTable[] = [];
  for (let n = 1; n <= TABLE_COUNT; n++) {
    tables.push({
      tableNo: n,
      caption: String(n),
      groupNo: Math.floor((n - 1) / 50) + 1,
      tableOrder: false,
      hasReceipt: false,
      locked: false,
      enterDate: null,
      billNo: null,
      billCaptain: null,
    });
  }
  void rnd;
  return tables;
}

/**
 * Needs the finished menu and tables of the hall. Each busy table gets one bill, with a new order
 * number for each round.
 */
function seedOrders(data: HallData, rnd: SeededRandom, now: number, waiters: SimUser[]): void {
  const active = data.items.filter((i) => i.nameAr && i.active);
  // Busy tables are in the first zones; a few tables have their bill printed.
  const busy = rnd.sample(
    Array.from({ length: 120 }, (_, i) => i + 1),
    14,
  );
  busy.forEach((tableNo, index) => {
    const table = data.tables[tableNo - 1];
    const waiter = rnd.pick(waiters);
    const opened = now - rnd.int(10, 150) * 60_000;
    const billNo = String(data.nextBillNo++);
    const rows: SimOrderRow[] = [];
    const rounds = rnd.int(1, 2);
    for (let r = 0; r < rounds; r++) {
      const orderNo = String(data.nextOrderNo++);
      // A later round comes within the time the table has been open, never after now.
      const at = rowDateText(opened + r * Math.min(20 * 60_000, Math.floor((now - opened) / 2)));
      // The row count is drawn once, when the loop starts; a draw in the condition would be
      // repeated on each pass.
      for (let k = rnd.int(1, 4); k > 0; k--) {
        const item = rnd.pick(active);
        const picked = item.options.filter((o) => o.active).slice(0, rnd.int(0, 2));
        const name = picked.length ? `${item.nameAr} (${picked.map((o) => o.name).join("، ")})` : item.nameAr;
        rows.push({ itemCode: item.itemCode, itemName: name, unitPrice: item.price, quantity: rnd.int(1, 3), captain: waiter.userName, enteredAt: at, billNo, orderNo });
      }
    }
    data.rows.set(tableNo, rows);
    table.tableOrder = true;
    table.enterDate = rowDateText(opened);
    table.billNo = billNo;
    // With 14 busy tables this selects indexes 4 and 9, so two tables have a printed bill.
    if (index % 5 === 4) {
      table.hasReceipt = true;
      table.billCaptain = "Omar Cashier";
    }
  });
}

function seedFailedJobs(data: HallData, now: number): void {
  // Jobs of another tablet: the app must not list them as its own.
  const base = {
    createdAt: new Date(now - 30 * 60_000).toISOString(),
    tableNo: 7,
    displayTableName: "7",
    billNo: "900",
    orderNo: "901",
    cashierName: "Sara Waiter",
    date: rowDateText(now - 30 * 60_000).slice(0, 10),
    time: rowDateText(now - 30 * 60_000).slice(11),
    sentAtIso: new Date(now - 30 * 60_000).toISOString(),
    items: [{ name: "حمص", qty: 1, options: "" }],
    imagePiecesBase64: [],
    rawEscPosBase64: null,
    createdByDeviceId: "pos_1766000000000000_512",
  };
  // The table, bill and order numbers in the id repeat those in base, so change them together.
  data.failedJobs.push({ jobId: `T7-B900-O901-P127.0.0.171-MASTER`, ...base, printerIp: "127.0.0.171" });
}

function buildUsers(rnd: SeededRandom): SimUser[] {
  // Permissions are copied so that changing a user at run time does not alter the shared
  // DEMO_STAFF object.
  const users: SimUser[] = Object.values(DEMO_STAFF).map((s) => ({
    id: s.id,
    userName: s.userName,
    groupNo: s.groupNo,
    pin: s.pin,
    magCardNo: s.magCard,
    nfcCardNo: s.nfcUid,
    password: s.password,
    permissions: s.permissions ? { ...s.permissions } : null,
  }));
  const names = ["Ali", "Hassan", "Zainab", "Mustafa", "Noor", "Yusuf", "Rana", "Haider", "Maryam", "Kawa", "Shilan", "Emre", "Aras"];
  const taken = new Set(users.map((u) => u.pin));
  let id = 10;
  for (const name of names) {
    let pin: string;
    // Draws again until the PIN is free, so no two users share one. Starting at 1000 also keeps
    // UNKNOWN_PIN unassigned.
    do pin = String(rnd.int(1000, 9899)); while (taken.has(pin));
    taken.add(pin);
    const groupNo = rnd.chance(0.7) ? 4 : rnd.pick([2, 3]);
    const hex = Array.from({ length: 7 }, () => rnd.int(0, 255).toString(16).padStart(2, "0")).join("").toUpperCase();
    users.push({
      id,
      userName: `${name} ${groupNo === 4 ? "W" : groupNo === 3 ? "C" : "A"}${id}`,
      groupNo,
      pin,
      magCardNo: rnd.chance(0.8) ? `POS ${100 + id}` : "",
      nfcCardNo: rnd.chance(0.6) ? hex : "",
      password: "",
      permissions: null,
    });
    id++;
  }
  return users;
}

export function generateSeed(seed: number, now: number): SeedData {
  const rnd = new SeededRandom(seed);
  const users = buildUsers(rnd);
  // Includes the demo waiters and the captain, so seedOrders has someone to pick whatever the
  // random staff turn out to be.
  const waiters = users.filter((u) => u.groupNo === 4);
  const halls = new Map<Hall, HallData>();
  HALLS.forEach((hall, hallIndex) => {
    const data: HallData = {
      hall,
      items: [],
      tables: buildTables(rnd),
      rows: new Map(),
      submits: new Map(),
      failedJobs: [],
      printJobs: [],
      nextBillNo: 10_000 * (hallIndex + 1) + 101,
      nextOrderNo: 10_000 * (hallIndex + 1) + 501,
      nextOptionId: 1,
    };
    buildMenu(hall, hallIndex + 1, rnd, now, data);
    seedOrders(data, rnd, now, waiters);
    if (hall === "MAIN") seedFailedJobs(data, now);
    halls.set(hall, data);
  });

  // Item pictures, description files and central cards follow the main hall's menu.
  const main = halls.get("MAIN")!;
  const pictures = new Set<number>();
  const descriptions = new Map<number, string>();
  const prepTimes = new Map<number, string>();
  const itemCards = new Map<number, ItemCard>();
  for (const item of main.items) {
    if (!item.nameAr) continue;
    if (item.itemCode % 4 !== 0) pictures.add(item.itemCode);
    if (item.itemCode % 3 === 0) descriptions.set(item.itemCode, `${item.nameAr} يحضّر يومياً في مطبخنا من مكونات طازجة.`);
    if (item.itemCode % 5 === 0) prepTimes.set(item.itemCode, String(rnd.int(5, 30)));
    // Selects codes 1, 8, 15 and so on. The different divisors give dishes with varied mixes of
    // picture, description, time and card.
    if (item.itemCode % 7 === 1) {
      itemCards.set(item.itemCode, {
        nameAr: item.nameAr,
        nameKu: item.nameKu,
        nameEn: item.nameEn,
        descAr: `طبق ${item.nameAr} من أشهر أطباق البيت.`,
        descKu: `${item.nameKu} یەکێکە لە خواردنە بەناوبانگەکانی ماڵەکەمان.`,
        descEn: `${item.nameEn}, one of the house favourites.`,
        prepTime: item.itemCode % 2 === 0 ? `${rnd.int(10, 25)} دقيقة` : "",
      });
    }
  }
  // The featured dishes: a drawn picture and a card written for guests.
  const drawnPictures = new Map<number, string>();
  // Runs after the generic cards so that the featured text wins. Hummus has code 1, gets a generic
  // card first and has it replaced here.
  for (const item of main.items) {
    const card = FEATURED_DISH_CARDS[item.nameEn];
    if (!item.nameAr || !card) continue;
    drawnPictures.set(item.itemCode, item.nameEn);
    itemCards.set(item.itemCode, { nameAr: item.nameAr, nameKu: item.nameKu, nameEn: item.nameEn, ...card });
  }
  const manifest: UpdateManifest = {
    androidLatestBuild: 1,
    androidMinimumBuild: 1,
    forceUpdate: false,
    androidInstallUrl: "",
    message: "",
  };
  return { halls, users, itemCards, pictures, descriptions, prepTimes, drawnPictures, manifest };
}
