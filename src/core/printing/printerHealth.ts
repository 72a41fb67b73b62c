// Whether each kitchen printer of the hall answers, known before an order to
// it fails. While someone watches (the table grid), every printer of the
// hall's rules (and each backup printer) is probed every ten seconds: a TCP
// connection to port 9100, closed at once, within three seconds. A probe runs
// only in the printer's turn of the shared per-printer queue, so a printer
// never has two of our connections at once, and never while one of our
// tickets prints on it. A slip that printed (or failed) counts as a probe:
// a printer that just printed is not probed again in the same period.
// A printer that stops answering is shown red within two periods and the
// connection limit (23 s; one period when its turn is free), plus the time
// it waits for its turn.
import { ObservableValue } from "../util/observable";
import { isRuleObject, readPrinterRule } from "./printerRules";
import { errorText } from "./printShared";

export const PROBE_PERIOD_MS = 10_000;
export const PROBE_LIMIT_MS = 3_000;
/**
 * The first round after the grid is shown again (not the first one of the
 * run) waits this long: the waiter has just sent an order, and its tickets
 * go to the printers first.
 */
export const PROBE_RESHOW_DELAY_MS = 5_000;

export type PrinterReach = "unknown" | "reachable" | "unreachable";

/** A printer of the hall's rules. */
export interface HealthTarget {
  host: string;
  /** The station name(s) its rules give it; a backup printer's name ends with " (backup)". */
  name: string;
}

export interface PrinterStatus extends HealthTarget {
  reach: PrinterReach;
  /** When it was last probed or printed to (ms since the epoch); null before. */
  checkedAt: number | null;
  /** The last failure, kept after the printer answers again. */
  lastFailure: { at: number; reason: string } | null;
}

/**
 * The printers of a rules text in rule order, each address once: the
 * stations first-named, then the backup printers that are no station
 * themselves. Pure; a text that is not a list gives none.
 */
export function healthTargetsOfRules(rulesText: string): HealthTarget[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(rulesText);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const targets = new Map<string, HealthTarget>();
  const backups: HealthTarget[] = [];
  for (const raw of parsed) {
    if (!isRuleObject(raw)) continue;
    const rule = readPrinterRule(raw, []);
    if (rule.ip === "") continue;
    const name = rule.name.trim() !== "" ? rule.name.trim() : rule.ip;
    const known = targets.get(rule.ip);
    if (!known) targets.set(rule.ip, { host: rule.ip, name });
    else if (!known.name.split(" / ").includes(name)) known.name += ` / ${name}`;
    if (rule.backupIp !== "" && rule.backupIp !== rule.ip) backups.push({ host: rule.backupIp, name: `${name} (backup)` });
  }
  for (const b of backups) if (!targets.has(b.host)) targets.set(b.host, b);
  return [...targets.values()];
}

export interface PrinterHealthOptions {
  /** The printers to watch now (the hall's rules). */
  targets(): Promise<HealthTarget[]>;
  /** One probe: connect and close; rejects when the printer does not answer. */
  probe(host: string, limitMs: number): Promise<void>;
  /** Runs work in the printer's turn of the per-printer queue. */
  inPrinterTurn<T>(host: string, work: () => Promise<T>): Promise<T>;
  /**
   * True while a job holds or waits for the printer's turn: that printer is
   * left out of the round (a probe queued in the middle of an order's copies
   * would hold up the next one), but never in two rounds running, so a
   * printer kept busy by retries to it still turns red in time.
   */
  isBusy?(host: string): boolean;
  log(line: string): void;
  now?: () => number;
  periodMs?: number;
  limitMs?: number;
  reshowDelayMs?: number;
}

function withLimit<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The reachability of the hall's printers, probed while watched. */
export class PrinterHealthService {
  /** One status per printer, in rule order; replaced on every change. */
  readonly statuses = new ObservableValue<readonly PrinterStatus[]>([]);

  private watchers = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly probing = new Set<string>();
  /** Printers left out of the last round because their turn was taken. */
  private readonly skipped = new Set<string>();
  private everWatched = false;
  private lastRoundAt = Number.NEGATIVE_INFINITY;
  /** When a ticket last printed on each printer (ms since the epoch). */
  private readonly printedAt = new Map<string, number>();
  private readonly byHost = new Map<string, PrinterStatus>();
  private round: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly periodMs: number;
  private readonly limitMs: number;

  constructor(private readonly o: PrinterHealthOptions) {
    this.now = o.now ?? (() => Date.now());
    this.periodMs = o.periodMs ?? PROBE_PERIOD_MS;
    this.limitMs = o.limitMs ?? PROBE_LIMIT_MS;
  }

  private log(line: string): void {
    try {
      this.o.log(line);
    } catch {
      // logging never stops the probes
    }
  }

  /**
   * Probes while at least one watcher is there: the first watcher starts a
   * round at once, then one every period. Returns the function that stops
   * this watcher.
   */
  watch(): () => void {
    this.watchers += 1;
    if (this.watchers === 1) {
      if (!this.everWatched) void this.runRound();
      else this.scheduleRound(Math.max(this.o.reshowDelayMs ?? PROBE_RESHOW_DELAY_MS, this.periodMs - (this.now() - this.lastRoundAt)));
      this.everWatched = true;
    }
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      this.watchers -= 1;
      if (this.watchers === 0 && this.timer !== null) {
        clearTimeout(this.timer);
        this.timer = null;
      }
    };
  }

  get watched(): boolean {
    return this.watchers > 0;
  }

  /** Probes every printer now (each one not already being probed); resolves when all answered. */
  checkNow(): Promise<void> {
    return this.probeAll();
  }

  private scheduleRound(wait: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.watchers > 0) void this.runRound();
    }, Math.max(0, wait));
  }

  private async runRound(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const started = this.now();
    this.lastRoundAt = started;
    try {
      await this.probeAll();
    } catch (e) {
      this.log(`⚠️ [PRINTERS] Printer check failed: ${errorText(e)}`);
    }
    if (this.watchers > 0 && this.timer === null) this.scheduleRound(this.periodMs - (this.now() - started));
  }

  private probeAll(): Promise<void> {
    this.round ??= (async () => {
      try {
        const targets = await this.o.targets();
        this.applyTargets(targets);
        // A printer that printed a ticket within the period needs no probe.
        const due = targets.filter((t) => {
          const printed = this.printedAt.get(t.host);
          return !(printed !== undefined && this.now() - printed < this.periodMs && this.byHost.get(t.host)?.reach === "reachable");
        });
        await Promise.all(due.map((t) => this.probeOne(t.host)));
      } finally {
        this.round = null;
      }
    })();
    return this.round;
  }

  /** Keeps the statuses of the printers still in the rules, in rule order. */
  private applyTargets(targets: readonly HealthTarget[]): void {
    const hosts = new Set(targets.map((t) => t.host));
    for (const host of [...this.byHost.keys()]) {
      if (!hosts.has(host)) {
        this.byHost.delete(host);
        this.printedAt.delete(host);
      }
    }
    for (const t of targets) {
      const s = this.byHost.get(t.host);
      if (!s) this.byHost.set(t.host, { ...t, reach: "unknown", checkedAt: null, lastFailure: null });
      else if (s.name !== t.name) this.byHost.set(t.host, { ...s, name: t.name });
    }
    this.publish(targets.map((t) => t.host));
  }

  private order: string[] = [];

  private publish(order: readonly string[] = this.order): void {
    this.order = [...order];
    const next = this.order.map((h) => this.byHost.get(h)).filter((s): s is PrinterStatus => s !== undefined);
    const prev = this.statuses.value;
    if (next.length === prev.length && next.every((s, i) => s === prev[i])) return;
    this.statuses.value = next;
  }

  private async probeOne(host: string): Promise<void> {
    if (this.probing.has(host)) return;
    if (this.o.isBusy?.(host) && !this.skipped.has(host)) {
      this.skipped.add(host);
      return;
    }
    this.skipped.delete(host);
    this.probing.add(host);
    try {
      await this.o.inPrinterTurn(host, async () => {
        try {
          await withLimit(this.o.probe(host, this.limitMs), this.limitMs + 500);
          this.note(host, true);
        } catch (e) {
          this.note(host, false, errorText(e));
        }
      });
    } finally {
      this.probing.delete(host);
    }
  }

  /**
   * What a print to a printer showed: the router reports each copy's result
   * here, so a printer that just failed a ticket turns red at once and one
   * that just printed is not probed again in this period.
   */
  noteDelivery(printerIp: string, ok: boolean, reason = "the ticket could not be printed"): void {
    const host = String(printerIp ?? "").trim();
    if (ok) this.printedAt.set(host, this.now());
    else this.printedAt.delete(host);
    this.note(host, ok, reason);
  }

  private note(host: string, ok: boolean, reason = ""): void {
    const s = this.byHost.get(host);
    if (!s) return;
    const at = this.now();
    const reach: PrinterReach = ok ? "reachable" : "unreachable";
    if (s.reach !== reach) {
      this.log(ok ? `✅ [PRINTERS] Printer ${host} answers again` : `❌ [PRINTERS] Printer ${host} does not answer: ${reason}`);
    }
    this.byHost.set(host, {
      ...s,
      reach,
      checkedAt: at,
      lastFailure: ok ? s.lastFailure : { at, reason },
    });
    this.publish();
  }

  /** The status of one printer; null when it is not a printer of the rules. */
  statusOf(host: string): PrinterStatus | null {
    return this.byHost.get(String(host ?? "").trim()) ?? null;
  }
}
