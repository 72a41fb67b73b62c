// The four PIN dots and the 3 × 4 PIN pad of the login screen and its admin
// access dialog: "1" to "9", an empty cell, "0" and a backspace key.
import { Box, Button, IconButton } from "@mui/material";
import BackspaceOutlinedIcon from "@mui/icons-material/BackspaceOutlined";

export interface LoginPinDotsProps {
  /** How many digits are typed (0 to 4). */
  count: number;
  filledColor: string;
  emptyColor?: string;
  size?: number;
  /** Accessible name of the row, e.g. "PIN". */
  label?: string;
}

export function LoginPinDots({ count, filledColor, emptyColor = "#e0e0e0", size = 18, label = "PIN" }: LoginPinDotsProps) {
  return (
    <Box
      role="status"
      aria-label={`${label}: ${count} of 4 digits entered`}
      data-testid="pin-dots"
      data-count={count}
      sx={{ display: "flex", gap: 2, justifyContent: "center", my: 1.5 }}
    >
      {[0, 1, 2, 3].map((i) => (
        <Box
          key={i}
          data-filled={i < count ? "true" : "false"}
          sx={{
            width: size,
            height: size,
            borderRadius: "50%",
            bgcolor: i < count ? filledColor : emptyColor,
            border: "1px solid",
            borderColor: i < count ? filledColor : "#bdbdbd",
            transition: "background-color 120ms",
          }}
        />
      ))}
    </Box>
  );
}

export interface LoginPinPadProps {
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  disabled?: boolean;
  keyWidth?: number;
  keyHeight?: number;
  /** Called after every key, e.g. to hand the keyboard focus back to the card reader. */
  afterKey?: () => void;
}

const DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8", "9"];

export function LoginPinPad({ onDigit, onBackspace, disabled = false, keyWidth = 84, keyHeight = 60, afterKey }: LoginPinPadProps) {
  // Keys never keep the focus: a card reader typing "Enter" must not press them.
  const noFocus = (e: React.MouseEvent) => e.preventDefault();
  const key = (digit: string) => (
    <Button
      key={digit}
      variant="outlined"
      disabled={disabled}
      onMouseDown={noFocus}
      onClick={() => {
        onDigit(digit);
        afterKey?.();
      }}
      sx={{ width: keyWidth, height: keyHeight, fontSize: 26, fontWeight: 700, borderRadius: 2, color: "#263238", borderColor: "#b0bec5" }}
    >
      {digit}
    </Button>
  );
  return (
    <Box
      data-testid="pin-pad"
      sx={{ display: "grid", gridTemplateColumns: `repeat(3, ${keyWidth}px)`, gap: 1.5, justifyContent: "center" }}
    >
      {DIGITS.map(key)}
      <Box />
      {key("0")}
      <IconButton
        aria-label="Backspace"
        disabled={disabled}
        onMouseDown={noFocus}
        onClick={() => {
          onBackspace();
          afterKey?.();
        }}
        sx={{ width: keyWidth, height: keyHeight, borderRadius: 2 }}
      >
        <BackspaceOutlinedIcon />
      </IconButton>
    </Box>
  );
}
