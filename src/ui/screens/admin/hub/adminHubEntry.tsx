// The admin hub as the element the admin access dialog opens; the hub and the
// administration code behind it load as a chunk of their own, on first use.
import { lazy, Suspense, type ReactElement } from "react";
import { Box, CircularProgress } from "@mui/material";
import type { AppUser } from "../../../../core";
import { FingerSized } from "../FingerSized";

const AdminHubScreen = lazy(() => import("./AdminHubScreen"));

export function adminHubFor(user: AppUser): ReactElement {
  return (
    <FingerSized>
      <Suspense
        fallback={
          <Box sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        }
      >
        <AdminHubScreen user={user} />
      </Suspense>
    </FingerSized>
  );
}
