import { type ReactNode, useEffect, useState } from 'react';

import { platformProvider } from '../../platform/platform-provider';
import { nextTimeLeftChange } from '../account/key-texts';
import { useContainer, useProvider } from '../providers/provider-scope';
import type { HomeKey } from './home-key';
import { HomeKeyCurrent } from './home-key';
import { homeClockProvider, homeKeyProvider } from './home-services';

/** How often the card looks at the clock between its changes: the wall clock or the service's time may jump (a sleep, a new system time). */
const checkEveryMs = 60 * 1000;

/** The next instant at which the card's text changes, seen from `at`; null when it never does. */
function nextChangeAt(key: HomeKeyCurrent, at: Date): number | null {
  const changes = [key.nextHealthChangeAt(at), key.validUntil === null ? null : nextTimeLeftChange(key.validUntil, at)].filter((next) => next !== null);
  return changes.length === 0 ? null : Math.min(...changes.map((change) => change.getTime()));
}

/**
 * Builds its content from the home key and the home clock's time, and builds it again when
 * the key's health next changes (a day before the end, then at the end) or the time left it
 * shows next reads differently (each whole day, then each whole hour). Between those it looks
 * at the clock each minute: when the time has jumped (the phone slept, the system time or
 * the service's time moved), the text is built again at once.
 */
export function HomeKeyTicker({ builder }: { readonly builder: (key: HomeKey, now: Date) => ReactNode }) {
  const container = useContainer();
  const key = useProvider(homeKeyProvider);
  const now = useProvider(homeClockProvider);
  const [tick, setTick] = useState(0);
  const time = now();
  useEffect(() => {
    if (!(key instanceof HomeKeyCurrent)) return undefined;
    const clock = container.read(platformProvider).clock;
    const shown = nextChangeAt(key, now());
    if (shown === null) return undefined;
    let timer = clock.setTimeout(check, wait());
    function wait(): number {
      return Math.min(checkEveryMs, Math.max(0, (shown ?? 0) - now().getTime()) + 1);
    }
    function check(): void {
      // The text is stale once the next change seen from now is another one than the shown text's.
      if (nextChangeAt(key as HomeKeyCurrent, now()) !== shown) setTick((value) => value + 1);
      else timer = clock.setTimeout(check, wait());
    }
    return () => timer.cancel();
  }, [container, key, now, tick]);
  return <>{builder(key, time)}</>;
}
