// The application shell: services for every screen, theme, snack bars,
// dialogs and the screen stack whose home is the login screen.
import { useEffect } from "react";
import CssBaseline from "@mui/material/CssBaseline";
import type { AppServices } from "../../core";
import { AppServicesProvider } from "./services";
import { DirectionScope } from "./theme";
import { SnackbarProvider } from "./snackbar";
import { DialogsProvider } from "./dialogs";
import { NavigatorView, useNavigatorStore, type RouteTable } from "./navigator";
import { routes as appRoutes } from "./routes";
import { installTapThroughGuard } from "./tapThrough";

export const APP_TITLE = "Tablora";

export interface AppProps {
  services: AppServices;
  /** Defaults to the app's route table. */
  routes?: RouteTable;
  /** Defaults to "/". */
  initialRoute?: string;
}

export function App({ services, routes = appRoutes, initialRoute = "/" }: AppProps) {
  const store = useNavigatorStore(routes, initialRoute);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => installTapThroughGuard(), []);
  return (
    <AppServicesProvider services={services}>
      <DirectionScope dir="ltr">
        <CssBaseline />
        <SnackbarProvider>
          <DialogsProvider>
            <NavigatorView store={store} />
          </DialogsProvider>
        </SnackbarProvider>
      </DirectionScope>
    </AppServicesProvider>
  );
}
