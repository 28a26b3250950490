/*
 * Tests how the announcement providers derive their values and how AnnounceRuntime passes them on
 * to an engine. Each container runs on an in-memory platform with a fake clock, and tests drive it
 * by writing to notifiers such as the session, the split settings or the tunnel state. The runtime
 * tests replace methods on the live engine with recorders, then change a state and compare the
 * recorded calls.
 */
import { networkLogProvider } from '../diagnostics/network-log-provider';
import { NetworkLog } from '../diagnostics/network-log';
import { DeviceCountry } from '../device/device-country';
import { deviceCountryProvider } from '../device/device-country-provider';
import { deviceCountryKindProvider } from '../device/device-country-sources';
import { accessBindingProvider } from '../session/access-binding-provider';
import { AccessBinding } from '../session/access-binding';
import { createContainer, overrideWithValue, type Container } from '../lib/providers';
import { FakeClock } from '../platform/memory/fake-clock';
import { createMemoryPlatform } from '../platform/memory/memory-platform';
import { MemorySecureRandom } from '../platform/memory/memory-secure-random';
import { platformProvider } from '../platform/platform-provider';
import { secureRandomProvider } from '../platform/secure-random';
import { PersistedSession } from '../session/persisted-session';
import { restoredSessionProvider, sessionSnapshotProvider } from '../session/session-providers';
import { splitBypassRuProvider, splitTunnelHydratedProvider } from '../routing/split-settings-state';
import { announceApiProvider } from './announce-api-provider';
import { FakeAnnounceApi } from './announce-engine-testing';
import { DeviceKey, deviceKeysProvider, type DeviceKeysState } from '../keys/catalogue/device-keys';
import { announceHomeKeyOf } from './announce-inputs';
import { Notifier, overrideWith } from '../lib/providers';
import type { VpnController } from '../vpn/controller/vpn-controller';
import { vpnControllerProvider } from '../vpn/vpn-controller-provider';
import { VpnConnected, VpnConnecting, VpnError, VpnIdle, type VpnState } from '../vpn/state/vpn-state';
import { announceContextOf, announceFactsProvider, announceKeyFact } from './announce-providers';
import { AnnounceRuntime } from './announce-runtime';
import { AnnounceKeyFact } from './local-condition';

/**
 * The spread comes last so that a test can replace a default, as with an empty sessionToken.
 * Neither account id is set by default, which makes the account empty.
 */
function session(fields: { userId?: string; telegramUserId?: string; sessionToken?: string } = {}): PersistedSession {
  return new PersistedSession({ sessionToken: 't', accessKeyId: 'k', deviceId: 'd', accessCode: 'c', ...fields });
}

/** The tunnel's state as a test sets it. */
class TestVpn extends Notifier<VpnState> {
  build(): VpnState {
    return VpnIdle.instance;
  }
}

/**
 * The runtime tells three cases apart: unsettled, settled up and settled down. The 'error' state
 * is left to setTunnel, and the runtime is expected to treat it as settled down.
 */
const states = { changing: VpnConnecting.instance, up: new VpnConnected(1), down: VpnIdle.instance } as const;

function setTunnel(c: Container, state: keyof typeof states | 'error'): void {
  // Writing the notifier's state is what reaches the runtime's listener, by way of the tunnel
  // state derived from it. The recorded calls are checked right after this with no waiting, so the
  // tests rely on synchronous delivery.
  c.read(vpnControllerProvider.notifier).state = state === 'error' ? errorState() : states[state];
}

function errorState(): VpnState {
  return new VpnError('Не удалось подключиться', true);
}

/**
 * A null api gives a container in which the runtime builds no engine. The country is left
 * unresolved, so the region is null for 'sim', while for 'none' it is "RU" because the country is
 * not consulted.
 */
function container(api: FakeAnnounceApi | null, countryKind: 'sim' | 'none' = 'sim'): Container {
  const platform = createMemoryPlatform({ clock: new FakeClock() });
  return createContainer({
    overrides: [
      overrideWithValue(platformProvider, platform),
      overrideWithValue(announceApiProvider, api),
      overrideWithValue(networkLogProvider, new NetworkLog()),
      overrideWithValue(secureRandomProvider, new MemorySecureRandom()),
      overrideWithValue(restoredSessionProvider, session()),
      overrideWithValue(deviceCountryProvider, DeviceCountry.unresolved('sim')),
      overrideWithValue(deviceCountryKindProvider, countryKind),
      overrideWithValue(deviceKeysProvider, keysState([], false)),
      // Only the published state is read here, so a notifier of the same state stands in.
      overrideWith(vpnControllerProvider, () => new TestVpn() as unknown as VpnController),
    ],
  });
}

function keysState(keys: readonly DeviceKey[], loading: boolean): DeviceKeysState {
  return { keys, loading, linkedLoading: false, offline: false, hasSession: true };
}

/**
 * The expiry date is fixed so that an expected value can repeat it. Only the fields a test varies
 * are parameters; without them the key is active and has an empty plan.
 */
function key(fields: { isCurrent: boolean; status?: DeviceKey['status']; plan?: string }): DeviceKey {
  return new DeviceKey({
    id: 'k1',
    code: 'AAAA-BBBB',
    status: fields.status ?? 'active',
    validUntil: new Date(Date.UTC(2030, 0, 1)),
    place: 'thisDevice',
    isCurrent: fields.isCurrent,
    deviceName: null,
    devicePlatform: null,
    plan: fields.plan ?? '',
    offeredTrip: null,
    offeredAt: null,
    purchase: null,
  });
}

describe('announcement providers', () => {
  it('reads the home key off the key list: the current key even while loading, else loading, unselected or none', () => {
    // The first case has a current key and a loading list at once, so it fails if loading is
    // checked before the current key. The third has a key that is not current, which must differ
    // from having no keys.
    const cases: [DeviceKeysState, string][] = [
      [keysState([key({ isCurrent: true, status: 'revoked', plan: 'trial' })], true), 'current'],
      [keysState([], true), 'loading'],
      [keysState([key({ isCurrent: false })], false), 'unselected'],
      [keysState([], false), 'none'],
    ];
    for (const [state, kind] of cases) expect(announceHomeKeyOf(state).kind).toBe(kind);
    // Revoked and expired stay separate at this stage; they are merged only when announceKeyFact
    // builds the key fact.
    expect(announceHomeKeyOf(keysState([key({ isCurrent: true, status: 'revoked', plan: 'trial' })], false))).toEqual({
      kind: 'current',
      validUntil: new Date(Date.UTC(2030, 0, 1)),
      expired: false,
      revoked: true,
      inactive: false,
      keyKind: 'trial',
    });
  });

  it('names the account by user id, else Telegram id, else nothing', () => {
    // Both ids are given here to pin the precedence: the Telegram id must not show up when there
    // is a user id.
    expect(announceContextOf(session({ userId: 'u1', telegramUserId: '42' })).account).toBe('u:u1');
    expect(announceContextOf(session({ telegramUserId: '42' })).account).toBe('tg:42');
    expect(announceContextOf(session()).account).toBe('');
    expect(announceContextOf(session({ sessionToken: '' })).hasToken).toBe(false);
    expect(announceContextOf(null).accountKey).toBe('~anonymous');
  });

  it('gives the unknown key fact while the key list loads or the binding validates', () => {
    // Revoked but not expired, so the last expectation can only hold if revocation is turned into
    // expired. The same key also shows that validating hides it.
    const current = { kind: 'current', validUntil: null, expired: false, revoked: true, inactive: false, keyKind: null } as const;
    expect(announceKeyFact({ kind: 'loading' }, false)).toBe(AnnounceKeyFact.unknownFact);
    expect(announceKeyFact(current, true)).toBe(AnnounceKeyFact.unknownFact);
    expect(announceKeyFact({ kind: 'unselected' }, false)).toBe(AnnounceKeyFact.noKeyFact);
    expect(announceKeyFact(current, false)).toEqual(new AnnounceKeyFact({ expired: true }));
  });

  it('takes the region from the device country source, and the split-tunnel fact once the settings are loaded', () => {
    // With 'none' as the source the region is "RU" at once, although the country in this container
    // is unresolved.
    const c = container(null, 'none');
    expect(c.read(announceFactsProvider)).toMatchObject({ region: 'RU', splitTunnel: null });
    // Until this flag is set the split-tunnel fact is null, meaning not yet known, rather than
    // false.
    c.read(splitTunnelHydratedProvider.notifier).state = true;
    c.read(accessBindingProvider.notifier).state = AccessBinding.unbound;
    // The default bypass of Russian sites changes routing.
    expect(c.read(announceFactsProvider)).toMatchObject({ region: 'RU', splitTunnel: true, key: AnnounceKeyFact.noKeyFact });
    c.read(splitBypassRuProvider.notifier).state = false;
    expect(c.read(announceFactsProvider).splitTunnel).toBe(false);
    // The same unresolved country with a SIM source: the region stays null instead of falling back
    // to "RU".
    const sim = container(null);
    expect(sim.read(announceFactsProvider).region).toBeNull();
  });
});

describe('AnnounceRuntime', () => {
  it('creates no engine without an announcement API', () => {
    expect(new AnnounceRuntime(container(null), 'resumed').engine).toBeNull();
  });

  it('turns tunnel states into changes: connect, reconnect back to the same state, error as down', () => {
    const c = container(new FakeAnnounceApi());
    const runtime = new AnnounceRuntime(c, 'resumed');
    const engine = runtime.engine;
    if (engine === null) throw new Error('no engine');
    const calls: string[] = [];
    // The runtime looks these methods up on the engine at each call, so replacing them after
    // construction takes effect.
    engine.onTunnelChanging = () => calls.push('changing');
    engine.onTunnelChanged = (up) => calls.push(`changed:${up}`);
    engine.onTunnelSettled = () => calls.push('settled');
    for (const state of ['changing', 'up', 'changing', 'up', 'changing', 'error'] as const) setTunnel(c, state);
    // The runtime starts from a settled down. The first 'up' differs from it and is a change, the
    // second equals the last settled state and only settles, and 'error' counts as down, which
    // differs from up. Moving to 'changing' does not overwrite the remembered state; otherwise the
    // reconnect would be reported as a change.
    expect(calls).toEqual(['changing', 'changed:true', 'changing', 'settled', 'changing', 'changed:false']);
    runtime.dispose();
  });

  it('created while the tunnel changes, passes the first settled state on as a change', () => {
    const c = container(new FakeAnnounceApi());
    // Must come before the runtime is built, so that it starts with no settled state. Any first
    // result then differs from null, and even 'down' is reported as a change.
    setTunnel(c, 'changing');
    const runtime = new AnnounceRuntime(c, null);
    const calls: string[] = [];
    if (runtime.engine === null) throw new Error('no engine');
    runtime.engine.onTunnelChanged = (up) => calls.push(`changed:${up}`);
    setTunnel(c, 'down');
    expect(calls).toEqual(['changed:false']);
  });

  it('follows the session and the lifecycle; paused is background, inactive is foreground', () => {
    const c = container(new FakeAnnounceApi());
    const runtime = new AnnounceRuntime(c, 'resumed');
    const engine = runtime.engine;
    if (engine === null) throw new Error('no engine');
    runtime.setLifecycle('paused');
    expect(engine.foreground.value).toBe(false);
    runtime.setLifecycle('inactive');
    expect(engine.foreground.value).toBe(true);
    const contexts: string[] = [];
    // The original is kept bound to the engine so that the recorder can still pass the context on.
    const setContext = engine.setContext.bind(engine);
    engine.setContext = (context) => {
      contexts.push(context.account);
      setContext(context);
    };
    c.read(sessionSnapshotProvider.notifier).state = session({ telegramUserId: '7' });
    // One entry only: the context set in the constructor came before the recorder was installed.
    expect(contexts).toEqual(['tg:7']);
    runtime.dispose();
    // Disposing of the runtime also ends its engine, after the listeners have been removed.
    expect(engine.disposed).toBe(true);
  });
});
