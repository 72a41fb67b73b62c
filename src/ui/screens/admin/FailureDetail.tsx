// The technical detail of a failure, one tap away: a "Details" button that
// shows the full message (error names, the server's answer) below it.
import { useState } from "react";
import { Box, Button, Typography } from "@mui/material";

export function FailureDetail({ detail }: { detail: string }) {
  const [shown, setShown] = useState(false);
  return (
    <Box data-testid="failure-detail">
      <Button size="small" onClick={() => setShown((s) => !s)} aria-expanded={shown} sx={{ textTransform: "none", minHeight: 44, px: 1, ml: -1 }}>
        {shown ? "Hide details" : "Details"}
      </Button>
      {shown && (
        <Typography dir="ltr" sx={{ fontFamily: "monospace", fontSize: 12.5, whiteSpace: "pre-wrap", wordBreak: "break-word", color: "#37474f" }}>
          {detail}
        </Typography>
      )}
    </Box>
  );
}
