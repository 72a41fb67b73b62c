import type { Platform } from "../platform";
import type { CentralPrintQueue, JobRecord, PrintSettingsSource } from "./printPorts";
import type { PrintService } from "./printService";
import type { PrintSpoolerService } from "./printSpoolerService";
import {
  UNKNOWN_CATEGORY,
  _buildCategoryMap,
  isRuleObject,
  readPrinterRule,
  ruleDecision,
  type CategoryInfo,
  type MenuSlot,
} from "./printerRules";
import {
  _calculateLateMinutes,
  _formatDate,
  _formatTime,
  _groupRowsForStablePrint,
  _isOptionRowName,
  _safeJobPart,
  delay,
  errorText,
  slipJobId,
  toLocalIso,
  type JobItem,
} from "./printShared";
import { COUNT_SUFFIX, OrderSlipPieces, SECTION_PREFIX, type SlipPiece } from "./slipLayout";

/** Pause after each copy of an order. */
export const PAUSE_BETWEEN_COPIES_MS = 300;
/** A printer's queue is released this long after a job finished. */
export const QUEUE_RELEASE_MS = 350;
/** The same slip is not printed again within this window. */
export const DUPLICATE_WINDOW_MS = 90_000;
/** Remembered slip ids are forgotten after this age. */
export const DUPLICATE_MEMORY_MS = 180_000;
/** A copy printed this many minutes after sending carries the late notice. */
export const LATE_FOOTER_MINUTES = 3;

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
}

type RouterPrintService = Pick<PrintService, "printModularOrderSlip" | "captureModularOrderSlipEscPosBase64" | "captureModularOrderSlipPngBase64">;
type RouterSpooler = Pick<PrintSpoolerService, "saveFailedPrint">;

const toInt = (v: unknown): number => {
  const n = typeof v === "number" ? v : Number.parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** Splits a sent order into kitchen slips per printer. */
export class OrderPrintRouterService {
  /** Trimmed printer IP → tail of that printer's serial queue. */
  private readonly _printerQueues = new Map<string, Promise<void>>();
  /** Slip id → when it was last let through (ms since the epoch). */
  private readonly _recentPrintJobIds = new Map<string, number>();

  constructor(
    private readonly platform: Platform,
    private readonly storage: PrintSettingsSource,
    private readonly sync: Pick<CentralPrintQueue, "uploadCentralPrintJob">,
    private readonly printService: RouterPrintService,
    private readonly printSpooler: RouterSpooler,
  ) {}

  private log(line: string): void {
    try {
      this.platform.log(line);
    } catch {
      // never let logging stop printing
    }
  }

  /** Prints the new rows of a saved order on the hall's kitchen printers. Never throws. */
  async printSavedOrderInBackground(
    menu: readonly MenuSlot[],
    billNo: string,
    cashierName: string,
    categoryNames: readonly string[],
    tableLabel: string,
    rows: readonly PrintableRow[],
    orderNo: string,
    sentAt: Date,
    tableNo: number,
  ): Promise<void> {
    try {
      const mode = String((await this.storage.getPrintMode()) ?? "").trim();
      const serverSide = mode === "server_side";
      const items = this._toPrintItems(rows ?? []);
      const categoryMap = _buildCategoryMap(menu ?? [], categoryNames ?? []);
      const sent = sentAt instanceof Date && !Number.isNaN(sentAt.getTime()) ? sentAt : new Date();
      const dateText = _formatDate(sent);
      const timeText = _formatTime(sent);

      let rules: unknown[];
      try {
        const hall = await this.storage.getSelectedBranch();
        const rulesText = await this.storage.getPrinterRules(hall);
        this.log(`🖨️ [PRINT ROUTER] Loaded printer rules for hall: ${hall}`);
        const parsed: unknown = JSON.parse(rulesText);
        if (!Array.isArray(parsed)) {
          this.log("⚠️ [PRINT ROUTER] Printer rules JSON is not a list.");
          return;
        }
        rules = parsed;
      } catch (e) {
        this.log(`❌ [PRINT ROUTER] Failed to read printer rules: ${errorText(e)}`);
        return;
      }

      for (const raw of rules) {
        if (!isRuleObject(raw)) continue;
        const rule = readPrinterRule(raw, categoryNames ?? []);
        const ip = rule.ip;
        if (ip === "") continue;

        const printerItems: _PrintItem[] = [];
        const buckets = new Map<string, _CategoryBucket>();
        for (const item of items) {
          const info = categoryMap.get(item.code) ?? UNKNOWN_CATEGORY;
          const decision = ruleDecision(rule, item.code, info.key);
          if (decision === "blocked") {
            this.log(`🚫 [PRINT ROUTER] Blocked item skipped | Printer: ${ip} | Code: ${item.code} | Name: ${item.name}`);
            continue;
          }
          if (decision === "notMapped") {
            this.log(
              `⏭️ [PRINT ROUTER] Item not mapped to printer | Printer: ${ip} | Code: ${item.code} | Category: ${info.key} / ${info.title} | Name: ${item.name}`,
            );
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
        const base = { billNo, cashierName, tableLabel, dateText, timeText, orderNo, printerIp: ip, sentAt: sent, serverSide, showCategoryTitle: rule.showCategoryTitle, tableNo };

        if (rule.printMasterCopy) {
          await this._sendToPrinterBucket({
            ...base,
            items: printerItems,
            copyType: "MASTER",
            sectionTitle: null,
            categorySections: rule.showCategoryTitle ? bucketList : null,
          });
          await delay(PAUSE_BETWEEN_COPIES_MS);
        }
        if (rule.printSeparately) {
          for (const bucket of this._sortedCategoryBuckets(bucketList)) {
            await this._sendToPrinterBucket({
              ...base,
              items: bucket.items,
              copyType: bucket.info.key,
              sectionTitle: rule.showCategoryTitle ? bucket.info.title : null,
              categorySections: null,
            });
            await delay(PAUSE_BETWEEN_COPIES_MS);
          }
        }
      }
    } catch (e) {
      this.log(`❌ [PRINT ROUTER] Failed to print order: ${errorText(e)}`);
    }
  }

  /** Rows → printable items; option rows without a code take their item's code. */
  _toPrintItems(rows: readonly PrintableRow[]): _PrintItem[] {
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

  _minMainItemCode(items: readonly _PrintItem[]): number {
    const positive = (list: readonly _PrintItem[]) => list.map((i) => i.code).filter((c) => c > 0);
    const main = positive(items.filter((i) => !i.isOptionRow));
    if (main.length > 0) return Math.min(...main);
    const all = positive(items);
    return all.length > 0 ? Math.min(...all) : 0;
  }

  /** Buckets by their smallest main item code, highest first. */
  _sortedCategoryBuckets(buckets: readonly _CategoryBucket[]): _CategoryBucket[] {
    return buckets
      .map((bucket, position) => ({ bucket, position, key: this._minMainItemCode(bucket.items) }))
      .sort((a, b) => b.key - a.key || a.position - b.position)
      .map((e) => e.bucket);
  }

  /** Highest code first; options stay directly under their item. */
  _sortPrintItemsKeepingOptions(items: readonly _PrintItem[]): _PrintItem[] {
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
  _countPrintableNormalQuantity(items: readonly _PrintItem[]): number {
    const sum = (list: readonly _PrintItem[]) => list.reduce((s, i) => s + (i.qty <= 0 ? 1 : i.qty), 0);
    const main = sum(items.filter((i) => !i.isOptionRow));
    return main >= 1 ? main : sum(items);
  }

  _calculateLateMinutes(sentAt: Date | null | undefined, now: Date): number {
    return _calculateLateMinutes(sentAt, now);
  }

  _safeJobPart(text: string): string {
    return _safeJobPart(text);
  }

  /** Runs one copy inside its printer's serial queue. */
  async _sendToPrinterBucket(request: PrintCopyRequest): Promise<boolean> {
    return this._runInPrinterQueue(request.printerIp, () => this._sendToPrinterBucketUnlocked(request));
  }

  /** Jobs for one printer run one at a time, in the order they were queued. */
  async _runInPrinterQueue<T>(printerIp: string, action: () => Promise<T>): Promise<T> {
    const key = String(printerIp ?? "").trim();
    const previous = this._printerQueues.get(key) ?? Promise.resolve();
    let complete!: () => void;
    const signal = new Promise<void>((resolve) => (complete = resolve));
    const tail = previous.catch(() => undefined).then(() => signal);
    this._printerQueues.set(key, tail);
    await previous.catch(() => undefined);
    try {
      return await action();
    } finally {
      complete();
      await delay(QUEUE_RELEASE_MS);
      if (this._printerQueues.get(key) === tail) this._printerQueues.delete(key);
    }
  }

  /** True when the same slip was let through less than 90 seconds ago. */
  _shouldSkipRecentPrintJob(jobId: string, now = Date.now()): boolean {
    const id = String(jobId ?? "").trim();
    if (id === "") return false;
    for (const [key, at] of this._recentPrintJobIds) {
      if (now - at >= DUPLICATE_MEMORY_MS) this._recentPrintJobIds.delete(key);
    }
    const last = this._recentPrintJobIds.get(id);
    if (last !== undefined && now - last < DUPLICATE_WINDOW_MS) {
      this.log(`⚠️ [PRINT ROUTER] Duplicate print ignored on this tablet: ${id}`);
      return true;
    }
    this._recentPrintJobIds.set(id, now);
    return false;
  }

  /** Builds the slip rows of a copy; the items come back in printed order. */
  private buildRows(request: PrintCopyRequest): { rows: SlipPiece[]; printed: _PrintItem[] } {
    const rows: SlipPiece[] = [];
    const printed: _PrintItem[] = [];
    const addItems = (list: readonly _PrintItem[]) => {
      for (const item of this._sortPrintItemsKeepingOptions(list)) {
        printed.push(item);
        const name = item.name.trim();
        if (name.startsWith("***") && name.endsWith("***")) rows.push(OrderSlipPieces.buildOptionRow(name.replace(/\*/g, "").trim(), item.qty));
        else rows.push(OrderSlipPieces.buildItemRow(name, item.qty));
      }
    };
    const sections = request.categorySections;
    if (!request.showCategoryTitle || !sections || sections.length === 0 || sections.every((b) => b.items.length === 0)) {
      addItems(request.items);
    } else {
      for (const bucket of this._sortedCategoryBuckets(sections)) {
        if (bucket.items.length === 0) continue;
        rows.push(OrderSlipPieces.buildCategoryTitleRow(bucket.info.title.trim(), this._countPrintableNormalQuantity(bucket.items)));
        addItems(bucket.items);
      }
    }
    return { rows, printed };
  }

  /** One copy, without the queue. */
  async _sendToPrinterBucketUnlocked(request: PrintCopyRequest): Promise<boolean> {
    if (request.items.length === 0) return true;
    const { rows, printed } = this.buildRows(request);
    const body = _groupRowsForStablePrint(rows);
    const now = new Date();
    const lateMinutes = _calculateLateMinutes(request.sentAt, now);
    const section = String(request.sectionTitle ?? "").trim();
    const routeTitle = section !== "" ? `${SECTION_PREFIX}${section}${COUNT_SUFFIX}${this._countPrintableNormalQuantity(request.items)}` : null;
    const header = OrderSlipPieces.buildHeader(
      request.tableLabel,
      request.billNo,
      request.orderNo,
      request.cashierName,
      request.dateText,
      request.timeText,
      { routeTitle },
    );
    const footer = lateMinutes < LATE_FOOTER_MINUTES ? null : OrderSlipPieces.buildFooter(lateMinutes, _formatDate(now), _formatTime(now));
    const itemsRecord: JobItem[] = printed.map((i) => ({ name: i.name, qty: i.qty, options: "" }));
    const jobId = slipJobId(request.tableNo, request.billNo, request.orderNo, request.printerIp, request.copyType);
    if (this._shouldSkipRecentPrintJob(jobId)) return true;

    if (!request.serverSide) {
      const ok = await this.printService.printModularOrderSlip(footer, header, body, request.printerIp);
      if (ok) return true;
      const raw = await this.printService.captureModularOrderSlipEscPosBase64(null, header, body);
      const pngs = raw ? [] : await this.printService.captureModularOrderSlipPngBase64(null, header, body);
      await this.printSpooler.saveFailedPrint({
        billNo: request.billNo,
        cashierName: request.cashierName,
        date: request.dateText,
        displayTableName: request.tableLabel,
        imagePiecesBase64: pngs,
        items: itemsRecord,
        jobId,
        orderNo: request.orderNo,
        printerIp: request.printerIp,
        rawEscPosBase64: raw,
        sentAtIso: toLocalIso(request.sentAt),
        tableNo: request.tableNo,
        time: request.timeText,
      });
      return false;
    }

    const raw = await this.printService.captureModularOrderSlipEscPosBase64(footer, header, body);
    const pngs = raw ? [] : await this.printService.captureModularOrderSlipPngBase64(footer, header, body);
    if (raw || pngs.length > 0) {
      const isMaster = request.copyType === "MASTER";
      const record: JobRecord = {
        jobId,
        createdAt: toLocalIso(new Date()),
        tableNo: request.tableNo,
        displayTableName: request.tableLabel,
        billNo: request.billNo,
        orderNo: request.orderNo,
        cashierName: request.cashierName,
        date: request.dateText,
        time: request.timeText,
        sentAtIso: toLocalIso(request.sentAt),
        items: itemsRecord,
        printerIp: request.printerIp,
        rawEscPosBase64: raw ?? null,
        imagePiecesBase64: raw ? [] : pngs,
        copyType: isMaster ? "MASTER" : "CATEGORY",
        categoryKey: isMaster ? "" : request.copyType,
        categoryTitle: !isMaster && request.showCategoryTitle ? section : "",
      };
      let uploaded = false;
      try {
        uploaded = (await this.sync.uploadCentralPrintJob(record)) === true;
      } catch {
        uploaded = false;
      }
      if (uploaded) {
        this.log(`🖥️ [PRINT ROUTER] Server-side print queued: ${jobId} -> ${request.printerIp}`);
        return true;
      }
    }
    this.log(`⚠️ [PRINT ROUTER] Server-side print status unknown. Direct fallback blocked to prevent duplicate: ${jobId}`);
    return false;
  }
}
