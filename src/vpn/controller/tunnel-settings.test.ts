/*
 * Checks how stored tunnel settings, and changes made through the controller, reach the providers,
 * the analytics toggles and a running tunnel. Each test builds its own rig on a fake clock. A call
 * that waits on a timer is therefore started first, the clock is advanced, and only then is its
 * promise awaited; awaiting it straight away would never finish.
 */
import { clientEventsProvider } from '../../analytics/client-events-providers';
import { splitModeProvider } from '../../routing/split-settings-state';
import { vpnSettingsStoreProvider } from '../../routing/vpn-settings-store';
import { VpnConnected } from '../state/vpn-state';
import { VpnRig } from './controller-testing';

let rig: VpnRig;

beforeAll(async () => {
  // The routing links load whitelist mode's code apart; have it loaded before the fake clock runs.
  await import('../whitelist-mode');
});

afterEach(() => {
  rig.dispose();
});

describe('tunnel settings on the controller', () => {
  it('moves a stored "direct" transport to the standard one at hydration; the next connect switches it at the service first', async () => {
    rig = new VpnRig({ realPatch: true });
    const store = rig.container.read(vpnSettingsStoreProvider);
    await rig.container.read((await import('../../platform/platform-provider')).platformProvider).preferences.setString('qor.vpn.transport', 'direct');
    // Hydration ends with a zero-length delay on the rig's clock, so it stays pending until the
    // clock is advanced.
    const hydrating = rig.controller.hydrateSettings();
    await rig.advance(100);
    await hydrating;
    // The flag outlives hydration: it stays true until a connect has made the switch call, and is
    // false after that.
    expect([await store.readTransport(), await store.readMoveToStandard()]).toEqual(['reality', true]);
    void rig.controller.connect();
    await rig.advance(1_000);
    expect(rig.me.switchCalls).toBe(1);
    expect(await store.readMoveToStandard()).toBe(false);
  });

  it('the same split mode again writes and reports nothing; another one is stored, published and reported', async () => {
    rig = new VpnRig({ realPatch: true });
    const toggles: string[] = [];
    const events = rig.container.read(clientEventsProvider);
    events.toggle = (key, value) => {
      toggles.push(`${key}=${String(value)}`);
      return Promise.resolve();
    };
    // The provider already holds this mode without hydration, so the setter returns before it
    // writes or reports.
    await rig.controller.setSplitMode('defaultVpn');
    expect(toggles).toEqual([]);
    await rig.controller.setSplitMode('defaultDirect');
    expect(rig.container.read(splitModeProvider)).toBe('defaultDirect');
    expect(await rig.container.read(vpnSettingsStoreProvider).readSplitMode()).toBe('defaultDirect');
    // The exact list also shows that no `split_tunnel` toggle went out: here the mode alone did
    // not change whether split tunnelling counts as in use.
    expect(toggles).toEqual(['split_mode=default_direct']);
  });

  it('an ad-filter change before hydration is ignored; after it, a connected tunnel started with the other value reconnects silently', async () => {
    rig = new VpnRig({ realPatch: true });
    void rig.controller.connect();
    await rig.advance(1_000);
    expect(rig.state).toBeInstanceOf(VpnConnected);
    await rig.controller.smartFilterEffectiveChanged(true);
    // Still the one start from the connect above: `settingsHydrated` is false, so the change
    // causes no reconnect.
    expect(rig.service.starts).toHaveLength(1);
    const hydrating = rig.controller.hydrateSettings();
    await rig.advance(100);
    await hydrating;
    const reconnect = rig.controller.smartFilterEffectiveChanged(true);
    await rig.advance(2_000);
    await reconnect;
    expect(rig.logLines('vpn')).toContain('smart filter on: reconnect');
    expect(rig.service.starts).toHaveLength(2);
    expect(rig.state).toBeInstanceOf(VpnConnected);
  });
});
