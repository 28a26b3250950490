/** Scripted failures for a fake: the next calls that consult it fail with the planted errors. */
export class FaultSwitch {
  private readonly planned: Array<{ error: unknown; remaining: number }> = [];

  /** The next `times` calls fail with `error` (every call until `clear`, by default). */
  fail(error: unknown, times = Number.POSITIVE_INFINITY): void {
    if (times > 0) this.planned.push({ error, remaining: times });
  }

  clear(): void {
    this.planned.length = 0;
  }

  /** Consumes one planned failure: the error to throw, or `null` when the call may proceed. */
  take(): { readonly error: unknown } | null {
    const next = this.planned[0];
    if (next === undefined) return null;
    next.remaining -= 1;
    if (next.remaining <= 0) this.planned.shift();
    return { error: next.error };
  }
}
