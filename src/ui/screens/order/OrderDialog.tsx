// A modal frame for the order screen's dialogs: never closed by a tap
// outside or by Escape; the dialog's own buttons close it.
import type { CSSProperties, ReactNode } from "react";
import Dialog from "@mui/material/Dialog";
import { APP_FONT_FAMILY } from "../../app/hooks";

export interface OrderDialogProps {
  open?: boolean;
  title?: ReactNode;
  titleStyle?: CSSProperties;
  width?: string | number;
  height?: string | number;
  testId?: string;
  children: ReactNode;
  /** Right-to-left by default. */
  dir?: "rtl" | "ltr";
}

export function OrderDialog({ open = true, title, titleStyle, width, height, testId, children, dir = "rtl" }: OrderDialogProps) {
  return (
    <Dialog
      open={open}
      disableEscapeKeyDown
      maxWidth={false}
      disableRestoreFocus
      slotProps={{
        paper: {
          style: {
            width: width ?? "auto",
            height: height ?? "auto",
            maxWidth: "100vw",
            maxHeight: "100vh",
            margin: 0,
            padding: 12,
            boxSizing: "border-box",
            display: "flex",
            flexDirection: "column",
            gap: 8,
            fontFamily: APP_FONT_FAMILY,
            background: "#f7f7fb",
          },
          // @ts-expect-error data attributes pass through to the paper element
          "data-testid": testId,
          role: "dialog",
          dir,
        },
      }}
    >
      {title !== undefined && (
        <div style={{ fontWeight: 800, fontSize: 20, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", ...titleStyle }}>
          {title}
        </div>
      )}
      {children}
    </Dialog>
  );
}
