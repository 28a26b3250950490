import type { Clock } from '../clock';

/** What won a guarded race: one of the candidates (its value, or its error) or the guard. */
export type RaceOutcome<T> = { readonly kind: 'value'; readonly value: T } | { readonly kind: 'error'; readonly error: unknown } | { readonly kind: 'guard' };

/**
 * The first of the candidates to settle, or the guard after `guardMs` on the clock, whichever
 * comes first. The guard's timer is cancelled as soon as the race is decided; candidates that
 * lose are left to end on their own (a late rejection is handled here, never unhandled).
 */
export function guardedRace<T>(candidates: readonly Promise<T>[], guardMs: number, clock: Clock): Promise<RaceOutcome<T>> {
  return new Promise((resolve) => {
    let decided = false;
    const decide = (outcome: RaceOutcome<T>): void => {
      if (decided) return;
      decided = true;
      timer.cancel();
      resolve(outcome);
    };
    const timer = clock.setTimeout(() => decide({ kind: 'guard' }), guardMs);
    for (const candidate of candidates) {
      candidate.then(
        (value) => decide({ kind: 'value', value }),
        (error: unknown) => decide({ kind: 'error', error }),
      );
    }
  });
}
