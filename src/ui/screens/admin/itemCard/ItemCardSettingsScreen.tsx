// The item card's settings: this device's card options (saved at once) and
// the central card text of each menu item, stored once on the restaurant
// server so that every tablet shows the same card.
import { useEffect, useRef, useState } from "react";
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  FormControl,
  IconButton,
  InputLabel,
  List,
  ListItemButton,
  MenuItem as SelectItem,
  Paper,
  Select,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import type { MenuItem } from "../../../../core/models";
import { ITEM_CARD_TEXT_KEYS, type ItemCardTextKey } from "../../../../core/services/syncService";
import { useAppState, useNavigator, useServices, useSnackbar } from "../../../app/hooks";
import type { AdminScreenProps } from "../adminScreens";
import { pickerItems, prepMinuteChoices, prepMinutesLabel, shortSaveBody } from "./itemCardSettingsRules";
import { joinWords, plainReason } from "../failureWords";
import { useFailureSnack } from "../useFailureSnack";

/**
 * One string per card text field. The whole record is loaded, edited and sent together, so a save
 * carries the untouched fields as well as the changed ones.
 */
type Texts = Record<ItemCardTextKey, string>;
/**
 * Builds a new object on each call, so no two callers share a blank form. With a string under each
 * key, the text fields have a value to show from the first draw. Object.fromEntries forgets the
 * key names, hence the cast.
 */
const emptyTexts = (): Texts => Object.fromEntries(ITEM_CARD_TEXT_KEYS.map((k) => [k, ""])) as Texts;

/**
 * The editor draws its fields from this table, in this order. "dir" goes to the input element
 * itself, so Arabic and Kurdish are typed right to left inside a left-to-right page. "lines" makes
 * a field multi-line and, being used as both the minimum and maximum rows, fixes its height;
 * without it the field has a single line.
 */
const FIELDS: { key: ItemCardTextKey; label: string; dir: "rtl" | "ltr"; lines?: number }[] = [
  { key: "nameAr", label: "Card name Arabic", dir: "rtl" },
  { key: "nameKu", label: "Card name Kurdish", dir: "rtl" },
  { key: "nameEn", label: "Card name English", dir: "ltr" },
  { key: "descAr", label: "Description Arabic", dir: "rtl", lines: 4 },
  { key: "descKu", label: "Description Kurdish", dir: "rtl", lines: 4 },
  { key: "descEn", label: "Description English", dir: "ltr", lines: 4 },
  { key: "prepTime", label: "Preparation time text, example: 15 دقيقة / 15 min", dir: "rtl" },
];

const LANGUAGES = [
  { value: "ar", label: "Arabic" },
  { value: "ku", label: "Kurdish" },
  { value: "en", label: "English" },
];

/**
 * Two separate flows share this screen. A device option goes through saveOption as soon as its
 * control changes. The central text goes from selectItem into "texts", is edited there, and
 * reaches the server only through saveCard, which the Save button calls with the edited text and
 * clearCard with blanks.
 */
export function ItemCardSettingsScreen(_props: AdminScreenProps) {
  const { storage, sync, orientation } = useServices();
  const nav = useNavigator();
  const snack = useSnackbar();
  const showFailure = useFailureSnack();
  const menuItems = useAppState((s) => s.menuItems);
  // The calls below can finish after the user has left the screen, so each one looks here after
  // waiting, before it touches state or shows a message.
  const mounted = useRef(true);

  // These first values are on screen until the stored options arrive, and stay there when reading
  // them fails. A style other than "landscape" is drawn as Portrait, since the toggle maps it to
  // "portrait_rotated".
  const [cardStyle, setCardStyle] = useState("portrait_rotated");
  const [quantityEnabled, setQuantityEnabled] = useState(true);
  const [prepTimeEnabled, setPrepTimeEnabled] = useState(true);
  const [defaultPrepMinutes, setDefaultPrepMinutes] = useState(15);
  const [defaultLanguage, setDefaultLanguage] = useState("ar");
  const [languageSelectorEnabled, setLanguageSelectorEnabled] = useState(true);
  const [searchText, setSearchText] = useState("");
  const [editedItem, setEditedItem] = useState<MenuItem | null>(null);
  const [loadingCard, setLoadingCard] = useState(false);
  const [savingCard, setSavingCard] = useState(false);
  // The guard against overlapping saves. A ref changes at once, while savingCard changes only with
  // the next draw, so two quick taps could both still see savingCard as false.
  const savingRef = useRef(false);
  const [texts, setTexts] = useState<Texts>(emptyTexts);
  // Follows "texts" on each draw, so the Save button reads the text of the latest draw at the
  // moment it is tapped.
  const textsRef = useRef(texts);
  textsRef.current = texts;
  // Only the latest selection's answer fills the fields.
  const loadToken = useRef(0);

  // Setting the flag to true here, and not only in useRef, matters when React runs the effect, its
  // cleanup and the effect again, as Strict Mode does in development: the flag would otherwise
  // stay false and each answer would be dropped.
  useEffect(() => {
    mounted.current = true;
    void orientation.portraitOnly();
    void (async () => {
      try {
        // One call brings all six options, so a single check of "mounted" is enough for the
        // setters that follow: nothing waits between them.
        const options = await storage.getItemCardOptions();
        if (!mounted.current) return;
        setCardStyle(options.style);
        setDefaultLanguage(options.defaultLanguage);
        setLanguageSelectorEnabled(options.languageSelectorEnabled);
        setQuantityEnabled(options.quantityEnabled);
        setPrepTimeEnabled(options.prepTimeEnabled);
        setDefaultPrepMinutes(options.defaultPrepMinutes);
      } catch (error) {
        if (mounted.current) snack.show(`Could not read the card settings: ${String(error)}`, { color: "error", seconds: 4 });
      }
    })();
    return () => {
      mounted.current = false;
    };
    // Runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Saves one device option, then shows what was stored. */
  const saveOption = async <T,>(save: () => Promise<void>, readBack: () => Promise<T>, show: (value: T) => void) => {
    // The control changes only after both the save and the read-back have finished. When either
    // throws, "show" is not called and the control keeps its former value, next to the error
    // message.
    try {
      await save();
      // Reading back instead of reusing the chosen value keeps the screen in step with storage,
      // should storage hold something other than what it was given.
      const value = await readBack();
      if (mounted.current) show(value);
    } catch (error) {
      if (mounted.current) snack.show(`Could not save the setting: ${String(error)}`, { color: "error", seconds: 4 });
    }
  };

  // Loads the card text of the tapped item. Taps may overlap, as the list stays usable during a
  // load. Tap item 12 (token 1), then item 45 (token 2): when the answer for 12 comes last, 1 is
  // not 2 and it is dropped, so the fields keep the text of 45.
  const selectItem = async (item: MenuItem) => {
    const token = ++loadToken.current;
    // The heading names the new item at once, while the fields still hold the text of the previous
    // one until the answer comes. Setting loadingCard along with it disables Save and Clear for
    // that time, so the old text can't be stored under the new item's code.
    setEditedItem(item);
    setLoadingCard(true);
    const load = await sync.loadItemCard(item.itemCode);
    // An outdated answer leaves before setLoadingCard(false), so the progress circle stays and the
    // buttons remain disabled until the latest selection has its answer.
    if (!mounted.current || token !== loadToken.current) return;
    if (load.kind === "loaded") {
      setTexts({ ...load.record });
    } else if (load.kind === "status") {
      // Blank fields replace the previous item's text here and in the branch below; otherwise it
      // would stand under the new item's heading as if it belonged there.
      setTexts(emptyTexts());
      snack.show(`Could not load item card info (${load.status}).`, { color: "warning", seconds: 2 });
    } else {
      setTexts(emptyTexts());
      // The short text gives a plain reason, chosen by whether the call ran out of time; the raw
      // error goes only into the detail.
      showFailure({ text: joinWords("Could not connect to API", plainReason(load.timedOut ? "timeout" : "network")), detail: `Could not connect to API: ${load.error}` });
    }
    setLoadingCard(false);
  };

  // Sends the given texts for the selected item. They come as an argument, not from state, because
  // clearCard has to send blanks that state and textsRef don't hold until the next draw.
  const saveCard = async (values: Texts) => {
    // Held for the whole save: the picker stays usable meanwhile, and the success message must
    // name the item that was sent, not one picked since.
    const item = editedItem;
    if (!item || savingRef.current) return;
    savingRef.current = true;
    setSavingCard(true);
    try {
      const saved = await sync.saveItemCard(item.itemCode, values);
      // Returning here still runs the finally block, so the guard is released even when the screen
      // is gone.
      if (!mounted.current) return;
      if (saved.kind === "saved") {
        snack.show(`Saved centrally for all iPads: Item ${item.itemCode}.`, { color: "success", seconds: 2 });
      } else if (saved.kind === "status") {
        // The server's answer is flattened and shortened for the detail. Status 500 with the body
        // " bad\n request " becomes "Save failed (500): bad request"; a body of white space alone
        // gives "" and so no detail at all.
        const detail = shortSaveBody(saved.body);
        showFailure({
          text: joinWords(`Save failed (${saved.status})`, plainReason("status", saved.status)),
          detail: detail === "" ? null : `Save failed (${saved.status}): ${detail}`,
        });
      } else {
        showFailure({ text: joinWords("Save failed", plainReason(saved.timedOut ? "timeout" : "network")), detail: `Save failed: ${saved.error}` });
      }
    } finally {
      // In finally, so a call that throws doesn't leave saving locked. The ref needs no mounted
      // check, as changing it draws nothing; the state below does.
      savingRef.current = false;
      if (mounted.current) setSavingCard(false);
    }
  };

  // Blanks the fields and stores the blanks in one step, without a further tap on Save. The guard
  // comes first because saveCard would refuse during a running save, and the fields would then be
  // emptied with nothing sent.
  const clearCard = () => {
    if (!editedItem || savingRef.current) return;
    const empty = emptyTexts();
    setTexts(empty);
    void saveCard(empty);
  };

  // Items with a blank Arabic name are taken out before pickerItems cuts the list to its limit, so
  // they don't use up places in it.
  const listed = pickerItems(
    menuItems.filter((i) => i.nameAr.trim() !== ""),
    searchText,
  );
  // Covers loading and saving alike: either one shows the progress circle and disables both
  // buttons, while the text fields stay editable.
  const busy = loadingCard || savingCard;

  return (
    <Box data-testid="item-card-settings-screen" dir="ltr" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb", pb: 6 }}>
      <AppBar position="static" sx={{ bgcolor: "#e64a19" }}>
        <Toolbar>
          <IconButton aria-label="Back" title="Back" color="inherit" edge="start" onClick={() => nav.pop()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", fontWeight: 800, mr: 6 }}>
            Item Card Settings
          </Typography>
        </Toolbar>
      </AppBar>

      <Stack spacing={2} sx={{ p: 2, maxWidth: 760, mx: "auto" }}>
        <Paper data-testid="item-card-general" sx={{ p: 2, borderRadius: 3 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 17, mb: 1.5 }}>Item Card General Settings</Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={cardStyle === "landscape" ? "landscape" : "portrait_rotated"}
            onChange={(_e, value: string | null) => {
              // An exclusive toggle group reports null when the button already chosen is tapped
              // again. Without this return, null would be saved as the style.
              if (value === null) return;
              void saveOption(() => storage.saveItemCardStyle(value), () => storage.getItemCardStyle(), setCardStyle);
            }}
            sx={{ mb: 2 }}
          >
            <ToggleButton value="portrait_rotated">Portrait</ToggleButton>
            <ToggleButton value="landscape">Landscape</ToggleButton>
          </ToggleButtonGroup>
          <FormControl fullWidth sx={{ mb: 1 }}>
            <InputLabel id="item-card-language-label">Default language when item card opens</InputLabel>
            <Select
              labelId="item-card-language-label"
              label="Default language when item card opens"
              value={defaultLanguage}
              onChange={(e) => {
                // The value is normalised before it is stored, so storage gets a language code in
                // the form its own rule produces.
                const value = storage.normalizeItemCardLanguage(String(e.target.value));
                void saveOption(() => storage.saveItemCardDefaultLanguage(value), () => storage.getItemCardDefaultLanguage(), setDefaultLanguage);
              }}
            >
              {LANGUAGES.map((l) => (
                <SelectItem key={l.value} value={l.value}>
                  {l.label}
                </SelectItem>
              ))}
            </Select>
          </FormControl>
          <SwitchRow
            title="Show language selector on item card"
            subtitle="Waiter can switch AR / KU / EN for customer."
            checked={languageSelectorEnabled}
            onChange={(v) =>
              void saveOption(() => storage.saveItemCardLanguageSelectorEnabled(v), () => storage.getItemCardLanguageSelectorEnabled(), setLanguageSelectorEnabled)
            }
          />
          <Divider sx={{ my: 1 }} />
          <SwitchRow
            title="Show quantity selector"
            checked={quantityEnabled}
            onChange={(v) => void saveOption(() => storage.saveItemCardQuantityEnabled(v), () => storage.getItemCardQuantityEnabled(), setQuantityEnabled)}
          />
          <SwitchRow
            title="Show preparation time"
            subtitle="Prep time text is saved centrally on the server."
            checked={prepTimeEnabled}
            onChange={(v) => void saveOption(() => storage.saveItemCardPrepTimeEnabled(v), () => storage.getItemCardPrepTimeEnabled(), setPrepTimeEnabled)}
          />
          {prepTimeEnabled && (
            <FormControl fullWidth sx={{ mt: 1.5 }}>
              <InputLabel id="item-card-prep-label">Default prep time if central item time is empty</InputLabel>
              <Select
                labelId="item-card-prep-label"
                label="Default prep time if central item time is empty"
                value={defaultPrepMinutes}
                onChange={(e) => {
                  // Turns the drop-down's loosely typed value into the number that storage takes
                  // and that prepMinuteChoices compares with its list.
                  const minutes = Number(e.target.value);
                  // The shown value also shapes the list of choices. With 35 stored, 35 is an
                  // entry of its own; once 20 is chosen and read back, the list is rebuilt from 20
                  // and no longer offers 35.
                  void saveOption(() => storage.saveItemCardDefaultPrepMinutes(minutes), () => storage.getItemCardDefaultPrepMinutes(), setDefaultPrepMinutes);
                }}
              >
                {prepMinuteChoices(defaultPrepMinutes).map((m) => (
                  <SelectItem key={m} value={m}>
                    {prepMinutesLabel(m)}
                  </SelectItem>
                ))}
              </Select>
            </FormControl>
          )}
        </Paper>

        <Paper data-testid="item-card-picker" sx={{ p: 2, borderRadius: 3 }}>
          <Typography sx={{ fontWeight: 800, fontSize: 17 }}>Central Item Card Text</Typography>
          <Typography sx={{ color: "text.secondary", fontSize: 13, mb: 1.5 }}>
            Saved here on the API server one time, then all iPads read the same card name, description, and time.
          </Typography>
          <TextField fullWidth label="Search by ItemCode or name" value={searchText} onChange={(e) => setSearchText(e.target.value)} sx={{ mb: 1 }} />
          <Box sx={{ height: 230, overflowY: "auto", border: "1px solid #e0e0e0", borderRadius: 2 }}>
            {listed.length === 0 ? (
              <Typography sx={{ p: 2, color: "text.secondary" }}>No items found. Open menu once if list is empty.</Typography>
            ) : (
              <List dense disablePadding>
                {listed.map((item) => {
                  // Compared by code, not by object, so the mark stays on the row when the menu
                  // list is replaced by new objects for the same items.
                  const selected = editedItem?.itemCode === item.itemCode;
                  return (
                    <ListItemButton
                      key={item.itemCode}
                      data-testid="item-card-picker-item"
                      data-code={item.itemCode}
                      selected={selected}
                      onClick={() => void selectItem(item)}
                      sx={{ gap: 1.5 }}
                    >
                      <Box
                        sx={{
                          minWidth: 44,
                          height: 44,
                          borderRadius: "50%",
                          display: "flex",
                          alignItems: "center",
                          justifyContent: "center",
                          color: "#fff",
                          fontWeight: 800,
                          fontSize: 13,
                          bgcolor: selected ? "#e64a19" : "#607d8b",
                        }}
                      >
                        {item.itemCode}
                      </Box>
                      <Box sx={{ minWidth: 0, flex: 1 }}>
                        <Typography dir="rtl" noWrap sx={{ fontWeight: 700, textAlign: "right" }}>
                          {item.nameAr}
                        </Typography>
                        <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{`Price: ${Math.round(item.price)}`}</Typography>
                      </Box>
                    </ListItemButton>
                  );
                })}
              </List>
            )}
          </Box>
        </Paper>

        <Paper data-testid="item-card-editor" sx={{ p: 2, borderRadius: 3 }}>
          {!editedItem ? (
            <Typography sx={{ color: "text.secondary" }}>Select one item to edit the card name, description, and time.</Typography>
          ) : (
            <Stack spacing={1.5}>
              <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                <Typography data-testid="item-card-editor-heading" sx={{ fontWeight: 800, flex: 1 }}>
                  {`Editing card only: ${editedItem.itemCode} - ${editedItem.nameAr}`}
                </Typography>
                {busy && <CircularProgress size={18} data-testid="item-card-editor-busy" />}
              </Stack>
              <Typography sx={{ fontSize: 13, color: "#b71c1c" }}>
                These names do NOT change the real POS menu button, price, printing, or database item name.
              </Typography>
              {FIELDS.map((f) => (
                <TextField
                  key={f.key}
                  label={f.label}
                  value={texts[f.key]}
                  multiline={f.lines !== undefined}
                  minRows={f.lines}
                  maxRows={f.lines}
                  slotProps={{ htmlInput: { dir: f.dir, "data-field": f.key } }}
                  onChange={(e) => setTexts((t) => ({ ...t, [f.key]: e.target.value }))}
                />
              ))}
              <Stack direction="row" spacing={1.5}>
                <Button variant="outlined" color="warning" disabled={busy} onClick={clearCard} sx={{ flex: 1 }}>
                  Clear central text
                </Button>
                <Button variant="contained" color="success" disabled={busy} onClick={() => void saveCard(textsRef.current)} sx={{ flex: 1 }}>
                  {savingCard ? "Saving..." : "Save for all iPads"}
                </Button>
              </Stack>
            </Stack>
          )}
        </Paper>
      </Stack>
    </Box>
  );
}

/**
 * A labelled switch without state of its own. It reports the wanted value and moves only when the
 * parent passes a new "checked", which here happens after saveOption has read the setting back.
 * The title also names the switch for screen readers, as the visible text isn't tied to the input.
 */
function SwitchRow({ title, subtitle, checked, onChange }: { title: string; subtitle?: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <Stack direction="row" sx={{ alignItems: "center", py: 0.5 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
        {subtitle && <Typography sx={{ fontSize: 12, color: "text.secondary" }}>{subtitle}</Typography>}
      </Box>
      <Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { "aria-label": title } }} />
    </Stack>
  );
}

export default ItemCardSettingsScreen;
