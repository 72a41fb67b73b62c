import type { Platform } from "../platform";
import type { StorageService } from "../services/storageService";
import type { SyncService } from "../services/syncService";
import type { PrintService } from "./printService";

/** Failed kitchen tickets: parked, counted, retried. */
export class PrintSpoolerService {
  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
    private readonly sync: SyncService,
    private readonly printService: PrintService,
  ) {}
}
