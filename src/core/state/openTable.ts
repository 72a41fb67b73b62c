// The open table held by the application state: its number, its order rows
// (the server's rows, then the rows added on this tablet and not yet sent)
// and the header of its order. A download that fails never empties the rows
// on screen: they stay until a download succeeds.
import type { MenuItem, RestaurantTable } from "../models";
import type { OrderResult, SyncResult } from "../services/syncService";
import { refreshedRows } from "./tableSlots";

/** The server call the open table uses. */
export interface OpenTableSync {
  fetchOrderForTableResult(tableNo: number): Promise<SyncResult<OrderResult>>;
}

type OrderHeader = Partial<Pick<OrderResult, "enterDate" | "billNo" | "enterCaptain" | "billCaptain">>;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class OpenTable {
  /** The open table. */
  selectedTableId: number | null = null;
  /** The table last marked active (highlighted on the grid). */
  lastActiveTableId: number | null = null;
  /** The open table's rows: server rows (with a rowDate) followed by unsent rows. */
  items: MenuItem[] = [];
  enterDate: string | null = null;
  billNo: string | null = null;
  enterCaptain: string | null = null;
  billCaptain: string | null = null;

  constructor(
    private readonly sync: OpenTableSync,
    private readonly log: (line: string) => void,
    private readonly notify: () => void,
  ) {}

  private applyHeader(order: OrderHeader): void {
    this.enterDate = order.enterDate ?? null;
    this.billNo = order.billNo ?? null;
    this.enterCaptain = order.enterCaptain ?? null;
    this.billCaptain = order.billCaptain ?? null;
  }

  /** Closes the open table (hall switch); the highlighted table goes too. */
  close(): void {
    this.items = [];
    this.selectedTableId = null;
    this.lastActiveTableId = null;
    this.applyHeader({});
  }

  /**
   * Opens a table and, when its slot reports an order, downloads it. `opened`
   * runs once the table is the open one (before the download).
   */
  async select(tableNo: number, slot: RestaurantTable | null, opened: () => void): Promise<void> {
    if (tableNo !== this.selectedTableId) {
      this.items = [];
      this.applyHeader({});
    }
    this.selectedTableId = tableNo;
    opened();
    this.notify();

    if (slot != null && (slot.tableOrder || slot.hasReceipt)) {
      const order = await this.download(tableNo, "download");
      // Another table may have been opened while this order was downloading.
      if (order != null && this.selectedTableId === tableNo) {
        this.items = [...order.items];
        this.applyHeader(order);
      }
    } else {
      this.items = [];
    }
    this.notify();
  }

  /** Downloads the open table's order again, keeping the rows not yet sent. */
  async refresh(): Promise<void> {
    const tableNo = this.selectedTableId;
    if (tableNo == null) return;
    const order = await this.download(tableNo, "refresh");
    if (order == null || this.selectedTableId !== tableNo) return;
    this.items = refreshedRows(order.items, this.items);
    this.applyHeader(order);
    this.notify();
  }

  /** The table's order; null (with a log line) when it could not be read. */
  private async download(tableNo: number, what: "download" | "refresh"): Promise<OrderResult | null> {
    try {
      const result = await this.sync.fetchOrderForTableResult(tableNo);
      if (result.ok) return result.data;
      this.log(`⚠️ [APPSTATE] Order ${what} failed for table ${tableNo}; the rows shown are kept: ${result.error.message}`);
    } catch (error) {
      this.log(`⚠️ [APPSTATE] Order ${what} failed for table ${tableNo}: ${errorText(error)}`);
    }
    return null;
  }

  addRow(item: MenuItem): void {
    this.items = [...this.items, item];
    this.notify();
  }

  setRows(rows: MenuItem[]): void {
    this.items = [...rows];
    this.notify();
  }

  markAsLastActive(): void {
    if (this.selectedTableId == null) return;
    this.lastActiveTableId = this.selectedTableId;
    this.notify();
  }
}
