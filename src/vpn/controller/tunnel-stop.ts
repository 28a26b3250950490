import { TimeoutError } from '../../lib/async';
import { errorText } from './error-text';
import type { ControllerCore } from './controller-core';

/**
 * How a stop ended: `stopped` when the service took it or said afterwards that no tunnel
 * runs; `stillUp` when the service still reports a tunnel after a second stop; `unknown` when
 * neither the stop nor the status call answered.
 */
export type NativeStopResult = 'stopped' | 'stillUp' | 'unknown';

const upStatuses: ReadonlySet<string> = new Set(['running', 'connecting', 'reasserting']);

/**
 * Stops the native service and never throws nor hangs (every native call has its limit).
 * When the stop fails (an error, no answer, or no native handler) the failure is logged and
 * reported, the service is asked once for its status, and the stop is made once more when the
 * tunnel still runs. The result tells the caller whether it may show "off".
 */
export async function stopNativeTunnel(core: ControllerCore): Promise<NativeStopResult> {
  const { bridge, deps } = core;
  let failure: unknown = null;
  try {
    const outcome = await bridge.stop();
    if (outcome.kind === 'noHandler') failure = outcome.error;
  } catch (error) {
    failure = error;
  }
  if (failure === null) return 'stopped';
  const text = whyOf(failure);
  deps.log.warn('vpn', `native stop failed: ${text}`);
  core.reportFailure('tunnelError', `native stop failed: ${text}`);
  const first = await statusAfterFailure(core);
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
