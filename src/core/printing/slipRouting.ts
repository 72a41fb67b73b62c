// Which copies each printer gets of an order, in which order, with which
// rows: pure rules, no files, no printers, no clock.
import {
  UNKNOWN_CATEGORY,
  isRuleObject,
  readPrinterRule,
  ruleDecision,
  type CategoryInfo,
} from "./printerRules";
import { _groupRowsForStablePrint, _isOptionRowName, slipJobId, type JobItem } from "./printShared";
import { COUNT_SUFFIX, OrderSlipPieces, SECTION_PREFIX, type SlipPiece } from "./slipLayout";
import { SlipRowRecorder, type SlipContent, type SlipRowData } from "./slipContent";

/** The part of an order row the router reads (a MenuItem fits). */
export interface PrintableRow {
  readonly itemCode: number;
  readonly nameAr: string;
  readonly quantity: number;
}

export interface _PrintItem {
  code: number;
  name: string;
  qty: number;
  isOptionRow: boolean;
}

export interface _PrintItemGroup {
  code: number;
  items: _PrintItem[];
}

export interface _CategoryBucket {
  info: CategoryInfo;
  items: _PrintItem[];
}

/** One copy of a slip for one printer. */
export interface PrintCopyRequest {
  billNo: string;
  items: readonly _PrintItem[];
  cashierName: string;
  tableLabel: string;
  dateText: string;
  timeText: string;
  /** "MASTER" or a category key. */
  copyType: string;
  orderNo: string;
  printerIp: string;
  sectionTitle: string | null;
  sentAt: Date;
  serverSide: boolean;
  showCategoryTitle: boolean;
  tableNo: number;
  categorySections?: readonly _CategoryBucket[] | null;
  /** The hall the order was sent in (the selected hall when absent). */
  hall?: string;
  /** The name of the printer's rule (the station), "" when it has none. */
  stationName?: string;
  /** The station's backup printer from its rule; "" (or absent) when none is set. */
  backupIp?: string;
}

/** What every copy of one order shares. */
export type OrderCopyBase = Omit<PrintCopyRequest, "items" | "copyType" | "printerIp" | "sectionTitle" | "showCategoryTitle" | "categorySections" | "stationName" | "backupIp">;

/** The pieces of one copy's slip, and what its failed job records. */
export interface BuiltSlip {
  header: SlipPiece;
  body: SlipPiece[];
  itemsRecord: JobItem[];
  jobId: string;
  /** The trimmed section title ("" for none). */
  section: string;
  /** What the slip says, as data (kept in the printed-ticket history); no late notice yet. */
  content: SlipContent;
}

export const toInt = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** Rows → printable items; option rows without a code take their item's code. */
export function toPrintItems(rows: readonly PrintableRow[]): _PrintItem[] {
  const out: _PrintItem[] = [];
  let lastCode: number | null = null;
  for (const row of rows) {
    const name = String(row?.nameAr ?? "");
    const isOptionRow = _isOptionRowName(name);
    let code = toInt(row?.itemCode);
    if (isOptionRow) {
      if (code <= 0 && lastCode !== null) code = lastCode;
    } else if (code > 0) {
      lastCode = code;
    }
    out.push({ code, name, qty: toInt(row?.quantity), isOptionRow });
  }
  return out;
}

export function minMainItemCode(items: readonly _PrintItem[]): number {
  const positive = (list: readonly _PrintItem[]) => list.map((i) => i.code).filter((c) => c > 0);
  const main = positive(items.filter((i) => !i.isOptionRow));
  if (main.length > 0) return Math.min(...main);
  const all = positive(items);
  return all.length > 0 ? Math.min(...all) : 0;
}

/** Buckets by their smallest main item code, highest first. */
export function sortedCategoryBuckets(buckets: readonly _CategoryBucket[]): _CategoryBucket[] {
  return buckets
    .map((bucket, position) => ({ bucket, position, key: minMainItemCode(bucket.items) }))
    .sort((a, b) => b.key - a.key || a.position - b.position)
    .map((e) => e.bucket);
}

/** Highest code first; options stay directly under their item. */
export function sortPrintItemsKeepingOptions(items: readonly _PrintItem[]): _PrintItem[] {
  const groups: _PrintItemGroup[] = [];
  for (const item of items) {
    const last = groups[groups.length - 1];
    if (item.isOptionRow && last) last.items.push(item);
    else groups.push({ code: item.code, items: [item] });
  }
  return groups
    .map((group, position) => ({ group, position }))
    .sort((a, b) => b.group.code - a.group.code || a.position - b.position)
    .flatMap((e) => e.group.items);
}

/** Sum of the main rows' quantities (0 or less counts as 1); all rows when there are no main rows. */
export function countPrintableNormalQuantity(items: readonly _PrintItem[]): number {
  const sum = (list: readonly _PrintItem[]) => list.reduce((s, i) => s + (i.qty <= 0 ? 1 : i.qty), 0);
  const main = sum(items.filter((i) => !i.isOptionRow));
  return main >= 1 ? main : sum(items);
}

/**
 * The copies the hall's rules make of an order's items, in rule order:
 * each printer's combined slip, then its per-category slips. `log` gets the
 * lines of the items a printer does not take (none when absent).
 */
export function copiesOf(
  rules: readonly unknown[],
  items: readonly _PrintItem[],
  categoryMap: ReadonlyMap<number, CategoryInfo>,
  categoryNames: readonly string[],
  order: OrderCopyBase,
  log?: (line: string) => void,
): PrintCopyRequest[] {
  const copies: PrintCopyRequest[] = [];
  for (const raw of rules) {
    if (!isRuleObject(raw)) continue;
    const rule = readPrinterRule(raw, categoryNames);
    const ip = rule.ip;
    if (ip === "") continue;

    const printerItems: _PrintItem[] = [];
    const buckets = new Map<string, _CategoryBucket>();
    for (const item of items) {
      const info = categoryMap.get(item.code) ?? UNKNOWN_CATEGORY;
      const decision = ruleDecision(rule, item.code, info.key);
      if (decision === "blocked") {
        log?.(`🚫 [PRINT ROUTER] Blocked item skipped | Printer: ${ip} | Code: ${item.code} | Name: ${item.name}`);
        continue;
      }
      if (decision === "notMapped") {
        log?.(`⏭️ [PRINT ROUTER] Item not mapped to printer | Printer: ${ip} | Code: ${item.code} | Category: ${info.key} / ${info.title} | Name: ${item.name}`);
        continue;
      }
      printerItems.push(item);
      let bucket = buckets.get(info.key);
      if (!bucket) {
        bucket = { info, items: [] };
        buckets.set(info.key, bucket);
      }
      bucket.items.push(item);
    }
    if (printerItems.length === 0) continue;
    const bucketList = [...buckets.values()];
    const base = { ...order, printerIp: ip, showCategoryTitle: rule.showCategoryTitle, stationName: rule.name, backupIp: rule.backupIp };

    if (rule.printMasterCopy) {
      copies.push({
        ...base,
        items: printerItems,
        copyType: "MASTER",
        sectionTitle: null,
        categorySections: rule.showCategoryTitle ? bucketList : null,
      });
    }
    if (rule.printSeparately) {
      for (const bucket of sortedCategoryBuckets(bucketList)) {
        copies.push({
          ...base,
          items: bucket.items,
          copyType: bucket.info.key,
          sectionTitle: rule.showCategoryTitle ? bucket.info.title : null,
          categorySections: null,
        });
      }
    }
  }
  return copies;
}

/** The slip rows of a copy; the items come back in printed order. */
export function buildRows(request: PrintCopyRequest): { rows: SlipPiece[]; printed: _PrintItem[]; content: SlipRowData[] } {
  const rows: SlipPiece[] = [];
  const printed: _PrintItem[] = [];
  const rec = new SlipRowRecorder();
  const addItems = (list: readonly _PrintItem[]) => {
    for (const item of sortPrintItemsKeepingOptions(list)) {
      printed.push(item);
      const name = item.name.trim();
      if (name.startsWith("***") && name.endsWith("***")) rows.push(rec.option(name.replace(/\*/g, "").trim(), item.qty));
      else rows.push(rec.item(name, item.qty));
    }
  };
  const sections = request.categorySections;
  if (!request.showCategoryTitle || !sections || sections.length === 0 || sections.every((b) => b.items.length === 0)) {
    addItems(request.items);
  } else {
    for (const bucket of sortedCategoryBuckets(sections)) {
      if (bucket.items.length === 0) continue;
      rows.push(rec.title(bucket.info.title.trim(), countPrintableNormalQuantity(bucket.items)));
      addItems(bucket.items);
    }
  }
  return { rows, printed, content: rec.rows };
}

/** The header and body pieces of a copy's slip (all but the footer, which tells the moment of printing). */
export function buildSlip(request: PrintCopyRequest): BuiltSlip {
  const { rows, printed, content: rowData } = buildRows(request);
  const body = _groupRowsForStablePrint(rows);
  const section = String(request.sectionTitle ?? "").trim();
  const routeTitle = section !== "" ? `${SECTION_PREFIX}${section}${COUNT_SUFFIX}${countPrintableNormalQuantity(request.items)}` : null;
  const header = OrderSlipPieces.buildHeader(request.tableLabel, request.billNo, request.orderNo, request.cashierName, request.dateText, request.timeText, {
    routeTitle,
  });
  const itemsRecord: JobItem[] = printed.map((i) => ({ name: i.name, qty: i.qty, options: "" }));
  const jobId = slipJobId(request.tableNo, request.billNo, request.orderNo, request.printerIp, request.copyType);
  const content: SlipContent = {
    tableLabel: request.tableLabel,
    billNo: request.billNo,
    orderNo: request.orderNo,
    cashierName: request.cashierName,
    dateText: request.dateText,
    timeText: request.timeText,
    routeTitle,
    rows: rowData,
    late: null,
    meantFor: null,
  };
  return { header, body, itemsRecord, jobId, section, content };
}

/** The copy's slip id (what the duplicate filter and the pending prints know it by). */
export const copyJobId = (request: PrintCopyRequest): string =>
  slipJobId(request.tableNo, request.billNo, request.orderNo, request.printerIp, request.copyType);
