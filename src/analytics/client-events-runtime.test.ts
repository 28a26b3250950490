/*
 * Drives the live runtime with a fake queue that writes down the calls it gets, and compares their
 * order. The first test steers timers with a fake clock to check start, the grouping of toggles
 * and the retry. The second checks which values a snapshot holds for two kinds of tunnel core, and
 * that switching whitelist mode off is recorded. A session is put in place before each start,
 * because starting reads it at once.
 */
import { ruleSetSourcesProvider } from '../routing/rule-set-sources';
import { whitelistApiProvider } from '../routing/whitelist-api';
import { createContainer, Notifier, overrideWith, overrideWithValue } from '../lib/providers';
import { FakeClock } from '../platform/memory/fake-clock';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { platformProvider } from '../platform/platform-provider';
import { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import { splitTunnelHydratedProvider } from '../routing/split-settings-state';
import type { ClientEvents } from './client-events';
import { clientEventsProvider, reportToggle } from './client-events-providers';
import { vpnControllerDepsProvider, type VpnControllerDeps } from '../vpn/controller/controller-deps';
import { LiveClientEventsRuntime } from './client-events-runtime';
import { loadVpnController } from '../vpn/vpn-controller-loader';
import { WhitelistKeys, whitelistModeProvider } from '../vpn/whitelist-mode';
import { ClientCoreInfo } from '../tunnel/client-core';
import type { ClientCoreResolver } from '../tunnel/client-core-resolver';
import { clientCoreResolverProvider } from '../tunnel/client-core-resolver-provider';
import type { VpnController } from '../vpn/controller/vpn-controller';
import { VpnIdle, type VpnState } from '../vpn/state/vpn-state';
import { vpnControllerProvider } from '../vpn/vpn-controller-provider';

/**
 * Takes the controller's place in the second test, so the runtime can listen to a VPN state
 * without the real controller being built. The state stays idle and so triggers no upload.
 */
class IdleVpn extends Notifier<VpnState> {
  override build(): VpnState {
    return VpnIdle.instance;
  }
}

/**
 * Logs calls as short strings, so one array shows both what was called and in which order. The
 * runtime fills onQueued when it starts, and a test calls it to act as a newly queued event.
 */
function fakeEvents() {
  const calls: string[] = [];
  let next: number | null = null;
  const events = {
    onQueued: null as (() => void) | null,
    get nextAttemptAt() {
      return next;
    },
    // Sets the planned retry and, through it, the result of flush: with a time set the queue
    // reports that it was not emptied, with null that it was.
    setNext(value: number | null) {
      next = value;
    },
    bindToCurrent: () => {
      calls.push('bind');
      return Promise.resolve();
    },
    // Only the keys are logged, in the map's order, so the tests check which settings are included
    // but not their values.
    snapshotIfDue: (values: ReadonlyMap<string, boolean | string>) => {
      calls.push(`snapshot ${[...values.keys()].join(',')}`);
      return Promise.resolve(true);
    },
    toggle: (key: string, value: boolean | string, source: string) => {
      calls.push(`toggle ${key}=${String(value)}:${source}`);
      return Promise.resolve();
    },
    flush: () => {
      calls.push('flush');
      return Promise.resolve(next === null);
    },
  };
  return { events, calls };
}

describe('the client events runtime', () => {
  it('binds, snapshots (once settings are loaded) and flushes at start; three toggles within 5 s flush once; a short back-off is retried', async () => {
    const clock = new FakeClock();
    const fake = fakeEvents();
    const container = createContainer({
      overrides: [overrideWithValue(platformProvider, createMemoryPlatform({ clock })), overrideWithValue(clientEventsProvider, fake.events as unknown as ClientEvents)],
    });
    container.read(sessionSnapshotProvider.notifier).state = new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'dev-1', accessCode: 'QOR-AAAA-BBBB' });
    const runtime = new LiveClientEventsRuntime(container, fake.events as unknown as ClientEvents, null);
    runtime.start();
    // Moves no time; it only lets the chain of bind, snapshot check and flush run to its end.
    await clock.advanceAsync(0);
    // Before the split settings are loaded no snapshot is taken, but the flush runs.
    expect(fake.calls).toEqual(['bind', 'flush']);
    container.read(splitTunnelHydratedProvider.notifier).state = true;
    await clock.advanceAsync(0);
    expect(fake.calls.slice(2)).toEqual(['snapshot ru_direct,split_mode,split_tunnel', 'flush']);
    fake.calls.length = 0;
    // Toggles come at 0, 2 and 4 s, and each restarts the 5 s wait, so the flush is due at 9 s.
    // The loop ends at 6 s and the next step reaches 8.9 s, where nothing may have been sent yet.
    for (let i = 0; i < 3; i++) {
      fake.events.onQueued?.();
      await clock.advanceAsync(2_000);
    }
    await clock.advanceAsync(2_900);
    expect(fake.calls).toEqual([]);
    // Set at 8.9 s, so the retry is planned for 98.9 s. The flush at 9 s finds it about 90 s away,
    // under the 600 s limit, and sets a timer for it.
    fake.events.setNext(clock.now() + 90_000);
    await clock.advanceAsync(200);
    expect(fake.calls).toEqual(['flush']);
    fake.events.setNext(null);
    // Reaches 99.1 s, just past the planned retry and well short of the periodic pass at 600 s, so
    // the second flush can only be the retry.
    await clock.advanceAsync(90_000);
    expect(fake.calls).toEqual(['flush', 'flush']);
    // The runtime follows the VPN state once the controller's code has loaded.
    await loadVpnController();
    runtime.dispose();
    container.dispose();
  });

  it.each([
    { cdnRoute: true, keys: 'whitelist_mode,ru_direct,split_mode,split_tunnel' },
    { cdnRoute: false, keys: 'ru_direct,split_mode,split_tunnel' },
  ])('snapshots whitelist mode, once its stored state is read, only where the core can take it (cdnRoute $cdnRoute); its switches are recorded', async ({ cdnRoute, keys }) => {
    const clock = new FakeClock();
    const platform = createMemoryPlatform({ clock });
    // Stored before the container exists, so that a later reading of "on" proves the stored state
    // was loaded.
    await platform.preferences.setBool(WhitelistKeys.on, true);
    const fake = fakeEvents();
    const core = new ClientCoreInfo({ core: 'singbox', test: false, cdnRoute, routeLookup: false });
    const container = createContainer({
      overrides: [
        overrideWithValue(platformProvider, platform),
        overrideWithValue(clientEventsProvider, fake.events as unknown as ClientEvents),
        overrideWithValue(clientCoreResolverProvider, { current: core } as unknown as ClientCoreResolver),
        overrideWithValue(ruleSetSourcesProvider, null),
        overrideWithValue(whitelistApiProvider, () => Promise.reject(new Error('no whitelist route API in this test'))),
        overrideWith(vpnControllerProvider, () => new IdleVpn() as unknown as VpnController),
        overrideWith(vpnControllerDepsProvider, (ref) => {
          // Supplies just the one dependency this test needs, joined to the real reportToggle, so
          // a switch travels through the provider to the fake queue.
          const deps: Pick<VpnControllerDeps, 'reportToggle'> = { reportToggle: (key, value, source) => reportToggle(ref, key, value, source) };
          return deps as VpnControllerDeps;
        }),
      ],
    });
    container.read(sessionSnapshotProvider.notifier).state = new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'dev-1', accessCode: 'QOR-AAAA-BBBB' });
    container.read(splitTunnelHydratedProvider.notifier).state = true;
    const runtime = new LiveClientEventsRuntime(container, fake.events as unknown as ClientEvents, null);
    runtime.start();
    // Whitelist mode's code is loaded by a real import, which the fake clock does not drive, so
    // the test polls. The flush follows the snapshot in the same pass, so once it is logged the
    // snapshot is too.
    await vi.waitFor(() => expect(fake.calls).toContain('flush'));
    expect(fake.calls.find((call) => call.startsWith('snapshot'))).toBe(`snapshot ${keys}`);
    if (cdnRoute) {
      // Cleared so that the comparison below sees only what the switch caused.
      fake.calls.length = 0;
      const whitelist = container.read(whitelistModeProvider.notifier);
      expect(container.read(whitelistModeProvider).on).toBe(true);
      // The source given here must come out unchanged at the end of the logged call.
      await whitelist.disable('server');
      expect(fake.calls).toEqual(['toggle whitelist_mode=false:server']);
    }
    runtime.dispose();
    container.dispose();
  });
});
