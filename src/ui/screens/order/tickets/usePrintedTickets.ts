// The kitchen tickets of the open table's current bill, the printers a
// ticket can be printed again on, and the reprint itself (one at a time).
import { useCallback, useEffect, useRef, useState } from "react";
import { healthTargetsOfRules, type KeptTicket } from "../../../../core";
import { useAppState, useServices } from "../../../app/hooks";

export interface PrinterChoice {
  host: string;
  name: string;
}

export interface PrintedTickets {
  /** Null while loading. */
  tickets: KeptTicket[] | null;
  printers: PrinterChoice[];
  /** The ticket being printed again, if any. */
  busyId: string | null;
  /** Ids of parked tickets that no longer wait in the failed-ticket queue (printed since, or deleted). */
  leftQueue: ReadonlySet<string>;
  billNo: string | null;
  reprint(ticket: KeptTicket, printerIp: string): Promise<boolean>;
}

export function usePrintedTickets(): PrintedTickets {
  const { ticketHistory, storage, printSpooler } = useServices();
  const hall = useAppState((s) => s.selectedBranch);
  const tableNo = useAppState((s) => s.selectedTableId);
  const billNo = useAppState((s) => s.billNo);
  const [tickets, setTickets] = useState<KeptTicket[] | null>(null);
  const [printers, setPrinters] = useState<PrinterChoice[]>([]);
  const [busyId, setBusyId] = useState<string | null>(null);
  const [leftQueue, setLeftQueue] = useState<ReadonlySet<string>>(new Set());
  const shown = useRef(true);

  const load = useCallback(async () => {
    const list = tableNo === null || !billNo ? [] : await ticketHistory.ticketsForBill(hall, tableNo, billNo);
    if (!shown.current) return;
    setTickets(list);
    const gone = new Set<string>();
    for (const t of list) if (t.outcome === "parked" && !(await printSpooler.isJobParked(t.jobId))) gone.add(t.id);
    if (shown.current) setLeftQueue(gone);
  }, [ticketHistory, printSpooler, hall, tableNo, billNo]);

  // A copy still printing when the list opened comes in as soon as it is kept.
  useEffect(() => ticketHistory.onTicketKept(() => void load()), [ticketHistory, load]);

  useEffect(() => {
    shown.current = true;
    void load();
    void (async () => {
      const rules = await storage.getPrinterRules(await storage.getSelectedBranch());
      if (shown.current) setPrinters(healthTargetsOfRules(rules).map((t) => ({ host: t.host, name: t.name })));
    })();
    return () => {
      shown.current = false;
    };
  }, [load, storage]);

  const reprint = useCallback(
    async (ticket: KeptTicket, printerIp: string) => {
      setBusyId(ticket.id);
      try {
        const result = await ticketHistory.reprint(ticket.id, printerIp);
        return result.ok;
      } finally {
        if (shown.current) {
          setBusyId(null);
          await load();
        }
      }
    },
    [ticketHistory, load],
  );

  return { tickets, printers, busyId, leftQueue, billNo, reprint };
}

/** A small picture of a ticket as printed, as an object URL (revoked when it goes). */
export function useTicketPicture(id: string): string | null | "failed" {
  const { ticketHistory } = useServices();
  const [url, setUrl] = useState<string | null | "failed">(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void ticketHistory.picture(id).then((png) => {
      if (!alive) return;
      if (!png) {
        setUrl("failed");
        return;
      }
      made = URL.createObjectURL(new Blob([png as BlobPart], { type: "image/png" }));
      setUrl(made);
    });
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [ticketHistory, id]);
  return url;
}
