// "Bulk Add Printers": printers from text lines (or a generated address
// range), previewed with every error before anything is added; nothing is
// added unless every line is valid.
import { useState } from "react";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Paper, Stack, TextField, Typography } from "@mui/material";
import KitchenIcon from "@mui/icons-material/Kitchen";
import PrintIcon from "@mui/icons-material/Print";
import { _readCategoryKeysFromPrinter, readRuleFlag, type RawPrinterRule } from "../../../../core/printing/printerRules";
import {
  generateRangeLines,
  initialBulkLines,
  initialRangeFields,
  parseBulkPrinters,
  type BulkParseResult,
  type RangeFields,
} from "./bulkPrinterImport";
import { _defaultPrinterIpForHall, categoryLabel } from "./printerSetupRules";

/**
 * The dialog stores nothing itself. It reads existing only to parse new lines against it, and
 * hands the parsed printers to onAdd, whose promise decides how long the buttons stay disabled.
 */
interface Props {
  hall: string;
  existing: readonly RawPrinterRule[];
  categoryNames: readonly string[];
  onCancel(): void;
  /** Stores the valid printers (appended to the list). */
  onAdd(printers: RawPrinterRule[]): Promise<void>;
}

/**
 * The range fields drawn in the three-column grid, in this order. The hints are placeholders and
 * are never used as values. The default rule belongs to the same RangeFields state but has its own
 * full-width field below, because it needs a help text.
 */
const RANGE_FIELDS: { key: keyof RangeFields; label: string; hint: string }[] = [
  { key: "namePrefix", label: "Name prefix", hint: "Kitchen" },
  { key: "nameStart", label: "Name start", hint: "1" },
  { key: "ipPrefix", label: "IP prefix", hint: "192.168.0." },
  { key: "ipStart", label: "IP start", hint: "170" },
  { key: "ipEnd", label: "IP end", hint: "174" },
];

/**
 * The printer lines are the one source for what is added: the range generator only writes into
 * them, and the preview only shows the outcome of the last parse. Typing in the lines does not
 * refresh the preview; Preview, Generate Lines and a refused add do.
 */
export function BulkAddPrintersDialog({ hall, existing, categoryNames, onCancel, onAdd }: Props) {
  // Used only for the first values of the lines and the range fields. Both are set once when the
  // dialog mounts, so a later change of hall would not overwrite what the user has typed.
  const prefix = _defaultPrinterIpForHall(hall);
  const [lines, setLines] = useState(() => initialBulkLines(prefix));
  const [range, setRange] = useState<RangeFields>(() => initialRangeFields(prefix));
  // Starts empty, so the count reads 0 valid printers until the first parse, even though the lines
  // field is already filled.
  const [result, setResult] = useState<BulkParseResult>({ errors: [], printers: [] });
  const [adding, setAdding] = useState(false);

  // Preview, generating and adding all go through this one call, so the lines are judged by the
  // same rules, against the same existing printers, each time.
  const parse = (text: string) => parseBulkPrinters(text, existing, categoryNames);

  // Replaces the whole text of the lines field, including lines typed by hand. When the range is
  // not usable, the lines stay as they are and the preview shows just that one error.
  const generateRangeLinesNow = () => {
    const generated = generateRangeLines(range);
    if ("error" in generated) {
      setResult({ errors: [generated.error], printers: [] });
      return;
    }
    setLines(generated.lines);
    // Parses the generated text directly, because the lines state still holds the old text until
    // the next render.
    setResult(parse(generated.lines));
  };

  const refreshPreview = () => setResult(parse(lines));

  // Hands over all the printers or none. Four good lines and one bad one add nothing; the errors
  // are shown and the dialog stays open for correction.
  const addPrinters = async () => {
    if (adding) return;
    // Parses the text again and does not use the preview, which may be older than the last edit or
    // may never have been made.
    const parsed = parse(lines);
    if (parsed.errors.length > 0 || parsed.printers.length === 0) {
      // Text without errors can still give no printers. Nothing would then explain why the add did
      // not happen, so a message is put in; otherwise the parser's own errors are shown.
      setResult(parsed.errors.length === 0 ? { errors: ["No valid printers found."], printers: [] } : parsed);
      return;
    }
    setAdding(true);
    try {
      // The buttons are released in the finally block, so a rejected onAdd does not leave the
      // dialog locked. The rejection itself is not caught here.
      await onAdd(parsed.printers);
    } finally {
      setAdding(false);
    }
  };

  // The empty onClose makes a tap outside or the Escape key do nothing, so typed lines are not
  // lost by accident. The dialog leaves through Cancel or when the parent closes it after adding.
  return (
    <Dialog open onClose={() => undefined} maxWidth={false} aria-labelledby="bulk-add-title" data-testid="bulk-add-dialog">
      <DialogTitle id="bulk-add-title" sx={{ fontWeight: 800 }}>
        Bulk Add Printers
      </DialogTitle>
      <DialogContent dividers sx={{ width: 760, maxWidth: "100%" }}>
        <Stack spacing={2}>
          <Box sx={{ bgcolor: "#e3f2fd", color: "#0d47a1", p: 1.25, borderRadius: 2, whiteSpace: "pre-line", fontSize: 14 }}>
            {"Hall Profile: " + hall + "\nQuick range can create many printers automatically.\nRule examples: NONE, MAIN, ALL, 1|2|3, Kitchen|Bar"}
          </Box>

          <Paper variant="outlined" sx={{ p: 1.5, borderRadius: 2 }}>
            <Typography sx={{ fontWeight: 800, mb: 1 }}>Quick Range Generator</Typography>
            <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr 1fr", gap: 1.25 }}>
              {RANGE_FIELDS.map((f) => (
                <TextField
                  key={f.key}
                  label={f.label}
                  placeholder={f.hint}
                  size="small"
                  value={range[f.key]}
                  onChange={(e) => setRange((r) => ({ ...r, [f.key]: e.target.value }))}
                  slotProps={{ htmlInput: { dir: "ltr" } }}
                />
              ))}
              <TextField
                label="Default rule"
                size="small"
                value={range.defaultRule}
                onChange={(e) => setRange((r) => ({ ...r, defaultRule: e.target.value }))}
                helperText="Default NONE = no categories selected. Use MAIN / ALL / 1|2|3 if needed."
                sx={{ gridColumn: "1 / -1" }}
                slotProps={{ htmlInput: { dir: "ltr" } }}
              />
            </Box>
            <Button variant="outlined" onClick={generateRangeLinesNow} sx={{ mt: 1.25, textTransform: "none" }}>
              Generate Lines
            </Button>
          </Paper>

          <TextField
            label="Printer lines"
            multiline
            minRows={6}
            maxRows={10}
            value={lines}
            onChange={(e) => setLines(e.target.value)}
            helperText="Examples: Main Cashier,192.168.0.170,MAIN  |  Kitchen1,192.168.0.171,NONE"
            slotProps={{ htmlInput: { dir: "ltr", spellCheck: false } }}
            fullWidth
          />

          <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
            <Button variant="outlined" onClick={refreshPreview} sx={{ textTransform: "none" }}>
              Preview
            </Button>
            <Typography data-testid="bulk-valid-count" sx={{ fontWeight: 700 }}>
              {result.printers.length + " valid printer(s)"}
            </Typography>
          </Stack>

          {result.errors.length > 0 && (
            <Box data-testid="bulk-errors" role="alert" sx={{ bgcolor: "#ffebee", color: "#b71c1c", p: 1.25, borderRadius: 2 }}>
              {result.errors.map((e, i) => (
                <Typography key={i} data-testid="bulk-error" sx={{ fontSize: 13 }}>
                  {"• " + e}
                </Typography>
              ))}
            </Box>
          )}

          {result.printers.length > 0 && (
            <Box>
              <Typography sx={{ fontWeight: 800, mb: 0.5 }}>Preview:</Typography>
              {result.printers.map((p, i) => {
                const isMain = readRuleFlag(p, "isMain");
                // The keys are read back from the parsed rule, not from the typed line, so the
                // preview shows what the rule really holds.
                const keys = _readCategoryKeysFromPrinter(p, categoryNames);
                // A main printer is shown as such, whatever category keys it has. For the others
                // the keys become labels joined by an Arabic comma, and a rule without keys reads
                // "Categories: NONE".
                const categories = isMain
                  ? "MAIN printer"
                  : "Categories: " + (keys.length === 0 ? "NONE" : keys.map((k) => categoryLabel(k, categoryNames)).join("، "));
                // The index serves as the key because each parse replaces the whole list and the
                // rows hold no state of their own.
                return (
                  <Stack key={i} data-testid="bulk-preview-item" direction="row" spacing={1} sx={{ alignItems: "center", py: 0.5 }}>
                    <Box sx={{ color: isMain ? "#1e88e5" : "#fb8c00", display: "flex" }}>{isMain ? <PrintIcon fontSize="small" /> : <KitchenIcon fontSize="small" />}</Box>
                    <Box>
                      <Typography data-testid="bulk-preview-title" dir="auto" sx={{ fontWeight: 700, fontSize: 14 }}>
                        {String(p.name) + " - " + String(p.ip)}
                      </Typography>
                      <Typography data-testid="bulk-preview-categories" dir="auto" sx={{ fontSize: 12.5, color: "#546e7a" }}>
                        {categories}
                      </Typography>
                    </Box>
                  </Stack>
                );
              })}
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={adding} sx={{ textTransform: "none" }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void addPrinters()} disabled={adding} sx={{ textTransform: "none" }}>
          Add Printers
        </Button>
      </DialogActions>
    </Dialog>
  );
}
