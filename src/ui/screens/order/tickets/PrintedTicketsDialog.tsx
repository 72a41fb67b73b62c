// The kitchen tickets this tablet printed or parked for the open table's
// current bill: time, printer, copy, rows and a small picture of each, and
// "Reprint" on the same or another printer. A reprint carries a "REPRINT"
// line with its time and is no new order.
import { useState } from "react";
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem as MenuOption, TextField, Typography } from "@mui/material";
import type { KeptTicket } from "../../../../core";
import { useSnackbar } from "../../../app/hooks";
import { copyLabel, outcomeLabel, printerLabel, ticketClock, ticketRowLines } from "./ticketListRules";
import { usePrintedTickets, useTicketPicture, type PrinterChoice } from "./usePrintedTickets";

/**
 * Follows the hook's three results: null while the picture is pending, "failed" when there is
 * none, otherwise an object URL that the hook revokes when the id changes or the card goes.
 */
function TicketPicture({ id }: { id: string }) {
  const url = useTicketPicture(id);
  if (url === null) return <CircularProgress size={20} aria-label="Drawing" />;
  // Must come before the image: the marker is a string like the URL and would otherwise end up as
  // its source.
  if (url === "failed") return <Typography variant="caption">—</Typography>;
  return <img data-testid="ticket-picture" src={url} alt="ticket" style={{ width: 144, border: "1px solid #ccc", background: "#fff" }} />;
}

/**
 * One ticket with its own printer choice. The card prints nothing itself; it hands the ticket and
 * the chosen address up through onReprint.
 */
function TicketCard({
  ticket,
  printers,
  busy,
  anyBusy,
  leftQueue,
  onReprint,
}: {
  ticket: KeptTicket;
  printers: PrinterChoice[];
  /**
   * True only for the card whose reprint is running, which shows the spinner; anyBusy disables the
   * button on every card, keeping reprints one at a time.
   */
  busy: boolean;
  /**
   * Changes the wording of a parked ticket only; outcomeLabel ignores it for other outcomes.
   */
  leftQueue: boolean;
  anyBusy: boolean;
  onReprint: (ticket: KeptTicket, ip: string) => void;
}) {
  const choices = printers.some((p) => p.host === ticket.printerIp) ? printers : [{ host: ticket.printerIp, name: ticket.stationName }, ...printers];
  // Read from the ticket on first render only. Cards are keyed by ticket id, so a list reload
  // keeps the printer the user picked.
  const [target, setTarget] = useState(ticket.printerIp);
  return (
    <Box data-testid="printed-ticket" data-job-id={ticket.jobId} data-outcome={ticket.outcome} sx={{ display: "flex", gap: 1.5, p: 1, borderBottom: "1px solid #ddd" }}>
      <TicketPicture id={ticket.id} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 800 }}>
          {ticketClock(ticket.at)} · {copyLabel(ticket)}
        </Typography>
        <Typography variant="body2" data-testid="ticket-printer">
          {printerLabel(ticket.stationName, ticket.printerIp)}
        </Typography>
        <Typography variant="body2" sx={{ color: ticket.outcome === "parked" || ticket.outcome === "reprintFailed" ? "#c62828" : "#2e7d32" }}>
          {outcomeLabel(ticket, leftQueue)}
        </Typography>
        <Typography variant="body2" sx={{ whiteSpace: "pre-line", mt: 0.5 }}>
          {ticketRowLines(ticket).join("\n")}
        </Typography>
        <Box sx={{ display: "flex", gap: 1, mt: 1, alignItems: "center" }}>
          <TextField
            select
            size="small"
            label="الطابعة"
            value={target}
            onChange={(e) => setTarget(e.target.value)}
            sx={{ minWidth: 220 }}
            slotProps={{ htmlInput: { "data-testid": "reprint-printer" } }}
          >
            {choices.map((p) => (
              <MenuOption key={p.host} value={p.host} data-testid="reprint-printer-option" data-host={p.host}>
                {printerLabel(p.name, p.host)}
              </MenuOption>
            ))}
          </TextField>
          <Button variant="contained" disabled={anyBusy} onClick={() => onReprint(ticket, target)} data-testid="reprint-button" sx={{ textTransform: "none", minHeight: 44 }}>
            {busy ? <CircularProgress size={18} color="inherit" /> : "Reprint"}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Rendered only while open, so mounting starts the loading and closing unmounts it. A null list
 * shows the spinner, while an empty one shows the "no tickets" text; the two must stay distinct.
 */
export function PrintedTicketsDialog({ onClose }: { onClose: () => void }) {
  // One hook call serves all cards, which is how a single busyId can block every reprint button.
  const { tickets, printers, busyId, leftQueue, billNo, reprint } = usePrintedTickets();
  const snack = useSnackbar();
  const onReprint = async (ticket: KeptTicket, ip: string) => {
    // While the dialog is shown, this resolves after the hook has cleared busyId and reloaded the
    // list, so the message appears over refreshed tickets.
    const ok = await reprint(ticket, ip);
    if (ok) snack.show("تمت إعادة الطباعة (REPRINT) على " + ip, { color: "success", seconds: 2 });
    else snack.show("لم تتم إعادة الطباعة: الطابعة " + ip + " لا تستجيب", { color: "error", seconds: 4 });
  };
  return (
    <Dialog open onClose={onClose} maxWidth="md" fullWidth data-testid="printed-tickets-dialog" aria-labelledby="printed-tickets-title">
      <DialogTitle id="printed-tickets-title" dir="rtl">
        تذاكر المطبخ {billNo ? "· رقم الوصل " + billNo : ""}
      </DialogTitle>
      <DialogContent dir="rtl" sx={{ p: 0 }}>
        {tickets === null ? (
          <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : tickets.length === 0 ? (
          <Typography data-testid="no-printed-tickets" sx={{ p: 3, textAlign: "center" }}>
            لا توجد تذاكر مطبوعة لهذه الفاتورة على هذا الجهاز.
          </Typography>
        ) : (
          tickets.map((t) => (
            <TicketCard key={t.id} ticket={t} printers={printers} busy={busyId === t.id} anyBusy={busyId !== null} leftQueue={leftQueue.has(t.id)} onReprint={(tk, ip) => void onReprint(tk, ip)} />
          ))
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44 }}>
          إغلاق
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * React's lazy reads the module's default export, and PrintedTicketsCommand imports this file that
 * way.
 */
export default PrintedTicketsDialog;
