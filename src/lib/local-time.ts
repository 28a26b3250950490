const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/**
 * Local time in ISO 8601 form without a zone designator:
 * "2024-03-01T10:00:00.123" (microseconds are appended only when not zero; a JS date has
 * none, but `micros` lets a caller with a finer stopwatch pass them).
 */
export function formatLocalIso(date: Date, micros = 0): string {
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micros > 0 ? `${base}${pad(micros, 3)}` : base;
}

/** Local time as a file-name stamp: ISO form with ":" as "-" and no fraction ("2024-03-01T10-00-00"). */
export function formatLocalStamp(date: Date): string {
  const iso = formatLocalIso(date);
  return iso.slice(0, iso.indexOf('.')).replaceAll(':', '-');
}
