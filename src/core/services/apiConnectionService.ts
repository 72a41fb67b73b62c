import type { Platform } from "../platform";
import type { StorageService } from "./storageService";

export class ApiConnectionService {
  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
  ) {}
}
