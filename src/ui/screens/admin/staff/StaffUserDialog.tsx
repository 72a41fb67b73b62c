// The create and edit dialog of a staff user: the fields with their input
// limits, the role choice, the permissions of an existing user, and the save
// sequence (the user first, then the permissions).
import { useRef, useState } from "react";
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  InputAdornment,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import VerifiedUserIcon from "@mui/icons-material/VerifiedUser";
import { AppUserPermissions } from "../../../../core";
import { delay } from "../../../../core/util/async";
import { useServices } from "../../../app/hooks";
import { failureWords } from "../failureWords";
import { FailureDetail } from "../FailureDetail";
import {
  MAG_CARD_MAX,
  NAME_MAX,
  NFC_MAX,
  PASSWORD_MAX,
  PERMISSION_SWITCHES,
  PIN_LENGTH,
  digitsOnly,
  permissionsErrorMessage,
  permissionsTitle,
  readStaffForm,
  roleChoices,
  permissionsUnreadText,
  saveMessage,
  savedWithoutPermissionsMessage,
  validateStaffForm,
  withPermission,
  type StaffForm,
} from "./staffRules";

/** What the dialog starts with. */
export interface StaffDialogStart {
  /**
   * Zero for a user still to be created; from 1 upwards it is the user being edited.
   */
  userId: number;
  /**
   * The role selected at first, and the group sent when the permissions are read again.
   */
  groupNo: number;
  /**
   * Text as the fields show it, so the MagCard number comes without its "POS" prefix.
   */
  form: StaffForm;
  /** Null when the user's permissions could not be read from the server. */
  permissions: AppUserPermissions | null;
}

export interface StaffUserDialogProps {
  start: StaffDialogStart;
  hallName: string;
  /** False once the screen has closed: late answers are dropped. */
  isShown: () => boolean;
  /** Closes the dialog; with a message after a successful save. */
  onClosed: (savedMessage: string | null) => void;
}

/**
 * The start values only seed the state on mount; a later change of the prop would not reach the
 * fields. That fits the screen, which mounts the dialog for each opening and removes it on close.
 */
export function StaffUserDialog({ start, hallName, isShown, onClosed }: StaffUserDialogProps) {
  const { sync, device } = useServices();
  // Decides the title, which server call a save makes, and whether permissions are shown and sent
  // at all.
  const isEdit = start.userId >= 1;
  const [form, setForm] = useState<StaffForm>(start.form);
  const [selectedGroup, setSelectedGroup] = useState(start.groupNo);
  // Choosing another role leaves these switches as they are. They follow the chosen role only when
  // "Reset to role default" is pressed, which takes the defaults of selectedGroup.
  const [permissions, setPermissions] = useState<AppUserPermissions | null>(start.permissions);
  const [rereading, setRereading] = useState(false);
  // Drives what is drawn: the disabled controls and the "Saving..." label. The ref named saving is
  // the actual guard against a second save.
  const [isSaving, setIsSaving] = useState(false);
  const [dialogError, setDialogError] = useState<string | null>(null);
  /** The technical detail of a failed save, one tap away. */
  const [errorDetail, setErrorDetail] = useState<string | null>(null);
  const [open, setOpen] = useState(true);
  // Built once from the starting group. For a user in group 7 the list is the five known roles
  // plus "7 - Custom Group 7". Built from selectedGroup, that last entry would vanish as soon as
  // another role was picked, and the user could not go back to it.
  const choices = useRef(roleChoices(start.groupNo)).current;
  // Changes at once, so a second tap that comes before React has drawn the disabled button is
  // still stopped.
  const saving = useRef(false);

  // Returns a setter for one field. It works on the latest form, so quick changes to two fields do
  // not overwrite each other. Length and digit limits are applied by the callers before the text
  // gets here.
  const set = (field: keyof StaffForm) => (text: string) => setForm((f) => ({ ...f, [field]: text }));

  const blurFocus = () => {
    const active = document.activeElement;
    // The instanceof check covers a null active element and elements that are not HTML, such as
    // SVG ones.
    if (active instanceof HTMLElement) active.blur();
  };

  // The shared way out for cancel and save. The message decides what the screen does next: null
  // just closes, a text leads to the success dialog and a reload.
  const close = (savedMessage: string | null) => {
    setOpen(false);
    onClosed(savedMessage);
  };

  // Sends nothing to the server; the edits are lost with the dialog's state. The field gives up
  // focus first, and the dialog closes 180 ms later.
  const cancel = async () => {
    blurFocus();
    await delay(180);
    close(null);
  };

  // Retry for a user whose permissions are null. Only the permissions change, so whatever was
  // typed in the form meanwhile is kept.
  const rereadPermissions = async () => {
    if (rereading) return;
    setRereading(true);
    // Asks with the group the user was opened with, not the role chosen in the form, since that
    // choice is not saved yet.
    const read = await sync.fetchUserPermissionsResult({ groupNo: start.groupNo, userId: start.userId });
    if (!isShown()) return;
    setRereading(false);
    // When the read fails again the value stays null, so the error panel with its retry button
    // remains and a save still leaves the permissions out.
    if (read.ok) setPermissions(read.permissions);
  };

  // Checks the form, saves the user, then for an edit saves the permissions, and closes only when
  // the steps it ran succeeded. A failure keeps the dialog open with the typed values.
  const save = async () => {
    if (saving.current) return;
    // The checks and the server get the same cleaned copy: an NFC text " 04ab " becomes "04AB".
    // The fields on screen keep what was typed.
    const values = readStaffForm(form);
    const problem = validateStaffForm(values);
    // Stops before the saving flag is set, so there is nothing to undo. A PIN of "123" ends here
    // with "PIN must be exactly 4 digits."
    if (problem !== null) {
      setDialogError(problem);
      // Removes the technical detail of an earlier failed save, which would otherwise appear under
      // this unrelated message.
      setErrorDetail(null);
      return;
    }
    saving.current = true;
    setIsSaving(true);
    setDialogError(null);
    setErrorDetail(null);
    // Despite its name, groupName carries the group number, and the list reads it back as an
    // integer. The MagCard number goes out as bare digits. An empty password is sent as empty
    // text; on an edit, the field's label tells the user that this keeps the old one.
    const fields = {
      userName: values.userName,
      groupName: selectedGroup,
      loginPin: values.loginPin,
      magCardNumber: values.magCard,
      nfcCardNo: values.nfc,
      password: values.password,
    };
    const result = isEdit ? await sync.updateStaffUser({ ...fields, userId: start.userId }) : await sync.createStaffUser(fields);
    if (!isShown()) return;
    // The server's own text when it sent one, else "Saved successfully." or "Save failed." It
    // serves both the error and the success path.
    const message = saveMessage(result);
    if (!result.success) {
      // The ref and the state must be cleared together: with the ref left set, the button would
      // look ready but every tap would be ignored.
      saving.current = false;
      setIsSaving(false);
      // The result goes in with its message already filled, so a blank server answer still gives
      // readable words. The short text goes in the alert and the detail behind the extra tap.
      const words = failureWords({ ...result, message }, message);
      setDialogError(words.text);
      setErrorDetail(words.detail);
      return;
    }
    // Permissions that were never read are not sent: the server keeps the user's own.
    if (isEdit && permissions !== null) {
      // Sends the whole set as it stands on screen, even when no switch was touched. It comes
      // after the user update, so a rejected user leaves the stored permissions unchanged.
      const saved = await sync.updateUserPermissions({ userId: start.userId, permissions });
      if (!isShown()) return;
      if (!saved.success) {
        // The user itself is saved; the permissions are tried again with the next save.
        saving.current = false;
        // Unlocks the dialog for another try. The next save runs from the top, so it sends the
        // user fields again before the permissions.
        setIsSaving(false);
        const words = failureWords({ ...saved, message: permissionsErrorMessage(saved) }, permissionsErrorMessage(saved));
        setDialogError(words.text);
        setErrorDetail(words.detail);
        return;
      }
    }
    // The saving flag stays set from here to the close, so no second save can begin during the 300
    // ms wait.
    blurFocus();
    device.hideSoftKeyboard();
    await delay(300);
    // An edit with unread permissions says so: "Saved successfully." becomes "Saved successfully.
    // Permissions were not changed (they could not be read)." A new user has no permissions step
    // and gets the plain message.
    close(isEdit && permissions === null ? savedWithoutPermissionsMessage(message) : message);
  };

  // Taken from the state and not from the ref, because changing a ref does not draw the controls
  // again.
  const locked = isSaving;
  // Escape and taps outside are ignored through the empty onClose, so typed values are not lost by
  // accident. The ways out are Cancel and a successful save.
  return (
    <Dialog
      open={open}
     
      onClose={() => undefined}
      fullWidth
      maxWidth="sm"
      aria-labelledby="staff-dialog-title"
      slotProps={{ paper: { "data-testid": "staff-user-dialog" } as object }}
    >
      <DialogTitle id="staff-dialog-title" sx={{ pb: 0 }}>
        {isEdit ? "Edit Staff User" : "Create Staff User"}
      </DialogTitle>
      <Box sx={{ px: 3, pb: 1 }}>
        <Typography sx={{ color: "#c62828", fontSize: 13 }} data-testid="staff-dialog-hall">
          {"Hall: " + hallName + (isEdit ? "   |   UserID: " + start.userId : "")}
        </Typography>
      </Box>
      <DialogContent dividers>
        {dialogError !== null && (
          <Alert severity="error" sx={{ mb: 2 }} data-testid="staff-dialog-error">
            <Box component="span" sx={{ whiteSpace: "pre-line" }}>
              {dialogError}
            </Box>
            {errorDetail !== null && <FailureDetail detail={errorDetail} />}
          </Alert>
        )}
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <TextField
            label="UserName"
            value={form.userName}
            onChange={(e) => set("userName")(e.target.value.slice(0, NAME_MAX))}
            slotProps={{ htmlInput: { maxLength: NAME_MAX } }}
          />
          <FormControl disabled={locked}>
            <InputLabel id="staff-role-label">Role / GroupName</InputLabel>
            <Select
              labelId="staff-role-label"
              label="Role / GroupName"
              value={selectedGroup}
              onChange={(e) => setSelectedGroup(Number(e.target.value))}
            >
              {choices.map((c) => (
                <MenuItem key={c.groupNo} value={c.groupNo}>
                  {c.label}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          <TextField
            label="4-digit PIN"
            type="password"
            value={form.loginPin}
            disabled={locked}
            onChange={(e) => set("loginPin")(digitsOnly(e.target.value).slice(0, PIN_LENGTH))}
            slotProps={{ htmlInput: { maxLength: PIN_LENGTH, inputMode: "numeric", autoComplete: "off" } }}
          />
          <TextField
            label="MagCard Number"
            value={form.magCard}
            disabled={locked}
            helperText="Input only number. Example: 14 saves as POS 14"
            onChange={(e) => set("magCard")(digitsOnly(e.target.value).slice(0, MAG_CARD_MAX))}
            slotProps={{ htmlInput: { maxLength: MAG_CARD_MAX, inputMode: "numeric", autoComplete: "off" }, input: { startAdornment: <InputAdornment position="start">POS </InputAdornment> } }}
          />
          <TextField
            label="NFC Card Number"
            value={form.nfc}
            disabled={locked}
            helperText="Optional. NFC UID will be saved uppercase."
            onChange={(e) => set("nfc")(e.target.value.slice(0, NFC_MAX))}
            slotProps={{ htmlInput: { maxLength: NFC_MAX, autoComplete: "off" } }}
          />
          <TextField
            label={isEdit ? "Password (leave empty to keep old)" : "Password (optional)"}
            type="password"
            value={form.password}
            disabled={locked}
            onChange={(e) => set("password")(e.target.value.slice(0, PASSWORD_MAX))}
            slotProps={{ htmlInput: { maxLength: PASSWORD_MAX, autoComplete: "new-password" } }}
          />
          {isEdit && permissions === null && (
            <Paper variant="outlined" sx={{ p: 2 }} data-testid="staff-permissions" data-unread="true">
              <Alert severity="error" data-testid="staff-permissions-unread">
                {permissionsUnreadText()}
              </Alert>
              <Button
                sx={{ textTransform: "none", mt: 1 }}
                variant="outlined"
                disabled={locked || rereading}
                onClick={() => void rereadPermissions()}
                startIcon={rereading ? <CircularProgress size={16} /> : undefined}
              >
                Retry reading permissions
              </Button>
            </Paper>
          )}
          {isEdit && permissions !== null && (
            <Paper variant="outlined" sx={{ p: 2 }} data-testid="staff-permissions">
              <Typography sx={{ fontWeight: 700 }} data-testid="staff-permissions-title">
                {permissionsTitle(permissions)}
              </Typography>
              <Typography sx={{ fontSize: 13, color: "#607d8b", mb: 1 }}>
                Control which admin screens this user can open on the tablet app.
              </Typography>
              {PERMISSION_SWITCHES.map((s) => {
                // Permissions cannot be null here, as the panel is drawn only when they were read.
                // The value sets both the switch and the icon colour, and a flip makes a new set
                // through withPermission, so nothing reaches the server before Save.
                const on = permissions[s.key];
                return (
                  <Box key={s.key} sx={{ display: "flex", alignItems: "center", gap: 1.5, py: 0.5 }}>
                    <VerifiedUserIcon sx={{ color: on ? "#2e7d32" : "#9e9e9e" }} />
                    <Box sx={{ flex: 1 }}>
                      <Typography sx={{ fontSize: 15 }}>{s.title}</Typography>
                      <Typography sx={{ fontSize: 12, color: "#78909c" }}>{s.subtitle}</Typography>
                    </Box>
                    <Switch
                      checked={on}
                      disabled={locked}
                      onChange={(_e, checked) => setPermissions((p) => (p === null ? p : withPermission(p, s.key, checked)))}
                      slotProps={{ input: { "aria-label": s.title } }}
                    />
                  </Box>
                );
              })}
              <Button
                sx={{ textTransform: "none", mt: 1 }}
                variant="outlined"
                disabled={locked}
                onClick={() => setPermissions(AppUserPermissions.roleDefaults(selectedGroup))}
              >
                Reset to role default
              </Button>
            </Paper>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: "none" }} disabled={locked} onClick={() => void cancel()}>
          Cancel
        </Button>
        <Button
          sx={{ textTransform: "none" }}
          variant="contained"
          color="error"
          disabled={locked}
          onClick={() => void save()}
          startIcon={isSaving ? <CircularProgress size={16} color="inherit" /> : undefined}
        >
          {isSaving ? "Saving..." : "Save"}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
