/**
 * The text of a thrown value as logs, trace lines and reports show it: an error class that
 * writes its own `toString` gives that, any other error "Name: message" (the name alone
 * when the message is empty), a string itself, anything else its JSON or object text.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    if (error.toString !== Error.prototype.toString) return error.toString();
    return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  }
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return String(error);
  if (typeof error === 'number' || typeof error === 'boolean' || typeof error === 'bigint') return error.toString();
  try {
    return JSON.stringify(error) ?? Object.prototype.toString.call(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/** The stack trace an error carries, or `null` when it has none. */
export function stackOf(error: unknown): string | null {
  if (error instanceof Error && typeof error.stack === 'string' && error.stack !== '') return error.stack;
  return null;
}
