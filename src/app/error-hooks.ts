import type { Unsubscribe } from '../lib/emitter';

/** Receives an error nothing else handled, with its stack when known. */
export type UncaughtErrorHandler = (error: unknown, stack: string | null) => void;

/**
 * The platform's last line for errors nobody caught: in a page the window's `error` and
 * `unhandledrejection` events, in Node the process events.
 *
 * Contract: `onUncaught` calls the handler once per such error, after the platform noted
 * it; the error is left "not handled", so the platform still shows it in its own way. The
 * answered function removes the handler. A handler that throws is not called again for the
 * same error and does not stop other handlers.
 */
export interface ErrorHooks {
  onUncaught(handler: UncaughtErrorHandler): Unsubscribe;
}
