// What the stand-in core's delay test does on each try: measure a real loopback request, fail,
// hang, or answer slowly. Queued entries are used first, one per try, then the standing one.

export type DelayBehaviour =
  /** Times a real request to the core's loopback target. */
  | { readonly kind: 'measure' }
  /** Answers the core's own failure (HTTP 504 with a message, as a timed-out test does). */
  | { readonly kind: 'fail'; readonly status?: number }
  /** Never answers; the request ends only when the client gives up or the core stops. */
  | { readonly kind: 'hang' }
  /** Waits this long before measuring. */
  | { readonly kind: 'slow'; readonly ms: number }
  /** Answers this body as it is (for answers without a usable delay). */
  | { readonly kind: 'body'; readonly body: unknown };

export class ProbeScript {
  private standing: DelayBehaviour = { kind: 'measure' };
  private readonly queued: DelayBehaviour[] = [];
  private tries = 0;

  /** Every later try (after the queued ones). */
  set(behaviour: DelayBehaviour): void {
    this.standing = behaviour;
  }

  /** The next try. */
  once(behaviour: DelayBehaviour): void {
    this.queued.push(behaviour);
  }

  reset(): void {
    this.standing = { kind: 'measure' };
    this.queued.length = 0;
  }

  /** How many delay tries were made so far. */
  get count(): number {
    return this.tries;
  }

  next(): DelayBehaviour {
    this.tries += 1;
    return this.queued.shift() ?? this.standing;
  }
}
