import type { Platform } from "../platform";

/** Renders slips and sends them to the kitchen printers. */
export class PrintService {
  constructor(private readonly platform: Platform) {}
}
