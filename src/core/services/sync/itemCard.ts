// The item card's calls: the central card text of an item (read and
// written), its preparation-time and description files, and the addresses of
// its pictures. They address the server by the card's rule (a stored
// "https://" is kept; see serverAddress.ts) and carry no hall: the card
// texts and files are the same for every hall.
import { itemCardBaseUrl } from "../serverAddress";
import { ACCEPT_JSON, JSON_HEADERS, SyncContext, _decodeJson, encodeJson, errorText, isPlainMap, isTimeout } from "./conventions";

export const ITEM_CARD_TIMEOUTS = {
  /** The card reads the central text with this time-out before it opens. */
  cardRead: 4_000,
  /** The settings screen's read. */
  settingsRead: 6_000,
  save: 8_000,
  /** The ".time.txt" and ".txt" files. */
  file: 3_000,
  /** One picture attempt (one extension). */
  picture: 10_000,
} as const;

/** The picture extensions, tried in this order. */
export const ITEM_PICTURE_EXTENSIONS = ["jpeg", "jpg", "png"] as const;
export type ItemPictureExtension = (typeof ITEM_PICTURE_EXTENSIONS)[number];

export const ITEM_CARD_TEXT_KEYS = ["nameAr", "nameKu", "nameEn", "descAr", "descKu", "descEn", "prepTime"] as const;
export type ItemCardTextKey = (typeof ITEM_CARD_TEXT_KEYS)[number];

/** The central card text of one item; every field trimmed, an absent one empty. */
export type ItemCardRecord = Record<ItemCardTextKey, string>;

export function emptyItemCardRecord(): ItemCardRecord {
  return { nameAr: "", nameKu: "", nameEn: "", descAr: "", descKu: "", descEn: "", prepTime: "" };
}

/** The seven texts of a decoded body (not an object: all empty; a non-text value reads as empty). */
export function readItemCardRecord(value: unknown): ItemCardRecord {
  const record = emptyItemCardRecord();
  if (!isPlainMap(value)) return record;
  for (const key of ITEM_CARD_TEXT_KEYS) {
    const v = value[key] ?? value[key.charAt(0).toUpperCase() + key.slice(1)];
    record[key] = typeof v === "string" ? v.trim() : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
  }
  return record;
}

/** The read as the settings screen needs it: the record, the status of a refusal, or the transport error. */
export type ItemCardLoad =
  | { kind: "loaded"; record: ItemCardRecord }
  | { kind: "status"; status: number }
  | { kind: "error"; error: string; timedOut?: boolean };

/** A picture's bytes as the server sent them. */
export interface ItemPicture {
  bytes: Uint8Array;
  contentType: string;
}

const PICTURE_TYPES: Record<string, string> = { jpeg: "image/jpeg", jpg: "image/jpeg", png: "image/png" };

export type ItemCardSave = { kind: "saved"; status: number } | { kind: "status"; status: number; body: string } | { kind: "error"; error: string; timedOut?: boolean };

const utf8 = (bytes: Uint8Array): string => new TextDecoder("utf-8").decode(bytes);

export class ItemCardCalls {
  constructor(
    private readonly ctx: SyncContext,
    private readonly apiIp: () => Promise<string>,
  ) {}

  private async base(): Promise<string> {
    return itemCardBaseUrl(await this.apiIp());
  }

  /** GET of the central card text with a given time-out; never throws. */
  async loadItemCard(itemCode: number, timeoutMs: number = ITEM_CARD_TIMEOUTS.settingsRead): Promise<ItemCardLoad> {
    try {
      const url = `${await this.base()}/api/item-card/${itemCode}`;
      const response = await this.ctx.request("GET", url, ACCEPT_JSON, undefined, timeoutMs);
      if (response.status !== 200) {
        this.ctx.log(`⚠️ [SYNC] Item card ${itemCode} not loaded. Status: ${response.status}`);
        return { kind: "status", status: response.status };
      }
      let decoded: unknown = null;
      try {
        decoded = _decodeJson(utf8(response.bodyBytes));
      } catch {
        this.ctx.log(`⚠️ [SYNC] Item card ${itemCode} returned invalid JSON format.`);
      }
      return { kind: "loaded", record: readItemCardRecord(decoded) };
    } catch (error) {
      if (isTimeout(error)) this.ctx.log(`⏱️ [SYNC] Item card ${itemCode} fetch timeout.`);
      else this.ctx.log(`❌ [SYNC] Item card ${itemCode} fetch error: ${errorText(error)}`);
      return { kind: "error", error: errorText(error), timedOut: isTimeout(error) };
    }
  }

  /** The central card text for the card itself (4 s): an empty record for every failure. */
  async fetchItemCard(itemCode: number): Promise<ItemCardRecord> {
    const load = await this.loadItemCard(itemCode, ITEM_CARD_TIMEOUTS.cardRead);
    return load.kind === "loaded" ? load.record : emptyItemCardRecord();
  }

  /** PUT of the central card text: "itemCode", then the seven texts, each trimmed. */
  async saveItemCard(itemCode: number, texts: Readonly<Record<ItemCardTextKey, string>>): Promise<ItemCardSave> {
    const body: Record<string, unknown> = { itemCode: Math.trunc(itemCode) };
    for (const key of ITEM_CARD_TEXT_KEYS) body[key] = (texts[key] ?? "").trim();
    try {
      const url = `${await this.base()}/api/item-card/${itemCode}`;
      const response = await this.ctx.request("PUT", url, JSON_HEADERS, encodeJson(body), ITEM_CARD_TIMEOUTS.save);
      if (response.status >= 200 && response.status <= 299) {
        this.ctx.log(`💾 [SYNC] Item card ${itemCode} saved centrally.`);
        return { kind: "saved", status: response.status };
      }
      const text = utf8(response.bodyBytes);
      this.ctx.log(`⚠️ [SYNC] Item card ${itemCode} save failed. Status: ${response.status}`);
      return { kind: "status", status: response.status, body: text };
    } catch (error) {
      if (isTimeout(error)) this.ctx.log(`⏱️ [SYNC] Item card ${itemCode} save timeout.`);
      else this.ctx.log(`❌ [SYNC] Item card ${itemCode} save error: ${errorText(error)}`);
      return { kind: "error", error: errorText(error), timedOut: isTimeout(error) };
    }
  }

  /** The ".time.txt" file: its text when the server answers 200 with a non-blank body, else null. */
  fetchItemPrepTimeFile(itemCode: number): Promise<string | null> {
    return this.fetchFile(itemCode, "time.txt", "prep time");
  }

  /** The ".txt" description file: its text when the server answers 200 with a non-blank body, else null. */
  fetchItemDescriptionFile(itemCode: number): Promise<string | null> {
    return this.fetchFile(itemCode, "txt", "description");
  }

  /**
   * One picture of an item ("jpeg", "jpg" or "png"): its bytes when the
   * server answers 200 with a body, else null (the card tries the next
   * extension).
   */
  async fetchItemPicture(itemCode: number, extension: ItemPictureExtension, timeoutMs: number = ITEM_CARD_TIMEOUTS.picture): Promise<ItemPicture | null> {
    try {
      const url = `${await this.base()}/menu-images/items/${itemCode}.${extension}`;
      const response = await this.ctx.request("GET", url, undefined, undefined, Math.max(1, Math.min(timeoutMs, ITEM_CARD_TIMEOUTS.picture)));
      if (response.status !== 200 || response.bodyBytes.length === 0) return null;
      const declared = (response.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
      return { bytes: response.bodyBytes, contentType: declared.startsWith("image/") ? declared : PICTURE_TYPES[extension] };
    } catch (error) {
      if (isTimeout(error)) this.ctx.log(`⏱️ [SYNC] Item ${itemCode} picture (${extension}) timeout.`);
      else this.ctx.log(`⚠️ [SYNC] Item ${itemCode} picture (${extension}) error: ${errorText(error)}`);
      return null;
    }
  }

  private async fetchFile(itemCode: number, extension: string, what: string): Promise<string | null> {
    try {
      const url = `${await this.base()}/menu-images/items/${itemCode}.${extension}`;
      const response = await this.ctx.request("GET", url, undefined, undefined, ITEM_CARD_TIMEOUTS.file);
      if (response.status !== 200) return null; // most items have no file: not worth a log line
      const text = utf8(response.bodyBytes).trim();
      return text === "" ? null : text;
    } catch (error) {
      if (isTimeout(error)) this.ctx.log(`⏱️ [SYNC] Item ${itemCode} ${what} file timeout.`);
      else this.ctx.log(`⚠️ [SYNC] Item ${itemCode} ${what} file error: ${errorText(error)}`);
      return null;
    }
  }
}
