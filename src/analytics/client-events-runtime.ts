/*
 * Gathers the current setting values and tells the event queue when to take a snapshot and when to
 * upload. Triggers take one of two routes: a full pass that offers a snapshot and then flushes, or
 * a short delayed flush that also handles retries. The queue itself decides whether a snapshot is
 * due and what is sent. An instance does nothing until start is called, and after dispose it
 * cannot be started again.
 */
import type { KeepAliveLifecycle } from '../session/keep-alive';
import { provider, type ProviderReader } from '../lib/providers';
import type { TimerHandle } from '../platform/clock';
import { platformProvider } from '../platform/platform-provider';
import { adsBlockSupported } from '../routing/ads-block';
import { smartFilterEligibleProvider } from '../routing/smart-filter-seen';
import { whitelistSupported } from '../routing/whitelist-support';
import { blockAdsProvider, splitTunnelConfigProvider, splitTunnelHydratedProvider } from '../routing/split-settings-state';
import { sessionSnapshotProvider } from '../session/session-providers';
import { ClientCoreInfo } from '../tunnel/client-core';
import { clientCoreResolverProvider } from '../tunnel/client-core-resolver-provider';
import { loadVpnController } from '../vpn/vpn-controller-loader';
import type { ClientEvents } from './client-events';
import { clientEventsLifecycleProvider } from './client-events-lifecycle';
import { clientEventsProvider } from './client-events-providers';
import { splitTunnelInUse } from '../routing/split-tunnel-in-use';

/** Uploads the settings analytics: snapshots and toggle events, on its own timers. */
export interface ClientEventsRuntime {
  /** Starts listeners and timers; a second call does nothing. */
  start(): void;
  dispose(): void;
}

/**
 * Also the limit for retries: a back-off shorter than this gets a timer of its own, a longer one
 * is left to the periodic pass.
 */
const periodMs = 600_000;
const soonMs = 5_000;


/**
 * The current toggle values for the daily snapshot, in their order: whitelist mode where the
 * tunnel core can take it (once its stored state has been read), the split settings, and the
 * ad filter where it is offered.
 */
export async function toggleSnapshot(reader: ProviderReader): Promise<Map<string, boolean | string>> {
  const values = new Map<string, boolean | string>();
  let core: ClientCoreInfo;
  try {
    core = reader.read(clientCoreResolverProvider).current;
  } catch {
    // With no resolver to read, the core named for the build stands in, so the remaining values
    // are still collected.
    core = ClientCoreInfo.ofBuild('singbox');
  }
  if (whitelistSupported(core)) {
    // Whitelist mode's code is loaded apart from the first screen.
    const { whitelistModeProvider } = await import('../vpn/whitelist-mode');
    // Waits for the stored state, since "on" read earlier might not yet reflect what the user had
    // chosen.
    await reader.read(whitelistModeProvider.notifier).hydration;
    values.set('whitelist_mode', reader.read(whitelistModeProvider).on);
  }
  const config = reader.read(splitTunnelConfigProvider);
  values.set('ru_direct', config.bypassRu);
  values.set('split_mode', config.mode === 'defaultVpn' ? 'default_vpn' : 'default_direct');
  values.set('split_tunnel', splitTunnelInUse(config));
  try {
    // A filter that is not offered leaves its key out instead of reporting false, so "off" and
    // "not available" stay distinct. If this throws, the values set above are still returned.
    if (adsBlockSupported(core) && reader.read(smartFilterEligibleProvider)) values.set('smart_filter', reader.read(blockAdsProvider));
  } catch {
    // Without the region the ad filter counts as not offered.
  }
  return values;
}

/** Decides when the queue snapshots and uploads: at start and on a new device, after the settings load, every 600 s, on return, soon after a toggle or a green tunnel. */
export class LiveClientEventsRuntime implements ClientEventsRuntime {
  private started = false;
  private readonly unsubscribes: Array<() => void> = [];
  private periodic: TimerHandle | null = null;
  private soon: TimerHandle | null = null;
  /**
   * True while values are gathered, and triggers arriving then are dropped, since the running pass
   * ends in a flush anyway. It is cleared before that flush, so a slow upload does not hold up the
   * next snapshot.
   */
  private snapshotting = false;
  private disposed = false;

  constructor(
    private readonly reader: ProviderReader,
    private readonly events: ClientEvents,
    private readonly lifecycle: KeepAliveLifecycle | null,
  ) {}

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const { reader, events } = this;
    const clock = reader.read(platformProvider).clock;
    events.onQueued = () => this.flushIn(soonMs);
    let device: string | null = null;
    // Lets the first call through even with no session, where both ids are null and would compare
    // as equal. Afterwards only a changed device id counts: a session saved with new tokens for
    // the same device is skipped.
    let first = true;
    this.unsubscribes.push(
      reader.listen(
        sessionSnapshotProvider,
        (session) => {
          const next = session?.deviceId ?? null;
          if (!first && next === device) return;
          first = false;
          device = next;
          // Binding goes first so that the snapshot and upload run after the queue has been tied
          // to the current device; a failed binding does not stop them.
          void events
            .bindToCurrent()
            .catch(() => undefined)
            .then(() => this.snapshotThenFlush());
        },
        { fireImmediately: true },
      ),
    );
    // Does not fire for the present value: if the settings are already loaded, the pass begun by
    // the session listener sees that itself.
    this.unsubscribes.push(
      reader.listen(splitTunnelHydratedProvider, (hydrated, previous) => {
        if (hydrated && previous !== true) void this.snapshotThenFlush();
      }),
    );
    void loadVpnController()
      .then(({ vpnControllerProvider }) => {
        // The code may arrive after dispose has emptied the list of listeners; one added then
        // would never be removed.
        if (this.disposed) return;
        this.unsubscribes.push(
          reader.listen(vpnControllerProvider, (state, previous) => {
            // Only the step into "connected" counts, so updates within a standing connection do
            // not keep pushing the flush back.
            if (state.kind === 'connected' && previous?.kind !== 'connected') this.flushIn(soonMs);
          }),
        );
      })
      .catch(() => undefined);
    this.periodic = clock.setInterval(() => void this.snapshotThenFlush(), periodMs);
    try {
      const remove = this.lifecycle?.onResume(() => void this.snapshotThenFlush());
      if (remove !== undefined) this.unsubscribes.push(remove);
    } catch {
      // No return-to-front trigger.
    }
  }

  dispose(): void {
    this.disposed = true;
    // Empties the list while walking it, so a second dispose does not unsubscribe twice.
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.periodic?.cancel();
    this.soon?.cancel();
    this.periodic = null;
    this.soon = null;
    this.events.onQueued = null;
  }

  private async snapshotThenFlush(): Promise<void> {
    if (this.snapshotting || this.disposed) return;
    this.snapshotting = true;
    try {
      const session = this.reader.read(sessionSnapshotProvider);
      // A snapshot needs loaded settings and a known device. With an empty device id, for example,
      // the pass goes straight to the flush.
      if (this.reader.read(splitTunnelHydratedProvider) && session !== null && session.deviceId !== '') {
        await this.events.snapshotIfDue(await toggleSnapshot(this.reader));
      }
    } catch {
      // The flush still runs.
    } finally {
      this.snapshotting = false;
    }
    await this.events.flush();
  }

  private flushIn(delayMs: number): void {
    const clock = this.reader.read(platformProvider).clock;
    // Replaces a pending flush instead of adding one: triggers at 0 s and 3 s with a 5 s delay
    // give a single flush at 8 s.
    this.soon?.cancel();
    this.soon = clock.setTimeout(() => {
      this.soon = null;
      void this.events.flush().then((emptied) => {
        const next = this.events.nextAttemptAt;
        if (emptied || next === null || this.disposed) return;
        // A retry planned 90 s ahead is timed for then, one already past runs with a delay of 0,
        // and one 700 s ahead gets no timer here.
        const wait = next - clock.now();
        if (wait < periodMs) this.flushIn(Math.max(wait, 0));
      });
    }, delayMs);
  }
}

export const clientEventsRuntimeProvider = provider<ClientEventsRuntime>(
  (ref) => {
    // Built but not started; whoever reads the provider has to call start. Disposal is tied to the
    // provider's own.
    const runtime = new LiveClientEventsRuntime(ref, ref.watch(clientEventsProvider), ref.read(clientEventsLifecycleProvider));
    ref.onDispose(() => runtime.dispose());
    return runtime;
  },
  { name: 'clientEventsRuntime' },
);
