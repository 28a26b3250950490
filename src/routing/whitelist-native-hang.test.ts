/*
 * Checks that a native call which never answers blocks neither a connect nor the switching on of
 * whitelist mode. The mode's ports are wired to the rig's own channels and clock, so a hang
 * scripted on the rig is the one the mode meets. Both cases then move the rig's clock in small
 * steps, with short real pauses that let pending promises run, and look at what has settled.
 */
import { MemoryKeySlots } from '../keys/memory-key-slots';
import { Notifier, overrideWith } from '../lib/providers';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import { VpnRig } from '../vpn/controller/controller-testing';
import { vpnRoutingLinksProvider } from '../vpn/controller/routing-links';
import { whitelistModePortsProvider, whitelistModeProvider } from '../vpn/whitelist-mode';

const link = 'vless://0b6c1d2e@cdn.qorvpn.example:443?type=xhttp&security=tls';

class SessionStub extends Notifier<PersistedSession | null> {
  override build(): PersistedSession | null {
    return new PersistedSession({ sessionToken: 't', accessKeyId: 'key-1', deviceId: 'dev', accessCode: 'c' });
  }
}

function whitelistRig(): VpnRig {
  let rig: VpnRig | null = null;
  // Must stay a function: it uses `rig`, which is still null until the `VpnRig` constructor below
  // has returned.
  const ports = () => ({
    preferences: new MemoryPreferences(),
    slots: new MemoryKeySlots(),
    files: new MemoryFileStore(),
    channels: rig!.channels,
    clock: rig!.clock,
    coreInfo: () => ({ core: 'singbox' as const, cdnRoute: true }),
    api: () => Promise.resolve({ getWhitelistRoute: () => Promise.resolve(link), getProfile: () => rig!.me.getProfile() }),
    reportToggle: () => undefined,
    log: { info: () => undefined, warn: () => undefined },
  });
  rig = new VpnRig({
    realPatch: true,
    overrides: [overrideWith(whitelistModePortsProvider, () => ports()), overrideWith(sessionSnapshotProvider, () => new SessionStub())],
  });
  return rig;
}

// The phone's "networkKind" is a native call like the others: one that never answers must not
// hold the dial or the whitelist switch.
describe('whitelist mode with a "networkKind" that never answers', () => {
  let rig: VpnRig;
  afterEach(() => rig.dispose());

  it('a connect does not stay connecting for ever', async () => {
    rig = whitelistRig();
    expect(await rig.container.read(whitelistModeProvider.notifier).enable()).toBe('on');
    rig.container.read(vpnRoutingLinksProvider);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Scripted only after whitelist mode is on, so this case tests the connect alone; the next one
    // scripts the hang before enabling.
    rig.channels.script('qor/vpn', 'networkKind', { kind: 'hang' });
    // Not awaited, since a connect that hung would keep the test from reaching its own checks.
    void rig.controller.connect();
    // 240 steps of 250 move the rig's clock by 60000 in all.
    for (let i = 0; i < 240; i++) {
      await rig.advance(250);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    // Without this check the test could pass even if the connect never made the hanging call.
    expect(rig.channels.callsTo('qor/vpn', 'networkKind').length).toBeGreaterThan(0);
    expect(rig.state.typeName).not.toBe('VpnConnecting');
  });

  it('turning it on comes back', async () => {
    rig = whitelistRig();
    rig.channels.script('qor/vpn', 'networkKind', { kind: 'hang' });
    let answered = false;
    void rig.container.read(whitelistModeProvider.notifier).enable().then(() => {
      answered = true;
    });
    for (let i = 0; i < 240 && !answered; i++) {
      await rig.advance(250);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(answered).toBe(true);
  });
});
