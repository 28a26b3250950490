/*
 * Moves the user's tunnel settings between the persistent store and the providers the rest of the
 * app reads. Hydration publishes the values once and then raises `settingsHydrated` on the
 * controller core. After that each setter writes the store first and the provider second, so a
 * failed write leaves the published value as it was and reports nothing. Setters for the mode and
 * the rule lists also compare split-tunnel use before and after the change.
 */
import type { Ref, StateProvider } from '../../lib/providers';
import { delay } from '../../platform/clock';
import {
  blockAdsProvider,
  splitAppRulesProvider,
  splitBypassRuProvider,
  splitModeProvider,
  splitUrlRulesProvider,
} from '../../routing/split-settings-state';
import type { SplitMode } from '../../routing/split-model';
import type { AppRule, UrlRule } from '../../routing/split-rules';
import type { VpnSettingsStore } from '../../routing/vpn-settings-store';
import {
  keepAliveInBackgroundProvider,
  killSwitchProvider,
  regionPreferenceProvider,
  transportPreferenceProvider,
} from '../vpn-state-providers';
import { splitTunnelInUse } from '../../routing/split-tunnel-in-use';
import type { VpnControllerDeps } from './controller-deps';
import type { ControllerCore } from './controller-core';

/**
 * Names sent with the `split_mode` toggle; the `Record` type makes a new mode fail to compile
 * until it has one.
 */
const modeWire: Readonly<Record<SplitMode, string>> = { defaultVpn: 'default_vpn', defaultDirect: 'default_direct' };


/** The user's tunnel settings: loaded once after the first frame, changed through the setters. */
export class TunnelSettings {
  constructor(
    private readonly core: ControllerCore,
    private readonly ref: Ref,
    private readonly store: () => VpnSettingsStore,
    private readonly reportToggle: VpnControllerDeps['reportToggle'],
  ) {}

  /**
   * A store call that rejects ends hydration early and leaves `settingsHydrated` false.
   */
  async hydrate(): Promise<void> {
    const { core } = this;
    const store = this.store();
    this.set(killSwitchProvider, false);
    if ((await store.readTransport()) === 'direct') {
      // The flag is written before the transport is replaced. If the app dies between the two
      // writes, "direct" is still stored and the next hydration repeats both; in the other order
      // the pending switch would be lost.
      await store.writeMoveToStandard(true);
      await store.writeTransport();
    }
    this.set(transportPreferenceProvider, 'reality');
    this.set(regionPreferenceProvider, await store.readRegion());
    this.set(splitModeProvider, await store.readSplitMode());
    this.set(splitBypassRuProvider, await store.readSplitBypassRu());
    this.set(blockAdsProvider, await store.readBlockAds());
    this.set(splitUrlRulesProvider, Object.freeze(await store.readSplitUrlRules()));
    this.set(splitAppRulesProvider, Object.freeze(await store.readSplitAppRules()));
    // Code that reacts to the values above before this timer fires still sees `settingsHydrated`
    // false.
    await delay(core.deps.clock, 0);
    core.fields.settingsHydrated = true;
    this.set(keepAliveInBackgroundProvider, true);
    if ((await store.readKeepAlive()) !== true) {
      await store.writeKeepAlive();
      // Not awaited, and its error is dropped, so a silent or failing native side cannot hold up
      // or fail hydration.
      core.bridge.setKeepAlive().catch(() => undefined);
    }
  }

  async setSplitMode(mode: SplitMode): Promise<void> {
    if (this.ref.read(splitModeProvider) === mode) return;
    // Must be read before the provider changes, or both sides of the later comparison would be
    // equal.
    const inUse = this.inUse();
    await this.store().writeSplitMode(mode);
    this.set(splitModeProvider, mode);
    this.reportToggle('split_mode', modeWire[mode]);
    this.reportInUseChange(inUse);
  }

  async setSplitAppRules(rules: readonly AppRule[]): Promise<void> {
    // The frozen copy keeps later edits of the caller's array out of the published rules.
    const fixed = Object.freeze([...rules]);
    const inUse = this.inUse();
    await this.store().writeSplitAppRules(fixed);
    this.set(splitAppRulesProvider, fixed);
    this.reportInUseChange(inUse);
  }

  async setSplitUrlRules(rules: readonly UrlRule[]): Promise<void> {
    const fixed = Object.freeze([...rules]);
    const inUse = this.inUse();
    await this.store().writeSplitUrlRules(fixed);
    this.set(splitUrlRulesProvider, fixed);
    this.reportInUseChange(inUse);
  }

  /**
   * This setting is no input of `inUse`, so no before-and-after comparison is needed.
   */
  async setSplitBypassRu(on: boolean): Promise<void> {
    if (this.ref.read(splitBypassRuProvider) === on) return;
    await this.store().writeSplitBypassRu(on);
    this.set(splitBypassRuProvider, on);
    this.reportToggle('ru_direct', on);
  }

  async setBlockAds(on: boolean): Promise<void> {
    if (this.ref.read(blockAdsProvider) === on) return;
    await this.store().writeBlockAds(on);
    this.set(blockAdsProvider, on);
    this.reportToggle('smart_filter', on);
  }

  private inUse(): boolean {
    return splitTunnelInUse({ mode: this.ref.read(splitModeProvider), appRules: this.ref.read(splitAppRulesProvider), urlRules: this.ref.read(splitUrlRulesProvider) });
  }

  /**
   * Reports only a flip: false to true sends `split_tunnel` true, while true to true sends
   * nothing.
   */
  private reportInUseChange(before: boolean): void {
    const after = this.inUse();
    if (after !== before) this.reportToggle('split_tunnel', after);
  }

  private set<T>(target: StateProvider<T>, value: T): void {
    this.ref.read(target.notifier).state = value;
  }
}
