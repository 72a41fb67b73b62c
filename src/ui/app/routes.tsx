// The named routes of the app: home "/" and the table grid "/tables".
// Every other screen is pushed directly as an element.
import type { RouteTable } from "./navigator";
import { LoginScreen } from "../screens/login/LoginScreen";
import { TableGridScreen } from "../screens/tables/TableGridScreen";

export const routes: RouteTable = {
  "/": () => <LoginScreen />,
  "/tables": () => <TableGridScreen />,
};
