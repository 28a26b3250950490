/**
 * Names of work that runs once for the life of the client. The app root's start-up runs
 * again when React mounts it twice (StrictMode in development) or a test re-renders it; a
 * claim keeps the first-frame work from running twice.
 */
export class OncePerProcess {
  private readonly claimed = new Set<string>();

  /** True for the first claim of `name`, false ever after. */
  claim(name: string): boolean {
    if (this.claimed.has(name)) return false;
    this.claimed.add(name);
    return true;
  }
}
