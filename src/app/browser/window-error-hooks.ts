import { stackOf } from '../../boot/error-text';
import type { Unsubscribe } from '../../lib/emitter';
import type { ErrorHooks, UncaughtErrorHandler } from '../error-hooks';

/** The part of a window the hooks listen on. */
export interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
  removeEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  removeEventListener(type: 'unhandledrejection', listener: (event: PromiseRejectionEvent) => void): void;
}

/** An error event of a script without a readable error object (another origin's script) still has its message. */
function errorOf(event: ErrorEvent): unknown {
  return event.error ?? new Error(event.message === '' ? 'Script error' : event.message);
}

/** The window's uncaught errors and unhandled rejections. Resource load errors (no `ErrorEvent`) are left out. */
export class WindowErrorHooks implements ErrorHooks {
  constructor(private readonly target: ErrorEventTarget) {}

  onUncaught(handler: UncaughtErrorHandler): Unsubscribe {
    const deliver = (error: unknown): void => {
      try {
        handler(error, stackOf(error));
      } catch {
        // A failing handler must not raise a second uncaught error.
      }
    };
    const onError = (event: ErrorEvent): void => deliver(errorOf(event));
    const onRejection = (event: PromiseRejectionEvent): void => deliver(event.reason);
    this.target.addEventListener('error', onError);
    this.target.addEventListener('unhandledrejection', onRejection);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.target.removeEventListener('error', onError);
      this.target.removeEventListener('unhandledrejection', onRejection);
    };
  }
}
