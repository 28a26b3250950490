import { type ReactNode, useEffect, useState } from 'react';

import { platformProvider } from '../../platform/platform-provider';
import { nextTimeLeftChange } from '../account/key-texts';
import { useContainer, useProvider } from '../providers/provider-scope';
import type { HomeKey } from './home-key';
import { HomeKeyCurrent } from './home-key';
import { homeClockProvider, homeKeyProvider } from './home-services';

const maxWaitMs = 24 * 60 * 60 * 1000;

/**
 * Builds its content from the home key and the home clock's time, and builds it again when
 * the key's health next changes (a day before the end, then at the end) or the time left it
 * shows next reads differently (each whole day, then each whole hour), waiting at most 24 h
 * at a time.
 */
export function HomeKeyTicker({ builder }: { readonly builder: (key: HomeKey, now: Date) => ReactNode }) {
  const container = useContainer();
  const key = useProvider(homeKeyProvider);
  const now = useProvider(homeClockProvider);
  const [tick, setTick] = useState(0);
  const time = now();
  useEffect(() => {
    if (!(key instanceof HomeKeyCurrent)) return undefined;
    const at = now();
    const changes = [key.nextHealthChangeAt(at), key.validUntil === null ? null : nextTimeLeftChange(key.validUntil, at)].filter((next) => next !== null);
    if (changes.length === 0) return undefined;
    const next = Math.min(...changes.map((change) => change.getTime()));
    const wait = Math.min(maxWaitMs, Math.max(0, next - at.getTime()) + 1);
    const timer = container.read(platformProvider).clock.setTimeout(() => setTick((value) => value + 1), wait);
    return () => timer.cancel();
  }, [container, key, now, tick]);
  return <>{builder(key, time)}</>;
}
