import { DiagnosticsApi } from './diagnostics-api';
import { diagnosticKindWireText, type DiagnosticKind } from './diagnostic-kind';
import type { DiagnosticsSources } from './diagnostics-sources';
import { assembleReport } from './report-assembly';
import { messageDedupeKey } from './report-text';

/** The same kind and message go out at most once in this long. */
export const repeatWindowMs = 30_000;

export interface ReportOptions {
  readonly stack?: string | null;
}

/**
 * Sends diagnostics reports to the service, one at a time: a report made while another is
 * being assembled or sent is dropped, and the same kind and message go out at most once
 * per 30 s. Fire and forget: `report` never throws and never waits for the network.
 * `stop` (the container's end) aborts the report in flight, its requests with it, and drops
 * every later one.
 */
export class DiagnosticsReporter {
  /** When a report was last accepted, by dedupe key (monotonic milliseconds); entries stay. */
  private readonly lastSent = new Map<string, number>();
  private sending = false;
  private readonly owner = new AbortController();

  /** `sources` is asked at each report, so the report sees the container as it is then. */
  constructor(private readonly sources: () => DiagnosticsSources) {}

  /** Aborts the report in flight and refuses every later one. */
  stop(): void {
    this.owner.abort();
  }

  /** True while a report is being assembled or sent. */
  get inFlight(): boolean {
    return this.sending;
  }

  /**
   * Starts a report without waiting for it. False when another report is in flight (this
   * one is dropped and not remembered); true otherwise, also when it is held back as a repeat.
   */
  report(kind: DiagnosticKind, message: string, options: ReportOptions = {}): boolean {
    if (this.sending || this.owner.signal.aborted) return false;
    try {
      const sources = this.sources();
      const key = `${diagnosticKindWireText(kind)}|${messageDedupeKey(message)}`;
      // A monotonic clock: a change of the device's time neither repeats nor mutes reports.
      const now = sources.clock.monotonic();
      const last = this.lastSent.get(key);
      if (last === undefined || now - last >= repeatWindowMs) {
        this.lastSent.set(key, now);
        void this.send(sources, kind, message, options.stack ?? null);
      }
    } catch {
      // Reporting never fails its caller.
    }
    return true;
  }

  private async send(sources: DiagnosticsSources, kind: DiagnosticKind, message: string, stack: string | null): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    let api: DiagnosticsApi | null = null;
    try {
      const { signal } = this.owner;
      const report = await assembleReport(sources, kind, message, stack, signal);
      if (signal.aborted) return;
      api = new DiagnosticsApi({
        store: sources.sessionStore,
        fingerprint: sources.fingerprint,
        adapter: sources.adapterFactory(),
        baseUrl: sources.baseUrl,
        fallback: sources.fallback,
      });
      await api.send(report, signal);
    } catch {
      // A report that cannot be made or sent is given up.
    } finally {
      api?.close();
      this.sending = false;
    }
  }
}
