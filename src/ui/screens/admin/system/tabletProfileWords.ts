// What the administrator is told about the setup for all tablets, made from
// the outcomes in one place.
import { getPrintModeLabel, type ProfilePeek, type ProfileSaveOutcome, type ProfileTakeOutcome } from "../../../../core";
import type { SnackColor } from "../../../app/hooks";

/**
 * A message ready for the snackbar. The save dialog also puts the text under the PIN field when
 * the PIN was refused.
 */
export interface Told {
  text: string;
  color: SnackColor;
}

/**
 * Each case returns and there is no default, so under strict type checking a new outcome kind
 * without a case fails to compile. The words "saved for all tablets" belong to the "saved" case
 * alone, and the test holds every other text to that.
 */
export function saveOutcomeText(outcome: ProfileSaveOutcome): Told {
  switch (outcome.kind) {
    case "saved":
      return { text: `Setup of ${outcome.hall} saved for all tablets.`, color: "success" };
    case "refused":
      return { text: "The server did not accept this PIN as an administrator's who may change the system settings: nothing was saved.", color: "error" };
    case "serverUnreachable":
      return { text: "The device host cannot reach the server to check the PIN: nothing was saved.", color: "error" };
    case "hostUnreachable":
      return { text: "The device host cannot be reached: nothing was saved.", color: "error" };
    case "noHost":
      return { text: "This device host keeps no setup for all tablets: nothing was saved.", color: "warning" };
    case "failed":
      return { text: `The device host did not save the setup (status ${outcome.status}): nothing was saved.`, color: "error" };
  }
}

/**
 * Also words a peek that found no setup, so these texts must fit before a take as well as after
 * one.
 */
export function takeOutcomeText(outcome: ProfileTakeOutcome): Told {
  switch (outcome.kind) {
    // Halls MAIN and GARDEN give "Saved setup taken for MAIN, GARDEN."; an empty list leaves the
    // halls out: "Saved setup taken." The restart sentence follows only when the server address
    // changed.
    case "taken":
      return {
        text:
          `Saved setup taken${outcome.halls.length > 0 ? ` for ${outcome.halls.join(", ")}` : ""}.` +
          (outcome.apiIpChanged ? " Restart the app so that live updates come from the new server." : ""),
        color: "success",
      };
    case "none":
      return { text: "No setup has been saved for all tablets yet: nothing was changed.", color: "warning" };
    case "unusable":
      return { text: "The saved setup names no usable server address: nothing was changed.", color: "error" };
    case "hostUnreachable":
      return { text: "The device host cannot be reached: nothing was changed.", color: "error" };
    case "failed":
      return { text: `The device host answered with status ${outcome.status}: nothing was changed.`, color: "error" };
  }
}

/** What a take replaces, for the confirmation. */
export function takeSummary(found: Extract<ProfilePeek, { kind: "found" }>): string {
  // An empty list becomes "no hall", so the sentence still reads whole.
  const halls = found.halls.length > 0 ? found.halls.join(", ") : "no hall";
  return (
    `Replaces this tablet's server address (${found.apiIp || "none"}), its printers and its category, zone and table names of ${halls}, ` +
    "and its shared device settings with the setup saved for all tablets. " +
    "This tablet keeps its hall, its fingerprint user and its allowed zones and categories."
  );
}

/** The switch that keeps this tablet's print mode, or null when the saved one is the same. */
export function keepPrintModeLabel(saved: string | null, own: string): string | null {
  // The null check comes first and also narrows saved to a string for the label below. With
  // "server_side" saved and "direct_tablet" here, the label names both modes; with equal modes
  // there is nothing to choose.
  if (saved === null || saved === own) return null;
  return `Keep this tablet's print mode (${getPrintModeLabel(own)}; the saved setup has ${getPrintModeLabel(saved)})`;
}
