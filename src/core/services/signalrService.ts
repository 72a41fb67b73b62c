import type { Platform } from "../platform";
import type { StorageService } from "./storageService";

/** The hub connection with its own recovery. */
export class SignalRService {
  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
  ) {}
}
