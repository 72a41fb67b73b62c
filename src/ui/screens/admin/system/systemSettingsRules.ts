// Rules of the system and flow settings screen without React: the fixed
// choices, how the stored hall shows in the drop-down, and the messages of
// the connection and manifest tests.
import type { ConnectionTestOutcome, ManifestTestOutcome } from "../../../../core";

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

export function connectionTestMessage(outcome: ConnectionTestOutcome): SnackMessage {
  switch (outcome.kind) {
    case "connected":
      return { text: "Connected!", color: "success", seconds: 2 };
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
