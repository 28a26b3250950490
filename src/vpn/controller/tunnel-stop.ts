import { TimeoutError, withTimeout } from '../../lib/async';
import { errorText } from './error-text';
import type { ControllerCore } from './controller-core';

/** How long the check after a failed stop may wait for each native answer. */
const verifyLimitMs = 5_000;

/**
 * Stops the native service and never throws. When the stop fails (an error, or no native
 * handler) the failure is logged and reported, the service is asked once for its status, and
 * the stop is made once more when the tunnel still runs: the client never shows "off" over a
 * live system tunnel that nothing tries to stop.
 */
export async function stopNativeTunnel(core: ControllerCore): Promise<void> {
  const { bridge, deps } = core;
  let failure: unknown = null;
  try {
    const outcome = await bridge.stop();
    if (outcome.kind === 'noHandler') failure = outcome.error;
  } catch (error) {
    failure = error;
  }
  if (failure === null) return;
  const text = errorText(failure);
  deps.log.warn('vpn', `native stop failed: ${text}`);
  core.reportFailure('tunnelError', `native stop failed: ${text}`);
  let status: string | null = null;
  try {
    status = await withTimeout(bridge.status(), verifyLimitMs, deps.clock);
  } catch (error) {
    deps.log.warn('vpn', `native status after a failed stop: ${error instanceof TimeoutError ? 'no answer' : errorText(error)}`);
    return;
  }
  if (status !== 'running' && status !== 'connecting' && status !== 'reasserting') return;
  try {
    const again = await withTimeout(bridge.stop(), verifyLimitMs, deps.clock);
    if (again.kind === 'noHandler') throw again.error;
    deps.log.info('vpn', `native tunnel was still ${status} after a failed stop — stopped it again`);
  } catch (error) {
    const why = error instanceof TimeoutError ? 'no answer' : errorText(error);
    deps.log.warn('vpn', `native stop failed again: ${why}`);
  }
}
