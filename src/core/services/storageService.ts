import type { Platform } from "../platform";

/** Device settings and the per-hall menu cache files. */
export class StorageService {
  constructor(private readonly platform: Platform) {}
}
