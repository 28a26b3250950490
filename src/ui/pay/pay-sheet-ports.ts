import { buildSettings } from '../../config/build-settings';
import { deviceKeyActionsPortProvider } from '../../keys/device-key-actions-port';
import { provider } from '../../lib/providers';
import { purchaseHomeKeyOf } from '../../payments/flow/pay-settlement';
import { platformProvider } from '../../platform/platform-provider';
import { urlLauncherProvider } from '../../platform/url-launcher';
import type { QorSheetNavigator } from '../ds';
import { payHomeLinksProvider } from './pay-home-links';

export { type PayHomeLinks, payHomeLinksProvider } from './pay-home-links';

/** Where the renew opener sends a purchase outside the app. */
export type PayRenewTarget = 'site' | 'bot';

/**
 * What the pay sheet reaches outside payments: the VPN, the home key, the keys sheet, the
 * support chat, the site and the bot (through `payHomeLinksProvider`, wired at the
 * composition root); links open in an external application.
 */
export interface PaySheetPorts {
  vpnConnected(): boolean;
  /** Whether the device's current key is usable now. */
  homeKeyUsable(): boolean;
  readonly connectWhenKeyReady: (() => void) | null;
  readonly openKeys: ((navigator: QorSheetNavigator) => void) | null;
  openSupport(): Promise<boolean>;
  openRenew(target: PayRenewTarget): Promise<boolean>;
  openTerms(): Promise<boolean>;
}

export const paySheetPortsProvider = provider<PaySheetPorts>(
  (ref) => {
    const open = async (url: string): Promise<boolean> => {
      try {
        return await ref.read(urlLauncherProvider).launchExternal(url);
      } catch {
        return false;
      }
    };
    const bot = (): string => `https://t.me/${buildSettings().telegramBotName}`;
    const home = ref.read(payHomeLinksProvider);
    return {
      vpnConnected: () => home.vpnConnected(),
      homeKeyUsable: () => {
        const now = new Date(ref.read(platformProvider).clock.now());
        const home = purchaseHomeKeyOf(ref.read(deviceKeyActionsPortProvider).keys(), now);
        return home.kind === 'current' && home.usable;
      },
      connectWhenKeyReady: () => home.connectWhenKeyReady(),
      openKeys: (navigator) => home.openKeys(navigator),
      openSupport: () => open(bot()),
      openRenew: (target) => open(target === 'bot' ? bot() : `https://${buildSettings().webDomain}/pricing`),
      openTerms: () => open(`https://${buildSettings().webDomain}/terms`),
    };
  },
  { name: 'paySheetPorts' },
);
