// Closing a dialog with a text field: the keyboard goes first, so the
// dialog's removal does not race the keyboard's own animation.
import type { DeviceService } from "../../../../core";

const KEYBOARD_SETTLE_MS = 180;

export async function hideKeyboardSafely(device: Pick<DeviceService, "hideSoftKeyboard">): Promise<void> {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
  for (let i = 0; i < 2; i++) {
    try {
      device.hideSoftKeyboard();
    } catch {
      // A keyboard that cannot be hidden is not worth a failure.
    }
  }
  await new Promise<void>((resolve) => setTimeout(resolve, KEYBOARD_SETTLE_MS));
}
