// The browser's device adapters on window.__devices, for e2e/devices.spec.ts.
import type { NfcTag } from "../../src/core/platform";
import { createAudioAlarm, createWebAuthnBiometrics, createWebNfc } from "../../src/platform/browser/devices";
import { createScreenOrientation } from "../../src/platform/browser/system";

/**
 * One set of adapters is created when the page loads and shared by all the calls on the published
 * object, so an NFC session or an alarm loop started by one call is the one a later call stops.
 * Tags read during a session are appended to a single array, which stays readable after the
 * session has ended.
 */
const tags: NfcTag[] = [];
const nfc = createWebNfc();
const biometrics = createWebAuthnBiometrics();
const alarm = createAudioAlarm("./sounds/alarm.wav");
const orientation = createScreenOrientation();

const devices = {
  tags,
  nfcAvailable: () => nfc.isAvailable(),
  startNfc: () => nfc.startSession((tag) => tags.push(tag)),
  stopNfc: () => nfc.stopSession(),
  biometricsAvailable: () => biometrics.isAvailable(),
  biometricsSupport: async () => ({
    device: await biometrics.isDeviceSupported(),
    enrolled: await biometrics.hasEnrolledBiometrics(),
    biometricOnly: await biometrics.guaranteesBiometricOnly(),
  }),
  authenticate: () => biometrics.authenticate("Login"),
  startAlarm: () => alarm.startLoop(),
  stopAlarm: () => alarm.stop(),
  lockLandscape: () => orientation.setAllowed(["landscapeLeft", "landscapeRight"]),
};

// The cast adds the property without declaring it on Window.
(window as unknown as { __devices: typeof devices }).__devices = devices;
