// What the simulator needs from the virtual kitchen printers.

export interface PrintedTicket {
  at: Date | string | number;
  png: Buffer;
  width: number;
  height: number;
  errors: string[];
}

export interface VirtualPrinterLike {
  /** Newest first. */
  tickets(): PrintedTicket[];
  /**
   * May finish later, so await the result before relying on the new state.
   */
  setOffline(offline: boolean): Promise<void> | void;
  setHang(hang: boolean): void;
  setBreakAfter(bytes: number | null): void;
  clear(): void;
}

export interface VirtualPrintersLike {
  printers: Map<string, VirtualPrinterLike>;
  close(): Promise<void> | void;
}

/**
 * One value for each of the setters `setOffline`, `setHang` and `setBreakAfter`, with the types
 * they take.
 */
export interface PrinterSwitches {
  offline: boolean;
  hang: boolean;
  breakAfter: number | null;
}
