// The simulated restaurant's data and the server-side rules of every call.
// Each operation answers with a status and a JSON body; the routes only
// translate HTTP to these calls.
import {
  CATEGORY_COUNT,
  GROUP_ROLES,
  ITEM_CARD_KEYS,
  MENU_SLOTS,
  PERMISSION_KEYS,
  SLOTS_PER_CATEGORY,
  TABLE_COUNT,
  roleDefaults,
  type Hall,
  type HallData,
  type ItemCard,
  type JobRecord,
  type PrintJobEntry,
  type SimItem,
  type SimOrderRow,
  type SimPermissions,
  type SimUser,
} from "./model.js";
import { DEFAULT_SEED, generateSeed, rowDateText, type SeedData } from "./seed/generate.js";

/**
 * Operations return refusals in this shape instead of throwing, so a caller tells success from
 * refusal by status. A refused call has not altered the data, because the checks in the methods
 * below come before their first write.
 */
export interface Answer {
  status: number;
  body: unknown;
}

const ok = (body: unknown): Answer => ({ status: 200, body });
/**
 * Business refusals put their text under "message", while invalid() puts it under "title". Clients
 * see that difference, so swapping one helper for the other changes the answer's shape.
 */
const fail = (status: number, message: string): Answer => ({ status, body: { message } });
/** Validation errors carry a "title", as ASP.NET problem details do. */
const invalid = (title: string): Answer => ({ status: 400, body: { title, status: 400 } });

/**
 * Hooks that SimState calls synchronously once the data already holds the change, so a listener
 * that reads the state back sees the new values. An exception thrown by a listener leaves the
 * operation after its writes have been made.
 */
export interface StateEvents {
  orderChanged(hall: Hall, tableNo: number): void;
  menuChanged(hall: Hall, item: SimItem): void;
  printJob(hall: Hall, entry: PrintJobEntry): void;
}

/**
 * Arrays and null also have typeof "object", so both are excluded here. Callers can then read
 * named fields from an unknown body without a cast.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Truncates numbers towards zero but accepts strings only when they are whole integers: 3.9 gives
 * 3 and " 42 " gives 42, while "3.9" and "12abc" give null. Null means unreadable and leaves the
 * caller to reject it or use a default.
 */
function toInt(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) return parseInt(value, 10);
  return null;
}

/**
 * The blank check is needed because Number("") is 0, so an empty price would otherwise pass as a
 * price of zero. NaN and infinities come back as null.
 */
function toNumber(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "" && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/**
 * Three-valued: null means "not a boolean", which callers must keep apart from false. Any non-zero
 * number is true, but as text only "1" and "0" count, so 2 gives true and "2" gives null.
 */
function toBool(value: unknown): boolean | null {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") {
    const t = value.trim().toLowerCase();
    if (t === "true" || t === "1") return true;
    if (t === "false" || t === "0") return false;
  }
  return null;
}

/**
 * Turns a missing field into "", so callers can trim and test for emptiness without separate null
 * checks. Numbers become their decimal text, so a PIN or card number may arrive as either type.
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

/**
 * Recognises an option row by its asterisks and captures the text between them without the
 * surrounding spaces: "*** no onion ***" yields "no onion". The capture may be empty.
 */
const OPTION_ROW = /^\*\*\*\s*(.*?)\s*\*\*\*$/;

/**
 * Holds the data in memory and applies the rules to it directly. Menu, tables, orders and jobs are
 * kept per hall, while users and item cards are shared by the halls. Methods run synchronously, so
 * a check and the write that depends on it cannot be interleaved with another call.
 */
export class SimState {
  /**
   * Assigned by reset(), which the constructor calls, hence the "!" for the compiler. reset,
   * restore and rollBackTo replace the whole object, so a reference into it must not be kept
   * across those calls.
   */
  data!: SeedData;
  readonly seed: number;
  /**
   * Null until setEvents is called. The operations work without a listener, since each
   * notification goes through "?.".
   */
  private events: StateEvents | null = null;

  /**
   * The clock is a parameter property, so it is already set when the body calls reset(), which
   * reads it. Passing another function puts the change times, order times and job times under the
   * caller's control.
   */
  constructor(seed: number = DEFAULT_SEED, private readonly clock: () => number = Date.now) {
    this.seed = seed;
    this.reset();
  }

  setEvents(events: StateEvents): void {
    this.events = events;
  }

  /**
   * Regenerates from the same seed but with the current clock. Users, orders, print queues and
   * remembered request ids are replaced too; the registered listener stays and is not notified.
   */
  reset(): void {
    this.data = generateSeed(this.seed, this.clock());
  }

  /**
   * Continues from stored data. A server-side job that was still waiting or
   * printing when the server stopped may or may not be on paper: it becomes a
   * failed job of its tablet, so that nothing is lost and nothing is printed
   * twice unasked.
   */
  restore(data: SeedData): void {
    // Must come before the loop, because printJobFailed files its failed job through this.data and
    // would otherwise write into the data being replaced.
    this.data = data;
    for (const [hall, hallData] of data.halls) {
      for (const entry of hallData.printJobs) {
        // Entries that already failed are skipped, as their failed job was filed when they failed.
        // The loop stays valid because printJobFailed changes the entry and the failedJobs list
        // but never the printJobs list being iterated.
        if (entry.status === "pending" || entry.status === "printing") this.printJobFailed(hall, entry, "The server stopped before this job was printed.");
      }
    }
  }

  /** Takes the data back to a stored copy (a change that could not be stored is undone). */
  rollBackTo(data: SeedData): void {
    // Unlike restore, this leaves waiting and printing jobs as they are: the server is still
    // running, so they have not been interrupted.
    this.data = data;
  }

  /** Removes a parked job the server printed itself; false when it is no longer there. */
  removeFailedJob(hall: Hall, jobId: string): boolean {
    // Touches the failed list alone and compares lengths to learn whether something was removed.
    // deleteJob, by contrast, also clears the print queue and answers with an HTTP status.
    const data = this.hall(hall);
    const before = data.failedJobs.length;
    data.failedJobs = data.failedJobs.filter((j) => j.jobId !== jobId);
    return data.failedJobs.length !== before;
  }

  /**
   * Returns the live object, so changes made through it are changes to the state. The "!" presumes
   * that the hall is a key of the map; another value would give undefined and fail at the caller's
   * first property access.
   */
  hall(hall: Hall): HallData {
    return this.data.halls.get(hall)!;
  }

  private touch(item: SimItem): void {
    // Strictly increasing change times, so that two edits within one
    // millisecond are still ordered.
    const now = this.clock();
    // If the stored time is 1000 and the clock still says 1000, or has gone back to 990, the
    // result is 1001. menu() depends on this, since it returns only items changed later than the
    // client's last sync.
    item.changedAt = Math.max(now, item.changedAt + 1);
  }

  // ---- menu ---------------------------------------------------------------

  private menuRecord(item: SimItem): Record<string, unknown> {
    // The category number is derived from the slot and not stored: with 50 slots per category,
    // code 50 gives floor(49/50)+1 = 1 and code 51 gives floor(50/50)+1 = 2. Subtracting 1 first
    // keeps the last slot in its own category.
    return {
      id: item.id,
      itemId: item.id,
      itemCode: item.itemCode,
      name: item.nameAr,
      nameAr: item.nameAr,
      nameEn: item.nameEn,
      nameKu: item.nameKu,
      nameTr: item.nameTr,
      price: item.price,
      categoryNo: Math.floor((item.itemCode - 1) / SLOTS_PER_CATEGORY) + 1,
      categoryName: item.categoryName,
      itemActive: item.active,
      lastModified: new Date(item.changedAt).toISOString(),
    };
  }

  /**
   * A missing or blank date asks for the full menu, blank slots included. With a date, only later
   * changes are returned, so a slot that has been cleared also reaches the client, as an item with
   * an empty name.
   */
  menu(hall: Hall, lastSyncDate: string | undefined): Answer {
    const items = this.hall(hall).items;
    if (lastSyncDate === undefined || lastSyncDate.trim() === "") return ok(items.map((i) => this.menuRecord(i)));
    const since = Date.parse(lastSyncDate.trim());
    if (Number.isNaN(since)) return invalid(`lastSyncDate '${lastSyncDate}' is not a valid date.`);
    // The comparison is strict: a client that sends back the newest lastModified it has seen does
    // not receive that same item again.
    return ok(items.filter((i) => i.changedAt > since).map((i) => this.menuRecord(i)));
  }

  /**
   * Relies on the rule that the item with code n sits at index n - 1, which swapSlots preserves.
   * The range check comes first, so fractions, NaN and codes outside the menu give null instead of
   * an undefined element.
   */
  private itemByCode(hall: Hall, code: number): SimItem | null {
    if (!Number.isInteger(code) || code < 1 || code > MENU_SLOTS) return null;
    return this.hall(hall).items[code - 1];
  }

  /**
   * Lists switched-off options too, with the reasons kept apart. An option that is active but
   * linked to a switched-off item has optionActive true, linkedItemActive false and isAvailable
   * false.
   */
  options(hall: Hall, code: number): Answer {
    const item = this.itemByCode(hall, code);
    if (!item) return fail(404, `Item ${code} not found.`);
    const items = this.hall(hall).items;
    return ok(
      item.options.map((o) => {
        // A link of null or 0 means "no link", and the next line then counts the linked item as
        // active so that it does not block the option.
        const linked = o.linkedItemCode ? items[o.linkedItemCode - 1] : null;
        // A link to a slot without a name makes the option unavailable even if that slot is still
        // flagged active, because a cleared slot keeps its active flag.
        const linkedItemActive = linked ? linked.active && linked.nameAr !== "" : true;
        return {
          id: o.id,
          itemCode: item.itemCode,
          itemOption: o.name,
          optionActive: o.active,
          linkedItemCode: o.linkedItemCode,
          linkedItemName: linked?.nameAr ?? null,
          linkedItemActive,
          isAvailable: o.active && linkedItemActive,
        };
      }),
    );
  }

  /**
   * Slots without an Arabic name are treated as empty and left out, so the position in this list
   * does not correspond to the item code.
   */
  activeStatuses(hall: Hall): Answer {
    return ok(this.hall(hall).items.filter((i) => i.nameAr).map((i) => ({ itemCode: i.itemCode, itemActive: i.active })));
  }

  // ---- tables and orders ----------------------------------------------------

  tables(hall: Hall): Answer {
    return ok(
      this.hall(hall).tables.map((t) => ({
        tableNo: t.tableNo,
        caption: t.caption,
        groupNo: t.groupNo,
        tableOrder: t.tableOrder,
        hasReceipt: t.hasReceipt,
      })),
    );
  }

  /**
   * An existing table without orders is a success with an empty list and a null enter date; only a
   * number outside the range gives 404.
   */
  order(hall: Hall, tableNo: number): Answer {
    if (!Number.isInteger(tableNo) || tableNo < 1 || tableNo > TABLE_COUNT) return fail(404, `Table ${tableNo} does not exist.`);
    const data = this.hall(hall);
    const table = data.tables[tableNo - 1];
    // The map has no entry for a table that has not been ordered on or has been cleared, so a
    // missing entry means "no rows".
    const rows = data.rows.get(tableNo) ?? [];
    return ok({
      tableNo,
      tableEnterDate: rows.length ? table.enterDate : null,
      items: rows.map((r) => ({
        itemCode: r.itemCode,
        itemName: r.itemName,
        unitPrice: r.unitPrice,
        unitQuantity: r.quantity,
        OrderCaptainName: r.captain,
        RowEnterDate: r.enteredAt,
        BillNo: r.billNo,
        OrderNo: r.orderNo,
        BillCaptainName: table.billCaptain,
      })),
    });
  }

  /**
   * Answers which codes cannot be sold: outside the menu, an empty slot, or switched off. Each is
   * reported once in ascending order, so 7, 3, 7 yields at most 3 and 7. Without a usable name the
   * text falls back to "Item 7".
   */
  private inactiveAmong(hall: Hall, codes: number[]): { itemCode: number; name: string }[] {
    const result: { itemCode: number; name: string }[] = [];
    for (const code of [...new Set(codes)].sort((a, b) => a - b)) {
      const item = this.itemByCode(hall, code);
      if (!item || !item.nameAr || !item.active) result.push({ itemCode: code, name: item?.nameAr || `Item ${code}` });
    }
    return result;
  }

  /**
   * Runs the same availability check as submitOrder but reserves nothing, so an item approved here
   * can still be refused when the order is sent.
   */
  validateItems(hall: Hall, body: unknown): Answer {
    if (!isObject(body) || !Array.isArray(body.itemCodes)) return invalid("The body must be an object with an 'itemCodes' list.");
    const codes: number[] = [];
    for (const value of body.itemCodes) {
      const code = toInt(value);
      if (code === null) return invalid(`Item code '${text(value)}' is not a number.`);
      // Codes below 1 are passed over instead of being reported as unavailable; submitOrder, in
      // contrast, refuses a non-option row with such a code.
      if (code >= 1) codes.push(code);
    }
    const inactiveItems = this.inactiveAmong(hall, codes);
    if (inactiveItems.length) {
      return { status: 409, body: { ok: false, message: "Some items are no longer available.", inactiveItems } };
    }
    return ok({ ok: true, inactiveItems: [] });
  }

  /**
   * Works in two phases: everything that can refuse the order comes first, and numbers are drawn
   * and rows written only afterwards. A refused order therefore uses up no bill or order number
   * and leaves no partial rows. Keep new checks above the point where the clock is read.
   */
  submitOrder(hall: Hall, body: unknown): Answer {
    if (!isObject(body)) return invalid("The order must be a JSON object.");
    const tableNo = toInt(body.tableNo);
    if (tableNo === null || tableNo < 1 || tableNo > TABLE_COUNT) return invalid("tableNo must be between 1 and 400.");
    const userId = toInt(body.userId);
    const user = userId === null ? undefined : this.data.users.find((u) => u.id === userId);
    if (!user) return invalid("userId does not belong to a staff member.");
    // The id is optional. Without one the order is not remembered, so sending it twice adds its
    // rows twice.
    const requestId = text(body.clientRequestId).trim();
    if (requestId.length > 200) return invalid("clientRequestId is too long.");
    if (!Array.isArray(body.items) || body.items.length === 0) return invalid("The order has no items.");
    const data = this.hall(hall);

    // A retried request is recognised and answered as the first time, without new rows.
    if (requestId) {
      // Looked up before the receipt, lock and availability checks, so a retry still gets its
      // original numbers when the bill has been printed or an item switched off in the meantime.
      // The ids are kept per hall.
      const previous = data.submits.get(requestId);
      if (previous) {
        if (previous.tableNo !== tableNo) return fail(409, "clientRequestId was already used for another table.");
        return ok({ billNo: previous.billNo, orderNo: previous.orderNo, duplicate: true });
      }
    }

    // Fold option rows into the name of the item row above them.
    const lines: { itemCode: number; name: string; options: string[]; quantity: number }[] = [];
    // Row order matters, because an option belongs to the nearest item row before it. An item of
    // quantity 2 followed by "*** no onion ***" becomes one line with the options list ["no
    // onion"].
    for (const [index, raw] of body.items.entries()) {
      if (!isObject(raw)) return invalid(`Row ${index + 1} is not an object.`);
      const code = toInt(raw.itemCode ?? raw.itemId);
      const name = text(raw.itemName ?? raw.nameAr ?? raw.customName).trim();
      // A missing or unreadable quantity counts as 1, whereas a readable one such as 0 is kept and
      // refused by the range check below.
      const quantity = toInt(raw.quantity ?? raw.qty) ?? 1;
      const optionMatch = OPTION_ROW.exec(name);
      // An explicit isOptionRow flag decides in both directions. Without it, a row needs both the
      // asterisks and a price of 0, where a missing or unreadable price counts as 0; a starred row
      // priced at 500 is thus treated as an item.
      const isOption = toBool(raw.isOptionRow) ?? (optionMatch !== null && (toNumber(raw.unitPrice) ?? 0) === 0);
      if (isOption) {
        const last = lines[lines.length - 1];
        const option = (optionMatch ? optionMatch[1] : name).trim();
        if (!last) return invalid(`Row ${index + 1} is an option without an item above it.`);
        // Empty and repeated options are dropped without an error, so the same note sent twice
        // appears once in the item's name.
        if (option && !last.options.includes(option)) last.options.push(option);
        continue;
      }
      if (code === null || code < 1) return invalid(`Row ${index + 1} has no valid itemCode.`);
      // The custom quantity keypad of the order screen takes up to four digits.
      if (quantity < 1 || quantity > 9999) return invalid(`Row ${index + 1} has an invalid quantity.`);
      lines.push({ itemCode: code, name, options: [], quantity });
    }
    if (lines.length === 0) return invalid("The order has no item rows.");

    const table = data.tables[tableNo - 1];
    if (table.hasReceipt) return fail(409, `Bill already printed for table ${tableNo}.`);
    if (table.locked) return fail(409, `Table ${tableNo} is locked by another station.`);
    // Beyond its answer to the client, this check guarantees that every line's code lies within
    // the menu and has a name, which the unchecked array access in the writing loop needs.
    const inactiveItems = this.inactiveAmong(
      hall,
      lines.map((l) => l.itemCode),
    );
    if (inactiveItems.length) return { status: 409, body: { message: "Some items are no longer available.", inactiveItems } };

    const now = this.clock();
    const at = rowDateText(now);
    // An open table keeps its bill and a free one draws a new number, while each accepted
    // submission draws its own order number. With counters at 500 and 900, the first order gets
    // bill 500 and order 900, and a second on the same table gets bill 500 and order 901.
    const billNo = table.tableOrder && table.billNo ? table.billNo : String(data.nextBillNo++);
    const orderNo = String(data.nextOrderNo++);
    const rows = data.rows.get(tableNo) ?? [];
    for (const line of lines) {
      // Name and price come from the server's menu and not from the request, so an outdated tablet
      // cannot charge an old price. They are copied into the row, so later menu edits do not alter
      // what was already ordered.
      const item = data.items[line.itemCode - 1];
      const baseName = item.nameAr;
      rows.push({
        itemCode: line.itemCode,
        itemName: line.options.length ? `${baseName} (${line.options.join("، ")})` : baseName,
        unitPrice: item.price,
        quantity: line.quantity,
        captain: user.userName,
        enteredAt: at,
        billNo,
        orderNo,
      } satisfies SimOrderRow);
    }
    // Needed for a table's first order, whose array is new and not yet in the map; for later
    // orders it stores the same array again.
    data.rows.set(tableNo, rows);
    // Must run before tableOrder is set, since that flag tells the first order from later ones.
    // Further orders keep the original enter date.
    if (!table.tableOrder) table.enterDate = at;
    table.tableOrder = true;
    table.billNo = billNo;
    // Recorded only for accepted orders, so a refused request may be sent again under the same id
    // once the cause is gone.
    if (requestId) data.submits.set(requestId, { tableNo, billNo, orderNo });
    this.events?.orderChanged(hall, tableNo);
    return ok({ billNo, orderNo });
  }

  /** Test and dashboard helper: sets a table's flags (and clears it when asked). */
  setTable(hall: Hall, tableNo: number, patch: { hasReceipt?: boolean; locked?: boolean; clear?: boolean }): Answer {
    if (!Number.isInteger(tableNo) || tableNo < 1 || tableNo > TABLE_COUNT) return fail(404, `Table ${tableNo} does not exist.`);
    const data = this.hall(hall);
    const table = data.tables[tableNo - 1];
    // Clearing comes before the flags, so a patch with both clear and hasReceipt ends with an
    // empty table that has a receipt. The lock is not part of clearing, and remembered request ids
    // stay, so an old retry still gets its old numbers.
    if (patch.clear) {
      data.rows.delete(tableNo);
      Object.assign(table, { tableOrder: false, hasReceipt: false, enterDate: null, billNo: null, billCaptain: null });
    }
    if (patch.hasReceipt !== undefined) {
      table.hasReceipt = patch.hasReceipt;
      table.billCaptain = patch.hasReceipt ? "Omar Cashier" : null;
    }
    if (patch.locked !== undefined) table.locked = patch.locked;
    this.events?.orderChanged(hall, tableNo);
    return ok({ ...table });
  }

  // ---- staff --------------------------------------------------------------

  private userRecord(user: SimUser, withLoginFields: boolean): Record<string, unknown> {
    // A group without a named role still gets a readable label: an unlisted group 42 becomes
    // "Group 42".
    const role = GROUP_ROLES[user.groupNo] ?? `Group ${user.groupNo}`;
    const record: Record<string, unknown> = {
      id: user.id,
      userId: user.id,
      name: user.userName,
      userName: user.userName,
      role,
      groupName: user.groupNo,
      groupNo: user.groupNo,
    };
    // The login answers pass false and so omit the PIN and card numbers; the staff list passes
    // true. For the password, only whether one is set is reported.
    if (withLoginFields) {
      // The staff screen edits PIN and cards; passwords never leave the server.
      record.loginPin = user.pin;
      record.magCardNo = user.magCardNo;
      record.nfcCardNo = user.nfcCardNo;
      record.hasPassword = user.password !== "";
    }
    // The field is present only for a user with permissions of their own. Its absence means that
    // the defaults of the group apply, which permissions() resolves.
    if (user.permissions) record.appPermissions = { ...user.permissions, isCustom: true };
    return record;
  }

  loginPin(body: unknown): Answer {
    if (!isObject(body) || typeof body.pin !== "string" && typeof body.pin !== "number") return invalid("The body must carry a 'pin'.");
    const pin = text(body.pin).trim();
    // The test for an empty PIN keeps blank input from matching a user whose stored PIN is empty.
    const user = pin ? this.data.users.find((u) => u.pin === pin) : undefined;
    if (!user) return fail(401, "Invalid PIN.");
    return ok(this.userRecord(user, false));
  }

  /**
   * Tries to read the code as a magnetic card first and as an NFC card otherwise. Once "POS" and
   * digits are found, NFC numbers are no longer compared.
   */
  loginCard(body: unknown): Answer {
    if (!isObject(body) || typeof body.cardCode !== "string") return invalid("The body must carry a 'cardCode'.");
    const code = body.cardCode.trim().toUpperCase();
    if (!code) return fail(404, "Card not registered.");
    // A magnetic reader may wrap the number in track sentinels (";POS 14?").
    const pos = /POS\s*(\d+)/.exec(code);
    const user = this.data.users.find((u) => {
      // parseInt drops leading zeros to match the form in which readStaffBody stores the card:
      // ";POS 0014?" gives "14", which equals a stored "POS 14" without its prefix.
      if (pos) return u.magCardNo !== "" && u.magCardNo.replace(/^POS\s*/i, "") === String(parseInt(pos[1], 10));
      // Separators are removed on both sides, so a reader that sends "04A31B" matches a card
      // stored as "04:A3:1B".
      const compact = code.replace(/[^A-Z0-9]/g, "");
      if (u.nfcCardNo && u.nfcCardNo.replace(/[^A-Z0-9]/g, "") === compact) return true;
      // A reader that sends the digits alone still matches the magnetic card.
      return /^\d+$/.test(compact) && u.magCardNo !== "" && u.magCardNo.replace(/^POS\s*/i, "") === String(parseInt(compact, 10));
    });
    if (!user) return fail(404, "Card not registered.");
    return ok(this.userRecord(user, false));
  }

  users(): Answer {
    return ok(this.data.users.map((u) => this.userRecord(u, true)));
  }

  /**
   * Shared by create and update: normalises the fields, checks their form and then their
   * uniqueness. selfId excludes the user being edited, whose own PIN and cards would otherwise
   * count as taken; null on creation compares against all users.
   */
  private readStaffBody(body: unknown, selfId: number | null): { error: Answer } | { value: Omit<SimUser, "id" | "permissions"> & { passwordGiven: boolean } } {
    if (!isObject(body)) return { error: invalid("The body must be a JSON object.") };
    const userName = text(body.userName).trim();
    const groupNo = toInt(body.groupName ?? body.groupNo);
    const pin = text(body.loginPin).trim();
    const mag = text(body.magCardNumber ?? body.magCardNo).trim().toUpperCase().replace(/^POS\s*/, "");
    const nfc = text(body.nfcCardNo).trim().toUpperCase();
    const password = text(body.password).trim();
    if (!userName) return { error: invalid("User name is required.") };
    if (userName.length > 15) return { error: invalid("User name must be 15 characters or less.") };
    if (groupNo === null || groupNo < 1 || groupNo > 99) return { error: invalid("GroupName must be a group number between 1 and 99.") };
    if (!/^\d{4}$/.test(pin)) return { error: invalid("PIN must be exactly 4 digits.") };
    if (mag && !/^\d{1,6}$/.test(mag)) return { error: invalid("MagCard number must be 1 to 6 digits.") };
    if (nfc.length > 50 || (nfc && !/^[A-Z0-9:\- ]+$/.test(nfc))) return { error: invalid("NFC card number must be up to 50 letters and digits.") };
    if (password.length > 15) return { error: invalid("Password must be 15 characters or less.") };
    // Brings the number to one canonical form before the duplicate check: "14", "0014" and "POS
    // 14" all become "POS 14" and so collide as they should.
    const magCardNo = mag ? `POS ${parseInt(mag, 10)}` : "";
    const others = this.data.users.filter((u) => u.id !== selfId);
    if (others.some((u) => u.pin === pin)) return { error: invalid("This PIN is already used by another user.") };
    if (magCardNo && others.some((u) => u.magCardNo === magCardNo)) return { error: invalid("This MagCard is already used by another user.") };
    if (nfc && others.some((u) => u.nfcCardNo === nfc)) return { error: invalid("This NFC card is already used by another user.") };
    return { value: { userName, groupNo, pin, magCardNo, nfcCardNo: nfc, password, passwordGiven: password !== "" } };
  }

  createUser(body: unknown): Answer {
    const read = this.readStaffBody(body, null);
    if ("error" in read) return read.error;
    // One above the highest existing id: ids 1, 2 and 7 give 8. The leading 0 covers an empty
    // list, where Math.max without arguments would return -Infinity.
    const id = Math.max(0, ...this.data.users.map((u) => u.id)) + 1;
    const { passwordGiven: _given, ...fields } = read.value;
    // Null permissions mean that the user follows the group's defaults until setPermissions stores
    // a set.
    this.data.users.push({ id, ...fields, permissions: null });
    return ok({ message: `User ${fields.userName} created.`, userId: id });
  }

  updateUser(id: number, body: unknown): Answer {
    const user = this.data.users.find((u) => u.id === id);
    if (!user) return { status: 404, body: { title: `User ${id} not found.`, status: 404 } };
    const read = this.readStaffBody(body, id);
    if ("error" in read) return read.error;
    // The password is taken out of the fields so that the assignment below cannot overwrite the
    // stored one with an empty string. Id and permissions are not among the fields either, so an
    // edit leaves them alone.
    const { passwordGiven, password, ...fields } = read.value;
    Object.assign(user, fields);
    // An empty password keeps the old one.
    if (passwordGiven) user.password = password;
    return ok({ message: `User ${user.userName} updated.` });
  }

  permissions(id: number): Answer {
    const user = this.data.users.find((u) => u.id === id);
    if (!user) return { status: 404, body: { title: `User ${id} not found.`, status: 404 } };
    if (user.permissions) return ok({ ...user.permissions, isCustom: true });
    // Defaults are looked up on each call, so a user without a custom set gets different
    // permissions as soon as the group changes. A custom set does not follow the group.
    return ok({ ...roleDefaults(user.groupNo), isCustom: false });
  }

  /**
   * Replaces the whole set instead of merging: a permission missing from the body becomes false.
   * The new set is built separately, so an unreadable value leaves the old one in force.
   */
  setPermissions(id: number, body: unknown): Answer {
    const user = this.data.users.find((u) => u.id === id);
    if (!user) return { status: 404, body: { title: `User ${id} not found.`, status: 404 } };
    if (!isObject(body)) return invalid("The body must be a JSON object of permissions.");
    const next = {} as SimPermissions;
    for (const key of PERMISSION_KEYS) {
      // Accepts a key with either a small or a capital first letter; the small spelling wins when
      // both are present.
      const value = body[key] ?? body[key[0].toUpperCase() + key.slice(1)];
      const flag = value === undefined ? false : toBool(value);
      if (flag === null) return invalid(`Permission '${key}' must be true or false.`);
      next[key] = flag;
    }
    user.permissions = next;
    return ok({ message: "Permissions saved." });
  }

  // ---- menu administration ---------------------------------------------------

  updateItemByCode(hall: Hall, code: number, body: unknown): Answer {
    const item = this.itemByCode(hall, code);
    if (!item) return fail(404, `Item ${code} not found.`);
    if (!isObject(body)) return fail(400, "The body must be a JSON object.");
    const nameAr = text(body.itemName).trim();
    const price = toNumber(body.price);
    // Empty names with the price 0 clear the slot (the row itself stays).
    const clearing = nameAr === "" && price === 0 && text(body.itemNameEng).trim() === "" && text(body.itemNameKur).trim() === "";
    if (!nameAr && !clearing) return fail(400, "itemName is required.");
    if (nameAr.length > 100) return fail(400, "itemName is too long.");
    if (price === null || price < 0 || price > 100_000_000) return fail(400, "price must be a number of 0 or more.");
    const priceChanged = item.price !== price;
    const wasBlank = item.nameAr === "";
    item.nameAr = nameAr;
    item.nameEn = text(body.itemNameEng).trim();
    item.nameKu = text(body.itemNameKur).trim();
    // The Turkish name changes only when the body mentions it, so clients that do not send the
    // field keep it. The other two translations are emptied when left out.
    if (body.itemNameTr !== undefined || clearing) item.nameTr = text(body.itemNameTr ?? "").trim();
    // Filling an empty slot switches the item on; editing an existing item leaves its active flag
    // as it was.
    if (wasBlank && !clearing) item.active = true;
    item.price = price;
    this.touch(item);
    // wasBlank was read before the names were overwritten and priceChanged before the price was. A
    // plain rename sends no event, but the new change time still brings it to clients at their
    // next menu sync.
    if (priceChanged || wasBlank) this.events?.menuChanged(hall, item);
    return ok({ message: "Menu item updated." });
  }

  /**
   * Takes the item's id, not its slot code. The two can differ, because swapSlots moves an item to
   * another code while the id stays with it.
   */
  setActive(hall: Hall, id: number, active: string | undefined): Answer {
    const flag = toBool(active);
    if (flag === null) return fail(400, "Query parameter 'active' must be true or false.");
    const item = this.hall(hall).items.find((i) => i.id === id);
    if (!item) return fail(404, `Item id ${id} not found in hall ${hall}.`);
    // Setting the state an item already has succeeds without a new change time or an event.
    if (item.active !== flag) {
      item.active = flag;
      this.touch(item);
      this.events?.menuChanged(hall, item);
    }
    return ok({ message: "Item active status updated.", id, itemCode: item.itemCode, active: flag });
  }

  /**
   * The option is sought within the given item only, so an option id from another item gives 404.
   * The new values are written after the last check, together.
   */
  updateOption(hall: Hall, code: number, optionId: number, body: unknown): Answer {
    const item = this.itemByCode(hall, code);
    if (!item) return fail(404, `Item ${code} not found.`);
    const option = item.options.find((o) => o.id === optionId);
    if (!option) return fail(404, `Option ${optionId} not found on item ${code}.`);
    if (!isObject(body)) return fail(400, "The body must be a JSON object.");
    const active = toBool(body.optionActive);
    if (active === null) return fail(400, "optionActive must be true or false.");
    let linked: number | null = null;
    if (body.linkedItemCode !== null && body.linkedItemCode !== undefined) {
      const value = toInt(body.linkedItemCode);
      if (value === null) return fail(400, "linkedItemCode must be a number or null.");
      // A number below 1 removes the link, as null or a missing field does. A link that stays must
      // point to a named slot other than the item's own.
      if (value >= 1) {
        if (value > MENU_SLOTS || !this.hall(hall).items[value - 1].nameAr) return fail(400, `Linked item ${value} does not exist.`);
        if (value === code) return fail(400, "An option cannot link to its own item.");
        linked = value;
      }
    }
    option.active = active;
    option.linkedItemCode = linked;
    this.touch(item);
    return ok({ message: "Option saved." });
  }

  /**
   * Exchanges the two item objects in the array and then corrects their codes, which keeps the
   * rule that code n sits at index n - 1. Callers must pass two different codes within the menu.
   */
  private swapSlots(hall: Hall, a: number, b: number, swapOptions: boolean): void {
    const items = this.hall(hall).items;
    const first = items[a - 1];
    const second = items[b - 1];
    items[a - 1] = second;
    items[b - 1] = first;
    second.itemCode = a;
    first.itemCode = b;
    // Options are part of the item object and have moved with it by now, so exchanging them back
    // is what leaves them at their old slots.
    if (!swapOptions) {
      // Options stay with the slot.
      [first.options, second.options] = [second.options, first.options];
    }
    this.touch(first);
    this.touch(second);
    // The tablets hear of both slots, as of any other change of an item.
    this.events?.menuChanged(hall, second);
    this.events?.menuChanged(hall, first);
  }

  swapCategories(hall: Hall, body: unknown): Answer {
    if (!isObject(body)) return fail(400, "The body must be a JSON object.");
    const from = toInt(body.fromCategoryNo);
    const to = toInt(body.toCategoryNo);
    const swapOptions = toBool(body.swapOptions) ?? true;
    if (from === null || to === null || from < 1 || to < 1 || from > CATEGORY_COUNT || to > CATEGORY_COUNT) {
      return fail(400, "Category number must be between 1 and 20.");
    }
    if (from === to) return fail(400, "From and To category cannot be the same.");
    // Pairs slots by their position in the category. With 50 slots per category, swapping 1 and 3
    // exchanges code 1 with 101 and so on up to 50 with 150. The ranges cannot overlap because
    // from and to differ.
    for (let k = 1; k <= SLOTS_PER_CATEGORY; k++) {
      this.swapSlots(hall, (from - 1) * SLOTS_PER_CATEGORY + k, (to - 1) * SLOTS_PER_CATEGORY + k, swapOptions);
    }
    return ok({ message: `Categories ${from} and ${to} swapped.` });
  }

  swapItemCodes(hall: Hall, body: unknown): Answer {
    if (!isObject(body)) return fail(400, "The body must be a JSON object.");
    const from = toInt(body.fromItemCode);
    const to = toInt(body.toItemCode);
    const swapOptions = toBool(body.swapOptions) ?? true;
    if (from === null || to === null || from < 1 || to < 1) return fail(400, "ItemCode must be greater than 0.");
    if (from > MENU_SLOTS || to > MENU_SLOTS) return fail(400, `ItemCode must be ${MENU_SLOTS} or less.`);
    if (from === to) return fail(400, "From and To ItemCode cannot be the same.");
    this.swapSlots(hall, from, to, swapOptions);
    return ok({ message: `Item slots ${from} and ${to} swapped.` });
  }

  /** Test and dashboard helper: a change made elsewhere (the cashier's station). */
  setItem(hall: Hall, code: number, patch: { active?: boolean; price?: number }): Answer {
    const item = this.itemByCode(hall, code);
    if (!item) return fail(404, `Item ${code} not found.`);
    if (patch.active !== undefined) item.active = patch.active;
    if (patch.price !== undefined) item.price = patch.price;
    this.touch(item);
    this.events?.menuChanged(hall, item);
    return ok(this.menuRecord(item));
  }

  // ---- print spooler ----------------------------------------------------------

  failedJobs(hall: Hall): Answer {
    // Hands out shallow copies, so adding or replacing a field in the answer does not alter the
    // stored job.
    return ok(this.hall(hall).failedJobs.map((j) => ({ ...j })));
  }

  /**
   * Checks only the job id and that a printer is named; the remaining fields are kept as sent. The
   * trimmed id replaces the original, so that later lookups by id match.
   */
  private readJob(body: unknown): { error: Answer } | { job: JobRecord } {
    if (!isObject(body)) return { error: fail(400, "The job must be a JSON object.") };
    const jobId = text(body.jobId).trim();
    if (!jobId) return { error: fail(400, "jobId is required.") };
    if (jobId.length > 300) return { error: fail(400, "jobId is too long.") };
    if (!text(body.printerIp).trim()) return { error: fail(400, "printerIp is required.") };
    return { job: { ...body, jobId } };
  }

  /**
   * Also used by printJobFailed, so uploads from tablets and failures on the server share one list
   * with at most one job per id added here.
   */
  addFailedJob(hall: Hall, body: unknown): Answer {
    const read = this.readJob(body);
    if ("error" in read) return read.error;
    const jobs = this.hall(hall).failedJobs;
    const index = jobs.findIndex((j) => j.jobId === read.job.jobId);
    // The same job uploaded again replaces the earlier copy.
    if (index >= 0) jobs[index] = read.job;
    else jobs.push(read.job);
    return ok({ message: "Failed job stored.", jobId: read.job.jobId });
  }

  addPrintJob(hall: Hall, body: unknown): Answer {
    const read = this.readJob(body);
    if ("error" in read) return read.error;
    const raw = read.job.rawEscPosBase64;
    const pieces = read.job.imagePiecesBase64;
    const hasRaw = typeof raw === "string" && raw.trim() !== "";
    // One non-empty piece is enough to accept the job.
    const hasPieces = Array.isArray(pieces) && pieces.some((p) => typeof p === "string" && p !== "");
    if (!hasRaw && !hasPieces) return fail(400, "The job carries neither rawEscPosBase64 nor imagePiecesBase64.");
    // A job id names one slip of one sending. The same id again is a retry of
    // an upload whose answer got lost (browsers resend a request on their own
    // when a reused connection drops): it is the job already queued, not a
    // second ticket. Only a job that failed to print is taken again.
    const earlier = this.hall(hall).printJobs.find((j) => j.record.jobId === read.job.jobId && j.status !== "failed");
    if (earlier) return ok({ message: "Print job already queued.", jobId: read.job.jobId });
    const entry: PrintJobEntry = { record: { ...read.job, printStatus: "pending" }, status: "pending", error: null, receivedAt: new Date(this.clock()).toISOString() };
    // The entry is queued before the event is sent, so a listener finds it in the list. Both hold
    // the same object, and status changes made to it show in the queue.
    this.hall(hall).printJobs.push(entry);
    this.events?.printJob(hall, entry);
    return ok({ message: "Print job queued.", jobId: read.job.jobId });
  }

  /** A server-side job that could not be printed becomes a failed job of its tablet. */
  printJobFailed(hall: Hall, entry: PrintJobEntry, error: string): void {
    entry.status = "failed";
    entry.error = error;
    entry.record.printStatus = "failed";
    // The two print fields describe the server's queue and are dropped from the parked copy. The
    // entry itself stays in printJobs as failed, which is what lets addPrintJob accept the id
    // again.
    const { printMode: _mode, printStatus: _status, ...rest } = entry.record;
    void _mode;
    void _status;
    this.addFailedJob(hall, { ...rest, failedReason: error });
  }

  deleteJob(hall: Hall, jobId: string): Answer {
    const data = this.hall(hall);
    const before = data.failedJobs.length + data.printJobs.length;
    data.failedJobs = data.failedJobs.filter((j) => j.jobId !== jobId);
    // A job being printed stays in the queue. If it is the only match, the count does not change
    // and the answer is 404.
    data.printJobs = data.printJobs.filter((j) => j.record.jobId !== jobId || j.status === "printing");
    if (data.failedJobs.length + data.printJobs.length === before) return fail(404, `Job ${jobId} not found.`);
    return ok({ message: "Job deleted." });
  }

  setJobPrinter(hall: Hall, jobId: string, body: unknown): Answer {
    if (!isObject(body)) return fail(400, "The body must be a JSON object.");
    const ip = text(body.printerIp).trim();
    if (!/^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.test(ip) || ip.split(".").some((p) => Number(p) > 255)) {
      return fail(400, "printerIp must be an IPv4 address.");
    }
    // Only parked jobs can be redirected; a job still in the print queue gives 404 here.
    const job = this.hall(hall).failedJobs.find((j) => j.jobId === jobId);
    if (!job) return fail(404, `Job ${jobId} not found.`);
    job.printerIp = ip;
    return ok({ message: "Printer changed.", jobId, printerIp: ip });
  }

  // ---- item cards -----------------------------------------------------------

  itemCard(code: number): Answer {
    if (!Number.isInteger(code) || code < 1 || code > MENU_SLOTS) return fail(404, `Item ${code} not found.`);
    const card = this.data.itemCards.get(code);
    if (!card) return fail(404, `No item card for item ${code}.`);
    // Cards are stored by code without a hall, so both the answer and any change apply to every
    // hall.
    return ok({ itemCode: code, ...card });
  }

  setItemCard(code: number, body: unknown): Answer {
    if (!Number.isInteger(code) || code < 1 || code > MENU_SLOTS) return fail(400, "itemCode must be between 1 and 1000.");
    if (!isObject(body)) return fail(400, "The body must be a JSON object.");
    // The code in the body is optional, but one that disagrees is refused, so that a card is not
    // saved under the wrong item.
    if (body.itemCode !== undefined && toInt(body.itemCode) !== code) return fail(400, "itemCode in the body does not match the address.");
    const card = {} as ItemCard;
    // Copies just the known keys, so other fields in the body are dropped. A missing or null text
    // is stored as "", which means that saving replaces the whole card and a partial body empties
    // the rest.
    for (const key of ITEM_CARD_KEYS) {
      const value = body[key];
      if (value !== undefined && value !== null && typeof value !== "string") return fail(400, `${key} must be a text.`);
      const t = (value ?? "").trim();
      if (t.length > 2000) return fail(400, `${key} is too long.`);
      card[key] = t;
    }
    this.data.itemCards.set(code, card);
    return ok({ message: "Item card saved.", itemCode: code });
  }
}
