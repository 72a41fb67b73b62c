// What every call to the restaurant server shares: the address builder, the
// header sets, JSON decoding, the lenient field readers, the short body of
// error logs, time-out handling and the request helper itself.
import { HttpTimeoutError, type HttpMethod, type HttpResponse, type Platform } from "../../platform";
import { withTimeout } from "../../util/async";
import { asText, isPlainMap, parseBoolText, parseDecimalInt, parseDecimalReal, valueOf } from "../../models/convert";

export { isPlainMap };

/** The two settings every call reads at the moment it is made. */
export interface ServerSettingsSource {
  getApiIp(): Promise<string>;
  getSelectedBranch(): Promise<string>;
}

export type JsonMap = Record<string, unknown>;

/** The result of the staff and administration writes. */
export interface ResultMap {
  success: boolean;
  message: string;
  /** What a failure was, where the call knows it: screens make their words from it, never from the message. */
  failure?: ResultFailure;
}

export interface ResultFailure {
  /** timeout and network: the server never answered; status: it answered with a status the call refuses; malformed: its answer could not be read. */
  kind: SyncErrorKind;
  status?: number;
  /** The message's own words without the technical detail after them ("Connection error", "Failed to update item."). */
  fixed: string;
}

export const result = (success: boolean, message: string): ResultMap => ({ success, message });

/** A failed result map that also says what the failure was. */
export const failedResult = (message: string, failure: ResultFailure): ResultMap => ({ success: false, message, failure });

// ---------------------------------------------------------------- time-outs

export const TIMEOUTS = {
  fetchItemsFromDb: 12_000,
  fetchOptionsForItemDetails: 5_000,
  fetchTablesFromDb: 10_000,
  fetchItemActiveStatusesOnly: 5_000,
  fetchOrderForTable: 10_000,
  validateOrderItems: 5_000,
  submitOrder: 10_000,
  login: 10_000,
  staff: 10_000,
  checkAppUpdate: 5_000,
  updateMenuItemByCode: 5_000,
  setItemActive: 5_000,
  fetchItemOptionsForAdmin: 5_000,
  updateItemOptionSettings: 5_000,
  swapCategories: 20_000,
  swapItemCodes: 10_000,
  fetchCentralFailedPrints: 5_000,
  uploadCentralFailedPrint: 5_000,
  uploadCentralPrintJob: 10_000,
  deleteCentralFailedPrint: 5_000,
  updateCentralFailedPrintPrinterIp: 5_000,
} as const;

// ------------------------------------------------------------------ headers

export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Type": "application/json; charset=utf-8",
  Accept: "application/json",
});

export const ACCEPT_JSON: Readonly<Record<string, string>> = Object.freeze({ Accept: "application/json" });

// ------------------------------------------------------------------ address

// The plain-HTTP rule of every server call lives with the item card's rule.
import { _buildApiUri } from "../serverAddress";

export { _buildApiUri };

/** One path segment, percent-encoded. */
export const pathSegment = (value: string | number): string => encodeURIComponent(String(value));

// ----------------------------------------------------------------- decoding

/** Null for an empty body; the JSON value otherwise (throws on malformed JSON). */
export function _decodeJson(body: string): unknown {
  if (body.trim() === "") return null;
  return JSON.parse(body);
}

/** Decodes without throwing: undefined when the body is not JSON. */
export function tryDecodeJson(body: string): { value: unknown } | undefined {
  try {
    return { value: _decodeJson(body) };
  } catch {
    return undefined;
  }
}

/** Decodes a body by the charset its Content-Type names (UTF-8 when none or unknown). */
export function decodeBodyByCharset(response: HttpResponse): string {
  const type = response.headers["content-type"] ?? "";
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  const charset = (match?.[1] ?? "utf-8").toLowerCase();
  const bytes = response.bodyBytes;
  if (charset === "iso-8859-1" || charset === "latin1" || charset === "latin-1" || charset === "l1" || charset === "iso_8859-1") {
    let out = "";
    for (let i = 0; i < bytes.length; i += 1) out += String.fromCharCode(bytes[i]);
    return out;
  }
  if (charset === "us-ascii" || charset === "ascii") {
    let out = "";
    for (let i = 0; i < bytes.length; i += 1) out += bytes[i] < 0x80 ? String.fromCharCode(bytes[i]) : "\uFFFD";
    return out;
  }
  return new TextDecoder("utf-8").decode(bytes);
}

// ------------------------------------------------------------ field readers

const present = (map: JsonMap, key: string): unknown => {
  const v = valueOf(map, key);
  return v === null ? undefined : v;
};

export function _firstInt(map: JsonMap, keys: readonly string[], fallback = 0): number {
  for (const key of keys) {
    const v = present(map, key);
    if (v === undefined) continue;
    if (typeof v === "number") {
      if (Number.isFinite(v)) return Math.trunc(v);
      continue;
    }
    const n = parseDecimalInt(asText(v));
    if (n !== null) return n;
  }
  return fallback;
}

export function _firstBool(map: JsonMap, keys: readonly string[], fallback: boolean): boolean {
  for (const key of keys) {
    const v = present(map, key);
    if (v === undefined) continue;
    if (typeof v === "boolean") return v;
    if (typeof v === "number") return v !== 0;
    const b = parseBoolText(asText(v));
    if (b !== null) return b;
  }
  return fallback;
}

export function _firstString(map: JsonMap, keys: readonly string[], fallback = ""): string {
  return _firstNullableString(map, keys) ?? fallback;
}

export function _firstNullableString(map: JsonMap, keys: readonly string[]): string | null {
  for (const key of keys) {
    const v = present(map, key);
    if (v === undefined) continue;
    const t = asText(v).trim();
    if (t !== "") return t;
  }
  return null;
}

export function _firstDouble(map: JsonMap, keys: readonly string[]): number {
  for (const key of keys) {
    const v = present(map, key);
    if (v === undefined) continue;
    if (typeof v === "number") {
      if (Number.isFinite(v)) return v;
      continue;
    }
    const n = parseDecimalReal(asText(v));
    if (n !== null) return n;
  }
  return 0;
}

export function _asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The map elements of a list, each as a fresh string-keyed map. */
export function mapElements(value: unknown): JsonMap[] {
  return _asList(value).filter(isPlainMap).map((m) => ({ ...m }));
}

/** White space collapsed, trimmed, cut to 300 characters plus "..." when longer. */
export function _shortBody(text: string): string {
  const flat = text.replace(/\s+/g, " ").trim();
  return flat.length <= 300 ? flat : `${flat.slice(0, 300)}...`;
}

// ------------------------------------------------------------------- errors

export function isTimeout(error: unknown): boolean {
  return error instanceof HttpTimeoutError || (typeof error === "object" && error !== null && (error as { kind?: unknown }).kind === "timeout");
}

/** An error as log and message text ("Name: message"). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message === "" ? error.name : `${error.name}: ${error.message}`;
  return asText(error);
}

/**
 * Masks a secret for a log line: short ones entirely, longer ones keep their
 * last two characters.
 */
export function maskSecret(secret: string): string {
  if (secret.length <= 4) return "*".repeat(Math.max(secret.length, 1));
  return `${"*".repeat(secret.length - 2)}${secret.slice(-2)}`;
}

/** Replaces every occurrence of the given secrets in a text by their masks. */
export function scrubSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of [...secrets].filter((x) => x.length >= 3).sort((a, b) => b.length - a.length)) {
    out = out.split(s).join(maskSecret(s));
  }
  return out;
}

// --------------------------------------------------------------- JSON write

/** A number that is written as a real ("5000.0"), the way the server expects prices. */
export class JsonReal {
  constructor(readonly value: number) {}
}

/** JSON text of a body map; keys keep their order, JsonReal values are written with a decimal point. */
export function encodeJson(value: unknown): string {
  if (value instanceof JsonReal) {
    if (!Number.isFinite(value.value)) throw new Error(`Not a finite number: ${value.value}`);
    const v = value.value;
    return Number.isInteger(v) && Math.abs(v) < 1e21 ? `${v}.0` : JSON.stringify(v);
  }
  if (typeof value === "object" && value !== null && typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return encodeJson((value as { toJSON(): unknown }).toJSON());
  }
  if (Array.isArray(value)) return `[${value.map((v) => encodeJson(v === undefined ? null : v)).join(",")}]`;
  if (isPlainMap(value)) {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(k)}:${encodeJson(v)}`);
    }
    return `{${parts.join(",")}}`;
  }
  if (typeof value === "number" && !Number.isFinite(value)) throw new Error(`Not a finite number: ${value}`);
  const text = JSON.stringify(value);
  return text === undefined ? "null" : text;
}

// ------------------------------------------------------------------ results

/** Why a server call did not give its data. */
export type SyncErrorKind = "timeout" | "network" | "status" | "malformed";

export interface SyncError {
  /**
   * "timeout": no answer in time; "network": no answer at all (refused,
   * reset, unknown host, unusable address); "status": the server answered
   * with a status the call does not accept; "malformed": the answer's body
   * is not what the call expects.
   */
  kind: SyncErrorKind;
  /** The HTTP status, for "status" and "malformed". */
  status?: number;
  /** One line for logs and people. */
  message: string;
  /** The original error of a transport failure. */
  cause?: unknown;
}

/** What a server call gives: its data, or why there is none. */
export type SyncResult<T> = { ok: true; data: T } | { ok: false; error: SyncError };

export const syncOk = <T>(data: T): SyncResult<T> => ({ ok: true, data });
export const syncFailure = <T = never>(error: SyncError): SyncResult<T> => ({ ok: false, error });

/** A transport failure as a result error. */
export function transportError(error: unknown): SyncError {
  return { kind: isTimeout(error) ? "timeout" : "network", message: errorText(error), cause: error };
}

/** A response whose status the call does not accept. */
export function statusError(response: HttpResponse): SyncError {
  return { kind: "status", status: response.status, message: `Status: ${response.status}. ${_shortBody(response.body)}`.trim() };
}

/** A response whose body is not what the call expects. */
export function malformedError(response: HttpResponse, what = "invalid JSON format"): SyncError {
  return { kind: "malformed", status: response.status, message: what };
}

/** True for the failures where the server never answered. */
export const isUnreachable = (error: SyncError): boolean => error.kind === "timeout" || error.kind === "network";

// ----------------------------------------------------------------- requests

export interface ServerRequest {
  method: HttpMethod;
  path: string;
  /** Query parameters after "hall". */
  query?: Record<string, string>;
  /** The hall already read for this call (read from the settings when absent). */
  hall?: string;
  headers?: Readonly<Record<string, string>>;
  /** A body map (JSON-encoded as UTF-8). */
  body?: unknown;
  timeoutMs: number;
}

/** The shared machinery handed to every group of operations. */
export class SyncContext {
  constructor(
    readonly platform: Platform,
    readonly settings: ServerSettingsSource,
  ) {}

  log(line: string): void {
    try {
      this.platform.log(line);
    } catch {
      // A broken console must never break a call.
    }
  }

  /**
   * Reads "api_ip" and the selected hall now and sends one request to the
   * server. Never rejects: a transport failure comes back as a "timeout" or
   * "network" error (an address that cannot be built counts as "network").
   */
  async sendResult(req: ServerRequest): Promise<SyncResult<HttpResponse>> {
    try {
      const apiIp = await this.settings.getApiIp();
      const hall = req.hall ?? (await this.settings.getSelectedBranch());
      const url = _buildApiUri(apiIp, req.path, { hall, ...(req.query ?? {}) });
      const body = req.body === undefined ? undefined : encodeJson(req.body);
      return syncOk(await this.request(req.method, url, req.headers, body, req.timeoutMs));
    } catch (error) {
      return syncFailure(transportError(error));
    }
  }

  /** `sendResult` for the operations written around exceptions: a failure rejects with its original error. */
  async send(req: ServerRequest): Promise<HttpResponse> {
    const sent = await this.sendResult(req);
    if (sent.ok) return sent.data;
    throw sent.error.cause;
  }

  /** The current hall as sent with every call. */
  hall(): Promise<string> {
    return this.settings.getSelectedBranch();
  }

  /** One request to a full address, abandoned after its time-out. */
  request(
    method: HttpMethod,
    url: string,
    headers: Readonly<Record<string, string>> | undefined,
    body: string | undefined,
    timeoutMs: number,
  ): Promise<HttpResponse> {
    const pending = this.platform.http.request({ method, url, headers: headers ? { ...headers } : undefined, body, timeoutMs });
    // The port has its own time-out; this one only guards against a port that hangs past it.
    return withTimeout(pending, timeoutMs + 500, () => new HttpTimeoutError(`TimeoutException after ${timeoutMs} ms`));
  }
}
