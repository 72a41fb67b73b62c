// The item info card that pictures mode opens for a guest: a large picture,
// the name and description in Arabic, Kurdish or English, the preparation
// time, the code and price, a quantity selector and the button that puts the
// dish on the receipt. Every remote piece has a fall-back, so the card always
// opens (after at most the central text's time-out).
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import Dialog from "@mui/material/Dialog";
import CircularProgress from "@mui/material/CircularProgress";
import CloseIcon from "@mui/icons-material/Close";
import RestaurantMenuIcon from "@mui/icons-material/RestaurantMenu";
import BlockIcon from "@mui/icons-material/Block";
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import TagIcon from "@mui/icons-material/Tag";
import HideImageOutlinedIcon from "@mui/icons-material/HideImageOutlined";
import RemoveIcon from "@mui/icons-material/Remove";
import AddIcon from "@mui/icons-material/Add";
import type { MenuItem } from "../../../../core/models";
import { formatPrice } from "../../../../core/order/format";
import { ITEM_PICTURE_EXTENSIONS, emptyItemCardRecord, type ItemCardRecord } from "../../../../core/services/syncService";
import { APP_FONT_FAMILY, useServices, useWindowSize } from "../../../app/hooks";
import { ServerPicture } from "./ServerPicture";
import {
  MAX_QUANTITY,
  MIN_QUANTITY,
  SAMPLE_DESCRIPTION,
  cardLanguage,
  cardLayout,
  cardName,
  centralDescription,
  clampQuantity,
  imageTryAfterFailure,
  pictureTimeLeft,
  ltr,
  prepTimeText,
  type CardLanguage,
  type CardLayout,
  type CardStyle,
} from "./itemCardRules";

/**
 * Marks the chosen language button, and the add button of an active item.
 */
const RED = "#EF2B2D";
const GREEN = "#2E7D32";
/**
 * The array order is the order of the buttons. The labels are fixed, so they read the same
 * whichever language is chosen.
 */
const LANGUAGES: { label: string; value: CardLanguage }[] = [
  { label: "AR", value: "ar" },
  { label: "KU", value: "ku" },
  { label: "EN", value: "en" },
];

/**
 * The stored card options after `defaultLanguage` has gone through `cardLanguage`. The failure
 * path in `ItemCard` writes out a full set of these by hand, so a new field needs a default there
 * too.
 */
interface CardSettings {
  style: CardStyle;
  quantityEnabled: boolean;
  prepTimeEnabled: boolean;
  defaultPrepMinutes: number;
  defaultLanguage: CardLanguage;
  languageSelectorEnabled: boolean;
}

/**
 * Settings and record are kept in one state value, so the card is never drawn with one and without
 * the other. While it is null, only the spinner shows.
 */
interface Opened {
  settings: CardSettings;
  record: ItemCardRecord;
}

export interface ItemCardProps {
  /**
   * Read for loading once, at mount: a different item needs a freshly mounted card. A blank
   * `nameAr` closes the card at once, while an inactive item still opens but cannot be added.
   */
  item: MenuItem;
  /** Called after the dish was put on the receipt (select and scroll to the last row). */
  onAdded: () => void;
  /** Called once when the card has closed, by any way. */
  onClose: () => void;
}

/**
 * Holds the state of one opening and hands it down to `Picture` and `Details`. The opening effect
 * fills `opened`, which replaces the spinner with the card. Preparation time, description file and
 * picture then arrive separately, each with its own waiting look, so a slow one does not hold back
 * the others.
 */
export function ItemCard({ item, onAdded, onClose }: ItemCardProps) {
  const services = useServices();
  // True while the card is mounted and not closed. It is a ref because the asynchronous steps must
  // read the present value after each wait, not the one from the render that started them.
  const open = useRef(true);
  // Latch that makes `close` work once. It is separate from `open` because unmounting also clears
  // `open`, without anything having been reported through `onClose`.
  const closed = useRef(false);
  const [opened, setOpened] = useState<Opened | null>(null);
  const [language, setLanguage] = useState<CardLanguage>("ar");
  const [quantity, setQuantity] = useState(1);
  // Null means still being worked out and shows "..."; an empty string hides the chip altogether.
  const [prepTime, setPrepTime] = useState<string | null>(null);
  // Undefined means no answer yet, null means the answer held no text and the sample description
  // is used, and a string is shown as it is.
  const [descriptionFile, setDescriptionFile] = useState<string | null | undefined>(undefined);
  // A ref, not state: setting it needs no redraw, and it must hold at once so that a second run of
  // the effect cannot send the request again.
  const descriptionRequested = useRef(false);

  // Shared by the dialog, both close buttons, the add button and the blank-name case. Both refs
  // change before `onClose` runs, so a second call made from inside that callback returns at once,
  // and pending loads find the card closed.
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    open.current = false;
    onClose();
  }, [onClose]);

  // Opening: the settings, then the central text (4 s), then the card.
  useEffect(() => {
    // Set again here because the cleanup clears it. When React runs a mount effect twice, as
    // Strict Mode does in development, the second run would otherwise stop at its first check.
    open.current = true;
    if (item.nameAr.trim() === "") {
      close();
      return;
    }
    const { storage, sync } = services;
    void (async () => {
      try {
        const options = await storage.getItemCardOptions();
        // The converted language stands after the spread so that it replaces the raw stored value.
        const settings: CardSettings = { ...options, defaultLanguage: cardLanguage(options.defaultLanguage) };
        if (!open.current) return;
        // The spinner stays up during this wait. The check after it drops the record if the guest
        // or the waiter closed the card meanwhile.
        const record = await sync.fetchItemCard(item.itemCode);
        if (!open.current) return;
        // Set before `opened`, so the first card drawn is already in the default language and the
        // description effect does not judge by the initial "ar".
        setLanguage(settings.defaultLanguage);
        setQuantity(1);
        // From here the card is visible. The preparation time file is awaited afterwards, so its
        // chip shows "..." instead of delaying the opening.
        setOpened({ settings, record });
        // Computed once per opening and shown when ready.
        const file = record.prepTime.trim() === "" ? await sync.fetchItemPrepTimeFile(item.itemCode) : null;
        // `file` is null without any request when the record has its own preparation time. The
        // configured default minutes go along in either case.
        if (open.current) setPrepTime(prepTimeText(record.prepTime, file, settings.defaultPrepMinutes));
      } catch (error) {
        // Logged before the check below, so a failure leaves a trace even if the card was closed
        // in the meantime.
        services.device.log(`⚠️ [ORDER] Item card could not open: ${error instanceof Error ? error.message : String(error)}`);
        if (!open.current) return;
        // The device settings could not be read: open with the defaults rather than not at all.
        setOpened({
          settings: { style: "portrait_rotated", quantityEnabled: true, prepTimeEnabled: true, defaultPrepMinutes: 15, defaultLanguage: "ar", languageSelectorEnabled: true },
          record: emptyItemCardRecord(),
        });
        // No record time and no file, so what remains is the default. The 15 repeats
        // `defaultPrepMinutes` in the settings just above; change both together.
        setPrepTime(prepTimeText("", null, 15));
      }
    })();
    return () => {
      // Stops pending loads and picture retries from setting state after unmounting. It does not
      // call `onClose`; that is left to `close`.
      open.current = false;
    };
    // One opening per mounted card.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Worked out again on each render, so it follows the language buttons. An empty string means
  // there is no central text for this language, or that the card is not open yet.
  const central = opened ? centralDescription(opened.record, language) : "";
  // The description file is asked for only when no central description applies.
  useEffect(() => {
    // A change of language can start the request late. If Arabic has a central text and Kurdish
    // has none, nothing is asked for while AR is chosen; the first tap on KU sends the request,
    // and later switches reuse its answer.
    if (!opened || central !== "" || descriptionRequested.current) return;
    descriptionRequested.current = true;
    void services.sync.fetchItemDescriptionFile(item.itemCode).then((text) => {
      // Kept whatever language is chosen by now, since the request depends on the item code alone.
      if (open.current) setDescriptionFile(text);
    });
  }, [opened, central, services, item.itemCode]);

  // Called above the early return below because React needs the same hooks in the same order on
  // every render.
  const screen = useWindowSize();

  // There is no close button at this stage. The spinner gives way when `opened` is set, by success
  // or by the defaults, or when the parent removes the card.
  if (!opened) {
    return (
      <div
        data-testid="item-card-opening"
        style={{ position: "fixed", inset: 0, zIndex: 1300, display: "flex", alignItems: "center", justifyContent: "center", background: "rgba(0,0,0,0.15)" }}
      >
        <CircularProgress />
      </div>
    );
  }

  const { settings, record } = opened;
  // Derived on each render, so a new window size gives a new layout without reloading anything.
  const layout = cardLayout(settings.style, screen.width, screen.height);
  const name = cardName(record, language, item.nameAr);
  // Three cases in order: the central text wins, then a grey loading line while the file is
  // awaited, then the file's text or the sample. With no central text and a file answer of null,
  // the guest reads the sample.
  const description: { text: string; pending: boolean } =
    central !== ""
      ? { text: central, pending: false }
      : descriptionFile === undefined
        ? { text: "جاري تحميل الوصف...", pending: true }
        : { text: descriptionFile ?? SAMPLE_DESCRIPTION, pending: false };

  const add = () => {
    // The add button is only greyed for an inactive item, not disabled, so this check is what
    // keeps such an item off the receipt.
    if (!item.isActive) return;
    // With the quantity selector switched off the dish goes on as 1, whatever the state holds.
    services.appState.addToOrder(item.copyWith({ quantity: settings.quantityEnabled ? clampQuantity(quantity) : 1 }));
    // Must follow `addToOrder`, because the callback selects and scrolls to the last row, which
    // has to exist by then.
    onAdded();
    close();
  };

  // Built once and placed in whichever of the two arrangements below is drawn.
  const details = (
    <Details
      item={item}
      layout={layout}
      settings={settings}
      name={name}
      description={description}
      language={language}
      onLanguage={setLanguage}
      quantity={quantity}
      onQuantity={(q) => setQuantity(clampQuantity(q))}
      prepTime={prepTime}
      onAdd={add}
      onClose={close}
    />
  );
  // In the landscape card the details panel overlaps the picture's far side, so the status badge sits under the close button.
  const picture = (
    <Picture item={item} isOpen={() => open.current} onClose={close} compact={layout.compact} statusBelowClose={settings.style === "landscape"} />
  );

  // The tall card on a landscape screen is turned a quarter turn clockwise:
  // it stands upright when the tablet is turned towards the guest.
  const frame: CSSProperties = layout.turned
    ? { width: layout.height, height: layout.width, position: "relative", overflow: "visible" }
    : { width: layout.width, height: layout.height, position: "relative" };
  // A CSS transform does not change the space an element takes, so the frame above swaps the sides
  // for a turned card. A card of 600 by 900 gets a frame of 900 by 600, is centred in it and then
  // covers it exactly once rotated. The translate is written before the rotate so that the
  // centring shift runs along the frame's axes, not the turned ones.
  const card: CSSProperties = {
    width: layout.width,
    height: layout.height,
    position: "absolute",
    left: "50%",
    top: "50%",
    transform: `translate(-50%, -50%)${layout.turned ? " rotate(90deg)" : ""}`,
    borderRadius: 22,
    overflow: "hidden",
    background: "#1d1d1f",
    fontFamily: APP_FONT_FAMILY,
    boxShadow: "0 12px 40px rgba(0,0,0,0.35)",
  };

  // `open` is constant: the dialog shows for as long as this component is mounted, so the parent
  // has to unmount it in `onClose`. Escape and a click on the backdrop go through `close` like the
  // buttons do.
  return (
    <Dialog
      open
      onClose={close}
      maxWidth={false}
      disableRestoreFocus
      slotProps={{ paper: { style: { background: "transparent", boxShadow: "none", margin: 0, maxWidth: "100vw", maxHeight: "100vh", overflow: "visible" } } }}
    >
      <div style={frame}>
        <div
          role="dialog"
          aria-label={name}
          dir="rtl"
          data-testid="item-card"
          data-style={settings.style}
          data-turned={layout.turned}
          data-compact={layout.compact}
          style={card}
        >
          {settings.style === "landscape" ? (
            <>
              <div style={{ position: "absolute", top: 0, bottom: 0, left: 0, width: `${layout.pictureShare * 100}%` }}>{picture}</div>
              <div
                style={{
                  position: "absolute",
                  top: layout.panelMargin,
                  bottom: layout.panelMargin,
                  right: layout.panelMargin,
                  width: `${layout.panelShare * 100}%`,
                  background: "#fff",
                  borderRadius: 18,
                  boxShadow: "0 6px 24px rgba(0,0,0,0.25)",
                  boxSizing: "border-box",
                  padding: layout.compact ? 10 : 16,
                  display: "flex",
                }}
              >
                {details}
              </div>
            </>
          ) : (
            <>
              <div style={{ position: "absolute", top: 0, left: 0, right: 0, height: `${layout.pictureShare * 100}%` }}>{picture}</div>
              <div
                style={{
                  position: "absolute",
                  top: `${layout.sheetStart * 100}%`,
                  bottom: 0,
                  left: 0,
                  right: 0,
                  background: "#fff",
                  borderRadius: "22px 22px 0 0",
                  boxShadow: "0 -6px 20px rgba(0,0,0,0.2)",
                  boxSizing: "border-box",
                  padding: layout.compact ? 10 : 16,
                  display: "flex",
                }}
              >
                {details}
              </div>
            </>
          )}
        </div>
      </div>
    </Dialog>
  );
}

export default ItemCard;

// ---------------------------------------------------------------- picture

function Picture({
  item,
  isOpen,
  onClose,
  compact,
  statusBelowClose,
}: {
  item: MenuItem;
  /**
   * A function, not a boolean, because the answer is needed later, inside an animation frame, when
   * a value passed at render could be out of date.
   */
  isOpen: () => boolean;
  onClose: () => void;
  compact: boolean;
  /**
   * Moves the status badge from the top right corner to the left edge, under the close button.
   */
  statusBelowClose: boolean;
}) {
  const { sync } = useServices();
  // Index into `ITEM_PICTURE_EXTENSIONS`. An index at or past its end means there is nothing left
  // to try, and the placeholder is drawn.
  const [imageTry, setImageTry] = useState(0);
  // The picture is mounted from the start of an attempt but stays hidden until this is true, so
  // the spinner is not replaced by a half-ready image.
  const [loaded, setLoaded] = useState(false);
  // True between a failure and the next frame. It takes away the loading text for that moment
  // while the spinner stays.
  const [failed, setFailed] = useState(false);
  // The attempts share one bound from the card's opening.
  const openedAt = useRef(Date.now());
  const extension = imageTry < ITEM_PICTURE_EXTENSIONS.length ? ITEM_PICTURE_EXTENSIONS[imageTry] : undefined;

  const onError = useCallback(() => {
    setFailed(true);
    // After the frame, when the card is still open: the next extension, or the placeholder once the bound is spent.
    requestAnimationFrame(() => {
      // The card may have closed between the failure and this frame; no further attempt is started
      // then.
      if (!isOpen()) return;
      setFailed(false);
      // The next attempt starts hidden behind the spinner again.
      setLoaded(false);
      const left = pictureTimeLeft(openedAt.current, Date.now());
      // The updater form takes the current index, not the one from the render that created this
      // callback. A new index gives a new extension, which is also the key of `ServerPicture`, so
      // React mounts a fresh one that loads anew.
      setImageTry((t) => imageTryAfterFailure(t, left));
    });
  }, [isOpen]);

  const load = useCallback(
    (ext: (typeof ITEM_PICTURE_EXTENSIONS)[number]) => {
      // Measured again for each attempt, so a later extension gets only what the earlier ones left
      // over.
      const left = pictureTimeLeft(openedAt.current, Date.now());
      // With no time left no request is sent, and the load resolves to null straight away.
      return left > 0 ? sync.fetchItemPicture(item.itemCode, ext, left) : Promise.resolve(null);
    },
    [sync, item.itemCode],
  );

  // Diameter in px of both the close button and the status badge. Below the close button the badge
  // starts at 12 + 40 + 10 = 62 px from the top, which leaves a gap of 10 px.
  const badge = 40;
  return (
    <div data-testid="item-card-picture-area" data-image-try={imageTry} style={{ position: "absolute", inset: 0, background: "#2b2b2e" }}>
      {extension !== undefined ? (
        <>
          <ServerPicture
            key={extension}
            load={() => load(extension)}
            alt={item.nameAr}
            onLoaded={() => setLoaded(true)}
            onError={onError}
            style={{ width: "100%", height: "100%", objectFit: "cover", display: loaded ? "block" : "none" }}
          />
          {!loaded && (
            <Centered testId="item-card-picture-loading">
              <CircularProgress sx={{ color: "#fff" }} />
              {!failed && <div style={{ color: "#eee", fontSize: compact ? 13 : 15 }}>جاري تحميل الصورة...</div>}
            </Centered>
          )}
        </>
      ) : (
        <Centered testId="item-card-no-picture">
          <HideImageOutlinedIcon sx={{ fontSize: compact ? 48 : 72, color: "#bbb" }} />
          <div style={{ color: "#eee", fontWeight: 700, fontSize: compact ? 14 : 17 }}>لا توجد صورة لهذا الصنف</div>
          <div dir="ltr" style={{ color: "#aaa", fontSize: compact ? 12 : 14 }}>{`ItemCode: ${item.itemCode}`}</div>
        </Centered>
      )}
      <button
        type="button"
        aria-label="إغلاق"
        data-testid="item-card-close-round"
        onClick={onClose}
        style={{ ...roundButton(badge), position: "absolute", top: 12, left: 12, background: "rgba(0,0,0,0.55)", color: "#fff" }}
      >
        <CloseIcon />
      </button>
      <div
        data-testid="item-card-status"
        data-active={item.isActive}
        style={{
          ...roundButton(badge),
          position: "absolute",
          ...(statusBelowClose ? { top: 12 + badge + 10, left: 12 } : { top: 12, right: 12 }),
          background: item.isActive ? GREEN : "#9e9e9e",
          color: "#fff",
          cursor: "default",
        }}
      >
        {item.isActive ? <RestaurantMenuIcon /> : <BlockIcon />}
      </div>
    </div>
  );
}

/**
 * Fills its nearest positioned ancestor, here the picture area, and stacks its children in the
 * middle. The spinner and the placeholder share it.
 */
function Centered({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 10, textAlign: "center" }}
    >
      {children}
    </div>
  );
}

/**
 * The status badge uses this look as well but is not a button, so it overrides the cursor after
 * the spread. Overrides placed before the spread would be lost.
 */
const roundButton = (size: number): CSSProperties => ({
  width: size,
  height: size,
  borderRadius: "50%",
  border: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  cursor: "pointer",
  padding: 0,
  boxShadow: "0 2px 8px rgba(0,0,0,0.3)",
});

// ---------------------------------------------------------------- details

interface DetailsProps {
  item: MenuItem;
  layout: CardLayout;
  settings: CardSettings;
  name: string;
  /**
   * `pending` greys the text while it is only the loading line.
   */
  description: { text: string; pending: boolean };
  language: CardLanguage;
  onLanguage: (language: CardLanguage) => void;
  quantity: number;
  /**
   * Receives the plain next value, one more or one less; the owner clamps it before storing it.
   */
  onQuantity: (quantity: number) => void;
  prepTime: string | null;
  /**
   * Also called on a tap for an inactive item; the owner decides that nothing happens.
   */
  onAdd: () => void;
  onClose: () => void;
}

/**
 * Keeps no state: what it shows comes from the props, and taps go back up through the callbacks.
 * This lets `ItemCard` put the same element into either arrangement.
 */
function Details({ item, layout, settings, name, description, language, onLanguage, quantity, onQuantity, prepTime, onAdd, onClose }: DetailsProps) {
  const c = layout.compact;
  // Lines of description visible before it scrolls. The height limit is font size times line
  // height times lines: 14 * 1.5 * 4 = 84 px when compact, otherwise 17 * 1.5 * 6 = 153 px. The
  // 1.5 there has to match the `lineHeight` of the text, or a line would be cut.
  const lines = c ? 4 : 6;
  const descSize = c ? 14 : 17;
  // Shared by the language buttons, the preparation time and the item code. The language buttons
  // spread it first and then set their own background and colour.
  const chip: CSSProperties = {
    display: "inline-flex",
    alignItems: "center",
    gap: 6,
    borderRadius: 999,
    padding: c ? "4px 10px" : "6px 14px",
    background: "#f1f1f4",
    fontSize: c ? 13 : 16,
    fontWeight: 700,
    color: "#333",
  };
  // `enabled` changes only the look. The minus and plus buttons set `disabled` themselves from the
  // opposite comparison, so a changed limit has to be changed in both places.
  const square = (size: number, enabled: boolean): CSSProperties => ({
    width: size,
    height: size,
    borderRadius: 12,
    border: "none",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: enabled ? "#e8e8ee" : "#f3f3f3",
    color: enabled ? "#222" : "#b0b0b0",
    cursor: enabled ? "pointer" : "default",
    padding: 0,
  });
  // The add and close buttons take the full height, so they line up; minus and plus take 0.8 of
  // it, for example 40 px for a height of 50.
  const h = layout.buttonHeight;
  // The empty flexible element after the description takes up spare height and so pushes the
  // quantity, price and buttons to the bottom. When height is short, the description can shrink
  // and scroll, because its minimum height is 0.
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: c ? 6 : 10, width: "100%", minHeight: 0 }}>
      <div
        data-testid="item-card-name"
        dir="auto"
        style={{
          fontWeight: 900,
          fontSize: c ? 20 : 28,
          lineHeight: 1.25,
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
          color: "#111",
        }}
      >
        {name}
      </div>
      {settings.languageSelectorEnabled && (
        <div style={{ display: "flex", gap: 8 }} data-testid="item-card-languages">
          {LANGUAGES.map((l) => (
            <button
              key={l.value}
              type="button"
              data-testid="item-card-language"
              data-selected={l.value === language}
              onClick={() => onLanguage(l.value)}
              style={{
                ...chip,
                border: "none",
                cursor: "pointer",
                background: l.value === language ? RED : "#e4e4e8",
                color: l.value === language ? "#fff" : "#333",
              }}
            >
              {l.label}
            </button>
          ))}
        </div>
      )}
      <div
        data-testid="item-card-description"
        dir="auto"
        data-pending={description.pending}
        style={{
          fontSize: descSize,
          lineHeight: 1.5,
          color: description.pending ? "#9e9e9e" : "#444",
          maxHeight: descSize * 1.5 * lines,
          overflowY: "auto",
          flex: "0 1 auto",
          minHeight: 0,
        }}
      >
        {description.text}
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: "flex", alignItems: "center", gap: 10, flexWrap: "wrap" }}>
        {settings.quantityEnabled && (
          <div style={{ display: "flex", alignItems: "center", gap: 8 }} data-testid="item-card-quantity-selector">
            <button
              type="button"
              aria-label="أقل"
              data-testid="item-card-minus"
              disabled={quantity <= MIN_QUANTITY}
              onClick={() => onQuantity(quantity - 1)}
              style={square(h * 0.8, quantity > MIN_QUANTITY)}
            >
              <RemoveIcon />
            </button>
            <div data-testid="item-card-quantity" style={{ minWidth: 34, textAlign: "center", fontWeight: 900, fontSize: c ? 18 : 22 }}>
              {quantity}
            </div>
            <button
              type="button"
              aria-label="أكثر"
              data-testid="item-card-plus"
              disabled={quantity >= MAX_QUANTITY}
              onClick={() => onQuantity(quantity + 1)}
              style={square(h * 0.8, quantity < MAX_QUANTITY)}
            >
              <AddIcon />
            </button>
          </div>
        )}
        {settings.prepTimeEnabled && prepTime !== "" && (
          <div data-testid="item-card-prep-time" style={chip}>
            {prepTime === null ? (
              "..."
            ) : (
              <>
                <AccessTimeIcon fontSize="small" />
                <span>{prepTime}</span>
              </>
            )}
          </div>
        )}
      </div>
      <div style={{ display: "flex", alignItems: "center", gap: 10, justifyContent: "space-between" }}>
        <div data-testid="item-card-code" style={chip}>
          <TagIcon fontSize="small" />
          <span>{ltr(String(item.itemCode))}</span>
        </div>
        <div data-testid="item-card-price" style={{ fontWeight: 900, fontSize: c ? 18 : 24, color: "#111" }}>
          {ltr(formatPrice(item.price))}
        </div>
      </div>
      <div style={{ display: "flex", gap: 10 }}>
        <button
          type="button"
          data-testid="item-card-add"
          data-active={item.isActive}
          onClick={onAdd}
          style={{
            flex: 1,
            height: h,
            borderRadius: 14,
            border: "none",
            background: item.isActive ? RED : "#D0D0D0",
            color: item.isActive ? "#fff" : "#666",
            fontWeight: 900,
            fontSize: c ? 16 : 20,
            fontFamily: APP_FONT_FAMILY,
            cursor: item.isActive ? "pointer" : "default",
          }}
        >
          {item.isActive ? "إضافة للصينية" : "غير متوفر"}
        </button>
        <button type="button" aria-label="إغلاق البطاقة" data-testid="item-card-close" onClick={onClose} style={{ ...square(h, true), borderRadius: 14 }}>
          <CloseIcon />
        </button>
      </div>
    </div>
  );
}
