import { scrubSecrets } from '../diagnostics/redaction';

const messageCap = 200;

/** An error's type name, as log lines name it. */
export function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/**
 * An error for an error log line: its type and its message scrubbed of secrets and then cut
 * to 200 characters. Never an answer body or a stack.
 */
export function describeFailure(error: unknown): string {
  const type = errorTypeName(error);
  const message = error instanceof Error ? error.message : String(error);
  const scrubbed = scrubSecrets(message);
  const cut = scrubbed.length > messageCap ? `${scrubbed.slice(0, messageCap)}…` : scrubbed;
  return cut === '' || cut === type ? type : `${type}: ${cut}`;
}

/** A code in a log line: its first and last four characters around "…"; "***" when shorter than 8. */
export function maskCode(code: string): string {
  return code.length < 8 ? '***' : `${code.slice(0, 4)}…${code.slice(-4)}`;
}
