import type { Platform } from "../platform";
import type { StorageService } from "./storageService";

/** Every REST call to the restaurant server. */
export class SyncService {
  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
  ) {}
}
