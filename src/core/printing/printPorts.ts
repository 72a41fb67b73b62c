// What kitchen printing needs from the settings store and the server client.
// StorageService and SyncService provide these operations; tests hand in
// small fakes of the same shape.

export type JobRecord = Record<string, unknown>;

/** Device settings read while printing. */
export interface PrintSettingsSource {
  getSelectedBranch(): Promise<string>;
  getPrinterRules(hall: string): Promise<string>;
  getPrintMode(): Promise<string>;
  /** Whether one order's copies for different printers print at the same time (absent: no). */
  getPrintAllPrintersAtOnce?(): Promise<boolean>;
}

/** The server's central print queue. */
export interface CentralPrintQueue {
  uploadCentralFailedPrint(record: JobRecord): Promise<boolean>;
  /** This tablet's failed jobs; null when the server could not be asked. */
  fetchCentralFailedPrints(): Promise<readonly unknown[] | null>;
  deleteCentralFailedPrint(jobId: string): Promise<boolean>;
  updateCentralFailedPrintPrinterIp(jobId: string, newIp: string): Promise<boolean>;
  uploadCentralPrintJob(record: JobRecord): Promise<boolean>;
}
