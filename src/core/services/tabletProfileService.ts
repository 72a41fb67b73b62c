// What the administration screens do with the restaurant's setup for all
// tablets: save this tablet's setup of its hall to the device host, and take
// the saved setup on this tablet (its own device-only settings left alone).
import type { Platform } from "../platform";
import { safeHallName, type Hall } from "../models/layout";
import type { AppState } from "../state/appState";
import type { StorageService } from "./storageService";
import { applyProvisioning } from "./provisioning";
import { TabletProfileClient, profileHalls, readSharedSettings, type ProfileSaveOutcome } from "./tabletProfile";

/** What the setup saved for all tablets holds, before a take. */
export type ProfilePeek =
  | { kind: "found"; halls: Hall[]; apiIp: string; printMode: string | null; doc: Record<string, unknown> }
  | { kind: "none" }
  | { kind: "hostUnreachable" }
  | { kind: "failed"; status: number };

export type ProfileTakeOutcome = { kind: "taken"; halls: Hall[]; apiIpChanged: boolean } | { kind: "unusable" } | Exclude<ProfilePeek, { kind: "found" }>;

export class TabletProfileService {
  private readonly client: TabletProfileClient;

  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
    private readonly appState: AppState,
    hostOrigin: string | null,
  ) {
    this.client = new TabletProfileClient(platform.http, storage, (line) => platform.log(line), hostOrigin);
  }

  /** False where no device host serves the app. */
  get available(): boolean {
    return this.client.available;
  }

  /** Saves this tablet's setup of its current hall for all tablets. */
  saveForAllTablets(adminPin: string): Promise<ProfileSaveOutcome> {
    return this.client.saveForAllTablets(safeHallName(this.appState.selectedBranch), adminPin);
  }

  /** What the device host holds for all tablets. */
  async peek(): Promise<ProfilePeek> {
    const read = await this.client.read();
    if (read.kind !== "found") return read;
    const settings = readSharedSettings(read.doc.settings);
    const printMode = typeof settings.print_mode === "string" ? settings.print_mode : null;
    return { kind: "found", halls: profileHalls(read.doc), apiIp: typeof read.doc.apiIp === "string" ? read.doc.apiIp : "", printMode, doc: read.doc };
  }

  /**
   * Takes the setup saved for all tablets on this tablet and shows it at
   * once; this tablet's hall, fingerprint user, allowed zones and categories
   * stay, and so does its print mode when `keepPrintMode` is set.
   */
  async take(options: { keepPrintMode: boolean }): Promise<ProfileTakeOutcome> {
    const peek = await this.peek();
    if (peek.kind !== "found") return peek;
    const before = await this.storage.getApiIp();
    const applied = await applyProvisioning(peek.doc, this.storage, (line) => this.platform.log(line), {
      take: true,
      keepSettings: options.keepPrintMode ? ["print_mode"] : [],
    });
    if (applied === null) return { kind: "unusable" };
    await this.appState.reloadSettings();
    return { kind: "taken", halls: peek.halls, apiIpChanged: applied.apiIp !== before };
  }
}
