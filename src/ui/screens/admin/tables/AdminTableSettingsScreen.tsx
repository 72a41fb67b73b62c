// How the selected hall looks on this tablet: zone and category names, the
// zones and categories this tablet may use, table captions (one by one or a
// range at a time), the service screens' orientation, and the manual menu
// download. Everything is kept on the device through the application state,
// so the grid and the order screen show each change at once.
import { useEffect, useState } from "react";
import {
  AppBar,
  Box,
  Button,
  Chip,
  IconButton,
  Paper,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import EditIcon from "@mui/icons-material/Edit";
import SyncIcon from "@mui/icons-material/Sync";
import type { PreferredOrientation } from "../../../../core/services/storageService";
import { useAppState, useIsTopScreen, useNavigator, useRefuseBack, useServices, useSnackbar } from "../../../app/hooks";
import { usePress } from "../../../widgets/pos3DButton";
import type { AdminScreenProps } from "../adminScreens";
import { MenuSyncDialog, RenameDialog, type RenameRequest } from "./TableSettingsDialogs";
import { BULK_DEFAULTS, parseBulkNumber, planBulkRename, toggleAllowed } from "./tableSettingsRules";
import { FINGER_PX } from "../FingerSized";

/**
 * The buttons appear in this order, and each value is passed on unchanged to storage when its
 * button is tapped.
 */
const ORIENTATIONS: { value: PreferredOrientation; label: string }[] = [
  { value: "auto", label: "Auto" },
  { value: "landscape", label: "Landscape" },
  { value: "portrait", label: "Portrait" },
];

/** A chip that is tapped and long-pressed. */
function PressChip(props: { label: string; selected: boolean; color: "primary" | "success"; testId: string; index: number; onTap: () => void; onLongPress?: () => void }) {
  // usePress turns the two callbacks into the handlers spread onto the chip. Without onLongPress,
  // as on the allowed-zone chips, only the tap has an action. The chip also suppresses the context
  // menu and text selection, which a long press on a touch screen would otherwise bring up.
  const press = usePress(props.onTap, props.onLongPress);
  return (
    <Chip
      {...press}
      role="button"
      tabIndex={0}
      aria-pressed={props.selected}
      data-testid={props.testId}
      data-index={props.index}
      data-selected={props.selected}
      label={props.label}
      color={props.selected ? props.color : "default"}
      variant={props.selected ? "filled" : "outlined"}
      onContextMenu={(e) => e.preventDefault()}
      sx={{ userSelect: "none", WebkitUserSelect: "none", fontSize: 15, height: FINGER_PX, borderRadius: FINGER_PX / 2 }}
    />
  );
}

/** The renamer's hints show before a field is touched: the label sits above the field from the start. */
const SHOW_HINT = { inputLabel: { shrink: true } } as const;

/**
 * Gives each group of settings the same frame and heading. The note takes no room when it is left
 * out.
 */
function Section({ title, note, children }: { title: string; note?: string; children: React.ReactNode }) {
  return (
    <Paper sx={{ p: 2, mb: 2 }}>
      <Typography variant="h6" component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
        {title}
      </Typography>
      {note !== undefined && <Typography sx={{ fontSize: 13, color: "#607d8b", mb: 1 }}>{note}</Typography>}
      <Box sx={{ mt: 1 }}>{children}</Box>
    </Paper>
  );
}

/**
 * Names, allowed lists and tables are read from the application state, and edits go back through
 * its methods, so the screen keeps no second copy that could drift. Only unfinished input and open
 * dialogs live in local state. Table captions take one step more: they are also written to storage
 * here, under the hall's code.
 */
export function AdminTableSettingsScreen(_props: AdminScreenProps) {
  const { appState, storage, orientation, device } = useServices();
  const nav = useNavigator();
  const snack = useSnackbar();
  const isTop = useIsTopScreen();
  // The trimmed, upper-case code is both what the banner shows and the key under which table
  // captions are saved: " garden " gives "GARDEN".
  const hall = useAppState((s) => s.selectedBranch.trim().toUpperCase());
  const zoneNames = useAppState((s) => s.zoneNames);
  const categoryNames = useAppState((s) => s.categoryNames);
  const allowedZones = useAppState((s) => s.allowedZones);
  const allowedCategories = useAppState((s) => s.allowedCategories);
  const selectedZone = useAppState((s) => s.selectedZone);
  const tables = useAppState((s) => s.tables);

  // Set to true by the Back button in the app bar and never set back here. Until then other ways
  // back are refused with a hint.
  const [allowPop, setAllowPop] = useState(false);
  const [orientationChoice, setOrientationChoice] = useState<PreferredOrientation>("auto");
  // The number fields are kept as text, so an empty field can be told from a typed number and is
  // handed to parseBulkNumber together with its default.
  const [bulkText, setBulkText] = useState({ prefix: "", from: "", to: "", captionStart: "" });
  // One dialog serves zones, categories and tables: the request carries the title, the starting
  // text and the save to run. Null means closed.
  const [rename, setRename] = useState<RenameRequest | null>(null);
  const [syncing, setSyncing] = useState(false);

  // The refusal depends on allowPop, so tapping the app's own Back button lifts it on the next
  // render.
  useRefuseBack(!allowPop, () => snack.show("Use the back button in the app.", { color: "warning", seconds: 1 }));

  // Asks for portrait when the screen opens, without waiting for the answer. The dependency is the
  // service itself, so ordinary renders don't ask again.
  useEffect(() => {
    void orientation.portraitOnly();
  }, [orientation]);

  // Leaving happens in an effect, after the render that lifted the refusal, and not in the
  // button's click. The isTop check keeps it from popping a screen that lies above this one, and
  // canPop from popping when there is nowhere to go back to.
  useEffect(() => {
    if (allowPop && isTop && nav.canPop()) nav.pop();
  }, [allowPop, isTop, nav]);

  const chooseOrientation = (value: PreferredOrientation | null) => {
    // An exclusive ToggleButtonGroup reports null when the selected button is tapped again.
    // Ignoring it keeps one choice selected at all times.
    if (value === null) return;
    setOrientationChoice(value);
    // The write isn't awaited: the new orientation is applied at once, and a failed write is only
    // reported. The button stays on the new choice in that case.
    storage.saveOrientation(value).catch(() => snack.show("Could not save the orientation.", { color: "error", seconds: 4 }));
    storage.applyHardwareOrientation(value);
  };

  // Asks toggleAllowed for the opposite of the zone's present state: with zones 0 and 2 allowed, a
  // tap on zone 1 asks to allow it and a tap on zone 2 asks to remove it. Null means the change is
  // not made, and the list stays as it was.
  const tapZoneAllowed = (index: number) => {
    const next = toggleAllowed(allowedZones, index, !allowedZones.includes(index));
    if (next !== null) appState.updateAllowedZones(next);
  };

  // Works as for zones, on the categories' own list. The number is the category's zero-based
  // position in categoryNames.
  const tapCategoryAllowed = (index: number) => {
    const next = toggleAllowed(allowedCategories, index, !allowedCategories.includes(index));
    if (next !== null) appState.updateAllowedCategories(next);
  };

  // A failed write ends in a log line, so the returned promise doesn't reject for it. Callers rely
  // on this: a single edit doesn't wait for the result, and the bulk run goes on to the next
  // table. The hall is a parameter, so the caller decides which hall the label belongs to.
  const saveLabel = (tableNo: number, label: string, forHall: string): Promise<void> =>
    storage.saveTableLabel(tableNo, label, forHall).catch(() => {
      // The caption stays in memory until the hall's settings are loaded again.
      device.log(`⚠️ [Storage] Could not save the label of table ${tableNo} for hall ${forHall}.`);
    });

  // Only opens the rename dialog; nothing changes until the dialog calls save.
  const editTable = (tableNo: number, caption: string) =>
    setRename({
      title: "Edit Table " + tableNo,
      initial: caption,
      // The state is changed first, so the new caption shows without waiting for storage. The hall
      // is the one from the render in which the row was tapped, so the label is stored under the
      // hall that was on screen then.
      save: (text) => {
        appState.setTableCaption(tableNo, text);
        void saveLabel(tableNo, text, hall);
      },
    });

  // Plans the whole range before touching anything. A plan that is not ok shows its message and
  // changes no caption.
  const applyBulk = async () => {
    const plan = planBulkRename(
      bulkText.prefix,
      parseBulkNumber(bulkText.from, BULK_DEFAULTS.from),
      parseBulkNumber(bulkText.to, BULK_DEFAULTS.to),
      parseBulkNumber(bulkText.captionStart, BULK_DEFAULTS.captionStart),
    );
    if (!plan.ok) {
      snack.show(plan.message, { color: "error", seconds: 4 });
      return;
    }
    // One hall code serves the whole run, so a change of hall during the awaited writes can't
    // spread the labels over two halls.
    const forHall = hall;
    // All new captions go into the state in one call, before the first write, so the table list
    // needn't wait for storage.
    appState.setTableCaptions(plan.labels);
    // The labels are written one after another, each write finishing before the next begins. The
    // closing message therefore comes after the last one.
    for (const [tableNo, label] of plan.labels) await saveLabel(tableNo, label, forHall);
    snack.show(plan.message, { color: "success", seconds: 2 });
  };

  // Each zone covers 50 places in the tables array: zone 0 takes indexes 0 to 49 and zone 1 takes
  // 50 to 99. The cut goes by position and not by tableNo, so it depends on the order of the
  // array. If the array ends inside a zone, slice returns just the tables that are there.
  const zoneStart = selectedZone * 50;
  const zoneTables = tables.slice(zoneStart, zoneStart + 50);

  return (
    <Box data-testid="admin-table-settings-screen" dir="ltr" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb" }}>
      <AppBar position="static">
        <Toolbar>
          <Tooltip title="Back">
            <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => setAllowPop(true)}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1">
            Table &amp; Zone Setup
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <Box sx={{ bgcolor: "#1565c0", color: "white", borderRadius: 2, p: 2, mb: 2, fontWeight: 700, fontSize: 18 }} data-testid="hall-banner">
          {"Hall Profile: " + hall}
        </Box>

        <Section title="Database Synchronization">
          <Button sx={{ textTransform: "none" }} variant="contained" startIcon={<SyncIcon />} disabled={syncing} onClick={() => setSyncing(true)}>
            Sync Menu &amp; Options
          </Button>
        </Section>

        <Section title="Screen Orientation">
          <ToggleButtonGroup exclusive value={orientationChoice} onChange={(_e, v: PreferredOrientation | null) => chooseOrientation(v)}>
            {ORIENTATIONS.map((o) => (
              <ToggleButton key={o.value} value={o.value} sx={{ textTransform: "none", px: 3 }}>
                {o.label}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </Section>

        <Section title="Allowed Zones for this Tablet">
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {zoneNames.map((name, i) => (
              <PressChip key={i} index={i} testId="allowed-zone-chip" label={name} color="primary" selected={allowedZones.includes(i)} onTap={() => tapZoneAllowed(i)} />
            ))}
          </Box>
        </Section>

        <Section
          title="Menu Categories Setup"
          note="Tap to allow/disable a category for this tablet and hall. Disabled categories stay visible on Order Screen but cannot be clicked. LONG-PRESS to rename."
        >
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {categoryNames.map((name, i) => (
              <PressChip
                key={i}
                index={i}
                testId="category-chip"
                label={name}
                color="success"
                selected={allowedCategories.includes(i)}
                onTap={() => tapCategoryAllowed(i)}
                onLongPress={() =>
                  setRename({
                    title: "Rename Category " + (i + 1),
                    initial: name,
                    hint: "Enter category name",
                    // The dialog's title counts from 1, but the update takes the zero-based index:
                    // "Rename Category 1" changes index 0.
                    save: (text) => appState.updateCategoryName(i, text),
                  })
                }
              />
            ))}
          </Box>
        </Section>

        <Section title="Bulk Table Renamer">
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1.5 }}>
            <TextField
              label="Prefix"
              placeholder="A / B / VIP"
              value={bulkText.prefix}
              slotProps={SHOW_HINT}
              onChange={(e) => setBulkText((b) => ({ ...b, prefix: e.target.value }))}
            />
            <TextField
              label="Real Table From"
              placeholder="51"
              value={bulkText.from}
              slotProps={{ ...SHOW_HINT, htmlInput: { inputMode: "numeric" } }}
              onChange={(e) => setBulkText((b) => ({ ...b, from: e.target.value.replace(/\D/g, "") }))}
            />
            <TextField
              label="Real Table To"
              placeholder="100"
              value={bulkText.to}
              slotProps={{ ...SHOW_HINT, htmlInput: { inputMode: "numeric" } }}
              onChange={(e) => setBulkText((b) => ({ ...b, to: e.target.value.replace(/\D/g, "") }))}
            />
            <TextField
              label="Caption Number Start"
              placeholder="Use 1 for B1..B50, or 51 for B51..B100"
              value={bulkText.captionStart}
              slotProps={{ ...SHOW_HINT, htmlInput: { inputMode: "numeric" } }}
              onChange={(e) => setBulkText((b) => ({ ...b, captionStart: e.target.value.replace(/\D/g, "") }))}
            />
          </Box>
          <Typography sx={{ fontSize: 13, color: "#607d8b", my: 1 }}>Example: Prefix B + Real 51-100 + Caption Start 51 = B51..B100</Typography>
          <Button sx={{ textTransform: "none" }} variant="contained" color="secondary" onClick={() => void applyBulk()}>
            Apply to Range
          </Button>
        </Section>

        <Section title="Zone Setup & Manual Edit" note="LONG-PRESS to rename a zone.">
          <Box sx={{ display: "flex", gap: 1, overflowX: "auto", pb: 1 }}>
            {zoneNames.map((name, i) => (
              <PressChip
                key={i}
                index={i}
                testId="zone-chip"
                label={name}
                color="primary"
                selected={selectedZone === i}
                onTap={() => appState.setZone(i)}
                onLongPress={() =>
                  setRename({ title: "Rename " + name, initial: name, hint: "Enter new zone name", save: (text) => appState.updateZoneName(i, text) })
                }
              />
            ))}
          </Box>
          <Box sx={{ mt: 1 }}>
            {zoneTables.map((t) => (
              <Box
                key={t.tableNo}
                role="button"
                tabIndex={0}
                data-testid="table-label-row"
                data-table-no={t.tableNo}
                onClick={() => editTable(t.tableNo, t.caption)}
                sx={{ display: "flex", alignItems: "center", gap: 2, py: 1, px: 1, borderBottom: "1px solid #eceff1", cursor: "pointer" }}
              >
                <Box sx={{ minWidth: 44, height: 32, borderRadius: 16, bgcolor: "#1565c0", color: "white", display: "flex", alignItems: "center", justifyContent: "center", fontWeight: 700 }}>
                  {t.tableNo}
                </Box>
                <Typography sx={{ flex: 1 }}>{"Label: " + t.caption}</Typography>
                <EditIcon sx={{ color: "#78909c" }} />
              </Box>
            ))}
          </Box>
        </Section>
      </Box>
      {rename !== null && <RenameDialog request={rename} onClose={() => setRename(null)} />}
      {syncing && <MenuSyncDialog run={() => appState.syncDatabaseItems()} onDone={() => setSyncing(false)} />}
    </Box>
  );
}

/**
 * The same component is exported by name above, so both forms of import reach it.
 */
export default AdminTableSettingsScreen;
