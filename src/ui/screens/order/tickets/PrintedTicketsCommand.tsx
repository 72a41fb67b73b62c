// The order screen's "التذاكر" command: opens the kitchen tickets of the open
// table's bill. The dialog is loaded the first time it is opened.
import { Suspense, lazy, useState } from "react";
import { Pos3DButton } from "../../../widgets/pos3DButton";

const PrintedTicketsDialog = lazy(() => import("./PrintedTicketsDialog"));

export function PrintedTicketsCommand() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pos3DButton label="التذاكر" color={0xffb3e5fc} style={{ flex: 1 }} onTap={() => setOpen(true)} testId="printed-tickets-button" />
      {open && (
        <Suspense fallback={null}>
          <PrintedTicketsDialog onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
