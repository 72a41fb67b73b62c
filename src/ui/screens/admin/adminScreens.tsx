// The administration screens the hub's tiles open. Each screen is loaded as
// its own chunk the first time it is opened, so the waiter's road does not
// pay for the administration code at start-up. A screen not built yet opens
// the "not in this build yet" page.
import { lazy, Suspense, type ComponentType, type ReactElement } from "react";
import { Box, CircularProgress } from "@mui/material";
import type { AppUser } from "../../../core";
import { NotInThisBuildScreen } from "./NotInThisBuildScreen";
import { FingerSized } from "./FingerSized";

export type AdminScreenId = "tables" | "menu" | "printers" | "staff" | "itemCard" | "system";

export interface AdminScreenProps {
  user: AppUser;
}

const notBuilt = (title: string): ComponentType<AdminScreenProps> =>
  function NotBuilt() {
    return <NotInThisBuildScreen title={title} />;
  };

/** One entry per tile: replace the stand-in with `lazy(() => import("./…"))` when the screen lands. */
const screens: Record<AdminScreenId, ComponentType<AdminScreenProps>> = {
  tables: lazy(() => import("./tables/AdminTableSettingsScreen")),
  menu: lazy(() => import("./menu/AdminMenuManagerScreen")),
  printers: lazy(() => import("./printers/AdminPrinterSetupScreen")),
  staff: lazy(() => import("./staff/AdminStaffSecurityScreen")),
  itemCard: lazy(() => import("./itemCard/ItemCardSettingsScreen")),
  system: lazy(() => import("./system/AdminSystemSettingsScreen").then((m) => ({ default: m.SystemSettingsTileScreen }))),
};

function Loading() {
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** The element to push for a tile. */
export function adminScreenFor(id: AdminScreenId, user: AppUser): ReactElement {
  const Screen = screens[id];
  return (
    <FingerSized>
      <Suspense fallback={<Loading />}>
        <Screen user={user} />
      </Suspense>
    </FingerSized>
  );
}

