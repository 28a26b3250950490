import { MeForbiddenError, MeGoneError } from '../api/me/me-api-errors';
import type { NetworkLog } from '../diagnostics/network-log';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import { GenerationGuard, withTimeout } from '../lib/async';
import { asObject } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { Notifier, notifierProvider, provider } from '../lib/providers';
import type { Ref } from '../lib/providers';
import type { ChannelRegistry } from '../platform/channels';
import type { Clock } from '../platform/clock';
import type { FileStore } from '../platform/file-store';
import { platformProvider } from '../platform/platform-provider';
import type { Preferences } from '../platform/preferences';
import { keySlotPortsProvider, platformKeySlots } from '../platform/key-slots/key-slot-ports';
import type { KeySlots } from '../platform/key-slots/key-slots';
import type { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import type { ClientCoreInfo } from '../tunnel/client-core';
import { clientCoreResolverProvider } from '../tunnel/client-core-resolver-provider';
import { CoreProfileEnvelope } from '../tunnel/core-profile-envelope';
import { currentNetworkKind } from '../tunnel/network-kind';
import { vpnControllerDepsProvider } from './controller/controller-deps';
import { VpnIdle } from './state/vpn-state';
import type { VpnState } from './state/vpn-state';
import { vpnControllerProvider } from './vpn-controller-provider';
import type { TabChannel } from '../platform/tabs';
import { whitelistApiProvider } from '../routing/whitelist-api';
import { parseVpnSettingStored, vpnSettingStored, vpnSettingsChannelProvider } from '../routing/vpn-settings-channel';
import type { WhitelistApi } from '../routing/whitelist-api';
import { takeLegacyWhitelistOffMarker, takeWhitelistOffMarker } from '../routing/whitelist-marker';
import { whitelistSupported } from '../routing/whitelist-support';

export const WhitelistKeys = {
  on: 'whitelist_mode_on',
  seen: 'whitelist_mode_seen',
  network: 'whitelist_mode_network',
  profileOwner: 'whitelist_profile_owner',
  routeLink: 'whitelist_route_link',
  profile: 'whitelist_profile',
} as const;

/** Where a switch of the mode came from, as the settings analytics name it. */
export type WhitelistToggleSource = 'user' | 'autoNetwork' | 'server';

export interface WhitelistModeFields {
  readonly on: boolean;
  /** The user confirmed the explanation once. */
  readonly seen: boolean;
  /** Switch-offs because the network changed, since the process started. */
  readonly autoOff: number;
  /** Switch-offs because the service had no usable route, since the process started. */
  readonly unavailableOff: number;
}

export class WhitelistMode implements WhitelistModeFields {
  readonly on: boolean;
  readonly seen: boolean;
  readonly autoOff: number;
  readonly unavailableOff: number;

  static readonly initial = new WhitelistMode({ on: false, seen: false, autoOff: 0, unavailableOff: 0 });

  constructor(fields: WhitelistModeFields) {
    this.on = fields.on;
    this.seen = fields.seen;
    this.autoOff = fields.autoOff;
    this.unavailableOff = fields.unavailableOff;
    Object.freeze(this);
  }

  copyWith(patch: Partial<WhitelistModeFields>): WhitelistMode {
    return new WhitelistMode({ ...this, ...patch });
  }
}

/** The outcome of switching the mode on. */
export type WhitelistEnable = 'on' | 'notConfigured' | 'offline' | 'vpnOn';

/** What a connect in whitelist mode needs. */
export interface WhitelistConnect {
  readonly link: string;
  /** The kept sing-box profile of the current session owner. */
  readonly profile: JsonObject | null;
  readonly network: string | null;
}

/** A session owner at the time a profile fetch began. */
export interface WhitelistProfileToken {
  readonly generation: number;
  readonly owner: string;
}

export interface WhitelistModePorts {
  readonly preferences: Preferences;
  /** Secure slots readable after the first unlock. */
  readonly slots: KeySlots;
  readonly files: FileStore;
  readonly channels: ChannelRegistry;
  readonly clock: Clock;
  readonly coreInfo: () => Pick<ClientCoreInfo, 'core' | 'cdnRoute'>;
  readonly api: () => Promise<WhitelistApi>;
  readonly reportToggle: (key: string, value: boolean, source: WhitelistToggleSource) => void;
  readonly log: Pick<NetworkLog, 'info' | 'warn'>;
  /** The app's other tabs: told when the mode is stored, and heard when they store it. */
  readonly tabs?: Pick<TabChannel, 'post' | 'subscribe'>;
}

export { whitelistSupported };

/** A "vless" link with a user, a host, "type=xhttp" and "security=tls". */
export function isRunnableCdnLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  return url.protocol === 'vless:' && url.username !== '' && url.hostname !== '' && url.searchParams.get('type') === 'xhttp' && url.searchParams.get('security') === 'tls';
}

function ownerKey(session: PersistedSession | null | undefined): string | null {
  if (session === null || session === undefined || session.accessKeyId === '') return null;
  return `${session.accessKeyId}|${session.deviceId}`;
}

function isSingboxProfile(value: unknown): value is JsonObject {
  const obj = asObject(value);
  return obj !== null && !CoreProfileEnvelope.isEnvelope(obj) && Array.isArray(obj['outbounds']);
}

/** The longest a profile refresh may take. */
const profileRefreshLimitMs = 30_000;

const busy = (state: VpnState): boolean => state.kind === 'connected' || state.kind === 'connecting';
const errorText = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

interface RouteAnswer {
  readonly link: string;
  readonly answered: boolean;
}

/**
 * Whitelist mode: the tunnel started on the service's CDN route beside the normal profile,
 * for networks that let only an allow-list through. Keeps the mode, the route link and the
 * profile of the current session owner; every answer carries the session generation, the
 * owner and its request number, and only the newest answer of the same owner is applied.
 */
export class WhitelistModeController extends Notifier<WhitelistMode> {
  private ports: WhitelistModePorts | null = null;
  /** Moves on with each change of session owner. */
  private readonly owners = new GenerationGuard();
  private owner: string | null = null;
  /** The route requests: the newest answer applied wins. */
  private readonly routeRequests = new GenerationGuard();
  private vpnState: () => VpnState = () => VpnIdle.instance;
  private hydrating: Promise<void> = Promise.resolve();
  private legacyMarkerTaken = false;
  /** Reads of the flags another tab stored: only the latest is taken, and none begun before a switch made here. */
  private readonly follows = new GenerationGuard();
  /** Owns the requests made for the current session owner: aborted when the owner changes and at disposal. */
  private ownerRequests = new AbortController();

  /** Completes once the stored state is in the notifier's state; never fails. Builds the controller. */
  get hydration(): Promise<void> {
    void this.state;
    return this.hydrating;
  }

  override build(ref: Ref): WhitelistMode {
    const ports = ref.watch(whitelistModePortsProvider);
    this.ports = ports;
    this.vpnState = () => ref.read(vpnControllerProvider);
    ref.listen(vpnControllerProvider, (next: VpnState) => {
      void this.checkNetworkOff();
      if (this.supported && next.kind === 'connected' && !this.state.on) void this.fetchRoute(true);
    });
    this.owner = ownerKey(ref.read(sessionSnapshotProvider));
    ref.onDispose(() => this.ownerRequests.abort());
    ref.listen(sessionSnapshotProvider, (next: PersistedSession | null, previous: PersistedSession | null | undefined) => {
      const nextOwner = ownerKey(next);
      if (nextOwner === this.owner) return;
      this.owner = nextOwner;
      this.owners.next();
      this.ownerRequests.abort();
      this.ownerRequests = new AbortController();
      if (previous !== null && previous !== undefined && this.supported) void this.dropProfile();
    });
    if (ports.tabs !== undefined) {
      ref.onDispose(
        ports.tabs.subscribe((message) => {
          if (parseVpnSettingStored(message)?.key === WhitelistKeys.on) void this.followOtherTab(ports);
        }),
      );
    }
    this.hydrating = this.hydrate(ports);
    return WhitelistMode.initial;
  }

  /** Another tab switched the mode: take the stored flags, so that a connect here uses them. */
  private async followOtherTab(ports: WhitelistModePorts): Promise<void> {
    await this.hydrating;
    const read = this.follows.next();
    try {
      const on = (await ports.preferences.getBool(WhitelistKeys.on)) ?? false;
      const seen = (await ports.preferences.getBool(WhitelistKeys.seen)) ?? false;
      if (this.follows.isCurrent(read)) this.state = this.state.copyWith({ on, seen });
    } catch (error) {
      ports.log.warn('vpn', `whitelist mode: ${errorText(error)}`);
    }
  }

  private announceStored(): void {
    this.p.tabs?.post(vpnSettingStored(WhitelistKeys.on));
  }

  private get p(): WhitelistModePorts {
    // Reading the state builds the controller through its provider.
    if (this.ports === null) void this.state;
    if (this.ports === null) throw new Error('WhitelistModeController is not built');
    return this.ports;
  }

  private get supported(): boolean {
    return whitelistSupported(this.p.coreInfo());
  }

  private async hydrate(ports: WhitelistModePorts): Promise<void> {
    try {
      const on = (await ports.preferences.getBool(WhitelistKeys.on)) ?? false;
      const seen = (await ports.preferences.getBool(WhitelistKeys.seen)) ?? false;
      this.state = this.state.copyWith({ on, seen });
    } catch (error) {
      ports.log.warn('vpn', `whitelist mode: ${errorText(error)}`);
    }
    void this.checkNetworkOff();
    if (this.supported) void this.fetchRoute(true);
  }

  /** Takes the native side's switch-off marker when it left one and, with the mode on, switches the mode off. */
  async checkNetworkOff(): Promise<void> {
    await this.hydration;
    if (!(await this.takeMarker())) return;
    if (this.state.on) {
      await this.disable('autoNetwork');
      this.state = this.state.copyWith({ autoOff: this.state.autoOff + 1 });
    }
  }

  /** The marker is the native side's; a copy an older client kept in its own files is looked for once. */
  private async takeMarker(): Promise<boolean> {
    const legacy = !this.legacyMarkerTaken;
    this.legacyMarkerTaken = true;
    const [native, old] = await Promise.all([takeWhitelistOffMarker(this.p.channels), legacy ? takeLegacyWhitelistOffMarker(this.p.files) : Promise.resolve(false)]);
    return native || old;
  }

  async enable(): Promise<WhitelistEnable> {
    await this.hydration;
    const stored = (await this.readSecret(WhitelistKeys.routeLink)) ?? '';
    let background: Promise<RouteAnswer> | null = null;
    if (isRunnableCdnLink(stored)) {
      background = this.fetchRoute(false);
    } else {
      const route = await this.fetchRoute(false);
      if (!isRunnableCdnLink(route.link)) return route.answered || route.link !== '' ? 'notConfigured' : 'offline';
    }
    const kind = await currentNetworkKind(this.p.channels, this.p.clock);
    await this.storeNetwork(kind);
    if (busy(this.vpnState())) return 'vpnOn';
    this.follows.next();
    this.state = this.state.copyWith({ on: true, seen: true });
    this.p.reportToggle('whitelist_mode', true, 'user');
    await this.p.preferences.setBool(WhitelistKeys.on, true);
    await this.p.preferences.setBool(WhitelistKeys.seen, true);
    this.announceStored();
    if (background !== null) {
      void background.then((route) => {
        if (route.answered && !isRunnableCdnLink(route.link) && !busy(this.vpnState())) void this.offAsUnavailable('the server has no usable route');
      });
    }
    if ((await this.cachedProfile()) === null) void this.refreshProfile();
    return 'on';
  }

  async disable(source: WhitelistToggleSource = 'user'): Promise<void> {
    try {
      await this.p.preferences.setBool(WhitelistKeys.on, false);
      await this.p.preferences.remove(WhitelistKeys.network);
      this.announceStored();
    } catch (error) {
      this.p.log.warn('vpn', `whitelist mode: ${errorText(error)}`);
    }
    const wasOn = this.state.on;
    this.follows.next();
    this.state = this.state.copyWith({ on: false });
    if (wasOn) this.p.reportToggle('whitelist_mode', false, source);
  }

  private async offAsUnavailable(reason: string): Promise<void> {
    this.p.log.warn('vpn', `whitelist mode off: ${reason}`);
    if (!this.state.on) return;
    await this.disable('server');
    this.state = this.state.copyWith({ unavailableOff: this.state.unavailableOff + 1 });
  }

  /** Fetches the route link; never fails: a time-out or network error falls back to the stored link. */
  private async fetchRoute(offWhenGone: boolean): Promise<RouteAnswer> {
    const generation = this.owners.current;
    const owner = this.owner;
    const request = this.routeRequests.next();
    const fresh = (): boolean => this.owners.isCurrent(generation) && owner === this.owner && this.routeRequests.isNewerThanApplied(request);
    let link: string;
    try {
      link = await withTimeout(
        this.p.api().then((api) => api.getWhitelistRoute()),
        25_000,
        this.p.clock,
      );
    } catch (error) {
      if (error instanceof MeGoneError || error instanceof MeForbiddenError) {
        link = '';
      } else {
        this.p.log.info('vpn', `whitelist route: ${error instanceof Error ? error.name : typeof error}; cached link used`);
        return { link: (await this.readSecret(WhitelistKeys.routeLink)) ?? '', answered: false };
      }
    }
    if (!fresh()) {
      this.p.log.info('vpn', 'whitelist route: stale answer dropped');
      return { link: (await this.readSecret(WhitelistKeys.routeLink)) ?? '', answered: false };
    }
    this.routeRequests.markApplied(request);
    try {
      if (link === '') await this.removeSecret(WhitelistKeys.routeLink);
      else await this.p.slots.write(WhitelistKeys.routeLink, link);
    } catch (error) {
      this.p.log.warn('vpn', `whitelist route: not kept: ${errorText(error)}`);
    }
    if (offWhenGone && this.state.on && !isRunnableCdnLink(link) && !busy(this.vpnState())) await this.offAsUnavailable('the server has no usable route');
    return { link, answered: true };
  }

  /** What a connect in whitelist mode needs, or none (the mode may switch off on the way). */
  async routeForConnect(): Promise<WhitelistConnect | null> {
    if (!this.supported) return null;
    await this.hydration;
    if (!this.state.on) return null;
    const stored = (await this.readSecret(WhitelistKeys.routeLink)) ?? '';
    let link = stored;
    if (stored !== '') void this.fetchRoute(true);
    else link = (await this.fetchRoute(false)).link;
    if (link === '') {
      await this.offAsUnavailable('no route on the server');
      return null;
    }
    if (!isRunnableCdnLink(link)) {
      await this.offAsUnavailable('route not usable by this build');
      return null;
    }
    const storedKind = await this.p.preferences.getString(WhitelistKeys.network).catch(() => null);
    const currentKind = await currentNetworkKind(this.p.channels, this.p.clock);
    if (storedKind !== null && currentKind !== null && storedKind !== currentKind) {
      this.p.log.info('vpn', `whitelist mode off: network ${storedKind} → ${currentKind} before connect`);
      await this.disable('autoNetwork');
      this.state = this.state.copyWith({ autoOff: this.state.autoOff + 1 });
      return null;
    }
    if (storedKind === null && currentKind !== null) await this.storeNetwork(currentKind);
    return { link, profile: await this.cachedProfile(), network: storedKind ?? currentKind };
  }

  profileToken(): WhitelistProfileToken | null {
    void this.p;
    return this.owner === null ? null : { generation: this.owners.current, owner: this.owner };
  }

  /** Keeps a sing-box profile under the token's owner when that is still the current one. */
  async rememberProfile(profile: JsonObject, token: WhitelistProfileToken | null): Promise<void> {
    try {
      if (!this.supported || !isSingboxProfile(profile)) return;
      const current = (): boolean => token !== null && this.owners.isCurrent(token.generation) && token.owner === this.owner;
      if (token === null || !current()) {
        this.p.log.info('vpn', 'whitelist: profile of another session, not kept');
        return;
      }
      const text = JSON.stringify(profile);
      // The owner may sign out while the profile is being written, and the sign-out's removal
      // may run before the write lands: check again once it has, and take back what was written.
      await this.p.slots.write(WhitelistKeys.profile, text);
      if (current()) await this.p.preferences.setString(WhitelistKeys.profileOwner, token.owner);
      if (!current()) {
        await this.dropProfile();
        this.p.log.info('vpn', 'whitelist: owner changed while the profile was written, not kept');
      }
    } catch (error) {
      this.p.log.warn('vpn', `whitelist: profile not kept: ${errorText(error)}`);
    }
  }

  /**
   * Fetches the profile again and keeps it for the owner it was fetched for. The request ends
   * with its owner: `signal` (a connect attempt's), a change of session owner, the controller's
   * disposal, or the time-out.
   */
  async refreshProfile(signal?: AbortSignal): Promise<void> {
    const token = this.profileToken();
    if (token === null || signal?.aborted === true) return;
    const request = new AbortController();
    const abort = (): void => request.abort();
    const owners = [signal, this.ownerRequests.signal];
    for (const owner of owners) owner?.addEventListener('abort', abort, { once: true });
    try {
      const profile = await withTimeout(
        this.p.api().then((api) => api.getProfile({ signal: request.signal })),
        profileRefreshLimitMs,
        this.p.clock,
      );
      await this.rememberProfile(profile, token);
    } catch (error) {
      if (!request.signal.aborted) this.p.log.info('vpn', `whitelist: profile refresh: ${errorText(error)}`);
    } finally {
      // Past the time-out the request may still be open: it is not left holding a connection.
      request.abort();
      for (const owner of owners) owner?.removeEventListener('abort', abort);
    }
  }

  /** The kept sing-box profile of the current owner, or none. Never fails. */
  async cachedProfile(): Promise<JsonObject | null> {
    try {
      const text = await this.readSecret(WhitelistKeys.profile);
      if (text === null || text === '' || this.owner === null) return null;
      if ((await this.p.preferences.getString(WhitelistKeys.profileOwner)) !== this.owner) return null;
      const parsed: unknown = JSON.parse(text);
      return isSingboxProfile(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  private async dropProfile(): Promise<void> {
    await this.removeSecret(WhitelistKeys.profile).catch(() => undefined);
    await this.p.preferences.remove(WhitelistKeys.profileOwner).catch(() => undefined);
  }

  private async storeNetwork(kind: string | null): Promise<void> {
    try {
      if (kind === null) await this.p.preferences.remove(WhitelistKeys.network);
      else await this.p.preferences.setString(WhitelistKeys.network, kind);
    } catch (error) {
      this.p.log.warn('vpn', `whitelist mode: ${errorText(error)}`);
    }
  }

  /** A secret slot, moving a value an older client left in the preferences into it. */
  private async readSecret(key: string): Promise<string | null> {
    const value = await this.p.slots.read(key).catch(() => null);
    if (value !== null) return value;
    const legacy = await this.p.preferences.getString(key).catch(() => null);
    if (legacy === null) return null;
    try {
      await this.p.slots.write(key, legacy);
      await this.p.preferences.remove(key);
    } catch {
      // Read again next time.
    }
    return legacy;
  }

  private async removeSecret(key: string): Promise<void> {
    await this.p.slots.delete(key);
    await this.p.preferences.remove(key);
  }
}

export const whitelistModePortsProvider = provider<WhitelistModePorts>(
  (ref) => {
    const platform = ref.watch(platformProvider);
    const resolver = ref.watch(clientCoreResolverProvider);
    return {
      preferences: platform.preferences,
      slots: platformKeySlots(ref.watch(keySlotPortsProvider), 'afterFirstUnlock'),
      files: platform.files,
      channels: platform.channels,
      clock: platform.clock,
      coreInfo: () => resolver.current,
      api: ref.watch(whitelistApiProvider),
      reportToggle: (key, value, source) => ref.read(vpnControllerDepsProvider).reportToggle(key, value, source),
      log: ref.read(networkLogProvider),
      tabs: ref.watch(vpnSettingsChannelProvider),
    };
  },
  { name: 'whitelistModePorts' },
);

export const whitelistModeProvider = notifierProvider(() => new WhitelistModeController(), { name: 'whitelistMode' });
