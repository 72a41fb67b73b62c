// One printer's rule: name, address, main printer, the slips it makes, the
// categories it receives and the per-item exceptions, with a filter that
// shows what each item of a category will do on this printer.
import { useMemo, useState } from "react";
import {
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  Switch,
  Tab,
  Tabs,
  TextField,
  Typography,
} from "@mui/material";
import type { RawPrinterRule } from "../../../../core/printing/printerRules";
import { _categoryKeyForIndex } from "../../../../core/printing/printerRules";
import {
  ITEM_STATUS_TEXT,
  _itemDisplayNameByCode,
  categoryKeyByCode,
  categoryLabel,
  backupIpProblem,
  draftToRule,
  filterCategoryItems,
  initialDraft,
  itemStatus,
  tabStatusText,
  toggleAllowedItem,
  toggleBlockedItem,
  toggleCategoryKey,
  type ItemStatus,
  type MenuEntry,
  type PrinterDraft,
} from "./printerSetupRules";

/**
 * Typed as a Record over ItemStatus, so adding a status fails to compile until it has a colour
 * here. The colour applies to the status text under an item's name in the category filter.
 */
const STATUS_COLOR: Record<ItemStatus, string> = { blocked: "#c62828", category: "#2e7d32", extra: "#1565c0", notMapped: "#757575" };

/**
 * The dialog keeps its edits to itself and hands the parent one finished rule. It cannot close
 * itself: the parent does that by no longer rendering it.
 */
interface Props {
  /**
   * Shown at the top and passed to initialDraft, so the starting draft is made for this hall.
   */
  hall: string;
  /** The rule being edited, or null for a new printer. */
  rule: RawPrinterRule | null;
  /**
   * The order matters: a category is identified by its position here, which gives its key, its
   * chip and its tab.
   */
  categoryNames: readonly string[];
  /**
   * The whole menu, not one category. It feeds the map from item code to category key, the
   * filtered list of the open tab, and the names on the item chips.
   */
  menuItems: readonly MenuEntry[];
  /**
   * Reached through the cancel button alone, because the dialog ignores Escape and clicks on the
   * backdrop.
   */
  onCancel(): void;
  /**
   * May return a promise, and the dialog waits for it with both buttons disabled. A parent that
   * could not store the rule leaves the dialog rendered, and the draft is then still there for
   * another try.
   */
  onSave(rule: RawPrinterRule): void | Promise<void>;
}

/**
 * Holds no state of its own: the position comes from checked, and a tap only reports the wanted
 * value, so the draft stays the single source. Without a subtitle no second line is drawn.
 */
function SwitchRow({ label, subtitle, checked, onChange }: { label: string; subtitle?: string; checked: boolean; onChange(v: boolean): void }) {
  return (
    <Box>
      <FormControlLabel
        control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
        label={<span dir="auto" style={{ fontWeight: 700 }}>{label}</span>}
      />
      {subtitle && (
        <Typography dir="auto" sx={{ fontSize: 12, color: "#607d8b", ml: 6 }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Shows a list of item codes as removable chips, used for both the allowed and the blocked items.
 * It only reports the code to remove; the caller changes the draft. The code doubles as React key,
 * so a list must not hold the same code twice.
 */
function CodeChips({ title, color, codes, menu, testId, onRemove }: { title: string; color: string; codes: readonly number[]; menu: readonly MenuEntry[]; testId: string; onRemove(code: number): void }) {
  // An empty list still gets a line, such as "Blocked Item Exceptions: none", so the reader can
  // tell that no exceptions exist. It carries its own test id, ending in "-none".
  if (codes.length === 0) {
    return (
      <Typography data-testid={testId + "-none"} sx={{ color, fontWeight: 700, fontSize: 14 }}>
        {title + ": none"}
      </Typography>
    );
  }
  // The names are looked up in the menu by code at each render, because the draft stores bare
  // codes.
  return (
    <Box>
      <Typography sx={{ color, fontWeight: 700, fontSize: 14, mb: 0.5 }}>{title}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
        {codes.map((code) => (
          <Chip key={code} data-testid={testId} data-code={code} label={_itemDisplayNameByCode(code, menu)} onDelete={() => onRemove(code)} sx={{ borderColor: color, color }} variant="outlined" />
        ))}
      </Box>
    </Box>
  );
}

/**
 * All edits collect in one draft, and nothing leaves the dialog until save turns that draft into a
 * rule. The category chips, the item filter and the two code lists read and change the same draft,
 * so blocking an item in the filter shows up at once in the list of exceptions below it.
 */
export function PrinterDialog({ hall, rule, categoryNames, menuItems, onCancel, onSave }: Props) {
  // The function form runs once, when the dialog mounts. A later change of rule or hall does not
  // reach the draft; the parent unmounts the dialog on closing, so each opening starts from the
  // rule it is given.
  const [draft, setDraft] = useState<PrinterDraft>(() => initialDraft(rule, hall, categoryNames));
  // Search text and tab only steer what the filter shows; they are not part of the draft and are
  // never saved.
  const [search, setSearch] = useState("");
  // A position in categoryNames, the same numbering the category keys are made from.
  const [tab, setTab] = useState(0);
  // True while onSave is pending. It blocks a second save and also disables cancelling, so the
  // dialog is not dismissed in the middle of a write.
  const [saving, setSaving] = useState(false);
  // Built for the whole menu once and kept until the menu or the category names change. Otherwise
  // it would be rebuilt for each letter typed into the name or address field.
  const keyByCode = useMemo(() => categoryKeyByCode(menuItems, categoryNames), [menuItems, categoryNames]);
  // Depends on the menu, the tab and the search but not on the draft, so allowing or blocking an
  // item does not filter again. The status of each row is worked out while drawing.
  const items = useMemo(() => filterCategoryItems(menuItems, tab, search), [menuItems, tab, search]);
  // Merges the change into the newest draft through the updater form. Two changes made before the
  // next render are both kept, whereas spreading the draft of this render would lose the first.
  const set = (change: Partial<PrinterDraft>) => setDraft((d) => ({ ...d, ...change }));

  // The draft is converted at the moment of the tap. Fields stay editable while the write runs,
  // but what is typed then is not in the rule already handed over.
  const save = async () => {
    // Stops a repeated tap from sending the rule twice, which for a new printer would append it
    // twice.
    if (saving) return;
    setSaving(true);
    try {
      // The wait matters: without it the buttons would be enabled again while the parent is still
      // storing.
      await onSave(draftToRule(draft, categoryNames));
    } finally {
      // In a finally block so that the buttons come back even when onSave throws. After a refused
      // write the dialog stays open, and it would otherwise be stuck with both buttons disabled.
      setSaving(false);
    }
  };

  // The empty onClose keeps Escape and a stray click beside the dialog from throwing away what was
  // typed. Turning on the main printer switch hides the category sections but does not clear their
  // lists in the draft; turning it off again shows the earlier choices.
  return (
    <Dialog open onClose={() => undefined} maxWidth={false} aria-labelledby="printer-dialog-title" data-testid="printer-dialog">
      <DialogTitle id="printer-dialog-title" dir="auto" sx={{ fontWeight: 800 }}>
        {rule === null ? "إضافة طابعة جديدة" : "تعديل الطابعة"}
      </DialogTitle>
      <DialogContent dividers sx={{ width: 700, maxWidth: "100%" }}>
        <Stack spacing={1.75}>
          <Box sx={{ bgcolor: "#e3f2fd", color: "#0d47a1", p: 1, borderRadius: 2, fontWeight: 700 }}>{"Hall Profile: " + hall}</Box>
          <TextField label="اسم القسم (مثال: مطبخ البيتزا)" value={draft.name} onChange={(e) => set({ name: e.target.value })} fullWidth slotProps={{ htmlInput: { dir: "auto" } }} />
          <TextField label="IP Address" value={draft.ip} onChange={(e) => set({ ip: e.target.value })} fullWidth slotProps={{ htmlInput: { dir: "ltr", spellCheck: false, autoCapitalize: "off" } }} />
          <TextField
            label="Backup printer IP (optional)"
            value={draft.backupIp}
            onChange={(e) => set({ backupIp: e.target.value })}
            fullWidth
            error={backupIpProblem(draft) !== null}
            helperText={backupIpProblem(draft) ?? "When this printer cannot print a ticket, it prints on the backup with a line naming this station."}
            slotProps={{ htmlInput: { dir: "ltr", spellCheck: false, autoCapitalize: "off", inputMode: "decimal", "data-testid": "backup-ip-field" } }}
          />
          <SwitchRow label="طابعة رئيسية (تستلم نسخة من كل شيء)" checked={draft.isMain} onChange={(v) => set({ isMain: v })} />
          <Typography sx={{ fontSize: 13, color: "#455a64" }}>Print copy options are independent now: choose Master only, Separate only, or both.</Typography>
          <SwitchRow
            label="طباعة نسخة مجمعة (Master Copy)"
            subtitle="ورقة واحدة تحتوي على كل مواد هذا الطابعة. يمكن تشغيلها وحدها أو مع الطباعة المفصولة."
            checked={draft.masterCopy}
            onChange={(v) => set({ masterCopy: v })}
          />
          <SwitchRow
            label="فصل الفواتير حسب القسم"
            subtitle="طباعة كل قسم في ورقة منفصلة. يمكن تشغيلها وحدها أو مع Master Copy."
            checked={draft.printSeparately}
            onChange={(v) => set({ printSeparately: v })}
          />
          <SwitchRow
            label="إظهار عنوان القسم في الطباعة"
            subtitle="مثال: قسم: Rice. في الطباعة المجمعة يظهر العنوان بين الأقسام، وفي الطباعة المفصولة يظهر في الهيدر."
            checked={draft.showCategoryTitle}
            onChange={(v) => set({ showCategoryTitle: v })}
          />
          {!draft.masterCopy && !draft.printSeparately && (
            <Typography data-testid="printer-prints-nothing" dir="auto" sx={{ color: "#c62828", fontWeight: 800 }}>
              تنبيه: إذا كان Master OFF و Separate OFF فلن تطبع هذه الطابعة أي شيء.
            </Typography>
          )}

          {!draft.isMain && (
            <Stack spacing={1.75} data-testid="printer-category-sections">
              <Typography dir="auto" sx={{ fontWeight: 800 }}>
                حدد الأقسام التي ستُطبع هنا:
              </Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75 }}>
                {categoryNames.map((_, i) => {
                  // The key comes from the position, not the name, so renaming a category keeps
                  // its selection while reordering the names would move the selection to another
                  // category.
                  const key = _categoryKeyForIndex(i);
                  // Read from the draft on each render, so the chip's fill, its colour and
                  // aria-pressed cannot disagree.
                  const selected = draft.allowedCategoryKeys.includes(key);
                  return (
                    <Chip
                      key={key}
                      data-testid="category-chip"
                      data-key={key}
                      aria-pressed={selected}
                      label={categoryLabel(key, categoryNames)}
                      color={selected ? "primary" : "default"}
                      variant={selected ? "filled" : "outlined"}
                      onClick={() => setDraft((d) => toggleCategoryKey(d, key))}
                    />
                  );
                })}
              </Box>

              <Typography sx={{ fontWeight: 800 }}>Printer Item Rules / ڕێکخستنی مادە بۆ چاپکەر</Typography>
              <Typography sx={{ fontSize: 13, color: "#455a64" }}>
                Professional rule: Selected Category prints ALL items in that category automatically. Use Block only for exceptions. Use Allow only for extra items from another category.
              </Typography>

              {categoryNames.length > 0 && (
                <Box data-testid="category-item-filter" sx={{ border: "1px solid #cfd8dc", borderRadius: 2, p: 1.5 }}>
                  <Typography sx={{ fontWeight: 800 }}>Category item filter / فلتەری مادە بەپێی کەتەگۆری</Typography>
                  <Typography sx={{ fontSize: 13, color: "#455a64", mb: 1 }}>
                    Tap a category tab to show only its items. If the category is selected above, all its items print automatically unless you block specific items below.
                  </Typography>
                  <Tabs
                    value={Math.min(tab, categoryNames.length - 1)}
                    onChange={(_e, value: number) => {
                      // The raw tab value is stored as it comes. The Tabs component gets it capped
                      // at the last category, because MUI expects a value that matches one of its
                      // tabs even if the category list has become shorter.
                      setTab(value);
                      // The search applies inside one category. Text left over from the previous
                      // tab could hide everything in the new one and make it look empty.
                      setSearch("");
                    }}
                    variant="scrollable"
                    scrollButtons="auto"
                  >
                    {categoryNames.map((_, i) => {
                      // The same key as the chip above, so tapping a category chip puts the check
                      // mark on its tab, or removes it, in the same render.
                      const key = _categoryKeyForIndex(i);
                      return (
                        <Tab
                          key={key}
                          value={i}
                          data-testid="category-tab"
                          data-index={i}
                          label={(draft.allowedCategoryKeys.includes(key) ? "✓ " : "") + categoryLabel(key, categoryNames)}
                          sx={{ textTransform: "none" }}
                        />
                      );
                    })}
                  </Tabs>
                  <Typography data-testid="category-tab-status" sx={{ fontSize: 13, fontWeight: 700, my: 1 }}>
                    {tabStatusText(draft, tab, categoryNames)}
                  </Typography>
                  <TextField label="Search inside selected category" value={search} onChange={(e) => setSearch(e.target.value)} size="small" fullWidth />
                  <Box sx={{ maxHeight: 300, overflowY: "auto", mt: 1 }}>
                    {items.length === 0 ? (
                      <Typography sx={{ color: "#757575", p: 1 }}>No items found in this category.</Typography>
                    ) : (
                      items.map((item) => {
                        // Worked out from the current draft at each render. The category key may
                        // be undefined for an item that the map does not place in a category.
                        const status = itemStatus(draft, item.itemCode, keyByCode.get(item.itemCode));
                        const key = keyByCode.get(item.itemCode);
                        // Kept apart from status because an item can belong to a selected category
                        // and be blocked as well, while status holds a single word. For such an
                        // item the Allow chip stays hidden, since its category already brings it
                        // in, and only the block chip is offered.
                        const byCategory = key !== undefined && draft.allowedCategoryKeys.includes(key);
                        // Both wordings of a chip call the same toggle: Allow and Remove use
                        // toggleAllowedItem, Block and Unblock use toggleBlockedItem. The wording
                        // and the fill follow status, so they change as soon as the draft does.
                        return (
                          <Box
                            key={item.itemCode}
                            data-testid="filter-item"
                            data-code={item.itemCode}
                            data-status={status}
                            sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.75, borderBottom: "1px solid #eceff1" }}
                          >
                            <Box sx={{ flex: 1, minWidth: 0 }}>
                              <Typography dir="auto" sx={{ fontWeight: 700, fontSize: 14 }}>
                                {item.itemCode + " - " + String(item.nameAr).trim()}
                              </Typography>
                              <Typography sx={{ fontSize: 12, color: STATUS_COLOR[status], fontWeight: 700 }}>{ITEM_STATUS_TEXT[status]}</Typography>
                            </Box>
                            {!byCategory && (
                              <Chip
                                size="small"
                                color="primary"
                                variant={status === "extra" ? "filled" : "outlined"}
                                label={status === "extra" ? "Remove" : "Allow"}
                                onClick={() => setDraft((d) => toggleAllowedItem(d, item.itemCode))}
                              />
                            )}
                            <Chip
                              size="small"
                              color="error"
                              variant={status === "blocked" ? "filled" : "outlined"}
                              label={status === "blocked" ? "Unblock" : "Block"}
                              onClick={() => setDraft((d) => toggleBlockedItem(d, item.itemCode))}
                            />
                          </Box>
                        );
                      })
                    )}
                  </Box>
                </Box>
              )}

              <CodeChips
                title="Extra Allowed Items"
                color="#2e7d32"
                codes={draft.allowedItemCodes}
                menu={menuItems}
                testId="extra-item-chip"
                onRemove={(code) => setDraft((d) => ({ ...d, allowedItemCodes: d.allowedItemCodes.filter((c) => c !== code) }))}
              />
              <CodeChips
                title="Blocked Item Exceptions"
                color="#c62828"
                codes={draft.blockedItemCodes}
                menu={menuItems}
                testId="blocked-item-chip"
                onRemove={(code) => setDraft((d) => ({ ...d, blockedItemCodes: d.blockedItemCodes.filter((c) => c !== code) }))}
              />
            </Stack>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel} disabled={saving}>
          إلغاء
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving}>
          حفظ
        </Button>
      </DialogActions>
    </Dialog>
  );
}
