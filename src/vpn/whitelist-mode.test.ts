/*
 * Tests the whitelist mode controller over in-memory ports: switching on and off, route answers,
 * kept profiles, session owners and a second tab. rig() builds a container around one controller
 * and returns handles that change the network, route, marker, VPN state or session while it runs.
 * Much of the controller's work is started without being awaited, so tests wait for hydration or
 * settle() before they look at the result. Time-outs run on the fake clock, which moves when a
 * test advances it.
 */
import { MeGoneError } from '../api/me/me-api-errors';
import { MemoryKeySlots } from '../keys/memory-key-slots';
import type { JsonObject } from '../lib/json';
import { createContainer, Notifier, overrideWith, overrideWithValue } from '../lib/providers';
import { FakeClock } from '../platform/memory/fake-clock';
import { MemoryChannelRegistry } from '../platform/memory/memory-channel-registry';
import { MemoryFileStore } from '../platform/memory/memory-file-store';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import type { VpnController } from './controller/vpn-controller';
import { VpnConnected, VpnIdle } from './state/vpn-state';
import type { VpnState } from './state/vpn-state';
import { vpnControllerProvider } from './vpn-controller-provider';
import type { WhitelistApi } from '../routing/whitelist-api';
import { whitelistOffMarker } from '../routing/whitelist-marker';
import { MemoryTabHub } from '../platform/memory/memory-tabs';
import type { TabChannel } from '../platform/tabs';
import { vpnSettingsChannelName } from '../routing/vpn-settings-channel';
import { isRunnableCdnLink, WhitelistKeys, whitelistModePortsProvider, whitelistModeProvider } from './whitelist-mode';
import type { WhitelistModePorts } from './whitelist-mode';

const link = 'vless://0b6c1d2e@cdn.qorvpn.example:443?type=xhttp&security=tls&path=%2Fx';
const profile: JsonObject = { outbounds: [{ type: 'vless', tag: 'proxy' }] };
/**
 * Five turns of the real event loop, enough for chains of memory-backed promises; the fake clock
 * does not move, so no time-out fires here.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * The owner key is accessKeyId and deviceId joined, here 'key-1|dev'; with the device fixed,
 * another accessKeyId makes another owner.
 */
const session = (accessKeyId: string) => new PersistedSession({ sessionToken: 't', accessKeyId, deviceId: 'dev', accessCode: 'c' });

class FakeVpn extends Notifier<VpnState> {
  override build(): VpnState {
    return VpnIdle.instance;
  }
}

class SessionStub extends Notifier<PersistedSession | null> {
  override build(): PersistedSession | null {
    return session('key-1');
  }
}

interface RigOptions {
  route?: () => Promise<string>;
  getProfile?: WhitelistApi['getProfile'];
  network?: string | null;
  cdnRoute?: boolean;
  files?: MemoryFileStore;
  preferences?: MemoryPreferences;
  tabs?: TabChannel;
}

function rig(options: RigOptions = {}) {
  const preferences = options.preferences ?? new MemoryPreferences();
  const slots = new MemoryKeySlots();
  const files = options.files ?? new MemoryFileStore();
  const channels = new MemoryChannelRegistry();
  let network = options.network === undefined ? 'wifi' : options.network;
  channels.script('qor/vpn', 'networkKind', { kind: 'handler', handle: () => network });
  // The native side's switch-off marker: taking it removes it.
  let marker = false;
  channels.script('qor/vpn', 'takeWhitelistOff', {
    kind: 'handler',
    handle: () => {
      const left = marker;
      marker = false;
      return left;
    },
  });
  const toggles: string[] = [];
  const log = { info: vi.fn(), warn: vi.fn() };
  // Replaceable through setRoute; the api below looks it up per call, so a request already out
  // keeps its old answer.
  let route = options.route ?? (() => Promise.resolve(link));
  const api: WhitelistApi = { getWhitelistRoute: () => route(), getProfile: options.getProfile ?? (() => Promise.resolve(profile)) };
  const clock = new FakeClock();
  const ports: WhitelistModePorts = {
    preferences,
    slots,
    files,
    channels,
    clock,
    coreInfo: () => ({ core: 'singbox', cdnRoute: options.cdnRoute ?? true }),
    api: () => Promise.resolve(api),
    reportToggle: (key, value, source) => toggles.push(`${key}=${value}:${source}`),
    log,
    tabs: options.tabs,
  };
  // Made outside the container so that a test can set their state and set off the controller's
  // listeners.
  const vpn = new FakeVpn();
  const sessions = new SessionStub();
  const container = createContainer({
    overrides: [
      overrideWithValue(whitelistModePortsProvider, ports),
      overrideWith(vpnControllerProvider, () => vpn as unknown as VpnController),
      overrideWith(sessionSnapshotProvider, () => sessions),
    ],
  });
  const controller = container.read(whitelistModeProvider.notifier);
  // Builds the controller and starts hydration without waiting; what hydration should find must be
  // in the stores passed in through options.
  container.read(whitelistModeProvider);
  return {
    preferences, slots, files, toggles, log, vpn, sessions, controller, container, clock,
    setRoute: (next: () => Promise<string>) => (route = next),
    setNetwork: (next: string | null) => (network = next),
    leaveMarker: () => (marker = true),
    markerLeft: () => marker,
    channels,
    infos: () => log.info.mock.calls.map((call) => String(call[1])),
  };
}

describe('whitelist mode', () => {
  // The second to fourth rows each break one condition of the working link: TLS, the user, the
  // scheme. The last two make the URL constructor throw, which counts as not runnable.
  it.each([
    [link, true],
    [link.replace('security=tls', 'security=none'), false],
    ['vless://cdn.qorvpn.example:443?type=xhttp&security=tls', false],
    [link.replace('vless:', 'vmess:'), false],
    ['', false],
    ['not a link', false],
  ])('a runnable route: %s → %s', (text, runnable) => {
    expect(isRunnableCdnLink(text)).toBe(runnable);
  });

  it('switches on with a runnable route while the VPN is off, storing the network and the flags', async () => {
    const w = rig();
    expect(await w.controller.enable()).toBe('on');
    expect(w.container.read(whitelistModeProvider)).toMatchObject({ on: true, seen: true });
    expect(await w.preferences.getBool(WhitelistKeys.on)).toBe(true);
    expect(await w.preferences.getString(WhitelistKeys.network)).toBe('wifi');
    expect(await w.slots.read(WhitelistKeys.routeLink)).toBe(link);
    expect(w.toggles).toEqual(['whitelist_mode=true:user']);
    await settle();
    // The kept profile was fetched for the current owner.
    expect(await w.controller.cachedProfile()).toEqual(profile);
    const connect = await w.controller.routeForConnect();
    expect(connect).toEqual({ link, profile, network: 'wifi' });
  });

  it('follows the mode another tab of the app switched', async () => {
    const hub = new MemoryTabHub();
    const preferences = new MemoryPreferences();
    const a = rig({ preferences, tabs: hub.tab().channel(vpnSettingsChannelName) });
    const b = rig({ preferences, tabs: hub.tab().channel(vpnSettingsChannelName) });
    await b.controller.hydration;
    expect(await a.controller.enable()).toBe('on');
    await vi.waitFor(() => expect(b.container.read(whitelistModeProvider)).toMatchObject({ on: true, seen: true }));
    await b.controller.disable();
    await vi.waitFor(() => expect(a.container.read(whitelistModeProvider).on).toBe(false));
    // Only the tab the user switched it in reports the switch.
    expect([a.toggles, b.toggles]).toEqual([['whitelist_mode=true:user'], ['whitelist_mode=false:user']]);
  });

  // A MeGoneError counts as an answer with an empty link, so enable() says 'notConfigured'. The
  // TypeError falls back to the stored link; with none stored and nothing answered the result is
  // 'offline'.
  it.each<[string, () => Promise<string>, string]>([
    ['the service has no route (404)', () => Promise.reject(new MeGoneError('gone')), 'notConfigured'],
    ['the service cannot be reached', () => Promise.reject(new TypeError('network down')), 'offline'],
  ])('does not switch on when %s', async (_, route, result) => {
    const w = rig({ route });
    expect(await w.controller.enable()).toBe(result);
    expect(w.container.read(whitelistModeProvider).on).toBe(false);
  });

  it('answers vpnOn while the VPN is connected (the network kind is stored all the same)', async () => {
    const w = rig();
    w.vpn.state = new VpnConnected(1);
    await settle();
    // The busy check comes after the network kind is stored and before the flags are, hence the
    // stored 'wifi' beside a mode that stays off.
    expect(await w.controller.enable()).toBe('vpnOn');
    expect(await w.preferences.getString(WhitelistKeys.network)).toBe('wifi');
    expect(w.container.read(whitelistModeProvider).on).toBe(false);
  });

  it('drops an older route answer that arrives last', async () => {
    const w = rig();
    await w.controller.hydration;
    // Hydration's own route request must finish first: it leaves the runnable link in the slot.
    await settle();
    const answers: ((link: string) => void)[] = [];
    w.setRoute(() => new Promise((resolve) => answers.push(resolve)));
    // With that link stored, enable() answers without waiting for its own request, which stays
    // open as answers[0].
    expect(await w.controller.enable()).toBe('on');
    await settle();
    expect(answers).toHaveLength(1);
    // With no stored link, routeForConnect has to wait for its own request, answers[1], instead of
    // using the old link.
    await w.slots.delete(WhitelistKeys.routeLink);
    const second = w.controller.routeForConnect();
    await settle();
    expect(answers).toHaveLength(2);
    answers[1]?.('vless://new@cdn.qorvpn.example?type=xhttp&security=tls');
    await second;
    // This request has a lower number than the one already applied, so its link must not overwrite
    // the newer one.
    answers[0]?.(link);
    await settle();
    expect(w.infos()).toContain('whitelist route: stale answer dropped');
    expect(await w.slots.read(WhitelistKeys.routeLink)).toBe('vless://new@cdn.qorvpn.example?type=xhttp&security=tls');
  });

  it('switches off when the native side leaves its marker, and only takes it while off', async () => {
    const w = rig();
    await w.controller.enable();
    w.leaveMarker();
    // Both checks ask for the marker, but the first taker clears it; the second finds nothing, so
    // autoOff is 1 and not 2.
    await Promise.all([w.controller.checkNetworkOff(), w.controller.checkNetworkOff()]);
    expect(w.markerLeft()).toBe(false);
    expect(w.container.read(whitelistModeProvider)).toMatchObject({ on: false, autoOff: 1 });
    expect(w.toggles.at(-1)).toBe('whitelist_mode=false:autoNetwork');
    // A marker left while the mode is off is still removed, so it cannot switch off a later
    // enable(); the counter does not move.
    w.leaveMarker();
    await w.controller.checkNetworkOff();
    expect(w.markerLeft()).toBe(false);
    expect(w.container.read(whitelistModeProvider).autoOff).toBe(1);
  });

  it("takes an older client's marker from its own files once, and finds none without a native side", async () => {
    const files = new MemoryFileStore();
    const preferences = new MemoryPreferences();
    await files.writeText(whitelistOffMarker, '');
    await preferences.setBool(WhitelistKeys.on, true);
    const w = rig({ files, preferences });
    // Hydration runs a check as well; the flag in takeMarker lets one of them look at the old
    // files, so the switch-off counts once.
    await w.controller.checkNetworkOff();
    expect(await files.exists(whitelistOffMarker)).toBe(false);
    expect(w.container.read(whitelistModeProvider)).toMatchObject({ on: false, autoOff: 1 });

    await w.controller.enable();
    await files.writeText(whitelistOffMarker, '');
    // The single look at the old files is used up, so this marker stays where it is and the mode
    // stays on.
    await w.controller.checkNetworkOff();
    expect(await files.exists(whitelistOffMarker)).toBe(true);
    w.channels.script('qor/vpn', 'takeWhitelistOff', { kind: 'missing' });
    await w.controller.checkNetworkOff();
    expect(w.container.read(whitelistModeProvider)).toMatchObject({ on: true, autoOff: 1 });
  });

  it('switches off before a connect on another network; the connect goes on normally', async () => {
    const w = rig();
    await w.controller.enable();
    w.setNetwork('cellular');
    // Stored 'wifi' and current 'cellular' are both known and differ, which switches the mode off;
    // null tells the caller there is no whitelist route to use.
    expect(await w.controller.routeForConnect()).toBeNull();
    expect(w.infos()).toContain('whitelist mode off: network wifi → cellular before connect');
    expect(w.container.read(whitelistModeProvider)).toMatchObject({ on: false, autoOff: 1 });
  });

  it('keeps a profile only under the token of the current owner, and drops it when the owner changes', async () => {
    const w = rig();
    await w.controller.hydration;
    const token = w.controller.profileToken();
    w.sessions.state = session('key-2');
    // The token still names 'key-1|dev' and the old generation, so the profile is refused.
    await w.controller.rememberProfile(profile, token);
    expect(w.infos()).toContain('whitelist: profile of another session, not kept');
    expect(await w.controller.cachedProfile()).toBeNull();
    await w.controller.rememberProfile(profile, w.controller.profileToken());
    expect(await w.controller.cachedProfile()).toEqual(profile);
    // This object has no outbounds list, so it does not pass as a sing-box profile: it is ignored
    // and the kept one survives.
    await w.controller.rememberProfile({ core: 'qorcore', profile: {} }, w.controller.profileToken());
    expect(await w.controller.cachedProfile()).toEqual(profile);
    w.sessions.state = session('key-3');
    await settle();
    // Read from the slot itself: cachedProfile would answer null for a foreign owner even if the
    // profile were still there.
    expect(await w.slots.read(WhitelistKeys.profile)).toBeNull();
  });

  // The first row aborts through the caller's signal, the next two through the controller's
  // ownerRequests. In the last the time-out at exactly 30,000 ms ends the wait, and the finally
  // block aborts the request still open.
  it.each([
    ['its caller stops', (_w: ReturnType<typeof rig>, caller: AbortController) => caller.abort()],
    ['the session owner changes', (w: ReturnType<typeof rig>) => void (w.sessions.state = session('key-2'))],
    ['the controller is disposed', (w: ReturnType<typeof rig>) => w.container.dispose()],
    ['it outlasts its 30 s', (w: ReturnType<typeof rig>) => w.clock.advance(30_000)],
  ])('a profile refresh whose request hangs is aborted when %s, and nothing is kept', async (_case, end) => {
    const requests: AbortSignal[] = [];
    const w = rig({
      getProfile: (options) =>
        new Promise((_resolve, reject) => {
          const signal = options?.signal;
          if (signal === undefined) return;
          requests.push(signal);
          signal.addEventListener('abort', () => reject(signal.reason));
        }),
    });
    await w.controller.hydration;
    const caller = new AbortController();
    const refreshing = w.controller.refreshProfile(caller.signal);
    // getProfile is called once the api promise has resolved, so the request does not exist until
    // a few turns later.
    await settle();
    expect(requests.map((signal) => signal.aborted)).toEqual([false]);
    end(w, caller);
    await refreshing;
    expect(requests.map((signal) => signal.aborted)).toEqual([true]);
    expect(await w.slots.read(WhitelistKeys.profile)).toBeNull();
  });

  it('does nothing for a core without the route', async () => {
    const w = rig({ cdnRoute: false });
    await w.preferences.setBool(WhitelistKeys.on, true);
    // Support is checked before the mode is looked at, so the stored flag makes no difference.
    expect(await w.controller.routeForConnect()).toBeNull();
  });
});

describe('a profile refresh overtaken while it keeps its answer', () => {
  it('a sign-out while the fresh profile is being written leaves no profile of the signed-out owner behind', async () => {
    const w = rig();
    await w.controller.hydration;
    const write = w.slots.write.bind(w.slots);
    let releaseWrite: () => void = () => undefined;
    const writeHeld = new Promise<void>((resolve) => {
      releaseWrite = resolve;
    });
    w.slots.write = async (key: string, value: string) => {
      // Holds back the profile before anything is stored; other slots are written as usual.
      if (key === WhitelistKeys.profile) await writeHeld;
      return write(key, value);
    };
    const refreshing = w.controller.refreshProfile(new AbortController().signal);
    // Brings the refresh to the held write, past its first check of the owner.
    await settle();
    // The owner signs out while the answer is being kept: the owner's requests are aborted and
    // its kept profile dropped.
    w.sessions.state = null;
    // The owner change's removal runs now, with nothing in the slot yet to remove.
    await settle();
    releaseWrite();
    await refreshing;
    await settle();
    // The write landed after that removal; the profile is gone because rememberProfile checks the
    // owner again after writing and drops it.
    expect(await w.slots.read(WhitelistKeys.profile)).toBeNull();
  });
});
