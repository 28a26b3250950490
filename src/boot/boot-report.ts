import { withTimeout } from '../lib/async';
import { scrubLines, scrubSecrets } from '../diagnostics/redaction';
import type { Clock } from '../platform/clock';
import type { Environment } from '../platform/environment';
import { scrubBootText } from './boot-scrub';
import { errorText } from './error-text';

/** Why a boot report is sent. */
export type BootReportReason = 'fatal' | 'failed-steps';

export const bootReportMessageChars = 1_000;
export const bootReportStackChars = 8_000;
/** The longest wait for the device fingerprint. */
export const bootReportFingerprintTimeoutMs = 6_000;

/** The JSON body of a boot report, keys in wire order. */
export interface BootReportBody {
  readonly error_kind: 'crash';
  readonly message: string;
  readonly stack?: string;
  readonly app_log: readonly string[];
  readonly app_version: string;
  readonly platform: string;
  readonly client_ts_unix: number;
}

/** One report ready to go: its body and the fingerprint for "X-Device-Fingerprint", when known. */
export interface BootReportPayload {
  readonly body: BootReportBody;
  readonly fingerprint: string | null;
}

/** Posts a boot report to the service. May reject; the report swallows it. */
export interface BootReportSender {
  send(report: BootReportPayload): Promise<void>;
}

/** The device fingerprint as the report may use it: only a stable one, never a fallback. */
export interface BootFingerprintSource {
  /** The stable fingerprint already in memory, or `null`. Left out where the source cannot tell without computing. */
  known?(): string | null;
  /** Computes the stable fingerprint; rejects when only a fallback one exists. */
  computeForAuth(): Promise<string>;
}

export interface BootReportDeps {
  readonly sender: BootReportSender;
  readonly fingerprint: BootFingerprintSource | null;
  readonly clock: Clock;
  /** Names the home folders and the user that texts are scrubbed of. */
  readonly environment: Pick<Environment, 'get'>;
  readonly appVersion: string;
  readonly platform: string;
}

export interface ShipOptions {
  /** Whether the fingerprint may be computed when none is in memory (default true). */
  readonly allowFingerprintCompute?: boolean;
  /** The error that ended the boot. */
  readonly fatal?: unknown;
  readonly stack?: string | null;
}

/** The first `n` characters of a longer text, else the text. */
export function clampText(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

/**
 * Short reports of a boot that went wrong, sent on their own path so they work when
 * nothing else of the client was built. At most one report per reason per instance (the
 * client keeps one for the process), also when the first one failed to send. Texts lose
 * home folders, the user name and anything that looks like a credential before they leave.
 */
export class BootReport {
  private readonly sent = new Set<BootReportReason>();

  constructor(private readonly deps: BootReportDeps) {}

  /** Sends the report for `reason` unless one was shipped already; never throws. */
  async ship(reason: BootReportReason, lines: readonly string[], options: ShipOptions = {}): Promise<void> {
    if (this.sent.has(reason)) return;
    this.sent.add(reason);
    try {
      const body = this.body(reason, lines, options);
      const fingerprint = await this.fingerprint(options.allowFingerprintCompute ?? true);
      await this.deps.sender.send({ body, fingerprint });
    } catch {
      // A boot report is best effort: nothing is retried or raised.
    }
  }

  /** The body as it is sent. */
  body(reason: BootReportReason, lines: readonly string[], options: Pick<ShipOptions, 'fatal' | 'stack'> = {}): BootReportBody {
    const message = options.fatal === undefined ? `boot [${reason}]` : `boot failed [${reason}]: ${errorText(options.fatal)}`;
    const stack = options.stack ?? null;
    return {
      error_kind: 'crash',
      message: this.clean(message, bootReportMessageChars),
      ...(stack === null ? {} : { stack: this.clean(stack, bootReportStackChars) }),
      app_log: [...scrubLines(lines)],
      app_version: this.deps.appVersion,
      platform: this.deps.platform,
      client_ts_unix: Math.floor(this.deps.clock.now() / 1000),
    };
  }

  /** Paths and secrets first, then the cut: a cut through a secret would leave a head the patterns miss. */
  private clean(text: string, n: number): string {
    return clampText(scrubSecrets(scrubBootText(text, this.deps.environment)), n);
  }

  private async fingerprint(allowCompute: boolean): Promise<string | null> {
    const source = this.deps.fingerprint;
    if (source === null) return null;
    try {
      const known = source.known?.() ?? null;
      if (known !== null) return known;
      if (!allowCompute) return null;
      return await withTimeout(source.computeForAuth(), bootReportFingerprintTimeoutMs, this.deps.clock);
    } catch {
      return null;
    }
  }
}
