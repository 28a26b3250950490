import { errorText } from '../../boot/error-text';
import { formatLocalIso } from '../../lib/local-time';

export interface BootFailureReportInput {
  readonly error: unknown;
  readonly stack: string | null;
  readonly logPath: string | null;
  /** When the report is made. */
  readonly at: Date;
}

/** The text the failure screen copies for support; every line ends with a line break. */
export function bootFailureReportText({ error, stack, logPath, at }: BootFailureReportInput): string {
  const lines = ['QOR VPN — запуск не удался', formatLocalIso(at), '', errorText(error)];
  if (logPath !== null) lines.push('', `Лог: ${logPath}`);
  lines.push('', stack ?? '');
  return lines.map((line) => `${line}\n`).join('');
}
