// The options of one item as downloaded from the server.
import { copyDict, type Dict } from "./convert";

export class MenuItemOptionsSyncResult {
  readonly options: readonly string[];
  readonly optionActive: Readonly<Dict<boolean>>;
  readonly optionLinkedItemCode: Readonly<Dict<number>>;

  constructor(
    options: readonly string[] = [],
    optionActive: Readonly<Dict<boolean>> = {},
    optionLinkedItemCode: Readonly<Dict<number>> = {},
  ) {
    this.options = Object.freeze([...options]);
    this.optionActive = Object.freeze(copyDict(optionActive));
    this.optionLinkedItemCode = Object.freeze(copyDict(optionLinkedItemCode));
  }

  /** The shared empty result (no options). */
  static readonly empty: MenuItemOptionsSyncResult = Object.freeze(new MenuItemOptionsSyncResult());

  get isEmpty(): boolean {
    return this.options.length === 0;
  }
}
