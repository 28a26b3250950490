import type { NetworkLog } from '../../diagnostics/network-log';
import { networkLogProvider } from '../../diagnostics/network-log-provider';
import { provider } from '../../lib/providers';
import type { ProviderReader } from '../../lib/providers';
import type { VpnController } from '../../vpn/controller/vpn-controller';
import { vpnControllerProvider } from '../../vpn/vpn-controller-provider';
import type { SplitMode } from '../../routing/split-model';
import type { AppRule, UrlRule } from '../../routing/split-rules';

/**
 * The five split settings as the screens change them. Each returns once the value is stored
 * and its provider updated, or fails with the store's error (the provider keeps its value).
 */
export interface SplitTunnelSettings {
  setMode(mode: SplitMode): Promise<void>;
  setBypassRu(on: boolean): Promise<void>;
  setBlockAds(on: boolean): Promise<void>;
  setUrlRules(rules: readonly UrlRule[]): Promise<void>;
  setAppRules(rules: readonly AppRule[]): Promise<void>;
}

/** Forwards every setting to the VPN controller, which stores it before it sets the provider. */
class ControllerSplitTunnelSettings implements SplitTunnelSettings {
  constructor(private readonly reader: ProviderReader) {}

  private get controller(): VpnController {
    return this.reader.read(vpnControllerProvider.notifier);
  }

  setMode(mode: SplitMode): Promise<void> {
    return this.controller.setSplitMode(mode);
  }

  setBypassRu(on: boolean): Promise<void> {
    return this.controller.setSplitBypassRu(on);
  }

  setBlockAds(on: boolean): Promise<void> {
    return this.controller.setBlockAds(on);
  }

  setUrlRules(rules: readonly UrlRule[]): Promise<void> {
    return this.controller.setSplitUrlRules([...rules]);
  }

  setAppRules(rules: readonly AppRule[]): Promise<void> {
    return this.controller.setSplitAppRules([...rules]);
  }
}

export const splitTunnelSettingsProvider = provider<SplitTunnelSettings>((ref) => new ControllerSplitTunnelSettings(ref), { name: 'splitTunnelSettings' });

/** Lets a split setting change only while the VPN is off, offering to disconnect first. */
export interface SplitEditGate {
  /** True when the action ran. `confirm` is asked only while the VPN is connected or connecting. */
  run(action: () => Promise<void>, confirm: () => Promise<boolean>): Promise<boolean>;
}

const busy = (kind: string): boolean => kind === 'connected' || kind === 'connecting';

class ControllerSplitEditGate implements SplitEditGate {
  constructor(
    private readonly reader: ProviderReader,
    private readonly log: Pick<NetworkLog, 'info'>,
  ) {}

  async run(action: () => Promise<void>, confirm: () => Promise<boolean>): Promise<boolean> {
    const controller = this.reader.read(vpnControllerProvider.notifier);
    if (busy(this.reader.read(vpnControllerProvider).kind)) {
      if ((await confirm()) !== true) return false;
      await controller.disconnect();
      if (busy(this.reader.read(vpnControllerProvider).kind)) return false;
    }
    await action();
    // The gate holds no lock: a connect that started meanwhile builds its tunnel from the old
    // settings, so it is started again on the new ones, without a word to the user.
    if (this.reader.read(vpnControllerProvider).kind === 'connecting') {
      this.log.info('vpn', 'split settings changed while connecting: reconnect');
      await controller.stopOnItsOwn();
      void controller.connect({ auto: true }).catch(() => undefined);
    }
    return true;
  }
}

export const splitEditGateProvider = provider<SplitEditGate>((ref) => new ControllerSplitEditGate(ref, ref.read(networkLogProvider)), { name: 'splitEditGate' });

/** The body of the question whether to disconnect before a split edit. */
export const splitEditLockBody = 'Раздельное туннелирование меняется только при выключенном VPN.';

/**
 * Runs a split edit through the gate; `confirmDisconnect` shows the sheet "Отключить VPN?"
 * with the body and answers the user's choice (false when dismissed).
 */
export function guardedSplitEdit(
  reader: ProviderReader,
  action: () => Promise<void>,
  confirmDisconnect: (body: string) => Promise<boolean>,
  body: string = splitEditLockBody,
): Promise<boolean> {
  return reader.read(splitEditGateProvider).run(action, () => confirmDisconnect(body));
}

/**
 * Coalesces quick successive changes of one setting: at most one write runs at a time, and
 * only the newest value waiting is written after it. While `pending` the screen shows `value`.
 */
export class PendingWrite<T> {
  private latest: T | undefined;
  private isPending = false;
  private dirty = false;
  private draining = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly write: (value: T) => Promise<void>,
    private readonly onError: (error: unknown) => void,
    private readonly log: Pick<NetworkLog, 'warn'>,
  ) {}

  get value(): T | undefined {
    return this.latest;
  }

  get pending(): boolean {
    return this.isPending;
  }

  /** Calls `listener` whenever `value` or `pending` changes; answers the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(value: T): void {
    this.latest = value;
    this.isPending = true;
    this.dirty = true;
    this.notify();
    if (!this.draining) void this.drain();
  }

  private async drain(): Promise<void> {
    this.draining = true;
    while (this.dirty) {
      this.dirty = false;
      const value = this.latest as T;
      try {
        await this.write(value);
      } catch (error) {
        if (!this.dirty) {
          this.isPending = false;
          this.notify();
        }
        try {
          this.onError(error);
        } catch (handlerError) {
          // A failing handler must not leave the setting pending for good.
          this.log.warn('vpn', `settings: error handler failed: ${handlerError instanceof Error ? handlerError.message : String(handlerError)}`);
        }
      }
    }
    this.isPending = false;
    this.draining = false;
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}
