// The named routes of the app: home "/" and the table grid "/tables".
// Every other screen is pushed directly as an element.
import type { RouteTable } from "./navigator";
import { LoginScreenPlaceholder, TableGridScreenPlaceholder } from "./placeholders";

export const routes: RouteTable = {
  "/": () => <LoginScreenPlaceholder />,
  "/tables": () => <TableGridScreenPlaceholder />,
};
