import type { Platform } from "../platform";
import type { StorageService } from "../services/storageService";
import type { SyncService } from "../services/syncService";
import type { PrintService } from "./printService";
import type { PrintSpoolerService } from "./printSpoolerService";

/** Splits a sent order into kitchen slips per printer. */
export class OrderPrintRouterService {
  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
    private readonly sync: SyncService,
    private readonly printService: PrintService,
    private readonly printSpooler: PrintSpoolerService,
  ) {}
}
