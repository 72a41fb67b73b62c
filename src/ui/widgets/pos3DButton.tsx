// The raised button of the order screen and its dialogs: a flat rectangle
// with a light top/left edge and a dark right/bottom edge, a centred bold
// right-to-left label sized from the button's own height (35 %, clamped to
// 12..22 px) and scaled down to fit its width, never below 12 px: a label
// that would need less wraps onto a second line instead. A button without a
// tap action is inert. Long press fires while the pointer is still held down.
import { memo, useCallback, useEffect, useMemo, useRef, type CSSProperties, type ReactNode } from "react";

/** Default fill of a raised button. */
export const POS_BUTTON_DEFAULT_COLOR = 0xffb9b8f2;

/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;

/** Movement (px) after which a press is no longer a tap or a long press. */
const PRESS_SLOP_PX = 12;

/** 0xAARRGGBB (as the colour tables write them) or any CSS colour text → CSS colour. */
export function argbToCss(color: number | string): string {
  if (typeof color === "string") return color;
  const a = ((color >>> 24) & 0xff) / 255;
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  if (a >= 1) {
    return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

export interface Pos3DButtonProps {
  /** The centred label; ignored when children are given. */
  label?: string;
  /** Fill colour, 0xAARRGGBB or CSS text. */
  color?: number | string;
  onTap?: () => void;
  onLongPress?: () => void;
  /** Custom content instead of the label. */
  children?: ReactNode;
  /** Label colour (defaults to black at 87 %). */
  textColor?: string;
  /** Extra styles for the outer box (grid placement, size). */
  style?: CSSProperties;
  className?: string;
  testId?: string;
  title?: string;
  /** Anything else the caller wants on the element (data-* attributes). */
  data?: Record<string, string | number | boolean | undefined>;
}

const baseStyle: CSSProperties = {
  boxSizing: "border-box",
  margin: 1.5,
  minWidth: 0,
  minHeight: 0,
  borderTop: "1.5px solid #ffffff",
  borderLeft: "1.5px solid #ffffff",
  borderRight: "1.5px solid #777777",
  borderBottom: "1.5px solid #777777",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  overflow: "hidden",
  userSelect: "none",
  WebkitUserSelect: "none",
  WebkitTouchCallout: "none",
  touchAction: "manipulation",
  // Lets the label size itself from this box through container units.
  containerType: "size",
  position: "relative",
};

/** The smallest label text: below it a label wraps instead of shrinking. */
export const MIN_LABEL_PX = 12;

function labelStyle(label: string, textColor: string | undefined): CSSProperties {
  // Average bold glyph width is about 0.58 em for the bundled Arabic and Latin
  // faces; the label shrinks below the height-based size when it would not
  // fit on one line (the 6 px allow for the edges and a little air), but not
  // below MIN_LABEL_PX: a label that needs less wraps at its spaces (and
  // inside a word only when one word alone is too wide).
  const chars = Math.max(1, [...label].length);
  return {
    direction: "rtl",
    textAlign: "center",
    fontWeight: 700,
    lineHeight: 1.1,
    color: textColor ?? "rgba(0, 0, 0, 0.87)",
    whiteSpace: "normal",
    overflowWrap: "anywhere",
    overflow: "hidden",
    textOverflow: "clip",
    maxWidth: "100%",
    maxHeight: "100%",
    fontSize: `max(${MIN_LABEL_PX}px, min(clamp(${MIN_LABEL_PX}px, 35cqh, 22px), calc((100cqw - 6px) / ${(chars * 0.58).toFixed(2)})))`,
    pointerEvents: "none",
  };
}

export interface PressHandlers {
  onPointerDown?: (e: React.PointerEvent<HTMLElement>) => void;
  onPointerMove?: (e: React.PointerEvent<HTMLElement>) => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
  onPointerLeave?: () => void;
  onKeyDown?: (e: React.KeyboardEvent<HTMLElement>) => void;
}

/**
 * Tap and long-press handling for any element: a long press fires after
 * LONG_PRESS_MS while the pointer is still down and then suppresses the tap;
 * moving away or cancelling drops the press. The returned handlers are
 * stable; the actions may change on every render.
 */
export function usePress(onTap?: () => void, onLongPress?: () => void): PressHandlers {
  const handlers = useRef({ onTap, onLongPress });
  handlers.current = { onTap, onLongPress };
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; longFired: boolean; active: boolean }>({
    timer: null,
    x: 0,
    y: 0,
    longFired: false,
    active: false,
  });

  const clearTimer = useCallback(() => {
    if (press.current.timer !== null) {
      clearTimeout(press.current.timer);
      press.current.timer = null;
    }
  }, []);

  useEffect(() => clearTimer, [clearTimer]);

  const onPointerDown = useCallback(
    (e: React.PointerEvent<HTMLElement>) => {
      if (e.button !== 0 && e.pointerType === "mouse") return;
      const p = press.current;
      clearTimer();
      p.active = true;
      p.longFired = false;
      p.x = e.clientX;
      p.y = e.clientY;
      if (handlers.current.onLongPress) {
        p.timer = setTimeout(() => {
          p.timer = null;
          if (!p.active) return;
          p.longFired = true;
          handlers.current.onLongPress?.();
        }, LONG_PRESS_MS);
      }
    },
    [clearTimer],
  );

  const onPointerMove = useCallback(
    (e: React.PointerEvent<HTMLElement>) => {
      const p = press.current;
      if (!p.active) return;
      if (Math.abs(e.clientX - p.x) > PRESS_SLOP_PX || Math.abs(e.clientY - p.y) > PRESS_SLOP_PX) {
        p.active = false;
        clearTimer();
      }
    },
    [clearTimer],
  );

  const onPointerUp = useCallback(() => {
    const p = press.current;
    const wasActive = p.active;
    p.active = false;
    clearTimer();
    if (wasActive && !p.longFired) handlers.current.onTap?.();
  }, [clearTimer]);

  const onPointerCancel = useCallback(() => {
    press.current.active = false;
    clearTimer();
  }, [clearTimer]);

  const onKeyDown = useCallback((e: React.KeyboardEvent<HTMLElement>) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      handlers.current.onTap?.();
    }
  }, []);

  return useMemo(
    () => ({ onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onPointerLeave: onPointerCancel, onKeyDown }),
    [onPointerDown, onPointerMove, onPointerUp, onPointerCancel, onKeyDown],
  );
}

function Pos3DButtonImpl(props: Pos3DButtonProps) {
  const { label, color, onTap, onLongPress, children, textColor, style, className, testId, title, data } = props;
  const tappable = !!onTap;
  const pressable = tappable || !!onLongPress;
  const press = usePress(onTap, onLongPress);

  const dataAttrs: Record<string, string | number | boolean | undefined> = {};
  if (data) for (const [k, v] of Object.entries(data)) dataAttrs[`data-${k}`] = v;

  return (
    <div
      role="button"
      aria-disabled={!tappable || undefined}
      tabIndex={tappable ? 0 : -1}
      title={title}
      className={className}
      data-testid={testId}
      data-pos-button=""
      data-inert={!pressable || undefined}
      {...dataAttrs}
      style={{
        ...baseStyle,
        background: argbToCss(color ?? POS_BUTTON_DEFAULT_COLOR),
        cursor: pressable ? "pointer" : "default",
        ...style,
      }}
      onPointerDown={pressable ? press.onPointerDown : undefined}
      onPointerMove={pressable ? press.onPointerMove : undefined}
      onPointerUp={pressable ? press.onPointerUp : undefined}
      onPointerCancel={pressable ? press.onPointerCancel : undefined}
      onPointerLeave={pressable ? press.onPointerLeave : undefined}
      onKeyDown={tappable ? press.onKeyDown : undefined}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children ?? <span style={labelStyle(label ?? "", textColor)}>{label ?? ""}</span>}
    </div>
  );
}

/** The raised button (memoised: it redraws only when its props change). */
export const Pos3DButton = memo(Pos3DButtonImpl);

/** Function form, for callers that build buttons from data. */
export function pos3DButton(props: Pos3DButtonProps & { key?: string | number }): ReactNode {
  const { key, ...rest } = props;
  return <Pos3DButton key={key} {...rest} />;
}
