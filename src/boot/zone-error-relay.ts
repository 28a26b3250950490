/** Receives an error that nothing else handled, with its stack when known. */
export type ZoneErrorHook = (error: unknown, stack: string | null) => void;

/**
 * The global error handler's way to the diagnostics: does nothing until the boot installs
 * the hook (once the container exists), then passes every error on, swallowing whatever
 * the hook throws so that reporting never raises a second error.
 */
export class ZoneErrorRelay {
  private hook: ZoneErrorHook | null = null;

  get installed(): boolean {
    return this.hook !== null;
  }

  install(hook: ZoneErrorHook): void {
    this.hook = hook;
  }

  report(error: unknown, stack: string | null): void {
    if (this.hook === null) return;
    try {
      this.hook(error, stack);
    } catch {
      // The hook reports; a failure of its own has nowhere to go.
    }
  }
}
