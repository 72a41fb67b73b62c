// The progress of a menu download or hall switch as the application state
// reports it, shown without blocking the screen under it (the login screen
// stays usable while a tablet's first menu comes down).
import { Box, LinearProgress, Paper, Typography } from "@mui/material";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import { useAppState } from "../app/hooks";

const WAIT_TEXT = "تکایە چاوەڕێ بکە...";

/** True while the application state reports a visible download or hall switch. */
export function useMenuDownloadRunning(): boolean {
  return useAppState((s) => s.syncStatus !== "");
}

/** The status line, the bar and the percentage; renders nothing when no download runs. */
export function MenuDownloadProgress({ hall }: { hall: string }) {
  const running = useMenuDownloadRunning();
  const progress = useAppState((s) => s.syncProgress);
  const status = useAppState((s) => s.syncStatus);
  if (!running) return null;
  const value = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <Paper
      data-testid="menu-download-progress"
      role="status"
      aria-label="Menu download"
      elevation={3}
      sx={{ width: 380, maxWidth: "calc(100% - 32px)", p: 1.5, textAlign: "center" }}
    >
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}>
        <RestaurantMenuIcon sx={{ color: "#1a237e" }} />
        <Typography sx={{ fontWeight: 700 }}>{"Preparing " + hall + " menu..."}</Typography>
      </Box>
      <Typography
        data-testid="menu-download-status"
        dir="rtl"
        sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", minHeight: "3em" }}
      >
        {status !== "" ? status : WAIT_TEXT}
      </Typography>
      <Box sx={{ my: 1 }}>
        {value === 0 ? (
          <LinearProgress aria-label="Menu download progress" />
        ) : (
          <LinearProgress aria-label="Menu download progress" variant="determinate" value={value * 100} />
        )}
      </Box>
      <Typography data-testid="menu-download-percent" sx={{ fontWeight: 700 }}>
        {value === 0 ? "Connecting..." : Math.round(value * 100) + "%"}
      </Typography>
      <Typography variant="body2" sx={{ color: "#607d8b" }}>
        Keep tablet connected to Wi-Fi
      </Typography>
    </Paper>
  );
}
