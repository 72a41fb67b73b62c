import type { Platform } from "../platform";
import type {
  AppUpdateCheckResult,
  AppUser,
  AppUserPermissions,
  MenuItem,
  MenuItemOptionsSyncResult,
  RestaurantTable,
} from "../models";
import type { StorageService } from "./storageService";
import { type JsonMap, type ResultMap, SyncContext, type SyncResult } from "./sync/conventions";
import * as menu from "./sync/menu";
import * as orders from "./sync/orders";
import * as staff from "./sync/staff";
import * as menuAdmin from "./sync/menuAdmin";
import * as printQueue from "./sync/printQueue";
import {
  ItemCardCalls,
  type ItemCardLoad,
  type ItemCardRecord,
  type ItemCardSave,
  type ItemCardTextKey,
  type ItemPicture,
  type ItemPictureExtension,
} from "./sync/itemCard";

export type { JsonMap, ResultMap, SyncError, SyncErrorKind, SyncResult } from "./sync/conventions";
export type { LoginOutcome } from "./sync/staff";
export type { OrderResult, ValidateOrderItemsResult, SubmitOrderResult, SubmitOutcome, SubmitRefusal, NotStoredCause, UnknownCause } from "./sync/orders";
export type { StaffUserFields } from "./sync/staff";
export {
  UPDATE_MANIFEST_URL_KEY,
  DEFAULT_UPDATE_MANIFEST_URL,
  SERVER_UNREACHABLE_TEXT,
  loginFailureText,
  loginVerdict,
  normalizeCardCode,
} from "./sync/staff";
export { CENTRAL_PRINT_DEVICE_ID_KEY } from "./sync/printQueue";
export { PENDING_ORDER_KEY_PREFIX, pendingOrderKey } from "./sync/orders";
export type { ItemCardLoad, ItemCardRecord, ItemCardSave, ItemCardTextKey, ItemPicture, ItemPictureExtension } from "./sync/itemCard";
export { ITEM_CARD_TEXT_KEYS, ITEM_CARD_TIMEOUTS, ITEM_PICTURE_EXTENSIONS, emptyItemCardRecord } from "./sync/itemCard";

/**
 * Every REST call to the restaurant server. Each call reads the server
 * address and the selected hall when it is made, never throws, and turns
 * every failure into its failure value with one log line.
 */
export class SyncService {
  private readonly ctx: SyncContext;
  private deviceIdPending: Promise<string> | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly storage: StorageService,
  ) {
    this.ctx = new SyncContext(platform, storage);
    this.itemCards = new ItemCardCalls(this.ctx, () => storage.getApiIp());
  }

  private readonly itemCards: ItemCardCalls;

  // ------------------------------------------------------------- item card

  /** The central card text for the item card (4 s); an empty record for every failure. */
  fetchItemCard(itemCode: number): Promise<ItemCardRecord> {
    return this.itemCards.fetchItemCard(itemCode);
  }

  /** The central card text for the settings screen (6 s), with the status or error of a failure. */
  loadItemCard(itemCode: number): Promise<ItemCardLoad> {
    return this.itemCards.loadItemCard(itemCode);
  }

  /** Stores the central card text of an item for every tablet (8 s). */
  saveItemCard(itemCode: number, texts: Readonly<Record<ItemCardTextKey, string>>): Promise<ItemCardSave> {
    return this.itemCards.saveItemCard(itemCode, texts);
  }

  /** The item's ".time.txt" text, or null (3 s). */
  fetchItemPrepTimeFile(itemCode: number): Promise<string | null> {
    return this.itemCards.fetchItemPrepTimeFile(itemCode);
  }

  /** The item's ".txt" description, or null (3 s). */
  fetchItemDescriptionFile(itemCode: number): Promise<string | null> {
    return this.itemCards.fetchItemDescriptionFile(itemCode);
  }

  /** One picture of the item by extension, or null (10 s, or the shorter time-out given). */
  fetchItemPicture(itemCode: number, extension: ItemPictureExtension, timeoutMs?: number): Promise<ItemPicture | null> {
    return this.itemCards.fetchItemPicture(itemCode, extension, timeoutMs);
  }

  // ------------------------------------------------------- menu and tables

  /** Whole menu without a date, the items changed since it with one; null when the download failed. */
  fetchItemsFromDb(lastSyncDate?: string | null): Promise<MenuItem[] | null> {
    return menu.fetchItemsFromDb(this.ctx, lastSyncDate);
  }

  fetchOptionsForItemDetails(itemCode: number): Promise<MenuItemOptionsSyncResult> {
    return menu.fetchOptionsForItemDetails(this.ctx, itemCode);
  }

  fetchTablesFromDb(): Promise<RestaurantTable[]> {
    return menu.fetchTablesFromDb(this.ctx);
  }

  /** Item code -> active; null when unknown. */
  fetchItemActiveStatusesOnly(): Promise<Map<number, boolean> | null> {
    return menu.fetchItemActiveStatusesOnly(this.ctx);
  }

  // ---------------------------------------------------------------- orders

  fetchOrderForTable(tableNo: number): Promise<orders.OrderResult> {
    return orders.fetchOrderForTable(this.ctx, tableNo);
  }

  /** The table's stored order, or why it could not be read (same log lines as fetchOrderForTable). */
  fetchOrderForTableResult(tableNo: number): Promise<SyncResult<orders.OrderResult>> {
    return orders.fetchOrderForTableResult(this.ctx, tableNo);
  }

  validateOrderItems(itemCodes: readonly number[]): Promise<orders.ValidateOrderItemsResult> {
    return orders.validateOrderItems(this.ctx, itemCodes);
  }

  /** Sends new rows; what became of them. A retry of the same rows carries the same client request id. */
  submitOrder(rows: readonly MenuItem[], tableNo: number, userId: number, options?: orders.SubmitOptions): Promise<orders.SubmitOutcome> {
    return orders.submitOrder(this.ctx, rows, tableNo, userId, options);
  }

  // ------------------------------------------------------------------ staff

  loginWithPin(pin: string): Promise<AppUser | null> {
    return staff.loginWithPin(this.ctx, pin);
  }

  loginWithCard(cardCode: string): Promise<AppUser | null> {
    return staff.loginWithCard(this.ctx, cardCode);
  }

  /** A PIN login of a user allowed into the administration hub, with its permissions; else null. */
  adminLoginWithPin(pin: string): Promise<AppUser | null> {
    return staff.adminLoginWithPin(this.ctx, pin);
  }

  /** `loginWithPin` that says why it failed: refused, unreachable or failed. */
  loginWithPinOutcome(pin: string): Promise<staff.LoginOutcome> {
    return staff.loginWithPinOutcome(this.ctx, pin);
  }

  /** `loginWithCard` that says why it failed. */
  loginWithCardOutcome(cardCode: string): Promise<staff.LoginOutcome> {
    return staff.loginWithCardOutcome(this.ctx, cardCode);
  }

  /** `adminLoginWithPin` that says why it failed; a user without the hub right is refused. */
  adminLoginWithPinOutcome(pin: string): Promise<staff.LoginOutcome> {
    return staff.adminLoginWithPinOutcome(this.ctx, pin);
  }

  fetchUsers(): Promise<JsonMap[]> {
    return staff.fetchUsers(this.ctx);
  }

  fetchUserPermissions(args: { groupNo: number; userId: number }): Promise<AppUserPermissions> {
    return staff.fetchUserPermissions(this.ctx, args);
  }

  /** The permissions as the server holds them, or `{ ok: false }` when they could not be read. */
  fetchUserPermissionsResult(args: { groupNo: number; userId: number }): Promise<{ ok: true; permissions: AppUserPermissions } | { ok: false }> {
    return staff.fetchUserPermissionsResult(this.ctx, args);
  }

  updateUserPermissions(args: { userId: number; permissions: AppUserPermissions }): Promise<ResultMap> {
    return staff.updateUserPermissions(this.ctx, args);
  }

  createStaffUser(fields: staff.StaffUserFields): Promise<ResultMap> {
    return staff.createStaffUser(this.ctx, fields);
  }

  updateStaffUser(fields: staff.StaffUserFields & { userId: number }): Promise<ResultMap> {
    return staff.updateStaffUser(this.ctx, fields);
  }

  /** Never blocks anyone: a failed check has updateRequired false. */
  checkAppUpdate(currentBuild: number): Promise<AppUpdateCheckResult> {
    return staff.checkAppUpdate(this.ctx, currentBuild);
  }

  // ------------------------------------------------------ menu administration

  updateMenuItemByCode(itemCode: number, nameAr: string, nameEn: string, nameKu: string, price: number): Promise<ResultMap> {
    return menuAdmin.updateMenuItemByCode(this.ctx, itemCode, nameAr, nameEn, nameKu, price);
  }

  /** Switches an item on or off; addressed by its server id. */
  setItemActive(args: { active: boolean; id: number }): Promise<ResultMap> {
    return menuAdmin.setItemActive(this.ctx, args);
  }

  /** `setItemActive` with `timedOut` set when no answer came in time (the change may still land). */
  setItemActiveResult(args: { active: boolean; id: number }): Promise<ResultMap & { timedOut: boolean }> {
    return menuAdmin.setItemActiveResult(this.ctx, args);
  }

  fetchItemOptionsForAdmin(itemCode: number): Promise<JsonMap[]> {
    return menuAdmin.fetchItemOptionsForAdmin(this.ctx, itemCode);
  }

  updateItemOptionSettings(args: menuAdmin.OptionSettingsRequest): Promise<ResultMap> {
    return menuAdmin.updateItemOptionSettings(this.ctx, args);
  }

  swapCategories(args: { fromCategoryNo: number; toCategoryNo: number; swapOptions: boolean }): Promise<ResultMap> {
    return menuAdmin.swapCategories(this.ctx, args);
  }

  swapItemCodes(args: { fromItemCode: number; toItemCode: number; swapOptions: boolean }): Promise<ResultMap> {
    return menuAdmin.swapItemCodes(this.ctx, args);
  }

  // ------------------------------------------------------- central print queue

  /** The identity that marks this tablet's jobs; made and stored on first use. */
  getCentralPrintDeviceId(): Promise<string> {
    if (this.deviceIdPending === null) {
      const pending = printQueue.getCentralPrintDeviceId(this.ctx);
      this.deviceIdPending = pending;
      void pending.finally(() => {
        if (this.deviceIdPending === pending) this.deviceIdPending = null;
      });
    }
    return this.deviceIdPending;
  }

  /** This tablet's failed jobs; null when the central list is unknown, empty when there are none. */
  fetchCentralFailedPrints(): Promise<JsonMap[] | null> {
    return printQueue.fetchCentralFailedPrints(this.ctx, () => this.getCentralPrintDeviceId());
  }

  async uploadCentralFailedPrint(record: object): Promise<boolean> {
    return printQueue.uploadCentralFailedPrint(this.ctx, record, await this.getCentralPrintDeviceId());
  }

  async uploadCentralPrintJob(record: object): Promise<boolean> {
    return printQueue.uploadCentralPrintJob(this.ctx, record, await this.getCentralPrintDeviceId());
  }

  deleteCentralFailedPrint(jobId: string): Promise<boolean> {
    return printQueue.deleteCentralFailedPrint(this.ctx, jobId);
  }

  updateCentralFailedPrintPrinterIp(jobId: string, newIp: string): Promise<boolean> {
    return printQueue.updateCentralFailedPrintPrinterIp(this.ctx, jobId, newIp);
  }
}
