import type { Platform } from "../platform";

export class OrientationService {
  constructor(private readonly platform: Platform) {}
}
