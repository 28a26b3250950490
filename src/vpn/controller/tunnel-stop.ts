import { TimeoutError } from '../../lib/async';
import { errorText } from './error-text';
import type { ControllerCore } from './controller-core';

/**
 * How a stop ended: `stopped` when the service took it or said afterwards that no tunnel
 * runs; `stillUp` when the service still reports a tunnel after a second stop; `unknown` when
 * neither the stop nor the status call answered; `overtaken` when, while the stop waited, the
 * tunnel it was stopping went away or a newer one took its place (a connect of this window,
 * another window's stop and start): the stop then stands down and touches nothing more.
 */
export type NativeStopResult = 'stopped' | 'stillUp' | 'unknown' | 'overtaken';

const upStatuses: ReadonlySet<string> = new Set(['running', 'connecting', 'reasserting']);

/**
 * Stops the native service and never throws nor hangs (every native call has its limit).
 * When the stop fails (an error, no answer, or no native handler) the failure is logged and
 * reported, the service is asked once for its status, and the stop is made once more when the
 * tunnel still runs. The result tells the caller whether it may show "off".
 */
export async function stopNativeTunnel(core: ControllerCore): Promise<NativeStopResult> {
  const { bridge, deps, fields } = core;
  // The stop belongs to the tunnel of this epoch; a later status or second stop would reach
  // whatever tunnel runs by then.
  const epoch = fields.tunnelEpoch;
  const changes = fields.tunnelChanges;
  const overtaken = (): boolean => fields.tunnelEpoch !== epoch || fields.tunnelChanges !== changes;
  let failure: unknown = null;
  try {
    const outcome = await bridge.stop();
    if (outcome.kind === 'noHandler') failure = outcome.error;
  } catch (error) {
    failure = error;
  }
  if (failure === null) return 'stopped';
  const text = whyOf(failure);
  if (overtaken()) {
    standDown(core, text);
    return 'overtaken';
  }
  deps.log.warn('vpn', `native stop failed: ${text}`);
  core.reportFailure('tunnelError', `native stop failed: ${text}`);
  const first = await statusAfterFailure(core);
  if (overtaken()) {
    standDown(core, text);
    return 'overtaken';
  }
  if (first === 'unknown') return 'unknown';
  if (!upStatuses.has(first.status ?? '')) return 'stopped';
  try {
    const again = await bridge.stop();
    if (again.kind === 'noHandler') throw again.error;
    deps.log.info('vpn', `native tunnel was still ${first.status ?? ''} after a failed stop — stopped it again`);
    return 'stopped';
  } catch (error) {
    deps.log.warn('vpn', `native stop failed again: ${whyOf(error)}`);
  }
  const second = await statusAfterFailure(core);
  if (second === 'unknown') return 'unknown';
  return upStatuses.has(second.status ?? '') ? 'stillUp' : 'stopped';
}

function standDown(core: ControllerCore, why: string): void {
  const line = `native stop failed (${why}), but the tunnel it was for is gone or replaced — not retrying`;
  core.trace(line);
  core.deps.log.info('vpn', line);
}

/** The service's status after a failed stop; `unknown` when it gave no answer. */
async function statusAfterFailure(core: ControllerCore): Promise<{ readonly status: string | null } | 'unknown'> {
  try {
    return { status: await core.bridge.status() };
  } catch (error) {
    core.deps.log.warn('vpn', `native status after a failed stop: ${whyOf(error)}`);
    return 'unknown';
  }
}

function whyOf(error: unknown): string {
  return error instanceof TimeoutError ? `no answer (${error.message})` : errorText(error);
}
