import { errorText } from '../../boot/error-text';
import { scrubSecrets } from '../../diagnostics/redaction';
import { formatLocalIso } from '../../lib/local-time';

export interface BootFailureReportInput {
  readonly error: unknown;
  readonly stack: string | null;
  readonly logPath: string | null;
  /** When the report is made. */
  readonly at: Date;
}

/**
 * The text the failure screen copies for support, scrubbed of secrets as every report that
 * leaves the device; every line ends with a line break.
 */
export function bootFailureReportText({ error, stack, logPath, at }: BootFailureReportInput): string {
  const lines = ['QOR VPN — запуск не удался', formatLocalIso(at), '', errorText(error)];
  if (logPath !== null) lines.push('', `Лог: ${logPath}`);
  lines.push('', stack ?? '');
  return scrubSecrets(lines.map((line) => `${line}\n`).join(''));
}

/** The error as the failure screen shows it, scrubbed like the report. */
export function bootFailureErrorText(error: unknown): string {
  return scrubSecrets(errorText(error));
}
