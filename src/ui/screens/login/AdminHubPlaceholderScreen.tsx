// Stand-in for the administration hub until its screens are built: shows who
// was let in and offers the way back.
import { useEffect } from "react";
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from "@mui/material";
import { adminScreenFor } from "../admin/adminScreens";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import type { AppUser } from "../../../core";
import { useNavigator, useRefuseBack, useServices } from "../../app/hooks";

/**
 * Expects a user who has already been let in and does no login check of its own. The settings
 * button appears only when the user's permissions are present and include canManageSystemSettings;
 * a user without a permissions object just sees the name. The same user is passed on to
 * adminScreenFor, so the settings screen is built for the person shown here.
 */
export function AdminHubPlaceholderScreen({ user }: { user: AppUser }) {
  const nav = useNavigator();
  const { orientation } = useServices();
  useRefuseBack(true);
  // Asks for portrait once when the screen appears, and again only if the orientation service
  // itself is replaced; void marks the result as deliberately not awaited.
  useEffect(() => {
    void orientation.portraitOnly();
  }, [orientation]);
  return (
    <Box data-testid="admin-hub-placeholder" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Admin Hub
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 4, textAlign: "center" }}>
        <Typography variant="h6">Placeholder: the Admin Hub is not available in this build yet.</Typography>
        <Typography sx={{ mt: 1, color: "#546e7a" }}>{"Signed in as " + user.name}</Typography>
        {user.permissions?.canManageSystemSettings && (
          <Button variant="contained" sx={{ mt: 3, textTransform: "none" }} onClick={() => void nav.push(adminScreenFor("system", user))}>
            System &amp; Flow Settings
          </Button>
        )}
      </Box>
    </Box>
  );
}
