import { Emitter, type Unsubscribe } from '../lib/emitter';
import { provider, type ProviderReader } from '../lib/providers';
import { localNotificationsProvider, type LocalNotificationsLoader } from '../platform/local-notifications';
import type { VpnState } from '../vpn/state/vpn-state';
import type { PushInboxItem } from './push-models';

// Local notifications about the VPN and the inbox. The service's code loads on its first
// use (the app root's first-frame `init`), so it stays out of the first route.

/** What the push runtime needs of local notifications. */
export interface PushLocalNotifier {
  /** True when shown or when there was nothing to show; false when it cannot be shown. */
  show(item: PushInboxItem): Promise<boolean>;
  /** Ids of tapped inbox notices. */
  taps(listener: (id: string) => void): Unsubscribe;
}

/** Local notifications about the VPN and the inbox: set up once the first frame is shown. */
export interface VpnNotificationService extends PushLocalNotifier {
  /** The first successful call sets notifications up; no error escapes. */
  init(): Promise<void>;
}

type VpnStates = (listener: (next: VpnState, previous: VpnState | undefined) => void) => Unsubscribe;

/** Loads the service on its first use and hands every call on to it. */
class LazyVpnNotificationService implements VpnNotificationService {
  private loaded: Promise<VpnNotificationService & { dispose(): void }> | null = null;
  private readonly tapped = new Emitter<string>();
  private disposed = false;

  constructor(
    private readonly loadFacility: LocalNotificationsLoader,
    private readonly vpnStates: VpnStates,
  ) {}

  init(): Promise<void> {
    return this.service().then((service) => service.init());
  }

  show(item: PushInboxItem): Promise<boolean> {
    return this.service().then(
      (service) => service.show(item),
      () => false,
    );
  }

  taps(listener: (id: string) => void): Unsubscribe {
    return this.tapped.subscribe(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.tapped.close();
    void this.loaded?.then((service) => service.dispose()).catch(() => undefined);
  }

  private service(): Promise<VpnNotificationService & { dispose(): void }> {
    this.loaded ??= import('./local-vpn-notifications').then(async ({ LocalVpnNotificationService, noLocalNotifications }) => {
      const facility = (await this.loadFacility().catch(() => null)) ?? noLocalNotifications;
      const service = new LocalVpnNotificationService(facility, this.vpnStates);
      service.taps((id) => {
        if (!this.disposed) this.tapped.emit(id);
      });
      return service;
    });
    return this.loaded;
  }
}

/**
 * The VPN states through the controller, loaded when first listened to: the notices start
 * after the first frame, and the controller's code stays out of the first route.
 */
function vpnStatesOf(reader: ProviderReader): (listener: (next: VpnState, previous: VpnState | undefined) => void) => Unsubscribe {
  return (listener) => {
    let stopped = false;
    let stop: Unsubscribe | null = null;
    import('../vpn/vpn-controller-provider')
      .then(({ vpnControllerProvider }) => {
        if (!stopped) stop = reader.listen(vpnControllerProvider, listener);
      })
      .catch(() => undefined);
    return () => {
      stopped = true;
      stop?.();
    };
  };
}

export const vpnNotificationServiceProvider = provider<VpnNotificationService>(
  (ref) => {
    const service = new LazyVpnNotificationService(ref.watch(localNotificationsProvider), vpnStatesOf(ref));
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'vpnNotificationService' },
);
