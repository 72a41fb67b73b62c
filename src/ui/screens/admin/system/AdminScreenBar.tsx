// The title bar of the system settings screens: the back arrow that closes
// the screen, the title and optional actions on the right.
import type { ReactNode } from "react";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useNavigator } from "../../../app/hooks";

/** `onBack` replaces the plain close (a screen that must ask before it closes). */
export function AdminScreenBar({ title, actions, onBack }: { title: string; actions?: ReactNode; onBack?: () => void }) {
  const nav = useNavigator();
  return (
    <AppBar position="sticky">
      <Toolbar>
        <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => (onBack ? onBack() : nav.pop())} sx={{ width: 48, height: 48 }}>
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
