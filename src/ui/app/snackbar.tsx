// Short result messages: green for success, orange for a warning or a
// harmless refusal, red for a failure. They show at the bottom centre unless
// the screen on top names a place that leaves its own main controls free
// (useSnackbarPlacement).
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useIsTopScreen } from "./navigator";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Button from "@mui/material/Button";

export type SnackColor = "success" | "warning" | "error" | "info";

export interface SnackOptions {
  /** Default "info" (dark grey). */
  color?: SnackColor;
  /** 1, 2 or 4 seconds; default 2. */
  seconds?: number;
  /** One button on the bar ("Undo", "Details"); pressing it closes the bar and runs onPress. */
  action?: SnackAction;
}

export interface SnackAction {
  label: string;
  onPress: () => void;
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

/** Where snack bars of a screen show. */
export interface SnackPlacement {
  vertical: "top" | "bottom";
  horizontal: "left" | "center" | "right";
}

const DEFAULT_PLACEMENT: SnackPlacement = { vertical: "bottom", horizontal: "center" };

const SnackbarContext = createContext<SnackbarApi | null>(null);
const PlacementContext = createContext<((token: object, placement: SnackPlacement | null) => void) | null>(null);

interface Current {
  id: number;
  message: string;
  color: SnackColor;
  seconds: number;
  action?: SnackAction;
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Current | null>(null);
  const [open, setOpen] = useState(false);
  const [placements, setPlacements] = useState<ReadonlyMap<object, SnackPlacement>>(new Map());
  const place = useCallback((token: object, placement: SnackPlacement | null) => {
    setPlacements((old) => {
      const next = new Map(old);
      if (placement) next.set(token, placement);
      else next.delete(token);
      return next;
    });
  }, []);
  const placement = [...placements.values()].pop() ?? DEFAULT_PLACEMENT;

  const show = useCallback((message: string, options: SnackOptions = {}) => {
    setCurrent((prev) => ({
      id: (prev?.id ?? 0) + 1,
      message,
      color: options.color ?? "info",
      seconds: options.seconds ?? 2,
      action: options.action,
    }));
    setOpen(true);
  }, []);
  const hide = useCallback(() => setOpen(false), []);
  const api = useMemo(() => ({ show, hide }), [show, hide]);

  return (
    <SnackbarContext.Provider value={api}>
      <PlacementContext.Provider value={place}>{children}</PlacementContext.Provider>
      {current && (
        <Snackbar
          key={current.id}
          open={open}
          autoHideDuration={current.seconds * 1000}
          onClose={(_event, reason) => {
            if (reason !== "clickaway") setOpen(false);
          }}
          anchorOrigin={placement}
        >
          <SnackbarContent
            role="status"
            data-snack-color={current.color}
            sx={{ backgroundColor: snackColors[current.color], color: "#fff", fontWeight: 700 }}
            message={<span dir="auto" style={{ whiteSpace: "pre-line" }}>{current.message}</span>}
            action={
              current.action && (
                <Button
                  color="inherit"
                  data-testid="snack-action"
                  sx={{ minHeight: 44, minWidth: 44, fontWeight: 800, textTransform: "none", textDecoration: "underline" }}
                  onClick={() => {
                    setOpen(false);
                    current.action?.onPress();
                  }}
                >
                  {current.action.label}
                </Button>
              )
            }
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

/**
 * While the calling screen is on top, its snack bars show at this place
 * (chosen so that they cover none of its main controls).
 */
export function useSnackbarPlacement(vertical: SnackPlacement["vertical"], horizontal: SnackPlacement["horizontal"]): void {
  const place = useContext(PlacementContext);
  const isTop = useIsTopScreen();
  const token = useRef({}).current;
  useEffect(() => {
    if (!place || !isTop) return;
    place(token, { vertical, horizontal });
    return () => place(token, null);
  }, [place, isTop, token, vertical, horizontal]);
}
