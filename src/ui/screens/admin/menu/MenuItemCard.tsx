// One item of the menu manager's list: stacked on a narrow screen, one row
// from 560 px on.
import { memo } from "react";
import { Box, Button, Card, CardActionArea, CircularProgress, Stack, Switch, Typography } from "@mui/material";
import type { MenuItem } from "../../../../core";
import { wholePrice } from "./menuManagerRules";

/**
 * The card does not measure itself. Whoever renders it compares the available width with this
 * limit and passes the result as `stacked`.
 */
export const WIDE_CARD_MIN_WIDTH = 560;

/**
 * The card keeps no state of its own: what it shows comes from these props, and each action goes
 * back to the owner through a callback.
 */
export interface MenuItemCardProps {
  item: MenuItem;
  language: string;
  /**
   * True while a change to this item is being saved. It locks the card area and both buttons and
   * puts a spinner in place of the switch.
   */
  busy: boolean;
  stacked: boolean;
  /**
   * Receives the state the user asked for, not the current one: tapping the switch of an active
   * item calls it with false.
   */
  onToggle: (item: MenuItem, active: boolean) => void;
  onEdit: (item: MenuItem) => void;
  onOptions: (item: MenuItem) => void;
}

/**
 * Builds the shared pieces first and then places them in one of two layouts, so a change to a
 * badge, the price or the controls reaches both.
 */
function MenuItemCardView({ item, language, busy, stacked, onToggle, onEdit, onOptions }: MenuItemCardProps) {
  // The switch is controlled by this value. After a tap it moves only when the owner supplies an
  // item with the new `isActive`, so a failed save leaves it where it was.
  const active = item.isActive;
  // The minimum width equals the height, so short ids sit in a circle, and longer ones stretch it
  // into a pill. `flexShrink: 0` keeps a long name from squeezing it.
  const badge = (
    <Box
      data-testid="item-id-badge"
      sx={{
        minWidth: 44,
        height: 44,
        px: 0.5,
        borderRadius: "22px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        fontWeight: 800,
        bgcolor: active ? "#e8f5e9" : "#eceff1",
        color: active ? "#2e7d32" : "#757575",
        flexShrink: 0,
      }}
    >
      {item.id}
    </Box>
  );
  const statusBadge = (
    <Box
      component="span"
      data-testid="item-status"
      sx={{
        px: 1,
        py: 0.25,
        borderRadius: 1,
        fontSize: 12,
        fontWeight: 700,
        bgcolor: active ? "#e8f5e9" : "#ffebee",
        color: active ? "#2e7d32" : "#c62828",
      }}
    >
      {active ? "Active" : "Inactive"}
    </Box>
  );
  const price = (
    <Typography component="span" sx={{ color: "#2e7d32", fontWeight: 700 }} data-testid="item-price">
      {`${wholePrice(item.price)} IQD`}
    </Typography>
  );
  // The controls lie inside the card's clickable area, which opens the editor. Without this stop,
  // a tap on Options or the switch would also call `onEdit`, and a tap on Edit would call it
  // twice.
  const stop = (e: React.SyntheticEvent) => e.stopPropagation();
  // The switch and the spinner share a box of fixed width, so the buttons beside them do not shift
  // when a save starts or ends.
  const controls = (
    <Stack direction="row" spacing={1} sx={{ alignItems: "center", justifyContent: "flex-end" }} onClick={stop}>
      <Button size="small" variant="outlined" disabled={busy} onClick={() => onOptions(item)}>
        Options
      </Button>
      <Button size="small" variant="outlined" disabled={busy} onClick={() => onEdit(item)}>
        Edit
      </Button>
      <Box sx={{ width: 58, display: "flex", justifyContent: "center" }}>
        {busy ? (
          <CircularProgress size={22} aria-label="Saving item" />
        ) : (
          <Switch
            checked={active}
            onChange={(_e, checked) => onToggle(item, checked)}
            slotProps={{ input: { "aria-label": `Active ${item.itemCode}` } }}
          />
        )}
      </Box>
    </Stack>
  );
  const name = item.getName(language);
  // The clickable area is rendered as a `div` because it contains real buttons, and HTML does not
  // allow a button inside a button.
  return (
    <Card
      variant="outlined"
      data-testid="menu-admin-item"
      data-code={item.itemCode}
      data-id={item.id}
      data-active={active}
      data-busy={busy}
      data-layout={stacked ? "stacked" : "row"}
      sx={{ borderRadius: 2 }}
    >
      <CardActionArea component="div" disabled={busy} onClick={() => !busy && onEdit(item)} sx={{ p: 1.5 }}>
        {stacked ? (
          <Stack spacing={1}>
            <Stack direction="row" spacing={1.5} sx={{ alignItems: "flex-start" }}>
              {badge}
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  data-testid="item-name"
                  sx={{ fontWeight: 700, display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
                >
                  {name}
                </Typography>
                <Typography variant="body2" sx={{ color: "#607d8b" }}>{`Category: ${item.category}`}</Typography>
                <Typography variant="body2" sx={{ color: "#607d8b" }}>{`Code: ${item.itemCode}`}</Typography>
                <Stack direction="row" spacing={1} sx={{ alignItems: "center", mt: 0.5 }}>
                  {price}
                  {statusBadge}
                </Stack>
              </Box>
            </Stack>
            {controls}
          </Stack>
        ) : (
          <Stack direction="row" spacing={1.5} sx={{ alignItems: "center" }}>
            {badge}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography data-testid="item-name" noWrap sx={{ fontWeight: 700 }}>
                {name}
              </Typography>
              <Typography variant="body2" noWrap sx={{ color: "#607d8b" }}>{`Category: ${item.category} • Code: ${item.itemCode}`}</Typography>
              <Stack direction="row" spacing={1} sx={{ alignItems: "center", mt: 0.5 }}>
                {price}
                {statusBadge}
              </Stack>
            </Box>
            {controls}
          </Stack>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * `memo` compares props by identity. The owner should pass stable callbacks, or each card redraws
 * with the list, and must supply a new item object for a change, since one altered in place would
 * not show.
 */
export const MenuItemCard = memo(MenuItemCardView);
