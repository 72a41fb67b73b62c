// What the waiter reads when a send or an availability check fails: the
// failure named in words (the server could not be reached, it did not answer
// in time, it refused with a status). The technical detail behind it (an
// error class, a response body) stays in the log line the server client wrote.

export const SERVER_UNREACHABLE_AR = "تعذر الوصول إلى السيرفر. تحقق من الشبكة ثم حاول مرة أخرى.";
export const SERVER_TIMEOUT_AR = "لم يرد السيرفر في الوقت المحدد.";
export const refusedWithStatusAr = (status: string) => `رد السيرفر بخطأ (الحالة ${status}).`;

/** Transport failures: the request never reached the server or its answer never came back. */
const UNREACHABLE =
  /HttpNetworkError|Failed to fetch|NetworkError|Network request failed|ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ETIMEDOUT|socket hang up|Connection closed|not allowed/i;

/** "SomeError: text" -> "text"; the class name is for developers. */
function withoutErrorName(detail: string): string {
  const m = /^[A-Za-z]*(?:Error|Exception)\s*:\s*(.*)$/s.exec(detail.trim());
  const rest = (m ? m[1] : detail).trim();
  return rest === "" ? "unknown failure." : rest;
}

function withPeriod(text: string): string {
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/**
 * The text of a failed submit for the blocked dialog, from the server
 * client's failure text. A refusal's own message (the server's words) is
 * kept as it is.
 */
export function submitFailureWords(error: string): string {
  const text = error.trim();
  const detail = /^Submit Order Error:\s*(.*)$/s.exec(text);
  if (detail) {
    if (UNREACHABLE.test(detail[1])) return `Submit Order Error: server not reachable.\n${SERVER_UNREACHABLE_AR}`;
    return `Submit Order Error: ${withPeriod(withoutErrorName(detail[1]))}`;
  }
  if (/^Submit order timeout\./.test(text)) return `${text}\n${SERVER_TIMEOUT_AR}`;
  const status = /^Failed to send order\. Status: (\d+)\./.exec(text);
  if (status) return `Failed to send order. Status: ${status[1]}.\n${refusedWithStatusAr(status[1])}`;
  return text;
}

/** The text of a failed availability check, from the check's message. */
export function validationFailureWords(message: string): string {
  const text = message.trim();
  const detail = /^Connection error while checking item availability:\s*(.*)$/s.exec(text);
  if (detail) {
    if (UNREACHABLE.test(detail[1])) return `Connection error while checking item availability: server not reachable.\n${SERVER_UNREACHABLE_AR}`;
    return `Connection error while checking item availability: ${withPeriod(withoutErrorName(detail[1]))}`;
  }
  if (/^Connection timeout while checking item availability\./.test(text)) return `${text}\n${SERVER_TIMEOUT_AR}`;
  const status = /^Validation failed\. Status: (\d+)\./.exec(text);
  if (status) return `Validation failed. Status: ${status[1]}.\n${refusedWithStatusAr(status[1])}`;
  return text;
}
