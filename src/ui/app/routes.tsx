// The named routes of the app: home "/" and the table grid "/tables".
// Every other screen is pushed directly as an element.
//
// The first screen carries only the login: the table grid (and the order
// screen it opens) is a chunk of its own, fetched once the first screen is
// usable (`prefetchLaterScreens`), so a login finds it already loaded.
import { lazy, Suspense } from "react";
import Box from "@mui/material/Box";
import type { RouteTable } from "./navigator";
import { LoginScreen } from "../screens/login/LoginScreen";

const loadTableGrid = () => import("../screens/tables/TableGridScreen");
/** A chunk that could not be fetched (the host away for a moment) is asked for again until it comes. */
const RETRY_CHUNK_MS = 1000;

function untilLoaded<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(() => new Promise<T>((resolve) => setTimeout(() => resolve(untilLoaded(load)), RETRY_CHUNK_MS)));
}

const TableGridScreen = lazy(() => untilLoaded(loadTableGrid).then((m) => ({ default: m.TableGridScreen })));

/** What the grid's place shows in the moment its chunk is still on its way: its own background. */
function GridLoading() {
  return <Box data-testid="table-grid-loading" sx={{ position: "fixed", inset: 0, bgcolor: "#C1DFFC" }} />;
}

export const routes: RouteTable = {
  "/": () => <LoginScreen />,
  "/tables": () => (
    <Suspense fallback={<GridLoading />}>
      <TableGridScreen />
    </Suspense>
  ),
};

/** Fetches the chunks of the screens after the login (never throws; a failed fetch is tried again when the screen opens). */
export function prefetchLaterScreens(): Promise<void> {
  return loadTableGrid().then(
    () => undefined,
    () => undefined,
  );
}
