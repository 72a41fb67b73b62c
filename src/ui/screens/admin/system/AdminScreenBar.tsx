// The title bar of the system settings screens: the back arrow that closes
// the screen, the title and optional actions on the right.
import type { ReactNode } from "react";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useNavigator } from "../../../app/hooks";

export function AdminScreenBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const nav = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => nav.pop()} sx={{ width: 48, height: 48 }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
