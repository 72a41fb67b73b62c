// The kitchen printers of the current hall and their routing rules, and the
// device's print mode. The whole list is stored after every change; the
// router reads it again for every order, so a change applies from the next
// order on.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  AppBar,
  Box,
  CircularProgress,
  Fab,
  FormControlLabel,
  IconButton,
  Paper,
  Stack,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import KitchenIcon from "@mui/icons-material/Kitchen";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import PrintIcon from "@mui/icons-material/Print";
import { getPrintModeLabel, type PrintMode } from "../../../../core";
import type { RawPrinterRule } from "../../../../core/printing/printerRules";
import { readRuleFlag } from "../../../../core/printing/printerRules";
import { Sequencer, delay } from "../../../../core/util/async";
import { useAppState, useNavigator, useServices, useSnackbar } from "../../../app/hooks";
import type { AdminScreenProps } from "../adminScreens";
import { BulkAddPrintersDialog } from "./BulkAddPrintersDialog";
import { PrinterDialog } from "./PrinterDialog";
import { encodePrinterList, parsePrinterList, printerCardSubtitleLines, printerModeText, setupHall } from "./printerSetupRules";
import { PrinterCardSubtitle } from "./PrinterCardSubtitle";
import { usePrinterDeleteUndo } from "./printerDeleteUndo";

/** The confirmation once the hall's printer list is stored. */
const savedText = (hall: string) => "تم حفظ طابعات " + hall + " بنجاح!";

/**
 * At most one dialog is open; null means none. For a printer, rule and index go together: both
 * null means a new printer, otherwise index is the rule's place in the list when Edit was tapped.
 * That place is checked again in savePrinter, because the list may have changed before the write
 * runs.
 */
type OpenDialog = { kind: "printer"; rule: RawPrinterRule | null; index: number | null } | { kind: "bulk" } | null;

/**
 * The array order is the order of the toggle buttons. These labels serve the buttons alone; the
 * badge and the confirmation take their wording from getPrintModeLabel, so a changed wording has
 * to be looked at in both places.
 */
const PRINT_MODES: { value: PrintMode; label: string }[] = [
  { value: "direct_tablet", label: "Direct Tablet Print" },
  { value: "server_side", label: "Server-side Print" },
];

/**
 * The list lives twice: the printers state is what gets drawn, and printersRef is what changes are
 * computed from. Adding, editing, bulk adding and deleting all go through _savePrinters, which
 * queues the write and updates both copies only after the store took it. The print mode and the
 * all-at-once switch are stored on their own, outside that queue.
 */
export function AdminPrinterSetupScreen(_props: AdminScreenProps) {
  const { storage, orientation, device } = useServices();
  const nav = useNavigator();
  const snack = useSnackbar();
  // The hall is part of the storage key for reading and writing rules, so a change of branch runs
  // the loading effect again.
  const hall = useAppState((s) => setupHall(s.selectedBranch));
  const categoryNames = useAppState((s) => s.categoryNames);
  const menuItems = useAppState((s) => s.menuItems);

  const [loading, setLoading] = useState(true);
  const [printMode, setPrintMode] = useState<PrintMode>("direct_tablet");
  const [allAtOnce, setAllAtOnce] = useState(false);
  const [printers, setPrinters] = useState<RawPrinterRule[]>([]);
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // A ref rather than the state, because a queued write runs later than the render that started it
  // and would otherwise see that render's old list.
  const printersRef = useRef<RawPrinterRule[]>([]);
  // One queue for the life of the screen: useRef keeps the first instance across renders. A new
  // queue per render would let two writes overlap, and the later one could drop the earlier one's
  // change.
  const saves = useRef(new Sequencer());
  // Looked at after waiting steps, since a read or write can finish after the user has left the
  // screen.
  const mounted = useRef(true);

  useEffect(() => {
    // The cleanup below sets this to false, and the effect runs again when the hall changes.
    // Without setting it back, the second load would return early and later saves would no longer
    // update the screen.
    mounted.current = true;
    void orientation.portraitOnly();
    void (async () => {
      // These starting values stand for whatever could not be read.
      let text = "";
      let mode: PrintMode = "direct_tablet";
      let atOnce = false;
      try {
        // The three reads run in order inside one try, so a failure keeps what came before it. If
        // the print mode cannot be read, the rules text is already held, the mode stays
        // direct_tablet and the switch stays off.
        text = await storage.getPrinterRules(hall);
        mode = await storage.getPrintMode();
        atOnce = await storage.getPrintAllPrintersAtOnce();
      } catch {
        // Read as unreadable below: a message and an empty list.
      }
      if (!mounted.current) return;
      const loaded = parsePrinterList(text);
      // The added sentence is a real warning: the working list becomes empty on the next line, and
      // a save writes the list whole, so the first printer saved afterwards overwrites the
      // unreadable text.
      if (!loaded.ok) snack.show(loaded.error + " Saving a printer replaces it.", { color: "error", seconds: 4 });
      // The ref is set first and the state takes the same array from it, so the drawn list and the
      // working list start out identical.
      printersRef.current = loaded.ok ? loaded.printers : [];
      setPrinters(printersRef.current);
      setPrintMode(mode);
      setAllAtOnce(atOnce);
      // Comes last because the add button is hidden and the bulk button disabled while loading. On
      // the first load this keeps a save from being built on the initial empty list, which would
      // wipe the stored printers.
      setLoading(false);
    })();
    return () => {
      mounted.current = false;
    };
  }, [storage, orientation, hall, snack]);

  /**
   * Stores the list whole, one write after the other, each change applied to
   * the list as stored by the write before it. The screen shows a list only
   * once the store took it; after a refused write it shows what is stored.
   * True when stored.
   */
  const _savePrinters = (change: (current: RawPrinterRule[]) => RawPrinterRule[]): Promise<boolean> =>
    saves.current.run(async () => {
      // The change is applied when its turn in the queue comes, not when _savePrinters is called.
      // With 3 printers stored and two additions requested quickly, the first writes 4 and the
      // second starts from those 4 and writes 5.
      const next = change(printersRef.current);
      try {
        await storage.savePrinterRules(encodePrinterList(next), hall);
      } catch {
        // The device store refused the write (full or unavailable): say so and show what it holds.
        const stored = await readStoredPrinters();
        // When the store cannot be read back either, the ref keeps the last list known here, so
        // the screen does not fall to an empty list because of one failed write.
        if (stored !== null) printersRef.current = stored;
        // The ref is corrected even after the screen has closed, since writes still waiting in the
        // queue build on it. Drawing and messages need the mounted screen.
        if (mounted.current) {
          setPrinters(printersRef.current);
          snack.show("Could not save the printers of " + hall + ".", { color: "error", seconds: 4 });
        }
        // A refusal is reported as false instead of thrown, and the dialogs use that answer to
        // stay open.
        return false;
      }
      // Set only after the write succeeded. If it were set earlier, a refused write would leave
      // the next change building on printers that were never stored.
      printersRef.current = next;
      if (mounted.current) {
        setPrinters(next);
        snack.show(savedText(hall), { color: "success", seconds: 2 });
      }
      return true;
    });

  /** The hall's list as the store holds it now; null when it cannot be read. */
  const readStoredPrinters = async (): Promise<RawPrinterRule[] | null> => {
    // A read that throws and a text that does not parse both give null. Returning an empty list
    // instead would make _savePrinters show the hall as having no printers.
    try {
      const loaded = parsePrinterList(await storage.getPrinterRules(hall));
      return loaded.ok ? loaded.printers : null;
    } catch {
      return null;
    }
  };

  // The toggle group is controlled by printMode, and printMode changes only after the write, so a
  // refused write leaves the old button selected.
  const _savePrintMode = async (mode: PrintMode) => {
    // Whatever is not server_side is stored as direct_tablet, so one of the two known values
    // reaches the store.
    const stored: PrintMode = mode === "server_side" ? "server_side" : "direct_tablet";
    try {
      await storage.savePrintMode(stored);
    } catch {
      snack.show("Could not save the print mode.", { color: "error", seconds: 4 });
      return;
    }
    setPrintMode(stored);
    snack.show("Print mode saved: " + getPrintModeLabel(stored), { color: "success", seconds: 2 });
  };

  // Same order as the print mode: store first, then move the switch. When the write fails the
  // function returns early and the switch stays where it was.
  const _saveAllAtOnce = async (on: boolean) => {
    try {
      await storage.savePrintAllPrintersAtOnce(on);
    } catch {
      snack.show("Could not save whether to print to all printers at once.", { color: "error", seconds: 4 });
      return;
    }
    setAllAtOnce(on);
    snack.show(on ? "Printing to all printers at once." : "Printing to one printer after another.", { color: "success", seconds: 2 });
  };

  // _savePrinters is a new closure on each render and holds that render's hall. The ref lets the
  // delete hook's store callback keep a stable identity and still call the newest closure.
  const savePrintersRef = useRef(_savePrinters);
  savePrintersRef.current = _savePrinters;
  // The hook receives functions instead of values, so it reads the list and the mounted flag at
  // the moment it needs them. Its store callback hands over a finished list: the change ignores
  // its argument and replaces the stored list with next.
  const deletePrinter = usePrinterDeleteUndo({
    current: useCallback(() => printersRef.current, []),
    store: useCallback((next: RawPrinterRule[]) => savePrintersRef.current(() => next), []),
    snack,
    isOpen: useCallback(() => mounted.current, []),
    savedText: useCallback(() => savedText(hall), [hall]),
  });

  /** A refused save keeps the dialog open with what was typed. */
  const savePrinter = async (rule: RawPrinterRule, index: number | null) => {
    const saved = await _savePrinters((current) => {
      // Copied because current is the same array the printers state holds. Writing into it would
      // alter the shown list before the store accepted the change.
      const list = [...current];
      // With 3 printers, index 2 replaces the last one, while null or an index of 3 appends. An
      // edit whose place no longer exists is therefore added at the end instead of being lost.
      if (index !== null && index >= 0 && index < list.length) list[index] = rule;
      else list.push(rule);
      return list;
    });
    if (saved && mounted.current) setDialog(null);
  };

  // Appends to the list as it stands when the write runs, and passes the result on so the bulk
  // dialog's handler knows whether it may close.
  const addBulk = (added: RawPrinterRule[]): Promise<boolean> => _savePrinters((current) => [...current, ...added]);

  // Focus is dropped and the keyboard hidden first; the dialog follows after one animation frame
  // plus 180 ms, so it does not open in the same moment the keyboard is told to go.
  const _openBulkAddPrintersSafely = () => {
    // The optional calls cover a page without a focused element and an element that has no blur
    // method.
    (document.activeElement as HTMLElement | null)?.blur?.();
    device.hideSoftKeyboard();
    requestAnimationFrame(() => {
      void delay(180).then(() => {
        // The user can press Back during the wait, so the flag is checked before the state is set.
        if (mounted.current) setDialog({ kind: "bulk" });
      });
    });
  };

  const modeLabel = getPrintModeLabel(printMode);
  const isServerSide = printMode === "server_side";

  return (
    <Box data-testid="printer-setup-screen" dir="ltr" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb", pb: 12 }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Back" title="Back" color="inherit" edge="start" onClick={() => nav.pop()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" dir="auto" sx={{ flex: 1, fontWeight: 800 }}>
            {"إعدادات طابعات المطبخ - " + hall}
          </Typography>
          <Tooltip title="Bulk Add Printers">
            <IconButton aria-label="Bulk Add Printers" color="inherit" onClick={_openBulkAddPrintersSafely} disabled={loading}>
              <PlaylistAddIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      {loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 6 }}>
          <CircularProgress aria-label="Loading" />
        </Box>
      ) : (
        <Box sx={{ p: 2, maxWidth: 760, mx: "auto" }}>
          <Paper data-testid="print-mode-card" sx={{ p: 2, borderRadius: 3, mb: 2 }}>
            <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between", mb: 1.5 }}>
              <Typography sx={{ fontWeight: 800, fontSize: 17 }}>Print Mode</Typography>
              <Box
                data-testid="print-mode-badge"
                sx={{ px: 1.5, py: 0.5, borderRadius: 5, color: "#fff", fontWeight: 700, fontSize: 13, bgcolor: isServerSide ? "#7b1fa2" : "#2e7d32" }}
              >
                {modeLabel}
              </Box>
            </Stack>
            <ToggleButtonGroup
              exclusive
              fullWidth
              value={printMode}
              onChange={(_e, value: PrintMode | null) => {
                // An exclusive group reports null when the selected button is tapped again.
                // Ignoring it means a mode stays selected and nothing is written.
                if (value !== null && value !== printMode) void _savePrintMode(value);
              }}
              aria-label="Print Mode"
            >
              {PRINT_MODES.map((m) => (
                <ToggleButton key={m.value} value={m.value} sx={{ textTransform: "none", fontWeight: 700 }}>
                  {m.label}
                </ToggleButton>
              ))}
            </ToggleButtonGroup>
            <Typography sx={{ mt: 1.5, fontSize: 13, color: "#546e7a" }}>
              {isServerSide
                ? "Future mode: tablet sends print jobs to Kestrabi/server PC, and the server prints to local printers."
                : "Current stable mode: this tablet prints directly to printer IP addresses."}
            </Typography>
            <FormControlLabel
              data-testid="print-all-at-once"
              sx={{ mt: 1 }}
              control={<Switch checked={allAtOnce} onChange={(_e, on) => void _saveAllAtOnce(on)} />}
              label={<Typography sx={{ fontWeight: 700 }}>Print to all printers at once</Typography>}
            />
            <Typography sx={{ fontSize: 13, color: "#546e7a" }}>
              {allAtOnce
                ? "An order's tickets go to its printers at the same time; each printer still prints its tickets one by one, in order."
                : "An order's tickets go to one printer after another (off by default)."}
            </Typography>
          </Paper>

          {printers.length === 0 ? (
            <Typography data-testid="printers-empty" dir="auto" sx={{ textAlign: "center", mt: 6, color: "#607d8b", fontWeight: 700 }}>
              {"لا توجد طابعات محفوظة لهذا الهۆڵ: " + hall}
            </Typography>
          ) : (
            <Stack spacing={1.25}>
              {printers.map((rule, index) => {
                // The rule is a raw record, so the flag goes through the shared reader instead of
                // a plain truth test, in which a text like "false" would count as true. Here it
                // decides just the icon and its colour.
                const isMain = readRuleFlag(rule, "isMain");
                return (
                  <Paper key={index} data-testid="printer-card" data-ip={String(rule.ip ?? "")} sx={{ p: 1.5, borderRadius: 3, display: "flex", gap: 1.5, alignItems: "flex-start" }}>
                    <Box sx={{ color: isMain ? "#1e88e5" : "#fb8c00", pt: 0.5 }}>{isMain ? <PrintIcon /> : <KitchenIcon />}</Box>
                    <Box sx={{ flex: 1, minWidth: 0 }}>
                      <Typography data-testid="printer-card-name" dir="auto" sx={{ fontWeight: 800 }}>
                        {String(rule.name ?? "")}
                      </Typography>
                      <Typography data-testid="printer-card-subtitle" component="div" sx={{ fontSize: 12.5, color: "#546e7a" }}>
                        <PrinterCardSubtitle lines={printerCardSubtitleLines(rule, hall, categoryNames)} />
                      </Typography>
                      <Typography data-testid="printer-card-mode" dir="auto" sx={{ fontSize: 12.5, fontWeight: 700, color: "#37474f", mt: 0.5 }}>
                        {printerModeText(rule)}
                      </Typography>
                    </Box>
                    {/* Edit on top, Delete at the card's foot: the two are never side by side under one finger. */}
                    <Stack sx={{ alignSelf: "stretch", justifyContent: "space-between", gap: 3 }}>
                      <IconButton aria-label="Edit printer" onClick={() => setDialog({ kind: "printer", rule, index })}>
                        <EditIcon />
                      </IconButton>
                      <IconButton aria-label="Delete printer" onClick={() => void deletePrinter(index)} sx={{ color: "#c62828" }}>
                        <DeleteIcon />
                      </IconButton>
                    </Stack>
                  </Paper>
                );
              })}
            </Stack>
          )}
        </Box>
      )}

      {!loading && (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => setDialog({ kind: "printer", rule: null, index: null })}
          sx={{ position: "fixed", bottom: 24, right: 24, textTransform: "none", fontWeight: 800 }}
        >
          <AddIcon sx={{ mr: 1 }} />
          إضافة مطبخ
        </Fab>
      )}

      {dialog?.kind === "printer" && (
        <PrinterDialog
          hall={hall}
          rule={dialog.rule}
          categoryNames={categoryNames}
          menuItems={menuItems}
          onCancel={() => setDialog(null)}
          onSave={(rule) => savePrinter(rule, dialog.index)}
        />
      )}
      {dialog?.kind === "bulk" && (
        <BulkAddPrintersDialog
          hall={hall}
          existing={printers}
          categoryNames={categoryNames}
          onCancel={() => setDialog(null)}
          onAdd={async (added) => {
            // A refused write keeps the dialog and its lines; the failure is the only message.
            if (!(await addBulk(added)) || !mounted.current) return;
            // Reached only after a stored write. _savePrinters has already shown its own
            // confirmation by then, and the message below follows it with the number of printers
            // just added, not the length of the whole list.
            setDialog(null);
            snack.show(added.length + " printers added successfully.", { color: "success", seconds: 2 });
          }}
        />
      )}
    </Box>
  );
}

/**
 * The same component as the named export; loading a screen through React.lazy needs a default
 * export.
 */
export default AdminPrinterSetupScreen;
