// "Setup for All Tablets" on the system settings: saves this tablet's setup
// of its hall to the device host (after the administrator's PIN, which the
// host has the server check), or takes the setup saved there. Shown only
// where a device host serves the app.
import { useState } from "react";
import { Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, Stack, Switch, TextField, Typography } from "@mui/material";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import CloudDownloadIcon from "@mui/icons-material/CloudDownload";
import type { ProfilePeek } from "../../../../core";
import { useAppState, useServices, useSnackbar } from "../../../app/hooks";
import { keepPrintModeLabel, saveOutcomeText, takeOutcomeText, takeSummary } from "./tabletProfileWords";

/**
 * Extract picks the one member of the ProfilePeek union whose kind is "found", so TakeDialog can't
 * be given a peek that found nothing.
 */
type Found = Extract<ProfilePeek, { kind: "found" }>;

/**
 * Asks for the PIN and sends the save. A refused PIN keeps the dialog open for another try; every
 * other outcome closes it, and its message is told in the snackbar. The card mounts the dialog
 * afresh on each opening, so no PIN or error is left over from the last time.
 */
function SaveDialog({ hall, onClose }: { hall: string; onClose: () => void }) {
  const { tabletProfile } = useServices();
  const snack = useSnackbar();
  const [pin, setPin] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Both the Save button and the Enter key run this. The four-digit check comes first, so a PIN
  // that is too short, such as "123", is answered here without calling the host.
  const save = async () => {
    if (!/^\d{4}$/.test(pin.trim())) {
      setError("Admin PIN must be exactly 4 digits.");
      return;
    }
    // While busy is set, the field, both buttons and the dialog's own closing are off, so the save
    // can't be sent twice and the dialog stays until the outcome is known.
    setBusy(true);
    const outcome = await tabletProfile.saveForAllTablets(pin);
    setBusy(false);
    const told = saveOutcomeText(outcome);
    snack.show(told.text, { color: told.color, seconds: 4 });
    if (outcome.kind === "refused") {
      // The field is emptied for a new try. Setting the value here doesn't run the field's
      // onChange, which would clear the error, so the message stays under the field until the
      // administrator types.
      setPin("");
      setError(told.text);
      return;
    }
    onClose();
  };
  return (
    <Dialog open onClose={busy ? undefined : onClose} aria-labelledby="profile-save-title" data-testid="profile-save-dialog">
      <DialogTitle id="profile-save-title">Save for All Tablets</DialogTitle>
      <DialogContent>
        <Typography variant="body2" sx={{ mb: 2 }}>
          {`The device host keeps this tablet's setup of ${hall} for every tablet. Enter an Admin PIN; the server checks it.`}
        </Typography>
        <TextField
          label="Admin PIN"
          type="password"
          autoFocus
          fullWidth
          value={pin}
          disabled={busy}
          error={error !== null}
          helperText={error ?? " "}
          onChange={(e) => {
            // Drops everything but digits and keeps at most four: "12a3" becomes "123". The filter
            // is needed because inputMode only suggests a numeric keyboard and doesn't stop
            // letters.
            setPin(e.target.value.replace(/\D/g, "").slice(0, 4));
            setError(null);
          }}
          onKeyDown={(e) => {
            // The save returns a promise that the key handler doesn't wait for; void marks that as
            // intended.
            if (e.key === "Enter") void save();
          }}
          slotProps={{ htmlInput: { inputMode: "numeric", autoComplete: "off", maxLength: 4 } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy} sx={{ textTransform: "none" }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={busy} sx={{ textTransform: "none" }}>
          {busy ? "Saving..." : "Save"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Confirms what a take replaces, then runs it. The summary and the switch come from the peek made
 * before opening, while take is called without that peek and gets only the print mode choice.
 */
function TakeDialog({ found, ownPrintMode, onClose }: { found: Found; ownPrintMode: string; onClose: () => void }) {
  const { tabletProfile } = useServices();
  const snack = useSnackbar();
  const keepLabel = keepPrintModeLabel(found.printMode, ownPrintMode);
  // Off at the start: unless the administrator turns the switch on, the request does not ask to
  // keep this tablet's print mode.
  const [keepPrintMode, setKeepPrintMode] = useState(false);
  const [busy, setBusy] = useState(false);
  const take = async () => {
    setBusy(true);
    // Without a label the switch isn't drawn, and false is sent then, so a keep is requested only
    // when the administrator could see the choice.
    const outcome = await tabletProfile.take({ keepPrintMode: keepLabel !== null && keepPrintMode });
    setBusy(false);
    const told = takeOutcomeText(outcome);
    snack.show(told.text, { color: told.color, seconds: 4 });
    onClose();
  };
  return (
    <Dialog open onClose={busy ? undefined : onClose} aria-labelledby="profile-take-title" data-testid="profile-take-dialog">
      <DialogTitle id="profile-take-title">Take the Saved Setup</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{takeSummary(found)}</Typography>
        {keepLabel !== null && (
          <FormControlLabel
            sx={{ mt: 1.5 }}
            control={<Switch checked={keepPrintMode} onChange={(e) => setKeepPrintMode(e.target.checked)} />}
            label={keepLabel}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy} sx={{ textTransform: "none" }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void take()} disabled={busy} sx={{ textTransform: "none" }}>
          {busy ? "Taking..." : "Take"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds which of the two dialogs is open. Save opens its dialog at once; take first looks at what
 * the host has and opens its dialog only when a setup was found.
 */
export function TabletProfileCard() {
  const { tabletProfile, storage } = useServices();
  const snack = useSnackbar();
  const hall = useAppState((s) => s.selectedBranch).trim().toUpperCase();
  const [saving, setSaving] = useState(false);
  // Null means the take dialog is closed. The found setup and this tablet's print mode are set
  // together, so the dialog never compares one with a missing other.
  const [taking, setTaking] = useState<{ found: Found; ownPrintMode: string } | null>(null);
  const [looking, setLooking] = useState(false);
  // This return must stay below the hooks above: React needs the same hooks in the same order on
  // each render.
  if (!tabletProfile.available) return null;

  const startTake = async () => {
    setLooking(true);
    // Both reads run side by side, and the dialog waits for both because its switch label compares
    // the two print modes. The take button is off meanwhile.
    const [peek, ownPrintMode] = await Promise.all([tabletProfile.peek(), storage.getPrintMode()]);
    setLooking(false);
    if (peek.kind === "found") setTaking({ found: peek, ownPrintMode });
    else {
      // What remains of the peek after "found" is worded by the same function as a finished take,
      // so both steps tell a failure in the same words.
      const told = takeOutcomeText(peek);
      snack.show(told.text, { color: told.color, seconds: 4 });
    }
  };

  return (
    <Card data-testid="tablet-profile-card" variant="outlined" component="section" aria-label="Setup for All Tablets">
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
          Setup for All Tablets
        </Typography>
        <Typography variant="body2" sx={{ color: "#607d8b", mb: 1.5 }}>
          {`Keep this tablet's setup of ${hall} on the device host: the server address, the printers, the category, zone and table names and the device settings. A new tablet starts with it. The fingerprint user and the allowed zones and categories stay on each tablet.`}
        </Typography>
        <Stack direction="row" spacing={1.5} sx={{ flexWrap: "wrap" }}>
          <Button variant="contained" startIcon={<CloudUploadIcon />} onClick={() => setSaving(true)} sx={{ textTransform: "none" }}>
            Save for All Tablets
          </Button>
          <Button variant="outlined" startIcon={<CloudDownloadIcon />} disabled={looking} onClick={() => void startTake()} sx={{ textTransform: "none" }}>
            Take Saved Setup
          </Button>
        </Stack>
        <Box>
          {saving && <SaveDialog hall={hall} onClose={() => setSaving(false)} />}
          {taking && <TakeDialog found={taking.found} ownPrintMode={taking.ownPrintMode} onClose={() => setTaking(null)} />}
        </Box>
      </CardContent>
    </Card>
  );
}
