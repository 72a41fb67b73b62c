// Short result messages at the bottom of the screen: green for success,
// orange for a warning or a harmless refusal, red for a failure.
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";

export type SnackColor = "success" | "warning" | "error" | "info";

export interface SnackOptions {
  /** Default "info" (dark grey). */
  color?: SnackColor;
  /** 1, 2 or 4 seconds; default 2. */
  seconds?: number;
}

export interface SnackbarApi {
  /** Shows a message, replacing the one on screen. */
  show(message: string, options?: SnackOptions): void;
  hide(): void;
}

export const snackColors: Record<SnackColor, string> = {
  success: "#2e7d32",
  warning: "#ef6c00",
  error: "#c62828",
  info: "#323232",
};

const SnackbarContext = createContext<SnackbarApi | null>(null);

interface Current {
  id: number;
  message: string;
  color: SnackColor;
  seconds: number;
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Current | null>(null);
  const [open, setOpen] = useState(false);

  const show = useCallback((message: string, options: SnackOptions = {}) => {
    setCurrent((prev) => ({
      id: (prev?.id ?? 0) + 1,
      message,
      color: options.color ?? "info",
      seconds: options.seconds ?? 2,
    }));
    setOpen(true);
  }, []);
  const hide = useCallback(() => setOpen(false), []);
  const api = useMemo(() => ({ show, hide }), [show, hide]);

  return (
    <SnackbarContext.Provider value={api}>
      {children}
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={current.seconds * 1000}
          onClose={(_event, reason) => {
            if (reason !== "clickaway") setOpen(false);
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        >
          <SnackbarContent
            role="status"
            data-snack-color={current.color}
            sx={{ backgroundColor: snackColors[current.color], color: "#fff", fontWeight: 700 }}
            message={<span dir="auto">{current.message}</span>}
          />
        </Snackbar>
      )}
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error("useSnackbar must be used inside <SnackbarProvider>");
  return api;
}
