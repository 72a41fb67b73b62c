// A table's order: download, availability check and the idempotent send.
import { MenuItem } from "../../models";
import { HttpNetworkError } from "../../platform";
import { asText, firstPresent } from "../../models/convert";
import {
  JSON_HEADERS,
  JsonReal,
  type JsonMap,
  _decodeJson,
  _firstDouble,
  _firstInt,
  _firstNullableString,
  _firstString,
  _shortBody,
  errorText,
  isPlainMap,
  isTimeout,
  mapElements,
  pathSegment,
  type SyncContext,
  type SyncResult,
  malformedError,
  statusError,
  syncFailure,
  syncOk,
  TIMEOUTS,
  tryDecodeJson,
} from "./conventions";

/** A table's stored order as the application state consumes it. */
export interface OrderResult {
  items: MenuItem[];
  enterDate: string | null;
  billNo: string | null;
  enterCaptain: string | null;
  billCaptain: string | null;
}

export const emptyOrderResult = (): OrderResult => ({
  items: [],
  enterDate: null,
  billNo: null,
  enterCaptain: null,
  billCaptain: null,
});

export interface ValidateOrderItemsResult {
  /** The server gave a usable answer. */
  success: boolean;
  /** Every item may be sent. */
  ok: boolean;
  inactiveItems: JsonMap[];
  message: string;
  /** Why there is no usable answer (with `success` false), as a value: the words are made from it. */
  failure?: { kind: "timeout" | "network" | "status"; status?: number };
}

export interface SubmitOrderResult {
  billNo: string;
  orderNo: string;
}

/**
 * Why the server refused a send (it stored nothing): the bill is printed or
 * the table locked (one 409 without items: the server's words tell which),
 * items are no longer available (with their list), or another 4xx.
 */
export type SubmitRefusal = "blocked" | "inactiveItems" | "rejected";

/** Why a send certainly did not reach the server's store (nothing was stored, nothing is to be settled). */
export type NotStoredCause =
  /** The connection could not be made: nothing of the request was written. */
  | "unreachable"
  /** 503: the server said it could not take the order now. */
  | "unavailable"
  /** The request identity could not be stored: nothing was posted. */
  | "identityNotStored"
  /** The send could not be written down before its post: nothing was posted. */
  | "recordNotWritten"
  /** No rows: nothing to send. */
  | "noRows";

/** Why the tablet cannot know whether the server stored the send. */
export type UnknownCause =
  /** No answer in time after the request was written. */
  | "timeout"
  /** The connection was lost after the request may have been written. */
  | "connectionLost"
  /** A 200 without bill and order numbers (or with a body that is no map). */
  | "noNumbers"
  /** A status that does not say whether the order was stored (5xx other than 503, unexpected codes). */
  | "status";

/** What became of one submit, as values; the words for people are made from them in one place. */
export type SubmitOutcome =
  | { kind: "stored"; billNo: string; orderNo: string }
  | { kind: "refused"; refusal: SubmitRefusal; status: number; serverText: string; inactiveItems: JsonMap[]; detail?: string }
  | { kind: "notStored"; cause: NotStoredCause; status?: number; detail: string }
  | { kind: "unknown"; cause: UnknownCause; status?: number; detail: string };

export const isStored = (o: SubmitOutcome): o is Extract<SubmitOutcome, { kind: "stored" }> => o.kind === "stored";

const OPTIONS_IN_NAME = /\(([^)]+)\)$/;

/** Splits "name (a، b)" into the name and its options (trimmed, no empties, no repeats). */
export function splitNameAndOptions(name: string): { name: string; options: string[] } {
  const match = OPTIONS_IN_NAME.exec(name);
  if (!match) return { name, options: [] };
  const options: string[] = [];
  for (const part of match[1].split(/[،,]/)) {
    const p = part.trim();
    if (p !== "" && !options.includes(p)) options.push(p);
  }
  return { name: name.slice(0, match.index).trim(), options };
}

/** The date of a stored row whose date the server did not send. */
export const STORED_ROW_WITHOUT_DATE = "Unknown";

function orderRowFromServer(row: JsonMap): MenuItem {
  const rawName = _firstString(row, ["itemName", "ItemName", "itemname", "nameAr", "name"], "Unknown");
  const { name, options } = splitNameAndOptions(rawName);
  return new MenuItem({
    id: 0,
    itemCode: _firstInt(row, ["itemCode", "ItemCode", "itemcode", "itemId"], 0),
    nameAr: name,
    nameEn: name,
    nameKu: name,
    nameTr: name,
    price: _firstDouble(row, ["unitPrice", "UnitPrice", "unitprice", "price"]),
    category: "Order",
    isActive: true,
    options: [],
    selectedOptions: options,
    optionActive: {},
    optionLinkedItemCode: {},
    quantity: _firstInt(row, ["unitQuantity", "UnitQuantity", "unitquantity", "qty", "quantity"], 1),
    rowCaptain: _firstString(row, ["OrderCaptainName", "orderCaptainName", "rowCaptain"], "Unknown"),
    // A row the server holds is stored even when it came without its date: an
    // empty date would mark it as new, and the next send would order it again.
    rowDate: _firstString(row, ["RowEnterDate", "rowEnterDate", "rowDate"], STORED_ROW_WITHOUT_DATE),
  });
}

/**
 * The order stored on the server for a table, or why it could not be read.
 * The log lines are those of `fetchOrderForTable`.
 */
export async function fetchOrderForTableResult(ctx: SyncContext, tableNo: number): Promise<SyncResult<OrderResult>> {
  const sent = await ctx.sendResult({
    method: "GET",
    path: `/api/garson/order/${pathSegment(tableNo)}`,
    timeoutMs: TIMEOUTS.fetchOrderForTable,
  });
  if (!sent.ok) {
    if (sent.error.kind === "timeout") ctx.log(`⏱️ [SYNC] Order fetch timeout for table ${tableNo}`);
    else ctx.log(`Fetch Table Order Error: ${sent.error.message}`);
    return syncFailure(sent.error);
  }
  const res = sent.data;
  try {
    if (res.status !== 200) {
      ctx.log(`⚠️ [SYNC] Order fetch failed. Status: ${res.status}`);
      return syncFailure(statusError(res));
    }
    const decoded = _decodeJson(res.body);
    if (!isPlainMap(decoded)) {
      ctx.log("⚠️ [SYNC] Order API returned invalid JSON format.");
      return syncFailure(malformedError(res));
    }
    const rawItems = Array.isArray(decoded.items) ? decoded.items : [];
    const items = rawItems.filter(isPlainMap).map(orderRowFromServer);
    const first = rawItems[0];
    const header = isPlainMap(first)
      ? {
          billNo: _firstNullableString(first, ["BillNo", "billNo"]),
          enterCaptain: _firstNullableString(first, ["OrderCaptainName", "orderCaptainName"]),
          billCaptain: _firstNullableString(first, ["BillCaptainName", "billCaptainName"]),
        }
      : { billNo: null, enterCaptain: null, billCaptain: null };
    const enter = firstPresent(decoded, ["tableEnterDate", "TableEnterDate"]);
    return syncOk({ items, enterDate: enter === undefined ? null : asText(enter), ...header });
  } catch (error) {
    ctx.log(`Fetch Table Order Error: ${errorText(error)}`);
    return syncFailure(malformedError(res, errorText(error)));
  }
}

/** The order stored on the server for a table; the empty order on any failure. */
export async function fetchOrderForTable(ctx: SyncContext, tableNo: number): Promise<OrderResult> {
  const result = await fetchOrderForTableResult(ctx, tableNo);
  return result.ok ? result.data : emptyOrderResult();
}

/** Asks the server whether the items may still be ordered. */
export async function validateOrderItems(ctx: SyncContext, itemCodes: readonly number[]): Promise<ValidateOrderItemsResult> {
  const codes = [...new Set(itemCodes.filter((c) => Number.isInteger(c) && c >= 1))].sort((a, b) => a - b);
  if (codes.length === 0) return { success: true, ok: true, inactiveItems: [], message: "" };
  try {
    const res = await ctx.send({
      method: "POST",
      path: "/api/garson/validate-order-items",
      headers: JSON_HEADERS,
      body: { itemCodes: codes },
      timeoutMs: TIMEOUTS.validateOrderItems,
    });
    const decoded = _decodeJson(res.body);
    if (res.status === 200 && isPlainMap(decoded)) {
      const inactiveItems = mapElements(decoded.inactiveItems);
      return { success: true, ok: decoded.ok === true && inactiveItems.length === 0, inactiveItems, message: "" };
    }
    if (res.status === 409 && isPlainMap(decoded)) {
      const raw = decoded.message;
      const text = raw === undefined || raw === null ? "" : asText(raw);
      return {
        success: true,
        ok: false,
        inactiveItems: mapElements(decoded.inactiveItems),
        message: text.trim() === "" ? "Item validation failed." : text,
      };
    }
    const message = `Validation failed. Status: ${res.status}. ${_shortBody(res.body)}`;
    ctx.log(`⚠️ [SYNC] ${message}`);
    return { success: false, ok: false, inactiveItems: [], message, failure: { kind: "status", status: res.status } };
  } catch (error) {
    if (isTimeout(error)) {
      const message = "Connection timeout while checking item availability.";
      ctx.log(`⏱️ [SYNC] ${message}`);
      return { success: false, ok: false, inactiveItems: [], message, failure: { kind: "timeout" } };
    }
    const message = `Connection error while checking item availability: ${errorText(error)}`;
    ctx.log(`❌ [SYNC] ${message}`);
    // A body that is not JSON counts as a connection error too; only a transport failure is "not reachable".
    return { success: false, ok: false, inactiveItems: [], message, ...(error instanceof HttpNetworkError ? { failure: { kind: "network" as const } } : {}) };
  }
}

// ------------------------------------------------------------ idempotent send

export const PENDING_ORDER_KEY_PREFIX = "pending_send_order_";

export const pendingOrderKey = (hall: string, tableNo: number): string =>
  `${PENDING_ORDER_KEY_PREFIX}${hall.toUpperCase()}_${tableNo}`;

/** Arabic name with white space runs collapsed, as it enters the signature. */
export const _normalizeForSignature = (text: string): string => text.trim().replace(/\s+/g, " ");

/**
 * Identifies a set of rows for a table and user. The checksum is positional
 * (a polynomial hash of the text), so reordered rows, swapped quantities or
 * anagram prices never look like the same order.
 */
export function _buildOrderSignature(rows: readonly MenuItem[], tableNo: number, userId: number): string {
  const text = orderSignatureText(rows);
  const MOD = 1_000_000_007;
  let checksum = 0;
  for (let i = 0; i < text.length; i += 1) checksum = (checksum * 31 + text.charCodeAt(i)) % MOD;
  return `T${tableNo}-U${userId}-C${checksum}-L${text.length}-N${rows.length}`;
}

/** One line per row: code|quantity|name|option flag|price, joined with ";;". */
export function orderSignatureText(rows: readonly MenuItem[]): string {
  return rows
    .map((row) => {
      const option = row.isOptionRow;
      return [
        String(row.itemCode),
        String(row.quantity),
        _normalizeForSignature(row.nameAr),
        option ? "1" : "0",
        option ? "0" : row.price.toFixed(2),
      ].join("|");
    })
    .join(";;");
}

/** Local time as ISO-8601 without a zone ("2026-12-19T23:55:27.123"). */
export function localIsoNow(now = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

/**
 * The request identity of a send could not be stored: sending without it
 * would let a retry store the order twice, so nothing is sent.
 */
export class RequestIdentityError extends Error {
  constructor(readonly original: unknown) {
    super(errorText(original));
    this.name = "RequestIdentityError";
  }
}

/** The text of a send refused because its request identity could not be stored (nothing was sent). */
export const identityNotStoredText = (detail: string): string =>
  `Order not sent: this tablet could not store the order's request id (${detail}). Nothing was sent; try again.`;

/** The text of a send refused because its record could not be written down (nothing was sent). */
export const sendNotRecordedText = (detail: string): string =>
  `Order not sent: this tablet could not write down the order's kitchen tickets (${detail}). Nothing was sent; try again.`;

/** The request identity a submit is sent under, and the hall it is sent to. */
export interface SubmitIdentity {
  hall: string;
  clientRequestId: string;
}

export interface SubmitOptions {
  /**
   * Send under this identity, to this hall (a send written down earlier and
   * sent again): the stored per-table record is neither read nor replaced.
   */
  identity?: SubmitIdentity;
  /** Runs once the identity is known, before anything is posted; a throw means nothing is sent. */
  beforePost?: (identity: SubmitIdentity) => Promise<void>;
}

/** The pending id of these rows when they were sent before; a new, stored one otherwise. */
export async function _getOrCreateClientRequestId(
  ctx: SyncContext,
  hall: string,
  signature: string,
  tableNo: number,
  userId: number,
): Promise<string> {
  const prefs = ctx.platform.preferences;
  const key = pendingOrderKey(hall, tableNo);
  let previousId = "";
  try {
    const stored = await prefs.getString(key);
    if (stored !== null) {
      const record: unknown = JSON.parse(stored);
      if (isPlainMap(record)) {
        const id = typeof record.clientRequestId === "string" ? record.clientRequestId.trim() : "";
        previousId = id;
        if (record.signature === signature && id !== "") {
          ctx.log(`♻️ [SYNC] Reusing pending clientRequestId: ${id}`);
          return id;
        }
      }
    }
  } catch {
    // An unreadable record is replaced below.
  }
  const base = `${hall.toUpperCase()}-T${tableNo}-U${userId}-`;
  let ms = Date.now();
  // Rows changed within the same millisecond must still get a different id.
  while (`${base}${ms}` === previousId) ms += 1;
  const id = `${base}${ms}`;
  try {
    await prefs.setString(key, JSON.stringify({ clientRequestId: id, signature, createdAt: localIsoNow() }));
  } catch (error) {
    throw new RequestIdentityError(error);
  }
  ctx.log(`🆔 [SYNC] New clientRequestId created: ${id}`);
  return id;
}

/** The request id of the table's stored per-table record, "" when there is none. */
async function storedRequestId(ctx: SyncContext, hall: string, tableNo: number): Promise<string> {
  const stored = await ctx.platform.preferences.getString(pendingOrderKey(hall, tableNo));
  if (stored === null) return "";
  try {
    const record: unknown = JSON.parse(stored);
    return isPlainMap(record) && typeof record.clientRequestId === "string" ? record.clientRequestId.trim() : "";
  } catch {
    return "";
  }
}

const BLOCKED_DEFAULT = "Bill already printed / table locked.";

/** 2xx, 4xx and 503 answers say whether the order was stored; others do not. */
function outcomeOfStatus(res: { status: number; body: string }): SubmitOutcome {
  const status = res.status;
  if (status === 409) {
    const decoded = tryDecodeJson(res.body)?.value;
    let text = BLOCKED_DEFAULT;
    let inactiveItems: JsonMap[] = [];
    if (isPlainMap(decoded)) {
      const raw = decoded.message;
      const given = raw === undefined || raw === null ? "" : asText(raw);
      if (given.trim() !== "") text = given;
      inactiveItems = mapElements(decoded.inactiveItems);
    }
    return { kind: "refused", refusal: inactiveItems.length > 0 ? "inactiveItems" : "blocked", status, serverText: text, inactiveItems };
  }
  const detail = `Failed to send order. Status: ${status}. ${_shortBody(res.body)}`;
  if (status >= 400 && status < 500) {
    const decoded = tryDecodeJson(res.body)?.value;
    const raw = isPlainMap(decoded) ? decoded.message : undefined;
    const given = raw === undefined || raw === null ? "" : asText(raw).trim();
    return { kind: "refused", refusal: "rejected", status, serverText: given !== "" ? given : _shortBody(res.body), inactiveItems: [], detail };
  }
  if (status === 503) return { kind: "notStored", cause: "unavailable", status, detail };
  return { kind: "unknown", cause: "status", status, detail };
}

/** The outcome's log line (the lines the server client has always written). */
function logOutcome(ctx: SyncContext, outcome: SubmitOutcome, tableNo: number): void {
  switch (outcome.kind) {
    case "stored":
      ctx.log(`✅ Order sent successfully! BillNo: ${outcome.billNo}, OrderNo: ${outcome.orderNo}`);
      return;
    case "refused":
      if (outcome.refusal === "rejected") ctx.log(`⚠️ [SYNC] ${outcome.detail ?? `Failed to send order. Status: ${outcome.status}.`}`);
      else ctx.log(`⚠️ [SYNC] Submit order blocked: ${outcome.serverText}`);
      return;
    case "notStored":
    case "unknown":
      if (outcome.kind === "unknown" && outcome.cause === "timeout") ctx.log(`⏱️ [SYNC] Submit order timeout. Table: ${tableNo}`);
      else if (outcome.kind === "unknown" && outcome.cause === "noNumbers") ctx.log(`⚠️ [SYNC] ${outcome.detail}`);
      else if (outcome.kind === "notStored" && (outcome.cause === "identityNotStored" || outcome.cause === "recordNotWritten")) ctx.log(`❌ [SYNC] ${outcome.detail}`);
      else if (outcome.status !== undefined) ctx.log(`⚠️ [SYNC] ${outcome.detail}`);
      else if (outcome.kind !== "notStored" || outcome.cause !== "noRows") ctx.log(`Submit Order Error: ${outcome.detail}`);
  }
}

/**
 * Sends the new rows and tells what became of them: stored (the numbers),
 * refused (why, with the server's words), certainly not stored (why), or
 * unknown (the server may have stored it). Never throws.
 */
export async function submitOrder(
  ctx: SyncContext,
  rows: readonly MenuItem[],
  tableNo: number,
  userId: number,
  options: SubmitOptions = {},
): Promise<SubmitOutcome> {
  if (rows.length === 0) return { kind: "notStored", cause: "noRows", detail: "no rows" };
  const outcome = await submitOnce(ctx, rows, tableNo, userId, options);
  logOutcome(ctx, outcome, tableNo);
  return outcome;
}

async function submitOnce(ctx: SyncContext, rows: readonly MenuItem[], tableNo: number, userId: number, options: SubmitOptions): Promise<SubmitOutcome> {
  const given = options.identity;
  let hall: string;
  let clientRequestId: string;
  try {
    hall = given ? given.hall : await ctx.hall();
    clientRequestId = given
      ? given.clientRequestId
      : await _getOrCreateClientRequestId(ctx, hall, _buildOrderSignature(rows, tableNo, userId), tableNo, userId);
  } catch (error) {
    if (error instanceof RequestIdentityError) return { kind: "notStored", cause: "identityNotStored", detail: identityNotStoredText(error.message) };
    return { kind: "notStored", cause: "identityNotStored", detail: identityNotStoredText(errorText(error)) };
  }
  if (given) ctx.log(`♻️ [SYNC] Sending again under clientRequestId: ${clientRequestId}`);
  if (options.beforePost) {
    try {
      await options.beforePost({ hall, clientRequestId });
    } catch (error) {
      return { kind: "notStored", cause: "recordNotWritten", detail: sendNotRecordedText(errorText(error)) };
    }
  }
  const items = rows.map((row) => {
    const option = row.isOptionRow;
    return {
      itemId: row.itemCode,
      itemCode: row.itemCode,
      qty: row.quantity,
      quantity: row.quantity,
      itemName: row.nameAr,
      nameAr: row.nameAr,
      customName: row.nameAr,
      isOptionRow: option,
      unitPrice: option ? 0 : new JsonReal(row.price),
    };
  });
  const sent = await ctx.sendResult({
    method: "POST",
    path: "/api/garson/order",
    hall,
    headers: JSON_HEADERS,
    body: { tableNo, userId, clientRequestId, items },
    timeoutMs: TIMEOUTS.submitOrder,
  });
  if (!sent.ok) {
    const { error } = sent;
    if (error.kind === "timeout") return { kind: "unknown", cause: "timeout", detail: error.message };
    const nothingSent = error.cause instanceof HttpNetworkError && error.cause.nothingSent;
    return nothingSent
      ? { kind: "notStored", cause: "unreachable", detail: error.message }
      : { kind: "unknown", cause: "connectionLost", detail: error.message };
  }
  const res = sent.data;
  if (res.status !== 200) return outcomeOfStatus(res);
  const decoded = tryDecodeJson(res.body)?.value;
  if (!isPlainMap(decoded)) return { kind: "unknown", cause: "noNumbers", status: 200, detail: "Submit order returned invalid JSON format." };
  const billNo = _firstString(decoded, ["billNo", "BillNo"]);
  const orderNo = _firstString(decoded, ["orderNo", "OrderNo"]);
  if (billNo === "" || orderNo === "") return { kind: "unknown", cause: "noNumbers", status: 200, detail: "Submit order response missing BillNo/OrderNo." };
  try {
    if (!given || (await storedRequestId(ctx, hall, tableNo)) === clientRequestId) {
      await ctx.platform.preferences.remove(pendingOrderKey(hall, tableNo));
    }
  } catch (error) {
    // The server has the order: reporting a failure now would leave it
    // without kitchen tickets. A record left behind is replaced by the
    // next send, whose rows differ or whose retry the server recognises.
    ctx.log(`⚠️ [SYNC] Could not clear the pending order record: ${errorText(error)}`);
  }
  return { kind: "stored", billNo, orderNo };
}
