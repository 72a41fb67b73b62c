// The limited device setup as the login screen's admin access dialog opens
// it: the settings screen in limited setup mode, loaded as its own chunk.
import { Suspense, lazy } from "react";
import { Box, CircularProgress } from "@mui/material";
import { FingerSized } from "../FingerSized";

const AdminSystemSettingsScreen = lazy(() => import("./AdminSystemSettingsScreen").then((m) => ({ default: m.AdminSystemSettingsScreen })));

export function DeviceSetupScreen() {
  return (
    <FingerSized>
      <Suspense
        fallback={
          <Box sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        }
      >
        <AdminSystemSettingsScreen limitedSetupMode />
      </Suspense>
    </FingerSized>
  );
}
