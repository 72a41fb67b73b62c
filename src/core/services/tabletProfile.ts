// The restaurant's setup for all its tablets, kept by the device host: the
// server address, the update manifest, the device settings every tablet
// shares and, hall by hall, the printer rules and the category, zone and
// table names. An administrator saves this tablet's setup of one hall to the
// host ("for all tablets"); a fresh tablet takes it at its first start (the
// host serves it as the first-run document, "/provisioning.json"), and an
// administrator may ask to take it on a tablet already set up.
//
// What stays on each tablet and is never saved or taken: the fingerprint
// user and its switch, the allowed zones and categories ("for this tablet"),
// the selected hall of a tablet already set up, its device identity for the
// central print queue, drafts and pending sends. A tablet may keep its own
// print mode when it takes the setup.
import type { HttpPort, LogPort } from "../platform";
import { CATEGORY_COUNT, HALLS, TABLE_COUNT, ZONE_COUNT, isHall, type Hall } from "../models/layout";
import type { StorageService } from "./storageService";
import { UPDATE_MANIFEST_URL_KEY } from "./sync/staff";

/** Where the device host keeps the setup (the first-run document of a fresh tablet). */
export const TABLET_PROFILE_PATH = "/provisioning.json";

/** How long the tablet waits for the device host (the host itself asks the server to check the PIN). */
export const TABLET_PROFILE_TIMEOUT_MS = 15_000;

type SettingKind = "bool" | "text" | "int";

/** A device setting every tablet of the restaurant shares, read and written through the settings store's own rules. */
interface SharedSetting {
  key: string;
  kind: SettingKind;
  read(storage: StorageService): Promise<boolean | string | number>;
  write(storage: StorageService, value: never): Promise<void>;
}

const bool = (key: string, read: (s: StorageService) => Promise<boolean>, write: (s: StorageService, v: boolean) => Promise<void>): SharedSetting => ({ key, kind: "bool", read, write });
const text = (key: string, read: (s: StorageService) => Promise<string>, write: (s: StorageService, v: string) => Promise<void>): SharedSetting => ({ key, kind: "text", read, write });

/** The device settings in a saved setup (the print mode is "print_mode"). */
export const SHARED_SETTINGS: readonly SharedSetting[] = [
  text("app_language", (s) => s.getLanguage(), (s, v) => s.saveLanguage(v)),
  text("print_mode", (s) => s.getPrintMode(), (s, v) => s.savePrintMode(v)),
  bool("print_all_printers_at_once", (s) => s.getPrintAllPrintersAtOnce(), (s, v) => s.savePrintAllPrintersAtOnce(v)),
  bool("require_login_on_table_open", (s) => s.getRequireLoginOnTableOpen(), (s, v) => s.saveRequireLoginOnTableOpen(v)),
  bool("card_nfc_login_enabled", (s) => s.getCardNfcLoginEnabled(), (s, v) => s.saveCardNfcLoginEnabled(v)),
  bool("item_card_language_selector_enabled", (s) => s.getItemCardLanguageSelectorEnabled(), (s, v) => s.saveItemCardLanguageSelectorEnabled(v)),
  text("item_card_default_language", (s) => s.getItemCardDefaultLanguage(), (s, v) => s.saveItemCardDefaultLanguage(v)),
  { key: "item_card_default_prep_minutes", kind: "int", read: (s) => s.getItemCardDefaultPrepMinutes(), write: (s, v: number) => s.saveItemCardDefaultPrepMinutes(v) },
  bool("item_card_prep_time_enabled", (s) => s.getItemCardPrepTimeEnabled(), (s, v) => s.saveItemCardPrepTimeEnabled(v)),
  bool("item_card_quantity_enabled", (s) => s.getItemCardQuantityEnabled(), (s, v) => s.saveItemCardQuantityEnabled(v)),
  text("item_card_style", (s) => s.getItemCardStyle(), (s, v) => s.saveItemCardStyle(v)),
  text("preferred_orientation", (s) => s.getOrientation(), (s, v) => s.saveOrientation(v)),
];

export type SharedSettings = Record<string, boolean | string | number>;

/** One hall's part of the setup. */
export interface HallSetup {
  /** The printer rule list as the tablet stores it (JSON text). */
  printerRules: string;
  categoryNames: string[];
  zoneNames: string[];
  /** Table number -> caption, only the tables whose caption is not their number. */
  tableLabels: Record<string, string>;
}

/** What a tablet sends to save its setup of one hall for all tablets. */
export interface ProfileWrite {
  adminPin: string;
  hall: Hall;
  apiIp: string;
  updateManifestUrl: string | null;
  settings: SharedSettings;
  setup: HallSetup;
}

/** The setup as the device host keeps and serves it (the first-run document's shape, extended). */
export interface TabletProfileDoc {
  apiIp: string;
  /** The hall a fresh tablet shows. */
  hall: Hall;
  printerRules: Partial<Record<Hall, string>>;
  categoryNames: Partial<Record<Hall, string[]>>;
  zoneNames: Partial<Record<Hall, string[]>>;
  tableLabels: Partial<Record<Hall, Record<string, string>>>;
  settings: SharedSettings;
  updateManifestUrl?: string;
  /** When and by whom each hall's part was saved. */
  saved: Partial<Record<Hall, { at: string; by: string }>>;
}

/** host or host:port (an IPv6 host in brackets), optionally after "http://". */
export const SERVER_AUTHORITY = /^(https?:\/\/)?([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(:\d{1,5})?$/;

const MAX_NAME = 100;
const MAX_RULES_TEXT = 256 * 1024;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nameList(value: unknown, count: number): string[] | null {
  if (!Array.isArray(value) || value.length > count) return null;
  if (!value.every((n) => typeof n === "string" && n.length <= MAX_NAME)) return null;
  return value as string[];
}

function labelMap(value: unknown): Record<string, string> | null {
  if (!isObject(value)) return null;
  const out: Record<string, string> = {};
  for (const [key, label] of Object.entries(value)) {
    const n = Number(key);
    if (!/^\d+$/.test(key) || n < 1 || n > TABLE_COUNT || typeof label !== "string" || label.length > MAX_NAME) return null;
    out[String(n)] = label;
  }
  return out;
}

function rulesText(value: unknown): string | null {
  if (typeof value !== "string" || value.length > MAX_RULES_TEXT) return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) && parsed.every(isObject) ? value : null;
  } catch {
    return null;
  }
}

/** The shared settings of a document: known keys of the right kind only. */
export function readSharedSettings(value: unknown): SharedSettings {
  const out: SharedSettings = {};
  if (!isObject(value)) return out;
  for (const setting of SHARED_SETTINGS) {
    const v = value[setting.key];
    if (setting.kind === "bool" ? typeof v === "boolean" : setting.kind === "int" ? Number.isInteger(v) : typeof v === "string" && v.length <= MAX_NAME) {
      out[setting.key] = v as boolean | string | number;
    }
  }
  return out;
}

function isHttpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** A save request as the device host reads it; the reason when it is not one. */
export function readProfileWrite(body: unknown): { ok: true; write: ProfileWrite } | { ok: false; error: string } {
  if (!isObject(body)) return { ok: false, error: "not an object" };
  const adminPin = typeof body.adminPin === "string" ? body.adminPin.trim() : "";
  if (!/^\d{4}$/.test(adminPin)) return { ok: false, error: "the admin PIN must be 4 digits" };
  const hall = typeof body.hall === "string" ? body.hall.trim().toUpperCase() : "";
  if (!isHall(hall)) return { ok: false, error: "not a hall" };
  const apiIp = typeof body.apiIp === "string" ? body.apiIp.trim() : "";
  if (!SERVER_AUTHORITY.test(apiIp)) return { ok: false, error: "not a server address" };
  let updateManifestUrl: string | null = null;
  if (typeof body.updateManifestUrl === "string" && body.updateManifestUrl.trim() !== "") {
    updateManifestUrl = body.updateManifestUrl.trim();
    if (!isHttpUrl(updateManifestUrl)) return { ok: false, error: "the update manifest address is not an http address" };
  }
  const setup = isObject(body.setup) ? body.setup : null;
  if (!setup) return { ok: false, error: "no hall setup" };
  const printerRules = rulesText(setup.printerRules);
  const categoryNames = nameList(setup.categoryNames, CATEGORY_COUNT);
  const zoneNames = nameList(setup.zoneNames, ZONE_COUNT);
  const tableLabels = labelMap(setup.tableLabels);
  if (printerRules === null) return { ok: false, error: "the printer rules are not a list of rules" };
  if (categoryNames === null || zoneNames === null) return { ok: false, error: "the category or zone names are not lists of names" };
  if (tableLabels === null) return { ok: false, error: "the table captions are not captions by table number" };
  return {
    ok: true,
    write: { adminPin, hall, apiIp, updateManifestUrl, settings: readSharedSettings(body.settings), setup: { printerRules, categoryNames, zoneNames, tableLabels } },
  };
}

/** The halls' parts of a stored document that are still usable (a document of an older shape gives what it has). */
function hallParts<T>(value: unknown, read: (v: unknown) => T | null): Partial<Record<Hall, T>> {
  const out: Partial<Record<Hall, T>> = {};
  if (!isObject(value)) return out;
  for (const hall of HALLS) {
    if (!(hall in value)) continue;
    const v = read(value[hall]);
    if (v !== null) out[hall] = v;
  }
  return out;
}

/**
 * The stored document with one hall's part replaced by a save: the server
 * address, the manifest and the shared settings become the saving tablet's,
 * the other halls keep what was saved for them, and the hall a fresh tablet
 * shows stays the first one saved. No admin PIN is ever part of it.
 */
export function mergeProfile(stored: unknown, write: ProfileWrite, savedAt: string, savedBy: string): TabletProfileDoc {
  const old = isObject(stored) ? stored : {};
  const keepHall = typeof old.hall === "string" && isHall(old.hall.trim().toUpperCase()) ? (old.hall.trim().toUpperCase() as Hall) : write.hall;
  const doc: TabletProfileDoc = {
    apiIp: write.apiIp,
    hall: keepHall,
    printerRules: { ...hallParts(old.printerRules, rulesText), [write.hall]: write.setup.printerRules },
    categoryNames: { ...hallParts(old.categoryNames, (v) => nameList(v, CATEGORY_COUNT)), [write.hall]: write.setup.categoryNames },
    zoneNames: { ...hallParts(old.zoneNames, (v) => nameList(v, ZONE_COUNT)), [write.hall]: write.setup.zoneNames },
    tableLabels: { ...hallParts(old.tableLabels, labelMap), [write.hall]: write.setup.tableLabels },
    settings: write.settings,
    saved: { ...hallParts(old.saved, (v) => (isObject(v) && typeof v.at === "string" && typeof v.by === "string" ? { at: v.at, by: v.by } : null)), [write.hall]: { at: savedAt, by: savedBy } },
  };
  if (write.updateManifestUrl !== null) doc.updateManifestUrl = write.updateManifestUrl;
  return doc;
}

// ------------------------------------------------------------- the tablet

/** This tablet's setup of one hall and its shared settings, as a save sends them. */
export async function collectTabletSetup(storage: StorageService, hall: Hall): Promise<Omit<ProfileWrite, "adminPin">> {
  const categoryNames: string[] = [];
  for (let i = 0; i < CATEGORY_COUNT; i++) categoryNames.push(await storage.getCategoryName(i, hall));
  const zoneNames: string[] = [];
  for (let i = 0; i < ZONE_COUNT; i++) zoneNames.push(await storage.getZoneName(i, hall));
  const tableLabels: Record<string, string> = {};
  for (let n = 1; n <= TABLE_COUNT; n++) {
    const label = await storage.getTableLabel(n, hall);
    if (label !== String(n)) tableLabels[String(n)] = label;
  }
  const settings: SharedSettings = {};
  for (const setting of SHARED_SETTINGS) settings[setting.key] = await setting.read(storage);
  const manifest = (await storage.preferences.getString(UPDATE_MANIFEST_URL_KEY))?.trim() ?? "";
  return {
    hall,
    apiIp: await storage.getApiIp(),
    updateManifestUrl: manifest === "" ? null : manifest,
    settings,
    setup: { printerRules: await storage.getPrinterRules(hall), categoryNames, zoneNames, tableLabels },
  };
}

/** Stores the shared settings of a document; `skip` names the keys this tablet keeps as they are. */
export async function applySharedSettings(value: unknown, storage: StorageService, skip: readonly string[] = []): Promise<string[]> {
  const settings = readSharedSettings(value);
  const applied: string[] = [];
  for (const setting of SHARED_SETTINGS) {
    if (!(setting.key in settings) || skip.includes(setting.key)) continue;
    await setting.write(storage, settings[setting.key] as never);
    applied.push(setting.key);
  }
  return applied;
}

/** How a save for all tablets ended. */
export type ProfileSaveOutcome =
  | { kind: "saved"; hall: Hall }
  /** The server did not accept the PIN as an administrator's who may change the system settings. */
  | { kind: "refused" }
  /** The host could not reach the restaurant server to check the PIN. */
  | { kind: "serverUnreachable" }
  /** The device host could not be reached, or did not answer in time. */
  | { kind: "hostUnreachable" }
  /** No device host serves this app (a tablet without one), or it keeps no setup. */
  | { kind: "noHost" }
  | { kind: "failed"; status: number };

/** What the device host holds for all tablets. */
export type ProfileReadOutcome = { kind: "found"; doc: Record<string, unknown> } | { kind: "none" } | { kind: "hostUnreachable" } | { kind: "failed"; status: number };

/** The device host's setup for all tablets, from this tablet. */
export class TabletProfileClient {
  constructor(
    private readonly http: HttpPort,
    private readonly storage: StorageService,
    private readonly log: LogPort,
    /** The device host's origin ("http://host:port"); null where no host serves the app. */
    private readonly hostOrigin: string | null,
  ) {}

  get available(): boolean {
    return this.hostOrigin !== null;
  }

  /** Saves this tablet's setup of `hall` for all tablets; the host checks the admin PIN with the server. */
  async saveForAllTablets(hall: Hall, adminPin: string): Promise<ProfileSaveOutcome> {
    if (this.hostOrigin === null) return { kind: "noHost" };
    const body: ProfileWrite = { adminPin: adminPin.trim(), ...(await collectTabletSetup(this.storage, hall)) };
    let status: number;
    let answer: string;
    try {
      const res = await this.http.request({
        method: "PUT",
        url: this.hostOrigin + TABLET_PROFILE_PATH,
        // A browser names the page's origin itself (and ignores this one); other clients say it here.
        headers: { "Content-Type": "application/json; charset=utf-8", Accept: "application/json", Origin: this.hostOrigin },
        body: JSON.stringify(body),
        timeoutMs: TABLET_PROFILE_TIMEOUT_MS,
      });
      status = res.status;
      answer = res.body;
    } catch {
      this.log(`⚠️ [Storage] Tablet setup for ${hall} not saved: the device host cannot be reached`);
      return { kind: "hostUnreachable" };
    }
    const error = readError(answer);
    if (status === 200) {
      this.log(`💾 [Storage] Tablet setup for ${hall} saved on the device host for all tablets`);
      return { kind: "saved", hall };
    }
    this.log(`⚠️ [Storage] Tablet setup for ${hall} not saved: status ${status}${error ? ` (${error})` : ""}`);
    if (status === 403 && error === "refused") return { kind: "refused" };
    if (status === 502 && error === "unreachable") return { kind: "serverUnreachable" };
    if (status === 404 || status === 405) return { kind: "noHost" };
    return { kind: "failed", status };
  }

  /** The setup the host holds for all tablets. */
  async read(): Promise<ProfileReadOutcome> {
    if (this.hostOrigin === null) return { kind: "none" };
    try {
      const res = await this.http.request({ method: "GET", url: this.hostOrigin + TABLET_PROFILE_PATH, headers: { Accept: "application/json" }, timeoutMs: TABLET_PROFILE_TIMEOUT_MS });
      if (res.status === 404) return { kind: "none" };
      if (res.status !== 200) return { kind: "failed", status: res.status };
      const doc: unknown = JSON.parse(res.body);
      return isObject(doc) ? { kind: "found", doc } : { kind: "failed", status: res.status };
    } catch {
      return { kind: "hostUnreachable" };
    }
  }
}

/** The "error" word of a host's JSON answer, if any. */
function readError(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isObject(parsed) && typeof parsed.error === "string" ? parsed.error : null;
  } catch {
    return null;
  }
}

/** The halls a document holds a part for, in hall order. */
export function profileHalls(doc: Record<string, unknown>): Hall[] {
  const halls = new Set<Hall>();
  for (const field of ["printerRules", "categoryNames", "zoneNames", "tableLabels"]) {
    const value = doc[field];
    if (!isObject(value)) continue;
    for (const key of Object.keys(value)) {
      const code = key.trim().toUpperCase();
      if (isHall(code)) halls.add(code);
    }
  }
  return HALLS.filter((h) => halls.has(h));
}
