// A row of small printer statuses under the grid's top bar: one per printer
// of the hall's rules, green when it answers, red when it does not (probed
// in the background while the grid is the screen shown). A tap opens the
// failed print monitor for that printer.
import { Suspense, lazy, memo, useEffect } from "react";
import { Box, ButtonBase, CircularProgress } from "@mui/material";
import type { PrinterStatus } from "../../../core";
import { useAppState, useIsTopScreen, useNavigator, useObservable, useServices } from "../../app/hooks";
import { mayManageFailedPrints, printerStatusLook } from "./printerStatusRules";

const FailedPrintMonitorScreen = lazy(() =>
  import("../admin/failedPrints/FailedPrintMonitorScreen").then((m) => ({ default: m.FailedPrintMonitorScreen })),
);

function StatusChip({ status, compact, onOpen }: { status: PrinterStatus; compact: boolean; onOpen: (host: string) => void }) {
  // Finger-sized like every control of the grid (44 × 44 at least).
  const look = printerStatusLook(status);
  return (
    <ButtonBase
      data-testid="printer-status"
      data-host={status.host}
      data-reach={status.reach}
      aria-label={look.title}
      title={look.title}
      onClick={() => onOpen(status.host)}
      sx={{
        flex: "0 0 auto",
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 1,
        minHeight: 44,
        minWidth: 44,
        borderRadius: 3,
        bgcolor: status.reach === "unreachable" ? "#FFCDD2" : "rgba(255,255,255,0.85)",
        fontSize: compact ? 10 : 12,
        fontWeight: 700,
        whiteSpace: "nowrap",
      }}
    >
      <Box component="span" sx={{ width: 9, height: 9, borderRadius: "50%", bgcolor: look.color, display: "inline-block" }} />
      <span dir="auto">{status.name}</span>
      <Box component="span" sx={{ color: look.color }}>
        {look.word}
      </Box>
    </ButtonBase>
  );
}

export const PrinterStatusStrip = memo(function PrinterStatusStrip({ compact, spacing }: { compact: boolean; spacing: number }) {
  const { printerHealth, orientation } = useServices();
  const statuses = useObservable(printerHealth.statuses);
  const user = useAppState((s) => s.currentUser);
  const nav = useNavigator();
  // Probed while the grid is the screen shown: not while an order is taken
  // over it (its tickets then have the printers to themselves); a round runs
  // at once when the grid is shown again.
  const shown = useIsTopScreen();
  useEffect(() => (shown ? printerHealth.watch() : undefined), [printerHealth, shown]);
  if (statuses.length === 0) return null;
  // The monitor turns the tablet to portrait; the grid is landscape again once it closes.
  const open = (host: string) =>
    void nav
      .push(
        <Suspense fallback={<CircularProgress aria-label="Loading" />}>
          <FailedPrintMonitorScreen printerIp={host} canManage={mayManageFailedPrints(user)} />
        </Suspense>,
      )
      .then(() => orientation.landscapeOnly());
  return (
    <Box
      role="toolbar"
      aria-label="Printers"
      data-testid="printer-status-strip"
      sx={{ display: "flex", gap: 0.75, overflowX: "auto", px: `${spacing}px`, pt: `${spacing / 2}px`, flex: "0 0 auto" }}
    >
      {statuses.map((s) => (
        <StatusChip key={s.host} status={s} compact={compact} onOpen={open} />
      ))}
    </Box>
  );
});
