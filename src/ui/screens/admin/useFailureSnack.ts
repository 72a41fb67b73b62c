// A failure on a red snack bar, in the words of failureWords, with the
// technical detail behind its "Details" button.
import { useCallback } from "react";
import { useDialogs, useSnackbar } from "../../app/hooks";
import type { FailureWords } from "./failureWords";

export function useFailureSnack(): (words: FailureWords) => void {
  const snackbar = useSnackbar();
  const dialogs = useDialogs();
  return useCallback(
    (words: FailureWords) => {
      const detail = words.detail;
      snackbar.show(words.text, {
        color: "error",
        seconds: 4,
        action: detail === null ? undefined : { label: "Details", onPress: () => void dialogs.showOk({ title: "Details", message: detail }) },
      });
    },
    [snackbar, dialogs],
  );
}
