import type { NetworkLog } from '../diagnostics/network-log';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import type { Unsubscribe } from '../lib/emitter';
import { GenerationGuard } from '../lib/async';
import { provider, type ProviderReader, type StateProvider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import type { Preferences } from '../platform/preferences';
import type { TabChannel } from '../platform/tabs';
import { blockAdsProvider, splitAppRulesProvider, splitBypassRuProvider, splitModeProvider, splitUrlRulesProvider } from './split-settings-state';
import { parseVpnSettingStored, vpnSettingsChannelProvider } from './vpn-settings-channel';
import { VpnSettingsKeys, vpnSettingsStoreProvider, type VpnSettingsStore } from './vpn-settings-store';

/** Reads a setting from the store; answers what sets it into this tab's provider. */
type Follow = (store: VpnSettingsStore) => Promise<(reader: ProviderReader) => void>;

function follow<T>(target: StateProvider<T>, read: (store: VpnSettingsStore) => Promise<T>): Follow {
  return async (store) => {
    const value = await read(store);
    return (reader) => {
      reader.read(target.notifier).state = value;
    };
  };
}

const followed: Readonly<Record<string, Follow>> = {
  [VpnSettingsKeys.splitMode]: follow(splitModeProvider, (s) => s.readSplitMode()),
  [VpnSettingsKeys.splitBypassRu]: follow(splitBypassRuProvider, (s) => s.readSplitBypassRu()),
  [VpnSettingsKeys.blockAds]: follow(blockAdsProvider, (s) => s.readBlockAds()),
  [VpnSettingsKeys.splitUrlRules]: follow(splitUrlRulesProvider, async (s) => Object.freeze(await s.readSplitUrlRules())),
  [VpnSettingsKeys.splitAppRules]: follow(splitAppRulesProvider, async (s) => Object.freeze(await s.readSplitAppRules())),
};

/**
 * Keeps the split settings of this tab equal to the stored ones when another tab of the app
 * changes them: otherwise this tab would show the old value, and its next edit of a list
 * would store the old list with its own change and drop the other tab's one. Each message
 * names the key; the value is read from the store, newest read per key wins.
 *
 * A tab message can arrive before the stored value does (browser tabs keep their own copy
 * of local storage, brought up to date apart from the message): its read then finds the old
 * value. So the preferences' own word that another tab's change has arrived is followed
 * too, and its read, made later, wins.
 */
export class SplitSettingsFollower {
  private readonly guards = new Map<string, GenerationGuard>();
  private stopListening: Unsubscribe | null = null;

  constructor(
    private readonly reader: ProviderReader,
    private readonly channel: TabChannel,
    private readonly preferences: Pick<Preferences, 'onChangedElsewhere'>,
    private readonly store: () => VpnSettingsStore,
    private readonly log: Pick<NetworkLog, 'warn'>,
  ) {}

  start(): void {
    if (this.stopListening !== null) return;
    const stopMessages = this.channel.subscribe((message) => {
      const stored = parseVpnSettingStored(message);
      if (stored !== null) void this.reload(stored.key);
    });
    const stopChanges = this.preferences.onChangedElsewhere((key) => {
      if (key !== null) void this.reload(key);
      else for (const each of Object.keys(followed)) void this.reload(each);
    });
    this.stopListening = () => {
      stopMessages();
      stopChanges();
    };
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  private async reload(key: string): Promise<void> {
    const read = Object.hasOwn(followed, key) ? followed[key] : undefined;
    if (read === undefined) return;
    let guard = this.guards.get(key);
    if (guard === undefined) {
      guard = new GenerationGuard();
      this.guards.set(key, guard);
    }
    const token = guard.next();
    try {
      const apply = await read(this.store());
      if (guard.isCurrent(token)) apply(this.reader);
    } catch (error) {
      this.log.warn('vpn', `settings: could not follow ${key} changed in another tab: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export const splitSettingsFollowerProvider = provider<SplitSettingsFollower>(
  (ref) =>
    new SplitSettingsFollower(
      ref,
      ref.read(vpnSettingsChannelProvider),
      ref.read(platformProvider).preferences,
      () => ref.read(vpnSettingsStoreProvider),
      ref.read(networkLogProvider),
    ),
  { name: 'splitSettingsFollower' },
);
