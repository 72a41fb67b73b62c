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
  Stack,
  TextField,
  Typography,
} from "@mui/material";
import PrintIcon from "@mui/icons-material/Print";
import PrintDisabledIcon from "@mui/icons-material/PrintDisabled";
import RefreshIcon from "@mui/icons-material/Refresh";
import PlaylistAddCheckIcon from "@mui/icons-material/PlaylistAddCheck";
import EditIcon from "@mui/icons-material/Edit";
import ReplayIcon from "@mui/icons-material/Replay";
import DeleteIcon from "@mui/icons-material/Delete";
import { useAppState, useRefuseBack, useServices, useSnackbar } from "../../../app/hooks";
import { AdminScreenBar } from "../system/AdminScreenBar";
import type { FailedJobEntry } from "../../../../core";
import {
  deleteMessage,
  groupJobsByPrinter,
  jobItemsText,
  jobPlaceText,
  jobPrinterIp,
  printerChangeMessage,
  printerIpChange,
  printersToCheck,
  retryMessage,
  redirectedTicketText,
  stationNamesByIp,
  type FailedJob,
  type MonitorMessage,
} from "./failedPrintMonitorRules";
import type { KeptTicket } from "../../../../core";

/**
 * Null and undefined become an empty string while every other value goes through String, so a
 * table number of 0 still shows as "0" and a missing field leaves a gap rather than the word
 * "undefined".
 */
const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));
/**
 * A job without a jobId yields "", and retry, remove and changeIp all return early on that value
 * because they would have no id to hand to the spooler.
 */
const jobIdOf = (job: FailedJob): string => text(job["jobId"]);

/**
 * Null means the dialog was cancelled. A string is what was typed, already trimmed, and it may be
 * empty.
 */
type PromptAnswer = string | null;

/**
 * Reports the typed text without judging it; changeIp does the checking once the dialog is gone.
 * It is mounted only while a prompt is pending, so the field starts from that job's address each
 * time instead of keeping an earlier entry.
 */
function ChangeIpDialog({ current, onClose }: { current: string; onClose: (answer: PromptAnswer) => void }) {
  const [value, setValue] = useState(current);
  // The dialog's own onClose does nothing, so Escape or a tap on the backdrop cannot throw away a
  // half-typed address. Only Cancel and Save settle the promise that changeIp is waiting on.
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

/**
 * Escape and a backdrop tap count as "no" here, so every way out settles the promise in remove.
 * Cancel takes the focus, which keeps a stray Enter from confirming the deletion.
 */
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
        <Button sx={{ textTransform: "none" }} onClick={() => onClose(false)} autoFocus>
          Cancel
        </Button>
        <Button sx={{ textTransform: "none" }} color="error" variant="contained" onClick={() => onClose(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Undefined and false are different answers: undefined is a printer with no result yet, false is
 * one that failed its check. The icon therefore compares with false explicitly, so an unchecked
 * printer gets the ordinary icon in grey and not the crossed-out one.
 */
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

/**
 * Display only: these entries have no actions. With no entries the whole box is left out, heading
 * included.
 */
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

/**
 * Everything on screen comes from load, and each action on a job follows the same path: mark the
 * job busy, await the spooler, show its outcome, then load again, so the list reflects what the
 * spooler now holds and is not patched locally. The two dialogs are awaited as promises whose
 * resolve functions sit in state.
 */
export function FailedPrintMonitorScreen({ printerIp, canManage = true }: FailedPrintMonitorProps = {}) {
  const { printSpooler, orientation, storage, ticketHistory } = useServices();
  const hall = useAppState((s) => s.selectedBranch);
  // Undefined means all printers. The comparisons below test for undefined and not for truthiness,
  // so this is the one value that switches the filter off.
  const only = printerIp?.trim();
  const snack = useSnackbar();
  useRefuseBack(true);

  const [loading, setLoading] = useState(true);
  const [checkingAll, setCheckingAll] = useState(false);
  const [jobs, setJobs] = useState<FailedJob[]>([]);
  // Keyed by the job object itself, not by its id, so a lookup succeeds only for jobs from the
  // same load. That is why load replaces jobs and places together.
  const [places, setPlaces] = useState<ReadonlyMap<FailedJob, FailedJobEntry>>(new Map());
  // Check results by printer address; a missing key means not checked. A reload leaves them alone,
  // so a refresh does not lose results already obtained.
  const [status, setStatus] = useState<Record<string, boolean>>({});
  // Ids of the jobs with a spooler call in progress. Several can be in it at once, since each job
  // is handled independently.
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [prompt, setPrompt] = useState<{ current: string; resolve: (a: PromptAnswer) => void } | null>(null);
  const [confirmDelete, setConfirmDelete] = useState<((ok: boolean) => void) | null>(null);
  const [stations, setStations] = useState<ReadonlyMap<string, string[]>>(new Map());
  // Tells code that resumes after an await whether the screen is still there. It is a ref because
  // a state value would be frozen at what the closure saw when the call began.
  const open = useRef(true);
  // Guards checkAll at once, whereas checkingAll disables the button only after the next render;
  // two quick taps could otherwise both start a round.
  const checkingAllRef = useRef(false);

  // The station names of the hall's printer rules, shown beside each printer's address.
  useEffect(() => {
    // Belongs to this one run of the effect. If the hall changes while rules are being read, the
    // late answer for the previous hall is dropped; the open ref could not tell the two apart. A
    // failed read is ignored, as the names are an addition and the cards work without them.
    let live = true;
    void storage
      .getPrinterRules(hall)
      .then((text) => live && setStations(stationNamesByIp(text)))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [storage, hall]);

  const [redirected, setRedirected] = useState<KeptTicket[]>([]);

  // Its identity changes with the printer filter, which makes the effect below run again and
  // reload for the new printer.
  const load = useCallback(async () => {
    setLoading(true);
    // The two reads do not depend on each other, so they run side by side, and the spinner stays
    // until both have answered.
    const [all, moved] = await Promise.all([printSpooler.listFailedJobs(), ticketHistory.redirectedFrom(only)]);
    if (!open.current) return;
    // Both sides are trimmed, so stray spaces around a stored address do not hide its jobs.
    const list = only === undefined ? all : all.filter((e) => jobPrinterIp(e.job).trim() === only);
    setJobs(list.map((e) => e.job));
    setRedirected(moved);
    setPlaces(new Map(list.map((e) => [e.job, e] as const)));
    setLoading(false);
  }, [printSpooler, ticketHistory, only]);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup clears it whenever the effect reruns, not
    // just on unmount. Without this line, every result after a rerun would be discarded as if the
    // screen had closed.
    open.current = true;
    void orientation.portraitOnly();
    void load();
    return () => {
      open.current = false;
    };
  }, [orientation, load]);

  // Deleting the key, rather than storing false, puts the printer back to "Not checked". The copy
  // is needed because React skips a state update that returns the same object.
  const forget = (...ips: string[]) =>
    setStatus((s) => {
      const next = { ...s };
      for (const ip of ips) delete next[ip];
      return next;
    });
  const say = (m: MonitorMessage) => snack.show(m.text, { color: m.color, seconds: m.seconds });
  // Works from the latest set through the updater form, so two jobs finishing close together do
  // not undo each other's change.
  const markBusy = (id: string, on: boolean) =>
    setBusy((b) => {
      const next = new Set(b);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // The old result is dropped before the new check starts, so a card does not go on claiming
  // "Online" while the printer is being asked again.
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
      // When the screen is limited to one printer, that printer is checked even if it has no
      // failed jobs. Otherwise the list is taken from the jobs shown at the moment of the tap.
      // Awaiting inside the loop means the third printer is not contacted until the second has
      // answered.
      for (const ip of only !== undefined ? [only] : printersToCheck(jobs)) {
        // Leaving the screen ends the round before the next printer; the finally block still runs
        // and releases the guard.
        if (!open.current) return;
        await checkPrinter(ip);
      }
    } finally {
      checkingAllRef.current = false;
      if (open.current) setCheckingAll(false);
    }
  };

  // While the id is busy, the row shows a spinner in place of its buttons, so the same job cannot
  // be sent twice from here.
  const retry = async (job: FailedJob) => {
    const id = jobIdOf(job);
    if (id === "") return;
    markBusy(id, true);
    const outcome = await printSpooler.retryFailedJob(id);
    if (!open.current) return;
    markBusy(id, false);
    say(retryMessage(outcome));
    await load();
  };

  const remove = async (job: FailedJob) => {
    const id = jobIdOf(job);
    if (id === "") return;
    // The extra arrow function matters: React treats a function passed to a setter as an updater,
    // so passing resolve directly would call it immediately and settle the promise instead of
    // storing it.
    const confirmed = await new Promise<boolean>((resolve) => setConfirmDelete(() => resolve));
    // Closes the dialog for either answer, before the outcome is looked at.
    setConfirmDelete(null);
    if (!confirmed || !open.current) return;
    markBusy(id, true);
    const outcome = await printSpooler.deleteFailedJob(id);
    if (!open.current) return;
    markBusy(id, false);
    say(deleteMessage(outcome));
    await load();
  };

  const changeIp = async (job: FailedJob) => {
    const id = jobIdOf(job).trim();
    if (id === "") return;
    const current = jobPrinterIp(job).trim();
    // Here resolve sits inside an object, so it can be passed to the setter without a wrapper.
    const typed = await new Promise<PromptAnswer>((resolve) => setPrompt({ current, resolve }));
    setPrompt(null);
    if (!open.current) return;
    // Sorts the answer into three cases: "none" ends quietly, "invalid" shows the example and
    // leaves the job untouched, and the remaining case carries the address to use.
    const change = printerIpChange(current, typed);
    if (change.kind === "none") return;
    if (change.kind === "invalid") {
      snack.show("Invalid printer IP. Example: 192.168.0.170", { color: "error", seconds: 4 });
      return;
    }
    // Uses the untrimmed id, unlike the spooler call below, because the list looks up busy by the
    // untrimmed value. With an id of " 17", marking "17" would show no spinner.
    markBusy(jobIdOf(job), true);
    const outcome = await printSpooler.changeFailedJobPrinter(id, change.ip);
    if (!open.current) return;
    markBusy(jobIdOf(job), false);
    // Clears the results of both the old and the new address, so each reads "Not checked" until it
    // is tested again.
    forget(current, change.ip);
    say(printerChangeMessage(outcome));
    await load();
  };

  // Recomputed from jobs on each render. Redirected entries are not part of it, so "No failed
  // print tickets." can appear above a filled redirected list.
  const groups = groupJobsByPrinter(jobs);

  return (
    <Box data-testid="failed-print-monitor" dir="ltr" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb" }}>
      <AdminScreenBar
        title={only !== undefined ? "Failed Print Monitor • " + only : "Failed Print Monitor"}
        actions={
          <>
            <IconButton aria-label="Refresh" title="Refresh" color="inherit" onClick={() => void load()}>
              <RefreshIcon />
            </IconButton>
            <Button
              color="inherit"
              disabled={checkingAll}
              onClick={() => void checkAll()}
              startIcon={checkingAll ? <CircularProgress size={20} color="inherit" /> : <PlaylistAddCheckIcon />}
              sx={{ textTransform: "none", fontWeight: 700, "&.Mui-disabled": { color: "rgba(255,255,255,0.7)" } }}
            >
              Check all printers
            </Button>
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
            // Undefined until this address has been checked, and again while a check is running.
            const state = status[group.ip];
            const stateText = state === undefined ? "Not checked" : state ? "Online" : "Offline";
            const colour = state === undefined ? "#757575" : state ? "#2e7d32" : "#c62828";
            return (
              <Accordion key={group.ip} defaultExpanded data-testid="printer-card" data-printer-ip={group.ip} sx={{ mb: 1.5 }}>
                <AccordionSummary component="div" sx={{ "& .MuiAccordionSummary-content": { alignItems: "center", gap: 1.5 } }}>
                  <StatusBadge status={state} />
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography sx={{ fontWeight: 700 }}>
                      {"Printer: " + group.ip}
                      {(stations.get(group.ip.trim()) ?? []).length > 0 && (
                        <Box component="span" data-testid="printer-station" sx={{ fontWeight: 600, color: "#455a64" }}>
                          {" — "}
                          <bdi>{(stations.get(group.ip.trim()) ?? []).join(", ")}</bdi>
                        </Box>
                      )}
                    </Typography>
                    <Typography data-testid="printer-card-subtitle" variant="body2" sx={{ color: colour }}>
                      {group.jobs.length + " failed ticket(s) • " + stateText}
                    </Typography>
                  </Box>
                  <Button
                    variant="outlined"
                    startIcon={<PrintIcon />}
                    sx={{ textTransform: "none" }}
                    onClick={(e) => {
                      // The button sits inside the accordion's summary, where a click toggles the
                      // card; without this, checking a printer would also fold or unfold it.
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
                      // May be "", in which case the row's key falls back to its position, such as
                      // "job-0" for the first.
                      const id = jobIdOf(job);
                      const items = jobItemsText(job);
                      const place = places.get(job);
                      // A job with no matching entry is shown as held by the tablet, and the text
                      // below likewise takes it as confirmed.
                      const heldBy = place?.heldBy ?? "tablet";
                      return (
                        <ListItem
                          key={id || "job-" + i}
                          data-testid="failed-job"
                          data-job-id={id}
                          data-held-by={heldBy}
                          sx={{ bgcolor: "#ffebee", borderTop: "1px solid #ffcdd2", flexDirection: "column", alignItems: "stretch" }}
                        >
                          <ListItemText
                            primary={"Table " + text(job["tableNo"]) + " • Bill " + text(job["billNo"]) + " • Order " + text(job["orderNo"])}
                            secondary={
                              <>
                                {"Time: " + text(job["date"]) + " " + text(job["time"]) + "\n\n" + items}
                                <Box component="span" data-testid="failed-job-place" sx={{ display: "block", mt: 0.5, fontWeight: 700, color: heldBy === "server" ? "#4527a0" : "#37474f" }}>
                                  {jobPlaceText(heldBy, place?.confirmed ?? true)}
                                </Box>
                              </>
                            }
                            slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
                          />
                          {/* Labelled actions (a finger never sees a tooltip); Delete stands apart at the far end. */}
                          <Stack direction="row" sx={{ gap: 1, flexWrap: "wrap", alignItems: "center", minHeight: 44, mt: 0.5 }}>
                            {busy.has(id) ? (
                              <CircularProgress size={24} aria-label="Working" />
                            ) : (
                              <>
                                {canManage && (
                                  <Button variant="outlined" startIcon={<EditIcon />} sx={{ textTransform: "none", bgcolor: "#fff" }} onClick={() => void changeIp(job)}>
                                    Change printer IP
                                  </Button>
                                )}
                                <Button variant="contained" startIcon={<ReplayIcon />} sx={{ textTransform: "none" }} onClick={() => void retry(job)}>
                                  Retry now
                                </Button>
                                {canManage && (
                                  <Button
                                    variant="outlined"
                                    color="error"
                                    startIcon={<DeleteIcon />}
                                    sx={{ textTransform: "none", bgcolor: "#fff", ml: "auto" }}
                                    onClick={() => void remove(job)}
                                  >
                                    Delete
                                  </Button>
                                )}
                              </>
                            )}
                          </Stack>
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
