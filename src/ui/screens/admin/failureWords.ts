// What a manager reads when something failed: the words the screen has always
// shown first, then one plain sentence of what went wrong and what to do. The
// technical detail (error names, server bodies) is kept for a "Details" tap
// and in the log. Words are made from what the failure was (its kind and
// status), never from the message text.

/** What a failed call says it was (see ResultFailure of the server client). */
export interface FailureFacts {
  kind: "timeout" | "network" | "status" | "malformed";
  status?: number;
  /** The message's own words without the technical detail. */
  fixed: string;
}

export interface FailureWords {
  /** Shown: the fixed words first, then what to do. */
  text: string;
  /** One tap away: the whole technical message; null when there is nothing more to say. */
  detail: string | null;
}

/** The plain sentence for a kind of failure. */
export function plainReason(kind: FailureFacts["kind"], status?: number): string {
  switch (kind) {
    case "timeout":
      return "The server did not answer in time. Check the Wi-Fi, then try again.";
    case "network":
      return "The server could not be reached. Check the Wi-Fi and the server address, then try again.";
    case "status":
      return `The server refused it (status ${status ?? "?"}). Try again; if it keeps failing, check the server.`;
    case "malformed":
      return "The server's answer could not be read. Check that the server address is the restaurant server's.";
  }
}

/** The fixed words as they are, then the plain sentence on its own line. */
export function joinWords(fixed: string, reason: string): string {
  const head = fixed.trim();
  return head === "" ? reason : `${head}\n${reason}`;
}

/**
 * The words for a failed result map ({ message, failure? }): without facts
 * the message is shown as it is (it is already the call's or the server's
 * own plain words), and so is a message that is all fixed words.
 */
export function failureWords(answer: { message?: unknown; failure?: FailureFacts } | null | undefined, fallback: string): FailureWords {
  const raw = answer?.message;
  const message = typeof raw === "string" && raw !== "" ? raw : fallback;
  const facts = answer?.failure;
  // A time-out's words already say what to do; a message that is all fixed words (the server's own reason) hides nothing.
  if (!facts || facts.kind === "timeout" || message.trim() === facts.fixed.trim()) return { text: message, detail: null };
  return { text: joinWords(facts.fixed, plainReason(facts.kind, facts.status)), detail: message };
}
