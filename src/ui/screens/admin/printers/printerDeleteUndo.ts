// Deleting a printer takes effect at once (the list is stored without it);
// for a few seconds the snack bar offers to put it back where it was.
import { useCallback } from "react";
import type { RawPrinterRule } from "../../../../core/printing/printerRules";
import type { SnackbarApi } from "../../../app/hooks";

/** How long the "Undo" stays on the snack bar. */
export const UNDO_SECONDS = 4;

/** The list with the rule at `index` taken out. */
export const withoutPrinter = (list: readonly RawPrinterRule[], index: number): RawPrinterRule[] => list.filter((_, i) => i !== index);

/** The list with a deleted rule put back at its old place (at the end when the list has since become shorter). */
export function withPrinterRestored(list: readonly RawPrinterRule[], rule: RawPrinterRule, index: number): RawPrinterRule[] {
  const at = Math.max(0, Math.min(index, list.length));
  return [...list.slice(0, at), rule, ...list.slice(at)];
}

export const deletedPrinterText = (rule: RawPrinterRule): string => {
  const name = String(rule.name ?? "").trim();
  return name === "" ? "Printer deleted." : `Printer deleted: ${name}`;
};

export interface PrinterDeleteUndo {
  /** The current list, as the screen holds it. */
  current: () => readonly RawPrinterRule[];
  /** Shows and stores a list; true once the device store kept it. */
  store: (next: RawPrinterRule[]) => Promise<boolean>;
  snack: SnackbarApi;
  isOpen: () => boolean;
  /** The words that say the list was stored; the snack's first line. */
  savedText: () => string;
}

/** Deletes the printer at an index; once the store kept the shorter list, offers "Undo". */
export function usePrinterDeleteUndo({ current, store, snack, isOpen, savedText }: PrinterDeleteUndo): (index: number) => Promise<void> {
  return useCallback(
    async (index: number) => {
      const list = current();
      const rule = list[index];
      if (rule === undefined) return;
      if (!(await store(withoutPrinter(list, index))) || !isOpen()) return;
      snack.show(savedText() + "\n" + deletedPrinterText(rule), {
        color: "success",
        seconds: UNDO_SECONDS,
        action: { label: "Undo", onPress: () => void store(withPrinterRestored(current(), rule, index)) },
      });
    },
    [current, store, snack, isOpen, savedText],
  );
}
