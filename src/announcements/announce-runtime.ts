import type { Unsubscribe } from '../lib/emitter';
import type { ProviderReader } from '../lib/providers';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import { secureRandomProvider } from '../platform/secure-random';
import { announceApiProvider } from './announce-api-provider';
import { AnnounceEngine } from './announce-engine';
import { announceTunnelStateProvider, type AnnounceTunnelState } from './announce-inputs';
import {
  announceAppVersionProvider,
  announceClockProvider,
  announceContextProvider,
  announceFactsProvider,
  announcePlatformProvider,
  announceStoreProvider,
} from './announce-providers';
import { uuidV4 } from './engine-timers';

/** The app lifecycle states; hidden, paused and detached count as background. */
export type AnnounceLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export function isForegroundState(state: AnnounceLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

/** The settled tunnel of a state: up, down, or null while it changes. */
function settledOf(state: AnnounceTunnelState): boolean | null {
  return state === 'changing' ? null : state === 'up';
}

/**
 * Gives one engine its life while the announcement slot is shown: builds it from the
 * providers, feeds it the session context, the local facts and the tunnel's changes, and
 * disposes of it with the slot. Without an announcement API (under the test runner) there is
 * no engine.
 */
export class AnnounceRuntime {
  static readonly typeName = 'AnnounceRuntime';

  readonly engine: AnnounceEngine | null;
  private readonly unsubscribes: Unsubscribe[] = [];
  private lastSettled: boolean | null;

  constructor(reader: ProviderReader, lifecycle: AnnounceLifecycleState | null) {
    const api = reader.read(announceApiProvider);
    this.lastSettled = null;
    if (api === null) {
      this.engine = null;
      return;
    }
    const log = reader.read(networkLogProvider);
    const random = reader.read(secureRandomProvider);
    const engine = new AnnounceEngine({
      api,
      appVersion: reader.read(announceAppVersionProvider),
      clock: reader.read(announceClockProvider),
      platform: reader.read(announcePlatformProvider),
      store: reader.read(announceStoreProvider),
      newId: () => uuidV4(random.bytes(16)),
      random: Math.random,
      warn: (tag, message) => log.warn(tag, message),
    });
    this.engine = engine;
    engine.setContext(reader.read(announceContextProvider));
    engine.setFacts(reader.read(announceFactsProvider));
    this.unsubscribes.push(
      reader.listen(announceContextProvider, (context) => engine.setContext(context)),
      reader.listen(announceFactsProvider, (facts) => engine.setFacts(facts)),
    );
    this.lastSettled = settledOf(reader.read(announceTunnelStateProvider));
    this.unsubscribes.push(reader.listen(announceTunnelStateProvider, (state) => this.onTunnel(state)));
    if (lifecycle !== null) engine.setForeground(isForegroundState(lifecycle));
    engine.start().catch(() => undefined);
  }

  /** Every later lifecycle state of the app. */
  setLifecycle(state: AnnounceLifecycleState): void {
    this.engine?.setForeground(isForegroundState(state));
  }

  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.engine?.dispose();
  }

  private onTunnel(state: AnnounceTunnelState): void {
    const engine = this.engine;
    if (engine === null) return;
    const settled = settledOf(state);
    if (settled === null) engine.onTunnelChanging();
    else if (settled === this.lastSettled) engine.onTunnelSettled();
    else {
      this.lastSettled = settled;
      engine.onTunnelChanged(settled);
    }
  }
}
