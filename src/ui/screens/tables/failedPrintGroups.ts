// Groups failed kitchen tickets by table for the failed-prints dialog, tables
// in the order of their first ticket.

export type FailedJobRecord = Record<string, unknown>;

export interface FailedPrintGroup {
  /** The table number, or null for tickets without a readable table number. */
  tableNo: number | null;
  jobs: FailedJobRecord[];
}

function readTableNo(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value.trim(), 10);
  return null;
}

export function groupFailedJobsByTable(jobs: readonly unknown[]): FailedPrintGroup[] {
  const groups = new Map<string, FailedPrintGroup>();
  for (const job of jobs) {
    if (typeof job !== "object" || job === null || Array.isArray(job)) continue;
    const record = job as FailedJobRecord;
    const tableNo = readTableNo(record["tableNo"]);
    const key = tableNo === null ? "?" : String(tableNo);
    let group = groups.get(key);
    if (!group) {
      group = { tableNo, jobs: [] };
      groups.set(key, group);
    }
    group.jobs.push(record);
  }
  return [...groups.values()];
}

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** "2x Kebab ، 1x Tea": every printed row of a ticket as quantity and name. */
export function describeJobItems(job: FailedJobRecord): string {
  const items = Array.isArray(job["items"]) ? (job["items"] as unknown[]) : [];
  return items
    .filter((i): i is Record<string, unknown> => typeof i === "object" && i !== null)
    .map((i) => text(i["qty"]) + "x " + text(i["name"]))
    .join(" ، ");
}

export function describeJobTarget(job: FailedJobRecord): string {
  return "الطابعة الهدف: " + text(job["printerIp"]) + "  |  الوقت: " + text(job["time"]);
}
