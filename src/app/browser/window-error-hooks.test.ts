/*
 * Checks that WindowErrorHooks passes uncaught errors and unhandled rejections to one handler
 * until removed, and that the handler's own failure goes no further. A bare EventTarget takes the
 * window's place, and the two builders dress plain events with the fields the hooks read.
 */
import type { ErrorEventTarget } from './window-error-hooks';
import { WindowErrorHooks } from './window-error-hooks';

/**
 * Without an `error` the field is null, as for a script whose error object the page may not read.
 */
function errorEvent(fields: { error?: unknown; message?: string }): Event {
  return Object.assign(new Event('error'), { error: fields.error ?? null, message: fields.message ?? '' });
}

function rejectionEvent(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection'), { reason });
}

describe('WindowErrorHooks', () => {
  it('passes uncaught errors and rejections on with their stacks, until removed', () => {
    const target = new EventTarget();
    const seen: Array<[string, string | null]> = [];
    const remove = new WindowErrorHooks(target as unknown as ErrorEventTarget).onUncaught((error, stack) => {
      seen.push([error instanceof Error ? error.message : String(error), stack === null ? null : 'stack']);
    });
    target.dispatchEvent(errorEvent({ error: new Error('render failed') }));
    // With only a message, the hooks make an Error from it, so this one has a stack too; the plain
    // string below has none.
    target.dispatchEvent(errorEvent({ message: 'Script error.' }));
    target.dispatchEvent(rejectionEvent('plain reason'));
    remove();
    target.dispatchEvent(rejectionEvent('after removal'));
    expect(seen).toEqual([
      ['render failed', 'stack'],
      ['Script error.', 'stack'],
      ['plain reason', null],
    ]);
  });

  it('keeps a handler that throws from raising a second error', () => {
    const target = new EventTarget();
    new WindowErrorHooks(target as unknown as ErrorEventTarget).onUncaught(() => {
      // The hooks catch this around the handler call, so it never leaves the event listener.
      throw new Error('reporter broke');
    });
    expect(() => target.dispatchEvent(rejectionEvent('x'))).not.toThrow();
  });
});
