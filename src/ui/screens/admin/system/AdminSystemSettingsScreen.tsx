// This tablet's device settings. Full mode (from the admin hub): language,
// server and update manifest addresses with their tests, the hall switch,
// login methods, item card style, the biometric user, and the way to the
// failed print monitor. Limited setup mode (from the login screen without a
// PIN): only the server address, its test and the hall, which is then only
// stored. Every setting stays on this device.
import { Suspense, lazy, useEffect, useRef, useState, type ReactNode } from "react";
import {
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import ShieldIcon from "@mui/icons-material/Shield";
import PrintIcon from "@mui/icons-material/Print";
import { assignmentFor, candidateLabel, readBiometricCandidate, type BiometricCandidate, type MenuProgress } from "../../../../core";
import { useAppState, useNavigator, useRefuseBack, useServices, useSnackbar } from "../../../app/hooks";
import { AdminScreenBar } from "./AdminScreenBar";
import { ConnectionFeaturesNotice } from "../../../widgets/tabletScreen";
import { HallSwitchDialog } from "./HallSwitchDialog";
import { TabletProfileCard } from "./TabletProfileCard";
import { FingerSized } from "../FingerSized";
// One wording for the default minutes on both settings screens ("Hide if empty" for 0).
import { prepMinutesLabel } from "../itemCard/itemCardSettingsRules";
import {
  HALL_CHOICES,
  LANGUAGES,
  addressNotSavedMessage,
  biometricTestMessage,
  keepAddressText,
  connectionTestMessage,
  hallChoiceValue,
  manifestTestMessage,
  prepMinuteChoices,
  type SnackMessage,
} from "./systemSettingsRules";

/**
 * React.lazy expects a module whose default export is the component, so the named export is mapped
 * to one. The chunk is requested when the monitor first renders, which is why the button below
 * pushes it inside a Suspense.
 */
const FailedPrintMonitorScreen = lazy(() =>
  import("../failedPrints/FailedPrintMonitorScreen").then((m) => ({ default: m.FailedPrintMonitorScreen })),
);

/**
 * The title is used twice, as the visible heading and as the accessible name of the section, so
 * the two cannot drift apart.
 */
function SettingsCard({ title, subtitle, children, testId }: { title: string; subtitle: string; children: ReactNode; testId: string }) {
  return (
    <Card data-testid={testId} variant="outlined" component="section" aria-label={title}>
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: "#607d8b", mb: 1.5 }}>
          {subtitle}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * A controlled row: the switch shows what the caller passes as checked and keeps no state of its
 * own. The handlers on this screen store first and set state afterwards, so a tap that is refused
 * or fails to save leaves the switch where it was.
 */
function SwitchRow(props: { label: string; subtitle: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 600 }}>{props.label}</Typography>
        <Typography variant="body2" sx={{ color: "#607d8b" }}>
          {props.subtitle}
        </Typography>
      </Box>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.target.checked)}
        slotProps={{ input: { "aria-label": props.label } }}
      />
    </Box>
  );
}

/** Asked on leaving with a typed server address that is not stored. */
function KeepAddressDialog({ typed, stored, onAnswer }: { typed: string; stored: string; onAnswer: (keep: boolean | null) => void }) {
  // The answer has three values: true saves, false discards and null stays on the screen. Escape
  // and a tap beside the dialog arrive through onClose and count as null, so dismissing the
  // question never decides about the address.
  return (
    <Dialog open onClose={() => onAnswer(null)} aria-labelledby="keep-address-title">
      <DialogTitle id="keep-address-title">Keep the new server address?</DialogTitle>
      <DialogContent>
        <DialogContentText>{keepAddressText(typed, stored)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button sx={{ textTransform: "none" }} onClick={() => onAnswer(null)}>
          Stay
        </Button>
        <Button sx={{ textTransform: "none" }} onClick={() => onAnswer(false)}>
          Discard
        </Button>
        <Button sx={{ textTransform: "none" }} variant="contained" onClick={() => onAnswer(true)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Everything the biometric card draws, held in one state value so that the spinner gives way to a
 * complete card and not to one that fills in piece by piece.
 */
interface BiometricView {
  /**
   * While this is true the card shows a spinner; without it the initial supported: false would
   * show the "not available" notice before the check has answered.
   */
  loading: boolean;
  /**
   * When false the card shows only the notice, and the enable and test handlers return without
   * doing anything.
   */
  supported: boolean;
  /**
   * Only chooses which guarantee the card words: biometrics alone, or the device's own screen
   * lock, where a PIN or pattern may do.
   */
  biometricOnly: boolean;
  /**
   * Loaded as support and stored flag together, so a stored "on" is shown as off on a device
   * without support. The stored flag itself is not rewritten by loading.
   */
  enabled: boolean;
  /**
   * Zero or below means nobody is assigned; the switch, the Clear button and the enable check all
   * go by this.
   */
  userId: number;
  /**
   * Kept beside the id, not looked up in candidates, so the card can still name the assigned user
   * when the fetched list does not contain them.
   */
  userName: string;
  /**
   * Read from the stored record's groupName as a whole number. 4 is used when no user is stored,
   * when the value cannot be read, and again after clearing.
   */
  userGroup: number;
  /**
   * The choices of the user list, built from the users that sync returned when the screen opened;
   * they are not refreshed while it stays open.
   */
  candidates: BiometricCandidate[];
}

/**
 * Describes a device still being checked with nobody assigned. Limited mode overrides loading with
 * false, because it never runs the check that would end it.
 */
const BIOMETRIC_INITIAL: BiometricView = {
  loading: true,
  supported: false,
  biometricOnly: false,
  enabled: false,
  userId: 0,
  userName: "",
  userGroup: 4,
  candidates: [],
};

/**
 * Reads a stored value that may be a number or text. 7.9 gives 7, " 12 " gives 12 and "-3" gives
 * -3, while "7.5", "12a", "" and null all give the fallback.
 */
function readInt(v: unknown, fallback: number): number {
  // The pattern must match the whole text before parsing, since parseInt alone would accept "12a"
  // as 12 and so turn a damaged id into some other user's.
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*-?\d+\s*$/.test(v) ? Number.parseInt(v, 10) : NaN;
  // Truncation matters only for numeric input, as the pattern lets no fraction through in text.
  // NaN and infinities end at the fallback.
  return Number.isFinite(n) ? Math.trunc(n) : fallback;
}

/**
 * One component serves both modes. Values are read once on opening, and after that each control
 * writes to its service and then updates the state shown here. Limited mode skips the loads, hides
 * the full-mode sections and gives the hall selector a different path in chooseHall.
 */
export function AdminSystemSettingsScreen({ limitedSetupMode }: { limitedSetupMode: boolean }) {
  const { appState, storage, orientation, apiConnection, sync, biometricSetup, device } = useServices();
  // The hall switch's progress reaches only its dialog.
  const selectedBranch = useAppState((s) => s.selectedBranch);
  const language = useAppState((s) => s.language);
  const nav = useNavigator();
  const snack = useSnackbar();
  useRefuseBack(true);
  const full = !limitedSetupMode;
  // True while the screen is mounted. Handlers test it after an await, before they touch state or
  // show a message, because the manager may have left meanwhile. It is a ref so that a handler
  // started in an earlier render still reads the present value.
  const open = useRef(true);
  const show = (m: SnackMessage) => snack.show(m.text, { color: m.color, seconds: m.seconds });

  // Holds the text exactly as typed, spaces included; comparisons and the copy in appState use the
  // trimmed form.
  const [address, setAddress] = useState(appState.apiIp);
  // The address as the store holds it; a typed one differs until it is stored.
  const [storedAddress, setStoredAddress] = useState(appState.apiIp);
  const [askKeepAddress, setAskKeepAddress] = useState(false);
  const [manifestUrl, setManifestUrl] = useState("");
  // Used only in limited mode. Full mode takes the selector's value from the subscribed
  // selectedBranch, so there it follows the application state and not the tap.
  const [limitedHall, setLimitedHall] = useState(() => hallChoiceValue(appState.selectedBranch));
  const [testing, setTesting] = useState(false);
  const [testingManifest, setTestingManifest] = useState(false);
  // The hall being switched to; any value other than null mounts the progress dialog, and null
  // removes it.
  const [switchingTo, setSwitchingTo] = useState<string | null>(null);
  /** The progress report the state held when the hall was chosen (an earlier switch's, not this one's). */
  const [progressBefore, setProgressBefore] = useState<MenuProgress | undefined>(undefined);

  // The values from here to the prep minutes are only starting ones, shown until the storage reads
  // in the effect replace them.
  const [cardNfcLoginEnabled, setCardNfc] = useState(true);
  const [requireLoginOnTableOpen, setRequireLogin] = useState(false);
  const [itemCardStyle, setItemCardStyle] = useState("portrait_rotated");
  const [itemCardQuantityEnabled, setQuantity] = useState(true);
  const [itemCardPrepTimeEnabled, setPrepTime] = useState(true);
  const [itemCardDefaultPrepMinutes, setPrepMinutes] = useState(15);
  const [bio, setBio] = useState<BiometricView>(() => (full ? BIOMETRIC_INITIAL : { ...BIOMETRIC_INITIAL, loading: false }));
  const [testingBiometric, setTestingBiometric] = useState(false);
  // The last test was refused with a stored credential: Clear stays offered to reset it.
  const [credentialRefused, setCredentialRefused] = useState(false);
  // Doubles the state above because a ref changes at once: a second tap that comes before the next
  // render still sees the test as running. The state is there to redraw the button.
  const testingBiometricRef = useRef(false);

  useEffect(() => {
    // Set again here and not only at creation, because React's StrictMode in development runs the
    // effect, its cleanup and the effect once more. Without this line the flag would stay false
    // and every load would be dropped.
    open.current = true;
    void orientation.portraitOnly();
    // Limited mode reads none of these settings, as it shows none of them.
    if (full) {
      // The four loads run side by side, so a slow or failing one does not hold back the others.
      void (async () => {
        const url = await apiConnection.getUpdateManifestUrl();
        if (open.current) setManifestUrl(url);
      })();
      void (async () => {
        const nfc = await storage.getCardNfcLoginEnabled();
        const table = await storage.getRequireLoginOnTableOpen();
        // Checked once after both reads, so the two switches are updated together or not at all.
        if (!open.current) return;
        setCardNfc(nfc);
        setRequireLogin(table);
      })();
      void (async () => {
        const options = await storage.getItemCardOptions();
        if (!open.current) return;
        setItemCardStyle(options.style);
        setQuantity(options.quantityEnabled);
        setPrepTime(options.prepTimeEnabled);
        setPrepMinutes(options.defaultPrepMinutes);
      })();
      // The steps run one after another and the card keeps its spinner until the last one, the
      // user list, has answered.
      void (async () => {
        const support = await biometricSetup.checkSupport();
        const enabled = await storage.getBiometricLoginEnabled();
        const user = await storage.getBiometricAssignedUser();
        const users = await sync.fetchUsers();
        if (!open.current) return;
        // The stored user is treated as an untyped record; each field is read with its own
        // fallback below, so a missing or odd field does not break the card.
        const stored = user as Record<string, unknown> | null;
        setBio({
          loading: false,
          supported: support.supported,
          biometricOnly: support.biometricOnly,
          enabled: support.supported && enabled,
          userId: stored ? readInt(stored["userId"], 0) : 0,
          userName: stored && stored["userName"] != null ? String(stored["userName"]) : "",
          userGroup: stored ? readInt(stored["groupName"], 4) : 4,
          candidates: users.map((u) => readBiometricCandidate(u as Record<string, unknown>)),
        });
      })();
    }
    return () => {
      open.current = false;
    };
    // Loads once for the life of the screen.
  }, []);

  // ------------------------------------------------------------ server address

  const onAddressChange = (text: string) => {
    // The raw text goes into the field, so a space typed at the end does not vanish under the
    // manager's fingers.
    setAddress(text);
    // In memory only until the edit is finished.
    appState.apiIp = text.trim();
  };

  /** Stores the typed address; true once the store took it (a refusal is said and the stored address kept). */
  const storeAddress = async (typed: string): Promise<boolean> => {
    // The result is passed on even when the screen has closed meanwhile; only the state change and
    // the message are skipped then.
    const saved = await appState.saveApiIp(typed);
    if (!open.current) return saved;
    // Kept trimmed, because leave and testConnection compare it with a trimmed text. An untrimmed
    // copy would make a stored address look unsaved.
    if (saved) setStoredAddress(typed.trim());
    else show(addressNotSavedMessage());
    return saved;
  };

  // Runs on Enter. The value is taken from the input element itself and trimmed. A successful save
  // shows no message; storeAddress speaks only when the store refuses.
  const finishAddress = (input: HTMLInputElement) => {
    const typed = input.value.trim();
    input.blur();
    device.hideSoftKeyboard();
    void storeAddress(typed);
  };

  const testConnection = async () => {
    if (testing) return;
    setTesting(true);
    // Taken before the wait, so the address that gets stored is the one that was tested, even if
    // the field is edited while the test runs. It comes from appState, which onAddressChange keeps
    // current, so a test needs no Enter first.
    const typed = appState.apiIp;
    const outcome = await apiConnection.testConnection(typed, appState.selectedBranch);
    if (!open.current) return;
    // A server that answered is the one this tablet uses from now on.
    const store = outcome.kind === "connected" && typed.trim() !== storedAddress;
    // A failed test never stores anything, and an address that is already stored is not written
    // again.
    const saved = store ? await appState.saveApiIp(typed) : false;
    if (!open.current) return;
    setTesting(false);
    if (saved) setStoredAddress(typed.trim());
    // Three cases reach the message. A new address that connected gives "saved" or "notSaved",
    // depending on the store; a failed test, or a connected address already stored, gives
    // "unchanged".
    show(connectionTestMessage(outcome, store ? (saved ? "saved" : "notSaved") : "unchanged"));
  };

  /** Back: a typed address that is not stored is kept or dropped by the manager, never silently. */
  const leave = () => {
    // Trimmed on the typed side, so "abc " against a stored "abc" leaves at once, while "abd"
    // opens the question.
    if (address.trim() !== storedAddress) setAskKeepAddress(true);
    else nav.pop();
  };

  // Carries out the dialog's answer. The dialog closes first in all three cases, so a refused save
  // returns the manager to the field with its message visible.
  const answerKeepAddress = async (keep: boolean | null) => {
    setAskKeepAddress(false);
    if (keep === null) return;
    if (keep) {
      // When the store refuses, the screen stays open with the typed text still there to correct.
      if (!(await storeAddress(address))) return;
    } else {
      // Typing has already changed the address in memory, so discarding must put the stored one
      // back. Otherwise the dropped address would stay in use after the screen closes.
      appState.apiIp = storedAddress;
    }
    if (open.current) nav.pop();
  };

  // Runs on Enter in the manifest field. Unlike the server address, typing here changes only the
  // field, and nothing outside the screen sees the text before this save.
  const finishManifest = async (input: HTMLInputElement) => {
    const text = input.value.trim();
    input.blur();
    device.hideSoftKeyboard();
    const saved = await apiConnection.saveUpdateManifestUrl(text);
    if (!open.current) return;
    if (!saved) {
      // A refused save uses the same wording as a test of an invalid address, and the typed text
      // stays in the field.
      show(manifestTestMessage({ kind: "invalidAddress" }));
      return;
    }
    // Read back because the address in effect can differ from the text: saving an empty field
    // restores the built-in address, and the field should then show that one.
    const effective = await apiConnection.getUpdateManifestUrl();
    if (!open.current) return;
    setManifestUrl(effective);
    snack.show("Update manifest address saved.", { color: "success", seconds: 2 });
  };

  const testManifest = async () => {
    if (testingManifest) return;
    setTestingManifest(true);
    // Tests the text now in the field, whether or not Enter has stored it; testing does not save
    // it.
    const outcome = await apiConnection.testUpdateManifest(manifestUrl);
    if (!open.current) return;
    setTestingManifest(false);
    show(manifestTestMessage(outcome));
  };

  // ---------------------------------------------------------------------- hall

  const chooseHall = async (value: string) => {
    // The hall code is trimmed and put in capitals before it is stored or switched to, so " abc "
    // becomes "ABC".
    const code = value.trim().toUpperCase();
    // The limited path changes the stored hall and the one in memory but does not call
    // updateBranch, so no progress dialog appears.
    if (limitedSetupMode) {
      setLimitedHall(hallChoiceValue(code));
      await storage.saveSelectedBranch(code);
      // Stored for the next REST calls; the loaded hall stays until a full switch or restart.
      appState.selectedBranch = code;
      if (open.current) snack.show("Hall saved: " + code, { color: "success", seconds: 2 });
      return;
    }
    // Must be taken before updateBranch starts. The dialog compares the current report with this
    // one by identity and shows a fresh start until a different one arrives; taken later, it could
    // hide this switch's own first report.
    setProgressBefore(appState.menuProgress.value);
    setSwitchingTo(code);
    try {
      await appState.updateBranch(code);
    } finally {
      // In a finally block because the dialog cannot be dismissed by hand: if a failed switch left
      // it open, it would block the screen.
      if (open.current) setSwitchingTo(null);
    }
  };

  // ------------------------------------------------- login methods, item card

  /** Stores a setting, then (screen still shown) shows it and its message. */
  const store = async <T,>(save: (value: T) => Promise<void>, set: (value: T) => void, value: T, message?: SnackMessage) => {
    // Saving comes first, so a rejected save ends here and the control goes on showing the old
    // value, without a success message.
    await save(value);
    if (!open.current) return;
    set(value);
    if (message) show(message);
  };

  // Builds the message for the two login switches. Turning one off is shown in the warning colour,
  // since it changes how staff can log in.
  const onOff = (on: boolean, what: string): SnackMessage =>
    on ? { text: what + " enabled on this device.", color: "success", seconds: 2 } : { text: what + " disabled on this device.", color: "warning", seconds: 2 };

  const changeCardNfc = (on: boolean) => store((v) => storage.saveCardNfcLoginEnabled(v), setCardNfc, on, onOff(on, "Card / NFC login"));
  const changeRequireLogin = (on: boolean) => store((v) => storage.saveRequireLoginOnTableOpen(v), setRequireLogin, on, onOff(on, "Table opening login"));
  const chooseStyle = (style: string) =>
    store((v) => storage.saveItemCardStyle(v), setItemCardStyle, style, {
      text: "Item card style: " + storage.getItemCardStyleLabel(style),
      color: "success",
      seconds: 2,
    });
  // The item card switches and the minutes pass no message; the control changing is the only sign
  // that the value was stored.
  const changeQuantity = (on: boolean) => store((v) => storage.saveItemCardQuantityEnabled(v), setQuantity, on);
  const changePrepTime = (on: boolean) => store((v) => storage.saveItemCardPrepTimeEnabled(v), setPrepTime, on);
  const changePrepMinutes = (minutes: number) => store((v) => storage.saveItemCardDefaultPrepMinutes(v), setPrepMinutes, minutes);

  // ----------------------------------------------------------------- biometric

  const assignUser = async (id: number) => {
    // Zero and below stand for "nobody" throughout this card, so such an id is never stored as an
    // assignment.
    if (id <= 0) return;
    const candidate = bio.candidates.find((c) => c.userId === id);
    if (!candidate) return;
    const stored = assignmentFor(candidate);
    await storage.saveBiometricAssignedUser(stored);
    if (!open.current) return;
    // Updates from the latest state and not from the one this handler started with, so the enable
    // flag and the list survive a change made during the save.
    setBio((b) => ({ ...b, userId: stored.userId, userName: stored.userName, userGroup: stored.groupName }));
  };

  const changeBiometricEnabled = async (on: boolean) => {
    if (!bio.supported) return;
    // Only turning on needs an assigned user; turning off passes this check without one.
    if (on && bio.userId <= 0) {
      snack.show("Select a biometric user for this device first.", { color: "warning", seconds: 4 });
      return;
    }
    await storage.saveBiometricLoginEnabled(on);
    if (open.current) setBio((b) => ({ ...b, enabled: on }));
  };

  const testBiometric = async () => {
    if (!bio.supported || testingBiometricRef.current) return;
    testingBiometricRef.current = true;
    setTestingBiometric(true);
    try {
      const outcome = await biometricSetup.test();
      if (!open.current) return;
      // Set by this one outcome and reset by any other, so a later test that ends differently
      // withdraws the extra offer of Clear.
      setCredentialRefused(outcome.kind === "notAccepted");
      show(biometricTestMessage(outcome));
    } finally {
      // Released even when the test throws or the screen has closed, while the state is touched
      // only if the screen is still there.
      testingBiometricRef.current = false;
      if (open.current) setTestingBiometric(false);
    }
  };

  const clearBiometric = async () => {
    try {
      // The assignment goes first. If that fails, the handler stops before the credential, so the
      // device does not keep a user whose credential has already been removed.
      await storage.clearBiometricAssignedUser();
    } catch {
      if (open.current) snack.show("Could not clear biometric login on this device.", { color: "error", seconds: 4 });
      return;
    }
    // The device's stored credential goes too: the next test sets up a new one.
    const forgotten = await biometricSetup.forgetCredential();
    if (!open.current) return;
    if (!forgotten) {
      // The assignment is already gone at this point, so the card shows nobody assigned even
      // though the message reports an error.
      setBio((b) => ({ ...b, userId: 0, userName: "", userGroup: 4, enabled: false }));
      snack.show("Biometric login cleared, but the stored fingerprint credential could not be removed.", { color: "error", seconds: 4 });
      return;
    }
    setCredentialRefused(false);
    setBio((b) => ({ ...b, userId: 0, userName: "", userGroup: 4, enabled: false }));
    snack.show("Biometric login cleared for this device.", { color: "success", seconds: 4 });
  };

  // ---------------------------------------------------------------------- view

  const hallValue = limitedSetupMode ? limitedHall : hallChoiceValue(selectedBranch);
  const assigned = bio.userId > 0;
  // A Material UI Select expects its value to match one of its options. If user 12 is assigned but
  // missing from the list, the box shows empty, while assigned stays true and keeps the switch and
  // Clear usable.
  const dropDownValue = assigned && bio.candidates.some((c) => c.userId === bio.userId) ? String(bio.userId) : "";
  const title = limitedSetupMode ? "Device Connection Setup" : "System & Flow Settings";

  return (
    <Box data-testid={limitedSetupMode ? "device-setup-screen" : "system-settings-screen"} dir="ltr" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb" }}>
      <AdminScreenBar title={title} onBack={leave} />
      <Box sx={{ p: 3, maxWidth: 680, mx: "auto", display: "flex", flexDirection: "column", gap: 2.5 }}>
        <ConnectionFeaturesNotice />
        {full && (
          <>
            <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800 }}>
              App Language (UI)
            </Typography>
            <FormControl fullWidth>
              <Select
                aria-label="App Language (UI)"
                value={(LANGUAGES as readonly string[]).includes(language) ? language : ""}
                onChange={(e) => appState.updateLanguage(String(e.target.value))}
              >
                {LANGUAGES.map((l) => (
                  <MenuItem key={l} value={l}>
                    {l}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          </>
        )}
        {limitedSetupMode && (
          <Typography sx={{ color: "#ef6c00", fontWeight: 700, textAlign: "center" }}>
            Limited setup mode: update Server IP and Hall first. Full Admin Hub requires an Admin PIN after API connection works.
          </Typography>
        )}

        <Typography variant="subtitle1" component="h2" sx={{ color: "#c62828", fontWeight: 800 }}>
          Advanced API Connection
        </Typography>
        <TextField
          label="Server IP & Port"
          placeholder="192.168.0.151:5188"
          value={address}
          onChange={(e) => onAddressChange(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              // The key handler sits on the TextField's root element, so the input is looked up
              // inside it; the event target is the fallback.
              finishAddress(e.currentTarget.querySelector("input") ?? (e.target as HTMLInputElement));
            }
          }}
          slotProps={{ htmlInput: { dir: "ltr", spellCheck: false, autoCapitalize: "off", autoCorrect: "off", enterKeyHint: "done" } }}
          fullWidth
        />
        <Button variant="contained" disabled={testing} onClick={() => void testConnection()} sx={{ textTransform: "none", alignSelf: "flex-start" }}>
          Test Connection
        </Button>

        {full && (
          <>
            <TextField
              label="Update Manifest URL"
              placeholder="http://192.168.0.151:5188/posapp/version.json"
              helperText="The login screen checks this address for a required app update. Press Enter to save; empty restores the built-in address."
              value={manifestUrl}
              onChange={(e) => setManifestUrl(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === "Enter") {
                  e.preventDefault();
                  void finishManifest(e.currentTarget.querySelector("input") ?? (e.target as HTMLInputElement));
                }
              }}
              slotProps={{ htmlInput: { dir: "ltr", spellCheck: false, autoCapitalize: "off", autoCorrect: "off", enterKeyHint: "done" } }}
              fullWidth
            />
            <Button variant="outlined" disabled={testingManifest} onClick={() => void testManifest()} sx={{ textTransform: "none", alignSelf: "flex-start" }}>
              Test Update Manifest
            </Button>
          </>
        )}

        <FormControl fullWidth>
          <InputLabel id="active-hall-label">Active Hall / Database</InputLabel>
          <Select labelId="active-hall-label" label="Active Hall / Database" value={hallValue} onChange={(e) => void chooseHall(String(e.target.value))}>
            {HALL_CHOICES.map((h) => (
              // A choice of the hall already shown still runs the whole switch in full mode.
              <MenuItem key={h.value} value={h.value} onClick={full && h.value === hallValue ? () => void chooseHall(h.value) : undefined}>
                {h.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>

        {full && (
          <>
            <SettingsCard testId="login-methods-card" title="Login Methods - This Device" subtitle="Control which login methods are available on this tablet.">
              <Box sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}>
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 600 }}>PIN Login</Typography>
                  <Typography variant="body2" sx={{ color: "#607d8b" }}>
                    Always ON as a safe backup login method.
                  </Typography>
                </Box>
                <Chip label="Always ON" sx={{ bgcolor: "#2e7d32", color: "#fff", fontWeight: 700 }} />
              </Box>
              <SwitchRow
                label="Card / NFC Login"
                subtitle={cardNfcLoginEnabled ? "Scanner input is accepted on the login screen." : "Scanner input is ignored. PIN and biometric still work."}
                checked={cardNfcLoginEnabled}
                onChange={(on) => void changeCardNfc(on)}
              />
              <SwitchRow
                label="Require Login When Opening Table"
                subtitle={requireLoginOnTableOpen ? "Every table tap asks for PIN or Card/NFC before opening." : "Current behavior: login once, then open tables directly."}
                checked={requireLoginOnTableOpen}
                onChange={(on) => void changeRequireLogin(on)}
              />
            </SettingsCard>

            <SettingsCard testId="item-card-style-card" title="Item Image Card Style" subtitle="Choose how item photos open from Order Screen Info Mode.">
              <ToggleButtonGroup
                exclusive
                value={itemCardStyle}
                onChange={(_e, v: string | null) => {
                  // An exclusive toggle group reports null when the selected button is tapped
                  // again. Ignoring it keeps one style chosen at all times.
                  if (v) void chooseStyle(v);
                }}
                aria-label="Item card style"
                sx={{ mb: 1 }}
              >
                <ToggleButton value="portrait_rotated" sx={{ textTransform: "none" }}>
                  Portrait
                </ToggleButton>
                <ToggleButton value="landscape" sx={{ textTransform: "none" }}>
                  Landscape
                </ToggleButton>
              </ToggleButtonGroup>
              <Typography variant="body2" sx={{ color: "#607d8b", mb: 1 }}>
                {itemCardStyle === "landscape"
                  ? "Landscape: image on one side, details on the other side."
                  : "Portrait: rotated full menu-card style while Order Screen stays landscape."}
              </Typography>
              <SwitchRow label="Show Quantity Selector" subtitle="Waiter can choose Qty before Add to Basket." checked={itemCardQuantityEnabled} onChange={(on) => void changeQuantity(on)} />
              <SwitchRow
                label="Show Preparation Time"
                subtitle="Reads per-item time from {ItemCode}.time.txt, otherwise uses default."
                checked={itemCardPrepTimeEnabled}
                onChange={(on) => void changePrepTime(on)}
              />
              {itemCardPrepTimeEnabled && (
                <>
                  <FormControl fullWidth sx={{ mt: 1.5 }}>
                    <InputLabel id="prep-minutes-label">Default prep time if item has no time file</InputLabel>
                    <Select
                      labelId="prep-minutes-label"
                      label="Default prep time if item has no time file"
                      value={itemCardDefaultPrepMinutes}
                      onChange={(e) => void changePrepMinutes(Number(e.target.value))}
                    >
                      {prepMinuteChoices(itemCardDefaultPrepMinutes).map((m) => (
                        <MenuItem key={m} value={m}>
                          {prepMinutesLabel(m)}
                        </MenuItem>
                      ))}
                    </Select>
                  </FormControl>
                  <Typography variant="body2" sx={{ color: "#9e9e9e", mt: 1 }}>
                    Per item example: wwwroot/menu-images/items/2.time.txt = 15
                  </Typography>
                </>
              )}
            </SettingsCard>

            <SettingsCard testId="biometric-card" title="Biometric Login - This Device" subtitle="Assign one staff user to Face ID / Fingerprint on this tablet.">
              {bio.loading ? (
                <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
                  <CircularProgress size={18} />
                  <Typography variant="body2">Checking Face ID / Fingerprint support...</Typography>
                </Stack>
              ) : !bio.supported ? (
                <Box role="status" sx={{ bgcolor: "#fff3e0", border: "1px solid #ef6c00", color: "#e65100", borderRadius: 1, p: 1.5 }}>
                  Face ID / Fingerprint is not available on this device or is not configured in device settings.
                </Box>
              ) : (
                <Stack spacing={1.5}>
                  <Typography data-testid="biometric-guarantee" variant="body2" sx={{ color: bio.biometricOnly ? "#2e7d32" : "#e65100" }}>
                    {bio.biometricOnly
                      ? "This device accepts only Face ID / Fingerprint for this login; its PIN or pattern is not accepted."
                      : "This device verifies its owner with its own screen lock. It guarantees that the owner was verified, but not that Face ID / Fingerprint was used: the device PIN or pattern may be accepted instead."}
                  </Typography>
                  <FormControl fullWidth>
                    <InputLabel id="biometric-user-label">Assigned biometric user</InputLabel>
                    <Select labelId="biometric-user-label" label="Assigned biometric user" value={dropDownValue} onChange={(e) => void assignUser(Number(e.target.value))}>
                      {bio.candidates.map((c) => (
                        <MenuItem key={c.userId + ":" + c.userName} value={String(c.userId)}>
                          {candidateLabel(c)}
                        </MenuItem>
                      ))}
                    </Select>
                  </FormControl>
                  <SwitchRow
                    label="Enable biometric login on this device"
                    subtitle={assigned ? "Face ID / Fingerprint will login as " + bio.userName + "." : "Select a staff user first."}
                    checked={bio.enabled}
                    disabled={!assigned}
                    onChange={(on) => void changeBiometricEnabled(on)}
                  />
                  <Stack direction="row" spacing={1.5}>
                    <Button
                      variant="outlined"
                      disabled={testingBiometric}
                      onClick={() => void testBiometric()}
                      startIcon={testingBiometric ? <CircularProgress size={16} /> : <ShieldIcon />}
                      sx={{ textTransform: "none" }}
                    >
                      {testingBiometric ? "Testing..." : "Test"}
                    </Button>
                    <Button variant="contained" color="error" disabled={!assigned && !credentialRefused} onClick={() => void clearBiometric()} sx={{ textTransform: "none" }}>
                      Clear
                    </Button>
                  </Stack>
                </Stack>
              )}
            </SettingsCard>

            <TabletProfileCard />

            <Button
              variant="contained"
              color="error"
              startIcon={<PrintIcon />}
              sx={{ textTransform: "none", py: 1.5 }}
              onClick={() =>
                void nav.push(
                  <FingerSized>
                    <Suspense fallback={<CircularProgress aria-label="Loading" />}>
                      <FailedPrintMonitorScreen />
                    </Suspense>
                  </FingerSized>,
                )
              }
            >
              Failed Print Monitor
            </Button>
          </>
        )}
      </Box>
      {switchingTo !== null && <HallSwitchDialog hall={switchingTo} before={progressBefore} />}
      {askKeepAddress && <KeepAddressDialog typed={address.trim()} stored={storedAddress} onAnswer={(keep) => void answerKeepAddress(keep)} />}
    </Box>
  );
}

/** The hub tile's screen: full mode. */
export function SystemSettingsTileScreen() {
  // The mode is fixed here, so whoever opens this screen passes no prop and cannot land in the
  // limited form, where choosing a hall stores it without switching.
  return <AdminSystemSettingsScreen limitedSetupMode={false} />;
}
