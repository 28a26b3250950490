/*
 * Keeps the tunnel's settings as separate preference entries and turns them back into typed
 * values, with a default where nothing usable is stored. Writes of the settings share one private
 * helper, which stores first, turns a refusal into a typed error and only then tells the other
 * tabs which key changed. The green-at pair stands apart: it is written directly, its errors are
 * not wrapped and no tab is told. Rule lists are read leniently, so an unreadable rule costs only
 * itself and not the whole list.
 */
import type { NetworkLog } from '../diagnostics/network-log';
import { networkLogProvider } from '../diagnostics/network-log-provider';
import { provider } from '../lib/providers';
import { platformProvider } from '../platform/platform-provider';
import type { Preferences } from '../platform/preferences';
import type { TabChannel } from '../platform/tabs';
import { vpnSettingStored, vpnSettingsChannelProvider } from './vpn-settings-channel';
import { SplitMode, TransportPreference } from './split-model';
import { decodeAppRulesReport, decodeUrlRulesReport, encodeAppRules, encodeUrlRules } from './split-rules';
import type { AppRule, RuleListDecode, UrlRule } from './split-rules';

/**
 * Each string is the storage key and, for a setting written through `write`, also the content of
 * the message to other tabs, whose follower looks up its reader by the same string. If one is
 * changed, the value under the old key is no longer read and the setting falls back to its
 * default.
 */
export const VpnSettingsKeys = {
  splitMode: 'qor.vpn.split.mode',
  splitBypassRu: 'qor.vpn.split.bypass_ru',
  blockAds: 'qor.vpn.block_ads',
  splitUrlRules: 'qor.vpn.split.url_rules',
  splitAppRules: 'qor.vpn.split.app_rules',
  keepAlive: 'qor.vpn.keep_alive_bg',
  region: 'qor.vpn.region',
  transport: 'qor.vpn.transport',
  moveToStandard: 'qor.vpn.transport.move_to_standard',
  greenAt: 'qor.vpn.green_at',
} as const;

/** A settings write the preferences refused; the setting keeps its stored value. */
export class VpnSettingWriteFailed extends Error {
  /**
   * A literal, so the name stays the same in logs even when a bundler shortens class names.
   */
  override readonly name = 'VpnSettingWriteFailed';
  constructor(
    message: string,
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(message);
  }
}

/** The moment the current tunnel came up and the moment it was confirmed green, in ms. */
export interface GreenAt {
  readonly connectedAtMs: number;
  readonly greenAtMs: number;
}

/**
 * Allows an optional sign and at least one digit, nothing else. `Number` alone would be too
 * generous: it turns an empty text into 0 and accepts "1e3" or " 5 ".
 */
const integerText = /^[+-]?\d+$/;

/**
 * The tunnel settings in the preferences. Keeps no state: every read gives the default when
 * the key is missing (or holds another type), and every write completes once stored or fails
 * with `VpnSettingWriteFailed`, so a screen can say the setting was not saved.
 */
export class VpnSettingsStore {
  /**
   * Keys whose skipped rules this store has already reported. It only limits the logging and never
   * changes what a read returns.
   */
  private readonly loggedSkips = new Set<string>();

  constructor(
    private readonly preferences: Preferences,
    private readonly log: Pick<NetworkLog, 'warn'>,
    /** Tells the app's other tabs which key was stored. */
    private readonly channel: Pick<TabChannel, 'post'> | null = null,
  ) {}

  async readSplitMode(): Promise<SplitMode> {
    return SplitMode.fromWire(await this.preferences.getString(VpnSettingsKeys.splitMode));
  }

  /**
   * Stores the wire word and not the mode's own name: "defaultDirect" is kept as "default_direct".
   */
  writeSplitMode(mode: SplitMode): Promise<void> {
    return this.write(VpnSettingsKeys.splitMode, 'Could not save split mode', (p, key) => p.setString(key, SplitMode.wire(mode)));
  }

  async readSplitBypassRu(): Promise<boolean> {
    // `??` replaces only a missing value, so a stored false survives; `||` would turn it back into
    // true.
    return (await this.preferences.getBool(VpnSettingsKeys.splitBypassRu)) ?? true;
  }

  writeSplitBypassRu(on: boolean): Promise<void> {
    return this.write(VpnSettingsKeys.splitBypassRu, 'Could not save RU-direct preference', (p, key) => p.setBool(key, on));
  }

  async readBlockAds(): Promise<boolean> {
    return (await this.preferences.getBool(VpnSettingsKeys.blockAds)) ?? false;
  }

  writeBlockAds(on: boolean): Promise<void> {
    return this.write(VpnSettingsKeys.blockAds, 'Could not save ad blocking preference', (p, key) => p.setBool(key, on));
  }

  async readSplitUrlRules(): Promise<UrlRule[]> {
    const text = await this.preferences.getString(VpnSettingsKeys.splitUrlRules);
    return this.keepReadable(VpnSettingsKeys.splitUrlRules, decodeUrlRulesReport(text));
  }

  writeSplitUrlRules(rules: readonly UrlRule[]): Promise<void> {
    // Replaces the whole stored list, so the caller must pass every rule that is to be kept.
    // Encoding runs inside the callback, so a failure there is also reported as
    // `VpnSettingWriteFailed`.
    return this.write(VpnSettingsKeys.splitUrlRules, 'Could not save site rules', (p, key) => p.setString(key, encodeUrlRules(rules)));
  }

  async readSplitAppRules(): Promise<AppRule[]> {
    const text = await this.preferences.getString(VpnSettingsKeys.splitAppRules);
    return this.keepReadable(VpnSettingsKeys.splitAppRules, decodeAppRulesReport(text));
  }

  writeSplitAppRules(rules: readonly AppRule[]): Promise<void> {
    return this.write(VpnSettingsKeys.splitAppRules, 'Could not save app rules', (p, key) => p.setString(key, encodeAppRules(rules)));
  }

  async readKeepAlive(): Promise<boolean> {
    return (await this.preferences.getBool(VpnSettingsKeys.keepAlive)) ?? true;
  }

  /** The client never turns keep-alive off. */
  writeKeepAlive(): Promise<void> {
    return this.write(VpnSettingsKeys.keepAlive, 'Could not save keep-alive preference', (p, key) => p.setBool(key, true));
  }

  async readRegion(): Promise<string> {
    return (await this.preferences.getString(VpnSettingsKeys.region)) ?? 'auto';
  }

  async readTransport(): Promise<TransportPreference> {
    return TransportPreference.fromWire(await this.preferences.getString(VpnSettingsKeys.transport));
  }

  /** The client only ever stores the standard transport. */
  writeTransport(): Promise<void> {
    return this.write(VpnSettingsKeys.transport, 'Could not save transport preference', (p, key) => p.setString(key, 'reality'));
  }

  async readMoveToStandard(): Promise<boolean> {
    return (await this.preferences.getBool(VpnSettingsKeys.moveToStandard)) ?? false;
  }

  writeMoveToStandard(pending: boolean): Promise<void> {
    return this.write(VpnSettingsKeys.moveToStandard, 'Could not save transport move', (p, key) => p.setBool(key, pending));
  }

  /** Errors of the preferences reach the caller. */
  writeGreenAt(connectedAtMs: number, greenAtMs: number): Promise<void> {
    // Fractions are cut off because the reader accepts digits only: 1500.7 and 2500.2 are stored
    // as "1500:2500", while "1500.7:2500.2" would read back as null.
    return this.preferences.setString(VpnSettingsKeys.greenAt, `${Math.trunc(connectedAtMs)}:${Math.trunc(greenAtMs)}`);
  }

  /** The stored pair, or null unless the text is exactly two integers joined by ":". Errors reach the caller. */
  async readGreenAt(): Promise<GreenAt | null> {
    const text = await this.preferences.getString(VpnSettingsKeys.greenAt);
    if (text === null) return null;
    const parts = text.split(':');
    if (parts.length !== 2 || !parts.every((part) => integerText.test(part))) return null;
    const [connectedAtMs, greenAtMs] = parts.map(Number) as [number, number];
    // Digits can match the pattern and still be too large for an exact number: "9007199254740993"
    // would become 9007199254740992. Such a pair gives null instead of a silently rounded time.
    if (!Number.isSafeInteger(connectedAtMs) || !Number.isSafeInteger(greenAtMs)) return null;
    return { connectedAtMs, greenAtMs };
  }

  /**
   * Hands the key on to the callback, so the stored entry, the error and the message to other tabs
   * all name the same one.
   */
  private async write(key: string, message: string, store: (preferences: Preferences, key: string) => Promise<void>): Promise<void> {
    try {
      await store(this.preferences, key);
    } catch (error) {
      throw new VpnSettingWriteFailed(message, key, error);
    }
    // Must follow the awaited write: a tab that hears the key reads the value from storage, and an
    // earlier message would let it find the old one. It stands outside the `try`, so an error from
    // posting is not taken for a refused write.
    this.channel?.post(vpnSettingStored(key));
  }

  /**
   * With two rules skipped, the caller gets the remaining ones and the log one warning. Later
   * reads of that key through this store stay silent, even if the number of skipped rules changes.
   */
  private keepReadable<R>(key: string, decoded: RuleListDecode<R>): R[] {
    if (decoded.skipped > 0 && !this.loggedSkips.has(key)) {
      this.loggedSkips.add(key);
      this.log.warn('vpn', `settings: skipped ${decoded.skipped} unreadable rule(s) of ${key}`);
    }
    // A new array on each read, so the caller may freeze or change it, as the split settings
    // follower does when it freezes the lists it reads. The rules inside are shared, not copied.
    return [...decoded.rules];
  }
}

/** A new store over the platform's preferences. */
export const vpnSettingsStoreProvider = provider<VpnSettingsStore>(
  (ref) => new VpnSettingsStore(ref.watch(platformProvider).preferences, ref.read(networkLogProvider), ref.read(vpnSettingsChannelProvider)),
  { name: 'vpnSettingsStore' },
);
