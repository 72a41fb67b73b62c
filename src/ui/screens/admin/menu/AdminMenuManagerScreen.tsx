// The menu and item manager: looks through the hall's local menu and changes
// items, prices, options and the menu's layout on the server, then brings the
// local menu up to date.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { useWindowVirtualizer } from "@tanstack/react-virtual";
import {
  AppBar,
  Box,
  Chip,
  Fab,
  FormControlLabel,
  Switch,
  IconButton,
  InputAdornment,
  Stack,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import SyncIcon from "@mui/icons-material/Sync";
import ClearIcon from "@mui/icons-material/Clear";
import AddIcon from "@mui/icons-material/Add";
import type { JsonMap, MenuItem } from "../../../../core";
import { useAppState, useNavigator, useServices, useSnackbar } from "../../../app/hooks";
import type { AdminScreenProps } from "../adminScreens";
import {
  CATEGORY_COUNT,
  categoryRangeText,
  countLine,
  filterMenuItems,
  normaliseQuery,
  toggleCategory,
  type ItemEditValues,
  type StatusFilter,
  READ_BACK_AFTER_TIMEOUT_MS,
  readBackMessage,
} from "./menuManagerRules";
import { delay } from "../../../../core/util/async";
import { MenuItemCard, WIDE_CARD_MIN_WIDTH } from "./MenuItemCard";
import { ItemEditDialog } from "./ItemEditDialog";
import { OptionManagerDialog, type OptionSaveRequest } from "./OptionManagerDialog";
import { MenuToolsDialog } from "./MenuToolsDialog";
import { MenuSyncDialog } from "./MenuSyncDialog";
import { PLAIN_BUTTONS } from "./styles";
import { failureWords } from "../failureWords";
import { useFailureSnack } from "../useFailureSnack";

/** First guesses of a card's height with the gap under it; each drawn card is measured. */
const CARD_HEIGHT_ROW = 108;
/**
 * The guess for the layout used when the list is narrower than WIDE_CARD_MIN_WIDTH.
 */
const CARD_HEIGHT_STACKED = 172;
/** The "Add Item" button's height and its distance from the bottom, with a margin. */
const ADD_BUTTON_ROOM = 56 + 24 + 16;

/**
 * Category numbers start at 1: the index 0 gives "Cat 1", and the last one equals CATEGORY_COUNT.
 */
const CATEGORIES = Array.from({ length: CATEGORY_COUNT }, (_, i) => i + 1);

/** Width of an element, followed as it changes. */
function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  // The window's width stands in for the first draw, when the element doesn't exist yet. The
  // layout effect puts the real width in its place before the browser paints, so a wrong card
  // layout doesn't flash up.
  const [width, setWidth] = useState(() => window.innerWidth);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** Distance from the top of the page to the top of an element, followed as the page above it changes. */
function usePageOffset(ref: React.RefObject<HTMLElement | null>): number {
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The rectangle's top is measured from the visible area, so the scroll position is added to
    // get a distance on the page. Scrolled down by 300 with the element at -60, the result is 240,
    // the same as at the top of the page, where the element is at 240.
    const read = () => setOffset(el.getBoundingClientRect().top + window.scrollY);
    read();
    const parent = el.parentElement;
    // The parent is watched, not the element, because content above can push the list down without
    // changing the list's own size. When the filter row wraps, for example, the parent grows and
    // the offset is read again.
    const observer = new ResizeObserver(read);
    if (parent) observer.observe(parent);
    return () => observer.disconnect();
  }, [ref]);
  return offset;
}

/** A set kept in a ref (for the guards) and mirrored in state (for drawing). */
function useIdSet(): [ReadonlySet<number>, (id: number) => boolean, (id: number) => void] {
  // The ref answers "is it in the set?" at once, the state makes React draw. With state alone, a
  // second tap before the next draw would still see the old set and get through.
  const ref = useRef(new Set<number>());
  const [shown, setShown] = useState<ReadonlySet<number>>(new Set());
  // Returns false when the id is already there, which callers take as "a change is running, don't
  // start another". Whoever gets true must call the remove function once done, or the id stays
  // blocked.
  const add = useCallback((id: number) => {
    if (ref.current.has(id)) return false;
    ref.current.add(id);
    // A copy is needed: React compares by identity and would skip the draw if it got the same Set
    // again. It also keeps a set that was already handed out from changing later.
    setShown(new Set(ref.current));
    return true;
  }, []);
  const remove = useCallback((id: number) => {
    ref.current.delete(id);
    setShown(new Set(ref.current));
  }, []);
  return [shown, add, remove];
}

interface ItemListProps {
  items: readonly MenuItem[];
  /** Where the list starts on the page. */
  listTop: number;
  language: string;
  /**
   * Holds values of MenuItem.id, not item codes.
   */
  busyItemIds: ReadonlySet<number>;
  /**
   * Chooses both the card's layout and the first guess of its height, so the two go together.
   */
  stacked: boolean;
  /**
   * "active" is the state being asked for, not the one the item has now.
   */
  onToggle: (item: MenuItem, active: boolean) => void;
  onEdit: (item: MenuItem) => void;
  onOptions: (item: MenuItem) => void;
}

/**
 * The filtered list. Only the cards on screen (and a few beyond) are drawn;
 * the page keeps the whole list's height, so it scrolls as if every card
 * were there. Each filter mounts a list of its own (the screen keys it by the
 * filters), shown from the top: a scroll position kept from the last filter
 * may lie past the end of the new list, and cards measured there would pull
 * the page back down.
 */
function ItemList({ items, listTop, language, busyItemIds, stacked, onToggle, onEdit, onOptions }: ItemListProps) {
  // Before the virtualiser reads the page's scroll position.
  useLayoutEffect(() => {
    if (window.scrollY > 0) window.scrollTo({ top: 0 });
  }, []);
  // The page itself is what scrolls, so scrollMargin says how far down the list begins, and each
  // row's start includes that distance. It is subtracted again when a card is placed: with the
  // list at 300 and a first card of 108, the second row starts at 408 and is moved down by 108
  // inside the list's box.
  const rows = useWindowVirtualizer({
    count: items.length,
    // Used for cards not drawn yet. Once a card is drawn, measureElement takes its true height,
    // finding the row by the data-index attribute, so that attribute must stay on the same box as
    // the ref.
    estimateSize: () => (stacked ? CARD_HEIGHT_STACKED : CARD_HEIGHT_ROW),
    overscan: 4,
    scrollMargin: listTop,
    initialOffset: 0,
    // Measured heights are remembered under this key, so they follow the item and not its position
    // when the list changes. Code and id together tell apart two entries that share one of them.
    getItemKey: (index) => `${items[index].itemCode}-${items[index].id}`,
  });
  return (
    <Box sx={{ position: "relative", height: rows.getTotalSize() }}>
      {rows.getVirtualItems().map((row) => {
        const item = items[row.index];
        return (
          <Box
            key={row.key}
            data-index={row.index}
            ref={rows.measureElement}
            sx={{ position: "absolute", top: 0, left: 0, width: "100%", pb: 1 }}
            style={{ transform: `translateY(${row.start - rows.options.scrollMargin}px)` }}
          >
            <MenuItemCard
              item={item}
              language={language}
              busy={busyItemIds.has(item.id)}
              stacked={stacked}
              onToggle={onToggle}
              onEdit={onEdit}
              onOptions={onOptions}
            />
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * The shown list is worked out from the app's local menu and the filters. Changes go to the server
 * first, and the local menu follows only once the server has accepted them, or has been read again
 * after a timeout; since the list is drawn from that menu, a refused change never shows as done.
 */
export function AdminMenuManagerScreen(_props: AdminScreenProps) {
  const { appState, sync, orientation } = useServices();
  const nav = useNavigator();
  const snackbar = useSnackbar();
  const showFailure = useFailureSnack();
  const menuItems = useAppState((s) => s.menuItems);
  const language = useAppState((s) => s.language);

  const [searchText, setSearchText] = useState("");
  const [statusFilter, setStatusFilter] = useState<StatusFilter>("ALL");
  const [categoryFilter, setCategoryFilter] = useState<number | null>(null);
  const [hideEmptySlots, setHideEmptySlots] = useState(false);
  // Item ids and option ids are kept in separate sets, as an item and an option may have the same
  // number and would otherwise block each other.
  const [busyItemIds, addBusy, removeBusy] = useIdSet();
  const [savingOptionIds, addSaving, removeSaving] = useIdSet();
  const [editing, setEditing] = useState<MenuItem | null>(null);
  // Item and records are set together once the records have been fetched; null means the dialog is
  // closed.
  const [options, setOptions] = useState<{ item: MenuItem; records: JsonMap[] } | null>(null);
  const [toolsOpen, setToolsOpen] = useState(false);
  const [syncing, setSyncing] = useState(false);

  const mounted = useRef(true);
  // Answers that come after the screen is left are dropped by checking this flag. It is set again
  // on each run of the effect, because the cleanup of an earlier run has turned it off.
  useEffect(() => {
    mounted.current = true;
    void orientation.portraitOnly();
    return () => {
      mounted.current = false;
    };
  }, [orientation]);

  const listRef = useRef<HTMLDivElement>(null);
  const stacked = useWidth(listRef) < WIDE_CARD_MIN_WIDTH;
  const listTop = usePageOffset(listRef);

  // Both the filter and filterKey use the normalised text, so typing that doesn't change the query
  // keeps the same list and its scroll position.
  const searchQuery = normaliseQuery(searchText);
  // Kept between draws, so a card becoming busy or a dialog opening doesn't filter the whole menu
  // again.
  const shown = useMemo(
    () => filterMenuItems(menuItems, { searchQuery, statusFilter, categoryFilter, hideEmptySlots }, language),
    [menuItems, searchQuery, statusFilter, categoryFilter, hideEmptySlots, language],
  );

  // Each filter gets a list of its own, shown from the top (see ItemList).
  const filterKey = `${searchQuery}|${statusFilter}|${categoryFilter}|${hideEmptySlots}`;

  /** One change per item at a time; the item leaves the busy set however the change ends. */
  const withBusyItem = useCallback(
    async (id: number, task: () => Promise<void>) => {
      // Toggling and editing go through the same set, so the two can't run at once for one item,
      // while different items don't wait for each other.
      if (!addBusy(id)) return;
      try {
        await task();
      } finally {
        removeBusy(id);
      }
    },
    [addBusy, removeBusy],
  );

  // Switches an item on or off. Success changes the local menu directly, with no sync; a refusal
  // leaves it as it was; a timeout leaves the outcome open and is settled by reading the server
  // again.
  const onToggle = useCallback(
    (item: MenuItem, active: boolean) =>
      void withBusyItem(item.id, async () => {
        const answer = await sync.setItemActiveResult({ active, id: item.id });
        if (!mounted.current) return;
        if (answer.success) {
          appState.updateMenuItemActiveLocal(item.id, active);
          snackbar.show(active ? "Item activated successfully" : "Item deactivated successfully", {
            color: active ? "success" : "warning",
            seconds: 1,
          });
          return;
        }
        showFailure(failureWords(answer, "Failed to update item."));
        // Any other failure ends here. After a timeout the task goes on, and the item stays busy
        // through the wait and the read-back, so no second toggle of it can start from this screen
        // and confuse what is read.
        if (!answer.timedOut) return;
        // A change that timed out may still land: once it had time to, show what the server holds.
        await delay(READ_BACK_AFTER_TIMEOUT_MS);
        if (!mounted.current) return;
        const statuses = await sync.fetchItemActiveStatusesOnly();
        if (!mounted.current) return;
        // The statuses are keyed by item code, while the local menu is updated by id. The result
        // is undefined when the fetch brought no map or the map lacks this item.
        const held = statuses?.get(item.itemCode);
        // Compared with undefined because false is a real answer. If switching on timed out and
        // the server holds false, the local item is set to false; with no answer the local menu
        // stays untouched and the message is built from null.
        if (held !== undefined) appState.updateMenuItemActiveLocal(item.id, held);
        const m = readBackMessage(active, held ?? null);
        snackbar.show(m.text, { color: m.color, seconds: 4 });
      }),
    [withBusyItem, sync, appState, snackbar, showFailure],
  );

  // The server is told the item's code, while the busy mark uses its id, the same one onToggle
  // uses.
  const saveItem = (item: MenuItem, values: ItemEditValues) =>
    withBusyItem(item.id, async () => {
      const answer = await sync.updateMenuItemByCode(item.itemCode, values.nameAr, values.nameEn, values.nameKu, values.price);
      if (!mounted.current) return;
      if (answer.success) {
        // Brings the new names and price into the local menu from the server. It is awaited inside
        // the busy task, so the card is released, and success reported, only after the sync has
        // ended.
        await appState.syncDatabaseItems({ isSilent: true, forceFullSync: false });
        if (mounted.current) snackbar.show("Item updated successfully", { color: "success", seconds: 1 });
      } else {
        showFailure(failureWords(answer, "Failed to update item."));
      }
    });

  const onEdit = useCallback((item: MenuItem) => setEditing(item), []);

  // The dialog opens when the records have arrived, not on the tap, so it has them from its first
  // draw.
  const onOptions = useCallback(
    (item: MenuItem) =>
      void sync.fetchItemOptionsForAdmin(item.itemCode).then((records) => {
        if (mounted.current) setOptions({ item, records });
      }),
    [sync],
  );

  // Returns true only when the server accepted the change and the dialog is still open. "isOpen"
  // is a function because the dialog may be closed during the wait, which a plain value passed at
  // the start could not tell.
  const saveOption = async (item: MenuItem, request: OptionSaveRequest, isOpen: () => boolean): Promise<boolean> => {
    const { option, optionActive, linkedItemCode } = request;
    // Written as "not above 0" so that NaN is refused too, which "0 or less" would let through.
    // The id is checked before addSaving, so an invalid one never enters the set.
    if (!(option.id > 0) || !addSaving(option.id)) return false;
    let answer;
    try {
      answer = await sync.updateItemOptionSettings({ itemCode: item.itemCode, optionId: option.id, optionActive, linkedItemCode });
    } finally {
      // Released as soon as the call ends, even if it threw, and before the checks below, which
      // may return early.
      removeSaving(option.id);
    }
    if (!mounted.current || !isOpen()) return false;
    if (!answer.success) {
      showFailure(failureWords(answer, "Failed to save option."));
      return false;
    }
    // The local option is looked up by its text within the item, so the text is passed here and
    // not the id that the server was given.
    appState.updateMenuItemOptionLocal(item.itemCode, option.text, optionActive, linkedItemCode);
    snackbar.show("Option saved successfully", { color: "success", seconds: 1 });
    return true;
  };

  // "syncing" both refuses a second start and keeps MenuSyncDialog open. The finally block closes
  // that dialog even when the sync throws.
  const manualSync = async () => {
    if (syncing) return;
    setSyncing(true);
    try {
      await appState.syncDatabaseItems();
    } finally {
      if (mounted.current) setSyncing(false);
    }
  };

  return (
    <Box data-testid="admin-menu-manager" dir="ltr" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb", ...PLAIN_BUTTONS }}>
      <AppBar position="sticky">
        <Toolbar>
          <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => nav.pop()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Menu & Item Manager
          </Typography>
          <Tooltip title="Menu Tools">
            <IconButton aria-label="Menu Tools" color="inherit" onClick={() => setToolsOpen(true)}>
              <SwapHorizIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="Sync menu">
            <IconButton aria-label="Sync menu" color="inherit" onClick={() => void manualSync()}>
              <SyncIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>

      <Stack spacing={1.5} sx={{ p: 2 }}>
        <TextField
          label="Search item"
          placeholder="Search by code or name"
          value={searchText}
          onChange={(e) => setSearchText(e.target.value)}
          slotProps={{
            input: {
              endAdornment:
                searchText !== "" ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" onClick={() => setSearchText("")} edge="end">
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
        <Stack direction="row" sx={{ alignItems: "center", flexWrap: "wrap", gap: 1 }}>
          <Stack direction="row" spacing={1} role="group" aria-label="Status filter">
            {(
              [
                ["ALL", "All", "primary"],
                ["ACTIVE", "Active", "success"],
                ["INACTIVE", "Inactive", "error"],
              ] as const
            ).map(([value, label, color]) => (
              <Chip
                key={value}
                label={label}
                data-testid={`status-chip-${value}`}
                aria-pressed={statusFilter === value}
                color={statusFilter === value ? color : "default"}
                variant={statusFilter === value ? "filled" : "outlined"}
                onClick={() => setStatusFilter(value)}
              />
            ))}
          </Stack>
          <FormControlLabel
            sx={{ ml: "auto", mr: 0 }}
            label="Hide empty slots"
            control={<Switch checked={hideEmptySlots} onChange={(_e, on) => setHideEmptySlots(on)} />}
          />
        </Stack>
        <Typography data-testid="count-line" sx={{ fontWeight: 700, color: "#37474f" }}>
          {countLine(shown.length, categoryFilter)}
        </Typography>
        <Stack direction="row" spacing={1} role="group" aria-label="Category filter" sx={{ overflowX: "auto", pb: 0.5 }}>
          <Chip
            label="All Cats"
            data-testid="category-chip-all"
            aria-pressed={categoryFilter === null}
            color={categoryFilter === null ? "primary" : "default"}
            variant={categoryFilter === null ? "filled" : "outlined"}
            onClick={() => setCategoryFilter(null)}
          />
          {CATEGORIES.map((n) => (
            <Tooltip key={n} title={`ItemCode ${categoryRangeText(n)}`}>
              <Chip
                label={`Cat ${n}`}
                data-testid="category-chip"
                data-category={n}
                aria-pressed={categoryFilter === n}
                color={categoryFilter === n ? "primary" : "default"}
                variant={categoryFilter === n ? "filled" : "outlined"}
                onClick={() => setCategoryFilter((current) => toggleCategory(current, n))}
              />
            </Tooltip>
          ))}
        </Stack>
        <Box ref={listRef} data-testid="menu-admin-list" data-count={shown.length}>
          {shown.length === 0 ? (
            <Typography sx={{ textAlign: "center", py: 4, color: "#78909c" }}>No items found</Typography>
          ) : (
            <ItemList
              key={filterKey}
              items={shown}
              listTop={listTop}
              language={language}
              busyItemIds={busyItemIds}
              stacked={stacked}
              onToggle={onToggle}
              onEdit={onEdit}
              onOptions={onOptions}
            />
          )}
        </Box>
        {/* Room under the last card, so the "Add Item" button never covers its controls. */}
        <Box aria-hidden sx={{ height: ADD_BUTTON_ROOM }} />
      </Stack>

      <Fab
        variant="extended"
        color="primary"
        sx={{ position: "fixed", right: 24, bottom: 24 }}
        onClick={() => snackbar.show("Add item feature will be added later.", { color: "warning", seconds: 4 })}
      >
        <AddIcon sx={{ mr: 1 }} />
        Add Item
      </Fab>

      {editing && (
        <ItemEditDialog
          item={editing}
          onClose={(values) => {
            const item = editing;
            // The dialog closes before the save starts, so its progress shows on the card as the
            // busy mark. Closing without values saves nothing.
            setEditing(null);
            if (values) void saveItem(item, values);
          }}
        />
      )}
      {options && (
        <OptionManagerDialog
          item={options.item}
          records={options.records}
          savingOptionIds={savingOptionIds}
          onSave={(request, isOpen) => saveOption(options.item, request, isOpen)}
          onClose={() => setOptions(null)}
        />
      )}
      {toolsOpen && <MenuToolsDialog onClose={() => setToolsOpen(false)} />}
      {syncing && <MenuSyncDialog />}
    </Box>
  );
}

export default AdminMenuManagerScreen;
