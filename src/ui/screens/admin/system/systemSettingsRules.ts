// Rules of the system and flow settings screen without React: the fixed
// choices, how the stored hall shows in the drop-down, and the messages of
// the connection and manifest tests.
import type { BiometricTestOutcome, ConnectionTestOutcome, ManifestTestOutcome, NotServerAnswer } from "../../../../core";

export const HALL_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: "MAIN", label: "Main Hall" },
  { value: "LEBNANE", label: "Lebnane Hall" },
  { value: "CAFFE", label: "Caffe" },
  { value: "TAKE", label: "Takeaway" },
  { value: "GARDEN", label: "Garden" },
];

export const LANGUAGES = ["English", "Kurdish", "Arabic", "Turkish"] as const;

export const PREP_MINUTES = [5, 10, 15, 20, 25, 30, 40, 45, 60] as const;

/** The hall shown in the drop-down: one of the five codes, MAIN otherwise. */
export function hallChoiceValue(hall: string): string {
  const code = hall.trim().toUpperCase();
  return HALL_CHOICES.some((h) => h.value === code) ? code : "MAIN";
}

/** The default preparation times offered; a stored time outside the list is offered too, in order. */
export function prepMinuteChoices(stored: number): number[] {
  const list: number[] = [...PREP_MINUTES];
  if (!list.includes(stored)) list.push(stored);
  return list.sort((a, b) => a - b);
}

export type SnackMessage = { text: string; color: "success" | "error" | "warning"; seconds: 1 | 2 | 4 };

const NOT_SERVER_WORDS: Record<NotServerAnswer, string> = {
  webPage: "a web page (is it the device host or another web server?)",
  otherJson: "JSON that is not the restaurant's menu",
  text: "text that is not the restaurant's menu",
  empty: "an empty answer",
};

/**
 * The test's message. A connected test of a typed address also says whether
 * that address is now stored ("saved"), could not be ("notSaved"), or was
 * stored already ("unchanged").
 */
export function connectionTestMessage(outcome: ConnectionTestOutcome, stored: "saved" | "notSaved" | "unchanged" = "unchanged"): SnackMessage {
  switch (outcome.kind) {
    case "connected":
      if (stored === "saved") return { text: "Connected! Server address saved.", color: "success", seconds: 2 };
      if (stored === "notSaved") return { text: "Connected, but the server address could not be saved on this tablet.", color: "error", seconds: 4 };
      return { text: "Connected!", color: "success", seconds: 2 };
    case "notServer":
      return { text: "Not the restaurant server: this address answered with " + NOT_SERVER_WORDS[outcome.answered] + ".", color: "error", seconds: 4 };
    case "status":
      return { text: "Status " + outcome.status, color: "error", seconds: 2 };
    case "unreachable":
      return { text: "Failed to reach API PC", color: "error", seconds: 4 };
  }
}

export function manifestTestMessage(outcome: ManifestTestOutcome): SnackMessage {
  switch (outcome.kind) {
    case "found":
      return { text: "Update manifest found.", color: "success", seconds: 2 };
    case "status":
      return { text: "Status " + outcome.status, color: "error", seconds: 2 };
    case "invalidJson":
      return { text: "Version file returned invalid JSON.", color: "error", seconds: 4 };
    case "invalidAddress":
      return { text: "Enter an http:// or https:// address.", color: "error", seconds: 4 };
    case "unreachable":
      return { text: "Failed to reach update server", color: "error", seconds: 4 };
  }
}

export function addressNotSavedMessage(): SnackMessage {
  return { text: "Could not save the server address on this tablet.", color: "error", seconds: 4 };
}

export function keepAddressText(typed: string, stored: string): string {
  return "The server address " + (typed === "" ? "(empty)" : typed) + " is not saved. This tablet still uses " + (stored === "" ? "no server" : stored) + ".";
}

export function biometricTestMessage(outcome: BiometricTestOutcome): SnackMessage {
  switch (outcome.kind) {
    case "verified":
      return { text: "Biometric test successful.", color: "success", seconds: 2 };
    case "cancelled":
      return { text: "Biometric test cancelled.", color: "warning", seconds: 2 };
    case "notAccepted":
      return {
        text: "Biometric test not accepted: it was cancelled, or the fingerprint credential stored on this tablet no longer matches the device. Press Clear, then Test to set it up again.",
        color: "error",
        seconds: 4,
      };
    case "failed":
      return { text: "Biometric test failed: " + outcome.error, color: "error", seconds: 4 };
  }
}
