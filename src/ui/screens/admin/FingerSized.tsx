// The administration screens are used with a finger: every control they draw
// (and every dialog, menu or pop-up they open) is at least 44 × 44 px. One
// theme layer over the app's theme sets the sizes, so each screen keeps its
// own layout and needs no size of its own.
import type { ReactNode } from "react";
import { ThemeProvider, createTheme, type Theme } from "@mui/material/styles";

/** The smallest side of anything a finger taps. */
export const FINGER_PX = 44;

const fingerSized = (outer: Theme): Theme =>
  createTheme(outer, {
    components: {
      MuiButton: { styleOverrides: { root: { minHeight: FINGER_PX, minWidth: FINGER_PX } } },
      MuiToggleButton: { styleOverrides: { root: { minHeight: FINGER_PX, minWidth: FINGER_PX } } },
      MuiIconButton: { styleOverrides: { root: { minHeight: FINGER_PX, minWidth: FINGER_PX } } },
      MuiChip: {
        styleOverrides: {
          root: {
            // A minimum width of its own would let a row that scrolls squeeze the chip below its label: it does not shrink.
            "&.MuiChip-clickable, &.MuiChip-deletable": { height: FINGER_PX, minWidth: FINGER_PX, flexShrink: 0, borderRadius: FINGER_PX / 2 },
            // The small cross of a removable chip is the chip's own button: a finger-sized ring around it.
            "& .MuiChip-deleteIcon": { boxSizing: "content-box", padding: 11, margin: "0 -5px 0 -9px" },
          },
        },
      },
      // A 44 px high switch whose thumb is a 44 px target; the track keeps its usual look.
      MuiSwitch: {
        styleOverrides: {
          root: { width: 62, height: FINGER_PX, padding: "15px 14px" },
          switchBase: { padding: 12, "&.Mui-checked": { transform: "translateX(18px)" } },
        },
      },
      MuiCheckbox: { styleOverrides: { root: { padding: 10 } } },
      MuiRadio: { styleOverrides: { root: { padding: 10 } } },
      MuiMenuItem: { styleOverrides: { root: { minHeight: FINGER_PX } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { "&.MuiInputBase-sizeSmall:not(.MuiInputBase-multiline) .MuiOutlinedInput-input": { paddingTop: 10.5, paddingBottom: 10.5 } },
        },
      },
      MuiInputLabel: { styleOverrides: { root: { "&.MuiInputLabel-sizeSmall:not(.MuiInputLabel-shrink)": { transform: "translate(14px, 11px) scale(1)" } } } },
      MuiTab: { styleOverrides: { root: { minHeight: 48, minWidth: FINGER_PX } } },
      MuiAccordionSummary: { styleOverrides: { root: { minHeight: 56 } } },
    },
  });

/** Draws its children with finger-sized controls. */
export function FingerSized({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={fingerSized}>{children}</ThemeProvider>;
}
