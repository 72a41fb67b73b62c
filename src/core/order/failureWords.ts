// What the waiter reads when a send or an availability check fails, made in
// this one place from the failure's values (the outcome's kind and cause, the
// status): the server could not be reached, it did not answer in time, it
// refused with a status, it may have stored the order. The server's own words
// are kept as they are; the technical detail behind a failure (an error
// class, a response body) stays in the log line the server client wrote.

import type { SubmitOutcome } from "../services/sync/orders";
import { readUnavailableEntries, type UnavailableEntry } from "./unavailableItems";

export const SUBMIT_FAILED_TITLE = "فشل إرسال الطلب";
export const SUBMIT_FAILED_TEXT = "فشل في حفظ الطلب في السيرفر!";
export const UNAVAILABLE_TITLE = "مادة غير متوفرة";

export const SERVER_UNREACHABLE_AR = "تعذر الوصول إلى السيرفر. تحقق من الشبكة ثم حاول مرة أخرى.";
export const SERVER_TIMEOUT_AR = "لم يرد السيرفر في الوقت المحدد.";
export const refusedWithStatusAr = (status: string) => `رد السيرفر بخطأ (الحالة ${status}).`;

/** Said after a send the server certainly did not store: nothing is sent again by itself. */
export const NOT_STORED_AR = "لم يُحفظ الطلب في السيرفر. المواد قابلة للتعديل؛ اضغط «طلب» لإرسالها من جديد.";
export const CONNECTION_LOST_AR = "انقطع الاتصال بعد إرسال الطلب وقبل وصول رد السيرفر.";
export const NO_NUMBERS_AR = "رد السيرفر دون رقم الفاتورة والطلب.";

/** The words of a failed submit: its dialog's title, the unavailable items it names, and its text. */
export interface SubmitFailureWords {
  title: string;
  entries: UnavailableEntry[];
  text: string;
}

/**
 * The one place where a failed submit becomes words for the waiter, made
 * from the outcome's kinds (the server's own words kept as they are). The
 * technical detail stays in the log line the server client wrote.
 */
export function submitFailureWords(outcome: Exclude<SubmitOutcome, { kind: "stored" }>, tableNo: number): SubmitFailureWords {
  const plain = (text: string): SubmitFailureWords => ({ title: SUBMIT_FAILED_TITLE, entries: [], text });
  switch (outcome.kind) {
    case "refused":
      if (outcome.refusal === "inactiveItems") {
        return { title: UNAVAILABLE_TITLE, entries: readUnavailableEntries(outcome.inactiveItems), text: outcome.serverText.trim() };
      }
      if (outcome.refusal === "blocked") return plain(outcome.serverText.trim() || SUBMIT_FAILED_TEXT);
      return plain(`Failed to send order. Status: ${outcome.status}.\n${refusedWithStatusAr(String(outcome.status))}`);
    case "notStored":
      switch (outcome.cause) {
        case "unreachable":
          return plain(`Submit Order Error: server not reachable.\n${SERVER_UNREACHABLE_AR}\n${NOT_STORED_AR}`);
        case "unavailable":
          return plain(`Failed to send order. Status: ${outcome.status ?? 503}.\n${refusedWithStatusAr(String(outcome.status ?? 503))}\n${NOT_STORED_AR}`);
        case "identityNotStored":
        case "recordNotWritten":
          return plain(outcome.detail);
        case "noRows":
          return plain(SUBMIT_FAILED_TEXT);
      }
      break;
    case "unknown":
      switch (outcome.cause) {
        case "timeout":
          return plain(`Submit order timeout. Table: ${tableNo}\n${SERVER_TIMEOUT_AR}`);
        case "connectionLost":
          return plain(`Submit Order Error: connection lost.\n${CONNECTION_LOST_AR}`);
        case "noNumbers":
          return plain(`${SUBMIT_FAILED_TEXT}\n${NO_NUMBERS_AR}`);
        case "status":
          return plain(`Failed to send order. Status: ${outcome.status ?? 0}.\n${refusedWithStatusAr(String(outcome.status ?? 0))}`);
      }
  }
  return plain(SUBMIT_FAILED_TEXT);
}

/** Why an availability check gave no usable answer, as the server client tells it. */
export interface ValidationFailure {
  kind: "timeout" | "network" | "status";
  status?: number;
}

/**
 * The text of a failed availability check, made from why it failed; the
 * check's own message when it names no reason (a server's words).
 */
export function validationFailureWords(failure: ValidationFailure | null, message: string): string {
  if (failure?.kind === "timeout") return `Connection timeout while checking item availability.\n${SERVER_TIMEOUT_AR}`;
  if (failure?.kind === "network") return `Connection error while checking item availability: server not reachable.\n${SERVER_UNREACHABLE_AR}`;
  if (failure?.kind === "status") return `Validation failed. Status: ${failure.status ?? 0}.\n${refusedWithStatusAr(String(failure.status ?? 0))}`;
  return message.trim();
}
