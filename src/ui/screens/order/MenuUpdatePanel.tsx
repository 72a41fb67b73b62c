// Full-screen notice that the server has a newer menu; the only way out is
// "تحديث الآن", which downloads the changes and then dismisses the notice.
import { useRef, useState } from "react";
import SyncIcon from "@mui/icons-material/Sync";
import LinearProgress from "@mui/material/LinearProgress";
import { Pos3DButton } from "../../widgets/pos3DButton";

/**
 * Shows either the update button or the progress, and never hides itself: the order screen stops
 * drawing it once onUpdate has dismissed the notice.
 */
export function MenuUpdatePanel({
  syncProgress,
  syncStatus,
  onUpdate,
}: {
  /**
   * A fraction from 0 to 1. Strictly between the two the bar shows a percentage, so 0.426 becomes
   * 43; at exactly 0 or 1 it is indeterminate.
   */
  syncProgress: number;
  syncStatus: string;
  /** Runs the download and the dismissal. */
  onUpdate: () => Promise<void>;
}) {
  const [running, setRunning] = useState(false);
  // A ref next to the state because setRunning takes effect only at the next redraw; a second tap
  // before that would still find the button.
  const busy = useRef(false);
  // The second half also covers a download that was not started from this button: its progress
  // replaces the button without a tap.
  const inProgress = running || (syncProgress > 0 && syncProgress < 1);
  return (
    <div
      data-testid="menu-update-panel"
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1200,
        background: "rgba(0,0,0,0.6)",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        dir="rtl"
        style={{
          width: 400,
          maxWidth: "92vw",
          background: "#fff",
          borderRadius: 16,
          boxShadow: "0 12px 40px rgba(0,0,0,0.45)",
          padding: 24,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 12,
          textAlign: "center",
        }}
      >
        <SyncIcon style={{ fontSize: 56, color: "#1e88e5" }} />
        <div style={{ fontSize: 22, fontWeight: 900 }}>تحديث جديد للقائمة</div>
        <div style={{ fontSize: 16, whiteSpace: "pre-line", color: "#424242" }}>
          {"تم تعديل الأسعار أو إضافة مواد جديدة.\nيرجى تحديث القائمة الآن."}
        </div>
        {inProgress ? (
          <div style={{ width: "100%", display: "flex", flexDirection: "column", gap: 8 }} data-testid="menu-update-progress">
            <LinearProgress
              variant={syncProgress > 0 && syncProgress < 1 ? "determinate" : "indeterminate"}
              value={Math.round(Math.min(1, Math.max(0, syncProgress)) * 100)}
            />
            <div style={{ fontSize: 14, color: "#555", minHeight: 20 }}>{syncStatus}</div>
          </div>
        ) : (
          <Pos3DButton
            label="تحديث الآن"
            color={0xff81c784}
            style={{ width: "100%", height: 52 }}
            onTap={() => {
              if (busy.current) return;
              busy.current = true;
              setRunning(true);
              // Runs after success and failure alike, so the button works again if the notice is
              // still up. A rejection passes through finally unhandled, so onUpdate has to deal
              // with its own errors, as onUpdateMenu does for the download.
              void onUpdate().finally(() => {
                busy.current = false;
                setRunning(false);
              });
            }}
          />
        )}
      </div>
    </div>
  );
}
