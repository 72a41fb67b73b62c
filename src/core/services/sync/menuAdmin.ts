// Menu administration: item names and price, active switch, options and the
// two layout swaps. None of these touches local data.
import { asText } from "../../models/convert";
import { HttpNetworkError } from "../../platform";
import {
  ACCEPT_JSON,
  JSON_HEADERS,
  JsonReal,
  type JsonMap,
  type ResultMap,
  _decodeJson,
  _shortBody,
  errorText,
  failedResult,
  isPlainMap,
  isTimeout,
  mapElements,
  pathSegment,
  result,
  type SyncContext,
  TIMEOUTS,
  tryDecodeJson,
} from "./conventions";
import { quoteForLog } from "../../util/logText";

/**
 * The default for calls without a time-out text of their own; the swaps pass theirs to `timedOut`.
 */
const TIMEOUT_MESSAGE = "Connection timeout. Check API or Wi-Fi.";
/**
 * Message and `fixed` are the same here because a time-out has no variable part to append.
 */
const timedOut = (message = TIMEOUT_MESSAGE): ResultMap => failedResult(message, { kind: "timeout", fixed: message });
/** An error of the call: its fixed words first, then the error's own text; what it was when the error tells. */
function unreachable(fixed: string, error: unknown): ResultMap {
  // `fixed` leads so that it stays a prefix of the message: "Save option error" gives "Save option
  // error: SyntaxError…". Callers test `isTimeout` before coming here, so a time-out is not
  // reported under these words.
  const message = `${fixed}: ${errorText(error)}`;
  if (error instanceof HttpNetworkError) return failedResult(message, { kind: "network", fixed });
  if (error instanceof SyntaxError) return failedResult(message, { kind: "malformed", fixed });
  // Any other error, such as the one for a price that is not finite, has no `failure` part;
  // readers of the result must allow for its absence.
  return result(false, message);
}
/**
 * Used by the option call and the swaps. The item update and the active switch accept 200 only.
 */
const is2xx = (status: number) => status >= 200 && status < 300;

/** Logs a failed result (time-outs with their own mark) and hands it back. */
function reported(ctx: SyncContext, answer: ResultMap, timeout = false): ResultMap {
  // The message may quote the server's own text.
  if (!answer.success) ctx.log(`${timeout ? "⏱️" : "⚠️"} [SYNC] ${quoteForLog(answer.message, 400)}`);
  // The same object goes back, so callers can return the call directly; only the logged copy of
  // the message is quoted.
  return answer;
}

/**
 * Sets the three names and the price of the item with this code. Mind the parameter order Arabic,
 * English, Kurdish: all three are strings, so a mix-up compiles. Failures are returned as results
 * and not thrown.
 */
export async function updateMenuItemByCode(
  ctx: SyncContext,
  itemCode: number,
  nameAr: string,
  nameEn: string,
  nameKu: string,
  price: number,
): Promise<ResultMap> {
  try {
    // The body is built inside the `try`, so a price that cannot be written as a number ends in
    // the `catch` as a failed result. `JsonReal` keeps the decimal point: 5000 is sent as
    // `5000.0`.
    const res = await ctx.send({
      method: "PUT",
      path: `/api/items/by-code/${pathSegment(itemCode)}`,
      headers: JSON_HEADERS,
      body: {
        itemName: (nameAr ?? "").trim(),
        itemNameEng: (nameEn ?? "").trim(),
        itemNameKur: (nameKu ?? "").trim(),
        price: new JsonReal(price),
      },
      timeoutMs: TIMEOUTS.updateMenuItemByCode,
    });
    if (res.status === 200) return result(true, "Menu item updated.");
    const fixed = "Failed to update item.";
    // With status 500 and the body "a\n b" the message reads "Failed to update item. Status: 500.
    // a b", while `fixed` holds just the first sentence.
    return reported(ctx, failedResult(`${fixed} Status: ${res.status}. ${_shortBody(res.body)}`, { kind: "status", status: res.status, fixed }));
  } catch (error) {
    if (isTimeout(error)) return reported(ctx, timedOut(), true);
    return reported(ctx, unreachable("Update item error", error));
  }
}

export async function setItemActive(ctx: SyncContext, args: { active: boolean; id: number }): Promise<ResultMap> {
  // Takes `timedOut` off so the caller gets a plain `ResultMap`. The rename avoids hiding the
  // module's `timedOut` function.
  const { timedOut: _timedOut, ...answer } = await setItemActiveResult(ctx, args);
  return answer;
}

/**
 * `setItemActive` that also tells a time-out apart: a change that timed out
 * may still land on the server, so the caller reads the item's state back.
 */
export async function setItemActiveResult(ctx: SyncContext, args: { active: boolean; id: number }): Promise<ResultMap & { timedOut: boolean }> {
  try {
    // The new state travels in the query as the text "true" or "false". There is no body, hence
    // the accept header alone.
    const res = await ctx.send({
      method: "POST",
      path: `/api/items/${pathSegment(args.id)}/set-active`,
      query: { active: args.active ? "true" : "false" },
      headers: ACCEPT_JSON,
      timeoutMs: TIMEOUTS.setItemActive,
    });
    if (res.status === 200) return { ...result(true, "Item active status updated."), timedOut: false };
    const fixed = "Failed to update item active.";
    // The server did answer, so nothing is left open and `timedOut` is false.
    return { ...reported(ctx, failedResult(`${fixed} Status: ${res.status}. ${_shortBody(res.body)}`, { kind: "status", status: res.status, fixed })), timedOut: false };
  } catch (error) {
    if (isTimeout(error)) return { ...reported(ctx, timedOut(), true), timedOut: true };
    // `timedOut` is false for a dropped connection too; only a real time-out sets it.
    return { ...reported(ctx, unreachable("Connection error", error)), timedOut: false };
  }
}

/** One item's option records as the server sends them; an empty list on any failure. */
export async function fetchItemOptionsForAdmin(ctx: SyncContext, itemCode: number): Promise<JsonMap[]> {
  // Written as a negated comparison so that NaN is caught as well; `itemCode <= 0` would let it
  // through.
  if (!(itemCode > 0)) return [];
  try {
    const res = await ctx.send({
      method: "GET",
      path: `/api/garson/menu/${pathSegment(itemCode)}/options`,
      headers: ACCEPT_JSON,
      timeoutMs: TIMEOUTS.fetchItemOptionsForAdmin,
    });
    if (res.status !== 200) {
      ctx.log(`⚠️ [SYNC] Fetch option admin list failed. Status: ${res.status}. ${_shortBody(res.body)}`);
      return [];
    }
    // Throws on malformed JSON; the `catch` below logs that and returns the empty list.
    const decoded = _decodeJson(res.body);
    // `mapElements` keeps the object entries in server order, so a list of a record, 3, null and
    // another record gives the two records.
    return Array.isArray(decoded) ? mapElements(decoded) : [];
  } catch (error) {
    if (isTimeout(error)) ctx.log("⏱️ [SYNC] Fetch option admin list timeout.");
    else ctx.log(`Fetch option admin list error: ${errorText(error)}`);
    return [];
  }
}

/** The "message" of a JSON object answer, when it carries one. */
function serverMessage(decoded: unknown): string | null {
  if (!isPlainMap(decoded)) return null;
  const raw = decoded.message;
  // Null tells the caller to use its own words through `??`. A message that is not text is
  // converted, so 3 becomes "3".
  return raw === undefined || raw === null ? null : asText(raw);
}

/**
 * Appends the shortened body only when there is something in it, so a blank answer leaves no
 * trailing space.
 */
const withBody = (fixed: string, body: string) => (body.trim() === "" ? fixed : `${fixed} ${_shortBody(body)}`);

/**
 * Both ids must be at least 1. `linkedItemCode` may be 0, which stands for no link.
 */
export interface OptionSettingsRequest {
  itemCode: number;
  optionId: number;
  optionActive: boolean;
  linkedItemCode: number;
}

export async function updateItemOptionSettings(ctx: SyncContext, args: OptionSettingsRequest): Promise<ResultMap> {
  const { itemCode, optionId, optionActive, linkedItemCode } = args;
  // Returned without `reported`: a refused argument is not logged and has no `failure` part.
  if (!(itemCode >= 1) || !(optionId >= 1)) return result(false, "Invalid item or option ID.");
  try {
    // A link below 1 is sent as null, so the server gets an explicit "no link" and not the code 0.
    const res = await ctx.send({
      method: "PUT",
      path: `/api/garson/menu/${pathSegment(itemCode)}/options/${pathSegment(optionId)}`,
      headers: JSON_HEADERS,
      body: { optionActive, linkedItemCode: linkedItemCode >= 1 ? linkedItemCode : null },
      timeoutMs: TIMEOUTS.updateItemOptionSettings,
    });
    // Decided before the body is looked at, so an unreadable answer cannot turn a saved option
    // into a failure.
    if (is2xx(res.status)) return result(true, "Option saved successfully.");
    // Throws for a body that is not JSON, such as an HTML error page. The result is then "Save
    // option error: SyntaxError…" of kind "malformed", and the status is not part of it.
    const own = serverMessage(_decodeJson(res.body));
    const message = own ?? withBody(`Failed to save option. Status: ${res.status}.`, res.body);
    return reported(ctx, failedResult(message, { kind: "status", status: res.status, fixed: own ?? "Failed to save option." }));
  } catch (error) {
    if (isTimeout(error)) return reported(ctx, timedOut(), true);
    return reported(ctx, unreachable("Save option error", error));
  }
}

/**
 * What differs between the two swaps. `done` and `failed` are used only when the server sends no
 * message of its own; `timeout` is the whole time-out text, and `error` the words put before an
 * error's text.
 */
interface SwapTexts {
  path: string;
  timeoutMs: number;
  done: string;
  failed: string;
  timeout: string;
  error: string;
}

async function swap(ctx: SyncContext, body: JsonMap, t: SwapTexts): Promise<ResultMap> {
  try {
    const res = await ctx.send({ method: "POST", path: t.path, headers: JSON_HEADERS, body, timeoutMs: t.timeoutMs });
    // Gives undefined for a body that is not JSON instead of throwing, which keeps the success
    // path below clear of the `catch`. The decoded value sits in a wrapper, so a JSON null still
    // differs from "not JSON".
    const decoded = tryDecodeJson(res.body);
    if (is2xx(res.status)) {
      // The swap has happened on the server: an answer we cannot read must not
      // be reported as a failure, or a retry would swap the blocks back.
      return result(true, serverMessage(decoded?.value) ?? t.done);
    }
    // Thrown only to reach the `catch` below, where `unreachable` turns a `SyntaxError` into a
    // "malformed" failure.
    if (decoded === undefined) throw new SyntaxError(`Answer is not JSON: ${_shortBody(res.body)}`);
    const own = serverMessage(decoded.value);
    const message = own ?? withBody(`${t.failed} Status: ${res.status}.`, res.body);
    return reported(ctx, failedResult(message, { kind: "status", status: res.status, fixed: own ?? t.failed }));
  } catch (error) {
    if (isTimeout(error)) return reported(ctx, timedOut(t.timeout), true);
    return reported(ctx, unreachable(t.error, error));
  }
}

export async function swapCategories(
  ctx: SyncContext,
  args: { fromCategoryNo: number; toCategoryNo: number; swapOptions: boolean },
): Promise<ResultMap> {
  const { fromCategoryNo, toCategoryNo, swapOptions } = args;
  // `Number.isInteger` also turns away NaN and fractions such as 2.5, which a plain range test
  // would let pass in the latter case.
  const inRange = (n: number) => Number.isInteger(n) && n >= 1 && n <= 20;
  // Range comes before equality, so 21 and 21 is reported as out of range and not as the same
  // category.
  if (!inRange(fromCategoryNo) || !inRange(toCategoryNo)) return result(false, "Category number must be between 1 and 20.");
  if (fromCategoryNo === toCategoryNo) return result(false, "From and To category cannot be the same.");
  return swap(ctx, { fromCategoryNo, toCategoryNo, swapOptions }, {
    path: "/api/items/swap-categories",
    timeoutMs: TIMEOUTS.swapCategories,
    done: "Categories swapped successfully.",
    failed: "Failed to swap categories.",
    timeout: "Connection timeout while swapping categories.",
    error: "Swap categories error",
  });
}

export async function swapItemCodes(
  ctx: SyncContext,
  args: { fromItemCode: number; toItemCode: number; swapOptions: boolean },
): Promise<ResultMap> {
  const { fromItemCode, toItemCode, swapOptions } = args;
  // Only a lower limit is checked, as item codes have no fixed upper one here; the negated form
  // also refuses NaN.
  if (!(fromItemCode > 0) || !(toItemCode > 0)) return result(false, "ItemCode must be greater than 0.");
  if (fromItemCode === toItemCode) return result(false, "From and To ItemCode cannot be the same.");
  return swap(ctx, { fromItemCode, toItemCode, swapOptions }, {
    path: "/api/items/swap-item-codes",
    timeoutMs: TIMEOUTS.swapItemCodes,
    done: "Item slots swapped successfully.",
    failed: "Failed to swap item slots.",
    timeout: "Connection timeout while swapping item slots.",
    error: "Swap item slots error",
  });
}
