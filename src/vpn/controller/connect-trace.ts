import { asObject, readArray } from '../../lib/json';
import type { ControllerCore } from './controller-core';

const flushDelayMs = 1_800;
const maxBufferedLines = 60;

/**
 * The controller's switch trace: each line goes to the log (tag "switch") at once and into a
 * buffer that is shipped as one "switch#<n>" report per burst of lines.
 */
export class ConnectTrace {
  constructor(private readonly core: ControllerCore) {
    core.traceSink = (message) => this.trace(message);
  }

  trace(message: string): void {
    const { fields, deps } = this.core;
    const now = deps.clock.monotonic();
    fields.traceStartedAt ??= now;
    fields.traceLines.push(`+${Math.round(now - fields.traceStartedAt)}ms ${message} <${this.core.state.typeName}>`);
    deps.log.info('switch', message);
    fields.traceFlushTimer?.cancel();
    fields.traceFlushTimer = deps.clock.setTimeout(() => this.flush(), flushDelayMs);
    if (fields.traceLines.length > maxBufferedLines) this.flush();
  }

  flush(): void {
    const { fields } = this.core;
    fields.traceFlushTimer?.cancel();
    fields.traceFlushTimer = null;
    if (fields.traceLines.length === 0) return;
    const joined = fields.traceLines.join(' | ');
    fields.traceLines = [];
    fields.traceStartedAt = null;
    const number = fields.traceFlushes;
    fields.traceFlushes += 1;
    this.core.reportFailure('manual', `switch#${number}: ${joined}`);
  }

  /** The gateway about to be dialled, from the first vless outbound; no line without one. */
  traceDial(profile: Readonly<Record<string, unknown>>): void {
    try {
      const outbound = (readArray(profile, 'outbounds') ?? []).map(asObject).find((entry) => entry?.type === 'vless');
      if (outbound == null) return;
      const tls = asObject(outbound.tls);
      const reality = asObject(tls?.reality);
      const pub = textOf(reality?.public_key);
      const uuid = textOf(outbound.uuid);
      this.core.trace(
        `dial srv=${plain(outbound.server)}:${plain(outbound.server_port)} sni=${plain(tls?.server_name)} ` +
          `pub=${pub.length > 12 ? pub.slice(0, 12) : pub} sid=${plain(reality?.short_id)} uuid8=${uuid.length > 8 ? uuid.slice(0, 8) : uuid}`,
      );
    } catch {
      // No dial line.
    }
  }

  /** Reports once per controller life (tried again while the reporter declines) that per-app split cannot tell apps apart. */
  reportProcNetUnreadable(): void {
    if (this.core.fields.procNetReported) return;
    this.core.fields.procNetReported = this.core.reportFailure(
      'tunnelError',
      'per-app split: /proc/net is unreadable on this device (Android 9 or below) — in «bypass VPN except selected» with sites the selected apps cannot be told apart and go around the VPN (#353)',
    );
  }

  /** Drops the buffer's timer without flushing (the controller's disposal). */
  dispose(): void {
    this.core.fields.traceFlushTimer?.cancel();
    this.core.fields.traceFlushTimer = null;
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : plain(value);
}

/** A wire value as written in the line: texts as they are, other values as JSON, absent as null. */
function plain(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
