/*
 * Connects a VpnRig with whitelist mode on and checks what the native service is started with and
 * what becomes of the profile refresh running beside the connect. whitelistRig wires the mode's
 * ports to the rig's own channels and clock and switches the mode on; connectUntilGreen then steps
 * the rig until it is connected. The mode must be on before the connect, because routeForConnect
 * answers null while it is off.
 */
import type { JsonObject } from '../lib/json';
import { MemoryKeySlots } from '../keys/memory-key-slots';
import { Notifier, overrideWith } from '../lib/providers';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import { VpnRig } from './controller/controller-testing';
import { vpnRoutingLinksProvider } from './controller/routing-links';
import { VpnConnected } from './state/vpn-state';
import { whitelistModePortsProvider, whitelistModeProvider } from './whitelist-mode';

const link = 'vless://0b6c1d2e@cdn.qorvpn.example:443?type=xhttp&security=tls';

class SessionStub extends Notifier<PersistedSession | null> {
  override build(): PersistedSession | null {
    return new PersistedSession({ sessionToken: 't', accessKeyId: 'key-1', deviceId: 'dev', accessCode: 'c' });
  }
}

/** A rig with whitelist mode switched on; `getProfile` is what the mode's own profile calls get. */
async function whitelistRig(getProfile: (rig: VpnRig, options?: { readonly signal?: AbortSignal }) => Promise<JsonObject>): Promise<VpnRig> {
  // The ports need the rig's channels and clock, while the rig's constructor needs the ports'
  // override, so ports() reads this variable later, when the provider is first read; by then it
  // must be set.
  let rig: VpnRig | null = null;
  const ports = () => ({
    preferences: new MemoryPreferences(),
    slots: new MemoryKeySlots(),
    files: new MemoryFileStore(),
    channels: rig!.channels,
    clock: rig!.clock,
    coreInfo: () => ({ core: 'singbox' as const, cdnRoute: true }),
    api: () => Promise.resolve({ getWhitelistRoute: () => Promise.resolve(link), getProfile: (options?: { readonly signal?: AbortSignal }) => getProfile(rig!, options) }),
    reportToggle: () => undefined,
    log: { info: () => undefined, warn: () => undefined },
  });
  rig = new VpnRig({
    realPatch: true,
    overrides: [overrideWith(whitelistModePortsProvider, () => ports()), overrideWith(sessionSnapshotProvider, () => new SessionStub())],
  });
  expect(await rig.container.read(whitelistModeProvider.notifier).enable()).toBe('on');
  // The links load whitelist mode apart when they are built.
  rig.container.read(vpnRoutingLinksProvider);
  // Real time for work nobody awaits: that load, and the profile refresh enable() starts because
  // no profile is kept yet.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return rig;
}

async function connectUntilGreen(rig: VpnRig): Promise<void> {
  void rig.controller.connect();
  // At most 80 steps of 250, so 20,000 on the rig's clock; the short real pause lets pending
  // promises and timers run between steps. A connect that never gets there fails at the check
  // below.
  for (let i = 0; i < 80 && !(rig.state instanceof VpnConnected); i++) {
    await rig.advance(250);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  expect(rig.state).toBeInstanceOf(VpnConnected);
}

describe('a connect in whitelist mode', () => {
  it('starts the native service with the route link, the network kind and the normally patched profile', async () => {
    const rig = await whitelistRig((rig) => rig.me.getProfile());
    try {
      await connectUntilGreen(rig);
      const start = rig.service.starts[0];
      expect(start?.args.cdnLink).toBe(link);
      expect(start?.args.whitelistKind).toBe('wifi');
      expect(JSON.parse(start?.args['normal.configJson'] ?? '{}')).toHaveProperty('outbounds');
    } finally {
      await rig.controller.disconnect();
      rig.dispose();
    }
  });

  it('on the kept profile refreshes it in the background, and the stop aborts that request', async () => {
    // The first call (while switching on) keeps the profile; the refresh of the connect never answers.
    let calls = 0;
    const refreshes: AbortSignal[] = [];
    const rig = await whitelistRig((rig, options) => {
      if (calls++ === 0) return rig.me.getProfile();
      // A refresh without a signal is still counted, with a signal that never aborts, so the last
      // check would fail.
      refreshes.push(options?.signal ?? new AbortController().signal);
      return new Promise<JsonObject>((_resolve, reject) => options?.signal?.addEventListener('abort', () => reject(options.signal?.reason)));
    });
    try {
      await connectUntilGreen(rig);
      expect(rig.service.starts).toHaveLength(1);
      // One entry, still false: a single refresh was started and the connect went green without
      // waiting for it.
      expect(refreshes.map((signal) => signal.aborted)).toEqual([false]);
      await rig.controller.disconnect();
      expect(refreshes.map((signal) => signal.aborted)).toEqual([true]);
    } finally {
      rig.dispose();
    }
  });
});
