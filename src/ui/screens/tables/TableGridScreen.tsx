// The waiter's home after login: the zones of the hall, the 50 tables of the
// current zone with their state, the API and live-update connections, the
// logged-in user, and the alarm for kitchen tickets that could not be printed.
// A tap on a table (after a staff login when the device requires it) opens
// that table's order on the order screen.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { Box, ButtonBase, IconButton, Stack, Typography } from "@mui/material";
import AccountCircleIcon from "@mui/icons-material/AccountCircle";
import LogoutIcon from "@mui/icons-material/Logout";
import NotificationsActiveIcon from "@mui/icons-material/NotificationsActive";
import type { AppUser, RestaurantTable } from "../../../core";
import { sameItems, useAppState, useDialogs, useNavigator, useObservable, TurnTabletNotice, useRefuseBack, useServices, useSnackbar, useWindowSize } from "../../app/hooks";
import { TableOpenLoginDialog } from "../../dialogs/tableOpenLogin/TableOpenLoginDialog";
import { FailedPrintAlarm } from "./failedPrintAlarm";
import { FailedPrintsDialog } from "./FailedPrintsDialog";
import { groupFailedJobsByTable, type FailedPrintGroup } from "./failedPrintGroups";
import { AccountDialog } from "./AccountDialog";
import { runResumeRecovery } from "./resumeRecovery";
import { connectionLook, tileColors, tileLabelPx } from "./gridLook";
import { OrderScreen } from "../order/OrderScreen";
import { useKeepScreenOn } from "../../widgets/tabletScreen";
import { MenuDownloadProgress } from "../../widgets/menuDownloadProgress";
import { PrinterStatusStrip } from "./PrinterStatusStrip";

/** Period of the table state poll. */
export const TABLES_POLL_MS = 3000;
const SCREEN_BACKGROUND = "#C1DFFC";
const GRID_COLUMNS = 10;
const GRID_ROWS = 5;

function ConnectionPill({ label, status, compact }: { label: string; status: string; compact: boolean }) {
  const look = connectionLook(status);
  return (
    <Box
      role="status"
      aria-label={`${label} ${look.word}`}
      data-testid={`pill-${label}`}
      data-status={status}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        px: 0.75,
        py: compact ? 0 : 0.25,
        borderRadius: 3,
        bgcolor: "rgba(255,255,255,0.85)",
        fontSize: compact ? 10 : 12,
        fontWeight: 700,
        lineHeight: 1.4,
        whiteSpace: "nowrap",
      }}
    >
      <span>{label}</span>
      <Box component="span" sx={{ width: 8, height: 8, borderRadius: "50%", bgcolor: look.color, display: "inline-block" }} />
      <Box component="span" sx={{ color: look.color }}>
        {look.word}
      </Box>
    </Box>
  );
}

// The tiles are plain buttons with inline styles: a poll that changes every
// table redraws all 50 of them, and a styled component per tile would spend
// most of that frame computing the same few style sheets again.
const TILE_STYLE: CSSProperties = {
  boxSizing: "border-box",
  minWidth: 0,
  minHeight: 0,
  width: "100%",
  height: "100%",
  margin: 0,
  padding: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  position: "relative",
  cursor: "pointer",
  userSelect: "none",
  WebkitTapHighlightColor: "transparent",
  touchAction: "manipulation",
  outline: 0,
  borderRadius: 0,
  font: "inherit",
};
const RAISED_EDGES: CSSProperties = {
  borderTop: "1.5px solid #FFFFFF",
  borderLeft: "1.5px solid #FFFFFF",
  borderRight: "1.2px solid #757575",
  borderBottom: "1.5px solid #616161",
  boxShadow: "1px 1px 0 rgba(0, 0, 0, 0.6)",
};
const ACTIVE_EDGES: CSSProperties = { border: "4px solid #F19306", boxShadow: "0 0 10px 3px rgba(255, 255, 0, 0.6)" };
const ACTIVE_EDGES_COMPACT: CSSProperties = { ...ACTIVE_EDGES, border: "3px solid #F19306" };
/** Border widths (px) the edges above take from a tile's width and height. */
const RAISED_INSET = { x: 1.5 + 1.2, y: 1.5 + 1.5 };
/** A pressed tile darkens a little (the tiles have no ripple). */
/** The mark of a table whose send is unconfirmed: an amber corner badge. */
const UNCONFIRMED_TILE = { position: "relative", outline: "3px solid #f59e0b", outlineOffset: -3 } as const;
const UNCONFIRMED_MARK = {
  position: "absolute",
  top: 2,
  right: 2,
  width: 18,
  height: 18,
  borderRadius: 9,
  background: "#f59e0b",
  color: "#fff",
  fontWeight: 900,
  fontSize: 13,
  lineHeight: "18px",
  textAlign: "center",
} as const;

const TILE_PRESS_SX = { "& > [data-testid='table-tile']:active": { filter: "brightness(0.88)" } } as const;

/**
 * One table. Memoised on its record (AppState keeps the record of a table
 * whose state did not change), so an unchanged poll redraws no tile.
 */
const TableTile = memo(function TableTile({
  table,
  lastActive,
  compact,
  labelSize,
  cell,
  onOpen,
  unconfirmed,
}: {
  table: RestaurantTable;
  lastActive: boolean;
  /** A send of this table is unconfirmed: only a waiter's "send again" or "discard" ends it. */
  unconfirmed: boolean;
  compact: boolean;
  labelSize: number;
  /** The grid cell's size (px); zeros before the grid is measured. */
  cell: { width: number; height: number };
  onOpen: (tableNo: number) => void;
}) {
  // How often this tile was drawn (visible to tests: an unchanged poll must draw none).
  const draws = useRef(0);
  draws.current += 1;
  const caption = table.caption || String(table.tableNo);
  const colors = tileColors(table);
  const chars = Math.max(1, [...caption].length);
  const edges = lastActive ? (compact ? ACTIVE_EDGES_COMPACT : ACTIVE_EDGES) : RAISED_EDGES;
  const inset = lastActive ? { x: compact ? 6 : 8, y: compact ? 6 : 8 } : RAISED_INSET;
  // Sized here rather than with container units: a tile is a plain box to draw again.
  const fontPx = tileLabelPx(chars, labelSize, cell.width - inset.x, cell.height - inset.y);
  return (
    <button
      type="button"
      onClick={() => onOpen(table.tableNo)}
      aria-label={"Table " + caption}
      data-testid="table-tile"
      data-table-no={table.tableNo}
      data-state={colors.state}
      data-last-active={lastActive ? "true" : undefined}
      data-draws={draws.current}
      data-unconfirmed={unconfirmed ? "true" : undefined}
      style={{ ...TILE_STYLE, ...edges, backgroundColor: colors.fill, ...(unconfirmed ? UNCONFIRMED_TILE : null) }}
    >
      {unconfirmed && (
        <span data-testid="tile-unconfirmed-mark" aria-label="unconfirmed send" style={UNCONFIRMED_MARK}>
          !
        </span>
      )}
      <span
        style={{
          color: colors.label,
          fontWeight: 900,
          whiteSpace: "nowrap",
          lineHeight: 1,
          fontSize: `${fontPx.toFixed(2)}px`,
        }}
      >
        {caption}
      </span>
    </button>
  );
});

/**
 * The 50 tiles of the zone shown. Watches the zone's tables and the last
 * active table itself, so a poll that changes tables draws this grid and the
 * changed tiles, not the rest of the screen.
 */
const TableGrid = memo(function TableGrid({
  compact,
  spacing,
  labelSize,
  onOpen,
}: {
  compact: boolean;
  spacing: number;
  labelSize: number;
  onOpen: (tableNo: number) => void;
}) {
  const zoneTables = useAppState((s) => s.currentZoneTables, sameItems);
  const lastActiveTableId = useAppState((s) => s.lastActiveTableId);
  const hall = useAppState((s) => s.selectedBranch);
  const unconfirmedSends = useObservable(useServices().sendSettler.unconfirmedTables);
  const unconfirmed = useMemo(() => new Set(unconfirmedSends.filter((t) => t.hall === hall).map((t) => t.tableNo)), [unconfirmedSends, hall]);
  const box = useRef<HTMLDivElement>(null);
  const [cell, setCell] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      // The content box holds 10 × 5 cells and the gaps between them.
      const width = (el.clientWidth - 2 * spacing - (GRID_COLUMNS - 1) * spacing) / GRID_COLUMNS;
      const height = (el.clientHeight - 2 * spacing - (GRID_ROWS - 1) * spacing) / GRID_ROWS;
      setCell((c) => (c.width === width && c.height === height ? c : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [spacing]);
  return (
    <Box
      ref={box}
      data-testid="table-grid"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "grid",
        gridTemplateColumns: `repeat(${GRID_COLUMNS}, minmax(0, 1fr))`,
        gridTemplateRows: `repeat(${GRID_ROWS}, minmax(0, 1fr))`,
        gap: `${spacing}px`,
        p: `${spacing}px`,
        ...TILE_PRESS_SX,
      }}
    >
      {zoneTables.map((table) => (
        <TableTile
          key={table.tableNo}
          table={table}
          lastActive={lastActiveTableId === table.tableNo}
          compact={compact}
          labelSize={labelSize}
          cell={cell}
          onOpen={onOpen}
          unconfirmed={unconfirmed.has(table.tableNo)}
        />
      ))}
    </Box>
  );
});

type LoginRequest = { resolve: (user: AppUser | null) => void };

export function TableGridScreen() {
  const { storage, apiConnection, signalR, orientation, printSpooler, device, appState } = useServices();
  useKeepScreenOn();
  // Each value is watched on its own: a notification that changed none of
  // them (an unchanged poll, a menu download) does not redraw the grid.
  const allowedZones = useAppState((s) => s.allowedZones, sameItems);
  const zoneNames = useAppState((s) => s.zoneNames, sameItems);
  const selectedZone = useAppState((s) => s.selectedZone);
  const userName = useAppState((s) => s.currentUser?.name?.trim() || "Staff");
  const nav = useNavigator();
  const dialogs = useDialogs();
  const snack = useSnackbar();
  useRefuseBack(true);

  const apiStatus = useObservable(apiConnection.connectionStatus);
  const liveStatus = useObservable(signalR.connectionStatus);
  const failedCount = useObservable(printSpooler.offlineJobCount);

  const mounted = useRef(true);
  const alarm = useRef<FailedPrintAlarm | null>(null);
  const opening = useRef(false);
  const [accountOpen, setAccountOpen] = useState(false);
  const [failedGroups, setFailedGroups] = useState<FailedPrintGroup[] | null>(null);
  const [loginRequest, setLoginRequest] = useState<LoginRequest | null>(null);

  const { width, height } = useWindowSize();
  const compact = width < 600 || height < 600;
  const barHeight = compact ? 36 : 46;
  const spacing = compact ? 5 : 8;
  const availableWidth = width - 2 * spacing;
  const labelSize = Math.min((availableWidth / GRID_COLUMNS) * (compact ? 0.45 : 0.32), 28);

  // ------------------------------------------------------------- life cycle

  useEffect(() => {
    mounted.current = true;
    void orientation.landscapeOnly();
    void apiConnection.startHealthChecker();

    const firstFrame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      void appState.refreshTables();
      void signalR.checkAndReconnectIfNeeded();
    });
    const poll = setInterval(() => {
      if (mounted.current) void appState.refreshTables();
    }, TABLES_POLL_MS);

    const stopResume = device.onResumed(() => {
      void runResumeRecovery(
        {
          checkNow: () => apiConnection.checkNow(),
          checkAndReconnectIfNeeded: () => signalR.checkAndReconnectIfNeeded(),
          refreshTables: () => appState.refreshTables(),
          checkForMenuUpdates: () => appState.checkForMenuUpdates(),
        },
        () => mounted.current,
      );
    });

    const failedAlarm = new FailedPrintAlarm(device.alarm, device.log);
    alarm.current = failedAlarm;
    // Evaluated on changes only, not on opening.
    const stopCount = printSpooler.offlineJobCount.subscribe(() => failedAlarm.onCount(printSpooler.offlineJobCount.value));

    return () => {
      mounted.current = false;
      cancelAnimationFrame(firstFrame);
      clearInterval(poll);
      stopResume();
      stopCount();
      failedAlarm.dispose();
      alarm.current = null;
    };
    // Runs once for the life of the screen.
  }, []);

  // ---------------------------------------------------------- opening a table

  const askTableOpenLogin = useCallback(
    () =>
      new Promise<AppUser | null>((resolve) => {
        setLoginRequest({ resolve });
      }),
    [],
  );

  const openTable = useCallback(
    async (tableNo: number) => {
      if (opening.current) return;
      opening.current = true;
      try {
        const required = await storage.getRequireLoginOnTableOpen();
        if (!mounted.current) return;
        if (required) {
          const user = await askTableOpenLogin();
          if (!user || !mounted.current) return;
          appState.switchCurrentUserForTableOpen(user);
        }
        const progress = dialogs.showProgress("Table " + appState.getTableLabelById(tableNo) + "...");
        try {
          await appState.selectTable(tableNo);
        } finally {
          progress.close();
        }
        if (!mounted.current) return;
        void nav.push(<OrderScreen />);
      } finally {
        opening.current = false;
      }
    },
    [storage, appState, dialogs, nav, askTableOpenLogin],
  );

  // ------------------------------------------------------------ failed prints

  const openFailedPrints = async () => {
    let jobs: unknown[] = [];
    try {
      jobs = (await printSpooler.getFailedJobs()) as unknown[];
    } catch (error) {
      device.log(`⚠️ [SPOOLER] Failed jobs could not be listed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!mounted.current) return;
    setFailedGroups(groupFailedJobsByTable(jobs));
  };

  const snooze = () => {
    alarm.current?.snooze();
    snack.show("تم كتم الصوت مؤقتاً", { color: "warning", seconds: 4 });
  };

  // ------------------------------------------------------------------- view

  // A stable handler keeps the memoised tiles from redrawing.
  const openTableRef = useRef(openTable);
  openTableRef.current = openTable;
  const onOpenTable = useCallback((tableNo: number) => void openTableRef.current(tableNo), []);

  return (
    <Box
      data-testid="table-grid-screen"
      data-compact={compact ? "true" : "false"}
      sx={{ position: "fixed", inset: 0, bgcolor: SCREEN_BACKGROUND, display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <TurnTabletNotice want="landscape" />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: `${spacing}px`, pt: `${spacing / 2}px`, minHeight: barHeight }}>
        <Box role="toolbar" aria-label="Zones" sx={{ flex: 1, minWidth: 0, display: "flex", gap: 1, overflowX: "auto", alignItems: "center", height: barHeight }}>
          {allowedZones.map((zone) => {
            const selected = zone === selectedZone;
            return (
              <ButtonBase
                key={zone}
                aria-pressed={selected}
                data-testid="zone-chip"
                data-zone={zone}
                onClick={() => appState.setZone(zone)}
                sx={{
                  flex: "0 0 auto",
                  // As tall as a finger needs where the bar allows it (44 of 46; 34 in the compact bar).
                  height: Math.min(44, barHeight - 2),
                  px: `${barHeight * 0.4}px`,
                  borderRadius: barHeight,
                  fontSize: barHeight * 0.35,
                  fontWeight: 700,
                  bgcolor: selected ? "#4F7DF3" : "#F5F5F5",
                  color: selected ? "#FFFFFF" : "#000000",
                  transition: "background-color 180ms, color 180ms",
                  whiteSpace: "nowrap",
                }}
              >
                {zoneNames[zone] ?? `Zone ${zone + 1}`}
              </ButtonBase>
            );
          })}
        </Box>

        <Stack direction="row" spacing={1} sx={{ alignItems: "center", flex: "0 0 auto" }}>
          <ButtonBase
            aria-label="Account"
            onClick={() => setAccountOpen(true)}
            sx={{ display: "flex", flexDirection: "column", alignItems: "flex-end", justifyContent: "center", borderRadius: 1, px: 0.5, minHeight: 44, maxWidth: compact ? 200 : 280 }}
          >
            <Stack direction="row" spacing={0.5}>
              <ConnectionPill label="API" status={apiStatus} compact={compact} />
              <ConnectionPill label="Live" status={liveStatus} compact={compact} />
            </Stack>
            <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", maxWidth: "100%", mt: compact ? 0 : 0.25 }}>
              <AccountCircleIcon sx={{ fontSize: compact ? 14 : 18, color: "#1a237e" }} />
              <Typography data-testid="current-user" noWrap sx={{ fontSize: compact ? 11 : 13, fontWeight: 700, color: "#1a237e" }}>
                {userName}
              </Typography>
            </Stack>
          </ButtonBase>
          {/* The way out, finger-sized; the account dialog asks before logging out. */}
          <IconButton aria-label="Logout" data-testid="logout-button" onClick={() => setAccountOpen(true)} sx={{ width: 44, height: 44, color: "#1a237e" }}>
            <LogoutIcon />
          </IconButton>
          {failedCount > 0 && (
            <ButtonBase
              aria-label="Failed prints"
              data-testid="failed-prints-badge"
              data-count={failedCount}
              onClick={() => void openFailedPrints()}
              sx={{ position: "relative", width: barHeight * 0.8, height: barHeight * 0.8, borderRadius: "50%", bgcolor: "#FFCDD2" }}
            >
              <NotificationsActiveIcon sx={{ color: "#D32F2F", fontSize: barHeight * 0.5 }} />
              <Box
                component="span"
                data-testid="failed-prints-count"
                sx={{
                  position: "absolute",
                  top: -4,
                  right: -4,
                  minWidth: 16,
                  height: 16,
                  px: 0.4,
                  borderRadius: 8,
                  bgcolor: "#D32F2F",
                  color: "#fff",
                  fontSize: 10,
                  fontWeight: 800,
                  lineHeight: "16px",
                  textAlign: "center",
                }}
              >
                {failedCount}
              </Box>
            </ButtonBase>
          )}
        </Stack>
      </Box>

      <PrinterStatusStrip compact={compact} spacing={spacing} />
      <TableGrid compact={compact} spacing={spacing} labelSize={labelSize} onOpen={onOpenTable} />
      <GridMenuDownload />

      {accountOpen && (
        <AccountDialog
          name={userName}
          onCancel={() => setAccountOpen(false)}
          onLogout={() => {
            setAccountOpen(false);
            nav.replaceAll("/");
            // Nobody stays logged in behind the login screen.
            queueMicrotask(() => appState.logout());
          }}
        />
      )}
      {failedGroups && <FailedPrintsDialog groups={failedGroups} onSnooze={snooze} onClose={() => setFailedGroups(null)} />}
      {loginRequest && (
        <TableOpenLoginDialog
          isHostShown={() => mounted.current}
          onClose={(user) => {
            setLoginRequest(null);
            loginRequest.resolve(user);
          }}
        />
      )}
    </Box>
  );
}

/**
 * A hall's first menu download that started at login shows its progress
 * over the grid as it does over the login; taps go through to the tiles.
 */
function GridMenuDownload() {
  const hall = useAppState((s) => s.selectedBranch);
  return (
    <Box sx={{ position: "fixed", left: 0, right: 0, bottom: 16, display: "flex", justifyContent: "center", pointerEvents: "none", zIndex: 5 }}>
      <MenuDownloadProgress hall={hall} />
    </Box>
  );
}
