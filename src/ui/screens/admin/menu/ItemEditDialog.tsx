// The item edit dialog: three names and the price of an existing item code,
// or "Clear / Remove" to empty the slot's name and price.
import { useRef, useState } from "react";
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, InputAdornment, Stack, TextField, Typography } from "@mui/material";
import type { MenuItem } from "../../../../core";
import { useDialogs, useServices } from "../../../app/hooks";
import { checkItemEdit, CLEARED_ITEM, sanitizePriceInput, wholePrice, type ItemEditValues } from "./menuManagerRules";
import { hideKeyboardSafely } from "./keyboard";
import { PLAIN_BUTTONS } from "./styles";

/**
 * The parent mounts this dialog for one item and hears back through onClose, which runs once at
 * most. The dialog itself saves nothing.
 */
export interface ItemEditDialogProps {
  item: MenuItem;
  /** The values to save, or null for "Cancel". */
  onClose: (values: ItemEditValues | null) => void;
}

/**
 * The fields are filled from item on the first render only. A different item passed to a mounted
 * dialog would change the code shown in the info box but not the typed texts, so each item needs
 * its own mount.
 */
export function ItemEditDialog({ item, onClose }: ItemEditDialogProps) {
  const { device } = useServices();
  const dialogs = useDialogs();
  const [nameAr, setNameAr] = useState(item.nameAr.trim());
  const [nameEn, setNameEn] = useState(item.nameEn.trim());
  const [nameKu, setNameKu] = useState(item.nameKu.trim());
  // The price stays text while it is edited, so half-typed input such as "7." can stand in the
  // field. It becomes a number only in save, through checkItemEdit.
  const [priceText, setPriceText] = useState(wholePrice(item.price));
  const [nameArError, setNameArError] = useState<string | null>(null);
  const [priceError, setPriceError] = useState<string | null>(null);
  // A ref changes at once, while state would wait for the next render, so a second tap during the
  // keyboard wait already sees it. It is never set back: a dialog that has begun to close stays
  // closing.
  const closing = useRef(false);

  // Save, clear and cancel all leave through here, so the first one to arrive decides the values
  // and later calls return without effect.
  const closeWith = async (values: ItemEditValues | null) => {
    if (closing.current) return;
    closing.current = true;
    // The buttons stay on screen during this wait, which is why closing must be set before it and
    // not after.
    await hideKeyboardSafely(device);
    onClose(values);
  };

  const save = () => {
    const check = checkItemEdit({ nameAr, nameEn, nameKu, priceText });
    // Both errors are written on each save, so a null also wipes the message of an earlier try.
    // Typing alone does not remove a message.
    setNameArError(check.nameArError);
    setPriceError(check.priceError);
    // values is null as soon as one check fails, and the dialog then stays open with the typed
    // texts.
    if (check.values) void closeWith(check.values);
  };

  // Clearing skips checkItemEdit: it sends the fixed CLEARED_ITEM, so a blank Arabic name or a bad
  // price in the fields does not block it.
  const clear = async () => {
    const yes = await dialogs.confirm({
      title: "Clear / Remove Item",
      message: `Clear this item name and price?\n\nItemCode: ${item.itemCode}\n\nThis will NOT delete the row and will NOT change Active status.`,
      confirmLabel: "Clear",
      cancelLabel: "Cancel",
      destructive: true,
    });
    if (yes) void closeWith(CLEARED_ITEM);
  };

  // The Dialog's own onClose does nothing, so Escape and a tap on the backdrop cannot throw away
  // typed text; only the buttons lead out.
  return (
    <Dialog open onClose={() => undefined} aria-labelledby="item-edit-title" data-testid="item-edit-dialog" sx={PLAIN_BUTTONS} fullWidth maxWidth="sm">
      <DialogTitle id="item-edit-title">Edit Menu Item</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Box sx={{ bgcolor: "#fff3e0", border: "1px solid #ffb74d", borderRadius: 2, p: 1.5 }}>
            <Typography sx={{ whiteSpace: "pre-line", fontWeight: 600 }} data-testid="item-edit-info">
              {`ItemCode: ${item.itemCode}\nCurrent price: ${wholePrice(item.price)} IQD`}
            </Typography>
          </Box>
          <TextField
            label="Arabic name / ناوی عەرەبی"
            value={nameAr}
            onChange={(e) => setNameAr(e.target.value)}
            error={nameArError !== null}
            helperText={nameArError ?? undefined}
            slotProps={{ htmlInput: { dir: "rtl" } }}
          />
          <TextField label="English name" value={nameEn} onChange={(e) => setNameEn(e.target.value)} slotProps={{ htmlInput: { dir: "ltr" } }} />
          <TextField
            label="Kurdish name / ناوی کوردی"
            value={nameKu}
            onChange={(e) => setNameKu(e.target.value)}
            slotProps={{ htmlInput: { dir: "rtl" } }}
          />
          <TextField
            label="Price"
            value={priceText}
            onChange={(e) => setPriceText(sanitizePriceInput(e.target.value))}
            error={priceError !== null}
            helperText={priceError ?? undefined}
            slotProps={{
              htmlInput: { dir: "ltr", inputMode: "decimal" },
              input: { endAdornment: <InputAdornment position="end">IQD</InputAdornment> },
            }}
          />
          <Typography variant="body2" sx={{ color: "#607d8b" }}>
            This updates the existing ItemName row by ItemCode. No new item rows will be inserted.
          </Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void closeWith(null)}>Cancel</Button>
        <Button color="error" onClick={() => void clear()}>
          Clear / Remove
        </Button>
        <Button variant="contained" onClick={save}>
          Save Item
        </Button>
      </DialogActions>
    </Dialog>
  );
}
