// The app's look: bundled Arabic font (weights 400 to 900) and colour emoji,
// 200 ms transitions, and right-to-left support for the Arabic waiter screens.
import "@fontsource/noto-sans-arabic/400.css";
import "@fontsource/noto-sans-arabic/500.css";
import "@fontsource/noto-sans-arabic/600.css";
import "@fontsource/noto-sans-arabic/700.css";
import "@fontsource/noto-sans-arabic/800.css";
import "@fontsource/noto-sans-arabic/900.css";
import { useMemo, type ReactNode } from "react";
import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import { createTheme, ThemeProvider, type Theme } from "@mui/material/styles";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { guardRestOfGesture } from "./tapThrough";
import { EMOJI_FONT_FAMILY, addEmojiFont } from "./emojiFont";

export type TextDirection = "ltr" | "rtl";

// The emoji font comes first: it covers emoji only, so every other character
// falls through to the text fonts.
addEmojiFont();
export const APP_FONT_FAMILY = `"${EMOJI_FONT_FAMILY}", "Noto Sans Arabic", "Segoe UI", Roboto, Arial, sans-serif`;
const TRANSITION_MS = 200;

export function createAppTheme(direction: TextDirection = "ltr"): Theme {
  return createTheme({
    direction,
    typography: { fontFamily: APP_FONT_FAMILY },
    transitions: {
      duration: {
        shortest: TRANSITION_MS,
        shorter: TRANSITION_MS,
        short: TRANSITION_MS,
        standard: TRANSITION_MS,
        complex: TRANSITION_MS,
        enteringScreen: TRANSITION_MS,
        leavingScreen: TRANSITION_MS,
      },
    },
    components: {
      // A dialog that opens or closes under a finger takes the rest of that touch with it.
      MuiDialog: {
        defaultProps: { slotProps: { transition: { onEnter: guardRestOfGesture, onExit: guardRestOfGesture } } },
      },
    },
  });
}

const caches: Partial<Record<TextDirection, EmotionCache>> = {};

function cacheFor(direction: TextDirection): EmotionCache {
  let cache = caches[direction];
  if (!cache) {
    cache =
      direction === "rtl"
        ? createCache({ key: "mui-rtl", stylisPlugins: [prefixer, rtlPlugin] })
        : createCache({ key: "mui-ltr", stylisPlugins: [prefixer] });
    caches[direction] = cache;
  }
  return cache;
}

/**
 * Lays out its children in one text direction: MUI components inside mirror
 * their styles for "rtl". Waiter screens wrap themselves in
 * <DirectionScope dir="rtl">; the app's root is "ltr".
 */
export function DirectionScope({ dir, children }: { dir: TextDirection; children: ReactNode }) {
  const theme = useMemo(() => createAppTheme(dir), [dir]);
  return (
    <CacheProvider value={cacheFor(dir)}>
      <ThemeProvider theme={theme}>
        <div dir={dir} style={{ display: "contents" }}>
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  );
}
