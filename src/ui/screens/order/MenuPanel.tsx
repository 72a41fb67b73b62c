// The menu side of the order screen: 20 category buttons, the item grid of
// the chosen category (two pages: 35 and 15 entries), and the action bar.
// The panel redraws only when its data changes (not when the order screen
// redraws for anything else, such as a download's progress), and item
// buttons are memoised on their record, so a change redraws only the buttons
// whose item changed.
import { memo, useMemo, useRef } from "react";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import type { MenuItem } from "../../../core/models";
import {
  CATEGORY_COUNT,
  categoryButtonState,
  categoryEntries,
  FIRST_PAGE_SIZE,
  GRID_COLUMNS,
  hasName,
  hasSecondPage,
  itemButtonColor,
  itemOpensOptions,
  itemTapAction,
  pageSlots,
} from "../../../core/order/menuGrid";
import { sameItems } from "../../app/hooks";
import { Pos3DButton } from "../../widgets/pos3DButton";
import { MenuDownloadProgress, useMenuDownloadRunning } from "../../widgets/menuDownloadProgress";
import { useAppState } from "../../app/hooks";

/**
 * A null item is an empty slot: it gets an empty label, no tap and no long press, but it still
 * reports its slot number and takes its colour from itemButtonColor.
 */
interface ItemButtonProps {
  item: MenuItem | null;
  /** Position of the entry inside its category (0..49). */
  entryIndex: number;
  /**
   * Decides the colour, the tap and the long press of the slot. It is compared like the other
   * props, so flipping it redraws each slot on the page, empty ones included.
   */
  picturesMode: boolean;
  /**
   * Must keep its identity between redraws, because memo compares it too; MenuPanelBody passes the
   * fixed function from MenuPanel's handlers.
   */
  onItemTap: (item: MenuItem) => void;
  onItemLongPress: (item: MenuItem) => void;
}

/**
 * One slot of the grid, memoised on its record. The fields it draws are
 * passed on as props of their own too, because the options dialog writes
 * fresh options into the record it was opened with.
 */
const ItemButton = memo(
  function ItemButton({ item, entryIndex, picturesMode, onItemTap, onItemLongPress }: ItemButtonProps & { active: boolean; name: string; optionCount: number }) {
    // How often this slot was drawn (visible to tests: a state change must redraw only the slots it touched).
    const draws = useRef(0);
    // Kept in a ref because counting in state would itself cause another redraw. The slots are
    // keyed by position, so the count goes on when another category puts a different item into the
    // same slot.
    draws.current += 1;
    // An empty slot is settled here as "none", so itemTapAction is asked only about real records.
    // "none" leaves the button without a tap handler at all, rather than with one that does
    // nothing.
    const tap = item ? itemTapAction(item, picturesMode) : "none";
    // Asked with null for an empty slot as well, which is why the long press below checks the item
    // once more before binding it.
    const long = itemOpensOptions(item, picturesMode);
    // The props active, name and optionCount are not read in this body. They exist for memo's
    // shallow comparison: a record whose own fields were changed is still the same object, and
    // only these copied values can differ. Dropping them as unused would hide such a change from
    // the comparison.
    return (
      <Pos3DButton
        label={item ? item.nameAr : ""}
        color={itemButtonColor(item, picturesMode)}
        onTap={tap === "none" || !item ? undefined : () => onItemTap(item)}
        onLongPress={long && item ? () => onItemLongPress(item) : undefined}
        testId="menu-item"
        data={{
          slot: entryIndex,
          code: item?.itemCode,
          active: item ? item.isActive : undefined,
          blank: !hasName(item),
          draws: draws.current,
        }}
      />
    );
  },
);

/**
 * Memoised with the default shallow comparison, so its props are kept to plain values and one
 * shared function. The button hands its own index to onSelect; a closure made per button in the
 * parent would be new at each redraw and defeat the memo.
 */
const CategoryButton = memo(function CategoryButton({
  index,
  label,
  color,
  enabled,
  selected,
  onSelect,
}: {
  index: number;
  label: string;
  color: number;
  /**
   * When false the button is still drawn, with the colour it was given, but has no tap handler.
   */
  enabled: boolean;
  selected: boolean;
  onSelect: (index: number) => void;
}) {
  return (
    <Pos3DButton
      label={label}
      color={color}
      onTap={enabled ? () => onSelect(index) : undefined}
      testId="category-button"
      data={{ index, enabled, selected }}
    />
  );
});

/**
 * The panel keeps no choice of its own: category, page and pictures mode come from the order
 * screen and change only through the callbacks, so a tap shows its effect once the parent passes
 * new values down.
 */
export interface MenuPanelProps {
  menuItems: readonly MenuItem[];
  /**
   * Looked up by category index. A missing entry falls back to a numbered label, so index 2
   * becomes "Cat 3"; an empty string counts as present and is shown as it is.
   */
  categoryNames: readonly string[];
  allowedCategories: readonly number[];
  selectedCategoryIndex: number;
  /**
   * Zero-based, while the page column shows it plus one. It is ignored for a category without a
   * second page.
   */
  categoryPage: 0 | 1;
  picturesMode: boolean;
  /**
   * Changes only the label, colour and data attribute of the send button; a tap still reaches
   * onSend while it is true.
   */
  isSending: boolean;
  onSelectCategory: (index: number) => void;
  onPage: (page: 0 | 1) => void;
  onItemTap: (item: MenuItem) => void;
  onItemLongPress: (item: MenuItem) => void;
  onExit: () => void;
  onTogglePictures: () => void;
  onSend: () => void;
}

/** The hall's menu is on its way: its progress instead of the not-downloaded notice. */
function MenuDownloadingNotice() {
  const hall = useAppState((s) => s.selectedBranch);
  // Carries the same test id as the not-downloaded notice; data-downloading is what tells the two
  // apart.
  return (
    <div
      data-testid="no-menu-notice"
      data-downloading="true"
      dir="rtl"
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 12, padding: 24, textAlign: "center" }}
    >
      <div style={{ fontSize: 22, fontWeight: 900, color: "#1a237e" }}>جاري تنزيل قائمة هذه الصالة، يرجى الانتظار...</div>
      <div dir="ltr" style={{ fontSize: 14, color: "#455a64" }}>
        The menu of this hall is being downloaded; the items appear as soon as it is done.
      </div>
      <MenuDownloadProgress hall={hall} />
    </div>
  );
}

/**
 * Stands in for the item grid when the whole menu list is empty, not when just the chosen category
 * is. The running download is read by a hook here instead of coming in as a prop, so switching
 * between the two notices does not depend on sameBodyProps letting a redraw through.
 */
function NoMenuNotice() {
  const downloading = useMenuDownloadRunning();
  if (downloading) return <MenuDownloadingNotice />;
  return (
    <div
      data-testid="no-menu-notice"
      dir="rtl"
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 12,
        padding: 24,
        background: "#fffde7",
        border: "2px dashed #f9a825",
        color: "#5d4037",
      }}
    >
      <div style={{ fontSize: 24, fontWeight: 900 }}>لم يتم تنزيل قائمة هذه الصالة على هذا الجهاز بعد.</div>
      <div style={{ fontSize: 17, fontWeight: 600 }}>
        يرجى من المسؤول تنزيل القائمة من الإدارة: Table &amp; Zone Settings ← Sync Menu &amp; Options
      </div>
      <div dir="ltr" style={{ fontSize: 14, color: "#6d4c41" }}>
        The menu of this hall has not been downloaded to this tablet yet. An administrator can download it from the admin hub:
        Table &amp; Zone Settings → Sync Menu &amp; Options.
      </div>
    </div>
  );
}

/**
 * The callbacks that travel together in one object. A new callback on MenuPanelProps has to be
 * named here and added to the useMemo in MenuPanel; otherwise it counts as data in
 * MenuPanelBodyProps and is compared by identity at each redraw.
 */
type MenuPanelHandlers = Pick<
  MenuPanelProps,
  "onSelectCategory" | "onPage" | "onItemTap" | "onItemLongPress" | "onExit" | "onTogglePictures" | "onSend"
>;

/**
 * The panel's data props without the callbacks and without the full menu list. Leaving menuItems
 * out matters: a new list that leaves the chosen category's records alone then gives the body no
 * reason to redraw.
 */
interface MenuPanelBodyProps extends Omit<MenuPanelProps, keyof MenuPanelHandlers | "menuItems"> {
  /** The chosen category's entries (a record replaced inside the menu list shows up here). */
  entries: readonly (MenuItem | null)[];
  /**
   * True only when the whole menu has no records; needed separately because entries covers just
   * one category.
   */
  menuEmpty: boolean;
  handlers: MenuPanelHandlers;
}

/**
 * Tells React whether the body may keep its last output. The entries are computed again at each
 * run of MenuPanel, so they go through sameItems instead of an identity check. All other props use
 * Object.is, which means that categoryNames or allowedCategories passed as a new array redraws the
 * body even with equal contents.
 */
function sameBodyProps(a: MenuPanelBodyProps, b: MenuPanelBodyProps): boolean {
  // Walking the keys of one side is enough because both sides come from the same JSX in MenuPanel,
  // which sets each prop every time.
  for (const key of Object.keys(a) as (keyof MenuPanelBodyProps)[]) {
    if (key === "entries") {
      if (!sameItems(a.entries, b.entries)) return false;
    } else if (!Object.is(a[key], b[key])) return false;
  }
  return true;
}

/**
 * A thin outer layer that runs whenever the order screen redraws, narrows the menu to the chosen
 * category and leaves the costly drawing to the memoised body.
 */
export function MenuPanel(props: MenuPanelProps) {
  // Handlers that stay the same for the life of the panel and call the
  // latest ones given, so the memoised parts below see only data changes.
  const latest = useRef(props);
  // Set on each run, before the body is drawn. A tap therefore uses the current callbacks, for
  // example an onItemTap that the order screen rebuilt because pictures mode was flipped.
  latest.current = props;
  // The empty dependency list is right only because each function reads latest.current when it is
  // called. Taking the callbacks out of props beforehand would freeze those of the first draw.
  const handlers = useMemo<MenuPanelHandlers>(
    () => ({
      onSelectCategory: (index) => latest.current.onSelectCategory(index),
      onPage: (page) => latest.current.onPage(page),
      onItemTap: (item) => latest.current.onItemTap(item),
      onItemLongPress: (item) => latest.current.onItemLongPress(item),
      onExit: () => latest.current.onExit(),
      // The order screen passes a new arrow function for this at each redraw; without the wrapper
      // that alone would make the body redraw every time.
      onTogglePictures: () => latest.current.onTogglePictures(),
      onSend: () => latest.current.onSend(),
    }),
    [],
  );
  return (
    <MenuPanelBody
      entries={categoryEntries(props.menuItems, props.selectedCategoryIndex)}
      menuEmpty={props.menuItems.length === 0}
      categoryNames={props.categoryNames}
      allowedCategories={props.allowedCategories}
      selectedCategoryIndex={props.selectedCategoryIndex}
      categoryPage={props.categoryPage}
      picturesMode={props.picturesMode}
      isSending={props.isSending}
      handlers={handlers}
    />
  );
}

const MenuPanelBody = memo(function MenuPanelBody({
  entries,
  menuEmpty,
  categoryNames,
  allowedCategories,
  selectedCategoryIndex,
  categoryPage,
  picturesMode,
  isSending,
  handlers,
}: MenuPanelBodyProps) {
  const { onPage, onExit, onTogglePictures, onSend, onItemTap, onItemLongPress, onSelectCategory } = handlers;
  const twoPages = hasSecondPage(entries.length);
  // A leftover page 1 falls back to 0 when the category has a single page, so the grid cannot
  // stand on a page that the hidden page column offers no way to leave.
  const page: 0 | 1 = twoPages ? categoryPage : 0;
  const slots = pageSlots(entries, page);
  // Needs a slot count that is a multiple of GRID_COLUMNS: repeat() accepts whole numbers only,
  // and a fraction would make the browser drop the row template.
  const rows = slots.length / GRID_COLUMNS;
  // Turns a place on the page into a place in the category: on the second page the third slot is
  // 35 + 2 = 37 and the fifteenth is 35 + 14 = 49.
  const pageOffset = page === 0 ? 0 : FIRST_PAGE_SIZE;

  // The three strips share the height 17 : 73 : 10 after the action bar's 8 px margin is taken
  // off. At 1008 px that gives 170, 730 and 100 px.
  return (
    <div data-testid="menu-side" style={{ display: "flex", flexDirection: "column", height: "100%", minWidth: 0 }}>
      <div
        data-testid="category-bar"
        dir="rtl"
        style={{ flex: "17 1 0", minHeight: 0, display: "grid", gridTemplateColumns: "repeat(10, 1fr)", gridTemplateRows: "repeat(2, 1fr)" }}
      >
        {Array.from({ length: CATEGORY_COUNT }, (_, i) => {
          // Worked out here and passed on as plain values, so choosing another category redraws
          // only the buttons whose colour or selected flag really changed.
          const { enabled, color } = categoryButtonState(i, selectedCategoryIndex, allowedCategories);
          // A category that is not enabled is never marked as selected, even when its index is the
          // chosen one.
          return (
            <CategoryButton
              key={i}
              index={i}
              label={categoryNames[i] ?? `Cat ${i + 1}`}
              color={color}
              enabled={enabled}
              selected={enabled && i === selectedCategoryIndex}
              onSelect={onSelectCategory}
            />
          );
        })}
      </div>

      <div data-testid="item-area" dir="rtl" style={{ flex: "73 1 0", minHeight: 0, display: "flex" }}>
        {menuEmpty ? (
          <NoMenuNotice />
        ) : (
          <>
            {twoPages && (
              <div
                data-testid="page-column"
                // Room for 44 px buttons (each keeps a 1.5 px margin).
                style={{ width: 47, flex: "0 0 47px", display: "flex", flexDirection: "column", alignItems: "stretch", background: "#eceff1" }}
              >
                <Pos3DButton
                  color={page === 1 ? 0xffb9b8f2 : 0xffe0e0e0}
                  style={{ flex: 1 }}
                  onTap={page === 1 ? () => onPage(0) : undefined}
                  testId="page-up"
                >
                  <KeyboardArrowUpIcon style={{ color: page === 1 ? "#000" : "#bdbdbd", pointerEvents: "none" }} />
                </Pos3DButton>
                <div data-testid="page-number" style={{ textAlign: "center", fontWeight: 800, fontSize: 18, padding: "6px 0" }}>
                  {page + 1}
                </div>
                <Pos3DButton
                  color={page === 0 ? 0xffb9b8f2 : 0xffe0e0e0}
                  style={{ flex: 1 }}
                  onTap={page === 0 ? () => onPage(1) : undefined}
                  testId="page-down"
                >
                  <KeyboardArrowDownIcon style={{ color: page === 0 ? "#000" : "#bdbdbd", pointerEvents: "none" }} />
                </Pos3DButton>
              </div>
            )}
            <div
              data-testid="item-grid"
              data-page={page}
              style={{
                flex: 1,
                minWidth: 0,
                display: "grid",
                gridTemplateColumns: `repeat(${GRID_COLUMNS}, 1fr)`,
                gridTemplateRows: `repeat(${rows}, 1fr)`,
              }}
            >
              {slots.map((item, i) => (
                <ItemButton
                  key={i}
                  item={item}
                  entryIndex={pageOffset + i}
                  active={item ? item.isActive : false}
                  name={item ? item.nameAr : ""}
                  optionCount={item ? item.options.length : 0}
                  picturesMode={picturesMode}
                  onItemTap={onItemTap}
                  onItemLongPress={onItemLongPress}
                />
              ))}
            </div>
          </>
        )}
      </div>

      <div dir="ltr" style={{ flex: "10 1 0", minHeight: 0, marginTop: 8, display: "flex" }}>
        <Pos3DButton label="الخروج" color={0xffffc0c0} style={{ flex: 2 }} onTap={onExit} testId="exit-button" />
        <Pos3DButton
          label={picturesMode ? "صور الأصناف ON" : "صور الأصناف"}
          color={picturesMode ? 0xff81c784 : 0xffd7e6f7}
          style={{ flex: 2 }}
          onTap={onTogglePictures}
          testId="pictures-button"
        />
        <Pos3DButton
          label={isSending ? "جاري الإرسال..." : "طلب"}
          color={isSending ? 0xffbdbdbd : 0xffffc27d}
          style={{ flex: 3 }}
          onTap={onSend}
          testId="send-button"
          data={{ sending: isSending }}
        />
      </div>
    </div>
  );
}, sameBodyProps);
