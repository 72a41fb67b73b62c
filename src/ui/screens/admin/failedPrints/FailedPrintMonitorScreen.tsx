// This tablet's kitchen tickets that never printed, one card per printer:
// test a printer (or all of them, one after another), retry a ticket, send
// it to another printer or delete it. Everything goes through the spooler.
// Opened from the table grid's printer status it shows one printer: its
// failed tickets and the tickets its backup printer printed in its place;
// without the failed-prints right only checking and retrying are offered.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Avatar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import PrintIcon from "@mui/icons-material/Print";
import PrintDisabledIcon from "@mui/icons-material/PrintDisabled";
import RefreshIcon from "@mui/icons-material/Refresh";
import NetworkCheckIcon from "@mui/icons-material/NetworkCheck";
import EditIcon from "@mui/icons-material/Edit";
import ReplayIcon from "@mui/icons-material/Replay";
import DeleteIcon from "@mui/icons-material/Delete";
import { useRefuseBack, useServices, useSnackbar } from "../../../app/hooks";
import { AdminScreenBar } from "../system/AdminScreenBar";
import { groupJobsByPrinter, jobItemsText, jobPrinterIp, printerIpChange, printersToCheck, redirectedTicketText, type FailedJob } from "./failedPrintMonitorRules";
import type { KeptTicket } from "../../../../core";

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
const jobIdOf = (job: FailedJob): string => text(job["jobId"]);

type PromptAnswer = string | null;

function ChangeIpDialog({ current, onClose }: { current: string; onClose: (answer: PromptAnswer) => void }) {
  const [value, setValue] = useState(current);
  return (
    <Dialog open onClose={() => undefined} aria-labelledby="change-ip-title">
      <DialogTitle id="change-ip-title">Change Printer IP</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          margin="dense"
          label="New printer IP"
          placeholder="Example: 192.168.0.170"
          value={value}
          onChange={(e) => setValue(e.target.value)}
          slotProps={{ htmlInput: { inputMode: "decimal", dir: "ltr", spellCheck: false } }}
          fullWidth
        />
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: "none" }} onClick={() => onClose(null)}>
          Cancel
        </Button>
        <Button sx={{ textTransform: "none" }} variant="contained" onClick={() => onClose(value.trim())}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function DeleteDialog({ onClose }: { onClose: (confirmed: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby="delete-ticket-title">
      <DialogTitle id="delete-ticket-title">Delete failed ticket?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This will remove the failed print ticket from the central queue and this device notification list. Use this only if the ticket is no longer needed.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: "none" }} onClick={() => onClose(false)}>
          Cancel
        </Button>
        <Button sx={{ textTransform: "none" }} color="error" variant="contained" onClick={() => onClose(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function StatusBadge({ status }: { status: boolean | undefined }) {
  const colour = status === undefined ? "#9e9e9e" : status ? "#2e7d32" : "#c62828";
  const label = status === undefined ? "Not checked" : status ? "Online" : "Offline";
  return (
    <Avatar data-testid="printer-status-badge" data-status={label} aria-label={label} sx={{ bgcolor: colour, width: 40, height: 40 }}>
      {status === false ? <PrintDisabledIcon /> : <PrintIcon />}
    </Avatar>
  );
}

export interface FailedPrintMonitorProps {
  /** Show this printer only (opened from the table grid's printer status). */
  printerIp?: string;
  /** Offer "Change printer IP" and "Delete" (default: yes, the administration's way in). */
  canManage?: boolean;
}

function RedirectedTickets({ tickets }: { tickets: readonly KeptTicket[] }) {
  if (tickets.length === 0) return null;
  return (
    <Box data-testid="redirected-tickets" sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 700, color: "#e65100", mb: 0.5 }}>Redirected to a backup printer</Typography>
      <List disablePadding sx={{ bgcolor: "#fff3e0", borderRadius: 1 }}>
        {tickets.map((t) => (
          <ListItem key={t.id} data-testid="redirected-ticket" data-job-id={t.jobId} sx={{ borderTop: "1px solid #ffe0b2" }}>
            <ListItemText primary={redirectedTicketText(t).title} secondary={redirectedTicketText(t).detail} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

export function FailedPrintMonitorScreen({ printerIp, canManage = true }: FailedPrintMonitorProps = {}) {
  const { printSpooler, orientation, ticketHistory } = useServices();
  const only = printerIp?.trim();
  const snack = useSnackbar();
  useRefuseBack(true);

  const [loading, setLoading] = useState(true);
  const [checkingAll, setCheckingAll] = useState(false);
  const [jobs, setJobs] = useState<FailedJob[]>([]);
  const [status, setStatus] = useState<Record<string, boolean>>({});
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [prompt, setPrompt] = useState<{ current: string; resolve: (a: PromptAnswer) => void } | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<((ok: boolean) => void) | null>(null);
  const open = useRef(true);
  const checkingAllRef = useRef(false);

  const [redirected, setRedirected] = useState<KeptTicket[]>([]);

  const load = useCallback(async () => {
    setLoading(true);
    const [list, moved] = await Promise.all([printSpooler.getFailedJobs(), ticketHistory.redirectedFrom(only)]);
    if (!open.current) return;
    setJobs(only === undefined ? list : list.filter((j) => jobPrinterIp(j).trim() === only));
    setRedirected(moved);
    setLoading(false);
  }, [printSpooler, ticketHistory, only]);

  useEffect(() => {
    open.current = true;
    void orientation.portraitOnly();
    void load();
    return () => {
      open.current = false;
    };
  }, [orientation, load]);

  const forget = (...ips: string[]) =>
    setStatus((s) => {
      const next = { ...s };
      for (const ip of ips) delete next[ip];
      return next;
    });
  const markBusy = (id: string, on: boolean) =>
    setBusy((b) => {
      const next = new Set(b);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  const checkPrinter = async (ip: string) => {
    forget(ip);
    const ok = await printSpooler.canReachPrinter(ip);
    if (!open.current) return;
    setStatus((s) => ({ ...s, [ip]: ok }));
  };

  const checkAll = async () => {
    if (checkingAllRef.current) return;
    checkingAllRef.current = true;
    setCheckingAll(true);
    try {
      for (const ip of only !== undefined ? [only] : printersToCheck(jobs)) {
        if (!open.current) return;
        await checkPrinter(ip);
      }
    } finally {
      checkingAllRef.current = false;
      if (open.current) setCheckingAll(false);
    }
  };

  const retry = async (job: FailedJob) => {
    const id = jobIdOf(job);
    if (id === "") return;
    markBusy(id, true);
    const ok = await printSpooler.retrySingleJob(id);
    if (!open.current) return;
    markBusy(id, false);
    if (ok) snack.show("Printed successfully and removed from failed list.", { color: "success", seconds: 2 });
    else snack.show("Printer still failed. Ticket remains in failed list.", { color: "error", seconds: 2 });
    await load();
  };

  const remove = async (job: FailedJob) => {
    const id = jobIdOf(job);
    if (id === "") return;
    const confirmed = await new Promise<boolean>((resolve) => setConfirmDelete(() => resolve));
    setConfirmDelete(null);
    if (!confirmed || !open.current) return;
    await printSpooler.deleteJob(id);
    if (!open.current) return;
    snack.show("Failed ticket deleted.", { color: "warning", seconds: 4 });
    await load();
  };

  const changeIp = async (job: FailedJob) => {
    const id = jobIdOf(job).trim();
    if (id === "") return;
    const current = jobPrinterIp(job).trim();
    const typed = await new Promise<PromptAnswer>((resolve) => setPrompt({ current, resolve }));
    setPrompt(null);
    if (!open.current) return;
    const change = printerIpChange(current, typed);
    if (change.kind === "none") return;
    if (change.kind === "invalid") {
      snack.show("Invalid printer IP. Example: 192.168.0.170", { color: "error", seconds: 4 });
      return;
    }
    markBusy(jobIdOf(job), true);
    const ok = await printSpooler.updateJobPrinterIp(id, change.ip);
    if (!open.current) return;
    markBusy(jobIdOf(job), false);
    forget(current, change.ip);
    if (ok) snack.show("Printer target changed. Spooler will retry automatically.", { color: "success", seconds: 2 });
    else snack.show("Could not change printer target.", { color: "error", seconds: 2 });
    await load();
  };

  const groups = groupJobsByPrinter(jobs);

  return (
    <Box data-testid="failed-print-monitor" dir="ltr" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb" }}>
      <AdminScreenBar
        title={only !== undefined ? "Failed Print Monitor • " + only : "Failed Print Monitor"}
        actions={
          <>
            <Tooltip title="Refresh">
              <IconButton aria-label="Refresh" color="inherit" onClick={() => void load()}>
                <RefreshIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Check all printers">
              <span>
                <IconButton aria-label="Check all printers" color="inherit" disabled={checkingAll} onClick={() => void checkAll()}>
                  {checkingAll ? <CircularProgress size={20} color="inherit" /> : <NetworkCheckIcon />}
                </IconButton>
              </span>
            </Tooltip>
          </>
        }
      />
      <Box sx={{ p: 2, maxWidth: 760, mx: "auto" }}>
        {loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress aria-label="Loading" />
          </Box>
        ) : groups.length === 0 ? (
          <Typography sx={{ color: "#2e7d32", fontWeight: 700, textAlign: "center", p: 4 }}>No failed print tickets.</Typography>
        ) : (
          groups.map((group) => {
            const state = status[group.ip];
            const stateText = state === undefined ? "Not checked" : state ? "Online" : "Offline";
            const colour = state === undefined ? "#757575" : state ? "#2e7d32" : "#c62828";
            return (
              <Accordion key={group.ip} defaultExpanded data-testid="printer-card" data-printer-ip={group.ip} sx={{ mb: 1.5 }}>
                <AccordionSummary component="div" sx={{ "& .MuiAccordionSummary-content": { alignItems: "center", gap: 1.5 } }}>
                  <StatusBadge status={state} />
                  <Box sx={{ flex: 1 }}>
                    <Typography sx={{ fontWeight: 700 }}>{"Printer: " + group.ip}</Typography>
                    <Typography data-testid="printer-card-subtitle" variant="body2" sx={{ color: colour }}>
                      {group.jobs.length + " failed ticket(s) • " + stateText}
                    </Typography>
                  </Box>
                  <Button
                    size="small"
                    sx={{ textTransform: "none" }}
                    onClick={(e) => {
                      e.stopPropagation();
                      void checkPrinter(group.ip);
                    }}
                  >
                    Check
                  </Button>
                </AccordionSummary>
                <AccordionDetails sx={{ p: 0 }}>
                  <List disablePadding>
                    {group.jobs.map((job, i) => {
                      const id = jobIdOf(job);
                      const items = jobItemsText(job);
                      return (
                        <ListItem
                          key={id || "job-" + i}
                          data-testid="failed-job"
                          data-job-id={id}
                          sx={{ bgcolor: "#ffebee", borderTop: "1px solid #ffcdd2", alignItems: "flex-start" }}
                          secondaryAction={
                            busy.has(id) ? (
                              <CircularProgress size={20} aria-label="Working" />
                            ) : (
                              <Box sx={{ display: "flex" }}>
                                {canManage && (
                                  <Tooltip title="Change printer IP">
                                    <IconButton aria-label="Change printer IP" onClick={() => void changeIp(job)}>
                                      <EditIcon />
                                    </IconButton>
                                  </Tooltip>
                                )}
                                <Tooltip title="Retry now">
                                  <IconButton aria-label="Retry now" onClick={() => void retry(job)}>
                                    <ReplayIcon />
                                  </IconButton>
                                </Tooltip>
                                {canManage && (
                                  <Tooltip title="Delete">
                                    <IconButton aria-label="Delete" onClick={() => void remove(job)}>
                                      <DeleteIcon sx={{ color: "#c62828" }} />
                                    </IconButton>
                                  </Tooltip>
                                )}
                              </Box>
                            )
                          }
                        >
                          <ListItemText
                            sx={{ pr: 18 }}
                            primary={"Table " + text(job["tableNo"]) + " • Bill " + text(job["billNo"]) + " • Order " + text(job["orderNo"])}
                            secondary={"Time: " + text(job["date"]) + " " + text(job["time"]) + "\n\n" + items}
                            slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
                          />
                        </ListItem>
                      );
                    })}
                  </List>
                </AccordionDetails>
              </Accordion>
            );
          })
        )}
        {!loading && <RedirectedTickets tickets={redirected} />}
      </Box>
      {prompt && <ChangeIpDialog current={prompt.current} onClose={prompt.resolve} />}
      {confirmDelete && <DeleteDialog onClose={confirmDelete} />}
    </Box>
  );
}
