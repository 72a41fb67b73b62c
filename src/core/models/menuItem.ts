// A menu item; the same record is an order row (quantity, chosen options,
// captain and date of an existing row).
import {
  asText,
  copyDict,
  type Dict,
  firstPresent,
  isPlainMap,
  toBool,
  toBoolMap,
  toInt,
  toIntMap,
  toReal,
  toTextList,
  valueOf,
} from "./convert";

export interface MenuItemInit {
  id?: number;
  itemCode: number;
  nameAr: string;
  nameEn?: string;
  nameKu?: string;
  nameTr?: string;
  price: number;
  category?: string;
  isActive?: boolean;
  options?: readonly string[];
  selectedOptions?: readonly string[];
  optionActive?: Readonly<Dict<boolean>>;
  optionLinkedItemCode?: Readonly<Dict<number>>;
  quantity?: number;
  rowCaptain?: string | null;
  rowDate?: string | null;
}

export interface MenuItemChanges {
  isActive?: boolean;
  nameAr?: string;
  optionActive?: Readonly<Dict<boolean>>;
  optionLinkedItemCode?: Readonly<Dict<number>>;
  options?: readonly string[];
  price?: number;
  quantity?: number;
  selectedOptions?: readonly string[];
}

/** The map written to (and read back from) the menu cache file. */
export interface MenuItemMap {
  id: number;
  itemCode: number;
  nameAr: string;
  nameEn: string;
  nameKu: string;
  nameTr: string;
  price: number;
  category: string;
  isActive: boolean;
  options: string[];
  selectedOptions: string[];
  optionActive: Record<string, boolean>;
  optionLinkedItemCode: Record<string, number>;
  quantity: number;
  rowCaptain: string | null;
  rowDate: string | null;
}

export class MenuItem {
  readonly id: number;
  readonly itemCode: number;
  readonly nameAr: string;
  readonly nameEn: string;
  readonly nameKu: string;
  readonly nameTr: string;
  readonly price: number;
  readonly category: string;
  /** May be flipped in place by a live menu event. */
  isActive: boolean;
  /** Filled in place by the menu download. */
  options: string[];
  readonly selectedOptions: readonly string[];
  /** Option name -> can be chosen. Filled in place by the menu download. */
  optionActive: Dict<boolean>;
  /** Option name -> code of the item the option stands for (codes of 1 or more only). */
  optionLinkedItemCode: Dict<number>;
  readonly quantity: number;
  readonly rowCaptain: string | null;
  readonly rowDate: string | null;

  constructor(init: MenuItemInit) {
    this.id = init.id ?? 0;
    this.itemCode = init.itemCode;
    this.nameAr = init.nameAr;
    this.nameEn = init.nameEn ?? "";
    this.nameKu = init.nameKu ?? "";
    this.nameTr = init.nameTr ?? "";
    this.price = init.price;
    this.category = init.category ?? "General";
    this.isActive = init.isActive ?? true;
    this.options = [...(init.options ?? [])];
    this.selectedOptions = [...(init.selectedOptions ?? [])];
    this.optionActive = copyDict(init.optionActive);
    this.optionLinkedItemCode = copyDict(init.optionLinkedItemCode);
    this.quantity = init.quantity ?? 1;
    this.rowCaptain = init.rowCaptain ?? null;
    this.rowDate = init.rowDate ?? null;
  }

  /** Builds an item from a server or cache map; never throws. */
  static fromMap(map: unknown): MenuItem {
    const m: Record<string, unknown> = isPlainMap(map) ? map : {};
    const present = (key: string) => {
      const v = valueOf(m, key);
      return v === undefined || v === null ? undefined : v;
    };
    const text = (key: string) => {
      const v = present(key);
      return v === undefined ? undefined : asText(v);
    };
    const baseName = text("name") ?? text("nameAr") ?? "";
    return new MenuItem({
      id: toInt(firstPresent(m, ["itemId", "id"])),
      itemCode: toInt(present("itemCode")),
      nameAr: text("nameAr") ?? baseName,
      nameEn: text("nameEn") ?? baseName,
      nameKu: text("nameKu") ?? baseName,
      nameTr: text("nameTr") ?? baseName,
      price: toReal(present("price")),
      category: asText(firstPresent(m, ["categoryName", "category"]) ?? "General"),
      isActive: toBool(firstPresent(m, ["itemActive", "isActive"])),
      options: toTextList(present("options")),
      selectedOptions: [],
      optionActive: toBoolMap(present("optionActive")),
      optionLinkedItemCode: toIntMap(present("optionLinkedItemCode")),
      quantity: toInt(present("quantity"), 1),
      rowCaptain: text("rowCaptain") ?? null,
      rowDate: text("rowDate") ?? null,
    });
  }

  /** The cache map, keys in their fixed order; collections are fresh copies. */
  toMap(): MenuItemMap {
    return {
      id: this.id,
      itemCode: this.itemCode,
      nameAr: this.nameAr,
      nameEn: this.nameEn,
      nameKu: this.nameKu,
      nameTr: this.nameTr,
      price: this.price,
      category: this.category,
      isActive: this.isActive,
      options: [...this.options],
      selectedOptions: [...this.selectedOptions],
      optionActive: { ...this.optionActive },
      optionLinkedItemCode: { ...this.optionLinkedItemCode },
      quantity: this.quantity,
      rowCaptain: this.rowCaptain,
      rowDate: this.rowDate,
    };
  }

  /** A new record; its lists and maps are always new collections. */
  copyWith(changes: MenuItemChanges = {}): MenuItem {
    return new MenuItem({
      id: this.id,
      itemCode: this.itemCode,
      nameAr: changes.nameAr ?? this.nameAr,
      nameEn: this.nameEn,
      nameKu: this.nameKu,
      nameTr: this.nameTr,
      price: changes.price ?? this.price,
      category: this.category,
      isActive: changes.isActive ?? this.isActive,
      options: changes.options ?? this.options,
      selectedOptions: changes.selectedOptions ?? this.selectedOptions,
      optionActive: changes.optionActive ?? this.optionActive,
      optionLinkedItemCode: changes.optionLinkedItemCode ?? this.optionLinkedItemCode,
      quantity: changes.quantity ?? this.quantity,
      rowCaptain: this.rowCaptain,
      rowDate: this.rowDate,
    });
  }

  /** The name in "Kurdish", "English" or "Turkish" when not empty; the Arabic name otherwise. */
  getName(language: string): string {
    switch (language) {
      case "Kurdish":
        return this.nameKu !== "" ? this.nameKu : this.nameAr;
      case "English":
        return this.nameEn !== "" ? this.nameEn : this.nameAr;
      case "Turkish":
        return this.nameTr !== "" ? this.nameTr : this.nameAr;
      default:
        return this.nameAr;
    }
  }

  /**
   * An option line under the item row above it ("*** option ***", price 0).
   */
  get isOptionRow(): boolean {
    const name = this.nameAr.trim();
    return name.startsWith("***") && name.endsWith("***") && this.price === 0;
  }
}
