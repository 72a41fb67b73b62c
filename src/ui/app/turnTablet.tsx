// A screen laid out for one orientation asks the device to lock it; a browser
// that cannot lock (not installed full screen, a desktop window) may still
// show it the other way. Rather than a squeezed layout, such a screen shows a
// clear "turn the tablet" notice over itself until the tablet is turned; the
// screen stays mounted underneath and keeps its state.
import { useSyncExternalStore } from "react";
import ScreenRotationIcon from "@mui/icons-material/ScreenRotation";

export type ScreenOrientation = "landscape" | "portrait";

/** A portrait screen shown in landscape is squeezed only below this height (px). */
export const PORTRAIT_SCREEN_MIN_HEIGHT = 560;

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  window.addEventListener("orientationchange", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    window.removeEventListener("orientationchange", onChange);
  };
}

/** True when a screen made for `want` is shown in a window that would squeeze it. */
export function needsTurn(want: ScreenOrientation, width: number, height: number): boolean {
  if (want === "landscape") return height > width;
  return width > height && height < PORTRAIT_SCREEN_MIN_HEIGHT;
}

/** A value read from the window's size, read again whenever the window is resized or turned. */
export function useWindowValue<T extends string | number | boolean>(read: (width: number, height: number) => T): T {
  return useSyncExternalStore(
    subscribe,
    () => read(window.innerWidth, window.innerHeight),
    () => read(0, 0),
  );
}

/** The window's size. */
export function useWindowSize(): { width: number; height: number } {
  const width = useWindowValue((w) => w);
  const height = useWindowValue((_w, h) => h);
  return { width, height };
}

export function useNeedsTurn(want: ScreenOrientation): boolean {
  return useSyncExternalStore(
    subscribe,
    () => needsTurn(want, window.innerWidth, window.innerHeight),
    () => false,
  );
}

const TEXT: Record<ScreenOrientation, { ar: string; en: string }> = {
  landscape: { ar: "يرجى تدوير الجهاز إلى الوضع الأفقي", en: "Turn the tablet to landscape" },
  portrait: { ar: "يرجى تدوير الجهاز إلى الوضع العمودي", en: "Turn the tablet to portrait" },
};

/** Covers the calling screen while the window shows it the wrong way round. */
export function TurnTabletNotice({ want }: { want: ScreenOrientation }) {
  const show = useNeedsTurn(want);
  if (!show) return null;
  return (
    <div
      data-testid="turn-tablet"
      data-want={want}
      role="alert"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1350,
        background: "#1f2a44",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 16,
        textAlign: "center",
        padding: 24,
      }}
    >
      <ScreenRotationIcon style={{ fontSize: 96 }} />
      <div dir="rtl" style={{ fontSize: 28, fontWeight: 900 }}>
        {TEXT[want].ar}
      </div>
      <div style={{ fontSize: 18 }}>{TEXT[want].en}</div>
    </div>
  );
}
