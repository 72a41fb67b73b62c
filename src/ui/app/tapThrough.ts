// Keeps a touch that closes (or opens) a screen or a dialog from landing on
// what appears beneath it. Buttons that act on pointer-up close their screen
// before the browser has finished the gesture: with a finger, the browser
// still sends mousedown/mouseup/click afterwards, aimed at whatever is now
// under the finger (a table tile of the grid, a button of the screen below).
//
// The navigator and the dialog layer call `guardRestOfGesture()` whenever the
// visible screen or dialog changes. If that happens in the middle of a
// gesture (a pointer is down, or has just been lifted and its click is still
// to come), every later event of that gesture is swallowed: pointer-up,
// touchend (which also stops the browser's compatibility mouse events),
// mousedown, mouseup and click. The guard ends with the gesture's click, with
// the next pointer-down (a new gesture) or after GESTURE_TAIL_MS.

/** Longest wait for the click that ends a gesture after its pointer-up. */
export const GESTURE_TAIL_MS = 700;

interface GestureState {
  /** A pointer is down right now. */
  down: boolean;
  /** The current gesture has already delivered its click. */
  clicked: boolean;
  /** performance.now() of the last pointer-up. */
  upAt: number;
  /** Swallowing events until this time (0: off). */
  until: number;
  installed: boolean;
}

const state: GestureState = { down: false, clicked: true, upAt: -Infinity, until: 0, installed: false };

const now = () => performance.now();

function swallow(e: Event): void {
  e.stopPropagation();
  e.stopImmediatePropagation();
  if (e.cancelable) e.preventDefault();
}

function active(): boolean {
  if (state.until === 0) return false;
  if (now() > state.until) {
    state.until = 0;
    return false;
  }
  return true;
}

function onPointerDown(e: PointerEvent): void {
  // A new gesture: whatever was being swallowed belonged to the last one.
  state.until = 0;
  if (!e.isPrimary) return;
  state.down = true;
  state.clicked = false;
}

function onPointerUp(e: Event): void {
  const swallowing = active();
  state.down = false;
  state.upAt = now();
  if (swallowing) {
    state.until = state.upAt + GESTURE_TAIL_MS;
    swallow(e);
  }
}

function onCompatEvent(e: Event): void {
  if (active()) swallow(e);
}

function onClick(e: Event): void {
  const swallowing = active();
  state.clicked = true;
  if (swallowing) {
    state.until = 0;
    swallow(e);
  }
}

/**
 * Starts watching gestures (capture phase on window, ahead of every handler).
 * Idempotent; called by the shell once.
 */
export function installTapThroughGuard(target: Window = window): () => void {
  if (state.installed) return () => undefined;
  state.installed = true;
  const opts = { capture: true, passive: false } as const;
  const listeners: [string, EventListener][] = [
    ["pointerdown", onPointerDown as EventListener],
    ["pointerup", onPointerUp],
    ["pointercancel", onPointerUp],
    ["touchend", onCompatEvent],
    ["mousedown", onCompatEvent],
    ["mouseup", onCompatEvent],
    ["click", onClick],
  ];
  for (const [type, listener] of listeners) target.addEventListener(type, listener, opts);
  return () => {
    state.installed = false;
    for (const [type, listener] of listeners) target.removeEventListener(type, listener, opts);
  };
}

/**
 * What is under the finger is about to change: if a gesture is still under
 * way, the rest of it reaches nothing. A change made by a click (the last
 * event of a gesture) or outside any gesture (a timer, a server answer) arms
 * nothing.
 */
export function guardRestOfGesture(): void {
  if (!state.installed || state.clicked) return;
  if (state.down) {
    state.until = Infinity;
    return;
  }
  // Lifted a moment ago: its touchend, compatibility mouse events and click are still to come.
  if (now() - state.upAt <= GESTURE_TAIL_MS) state.until = state.upAt + GESTURE_TAIL_MS;
}
