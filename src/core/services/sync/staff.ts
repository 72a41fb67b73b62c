// Staff logins, the staff and permission administration, and the update check.
import { AppUpdateCheckResult, AppUser, AppUserPermissions } from "../../models";
import { asText, firstPresent } from "../../models/convert";
import type { HttpResponse } from "../../platform";
import {
  ACCEPT_JSON,
  JSON_HEADERS,
  type JsonMap,
  type ResultMap,
  _decodeJson,
  _firstBool,
  _firstInt,
  _firstString,
  _shortBody,
  errorText,
  isPlainMap,
  isTimeout,
  maskSecret,
  mapElements,
  pathSegment,
  result,
  failedResult,
  scrubSecrets,
  type SyncContext,
  type SyncError,
  TIMEOUTS,
  tryDecodeJson,
} from "./conventions";

// ------------------------------------------------------------------- logins

/** Logs a line with every given secret masked. */
const logMasked = (ctx: SyncContext, line: string, secrets: readonly string[]) => ctx.log(scrubSecrets(line, secrets));

/**
 * How a staff login ended, for screens that must tell the waiter why:
 * "ok" with the user; "refused" when the server said no or does not know the
 * PIN or card (or nothing was typed); "unreachable" when the server did not
 * answer (time-out or no connection); "failed" when it answered with an
 * error status or an unreadable body.
 */
export type LoginOutcome =
  | { kind: "ok"; user: AppUser }
  | { kind: "refused"; message: string }
  | { kind: "unreachable"; reason: "timeout" | "network"; message: string }
  | { kind: "failed"; reason: "status" | "malformed"; status?: number; message: string };

/** The user of an outcome; null for every failure. */
export const loginUser = (outcome: LoginOutcome): AppUser | null => (outcome.kind === "ok" ? outcome.user : null);

/** Shown when a login got no answer from the server. */
export const SERVER_UNREACHABLE_TEXT = "Server not reachable. Check the server address and Wi-Fi.";

/**
 * A login outcome as the login surfaces act on it: the user when someone
 * with an id of 1 or more was let in, otherwise the text to show (the
 * surface's own refusal text for a refused login or a user without an id).
 */
export function loginVerdict(outcome: LoginOutcome, refusedText: string): { user: AppUser; text: null } | { user: null; text: string } {
  if (outcome.kind === "ok") return outcome.user.id >= 1 ? { user: outcome.user, text: null } : { user: null, text: refusedText };
  return { user: null, text: loginFailureText(outcome, refusedText) };
}

/**
 * What the login surfaces tell the waiter about a failed login: their own
 * refusal text (for example "Invalid PIN") when the server said no, otherwise
 * whether the server could not be reached or answered with an error.
 */
export function loginFailureText(outcome: Exclude<LoginOutcome, { kind: "ok" }>, refusedText: string): string {
  switch (outcome.kind) {
    case "refused":
      return refusedText;
    case "unreachable":
      return SERVER_UNREACHABLE_TEXT;
    case "failed":
      if (outcome.reason === "malformed") {
        return `Login failed: the server's answer could not be read${outcome.status !== undefined ? ` (status ${outcome.status})` : ""}.`;
      }
      return outcome.status !== undefined ? `Login failed: the server answered with status ${outcome.status}.` : "Login failed: please try again.";
  }
}

function unreachable(error: SyncError): LoginOutcome {
  return { kind: "unreachable", reason: error.kind === "timeout" ? "timeout" : "network", message: error.message };
}

/** What differs between the PIN and the card login. */
interface LoginCall {
  path: string;
  body: JsonMap;
  /** Texts masked in every log line. */
  secrets: readonly string[];
  /** The log lines of a time-out, a 200 with the wrong body, and the start of an error line. */
  timeoutLine: string;
  invalidJsonLine: string;
  errorPrefix: string;
  /** For a status that means "the server does not let this one in": its log line (null: none) and message. */
  refusal(status: number): { line: string | null; message: string } | null;
  /** The log line of any other status. */
  failedLine(res: HttpResponse): string;
}

async function staffLogin(ctx: SyncContext, call: LoginCall): Promise<LoginOutcome> {
  const sent = await ctx.sendResult({ method: "POST", path: call.path, headers: JSON_HEADERS, body: call.body, timeoutMs: TIMEOUTS.login });
  if (!sent.ok) {
    if (sent.error.kind === "timeout") ctx.log(call.timeoutLine);
    else logMasked(ctx, `${call.errorPrefix}${sent.error.message}`, call.secrets);
    return unreachable(sent.error);
  }
  const res = sent.data;
  try {
    if (res.status === 200) {
      const decoded = _decodeJson(res.body);
      if (!isPlainMap(decoded)) {
        ctx.log(call.invalidJsonLine);
        return { kind: "failed", reason: "malformed", status: res.status, message: "invalid JSON format" };
      }
      return { kind: "ok", user: AppUser.fromJson(decoded) };
    }
    const refusal = call.refusal(res.status);
    if (refusal?.line != null) ctx.log(refusal.line);
    else logMasked(ctx, call.failedLine(res), call.secrets);
    if (refusal) return { kind: "refused", message: refusal.message };
    return { kind: "failed", reason: "status", status: res.status, message: `Status: ${res.status}` };
  } catch (error) {
    logMasked(ctx, `${call.errorPrefix}${errorText(error)}`, call.secrets);
    return { kind: "failed", reason: "malformed", status: res.status, message: `unreadable answer (${errorText(error)})` };
  }
}

export async function loginWithPinOutcome(ctx: SyncContext, pin: string): Promise<LoginOutcome> {
  const code = (pin ?? "").trim();
  if (code === "") return { kind: "refused", message: "No PIN entered." };
  return staffLogin(ctx, {
    path: "/api/garson/login-pin",
    body: { pin: code },
    secrets: [code],
    timeoutLine: "⏱️ [SYNC] PIN login timeout.",
    invalidJsonLine: "⚠️ [SYNC] PIN login returned invalid JSON format.",
    errorPrefix: "PIN Login Error: ",
    // A server that answers "not found" does not know the PIN either (logged as a failed login).
    refusal: (status) =>
      status === 401 ? { line: "⚠️ [SYNC] Invalid PIN.", message: "Invalid PIN." } : status === 404 ? { line: null, message: "Invalid PIN." } : null,
    failedLine: (res) => `⚠️ [SYNC] PIN login failed. Status: ${res.status}. Body: ${_shortBody(res.body)}`,
  });
}

export async function loginWithPin(ctx: SyncContext, pin: string): Promise<AppUser | null> {
  return loginUser(await loginWithPinOutcome(ctx, pin));
}

/**
 * A scanned card code as the server stores it: upper case; codes of the form
 * "POS 123" are kept as they are, all others reduced to letters and digits
 * (so "04:a2:3b" becomes "04A23B").
 */
export function normalizeCardCode(cardCode: string): string {
  const code = (cardCode ?? "").trim().toUpperCase();
  if (/POS\s*\d+/i.test(code)) return code;
  return code.replace(/[^A-Z0-9]/g, "");
}

export async function loginWithCardOutcome(ctx: SyncContext, cardCode: string): Promise<LoginOutcome> {
  const code = normalizeCardCode(cardCode);
  if (code === "") return { kind: "refused", message: "No card code." };
  return staffLogin(ctx, {
    path: "/api/garson/login-card",
    body: { cardCode: code },
    secrets: [code, (cardCode ?? "").trim()],
    timeoutLine: "⏱️ [SYNC] Card/NFC login timeout.",
    invalidJsonLine: "⚠️ [SYNC] Card/NFC login returned invalid JSON format.",
    errorPrefix: "Card/NFC Login Error: ",
    refusal: (status) =>
      status === 401 || status === 404 ? { line: `⚠️ [SYNC] Card/NFC not registered: ${maskSecret(code)}`, message: "Card not registered." } : null,
    failedLine: (res) => `⚠️ [SYNC] Card/NFC login failed. Status: ${res.status}. Body: ${_shortBody(res.body)}`,
  });
}

export async function loginWithCard(ctx: SyncContext, cardCode: string): Promise<AppUser | null> {
  return loginUser(await loginWithCardOutcome(ctx, cardCode));
}

export interface PermissionsRequest {
  groupNo: number;
  userId: number;
}

/** A user's admin permissions; the group's defaults when they cannot be read. */
export async function fetchUserPermissions(ctx: SyncContext, args: PermissionsRequest): Promise<AppUserPermissions> {
  const read = await fetchUserPermissionsResult(ctx, args);
  return read.ok ? read.permissions : AppUserPermissions.roleDefaults(args.groupNo);
}

/**
 * The user's permissions as the server holds them, or that they could not
 * be read (no role defaults in their place), so that a screen never shows or
 * sends permissions it did not read. A user id below 1 has the role defaults.
 */
export async function fetchUserPermissionsResult(
  ctx: SyncContext,
  args: PermissionsRequest,
): Promise<{ ok: true; permissions: AppUserPermissions } | { ok: false }> {
  const { groupNo, userId } = args;
  if (!(userId >= 1)) return { ok: true, permissions: AppUserPermissions.roleDefaults(groupNo) };
  try {
    const res = await ctx.send({
      method: "GET",
      path: `/api/garson/users/${pathSegment(userId)}/permissions`,
      headers: ACCEPT_JSON,
      timeoutMs: TIMEOUTS.staff,
    });
    if (res.status === 200) {
      const decoded = _decodeJson(res.body);
      if (isPlainMap(decoded)) return { ok: true, permissions: AppUserPermissions.fromJson(decoded) };
    }
    ctx.log(`⚠️ [SYNC] Fetch permissions failed. Status: ${res.status}. ${_shortBody(res.body)}`);
  } catch (error) {
    if (isTimeout(error)) ctx.log("⏱️ [SYNC] Fetch permissions timeout.");
    else ctx.log(`Fetch Permissions Error: ${errorText(error)}`);
  }
  return { ok: false };
}

/**
 * A PIN login that only lets in users allowed to open the administration
 * hub, with their permissions; a user without that right is "refused".
 */
export async function adminLoginWithPinOutcome(ctx: SyncContext, pin: string): Promise<LoginOutcome> {
  try {
    const login = await loginWithPinOutcome(ctx, pin);
    if (login.kind !== "ok") return login;
    const user = login.user;
    if (user.id <= 0) return { kind: "refused", message: "Invalid PIN." };
    if (user.isAdmin) return { kind: "ok", user: user.copyWith({ permissions: AppUserPermissions.all() }) };
    let permissions: AppUserPermissions;
    try {
      permissions = await fetchUserPermissions(ctx, { groupNo: user.groupNo, userId: user.id });
    } catch (error) {
      permissions = AppUserPermissions.roleDefaults(user.groupNo);
      ctx.log(`⚠️ [SYNC] Could not load app permissions, using fallback: ${errorText(error)}`);
    }
    const withPermissions = user.copyWith({ permissions });
    if (withPermissions.canOpenAdminHub) return { kind: "ok", user: withPermissions };
    ctx.log(`⚠️ [SYNC] Admin Hub access denied for user ${user.id} role ${user.role}`);
    return { kind: "refused", message: "Access denied." };
  } catch (error) {
    ctx.log(`PIN Login Error: ${errorText(error)}`);
    return { kind: "failed", reason: "malformed", message: errorText(error) };
  }
}

export async function adminLoginWithPin(ctx: SyncContext, pin: string): Promise<AppUser | null> {
  return loginUser(await adminLoginWithPinOutcome(ctx, pin));
}

// ------------------------------------------------------- staff administration

/** The staff list as raw maps; an empty list on any failure. */
export async function fetchUsers(ctx: SyncContext): Promise<JsonMap[]> {
  try {
    const res = await ctx.send({ method: "GET", path: "/api/garson/users", headers: ACCEPT_JSON, timeoutMs: TIMEOUTS.staff });
    if (res.status !== 200) {
      ctx.log(`⚠️ [SYNC] Fetch users failed. Status: ${res.status}. Body: ${_shortBody(res.body)}`);
      return [];
    }
    const decoded = _decodeJson(res.body);
    if (!Array.isArray(decoded)) {
      ctx.log("⚠️ [SYNC] Users API returned invalid JSON format.");
      return [];
    }
    return mapElements(decoded);
  } catch (error) {
    if (isTimeout(error)) ctx.log("⏱️ [SYNC] Fetch users timeout.");
    else ctx.log(`Fetch Users Error: ${errorText(error)}`);
    return [];
  }
}

export interface UpdatePermissionsRequest {
  userId: number;
  permissions: AppUserPermissions;
}

export async function updateUserPermissions(ctx: SyncContext, args: UpdatePermissionsRequest): Promise<ResultMap> {
  const { userId, permissions } = args;
  if (!(userId > 0)) return result(false, "Invalid UserID for permissions update.");
  try {
    const res = await ctx.send({
      method: "PUT",
      path: `/api/garson/users/${pathSegment(userId)}/permissions`,
      headers: JSON_HEADERS,
      body: permissions.toJson(),
      timeoutMs: TIMEOUTS.staff,
    });
    if (res.status >= 200 && res.status < 300) return result(true, "Permissions saved successfully.");
    const message = `Failed to save permissions. Status: ${res.status}. ${_shortBody(res.body)}`;
    ctx.log(`⚠️ [SYNC] ${message}`);
    return failedResult(message, { kind: "status", status: res.status, fixed: "Failed to save permissions." });
  } catch (error) {
    if (isTimeout(error)) {
      ctx.log("⏱️ [SYNC] Connection timeout while saving permissions.");
      const message = "Connection timeout while saving permissions.";
      return failedResult(message, { kind: "timeout", fixed: message });
    }
    const message = `Save permissions error: ${errorText(error)}`;
    ctx.log(`❌ [SYNC] ${message}`);
    return failedResult(message, { kind: "network", fixed: "Save permissions error" });
  }
}

export interface StaffUserFields {
  /** The group number, 1 admin to 4 waiter. */
  groupName: number;
  loginPin: string;
  magCardNumber: string;
  nfcCardNo: string;
  password: string;
  userName: string;
}

function staffBody(f: StaffUserFields): JsonMap {
  return {
    userName: (f.userName ?? "").trim(),
    groupName: f.groupName,
    loginPin: (f.loginPin ?? "").trim(),
    magCardNumber: (f.magCardNumber ?? "").trim(),
    nfcCardNo: (f.nfcCardNo ?? "").trim().toUpperCase(),
    password: (f.password ?? "").trim(),
  };
}

const staffSecrets = (body: JsonMap): string[] =>
  [body.loginPin, body.magCardNumber, body.nfcCardNo, body.password].filter((s): s is string => typeof s === "string" && s !== "");

/** A staff write's answer as a result map: the server's message, the short body or "No response body.". */
export function _staffResponseToResult(response: HttpResponse): ResultMap {
  const decoded = tryDecodeJson(response.body)?.value;
  let serverMessage = "";
  if (isPlainMap(decoded)) {
    const raw = firstPresent(decoded, ["message", "title", "error"]);
    serverMessage = raw === undefined ? "" : asText(raw);
  }
  const prefix = `Status ${response.status}: `;
  const short = _shortBody(response.body);
  const text =
    serverMessage.trim() !== "" ? prefix + serverMessage : short !== "" ? prefix + short : `${prefix}No response body.`;
  if (response.status >= 200 && response.status < 300) return result(true, text.slice(prefix.length));
  // The server's own reason is shown as it is; a bare body is detail behind the status.
  return failedResult(text, { kind: "status", status: response.status, fixed: serverMessage.trim() !== "" ? text : `Status ${response.status}` });
}

async function writeStaff(
  ctx: SyncContext,
  method: "POST" | "PUT",
  path: string,
  fields: StaffUserFields,
  errorPrefix: string,
): Promise<ResultMap> {
  const body = staffBody(fields);
  const secrets = staffSecrets(body);
  try {
    const res = await ctx.send({ method, path, headers: JSON_HEADERS, body, timeoutMs: TIMEOUTS.staff });
    const answer = _staffResponseToResult(res);
    if (!answer.success) logMasked(ctx, `⚠️ [SYNC] Staff save failed. ${answer.message}`, secrets);
    return answer;
  } catch (error) {
    if (isTimeout(error)) {
      ctx.log("⏱️ [SYNC] Staff save timeout.");
      return failedResult("Connection timeout. Check API or Wi-Fi.", { kind: "timeout", fixed: "Connection timeout. Check API or Wi-Fi." });
    }
    const message = `${errorPrefix}${errorText(error)}`;
    logMasked(ctx, `❌ [SYNC] ${message}`, secrets);
    return failedResult(message, { kind: "network", fixed: errorPrefix.replace(/:\s*$/, "") });
  }
}

export function createStaffUser(ctx: SyncContext, fields: StaffUserFields): Promise<ResultMap> {
  return writeStaff(ctx, "POST", "/api/garson/users", fields, "Create user error: ");
}

export async function updateStaffUser(ctx: SyncContext, fields: StaffUserFields & { userId: number }): Promise<ResultMap> {
  if (!(fields.userId > 0)) return result(false, "Invalid UserID for update. Use Add User for new staff.");
  return writeStaff(ctx, "PUT", `/api/garson/users/${pathSegment(fields.userId)}`, fields, "Update user error: ");
}

// ------------------------------------------------------------- update check

/** Preference that holds the update manifest's address. */
export const UPDATE_MANIFEST_URL_KEY = "app_update_manifest_url";
/** Built-in manifest address, used until another one is set. */
export const DEFAULT_UPDATE_MANIFEST_URL = "https://updates.tablora.app/posapp/version.json";

const UPDATE_REQUIRED_MESSAGE = "A new Tablora update is required. Please update before taking orders.";

/** Compares the installed build with the manifest; a failed check never requires an update. */
export async function checkAppUpdate(ctx: SyncContext, currentBuild: number): Promise<AppUpdateCheckResult> {
  const failed = (message: string, line = `⚠️ [SYNC] ${message}`) => {
    ctx.log(line);
    return AppUpdateCheckResult.failed(currentBuild, message);
  };
  try {
    const stored = (await ctx.platform.preferences.getString(UPDATE_MANIFEST_URL_KEY))?.trim() ?? "";
    const url = stored !== "" ? stored : DEFAULT_UPDATE_MANIFEST_URL;
    if (!/^https?:\/\//i.test(url)) throw new Error(`Unsupported manifest address: ${url}`);
    const res = await ctx.request("GET", url, ACCEPT_JSON, undefined, TIMEOUTS.checkAppUpdate);
    if (res.status !== 200) return failed(`Could not check app version. Status: ${res.status}.`);
    const decoded = _decodeJson(res.body);
    if (!isPlainMap(decoded)) return failed("Version file returned invalid JSON.");
    const latestBuild = _firstInt(decoded, ["androidLatestBuild"], currentBuild);
    const minimumBuild = _firstInt(decoded, ["androidMinimumBuild"], currentBuild);
    const force = _firstBool(decoded, ["forceUpdate"], false);
    const updateRequired = currentBuild < minimumBuild || (force && currentBuild < latestBuild);
    return new AppUpdateCheckResult({
      updateRequired,
      message: _firstString(decoded, ["message"], UPDATE_REQUIRED_MESSAGE),
      installUrl: _firstString(decoded, ["androidInstallUrl"]),
      latestBuild,
      minimumBuild,
      currentBuild,
    });
  } catch (error) {
    if (isTimeout(error)) return failed("Connection timeout while checking POS app version.", "⏱️ [SYNC] Connection timeout while checking POS app version.");
    const message = `App version check error: ${errorText(error)}`;
    return failed(message, `❌ [SYNC] ${message}`);
  }
}
