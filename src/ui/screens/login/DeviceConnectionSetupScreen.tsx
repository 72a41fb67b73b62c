// The limited device setup reachable from the login screen without a PIN:
// the server address (stored when the edit is finished), a connection test
// and the hall (only stored). Nothing is sent to the server.
import { useEffect, useState } from "react";
import { AppBar, Box, Button, FormControl, IconButton, InputLabel, MenuItem, Select, TextField, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { useNavigator, useRefuseBack, useServices, useSnackbar } from "../../app/hooks";
import { CONNECTION_TEST_TIMEOUT_MS, HALL_CHOICES, connectionTestUrl, hallChoiceValue } from "./deviceSetupRules";

/**
 * The address lives in two places: the field's raw text in local state, and the trimmed text in
 * appState.apiIp, which the connection test reads. The hall is likewise held as the drop-down's
 * value and as the saved code. The test combines the two, so it can be run before the address edit
 * has been finished.
 */
export function DeviceConnectionSetupScreen() {
  const { appState, storage, orientation, platform } = useServices();
  const nav = useNavigator();
  const snack = useSnackbar();
  useRefuseBack(true);

  const [address, setAddress] = useState(appState.apiIp);
  // A stored code that is not among the choices shows as MAIN, since the drop-down needs a value
  // it offers; the stored code itself is not changed by this.
  const [hall, setHall] = useState(() => hallChoiceValue(appState.selectedBranch));
  const [testing, setTesting] = useState(false);

  useEffect(() => {
    void orientation.portraitOnly();
  }, [orientation]);

  const onAddressChange = (text: string) => {
    setAddress(text);
    // In memory only until the edit is finished.
    appState.apiIp = text.trim();
  };

  // Takes the text from the input element itself and passes it on trimmed, then drops the focus
  // and hides the soft keyboard.
  const finishAddress = (input: HTMLInputElement) => {
    appState.updateApiIp(input.value.trim());
    input.blur();
    platform.keyboard.hideSoftKeyboard();
  };

  const testConnection = async () => {
    if (testing) return;
    // Built from the address in memory and the hall on display. It is null when the address is not
    // a plain host with an optional port, for example when a scheme or a path was typed.
    const url = connectionTestUrl(appState.apiIp, hall);
    setTesting(true);
    try {
      // Thrown inside the try so that a refused address ends in the same message as a failed
      // request, and no request is sent for it.
      if (url === null) throw new Error("not a server address");
      const response = await platform.http.request({
        method: "GET",
        url,
        timeoutMs: CONNECTION_TEST_TIMEOUT_MS,
      });
      // Only 200 counts as connected; a server that answers 404 was reached, but shows "Status
      // 404".
      if (response.status === 200) snack.show("Connected!", { color: "success", seconds: 2 });
      else snack.show("Status " + response.status, { color: "error", seconds: 2 });
    } catch {
      snack.show("Failed to reach API PC", { color: "error", seconds: 4 });
    } finally {
      // Runs on success and failure alike; otherwise the test button would stay disabled.
      setTesting(false);
    }
  };

  // The drop-down changes first, then the code is saved, and only after that does appState take
  // it. If saving rejects, neither the assignment nor the success message is reached.
  const chooseHall = async (value: string) => {
    const code = value.trim().toUpperCase();
    setHall(hallChoiceValue(code));
    await storage.saveSelectedBranch(code);
    // Stored for the next REST calls; the loaded hall stays until a full switch or restart.
    appState.selectedBranch = code;
    snack.show("Hall saved: " + code, { color: "success", seconds: 2 });
  };

  return (
    <Box data-testid="device-setup-screen" sx={{ minHeight: "100vh", bgcolor: "#f4f7fb" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton aria-label="Back" color="inherit" edge="start" onClick={() => nav.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            Device Connection Setup
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, maxWidth: 640, mx: "auto", display: "flex", flexDirection: "column", gap: 2.5 }}>
        <Typography sx={{ color: "#ef6c00", fontWeight: 700, textAlign: "center" }}>
          Limited setup mode: update Server IP and Hall first. Full Admin Hub requires an Admin PIN after API connection works.
        </Typography>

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
              // The handler sits on the text field's outer element, so the real input is looked up
              // inside it; the event's target is the fallback.
              finishAddress(e.currentTarget.querySelector("input") ?? (e.target as HTMLInputElement));
            }
          }}
          slotProps={{ htmlInput: { dir: "ltr", spellCheck: false, autoCapitalize: "off", autoCorrect: "off", enterKeyHint: "done" } }}
          fullWidth
        />
        <Button variant="contained" disabled={testing} onClick={() => void testConnection()} sx={{ textTransform: "none", alignSelf: "flex-start" }}>
          Test Connection
        </Button>

        <FormControl fullWidth>
          <InputLabel id="active-hall-label">Active Hall / Database</InputLabel>
          <Select labelId="active-hall-label" label="Active Hall / Database" value={hall} onChange={(e) => void chooseHall(String(e.target.value))}>
            {HALL_CHOICES.map((h) => (
              <MenuItem key={h.value} value={h.value}>
                {h.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
    </Box>
  );
}
