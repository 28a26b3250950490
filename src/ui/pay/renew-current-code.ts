// The code of the current key while it needs renewing, for a renew choice opened without a key.
import { Notifier, notifierProvider, type Ref } from '../../lib/providers';
import { platformProvider } from '../../platform/platform-provider';
import { type HomeKey, HomeKeyCurrent } from '../home/home-key';
import { homeClockProvider, homeKeyProvider } from '../home/home-services';

/** The longest single wait; a longer one is made of several. */
const maxWaitMs = 24 * 60 * 60 * 1000;

/** The home key's code when it is a current key that is expired or expiring at `now`; none otherwise. */
export function renewCurrentCodeAt(homeKey: HomeKey, now: Date): string | null {
  if (!(homeKey instanceof HomeKeyCurrent)) return null;
  const health = homeKey.healthAt(now);
  return health === 'expired' || health === 'expiring' ? homeKey.code : null;
}

/**
 * Follows the home key, and the clock too: a key turns expiring a day before its end with no
 * change of its own, so the value is made again at that moment and at the end.
 */
export class RenewCurrentCode extends Notifier<string | null> {
  build(ref: Ref): string | null {
    const homeKey = ref.watch(homeKeyProvider);
    const clock = ref.read(homeClockProvider);
    const timers = ref.read(platformProvider).clock;
    let timer: { cancel(): void } | null = null;
    const follow = (): string | null => {
      const now = clock();
      const next = homeKey instanceof HomeKeyCurrent ? homeKey.nextHealthChangeAt(now) : null;
      if (next !== null) {
        const wait = Math.min(maxWaitMs, Math.max(0, next.getTime() - now.getTime()) + 1);
        timer = timers.setTimeout(() => {
          timer = null;
          this.state = follow();
        }, wait);
      }
      return renewCurrentCodeAt(homeKey, now);
    };
    ref.onDispose(() => timer?.cancel());
    return follow();
  }
}

export const qorRenewCurrentCodeProvider = notifierProvider(() => new RenewCurrentCode(), { name: 'qorRenewCurrentCode' });
