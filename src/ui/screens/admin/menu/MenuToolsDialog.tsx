// The two layout tools: swap the contents of two item-code slots, or of two
// category blocks of 50 codes. The code numbers never move; the local menu is
// downloaded in full afterwards.
import { useEffect, useRef, useState } from "react";
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  LinearProgress,
  Stack,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { useAppState, useDialogs, useServices } from "../../../app/hooks";
import {
  categoryPreviewLine,
  itemSlotPreviewLine,
  parseToolNumber,
  resultMessage,
  showsPreview,
  SWAP_SAVED_MESSAGE,
  SWAP_TEXTS,
  type SwapKind,
} from "./menuManagerRules";
import { PLAIN_BUTTONS } from "./styles";
import { failureWords } from "../failureWords";
import { FailureDetail } from "../FailureDetail";

/**
 * Drops everything but the digits 0 to 9 and the minus sign, so "15a1" becomes "151" and
 * Arabic-Indic digits vanish. It does not check where a minus stands; reading the text as a number
 * is left to parseToolNumber.
 */
const numberField = (text: string) => text.replace(/[^0-9-]/g, "");

/**
 * Both tools share one run lock and one message area, so one swap runs at a time and a new result
 * replaces the last one, whichever card it came from.
 */
export function MenuToolsDialog({ onClose }: { onClose: () => void }) {
  const { sync, appState } = useServices();
  const dialogs = useDialogs();
  // Read from the app state through a selector, so the item preview lines follow the local menu
  // when it changes, for example after the download that ends a swap.
  const menuItems = useAppState((s) => s.menuItems);
  const [fromItem, setFromItem] = useState("");
  const [toItem, setToItem] = useState("");
  const [fromCategory, setFromCategory] = useState("");
  const [toCategory, setToCategory] = useState("");
  // Each tool has its own options switch, and both start on: unless the user turns it off, a swap
  // takes the options along.
  const [swapItemOptions, setSwapItemOptions] = useState(true);
  const [swapCategoryOptions, setSwapCategoryOptions] = useState(true);
  // This state drives what is seen: the progress bar and the disabled controls. The ref named
  // running is the actual lock, because state read inside runSwap is the value from the render in
  // which the tap happened.
  const [toolRunning, setToolRunning] = useState(false);
  const [toolMessage, setToolMessage] = useState<string | null>(null);
  /** The technical detail of a failed swap, shown on a tap. */
  const [toolDetail, setToolDetail] = useState<string | null>(null);
  const running = useRef(false);
  // Turns false at unmount. runSwap checks it after its waits, so that an answer arriving late
  // does not write to a dialog that is gone.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  // Runs one swap from start to end: read the two numbers, ask the user, call the server, then
  // refresh the local menu. The kind picks the texts, the pair of fields and the sync method; all
  // other steps are shared.
  const runSwap = async (kind: SwapKind) => {
    if (running.current) return;
    const texts = SWAP_TEXTS[kind];
    // The numbers are read once, before the question, so the confirmation text and the server call
    // use the same pair. With "151" and "356" typed, from is 151 and to is 356.
    const from = parseToolNumber(kind === "items" ? fromItem : fromCategory);
    const to = parseToolNumber(kind === "items" ? toItem : toCategory);
    // The test is against null and not for a falsy value, so a number 0 would pass it. Two equal
    // numbers pass as well. The old detail is cleared with the message, or it would hang under the
    // wrong text.
    if (from === null || to === null) {
      setToolMessage(texts.missing);
      setToolDetail(null);
      return;
    }
    const yes = await dialogs.confirm({
      title: texts.confirmTitle,
      message: texts.confirmMessage(from, to),
      confirmLabel: "Swap",
      cancelLabel: "Cancel",
    });
    // The question may stay open for a long time, so the state is checked again: the dialog may
    // have been unmounted or another run may have started in the meantime.
    if (!yes || !open.current || running.current) return;
    // Set before the first await of the swap, with nothing between the check and this line that
    // could let a second run in.
    running.current = true;
    setToolRunning(true);
    setToolMessage(texts.running);
    setToolDetail(null);
    // The finally block below frees the lock on every way out, including the early returns and a
    // thrown error.
    try {
      const answer =
        kind === "items"
          ? await sync.swapItemCodes({ fromItemCode: from, toItemCode: to, swapOptions: swapItemOptions })
          : await sync.swapCategories({ fromCategoryNo: from, toCategoryNo: to, swapOptions: swapCategoryOptions });
      if (!open.current) return;
      // A refusal comes back as an answer with success false, not as an exception. failureWords
      // splits it into the text for the user and a detail that is kept apart; the local menu is
      // not downloaded in this case.
      if (!answer.success) {
        const words = failureWords(answer, texts.failed);
        setToolMessage(words.text);
        setToolDetail(words.detail);
        return;
      }
      // Shown before the download begins, so the user can already read that the swap is stored
      // while the progress bar is still moving.
      setToolMessage(SWAP_SAVED_MESSAGE);
      // Awaited inside the lock: the fields, the swap buttons and Close stay disabled until the
      // download ends, so no second swap starts from an outdated local menu.
      await appState.syncDatabaseItems({ isSilent: true, forceFullSync: true });
      // The final text comes from the swap's answer, not from the download: its own message if it
      // has one, otherwise texts.done.
      if (open.current) setToolMessage(resultMessage(answer, texts.done));
    } finally {
      // The ref is reset even after unmount, as that touches no screen; the state is set only
      // while the dialog is still there.
      running.current = false;
      if (open.current) setToolRunning(false);
    }
  };

  // A plain function that returns an element, not a component. A component defined in here would
  // be a new type on each render, and React would then rebuild the input and drop the focus after
  // each key. The label is kept shrunk so that the example number in the placeholder is visible
  // before typing.
  const field = (label: string, hint: string, value: string, set: (v: string) => void) => (
    <TextField
      size="small"
      label={label}
      placeholder={hint}
      value={value}
      disabled={toolRunning}
      onChange={(e) => set(numberField(e.target.value))}
      slotProps={{ htmlInput: { inputMode: "numeric", "aria-label": label }, inputLabel: { shrink: true } }}
      sx={{ flex: 1 }}
    />
  );

  // The lines serve as their own React keys, so they must differ; the "From" and "To" labels at
  // their start see to that. White space is preserved because the lines use double spaces to set
  // their parts apart.
  const previewBox = (testId: string, title: string, lines: string[]) => (
    <Box data-testid={testId} sx={{ bgcolor: "#eceff1", borderRadius: 1.5, p: 1 }}>
      <Typography variant="caption" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {lines.map((line) => (
        <Typography key={line} variant="body2" sx={{ whiteSpace: "pre" }}>
          {line}
        </Typography>
      ))}
    </Box>
  );

  // Escape and the backdrop do nothing here, and Close is disabled during a run, so the user
  // cannot leave in the middle of a swap.
  return (
    <Dialog open onClose={() => undefined} aria-labelledby="menu-tools-title" data-testid="menu-tools-dialog" sx={PLAIN_BUTTONS} fullWidth maxWidth="sm">
      <DialogTitle id="menu-tools-title">Menu Tools</DialogTitle>
      <DialogContent>
        <Stack spacing={2}>
          <Typography variant="body2" sx={{ color: "#546e7a" }}>
            Safe swap tools for your fixed 1000 ItemCode menu. No rows are inserted or deleted.
          </Typography>

          <Box data-testid="swap-item-card" sx={{ border: "1px solid #cfd8dc", borderRadius: 2, p: 1.5 }}>
            <Stack spacing={1.5}>
              <Typography sx={{ fontWeight: 800 }}>Swap Item Slot</Typography>
              <Stack direction="row" spacing={1.5} sx={{ pt: 0.5 }}>
                {field("From ItemCode", "151", fromItem, setFromItem)}
                {field("To ItemCode", "356", toItem, setToItem)}
              </Stack>
              <FormControlLabel
                label="Swap options too"
                control={<Switch checked={swapItemOptions} disabled={toolRunning} onChange={(_e, v) => setSwapItemOptions(v)} />}
              />
              {showsPreview(fromItem, toItem) &&
                previewBox("item-swap-preview", "Preview", [
                  itemSlotPreviewLine("From", fromItem, menuItems),
                  itemSlotPreviewLine("To", toItem, menuItems),
                ])}
              <Button variant="contained" disabled={toolRunning} onClick={() => void runSwap("items")}>
                Swap Item Slots
              </Button>
            </Stack>
          </Box>

          <Box data-testid="swap-category-card" sx={{ border: "1px solid #cfd8dc", borderRadius: 2, p: 1.5 }}>
            <Stack spacing={1.5}>
              <Typography sx={{ fontWeight: 800 }}>Swap Category Blocks</Typography>
              <Typography variant="body2" sx={{ color: "#546e7a" }}>
                Category 1 = 1-50, Category 2 = 51-100, ... Category 20 = 951-1000
              </Typography>
              <Stack direction="row" spacing={1.5} sx={{ pt: 0.5 }}>
                {field("From Category", "7", fromCategory, setFromCategory)}
                {field("To Category", "19", toCategory, setToCategory)}
              </Stack>
              <FormControlLabel
                label="Swap options too"
                control={<Switch checked={swapCategoryOptions} disabled={toolRunning} onChange={(_e, v) => setSwapCategoryOptions(v)} />}
              />
              {showsPreview(fromCategory, toCategory) &&
                previewBox("category-swap-preview", "Category Preview", [
                  categoryPreviewLine("From category", fromCategory),
                  categoryPreviewLine("To category", toCategory),
                ])}
              <Button variant="contained" disabled={toolRunning} onClick={() => void runSwap("categories")}>
                Swap Categories
              </Button>
            </Stack>
          </Box>
        </Stack>
      </DialogContent>
      {/* Outside the scrolling part: the result and the progress stay in view on a short landscape screen. */}
      {(toolMessage !== null || toolRunning) && (
        <Stack spacing={1} sx={{ px: 3, pt: 1.5, borderTop: "1px solid #eceff1" }}>
          {toolMessage !== null && (
            <Box data-testid="tool-message" role="status" sx={{ bgcolor: "#fff3e0", border: "1px solid #ffb74d", borderRadius: 2, p: 1.5 }}>
              <Typography sx={{ whiteSpace: "pre-wrap" }}>{toolMessage}</Typography>
              {toolDetail !== null && <FailureDetail detail={toolDetail} />}
            </Box>
          )}
          {toolRunning && <LinearProgress aria-label="Swap running" />}
        </Stack>
      )}
      <DialogActions>
        <Button disabled={toolRunning} onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
