// First-run provisioning of a tablet: when no server address is stored, the
// device host may hand the app a document (the restaurant's setup for all
// tablets, or the demo's) naming the restaurant server, the hall to show,
// the printer rules per hall and, optionally, the category and zone names and
// table captions per hall, the shared device settings and where the update
// manifest is. The rules are stored in the form the printer setup writes,
// with the hall's category names. Anything malformed in it is skipped; a
// document without a usable server address changes nothing. An
// administrator's "take" applies the same document over a tablet already set
// up (see `ProvisioningOptions`).
import type { FilesPort, LogPort } from "../platform";
import { CATEGORY_COUNT, TABLE_COUNT, ZONE_COUNT, isHall, safeHallName, type Hall } from "../models/layout";
import { isRuleObject, printerRuleToStored, readPrinterRule, type RawPrinterRule } from "../printing/printerRules";
import type { StorageService } from "./storageService";
import { UPDATE_MANIFEST_URL_KEY } from "./sync/staff";
import { SERVER_AUTHORITY, applySharedSettings } from "./tabletProfile";

export interface ProvisioningApplied {
  apiIp: string;
  hall: Hall;
  /** Halls whose printer rules were stored. */
  printerRuleHalls: Hall[];
  /** The update manifest address, when the document names a usable one. */
  updateManifestUrl: string | null;
}

/** True when no server address is stored (absent or blank). */
export async function needsProvisioning(storage: StorageService): Promise<boolean> {
  const stored = await storage.preferences.getString("api_ip");
  return stored === null || stored.trim() === "";
}

const AUTHORITY = SERVER_AUTHORITY;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** The rule objects of a document entry (JSON text or already parsed); null when it is not a list of objects. */
function ruleObjects(value: unknown): RawPrinterRule[] | null {
  let parsed: unknown = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(parsed) || !parsed.every(isRuleObject)) return null;
  return parsed;
}

/** The hall's category names as the printer rules snapshot them. */
async function categoryNamesOf(storage: StorageService, hall: Hall): Promise<string[]> {
  const names: string[] = [];
  for (let i = 0; i < CATEGORY_COUNT; i++) names.push(await storage.getCategoryName(i, hall));
  return names;
}

/**
 * The rules in the form the printer setup writes them: each rule read the
 * way the router reads it, then written back by the one rule writer.
 */
function storedRulesText(rules: readonly RawPrinterRule[], categoryNames: readonly string[]): string {
  return JSON.stringify(rules.map((rule) => printerRuleToStored(readPrinterRule(rule, categoryNames), categoryNames)));
}

const CATEGORY_NAME_COUNT = CATEGORY_COUNT;
const ZONE_NAME_COUNT = ZONE_COUNT;

/**
 * Per hall code, a list of names by index (category or zone). A name the
 * device already holds for that hall stays; blank or non-text entries are
 * skipped.
 */
async function applyNames(
  value: unknown,
  count: number,
  what: "category" | "zone",
  storage: StorageService,
  log: LogPort,
  take: boolean,
): Promise<void> {
  if (!isObject(value)) return;
  for (const [key, names] of Object.entries(value)) {
    const code = key.trim().toUpperCase();
    if (!isHall(code) || !Array.isArray(names)) {
      log(`⚠️ [Storage] Provisioning ${what} names skipped for ${key}: not a hall with a list of names`);
      continue;
    }
    for (const [index, name] of names.slice(0, count).entries()) {
      if (typeof name !== "string" || name.trim() === "") continue;
      if (!take) {
        const own = await storage.preferences.getString(`${code}_${what === "category" ? "category_btn_name" : "zone_name"}_${index}`);
        if (own !== null && own.trim() !== "") continue;
      }
      if (what === "category") await storage.saveCategoryName(index, name, code);
      else await storage.saveZoneName(index, name, code);
    }
  }
}

/**
 * Per hall code, table number -> caption. A fresh tablet keeps a caption it
 * already holds; a take gives every table of the hall the document's caption,
 * and its number where the document names none.
 */
async function applyTableLabels(value: unknown, storage: StorageService, log: LogPort, take: boolean): Promise<void> {
  if (!isObject(value)) return;
  for (const [key, labels] of Object.entries(value)) {
    const code = key.trim().toUpperCase();
    if (!isHall(code) || !isObject(labels)) {
      log(`⚠️ [Storage] Provisioning table captions skipped for ${key}: not a hall with captions by table number`);
      continue;
    }
    for (let n = 1; n <= TABLE_COUNT; n++) {
      const label = labels[String(n)];
      const ownKey = `${code}_table_${n}`;
      const own = await storage.preferences.getString(ownKey);
      if (typeof label === "string" && label.trim() !== "") {
        if (take || own === null || own.trim() === "") await storage.saveTableLabel(n, label, code);
      } else if (take && own !== null) {
        await storage.preferences.remove(ownKey);
      }
    }
  }
}

/** How a document is applied. */
export interface ProvisioningOptions {
  /**
   * An administrator takes the setup on a tablet already set up: the
   * document's names and captions replace the tablet's own, and the tablet
   * stays on its hall. Without it (a fresh tablet) what the tablet already
   * holds stays and the document's hall is selected.
   */
  take?: boolean;
  /** Shared settings this tablet keeps as they are (for example "print_mode"). */
  keepSettings?: readonly string[];
}

/**
 * Stores what the document provides (server address, selected hall, printer
 * rules) and returns it; null when the document is unusable. Only call it
 * when needsProvisioning() is true.
 */
export async function applyProvisioning(
  doc: unknown,
  storage: StorageService,
  log: LogPort,
  options: ProvisioningOptions = {},
): Promise<ProvisioningApplied | null> {
  const take = options.take === true;
  if (!isObject(doc)) {
    log("⚠️ [Storage] Provisioning document ignored: not an object");
    return null;
  }
  const apiIp = typeof doc.apiIp === "string" ? doc.apiIp.trim() : "";
  if (!AUTHORITY.test(apiIp)) {
    log("⚠️ [Storage] Provisioning document ignored: no valid server address");
    return null;
  }
  const hall = take ? await storage.getSelectedBranch() : safeHallName(typeof doc.hall === "string" ? doc.hall : "");

  // Names first: the printer rules snapshot the hall's category names.
  await applyNames(doc.categoryNames, CATEGORY_NAME_COUNT, "category", storage, log, take);
  await applyNames(doc.zoneNames, ZONE_NAME_COUNT, "zone", storage, log, take);
  await applyTableLabels(doc.tableLabels, storage, log, take);
  await applySharedSettings(doc.settings, storage, options.keepSettings ?? []);
  const printerRuleHalls: Hall[] = [];
  if (isObject(doc.printerRules)) {
    for (const [key, value] of Object.entries(doc.printerRules)) {
      const code = key.trim().toUpperCase();
      if (!isHall(code)) {
        log(`⚠️ [Storage] Provisioning printer rules skipped for unknown hall: ${key}`);
        continue;
      }
      const rules = ruleObjects(value);
      if (rules === null) {
        log(`⚠️ [Storage] Provisioning printer rules skipped for ${code}: not a rule list`);
        continue;
      }
      await storage.savePrinterRules(storedRulesText(rules, await categoryNamesOf(storage, code)), code);
      printerRuleHalls.push(code);
    }
  }
  let updateManifestUrl: string | null = null;
  if (typeof doc.updateManifestUrl === "string" && doc.updateManifestUrl.trim() !== "") {
    const text = doc.updateManifestUrl.trim();
    if (isHttpUrl(text)) {
      await storage.preferences.setString(UPDATE_MANIFEST_URL_KEY, text);
      updateManifestUrl = text;
    } else {
      log("⚠️ [Storage] Provisioning update manifest address skipped: not an http address");
    }
  }
  if (!take) await storage.saveSelectedBranch(hall);
  // The address goes last: a run interrupted before this point provisions again.
  await storage.saveApiIp(apiIp);
  log(take ? `✅ [Storage] Took the setup for all tablets: server ${apiIp}, this tablet stays on hall ${hall}` : `✅ [Storage] Provisioned server ${apiIp}, hall ${hall}`);
  return { apiIp, hall, printerRuleHalls, updateManifestUrl };
}

/** Written when provisioning is applied, removed once the hall has a menu. */
export const FIRST_DOWNLOAD_MARKER_FILE = "provisioned_first_download.json";

/** Notes that the provisioned hall still needs its first menu download. */
export async function markFirstDownloadPending(files: FilesPort, hall: Hall): Promise<void> {
  await files.createDirectory("");
  await files.writeText(FIRST_DOWNLOAD_MARKER_FILE, JSON.stringify({ hall }));
}

/**
 * The selected hall when it has never had a menu on this device (no cache,
 * no last download date). Null otherwise.
 */
export async function hallWithoutMenu(storage: StorageService): Promise<Hall | null> {
  const hall = await storage.getSelectedBranch();
  if ((await storage.getLastSyncDate(hall)) !== null) return null;
  if ((await storage.getMenuCache(hall)) !== null) return null;
  return hall;
}

/**
 * The selected hall when this tablet has a server address of its own (stored,
 * not blank) and that hall never had a menu here: it is downloaded by itself
 * at start and at login. Null otherwise.
 */
export async function hallNeedingFirstDownload(storage: StorageService): Promise<Hall | null> {
  const address = await storage.preferences.getString("api_ip");
  if (address === null || address.trim() === "") return null;
  return hallWithoutMenu(storage);
}

/**
 * The hall whose first download after provisioning was cut off (the app was
 * closed or reloaded during it), so that it is made again; null when there is
 * none. Only a provisioned device carries the marker: a device set up by hand
 * is never touched. The marker goes once the hall has a menu.
 */
export async function pendingFirstDownload(files: FilesPort, storage: StorageService): Promise<Hall | null> {
  try {
    if (!(await files.exists(FIRST_DOWNLOAD_MARKER_FILE))) return null;
    const hall = await hallWithoutMenu(storage);
    if (hall !== null) return hall;
    await files.delete(FIRST_DOWNLOAD_MARKER_FILE);
  } catch {
    // An unreadable marker only means no repeated download.
  }
  return null;
}
