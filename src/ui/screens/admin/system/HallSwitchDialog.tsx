// The modal progress of a full hall switch: it follows the application
// state's progress and status texts until the switch ends, and cannot be
// dismissed meanwhile.
import { Avatar, Box, Dialog, DialogContent, LinearProgress, Typography } from "@mui/material";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import type { MenuProgress } from "../../../../core";
import { DirectionScope, useObservable, useServices } from "../../../app/hooks";

/**
 * Kurdish for "please wait"; it fills the status area while syncStatus is empty, so the block has
 * text before the first status arrives.
 */
const WAIT_TEXT = "تکایە چاوەڕێ بکە...";

/**
 * The progress and status as this switch reports them. Every report is a new
 * value; the one the state held when the hall was chosen (an earlier
 * switch's "100%" and last status) is not this switch's, so until the first
 * report the dialog shows a start.
 */
function useThisSwitchProgress(before: MenuProgress | undefined): MenuProgress {
  const { appState } = useServices();
  const current = useObservable(appState.menuProgress);
  return before !== undefined && current === before ? { progress: 0, status: "" } : current;
}

/** `before`: the state's progress report at the moment the hall was chosen. */
export function HallSwitchDialog({ hall, before }: { hall: string; before?: MenuProgress }) {
  const { progress, status } = useThisSwitchProgress(before);
  const value = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  return (
    <Dialog open onClose={() => undefined} aria-labelledby="hall-switch-title" data-testid="hall-switch-dialog">
      <DialogContent sx={{ width: 380, maxWidth: "100%", textAlign: "center" }}>
        <Avatar sx={{ bgcolor: "#1a237e", width: 56, height: 56, mx: "auto", mb: 1 }}>
          <RestaurantMenuIcon />
        </Avatar>
        <Typography id="hall-switch-title" variant="h6" sx={{ fontWeight: 800 }}>
          Varnoli POS
        </Typography>
        <Typography sx={{ mb: 1 }}>{"Preparing " + hall + " menu..."}</Typography>
        <DirectionScope dir="rtl">
          <Typography
            data-testid="hall-switch-status"
            dir="rtl"
            sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden", minHeight: "3em" }}
          >
            {status !== "" ? status : WAIT_TEXT}
          </Typography>
        </DirectionScope>
        <Box sx={{ my: 1.5 }}>
          {value === 0 ? (
            <LinearProgress aria-label="Hall switch progress" />
          ) : (
            <LinearProgress
              aria-label="Hall switch progress"
              variant="determinate"
              value={value * 100}
              sx={{ "& .MuiLinearProgress-bar": { transition: "transform 350ms ease-out" } }}
            />
          )}
        </Box>
        <Typography data-testid="hall-switch-percent" sx={{ fontWeight: 700 }}>
          {value === 0 ? "Connecting..." : Math.round(value * 100) + "%"}
        </Typography>
        <Typography variant="body2" sx={{ color: "#607d8b", mt: 1 }}>
          Keep tablet connected to Wi-Fi
        </Typography>
      </DialogContent>
    </Dialog>
  );
}
