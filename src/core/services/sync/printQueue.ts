// The server's central print queue: this tablet's failed jobs and the
// server-side print jobs, marked with the device identity.
import { asText } from "../../models/convert";
import {
  ACCEPT_JSON,
  JSON_HEADERS,
  type JsonMap,
  _decodeJson,
  _shortBody,
  decodeBodyByCharset,
  errorText,
  isPlainMap,
  isTimeout,
  pathSegment,
  type SyncContext,
  TIMEOUTS,
} from "./conventions";

/**
 * getCentralPrintDeviceId reads and writes the identity under this key. With another key the
 * tablet would find no identity and make a new one, and its older jobs would no longer match the
 * owner filter in fetchCentralFailedPrints.
 */
export const CENTRAL_PRINT_DEVICE_ID_KEY = "central_print_device_id";

/** Makes a new identity: "pos_" + microseconds since the epoch + "_" + the local millisecond part. */
export function newCentralPrintDeviceId(now = new Date()): string {
  // Sub-millisecond digits are random, so two tablets set up in the same millisecond still differ.
  const subMs = crypto.getRandomValues(new Uint16Array(1))[0] % 1000;
  // For example, 1700000000123 ms with subMs 456 gives 1700000000123456, and the whole identity
  // becomes "pos_1700000000123456_123".
  const micros = BigInt(now.getTime()) * 1000n + BigInt(subMs);
  return `pos_${micros.toString()}_${now.getMilliseconds()}`;
}

/** The stored identity, or a new one that is stored for good. */
export async function getCentralPrintDeviceId(ctx: SyncContext): Promise<string> {
  const prefs = ctx.platform.preferences;
  // A failed read is handled like a missing identity: it is logged, and a new one is made below. A
  // stored value of blanks only is trimmed to "" and replaced as well.
  try {
    const stored = (await prefs.getString(CENTRAL_PRINT_DEVICE_ID_KEY))?.trim() ?? "";
    if (stored !== "") return stored;
  } catch (error) {
    ctx.log(`⚠️ [SYNC] Could not read the print device id: ${errorText(error)}`);
  }
  const id = newCentralPrintDeviceId();
  // The id is returned even when it could not be stored, so the caller can still mark its job. The
  // next call finds nothing new in the preferences then.
  try {
    await prefs.setString(CENTRAL_PRINT_DEVICE_ID_KEY, id);
  } catch (error) {
    ctx.log(`⚠️ [SYNC] Could not store the print device id: ${errorText(error)}`);
  }
  return id;
}

/** This tablet's failed jobs in the central queue; null when the list could not be read. */
export async function fetchCentralFailedPrints(ctx: SyncContext, deviceId: () => Promise<string>): Promise<JsonMap[] | null> {
  // The caller's deviceId() runs inside this try too, so a failure there also ends as null instead
  // of a rejected promise.
  try {
    const res = await ctx.send({
      method: "GET",
      path: "/api/printspooler/failed-jobs",
      headers: ACCEPT_JSON,
      timeoutMs: TIMEOUTS.fetchCentralFailedPrints,
    });
    const body = decodeBodyByCharset(res);
    if (res.status !== 200) {
      ctx.log(`⚠️ [SYNC] Fetch central print queue failed. Status: ${res.status}. Body: ${_shortBody(body)}`);
      return null;
    }
    const decoded = _decodeJson(body);
    if (!Array.isArray(decoded)) {
      ctx.log("⚠️ [SYNC] Central print queue returned invalid JSON.");
      return [];
    }
    // The identity is asked for only once a list has arrived, so a failed download doesn't create
    // one.
    const me = await deviceId();
    // Elements that are not maps are dropped first, because the owner test below reads a field.
    // The rest are shallow copies.
    return decoded
      .filter(isPlainMap)
      .map((m) => ({ ...m }))
      .filter((m) => {
        // A job without an owner counts as "" and so never matches a real identity. Only the owner
        // is trimmed here; deviceId() has to deliver its value already trimmed, as
        // getCentralPrintDeviceId does.
        const owner = m.createdByDeviceId;
        return (owner === undefined || owner === null ? "" : asText(owner)).trim() === me;
      });
  } catch (error) {
    if (isTimeout(error)) ctx.log("⏱️ [SYNC] Fetch central print queue timeout.");
    else ctx.log(`⚠️ [SYNC] Fetch central print queue error: ${errorText(error)}`);
    return null;
  }
}

/**
 * Log texts for one sendJob call. ok and timeout are logged as they are, failed gets the status
 * and body appended after a space, and error is joined directly to the error text, so it must end
 * with its own space.
 */
interface PostTexts {
  ok: string;
  failed: string;
  timeout: string;
  error: string;
}

/**
 * Shared path of the four writing calls. Their callers get false for a refused request as well as
 * for a failed send, and only the log tells which it was. Without a body, as for DELETE, just the
 * accept header set is sent.
 */
async function sendJob(
  ctx: SyncContext,
  req: { method: "POST" | "PUT" | "DELETE"; path: string; body?: unknown; timeoutMs: number },
  t: PostTexts,
): Promise<boolean> {
  try {
    const res = await ctx.send({
      method: req.method,
      path: req.path,
      headers: req.body === undefined ? ACCEPT_JSON : JSON_HEADERS,
      body: req.body,
      timeoutMs: req.timeoutMs,
    });
    // Any 2xx counts as done, for instance 201 or 204, whereas the list download above accepts 200
    // alone.
    if (res.status >= 200 && res.status < 300) {
      ctx.log(t.ok);
      return true;
    }
    ctx.log(`${t.failed} Status: ${res.status}. Body: ${_shortBody(res.body)}`);
    return false;
  } catch (error) {
    ctx.log(isTimeout(error) ? t.timeout : `${t.error}${errorText(error)}`);
    return false;
  }
}

/** A copy of a record with the given fields set (existing keys keep their place, new ones go last). */
function stamped(record: object, fields: JsonMap, appendOwner: boolean): JsonMap {
  // The copy leaves the caller's record untouched. Assigning to an existing key keeps its
  // position, so with appendOwner the old owner is deleted first: {createdByDeviceId: "a", id: 1}
  // becomes {id: 1, createdByDeviceId: "b"}. Without it the owner stays in front.
  const copy: JsonMap = { ...(record as JsonMap) };
  if (appendOwner) delete copy.createdByDeviceId;
  return Object.assign(copy, fields);
}

/** Parks a failed job in the central queue. */
export async function uploadCentralFailedPrint(ctx: SyncContext, record: object, deviceId: string): Promise<boolean> {
  return sendJob(
    ctx,
    {
      method: "POST",
      path: "/api/printspooler/failed-job",
      body: stamped(record, { createdByDeviceId: deviceId }, true),
      timeoutMs: TIMEOUTS.uploadCentralFailedPrint,
    },
    {
      ok: "☁️ [SYNC] Failed print job uploaded to central spooler.",
      failed: "⚠️ [SYNC] Central spooler upload failed.",
      timeout: "⏱️ [SYNC] Central spooler upload timeout.",
      error: "⚠️ [SYNC] Central spooler upload error: ",
    },
  );
}

/** Hands a slip to the server's print queue (server-side print mode). */
export async function uploadCentralPrintJob(ctx: SyncContext, record: object, deviceId: string): Promise<boolean> {
  // The three stamped fields replace whatever the record already holds, so a job that is uploaded
  // again starts as "pending".
  return sendJob(
    ctx,
    {
      method: "POST",
      path: "/api/printspooler/print-job",
      body: stamped(record, { createdByDeviceId: deviceId, printMode: "server-side", printStatus: "pending" }, false),
      timeoutMs: TIMEOUTS.uploadCentralPrintJob,
    },
    {
      ok: "🖥️ [SYNC] Server-side print job uploaded to central queue.",
      failed: "⚠️ [SYNC] Server-side print upload failed.",
      timeout: "⏱️ [SYNC] Server-side print upload timeout.",
      error: "⚠️ [SYNC] Server-side print upload error: ",
    },
  );
}

/**
 * A blank id gives false with no request and no log line. The ?? covers a null that gets past the
 * type at run time.
 */
export async function deleteCentralFailedPrint(ctx: SyncContext, jobId: string): Promise<boolean> {
  const id = (jobId ?? "").trim();
  if (id === "") return false;
  return sendJob(
    ctx,
    { method: "DELETE", path: `/api/printspooler/job/${pathSegment(id)}`, timeoutMs: TIMEOUTS.deleteCentralFailedPrint },
    {
      ok: `🗑️ [SYNC] Central failed print job deleted: ${id}`,
      failed: "⚠️ [SYNC] Delete central print job failed.",
      timeout: "⏱️ [SYNC] Delete central print job timeout.",
      error: "⚠️ [SYNC] Delete central print job error: ",
    },
  );
}

/**
 * Both values are trimmed and both must be non-empty, otherwise nothing is sent or logged. The id
 * goes into the path, the address into the body.
 */
export async function updateCentralFailedPrintPrinterIp(ctx: SyncContext, jobId: string, newIp: string): Promise<boolean> {
  const id = (jobId ?? "").trim();
  const ip = (newIp ?? "").trim();
  if (id === "" || ip === "") return false;
  return sendJob(
    ctx,
    {
      method: "PUT",
      path: `/api/printspooler/job/${pathSegment(id)}/printer-ip`,
      body: { printerIp: ip },
      timeoutMs: TIMEOUTS.updateCentralFailedPrintPrinterIp,
    },
    {
      ok: `🖨️ [SYNC] Central failed print target changed: ${id} -> ${ip}`,
      failed: "⚠️ [SYNC] Update central print IP failed.",
      timeout: "⏱️ [SYNC] Update central print IP timeout.",
      error: "⚠️ [SYNC] Update central print IP error: ",
    },
  );
}
