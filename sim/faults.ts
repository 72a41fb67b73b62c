// Injected faults and the log of received requests.

export interface FaultSpec {
  /** HTTP method to match (any when absent), e.g. "POST". */
  method?: string;
  /** Path prefix to match, e.g. "/api/garson/order" (the query is ignored). */
  path: string;
  /** Answer with this status (and body) instead of running the endpoint. */
  status?: number;
  body?: unknown;
  /** Wait this long before going on (combines with the other kinds). */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Drop the connection before the endpoint runs ("before") or after it ran, losing its answer ("after"). */
  drop?: "before" | "after";
  /** Answer with a body that is not valid JSON (the endpoint runs; its status is kept). */
  malformed?: boolean;
  /** The endpoint runs, then its answer becomes a 200 whose JSON lacks the bill and order numbers. */
  noNumbers?: boolean;
  /** Apply only to the next n matching requests. */
  times?: number;
}

export interface Fault extends FaultSpec {
  id: number;
  hits: number;
}

export class FaultTable {
  private faults: Fault[] = [];
  private nextId = 1;

  add(spec: FaultSpec): Fault {
    if (typeof spec.path !== "string" || !spec.path.startsWith("/")) throw new Error("A fault needs a 'path' prefix starting with '/'.");
    if (spec.status !== undefined && (!Number.isInteger(spec.status) || spec.status < 100 || spec.status > 599)) {
      throw new Error("A fault 'status' must be an HTTP status code.");
    }
    if (spec.drop !== undefined && spec.drop !== "before" && spec.drop !== "after") throw new Error("A fault 'drop' is \"before\" or \"after\".");
    if (spec.delayMs !== undefined && (!(spec.delayMs >= 0) || spec.delayMs > 600_000)) throw new Error("A fault 'delayMs' must be 0 to 600000.");
    const fault: Fault = {
      id: this.nextId++,
      method: spec.method?.toUpperCase(),
      path: spec.path,
      status: spec.status,
      body: spec.body,
      delayMs: spec.delayMs,
      hang: spec.hang === true ? true : undefined,
      drop: spec.drop,
      malformed: spec.malformed === true ? true : undefined,
      noNumbers: spec.noNumbers === true ? true : undefined,
      times: spec.times,
      hits: 0,
    };
    this.faults.push(fault);
    return fault;
  }

  remove(id: number): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length !== before;
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault that matches, counted as used. */
  take(method: string, path: string): Fault | null {
    for (const fault of this.faults) {
      if (fault.method && fault.method !== method.toUpperCase()) continue;
      if (!path.startsWith(fault.path)) continue;
      if (fault.times !== undefined && fault.hits >= fault.times) continue;
      fault.hits++;
      return { ...fault };
    }
    return null;
  }
}

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  status: number | null;
  fault: number | null;
}

const SECRET_KEYS = new Set(["pin", "loginpin", "password", "cardcode", "magcardnumber", "magcardno", "nfccardno"]);
const SECRET_HEADERS = new Set(["authorization", "cookie", "set-cookie"]);

/** Keeps the last two characters of a secret. */
export function maskSecret(value: unknown): string {
  const s = typeof value === "string" ? value : String(value ?? "");
  if (s.length <= 2) return "*".repeat(s.length);
  return "*".repeat(s.length - 2) + s.slice(-2);
}

const MAX_LOGGED_TEXT = 2000;

function maskBody(body: unknown, depth = 0): unknown {
  // Print jobs carry large Base64 texts; the log keeps their length only.
  if (typeof body === "string" && body.length > MAX_LOGGED_TEXT) return `${body.slice(0, 80)}… (${body.length} characters)`;
  if (depth > 4 || body === null || typeof body !== "object") return body;
  if (Array.isArray(body)) return body.map((v) => maskBody(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(body)) {
    out[k] = SECRET_KEYS.has(k.toLowerCase()) && v !== null && v !== "" ? maskSecret(v) : maskBody(v, depth + 1);
  }
  return out;
}

export interface RequestFilter {
  method?: string;
  /** Path prefix. */
  path?: string;
}

export class RequestLog {
  private entries: LoggedRequest[] = [];
  private seq = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly limit = 5000) {}

  open(method: string, path: string, query: Record<string, string>, headers: Record<string, string | string[] | undefined>): LoggedRequest {
    const clean: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) {
      if (v === undefined) continue;
      clean[k] = SECRET_HEADERS.has(k.toLowerCase()) ? "***" : Array.isArray(v) ? v.join(", ") : v;
    }
    const entry: LoggedRequest = { seq: ++this.seq, at: new Date().toISOString(), method, path, query, headers: clean, body: null, status: null, fault: null };
    this.entries.push(entry);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
    this.notify();
    return entry;
  }

  setBody(entry: LoggedRequest, body: unknown): void {
    entry.body = maskBody(body);
    this.notify();
  }

  /** Records the answer's status (also of injected faults). */
  finish(entry: LoggedRequest, status: number): void {
    entry.status = status;
    this.notify();
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /**
   * Resolves with the matching entries once at least `count` requests that
   * match were received and answered (or dropped/hung: received is enough
   * when `answered` is false).
   */
  waitFor(filter: RequestFilter, count = 1, timeoutMs = 10_000, answered = true): Promise<LoggedRequest[]> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.list(filter).filter((e) => !answered || e.status !== null || e.fault !== null);
        if (found.length >= count) {
          cleanup();
          resolve(found);
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for ${count} request(s) ${filter.method ?? ""} ${filter.path ?? ""}`.trim()));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.listeners.delete(listener);
      };
      const listener = () => void check();
      this.listeners.add(listener);
      check();
    });
  }

  list(filter: RequestFilter = {}): LoggedRequest[] {
    return this.entries
      .filter((e) => (!filter.method || e.method === filter.method.toUpperCase()) && (!filter.path || e.path.startsWith(filter.path)))
      .map((e) => ({ ...e }));
  }

  clear(): void {
    this.entries = [];
  }
}
