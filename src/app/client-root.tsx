// First, before the renderer: it loads with error stacks off (see the module).
import { resumeErrorStacks } from './error-stacks-paused';
import { createRoot } from 'react-dom/client';
import type { Root } from 'react-dom/client';
import type { ReactNode } from 'react';
import { errorText, stackOf } from '../boot/error-text';
import { scrubSecrets } from '../diagnostics/redaction';
import type { UncaughtErrorHandler } from './error-hooks';

// The renderer has loaded (its module ran before this one): errors carry stacks again.
resumeErrorStacks();

/**
 * The error as the console gets it: a copy whose message and stack are scrubbed of secrets,
 * so it still prints as an error with its stack; anything else thrown, as scrubbed text.
 */
function consoleError(error: unknown, stack: string | null): unknown {
  if (!(error instanceof Error)) return scrubSecrets(stack === null ? errorText(error) : `${errorText(error)}\n${stack}`);
  const copy = new Error(scrubSecrets(error.message));
  copy.name = error.name;
  copy.stack = scrubSecrets(stack ?? errorText(error));
  return copy;
}

/** Where an error of a view goes when no hook is installed. */
export type ConsoleSink = Pick<Console, 'error'>;

/**
 * The one React root of the page, made at its first render. Errors that React reports for
 * the views (thrown during rendering or in effects, caught by an error boundary or not) go
 * to the framework hook; without one they are written to the console, as React itself does,
 * but as scrubbed text: an error's message may quote a token.
 */
export class ClientRoot {
  private root: Root | null = null;
  private hook: UncaughtErrorHandler;
  private lost: UncaughtErrorHandler | null = null;

  constructor(
    private readonly element: Element,
    private readonly console: ConsoleSink = globalThis.console,
  ) {
    this.hook = (error, stack) => this.console.error(consoleError(error, stack));
  }

  /** The new hook runs first, then the one it replaced; neither can break the other. */
  onFrameworkError(hook: UncaughtErrorHandler): void {
    const kept = this.hook;
    this.hook = (error, stack) => {
      try {
        hook(error, stack);
      } catch {
        // Reporting must never raise a second error.
      }
      kept(error, stack);
    };
  }

  /**
   * Called after the hooks for an error no boundary caught: React has taken the whole view
   * down, and the page would stay empty.
   */
  onViewsLost(handler: UncaughtErrorHandler): void {
    this.lost = handler;
  }

  render(node: ReactNode): void {
    this.root ??= createRoot(this.element, {
      onUncaughtError: (error, info) => {
        this.frameworkError(error, info.componentStack);
        try {
          this.lost?.(error, stackOf(error) ?? info.componentStack ?? null);
        } catch {
          // Nothing else is left to show.
        }
      },
      onCaughtError: (error, info) => this.frameworkError(error, info.componentStack),
    });
    this.root.render(node);
  }

  private frameworkError(error: unknown, componentStack: string | undefined): void {
    try {
      this.hook(error, stackOf(error) ?? componentStack ?? null);
    } catch {
      // The console itself failed; nothing else is left.
    }
  }
}
