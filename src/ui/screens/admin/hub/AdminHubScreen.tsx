// The administration control centre: who is signed in with what access, and
// one tile per administration area, enabled or locked by the user's rights.
// It leaves only through its own back button.
import { useEffect, useRef, useState, type ReactElement } from "react";
import { Alert, AppBar, Box, Button, ButtonBase, IconButton, LinearProgress, Paper, Stack, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import LockIcon from "@mui/icons-material/Lock";
import PrintIcon from "@mui/icons-material/Print";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import SecurityIcon from "@mui/icons-material/Security";
import SettingsIcon from "@mui/icons-material/Settings";
import StyleIcon from "@mui/icons-material/Style";
import TableRestaurantIcon from "@mui/icons-material/TableRestaurant";
import type { AppUser, AppUserPermissions } from "../../../../core";
import { useIsTopScreen, useNavigator, useRefuseBack, useServices, useSnackbar } from "../../../app/hooks";
import { adminScreenFor, type AdminScreenId } from "../adminScreens";
import { InsecureConnectionNotice } from "../../../widgets/tabletScreen";
import {
  HUB_TILES,
  accessDeniedMessage,
  effectiveHubPermissions,
  everyTileLocked,
  NOTHING_ALLOWED_TEXT,
  hubAccessBadge,
  hubUserDisplayName,
  hubVersionText,
  lockedSubtitle,
  shouldLoadPermissions,
  type HubTile,
} from "./hubRules";

/**
 * Keyed by AdminScreenId, so a new screen id does not compile until it has an icon. The icons set
 * no colour themselves and take that of the circle around them, which is how a locked tile turns
 * grey.
 */
const TILE_ICONS: Record<AdminScreenId, ReactElement> = {
  tables: <TableRestaurantIcon />,
  menu: <RestaurantMenuIcon />,
  printers: <PrintIcon />,
  staff: <SecurityIcon />,
  itemCard: <StyleIcon />,
  system: <SettingsIcon />,
};

/** `#rrggbb` at the given opacity. */
function tint(hex: string, opacity: number): string {
  // Needs exactly six hex digits after the "#"; a short form or a colour name would give wrong
  // channels. "#2e7d32" at 0.12 becomes rgba(46, 125, 50, 0.12).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

/**
 * Also passed to tint, so it has to stay in the six-digit form.
 */
const GREY = "#9e9e9e";
const LOCKED_TEXT = "#e57373";

/**
 * Draws at once from the permissions the login brought, then again if a fresh set arrives. Leaving
 * takes two steps: a button sets allowPop, and an effect does the pop once that state has been
 * rendered.
 */
export function AdminHubScreen({ user }: { user: AppUser }) {
  const { sync, orientation, device } = useServices();
  const nav = useNavigator();
  const snack = useSnackbar();
  const isTop = useIsTopScreen();
  const [versionText, setVersionText] = useState("");
  const [allowPop, setAllowPop] = useState(false);
  const [isLoadingPermissions, setIsLoadingPermissions] = useState(false);
  // Null means nothing was fetched, either not yet, not needed or failed; effectiveHubPermissions
  // then works from the user alone.
  const [loadedPermissions, setLoadedPermissions] = useState<AppUserPermissions | null>(null);
  // A ref rather than state, because the promise callbacks below need the current value and
  // changing it must not cause a render.
  const shown = useRef(true);

  // Back is refused until allowPop is set, so a back press from outside the screen's own buttons
  // only brings up this hint.
  useRefuseBack(!allowPop, () => snack.show("Use the back button in the app.", { color: "warning", seconds: 1 }));

  useEffect(() => {
    // Set again on each run, since the cleanup of a previous run leaves the ref false and the
    // answers of this run would then be ignored.
    shown.current = true;
    void device
      .appInfo()
      .then((info) => {
        // The version is decoration: a failed read is swallowed and the title simply has no second
        // line.
        if (shown.current) setVersionText(hubVersionText(info));
      })
      .catch(() => undefined);
    // Skipped where a fetch is not wanted, such as for an administrator or a user with id 0; the
    // loading flag then stays false and no bar appears.
    if (shouldLoadPermissions(user)) {
      setIsLoadingPermissions(true);
      void sync
        .fetchUserPermissions({ groupNo: user.groupNo, userId: user.id })
        .then((permissions) => {
          if (!shown.current) return;
          // Replaces the login's permissions as a whole in the next render, so tiles may lock or
          // unlock while the user watches.
          setLoadedPermissions(permissions);
          setIsLoadingPermissions(false);
        })
        .catch(() => {
          // A failed fetch only ends the loading state. loadedPermissions stays null, and the hub
          // goes on with the rights from the login.
          if (shown.current) setIsLoadingPermissions(false);
        });
    }
    void orientation.portraitOnly();
    // The requests are not cancelled; the cleared flag makes their callbacks leave the state alone
    // after the screen is gone.
    return () => {
      shown.current = false;
    };
  }, [user, sync, orientation, device]);

  // The own back button: allowed once, then the hub closes after that frame.
  useEffect(() => {
    // Popping here and not in the click handler gives useRefuseBack a render with the refusal
    // lifted first. The isTop check keeps the pop from closing a screen lying above the hub; if
    // one does, the effect runs again when the hub is back on top.
    if (allowPop && isTop && nav.canPop()) nav.pop();
  }, [allowPop, isTop, nav]);

  // Computed on each render and not stored, so the tiles, the badge and the nothing-allowed notice
  // follow the same set.
  const effective = effectiveHubPermissions(user, loadedPermissions);
  const badge = hubAccessBadge(user, effective);

  // Locked tiles stay clickable on purpose of this branch: a tap explains the refusal and opens
  // nothing.
  const openTile = (tile: HubTile, allowed: boolean) => {
    if (!allowed) {
      snack.show(accessDeniedMessage(tile), { color: "error", seconds: 2 });
      return;
    }
    void nav.push(adminScreenFor(tile.id, user));
  };

  // The toolbar's title has a right margin about as wide as the back button, which keeps it
  // centred. The notice's wrapper hides itself when empty so its margin leaves no gap, and the
  // loading bar sits in a box of fixed height so the tiles do not jump when it goes. The
  // nothing-allowed alert waits for loading to end, as fresh permissions may still open a tile.
  // Its button leaves by the same allowPop route as the arrow.
  return (
    <Box data-testid="admin-hub-screen" dir="ltr" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Back" title="Back" color="inherit" edge="start" onClick={() => setAllowPop(true)} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, textAlign: "center", mr: 6 }}>
            <Typography variant="h6" component="h1" sx={{ fontWeight: 800, lineHeight: 1.2 }}>
              Admin Control Center
            </Typography>
            {versionText !== "" && (
              <Typography data-testid="admin-hub-version" sx={{ fontSize: 11, opacity: 0.85 }}>
                {versionText}
              </Typography>
            )}
          </Box>
        </Toolbar>
      </AppBar>

      <Box sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        <Box sx={{ mb: 1.5, "&:empty": { display: "none" } }}>
          <InsecureConnectionNotice />
        </Box>
        <Paper elevation={1} sx={{ p: 2, borderRadius: 3, display: "flex", alignItems: "center", gap: 2 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="caption" sx={{ color: "#607d8b", fontWeight: 700 }}>
              Admin session
            </Typography>
            <Typography data-testid="admin-hub-user" noWrap sx={{ fontWeight: 800, fontSize: 17 }}>
              {hubUserDisplayName(user)}
            </Typography>
          </Box>
          <Box
            data-testid="admin-hub-access"
            sx={{
              px: 1.5,
              py: 0.5,
              borderRadius: 5,
              fontWeight: 800,
              fontSize: 13,
              color: user.isAdmin ? "#2e7d32" : "#ef6c00",
              bgcolor: user.isAdmin ? tint("#2e7d32", 0.12) : tint("#ef6c00", 0.12),
              whiteSpace: "nowrap",
            }}
          >
            {badge}
          </Box>
        </Paper>
        <Box sx={{ height: 3, mt: 1 }}>{isLoadingPermissions && <LinearProgress data-testid="admin-hub-loading" sx={{ height: 3 }} />}</Box>

        {!isLoadingPermissions && everyTileLocked(effective) && (
          <Alert
            severity="warning"
            data-testid="admin-hub-nothing-allowed"
            sx={{ mt: 1, alignItems: "center" }}
            action={
              <Button color="inherit" variant="outlined" onClick={() => setAllowPop(true)} sx={{ textTransform: "none", whiteSpace: "nowrap" }}>
                Back to login
              </Button>
            }
          >
            {NOTHING_ALLOWED_TEXT}
          </Alert>
        )}

        <Stack spacing={1.25} sx={{ mt: 1 }}>
          {HUB_TILES.map((tile) => {
            // Tiles may share a permission: item card and system settings both use
            // canManageSystemSettings, so they open and lock together.
            const allowed = effective[tile.permission];
            return (
              <Paper key={tile.id} elevation={allowed ? 2 : 0} sx={{ borderRadius: 3, overflow: "hidden", border: allowed ? "none" : "1px solid #e0e0e0" }}>
                <ButtonBase
                  data-testid="admin-hub-tile"
                  data-tile={tile.id}
                  data-enabled={allowed ? "true" : "false"}
                  onClick={() => openTile(tile, allowed)}
                  sx={{ width: "100%", p: 1.75, display: "flex", alignItems: "center", gap: 1.75, textAlign: "left", justifyContent: "flex-start" }}
                >
                  <Box
                    sx={{
                      width: 48,
                      height: 48,
                      borderRadius: "50%",
                      flexShrink: 0,
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                      color: allowed ? tile.accent : GREY,
                      bgcolor: allowed ? tint(tile.accent, 0.1) : tint(GREY, 0.12),
                    }}
                  >
                    {TILE_ICONS[tile.id]}
                  </Box>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 800, color: allowed ? "#000" : GREY }}>{tile.title}</Typography>
                    <Typography
                      data-testid="admin-hub-tile-subtitle"
                      sx={{ fontSize: 12, whiteSpace: "pre-line", color: allowed ? "#757575" : LOCKED_TEXT, fontWeight: allowed ? 400 : 700 }}
                    >
                      {allowed ? tile.subtitle : lockedSubtitle(tile)}
                    </Typography>
                  </Box>
                  {allowed ? <ChevronRightIcon fontSize="small" sx={{ color: "#757575" }} /> : <LockIcon fontSize="small" sx={{ color: GREY }} />}
                </ButtonBase>
              </Paper>
            );
          })}
        </Stack>
      </Box>
    </Box>
  );
}

/**
 * The lazy import in adminHubEntry.tsx needs a default export.
 */
export default AdminHubScreen;
