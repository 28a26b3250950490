import { withTimeout } from '../lib/async';
import { Emitter, type Unsubscribe } from '../lib/emitter';
import { provider, stateProvider, type ProviderReader } from '../lib/providers';
import { buildSettings } from '../config/build-settings';
import { devicePortsProvider } from '../device/device-ports';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import type { Clock, TimerHandle } from '../platform/clock';
import type { AppLifecycle } from '../platform/lifecycle';
import { platformProvider } from '../platform/platform-provider';
import type { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import { vpnControllerProvider } from '../vpn/vpn-controller-provider';
import { pushApiProvider, type PushApi } from './push-api';
import { cursorValue, type PushAction } from './push-models';
import { pushPlatformProvider, type PushPermission, type PushPlatform, type PushTransport } from './push-platform';
import type { PushRuntimePort } from '../session/push-runtime-port';
import { pushStoreProvider, type PushStore } from './push-store';
import { pushTapHubProvider, type PushTapHub } from './push-tap-hub';
import { PushInbox } from './push-inbox';
import { PushNotificationStream } from './push-stream';
import { vpnNotificationServiceProvider, type PushLocalNotifier } from './vpn-notification-service';

// The long-lived orchestrator of push on the device: keeps the installation registered,
// asks for the notification permission once after the first VPN connection, follows the
// session, feeds taps into the tap hub, reports opened notifications and deletes the
// installation at sign-out.

const dayMs = 86_400_000;
const hourMs = 3_600_000;
const firstRetryMs = 30_000;
const maxRetryMs = 1_800_000;
const openLimitMs = 8_000;
const unregisterLimitMs = 2_000;

/** The push runtime as the boot, sign-out, the settings row and the home screen see it. */
export interface PushRuntime extends PushRuntimePort {
  /** Only the first call acts; returns at once. */
  start(): void;
}

export interface PushRuntimeDeps {
  readonly platform: PushPlatform;
  readonly api: PushApi;
  readonly store: PushStore;
  readonly taps: PushTapHub;
  /** Local notices; none where the platform has none. */
  readonly notifier: PushLocalNotifier | null;
  readonly clock: Clock;
  readonly appVersion: string;
  /** The session snapshot: its current value and every later one. */
  readonly session: { read(): PersistedSession | null; listen(listener: (session: PersistedSession | null) => void): Unsubscribe };
  /** Whether the VPN is connected: every later change. */
  readonly vpnConnected: (listener: (connected: boolean) => void) => Unsubscribe;
  /** The app's trips to the background and back; where it stands at start. */
  readonly lifecycle: AppLifecycle;
  readonly setPermission: (permission: PushPermission) => void;
  /** Writes a warning to the network log (tag "push"). */
  readonly warn: (message: string) => void;
}

function onDevicePlane(session: PersistedSession | null): session is PersistedSession {
  return session !== null && session.tokenPlane === 'device' && session.deviceId !== '';
}

export class QorPushRuntime implements PushRuntime {
  static readonly typeName = 'PushRuntime';

  /** Fires when the device's notifications may have changed. */
  readonly inboxChanges = new Emitter<void>();
  private started = false;
  private disposed = false;
  private session: PersistedSession | null = null;
  private transport: PushTransport | null = null;
  private syncChain: Promise<void> = Promise.resolve();
  private syncFailed = false;
  private syncRetry: TimerHandle | null = null;
  private syncDelay = firstRetryMs;
  private tokenRetry: TimerHandle | null = null;
  private tokenDelay = firstRetryMs;
  private periodic: TimerHandle | null = null;
  private suppressedIds = new Set<string>();
  private upTo: bigint | null = null;
  private readonly subscriptions: Unsubscribe[] = [];
  private readonly inbox: PushInbox;
  private readonly stream: PushNotificationStream;
  private foreground = true;

  constructor(private readonly deps: PushRuntimeDeps) {
    this.inbox = new PushInbox(
      {
        deviceId: () => (onDevicePlane(this.session) ? this.session.deviceId : null),
        transport: async () => this.transport ?? (await deps.platform.transport()),
        isSuppressed: (item) => this.isSuppressed(item.id, item.cursor, item.readAt),
        inboxChanged: () => this.inboxChanges.emit(),
        warn: (message) => deps.warn(message),
      },
      deps.api,
      deps.store,
      deps.notifier,
      deps.clock,
    );
    this.stream = new PushNotificationStream(
      {
        wanted: () => onDevicePlane(this.session) && this.transport?.showsInboxItself === true && deps.notifier !== null && this.foreground && !this.disposed,
        onNotifications: () => {
          if (this.syncFailed) void this.sync();
          void this.refreshInbox();
        },
        poll: () => void this.refreshInbox(),
      },
      deps.api,
      deps.clock,
    );
  }

  /** Appends one inbox run to the chain. */
  refreshInbox(): Promise<void> {
    return this.inbox.refresh();
  }

  get streamOpen(): boolean {
    return this.stream.isOpen;
  }

  get isStarted(): boolean {
    return this.started;
  }

  /** Whether the last registration attempt failed. */
  get lastSyncFailed(): boolean {
    return this.syncFailed;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { deps } = this;
    this.subscriptions.push(
      deps.platform.subscribe((event) => {
        switch (event.type) {
          case 'PushTokenChanged':
            void this.sync();
            return;
          case 'PushReceived':
            void deps.store.addSeen([event.id]);
            this.inboxChanges.emit();
            void this.refreshInbox();
            return;
          case 'PushTapArrived':
            void this.takeTap();
            return;
        }
      }),
    );
    if (deps.notifier !== null) this.subscriptions.push(deps.notifier.taps((id) => deps.taps.add(id)));
    this.onSession(deps.session.read());
    this.subscriptions.push(deps.session.listen((session) => this.onSession(session)));
    let connected = false;
    this.subscriptions.push(
      deps.vpnConnected((now) => {
        const was = connected;
        connected = now;
        if (now && !was) void this.afterConnectPrompt();
      }),
    );
    // A platform that cannot tell where the app stands counts as in the foreground.
    this.foreground = deps.lifecycle.currentState?.() !== 'background';
    this.subscriptions.push(deps.lifecycle.onResume(() => this.onForeground(true)));
    if (deps.lifecycle.onPause !== undefined) this.subscriptions.push(deps.lifecycle.onPause(() => this.onForeground(false)));
    void this.takeTap();
    this.periodic = deps.clock.setInterval(() => {
      if (onDevicePlane(this.session)) void this.sync();
    }, hourMs);
  }

  /** Appends one installation sync to the chain; never fails. */
  sync(force = false): Promise<void> {
    const run = this.syncChain.then(() => this.syncOnce(force)).catch(() => undefined);
    this.syncChain = run;
    return run;
  }

  /** Reports the opening of a notification and answers its action (none on any failure). */
  async open(id: string): Promise<PushAction | null> {
    void this.deps.store.addSeen([id]);
    if (!onDevicePlane(this.session)) return null;
    let result;
    try {
      result = await withTimeout(this.deps.api.opened(id), openLimitMs, this.deps.clock);
    } catch {
      result = null;
    }
    this.inboxChanges.emit();
    return result?.type === 'PushOpened' ? result.action : null;
  }

  /** The notification centre handled these notifications: no local notice for them. */
  suppress(deviceId: string, ids: readonly string[], upTo: bigint | null = null): void {
    if (this.session?.deviceId !== deviceId) return;
    if (upTo !== null && (this.upTo === null || upTo > this.upTo)) {
      this.upTo = upTo;
      this.inbox.dropSuppressed([]);
    }
    if (ids.length === 0) return;
    for (const id of ids) this.suppressedIds.add(id);
    this.inbox.dropSuppressed(ids);
    void this.deps.store.addSeen(ids);
  }

  /** Whether a notification with this id and cursor is suppressed. */
  isSuppressed(id: string, cursor: string, readAt: Date | null): boolean {
    if (readAt !== null || this.suppressedIds.has(id)) return true;
    const value = cursorValue(cursor);
    return this.upTo !== null && value !== null && value <= this.upTo;
  }

  /** The settings row: asks for the permission, else opens the settings; then registers again. */
  async requestFromSettings(): Promise<void> {
    await this.deps.store.savePrompted();
    const permission = await this.deps.platform.requestPermission().catch((): PushPermission => 'unknown');
    if (permission !== 'granted') await this.deps.platform.openSettings().catch(() => false);
    await this.sync(true);
  }

  /** Deletes the installation at sign-out; at most about 2 s, never fails. */
  async unregister(): Promise<void> {
    const session = this.deps.session.read();
    if (!onDevicePlane(session)) return;
    try {
      await withTimeout(this.deps.api.unregister(), unregisterLimitMs, this.deps.clock);
    } catch {
      // The sign-out goes on; the service drops a stale installation itself.
    }
    await this.deps.store.clearInstallation();
  }

  dispose(): void {
    this.disposed = true;
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    for (const timer of [this.syncRetry, this.tokenRetry, this.periodic]) timer?.cancel();
    this.syncRetry = this.tokenRetry = this.periodic = null;
    this.stream.close();
    this.inbox.dispose();
    this.inboxChanges.close();
  }

  /** The stream lives only in the foreground; a return also refreshes the installation, the inbox and the pending tap. */
  private onForeground(foreground: boolean): void {
    const returned = foreground && !this.foreground;
    this.foreground = foreground;
    if (!returned) {
      this.stream.update();
      return;
    }
    this.inboxChanges.emit();
    void this.sync().then(() => this.refreshInbox());
    void this.takeTap();
  }

  private async takeTap(): Promise<void> {
    const id = await this.deps.platform.takeTap().catch(() => null);
    if (id !== null) this.deps.taps.add(id);
  }

  private onSession(next: PersistedSession | null): void {
    const previous = this.session;
    this.session = next;
    if (previous !== null && next !== null && previous.deviceId === next.deviceId && onDevicePlane(previous) === onDevicePlane(next)) return;
    this.inbox.reset();
    this.suppressedIds = new Set();
    this.upTo = null;
    this.stream.close();
    this.stream.resetDelay();
    this.syncRetry?.cancel();
    this.syncRetry = null;
    this.syncFailed = false;
    this.syncDelay = firstRetryMs;
    if (onDevicePlane(next)) void this.sync().then(() => this.refreshInbox());
  }

  private async syncOnce(force: boolean): Promise<void> {
    if (this.disposed) return;
    const { deps } = this;
    const transport = await deps.platform.transport();
    const before = this.transport?.permission ?? null;
    this.transport = transport;
    deps.setPermission(transport.permission);
    if (transport.permission === 'granted' && before !== 'granted') this.inbox.restartAfterGrant();
    this.stream.update();
    this.planTokenRetry(transport);
    const session = this.session;
    if (!onDevicePlane(session)) return;
    const fingerprint = transport.fingerprint(session.deviceId, deps.appVersion);
    const stored = await deps.store.registration();
    const now = deps.clock.now();
    if (!force && stored !== null && stored.fingerprint === fingerprint && now - stored.at.getTime() < dayMs) return;
    if (await deps.api.register(transport, deps.appVersion)) {
      this.syncFailed = false;
      this.syncDelay = firstRetryMs;
      this.syncRetry?.cancel();
      this.syncRetry = null;
      await deps.store.saveRegistration(fingerprint, new Date(now));
      return;
    }
    this.syncFailed = true;
    if (this.syncRetry === null && !this.disposed) {
      const delay = this.syncDelay;
      this.syncDelay = Math.min(delay * 2, maxRetryMs);
      this.syncRetry = deps.clock.setTimeout(() => {
        this.syncRetry = null;
        if (onDevicePlane(this.session)) void this.sync();
      }, delay);
    }
  }

  private planTokenRetry(transport: PushTransport): void {
    const waitsForToken = transport.token === null && (transport.provider === 'fcm' || (transport.provider === 'apns' && transport.permission === 'granted'));
    if (!waitsForToken) {
      this.tokenRetry?.cancel();
      this.tokenRetry = null;
      this.tokenDelay = firstRetryMs;
      return;
    }
    if (transport.provider === 'apns') void this.deps.platform.registerRemote().catch(() => undefined);
    if (this.tokenRetry !== null || this.disposed) return;
    const delay = this.tokenDelay;
    this.tokenDelay = Math.min(delay * 2, maxRetryMs);
    this.tokenRetry = this.deps.clock.setTimeout(() => {
      this.tokenRetry = null;
      void this.sync();
    }, delay);
  }

  private async afterConnectPrompt(): Promise<void> {
    const { deps } = this;
    if (!deps.platform.offersPermission || (await deps.store.prompted())) return;
    const transport = this.transport ?? (await deps.platform.transport());
    await deps.store.savePrompted();
    if (transport.permission === 'granted') return;
    await deps.platform.requestPermission().catch(() => 'unknown');
    await this.sync(true);
  }
}

/** The last known notification permission; every sync writes it. */
export const pushPermissionProvider = stateProvider<PushPermission | null>(null, { name: 'pushPermission' });

/** True while the VPN is connected. */
export const pushVpnConnectedProvider = provider<boolean>((ref) => ref.watch(vpnControllerProvider).kind === 'connected', { name: 'pushVpnConnected' });

function runtimeDeps(ref: ProviderReader, parts: Omit<PushRuntimeDeps, 'session' | 'vpnConnected' | 'lifecycle' | 'setPermission' | 'clock' | 'appVersion' | 'warn'>): PushRuntimeDeps {
  return {
    ...parts,
    clock: ref.read(platformProvider).clock,
    appVersion: buildSettings().appVersion,
    session: {
      read: () => ref.read(sessionSnapshotProvider),
      listen: (listener) => ref.listen(sessionSnapshotProvider, (session) => listener(session)),
    },
    vpnConnected: (listener) => ref.listen(pushVpnConnectedProvider, (connected) => listener(connected)),
    lifecycle: ref.read(devicePortsProvider).lifecycle,
    setPermission: (permission) => {
      ref.read(pushPermissionProvider.notifier).state = permission;
    },
    warn: (message) => ref.read(networkLogProvider).warn('push', message),
  };
}

/** The local notices the runtime surfaces new notifications with; none where the platform has none. */
export const pushLocalNotifierProvider = provider<PushLocalNotifier | null>((ref) => ref.watch(vpnNotificationServiceProvider), { name: 'pushLocalNotifier' });

/** The container's one push runtime; sign-out reaches the same object through `pushRuntimePortProvider`. */
export const pushRuntimeProvider = provider<QorPushRuntime>(
  (ref) => {
    const runtime = new QorPushRuntime(
      runtimeDeps(ref, {
        platform: ref.watch(pushPlatformProvider),
        api: ref.watch(pushApiProvider),
        store: ref.watch(pushStoreProvider),
        taps: ref.watch(pushTapHubProvider),
        notifier: ref.watch(pushLocalNotifierProvider),
      }),
    );
    ref.onDispose(() => runtime.dispose());
    return runtime;
  },
  { name: 'pushRuntime' },
);

/** The runtime's `suppress`: the notification centre's handled notifications get no local notice. */
export const pushSuppressProvider = provider<(deviceId: string, ids: readonly string[], upTo?: bigint | null) => void>(
  (ref) => {
    const runtime = ref.watch(pushRuntimeProvider);
    return (deviceId, ids, upTo = null) => runtime.suppress(deviceId, ids, upTo);
  },
  { name: 'pushSuppress' },
);

/** Fires when the device's notifications may have changed (the notification centre refreshes then). */
export const pushInboxChangesProvider = provider<(listener: () => void) => Unsubscribe>(
  (ref) => {
    const runtime = ref.watch(pushRuntimeProvider);
    return (listener) => runtime.inboxChanges.subscribe(() => listener());
  },
  { name: 'pushInboxChanges' },
);
