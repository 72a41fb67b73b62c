// The hall's screen settings held by the application state: the table slots
// with their captions and live flags, the zone and category names, the
// allowed lists and the zone shown on the grid. Lists are replaced, never
// changed in place, so a screen selecting one sees every change.
import type { RestaurantTable } from "../models";
import { CATEGORY_COUNT, TABLE_COUNT, ZONE_COUNT } from "../models/layout";
import {
  applyTableStatuses,
  emptyTableSlots,
  isTableNo,
  tableLabel,
  validIndexes,
  withCaptions,
  withSlot,
  withTableOrdered,
  zoneSlots,
} from "./tableSlots";

/** The settings store calls the hall settings read and write. */
export interface HallSettingsStore {
  getTableLabel(tableNo: number, hall: string): Promise<string>;
  getZoneName(index: number, hall: string): Promise<string>;
  getCategoryName(index: number, hall: string): Promise<string>;
  getAllowedZones(hall: string): Promise<number[]>;
  getAllowedCategories(hall: string): Promise<number[]>;
  saveZoneName(index: number, name: string, hall: string): Promise<void>;
  saveCategoryName(index: number, name: string, hall: string): Promise<void>;
  saveAllowedZones(list: number[], hall: string): Promise<void>;
  saveAllowedCategories(list: number[], hall: string): Promise<void>;
}

/** Runs a store write nobody waits for; its failure is logged by the owner. */
export type WriteThrough = (what: string, write: () => Promise<unknown>) => void;

export class HallSettings {
  /** Index (0..7) of the zone shown on the table grid. */
  selectedZone = 0;
  /** Slot N-1 holds table N; captions are the local table labels. */
  tables: RestaurantTable[] = emptyTableSlots();
  zoneNames: string[] = Array.from({ length: ZONE_COUNT }, (_, i) => `Zone ${i + 1}`);
  categoryNames: string[] = Array.from({ length: CATEGORY_COUNT }, (_, i) => `Cat ${i + 1}`);
  allowedZones: number[] = Array.from({ length: ZONE_COUNT }, (_, i) => i);
  allowedCategories: number[] = Array.from({ length: CATEGORY_COUNT }, (_, i) => i);

  constructor(
    private readonly store: HallSettingsStore,
    private readonly writeThrough: WriteThrough,
  ) {}

  /** Loads a hall's table captions, zone and category names and allowed lists. */
  async load(hall: string): Promise<void> {
    const captions: string[] = [];
    for (let tableNo = 1; tableNo <= TABLE_COUNT; tableNo++) captions.push(await this.store.getTableLabel(tableNo, hall));
    const zoneNames: string[] = [];
    for (let i = 0; i < ZONE_COUNT; i++) zoneNames.push(await this.store.getZoneName(i, hall));
    const categoryNames: string[] = [];
    for (let i = 0; i < CATEGORY_COUNT; i++) categoryNames.push(await this.store.getCategoryName(i, hall));
    const allowedZones = await this.store.getAllowedZones(hall);
    const allowedCategories = await this.store.getAllowedCategories(hall);

    this.tables = withCaptions(this.tables, captions);
    this.zoneNames = zoneNames;
    this.categoryNames = categoryNames;
    this.allowedZones = [...allowedZones];
    this.allowedCategories = [...allowedCategories];
    this.keepZoneAllowed();
  }

  private keepZoneAllowed(): void {
    if (this.allowedZones.length > 0 && !this.allowedZones.includes(this.selectedZone)) {
      this.selectedZone = this.allowedZones[0];
    }
  }

  /** False when the index is not a zone. */
  setZone(index: number): boolean {
    if (!Number.isInteger(index) || index < 0 || index >= ZONE_COUNT) return false;
    this.selectedZone = index;
    return true;
  }

  updateZoneName(index: number, name: string, hall: string): boolean {
    if (index < 0 || index >= ZONE_COUNT) return false;
    const names = [...this.zoneNames];
    names[index] = name;
    this.zoneNames = names;
    this.writeThrough("zone name", () => this.store.saveZoneName(index, name, hall));
    return true;
  }

  updateCategoryName(index: number, name: string, hall: string): boolean {
    if (index < 0 || index >= CATEGORY_COUNT) return false;
    const names = [...this.categoryNames];
    names[index] = name;
    this.categoryNames = names;
    this.writeThrough("category name", () => this.store.saveCategoryName(index, name, hall));
    return true;
  }

  updateAllowedZones(list: number[], hall: string): void {
    const sorted = validIndexes(list, ZONE_COUNT);
    this.allowedZones = sorted;
    this.writeThrough("allowed zones", () => this.store.saveAllowedZones(sorted, hall));
    this.keepZoneAllowed();
  }

  updateAllowedCategories(list: number[], hall: string): void {
    const sorted = validIndexes(list, CATEGORY_COUNT);
    this.allowedCategories = sorted;
    this.writeThrough("allowed categories", () => this.store.saveAllowedCategories(sorted, hall));
  }

  /** Sets table captions (numbers outside 1..400 are ignored); false when none changed. */
  setTableCaptions(captions: Iterable<readonly [number, string]>): boolean {
    let tables: RestaurantTable[] | null = null;
    for (const [tableNo, caption] of captions) {
      const slot = isTableNo(tableNo) ? (tables ?? this.tables)[tableNo - 1] : undefined;
      if (slot === undefined || slot.caption === caption) continue;
      tables ??= [...this.tables];
      tables[tableNo - 1] = withSlot(slot, { caption });
    }
    if (tables === null) return false;
    this.tables = tables;
    return true;
  }

  /** Applies a table status download; false (nothing to tell) when no slot changed. */
  applyTableStatuses(downloaded: readonly RestaurantTable[]): boolean {
    const next = applyTableStatuses(this.tables, downloaded);
    if (next === null) return false;
    this.tables = next;
    return true;
  }

  /** Marks a table as having an order (order news for it). */
  markTableOrdered(tableNo: number): void {
    this.tables = withTableOrdered(this.tables, tableNo);
  }

  get currentZoneTables(): RestaurantTable[] {
    return zoneSlots(this.tables, this.selectedZone);
  }

  tableLabel(tableNo: number | null | undefined): string {
    return tableLabel(this.tables, tableNo);
  }
}
