import { Emitter, type Unsubscribe } from '../lib/emitter';
import type { LocalNotificationSettings, LocalNotifications } from '../platform/local-notifications';
import type { VpnState } from '../vpn/state/vpn-state';
import type { PushInboxItem } from './push-models';
import type { VpnNotificationService } from './vpn-notification-service';

// The notices the client posts itself: the VPN connecting, failing or dropping, and the
// inbox notices the push runtime surfaces when the push service cannot reach the device.
// Loaded after the first frame (see `vpnNotificationServiceProvider`).

/** A platform without local notifications. */
export const noLocalNotifications: LocalNotifications = {
  init: () => Promise.resolve(false),
  launchPayload: () => Promise.resolve(null),
  show: () => Promise.reject(new Error('no local notifications on this platform')),
  requestPermission: () => Promise.resolve(false),
};

/** The two channels of the client's own notices and the icon of notices without their own. */
export const localNotificationSettings: LocalNotificationSettings = {
  defaultIcon: '@mipmap/ic_launcher',
  channels: [
    { id: 'qor_notifications', name: 'Уведомления', description: null, importance: 'high', smallIcon: 'ic_stat_notify' },
    { id: 'qor_vpn_state', name: 'QOR VPN', description: 'Состояние VPN-подключения', importance: 'low', smallIcon: '@mipmap/ic_launcher' },
  ],
};

const pushPayloadPrefix = 'push:';
const vpnNoticeIds = { connected: 1, error: 2, idle: 3 } as const;

/** The notice id of a notification: FNV-1a over its UTF-16 code units, 31 bits, bit 30 set. */
export function pushNotificationId(id: string): number {
  let hash = 2166136261;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Number((BigInt(hash) * 16777619n) & 0x7fffffffn);
  }
  return (hash | 0x40000000) >>> 0;
}

export class LocalVpnNotificationService implements VpnNotificationService {
  static readonly typeName = 'VpnNotificationService';
  private readonly tapped = new Emitter<string>();
  private initialising: Promise<boolean> | null = null;
  private initialised = false;
  private lastKind: VpnState['kind'] | null = null;
  private stopVpn: Unsubscribe | null = null;
  private disposed = false;

  constructor(
    private readonly facility: LocalNotifications,
    /** Every later VPN state with the one before it. */
    private readonly vpnStates: (listener: (next: VpnState, previous: VpnState | undefined) => void) => Unsubscribe,
  ) {}

  /**
   * One initialisation in flight: concurrent callers wait for it; a failed one is tried
   * again by the next call.
   */
  init(): Promise<void> {
    return this.ensure().then(() => undefined);
  }

  async show(item: PushInboxItem): Promise<boolean> {
    if (!(await this.ensure())) return false;
    if (item.title === '' && item.body === '') return true;
    try {
      await this.facility.show({ id: pushNotificationId(item.id), title: item.title, body: item.body, channel: 'qor_notifications', payload: `${pushPayloadPrefix}${item.id}` });
      return true;
    } catch {
      return false;
    }
  }

  taps(listener: (id: string) => void): Unsubscribe {
    return this.tapped.subscribe(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.stopVpn?.();
    this.tapped.close();
  }

  private ensure(): Promise<boolean> {
    if (this.initialised) return Promise.resolve(true);
    if (this.initialising !== null) return this.initialising;
    const running = this.initialiseOnce().finally(() => {
      this.initialising = null;
    });
    this.initialising = running;
    return running;
  }

  private async initialiseOnce(): Promise<boolean> {
    let ready: boolean;
    try {
      ready = await this.facility.init(localNotificationSettings, (payload) => this.onTap(payload));
    } catch {
      ready = false;
    }
    if (!ready || this.disposed) return false;
    this.initialised = true;
    try {
      this.onTap(await this.facility.launchPayload());
    } catch {
      // A launch that cannot be told is no launch by a tap.
    }
    this.stopVpn = this.vpnStates((next, previous) => this.onVpn(next, previous));
    return true;
  }

  private onTap(payload: string | null): void {
    if (payload === null || !payload.startsWith(pushPayloadPrefix)) return;
    const id = payload.slice(pushPayloadPrefix.length);
    if (id !== '' && !this.disposed) queueMicrotask(() => this.tapped.emit(id));
  }

  private onVpn(next: VpnState, previous: VpnState | undefined): void {
    if (next.kind === this.lastKind) return;
    this.lastKind = next.kind;
    let body: string | null = null;
    if (next.kind === 'connected') body = 'Подключено';
    else if (next.kind === 'error') body = `Сбой: ${next.reason}`;
    else if (next.kind === 'idle' && previous?.kind === 'connected') body = 'Подключение завершено';
    if (body === null || next.kind === 'connecting' || next.kind === 'disconnecting') return;
    this.facility.show({ id: vpnNoticeIds[next.kind], title: 'QOR VPN', body, channel: 'qor_vpn_state', payload: null }).catch(() => undefined);
  }
}

