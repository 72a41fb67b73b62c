// An item's kitchen options as the server holds them: each can be switched
// on or off and linked to the item it stands for (an option that consumes
// another menu item is blocked while that item is off).
import { useEffect, useRef, useState } from "react";
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CancelIcon from "@mui/icons-material/Cancel";
import type { JsonMap, MenuItem } from "../../../../core";
import { DirectionScope, useServices } from "../../../app/hooks";
import { parseLinkedCode, readOptionRecord, type OptionCardValues } from "./menuManagerRules";
import { hideKeyboardSafely } from "./keyboard";
import { PLAIN_BUTTONS } from "./styles";

/**
 * Always carries both settings, though a user changes one at a time. The Active switch sends the
 * stored link with the new state; the Save button sends the typed link with the stored state.
 */
export interface OptionSaveRequest {
  option: OptionCardValues;
  optionActive: boolean;
  /**
   * 0 stands for no link. An emptied field gives 0 through `parseLinkedCode`, so saving it asks
   * for the link to be removed.
   */
  linkedItemCode: number;
}

export interface OptionManagerDialogProps {
  item: MenuItem;
  /** The list fetched before the dialog opened. */
  records: JsonMap[];
  /** Option ids with a save in flight (kept by the screen). */
  savingOptionIds: ReadonlySet<number>;
  /** Saves one option; resolves true when the server took it. */
  onSave: (request: OptionSaveRequest, isOpen: () => boolean) => Promise<boolean>;
  /**
   * Called after the keyboard has been hidden; the owner then unmounts the dialog.
   */
  onClose: () => void;
}

/**
 * Shows "no link" as an empty field instead of a zero: 125 gives "125", while 0 gives "".
 */
const linkedText = (option: OptionCardValues) => (option.linkedItemCode >= 1 ? String(option.linkedItemCode) : "");

/**
 * Works on two copies: `options` is what the server last reported, and `typed` is what stands in
 * the link fields. Typing changes only the second, and a refresh replaces both.
 */
export function OptionManagerDialog({ item, records, savingOptionIds, onSave, onClose }: OptionManagerDialogProps) {
  const { sync, device } = useServices();
  // The records are converted once, on mount. Later changes to the `records` prop have no effect;
  // new data comes in through `refresh`.
  const [options, setOptions] = useState<OptionCardValues[]>(() => records.map(readOptionRecord));
  // Keyed by option id, so options with the same id share one text. A record without a readable id
  // gets id 0, which is why the cards below add the index to their React key.
  const [typed, setTyped] = useState<Record<number, string>>(() => Object.fromEntries(options.map((o) => [o.id, linkedText(o)])));
  // Still true while `close` waits for the keyboard, as it changes only on unmount. A refresh that
  // finishes in that time still updates the visible list.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Fetches the list again and replaces both copies together, so fields and cards cannot show
  // different states. Link text typed but not saved is lost, for the other options too.
  const refresh = async () => {
    const fresh = (await sync.fetchItemOptionsForAdmin(item.itemCode)).map(readOptionRecord);
    // The fetch may outlast the dialog; a result that arrives after closing is dropped.
    if (!open.current) return;
    setOptions(fresh);
    setTyped(Object.fromEntries(fresh.map((o) => [o.id, linkedText(o)])));
  };

  // Leaves the saving to the owner and reloads after success instead of patching the card, because
  // availability and the linked item's state come with the server's record. After a refusal the
  // typed text stays, ready for another try.
  const save = async (request: OptionSaveRequest) => {
    // Passed as a function, not a value, so the owner can ask at the moment its save finishes
    // whether this dialog is still there.
    const saved = await onSave(request, () => open.current);
    if (saved && open.current) await refresh();
  };

  // Waits at least 180 ms for the keyboard before the owner is told, so the dialog stays visible
  // for that time after the tap.
  const close = async () => {
    await hideKeyboardSafely(device);
    onClose();
  };

  return (
    <Dialog open onClose={() => undefined} aria-labelledby="option-manager-title" data-testid="option-manager-dialog" sx={PLAIN_BUTTONS} fullWidth maxWidth="sm">
      <DialogTitle id="option-manager-title">{`Options: ${item.nameAr}`}</DialogTitle>
      <DialogContent>
        {options.length === 0 ? (
          <Typography sx={{ py: 2, color: "#607d8b" }}>No options found for this item.</Typography>
        ) : (
          <Stack spacing={1.5} sx={{ pt: 1 }}>
            {options.map((option, index) => {
              // Per option, so one save locks the switch and replaces the Save button of its own
              // card while the others stay usable. The link field remains editable, but a
              // successful save reloads it.
              const saving = savingOptionIds.has(option.id);
              return (
                <Box
                  key={`${option.id}-${index}`}
                  data-testid="option-card"
                  data-option-id={option.id}
                  data-available={option.isAvailable}
                  sx={{
                    border: "1px solid",
                    borderColor: option.isAvailable ? "#a5d6a7" : "#ef9a9a",
                    bgcolor: option.isAvailable ? "#f1f8e9" : "#ffebee",
                    borderRadius: 2,
                    p: 1.5,
                  }}
                >
                  <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                    {option.isAvailable ? <CheckCircleIcon sx={{ color: "#2e7d32" }} /> : <CancelIcon sx={{ color: "#c62828" }} />}
                    <Typography variant="caption" sx={{ fontWeight: 700, color: option.isAvailable ? "#2e7d32" : "#c62828" }}>
                      {option.isAvailable ? "Available" : "Unavailable"}
                    </Typography>
                    <DirectionScope dir="rtl">
                      <Typography sx={{ fontWeight: 700, flex: 1 }} data-testid="option-text">
                        {option.text}
                      </Typography>
                    </DirectionScope>
                  </Stack>
                  <Stack direction="row" spacing={1.5} sx={{ alignItems: "center", mt: 1, flexWrap: "wrap" }}>
                    <TextField
                      size="small"
                      label="Linked ItemCode (optional)"
                      placeholder="Example: 125"
                      value={typed[option.id] ?? ""}
                      onChange={(e) => {
                        // Drops signs, points and letters at once: "-12a5" becomes "125". Hence
                        // the field holds either nothing or a whole number without a sign.
                        const digits = e.target.value.replace(/[^0-9]/g, "");
                        // Builds on the latest state and copies it, so text in the other cards is
                        // kept.
                        setTyped((t) => ({ ...t, [option.id]: digits }));
                      }}
                      slotProps={{ htmlInput: { inputMode: "numeric", "aria-label": "Linked ItemCode (optional)" }, inputLabel: { shrink: true } }}
                      sx={{ flex: 1, minWidth: 180 }}
                    />
                    <FormControlLabel
                      label="Active"
                      control={
                        <Switch
                          checked={option.optionActive}
                          disabled={saving}
                          onChange={(_e, checked) => void save({ option, optionActive: checked, linkedItemCode: option.linkedItemCode })}
                        />
                      }
                    />
                    {saving ? (
                      <CircularProgress size={24} aria-label="Saving option" />
                    ) : (
                      <Button
                        variant="contained"
                        onClick={() =>
                          void save({
                            option,
                            optionActive: option.optionActive,
                            linkedItemCode: parseLinkedCode(typed[option.id] ?? ""),
                          })
                        }
                      >
                        Save
                      </Button>
                    )}
                  </Stack>
                  {option.linkedItemCode >= 1 && !option.linkedItemActive && (
                    <Typography variant="body2" sx={{ color: "#c62828", mt: 1 }}>
                      Linked item is inactive, so this option will be blocked.
                    </Typography>
                  )}
                </Box>
              );
            })}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void refresh()}>Refresh</Button>
        <Button onClick={() => void close()}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
