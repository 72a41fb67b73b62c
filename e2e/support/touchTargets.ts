// Measures what a finger must hit: every visible control of the page that is
// smaller than 44 × 44 px (controls inside the given exceptions left out).
import type { Page } from "@playwright/test";

export const FINGER_MIN = 44;

export interface SmallControl {
  what: string;
  width: number;
  height: number;
}

/** The selectors of everything a finger uses. */
export const CONTROLS =
  'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="checkbox"], [role="switch"], [role="radio"], [role="combobox"], [role="option"], [role="menuitem"], [data-testid="menu-item"], [data-testid="table-tile"]';

/**
 * Visible controls smaller than FINGER_MIN in either direction, and how many
 * controls were measured; `more`: selectors of further targets (a removable
 * chip's cross).
 */
export async function measureControls(page: Page, exceptions: string[] = [], more: string[] = []): Promise<{ measured: number; small: SmallControl[] }> {
  return page.evaluate(
    ({ min, exceptions, selector, more }) => {
      const out: { what: string; width: number; height: number }[] = [];
      let measured = 0;
      for (const el of document.querySelectorAll<HTMLElement>([selector, ...more].join(", "))) {
        if (exceptions.some((s) => el.closest(s))) continue;
        // The further targets are icons, hidden from screen readers themselves but not from a finger.
        const extra = more.some((m) => el.matches(m));
        if ((extra ? el.parentElement : el)?.closest('[aria-hidden="true"]')) continue;
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const style = getComputedStyle(el);
        if (style.visibility === "hidden" || style.pointerEvents === "none") continue;
        measured++;
        if (r.width + 0.5 < min || r.height + 0.5 < min) {
          const label =
            el.getAttribute("aria-label") ?? el.getAttribute("data-testid") ?? ((el.textContent ?? "").trim().slice(0, 30) || (el.getAttribute("class") ?? "").split(" ")[0]);
          out.push({ what: `${el.tagName.toLowerCase()} "${label}"`, width: Math.round(r.width), height: Math.round(r.height) });
        }
      }
      return { measured, small: out };
    },
    { min: FINGER_MIN, exceptions, selector: CONTROLS, more },
  );
}

/** Visible controls smaller than FINGER_MIN in either direction. */
export async function smallControls(page: Page, exceptions: string[] = [], more: string[] = []): Promise<SmallControl[]> {
  return (await measureControls(page, exceptions, more)).small;
}
