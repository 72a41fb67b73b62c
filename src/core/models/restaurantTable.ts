// One table of the hall as the server reports it.
import { isPlainMap, valueOf } from "./convert";

/** A table record from the server with a field of the wrong type. */
export class TableFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TableFormatError";
  }
}

export interface RestaurantTableInit {
  tableNo: number;
  caption?: string;
  tableOrder?: boolean;
  hasReceipt?: boolean;
}

export class RestaurantTable {
  readonly tableNo: number;
  /** Text on the table button. */
  readonly caption: string;
  /** The server reports an open order on the table. */
  readonly tableOrder: boolean;
  /** The server reports that a receipt was issued for the table. */
  readonly hasReceipt: boolean;

  constructor(init: RestaurantTableInit) {
    this.tableNo = init.tableNo;
    this.caption = init.caption ?? String(init.tableNo);
    this.tableOrder = init.tableOrder ?? false;
    this.hasReceipt = init.hasReceipt ?? false;
  }

  /**
   * Strict reader: "tableNo" and "groupNo" must be integers (or missing),
   * "caption" text (or missing). Anything else throws TableFormatError.
   */
  static fromMap(map: unknown): RestaurantTable {
    if (!isPlainMap(map)) throw new TableFormatError("Table record is not a map");
    const rawNo = valueOf(map, "tableNo");
    let tableNo = 0;
    if (rawNo !== undefined && rawNo !== null) {
      if (typeof rawNo !== "number" || !Number.isInteger(rawNo)) {
        throw new TableFormatError(`tableNo is not an integer: ${JSON.stringify(rawNo)}`);
      }
      tableNo = rawNo;
    }
    const rawCaption = valueOf(map, "caption");
    let caption = String(tableNo);
    if (rawCaption !== undefined && rawCaption !== null) {
      if (typeof rawCaption !== "string") {
        throw new TableFormatError(`caption is not text: ${JSON.stringify(rawCaption)}`);
      }
      caption = rawCaption;
    }
    const rawGroup = valueOf(map, "groupNo");
    if (rawGroup !== undefined && rawGroup !== null && (typeof rawGroup !== "number" || !Number.isInteger(rawGroup))) {
      throw new TableFormatError(`groupNo is not an integer: ${JSON.stringify(rawGroup)}`);
    }
    const flag = (key: string) => {
      const v = valueOf(map, key);
      return v === true || v === 1;
    };
    return new RestaurantTable({ tableNo, caption, tableOrder: flag("tableOrder"), hasReceipt: flag("hasReceipt") });
  }
}
