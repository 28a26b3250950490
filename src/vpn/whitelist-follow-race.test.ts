/*
 * Sets up two tabs over one preferences store and replays a race: tab B is still reading the flag
 * tab A stored when the user switches the mode in B. Each tab has its own container, slots, files
 * and channels; the store and the hub are what connects them. The held read must begin before B's
 * enable() and end after it, or the guard in followOtherTab is not put to the test.
 */
import { MemoryKeySlots } from '../keys/memory-key-slots';
import { createContainer, Notifier, overrideWith, overrideWithValue } from '../lib/providers';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { MemoryTabHub } from '../platform/memory/memory-tabs';
import type { Preferences } from '../platform/preferences';
import type { TabChannel } from '../platform/tabs';
import { vpnSettingsChannelName } from '../routing/vpn-settings-channel';
import { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import type { VpnController } from './controller/vpn-controller';
import { VpnIdle, type VpnState } from './state/vpn-state';
import { vpnControllerProvider } from './vpn-controller-provider';
import { WhitelistKeys, whitelistModePortsProvider, whitelistModeProvider, type WhitelistModePorts } from './whitelist-mode';

const link = 'vless://0b6c1d2e@cdn.qorvpn.example:443?type=xhttp&security=tls&path=%2Fx';

/**
 * Stays idle, so enable() does not answer 'vpnOn'.
 */
class FakeVpn extends Notifier<VpnState> {
  override build(): VpnState {
    return VpnIdle.instance;
  }
}
class SessionStub extends Notifier<PersistedSession | null> {
  override build(): PersistedSession | null {
    return new PersistedSession({ sessionToken: 't', accessKeyId: 'key-1', deviceId: 'dev', accessCode: 'c' });
  }
}

function tab(preferences: Preferences, tabs: TabChannel) {
  const channels = new MemoryChannelRegistry();
  channels.script('qor/vpn', 'networkKind', { kind: 'handler', handle: () => 'wifi' });
  // No marker to take, so checkNetworkOff leaves the mode alone and cannot disturb the race.
  channels.script('qor/vpn', 'takeWhitelistOff', { kind: 'handler', handle: () => false });
  const ports: WhitelistModePorts = {
    preferences,
    slots: new MemoryKeySlots(),
    files: new MemoryFileStore(),
    channels,
    clock: new FakeClock(),
    coreInfo: () => ({ core: 'singbox', cdnRoute: true }),
    api: () => Promise.resolve({ getWhitelistRoute: () => Promise.resolve(link), getProfile: () => Promise.resolve({ outbounds: [{ type: 'vless', tag: 'proxy' }] }) }),
    reportToggle: () => {},
    log: { info: vi.fn(), warn: vi.fn() },
    tabs,
  };
  const container = createContainer({
    overrides: [
      overrideWithValue(whitelistModePortsProvider, ports),
      overrideWith(vpnControllerProvider, () => new FakeVpn() as unknown as VpnController),
      overrideWith(sessionSnapshotProvider, () => new SessionStub()),
    ],
  });
  // The first read builds the controller, which subscribes to the tab channel and starts
  // hydrating.
  container.read(whitelistModeProvider);
  return { controller: container.read(whitelistModeProvider.notifier), on: () => container.read(whitelistModeProvider).on };
}

describe('whitelist mode following another tab', () => {
  it('a read of the other tab’s switch that answers after the user switched here does not undo the user’s switch', async () => {
    const hub = new MemoryTabHub();
    const shared = new MemoryPreferences();
    // Tab B's reads of the stored flags answer when let go (what was stored when asked).
    let held: Promise<void> | null = null;
    const slow = new Proxy(shared, {
      get(target, key, receiver) {
        if (key === 'getBool') {
          return async (name: string) => {
            // The value is taken before the wait, so a held read later answers with what was
            // stored when it began: off, even after B has stored on.
            const value = await target.getBool(name);
            if (held !== null) await held;
            return value;
          };
        }
        const value: unknown = Reflect.get(target, key, receiver);
        // Bound to the real store, so that methods do not run with the proxy as their this.
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const a = tab(shared, hub.tab().channel(vpnSettingsChannelName));
    const b = tab(slow, hub.tab().channel(vpnSettingsChannelName));
    await b.controller.hydration;
    expect(await a.controller.enable()).toBe('on');
    await vi.waitFor(() => expect(b.on()).toBe(true));

    let release = () => {};
    held = new Promise<void>((resolve) => (release = resolve));
    await a.controller.disable();
    // B is asking for what A stored (off); meanwhile the user switches the mode on in B.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Lets B's later reads through; the one already waiting holds on to its promise until
    // release().
    held = null;
    // enable() moves the follows guard on, so the number the waiting read took is no longer
    // current.
    expect(await b.controller.enable()).toBe('on');
    expect(await shared.getBool(WhitelistKeys.on)).toBe(true);
    release();
    // Turns for the released read, the read of the seen flag after it and the guard's check to
    // finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // What B shows is what B stored last.
    expect(b.on()).toBe(true);
  });
});
