// The browser's device adapters in Chromium: Web NFC (a scripted reader
// stands in for the hardware), the platform authenticator (a virtual one
// through the DevTools protocol), the looping alarm and the orientation lock.
import { expect, test, type Page } from "@playwright/test";
import { startHarness, type Harness } from "./support/harness";

test.describe.configure({ mode: "serial" });

let harness: Harness;
test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

type Devices = Record<string, (...args: unknown[]) => Promise<unknown>> & { tags: unknown[] };
const call = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as { __devices: Devices }).__devices[n](), name);

/** Runs in the page before its scripts: a Web NFC reader the test can present tags to. */
function installScriptedReader() {
  const readers = new Set<EventTarget>();
  class ScriptedNdefReader extends EventTarget {
    async scan(options?: { signal?: AbortSignal }) {
      readers.add(this);
      options?.signal?.addEventListener("abort", () => readers.delete(this));
    }
  }
  const w = window as unknown as Record<string, unknown>;
  w.NDEFReader = ScriptedNdefReader;
  w.__presentTag = (serialNumber: string) => {
    for (const r of readers) {
      const event = new Event("reading") as Event & { serialNumber: string; message: unknown };
      event.serialNumber = serialNumber;
      event.message = { records: [{ recordType: "text", id: "rec-1", encoding: "utf-8", data: new DataView(new TextEncoder().encode("hi").buffer) }] };
      r.dispatchEvent(event);
    }
  };
  // Observes the alarm's audio elements.
  const played = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.add(this);
    return play.call(this);
  };
  w.__alarm = () => [...played].map((m) => ({ paused: m.paused, loop: m.loop }));
}

test("NFC tags reach the session until it stops; a refused orientation lock is silent", async ({ page }) => {
  await page.addInitScript(installScriptedReader);
  await page.goto(`${harness.server.url}/devices.html`);
  expect(await call(page, "nfcAvailable")).toBe(true);
  await call(page, "startNfc");
  await page.evaluate(() => (window as unknown as { __presentTag(s: string): void }).__presentTag("04:a2:3b:ff"));
  const tags = await page.evaluate(() => (window as unknown as { __devices: Devices }).__devices.tags);
  expect(tags).toEqual([
    {
      serialNumber: "04:a2:3b:ff",
      data: { ndef: { identifier: "04:a2:3b:ff", records: [{ recordType: "text", recordId: "rec-1", text: "hi" }] } },
    },
  ]);
  await call(page, "stopNfc");
  await page.evaluate(() => (window as unknown as { __presentTag(s: string): void }).__presentTag("05"));
  expect(await page.evaluate(() => (window as unknown as { __devices: Devices }).__devices.tags.length)).toBe(1);

  // Not in full screen: the lock is refused, and that is no error.
  await expect(call(page, "lockLandscape")).resolves.toBeUndefined();
});

test("the biometric check creates this device's credential, then verifies with it; a refusal is false", async ({ page }) => {
  // WebAuthn needs a domain name: the same server under "localhost".
  const url = harness.server.url.replace("//127.0.0.1:", "//localhost:");
  await page.goto(`${url}/devices.html`);
  expect(await call(page, "biometricsAvailable")).toBe(false);
  // The browser can do the check, but nothing verifying is there yet.
  expect(await call(page, "biometricsSupport")).toEqual({ device: true, enrolled: false, biometricOnly: false });

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: { protocol: "ctap2", transport: "internal", hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  expect(await call(page, "biometricsAvailable")).toBe(true);
  // WebAuthn never tells how the owner was verified: no biometric-only promise.
  expect(await call(page, "biometricsSupport")).toEqual({ device: true, enrolled: true, biometricOnly: false });
  expect(await call(page, "authenticate")).toBe(true);
  expect((await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials).toHaveLength(1);
  expect(await call(page, "authenticate")).toBe(true);
  expect((await cdp.send("WebAuthn.getCredentials", { authenticatorId })).credentials).toHaveLength(1);

  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
  expect(await call(page, "authenticate")).toBe(false);
});

test("the alarm loops the bundled sound, waits for a first touch when sound is blocked, and stops", async ({ page }) => {
  await page.addInitScript(installScriptedReader);
  await page.goto(`${harness.server.url}/devices.html`);
  const state = () => page.evaluate(() => (window as unknown as { __alarm(): { paused: boolean; loop: boolean }[] }).__alarm());
  await call(page, "startAlarm");
  // Without a touch the browser may refuse to start sound; the next touch starts it.
  if ((await state()).every((a) => a.paused)) await page.locator("#touch").click();
  await expect.poll(async () => (await state()).some((a) => !a.paused && a.loop)).toBe(true);
  await call(page, "startAlarm");
  await call(page, "stopAlarm");
  await expect.poll(async () => (await state()).every((a) => a.paused)).toBe(true);
});
