// The staff users on the server: the list with its search, and the dialog
// that creates a user or edits one with its admin permissions. Nothing is
// kept on the device.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogContent,
  Fab,
  IconButton,
  Paper,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import AddIcon from "@mui/icons-material/PersonAdd";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CheckIcon from "@mui/icons-material/Check";
import EditIcon from "@mui/icons-material/Edit";
import RefreshIcon from "@mui/icons-material/Refresh";
import { AppUserPermissions } from "../../../../core";
import { delay } from "../../../../core/util/async";
import { useIsTopScreen, useNavigator, useRefuseBack, useServices, useSnackbar } from "../../../app/hooks";
import type { AdminScreenProps } from "../adminScreens";
import { StaffUserDialog, type StaffDialogStart } from "./StaffUserDialog";
import { usePullToReload } from "./usePullToReload";
import { NEW_USER_GROUP, filterStaff, magCardForEdit, readStaffUser, userChips, type StaffUserView } from "./staffRules";

/**
 * Time in milliseconds after which the success dialog closes by itself: 3000 is three seconds.
 */
const SUCCESS_AUTO_CLOSE_MS = 3000;

/**
 * The effect depends on onClose, so a new function on each render would restart the countdown. The
 * screen passes the close function it keeps in its success state, which stays the same object
 * while the dialog is open.
 */
function SuccessDialog({ message, onClose }: { message: string; onClose: () => void }) {
  useEffect(() => {
    const timer = setTimeout(onClose, SUCCESS_AUTO_CLOSE_MS);
    // Clearing the timer on unmount means that a tap on OK is not followed by a second close three
    // seconds later.
    return () => clearTimeout(timer);
  }, [onClose]);
  // The dialog's own onClose does nothing, so Escape or a tap outside leaves it open. It goes away
  // through the OK button or the timer.
  return (
    <Dialog open onClose={() => undefined} slotProps={{ paper: { "data-testid": "staff-success-dialog" } as object }}>
      <DialogContent sx={{ textAlign: "center", minWidth: 280 }}>
        <Box sx={{ mx: "auto", width: 64, height: 64, borderRadius: "50%", bgcolor: "#e8f5e9", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CheckIcon sx={{ color: "#2e7d32", fontSize: 40 }} />
        </Box>
        <Typography variant="h6" sx={{ mt: 1, fontWeight: 700 }}>
          Success
        </Typography>
        <Typography sx={{ mt: 1 }}>{message}</Typography>
        <Button sx={{ mt: 2, textTransform: "none" }} variant="contained" color="success" onClick={onClose}>
          OK
        </Button>
      </DialogContent>
    </Dialog>
  );
}

export function AdminStaffSecurityScreen(_props: AdminScreenProps) {
  const { sync, storage, orientation } = useServices();
  const nav = useNavigator();
  const snack = useSnackbar();
  const isTop = useIsTopScreen();
  // Starts true so that the first render shows the spinner and not "No users found." before
  // anything was asked.
  const [isLoadingUsers, setIsLoadingUsers] = useState(true);
  const [users, setUsers] = useState<StaffUserView[]>([]);
  const [searchText, setSearchText] = useState("");
  const [hallName, setHallName] = useState("MAIN");
  const [allowPop, setAllowPop] = useState(false);
  // Non-null mounts the dialog with these start values; null removes it. Each opening therefore
  // begins with fresh dialog state.
  const [dialog, setDialog] = useState<StaffDialogStart | null>(null);
  // The close function travels with the message because it also resolves the promise that
  // onDialogClosed waits on before it reloads the list.
  const [success, setSuccess] = useState<{ message: string; close: () => void } | null>(null);
  // Read after each await to find out whether the screen is still mounted. A ref gives the current
  // value, where a state variable would be frozen in the closure of the running call.
  const shown = useRef(true);
  // Set while permissions are being read for a tapped user. As a ref it takes effect at once, so a
  // second tap before the next render is turned away too.
  const opening = useRef(false);

  useRefuseBack(!allowPop, () => snack.show("Use the back button in the app.", { color: "warning", seconds: 1 }));

  // The stable identity matters: the mount effect lists loadUsers as a dependency, and every load
  // sets state. A function made anew on each render would make that effect load again and again.
  const loadUsers = useCallback(async () => {
    setIsLoadingUsers(true);
    let hall = "MAIN";
    try {
      // A failed read of the branch must not stop the user list, so it has its own catch and the
      // load goes on with "MAIN".
      hall = await storage.getSelectedBranch();
    } catch {
      // The title keeps the default hall.
    }
    const records = await sync.fetchUsers();
    // The title, the list and the end of the spinner are set together after this check; an answer
    // that arrives once the screen is gone changes nothing.
    if (!shown.current) return;
    // A stored name such as " hall 2 " is shown as "HALL 2", here and in the header of the user
    // dialog.
    setHallName(hall.trim().toUpperCase());
    setUsers(records.map(readStaffUser));
    setIsLoadingUsers(false);
  }, [storage, sync]);

  useEffect(() => {
    // Set again on each run because the cleanup sets it to false, and React can run cleanup and
    // effect again on the same component, as it does when a dependency changes.
    shown.current = true;
    void orientation.portraitOnly();
    void loadUsers();
    return () => {
      shown.current = false;
    };
  }, [orientation, loadUsers]);

  // The header arrow only sets allowPop. The pop happens here, after the render that has passed
  // false to useRefuseBack, so the screen does not refuse its own close. If another screen is on
  // top, the effect waits and runs again when isTop changes.
  useEffect(() => {
    if (allowPop && isTop && nav.canPop()) nav.pop();
  }, [allowPop, isTop, nav]);

  const openDialog = async (user: StaffUserView | null) => {
    if (opening.current || dialog !== null) return;
    // A new user needs no server call. The userId 0 tells the dialog to create, and the
    // permissions given here are neither shown nor sent in that case.
    if (user === null) {
      setDialog({
        userId: 0,
        groupNo: NEW_USER_GROUP,
        form: { userName: "", loginPin: "", magCard: "", nfc: "", password: "" },
        permissions: AppUserPermissions.roleDefaults(NEW_USER_GROUP),
      });
      return;
    }
    // Only a missing group falls back to 4. A stored group 0 is not null and stays 0, which the
    // dialog offers as a custom group.
    const groupNo = user.groupNo ?? NEW_USER_GROUP;
    opening.current = true;
    // Null when the server's permissions could not be read: never role defaults in their place.
    let permissions: AppUserPermissions | null = AppUserPermissions.roleDefaults(groupNo);
    try {
      // This is the same threshold the dialog uses to tell an edit from a create, so the server is
      // asked only for ids from 1 upwards.
      if (user.userId >= 1) {
        const read = await sync.fetchUserPermissionsResult({ groupNo, userId: user.userId });
        permissions = read.ok ? read.permissions : null;
      }
    } finally {
      // Runs on failure as well; otherwise one thrown read would leave every later tap on Edit or
      // Add User without effect.
      opening.current = false;
    }
    if (!shown.current) return;
    // The dialog copies these values into its own state. The password starts empty since the user
    // view holds none, and a card stored as "POS 14" arrives in the field as "14".
    setDialog({
      userId: user.userId,
      groupNo,
      form: { userName: user.userName, loginPin: user.loginPin, magCard: magCardForEdit(user.magCardNo), nfc: user.nfcCardNo, password: "" },
      permissions,
    });
  };

  const onDialogClosed = async (savedMessage: string | null) => {
    setDialog(null);
    // Null means the dialog was cancelled: nothing was saved, so there is no message and no
    // reload.
    if (savedMessage === null) return;
    await delay(450);
    if (!shown.current) return;
    // Holds the function until the success dialog is closed, so the reload and its spinner come
    // after the message and not behind it.
    await new Promise<void>((resolve) => {
      setSuccess({
        message: savedMessage,
        // Used by both the OK button and the timer. Without the resolve call the reload below
        // would never start.
        close: () => {
          setSuccess(null);
          resolve();
        },
      });
    });
    if (shown.current) await loadUsers();
  };

  // Made anew on each render, so the check sees the current dialog and success values. The hook
  // calls it for a one-finger drag that began at the top of the page and ended at least 80 px
  // lower, for example from 120 to 200.
  const pull = usePullToReload(() => {
    // Drags inside the dialogs (which bubble here) do not count.
    if (dialog === null && success === null) void loadUsers();
  });
  // Computed on each render and not stored, so a reload keeps the typed search in force. Searching
  // "12" finds user 12 and user 120, and also a user whose PIN contains 12 although the card shows
  // only dots.
  const visible = filterStaff(users, searchText);
  return (
    <Box data-testid="admin-staff-screen" dir="ltr" {...pull} sx={{ minHeight: "100vh", bgcolor: "#f4f7fb", pb: 12 }}>
      <AppBar position="static" sx={{ bgcolor: "#c62828" }}>
        <Toolbar>
          <Tooltip title="Back">
            <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => setAllowPop(true)}>
              <ArrowBackIcon />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {"Staff & Security - " + hallName}
          </Typography>
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh" color="inherit" onClick={() => void loadUsers()}>
              <RefreshIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2 }}>
        <TextField
          fullWidth
          placeholder="Search by name, PIN, MagCard, NFC..."
          slotProps={{ htmlInput: { "aria-label": "Search staff" } }}
          value={searchText}
          onChange={(e) => setSearchText(e.target.value)}
          sx={{ bgcolor: "white" }}
        />
      </Box>
      {isLoadingUsers ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label="Loading users" />
        </Box>
      ) : visible.length === 0 ? (
        <Typography sx={{ textAlign: "center", p: 4, color: "#607d8b" }}>No users found.</Typography>
      ) : (
        <Box sx={{ px: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          {visible.map((u) => (
            <Paper key={u.userId} data-testid="staff-user-card" data-user-id={u.userId} sx={{ p: 2, display: "flex", alignItems: "center", gap: 2 }}>
              <Box sx={{ minWidth: 40, height: 40, px: 1, borderRadius: 20, bgcolor: "#c62828", color: "white", display: "flex", alignItems: "center", justifyContent: "center", fontWeight: 700 }}>
                {u.userId}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 20, fontWeight: 700 }} data-testid="staff-user-name">
                  {u.userName}
                </Typography>
                <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.75, mt: 0.5 }}>
                  {userChips(u).map(([label, value]) => (
                    <Chip key={label} size="small" label={label + ": " + value} data-testid={"staff-chip-" + label} />
                  ))}
                </Box>
              </Box>
              <IconButton aria-label={"Edit " + u.userName} sx={{ color: "#1565c0" }} onClick={() => void openDialog(u)}>
                <EditIcon />
              </IconButton>
            </Paper>
          ))}
        </Box>
      )}
      <Fab
        variant="extended"
        color="error"
        onClick={() => void openDialog(null)}
        sx={{ position: "fixed", right: 24, bottom: 24, textTransform: "none" }}
      >
        <AddIcon sx={{ mr: 1 }} />
        Add User
      </Fab>
      {dialog !== null && (
        <StaffUserDialog start={dialog} hallName={hallName} isShown={() => shown.current} onClosed={(m) => void onDialogClosed(m)} />
      )}
      {success !== null && <SuccessDialog message={success.message} onClose={success.close} />}
    </Box>
  );
}

export default AdminStaffSecurityScreen;
