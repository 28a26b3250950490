import type { Clock } from '../../platform/clock';
import type { DeviceKeyOperation, DeviceKeyOperationLock } from './device-key-operation';
import type { DeviceKeyOutcome, DeviceKeyStepResult } from './device-key-results';

/** The longest a key operation's tail (the gateway wait and the reconnect) may hold the lock. */
export const keyOperationTailLimitMs = 60_000;

export interface ExclusiveDeps {
  readonly lock: DeviceKeyOperationLock;
  readonly clock: Clock;
  readonly log: { warn(tag: string, message: string): void };
}

const typeName = (error: unknown): string => (error instanceof Error ? error.name : typeof error);

/**
 * Runs one key operation under the lock: refused with `busy` while another runs; the main
 * step's result comes back as soon as it is settled, while its tail (when there is one and
 * the step succeeded) keeps the lock until it ends, for at most 60 s. A tail that does not
 * end by then releases the lock with the warning "key operation tail: timed out"; what it
 * does later no longer holds anyone up.
 */
export async function runExclusive(deps: ExclusiveDeps, operation: DeviceKeyOperation, body: () => Promise<DeviceKeyStepResult>): Promise<DeviceKeyOutcome> {
  const { lock } = deps;
  if (!lock.tryStart(operation)) return { error: 'busy', addedAs: 'current' };
  let result: DeviceKeyStepResult;
  try {
    result = await body();
  } catch (error) {
    deps.log.warn('keys', `key operation: ${typeName(error)}`);
    lock.finish();
    return { error: 'unknown', addedAs: 'current' };
  }
  const tail = result.tail ?? null;
  if (result.error === null && tail !== null) {
    void finishAfter(deps, tail);
    return { error: null, addedAs: result.addedAs };
  }
  lock.finish();
  return { error: result.error, addedAs: result.addedAs };
}

async function finishAfter(deps: ExclusiveDeps, tail: () => Promise<void>): Promise<void> {
  const started = deps.lock.startCount;
  let timer: { cancel(): void } | null = null;
  const limit = new Promise<'timedOut'>((resolve) => {
    timer = deps.clock.setTimeout(() => resolve('timedOut'), keyOperationTailLimitMs);
  });
  let running: Promise<'done'>;
  try {
    running = tail().then(() => 'done' as const);
  } catch (error) {
    running = Promise.reject(error);
  }
  try {
    const outcome = await Promise.race([running, limit]);
    if (outcome === 'timedOut') {
      deps.log.warn('keys', 'key operation tail: timed out');
      running.catch((error: unknown) => deps.log.warn('keys', `key operation tail: ${typeName(error)}`));
    }
  } catch (error) {
    deps.log.warn('keys', `key operation tail: ${typeName(error)}`);
  } finally {
    (timer as { cancel(): void } | null)?.cancel();
    // Only this operation's hold is released; a later one is left alone.
    if (deps.lock.startCount === started) deps.lock.finish();
  }
}
