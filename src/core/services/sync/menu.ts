// Menu, item options, tables and the light-weight active-status list.
import { MenuItem, MenuItemOptionsSyncResult, RestaurantTable } from "../../models";
import { asText, firstPresent } from "../../models/convert";
import {
  ACCEPT_JSON,
  _decodeJson,
  _firstBool,
  _firstInt,
  _shortBody,
  errorText,
  isPlainMap,
  isTimeout,
  pathSegment,
  type SyncContext,
  TIMEOUTS,
} from "./conventions";

/** The menu (whole, or changed since a date); null when the download failed. */
export async function fetchItemsFromDb(ctx: SyncContext, lastSyncDate?: string | null): Promise<MenuItem[] | null> {
  try {
    // The function makes a single request and asks for no further page, so what the server returns
    // for this page size is the whole result.
    const query: Record<string, string> = { pageSize: "1000" };
    // Null, undefined and a blank text all mean the full menu. The parameter is then left out of
    // the query rather than sent empty.
    const since = lastSyncDate?.trim() ?? "";
    if (since !== "") query.lastSyncDate = since;
    const res = await ctx.send({ method: "GET", path: "/api/garson/menu", query, timeoutMs: TIMEOUTS.fetchItemsFromDb });
    if (res.status !== 200) {
      ctx.log(`⚠️ [SYNC] Menu fetch failed. Status: ${res.status}`);
      return null;
    }
    const decoded = _decodeJson(res.body);
    if (!Array.isArray(decoded)) {
      ctx.log("⚠️ [SYNC] Menu API returned invalid JSON format.");
      return null;
    }
    // Elements that are not maps are dropped silently. An exception from fromMap lands in the
    // catch below, so the caller gets null and not a partial menu. An empty array from the server
    // gives an empty list, which callers can tell apart from the null of a failed download.
    return decoded.filter(isPlainMap).map((m) => MenuItem.fromMap(m));
  } catch (error) {
    if (isTimeout(error)) ctx.log("⏱️ [SYNC] Menu fetch timeout.");
    else ctx.log(`--- !!! CRITICAL SYNC ERROR: ${errorText(error)} ---`);
    return null;
  }
}

/** One item's options with their availability and linked items; the empty result on any failure. */
export async function fetchOptionsForItemDetails(ctx: SyncContext, itemCode: number): Promise<MenuItemOptionsSyncResult> {
  try {
    const res = await ctx.send({
      method: "GET",
      path: `/api/garson/menu/${pathSegment(itemCode)}/options`,
      timeoutMs: TIMEOUTS.fetchOptionsForItemDetails,
    });
    // An unexpected status or a body that is not an array gives the empty result without a log
    // line. Only exceptions are logged here.
    if (res.status !== 200) return MenuItemOptionsSyncResult.empty;
    const decoded = _decodeJson(res.body);
    if (!Array.isArray(decoded)) return MenuItemOptionsSyncResult.empty;
    const options: string[] = [];
    const active: [string, boolean][] = [];
    const linked: [string, number][] = [];
    for (const element of decoded) {
      if (!isPlainMap(element)) continue;
      const raw = firstPresent(element, ["itemOption", "ItemOption", "option", "name"]);
      const name = (raw === undefined ? "" : asText(raw)).trim();
      if (name === "") continue;
      // The list keeps a repeated name once, at its first position, while the pairs below are
      // pushed for each record. For {name: "Tea", linkedItemCode: 5} followed by {name: "Tea",
      // isAvailable: false, linkedItemCode: 0}, options is ["Tea"], the active flag ends as false,
      // and the link stays 5 because the second record pushes no link.
      if (!options.includes(name)) options.push(name);
      const available = _firstBool(element, ["isAvailable", "IsAvailable", "optionActive", "OptionActive"], true);
      const linkedActive = _firstBool(element, ["linkedItemActive", "LinkedItemActive"], true);
      // An option that leads to a switched-off item counts as unavailable, even if its own flag is
      // on. Both flags default to true, so a record that carries neither is available.
      active.push([name, available && linkedActive]);
      const code = _firstInt(element, ["linkedItemCode", "LinkedItemCode"]);
      // Codes below 1 stand for no link, so the name gets no entry in the linked map instead of an
      // entry of 0.
      if (code >= 1) linked.push([name, code]);
    }
    if (options.length === 0) return MenuItemOptionsSyncResult.empty;
    // Later duplicates overwrite earlier ones.
    return new MenuItemOptionsSyncResult(options, Object.fromEntries(active), Object.fromEntries(linked));
  } catch (error) {
    if (isTimeout(error)) ctx.log(`⏱️ [SYNC] Options API timeout for item ${itemCode}`);
    else ctx.log(`Options API skipped for ${itemCode}: ${errorText(error)}`);
    return MenuItemOptionsSyncResult.empty;
  }
}

/** The hall's tables; an empty list on any failure (one malformed record fails the whole list). */
export async function fetchTablesFromDb(ctx: SyncContext): Promise<RestaurantTable[]> {
  try {
    const res = await ctx.send({ method: "GET", path: "/api/garson/tables", timeoutMs: TIMEOUTS.fetchTablesFromDb });
    if (res.status !== 200) {
      ctx.log(`⚠️ [SYNC] Tables fetch failed. Status: ${res.status}`);
      return [];
    }
    const decoded = _decodeJson(res.body);
    if (!Array.isArray(decoded)) {
      ctx.log("⚠️ [SYNC] Tables API returned invalid JSON format.");
      return [];
    }
    // Mapping runs inside the try, so a record that makes fromMap throw ends in the catch and the
    // rows already converted are lost with it.
    return decoded.filter(isPlainMap).map((m) => RestaurantTable.fromMap(m));
  } catch (error) {
    if (isTimeout(error)) ctx.log("⏱️ [SYNC] Tables fetch timeout.");
    else ctx.log(`Fetch Tables Error: ${errorText(error)}`);
    return [];
  }
}

/** Item code -> active flag for every item; null when the list could not be read. */
export async function fetchItemActiveStatusesOnly(ctx: SyncContext): Promise<Map<number, boolean> | null> {
  try {
    // Reading the hall is inside the try as well, so a failure there also comes back as null
    // instead of rejecting.
    const hall = (await ctx.hall()).toUpperCase();
    const res = await ctx.send({
      method: "GET",
      path: "/api/items/active-status",
      headers: ACCEPT_JSON,
      timeoutMs: TIMEOUTS.fetchItemActiveStatusesOnly,
      hall,
    });
    if (res.status !== 200) {
      ctx.log(`⚠️ [SYNC] Active-status fetch failed. Status: ${res.status}. ${_shortBody(res.body)}`);
      return null;
    }
    const decoded = _decodeJson(res.body);
    if (!Array.isArray(decoded)) {
      ctx.log("⚠️ [SYNC] Active-status API returned invalid JSON format.");
      return null;
    }
    // An empty array from the server yields an empty map, not null, so callers must test for null
    // to detect a failed read. When a code occurs twice, the later record sets the flag.
    const out = new Map<number, boolean>();
    for (const element of decoded) {
      if (!isPlainMap(element)) continue;
      const code = _firstInt(element, ["itemCode", "ItemCode"]);
      if (code < 1) continue;
      // A record without an active flag counts as active, so an item is reported as off only when
      // the server says so.
      out.set(code, _firstBool(element, ["itemActive", "ItemActive", "isActive", "IsActive"], true));
    }
    return out;
  } catch (error) {
    if (isTimeout(error)) ctx.log("⏱️ [SYNC] Active-status fetch timeout.");
    else ctx.log(`Active-status fetch error: ${errorText(error)}`);
    return null;
  }
}
