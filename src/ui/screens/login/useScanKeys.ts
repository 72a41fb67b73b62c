// Hardware keys of a card reader or barcode scanner that types like a
// keyboard. While `active()` holds, every key-down goes to the reader buffer
// (and nowhere else, so a focused button never sees a reader's "Enter");
// Enter hands the finished code to onCode.
import { useEffect, useRef } from "react";
import { ScanBuffer } from "./staffInput";

function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

export interface ScanKeyOptions {
  /** Whether the keys belong to this reader now (screen on top, no other dialog). */
  listening: () => boolean;
  /** Whether input is dropped (a verification runs); dropped keys are still swallowed. */
  blocked: () => boolean;
  onCode: (code: string) => void;
}

export function useScanKeys(options: ScanKeyOptions): void {
  const latest = useRef(options);
  latest.current = options;

  useEffect(() => {
    const buffer = new ScanBuffer();
    const onKeyDown = (e: KeyboardEvent) => {
      const o = latest.current;
      if (!o.listening()) return;
      if (isTextField(e.target)) return;
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      if (e.key === "Tab" || e.key === "Escape") return;
      e.preventDefault();
      e.stopPropagation();
      if (o.blocked()) return;
      const code = buffer.handleKey(e.key);
      if (code !== null) o.onCode(code);
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      buffer.dispose();
    };
  }, []);
}
