// A page that mounts the app's root view with the real settings screens over a test
// container: the split settings are stored in memory, can be made to fail, and the VPN can
// be marked connected so edits ask first. Never shipped.
import '../../../src/ui/ds/base.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { useNavigate } from 'react-router';

import { createContainer, overrideWithValue } from '../../../src/lib/providers';
import { createMemoryPlatform } from '../../../src/platform/memory/memory-platform';
import { MemoryEnvironment } from '../../../src/platform/memory/memory-environment';
import { platformProvider } from '../../../src/platform/platform-provider';
import {
  type AppRule,
  InstalledApp,
  UrlRule,
  splitInstalledAppsProvider,
} from '../../../src/routing';
import {
  type SplitEditGate,
  type SplitTunnelSettings,
  splitEditGateProvider,
  splitTunnelSettingsProvider,
} from '../../../src/ui/settings/split-settings';
import { smartFilterEligibleProvider } from '../../../src/routing/smart-filter-seen';
import { blockAdsProvider, splitAppRulesProvider, splitBypassRuProvider, splitModeProvider, splitUrlRulesProvider } from '../../../src/routing/split-settings-state';
import type { SplitMode } from '../../../src/routing/split-model';
import type { DeviceResetSteps } from '../../../src/device/reset/device-reset';
import { deviceResetAllowedProvider, deviceResetStepsProvider } from '../../../src/ui/settings/device-reset-providers';
import { ProviderScope } from '../../../src/ui/providers/provider-scope';
import { type SupportLinks, supportLinksProvider } from '../../../src/ui/settings/support-links';
import { QorV2App, qorDefaultScreens, qorShellScreensProvider } from '../../../src/ui/shell';

/**
 * The home screen of this page. It goes to the settings through the router, so the settings open
 * with this screen behind them in the history.
 */
function TestHome() {
  const navigate = useNavigate();
  return (
    <main style={{ padding: 24 }}>
      <button type="button" onClick={() => void navigate('/settings')}>
        Открыть настройки
      </button>
    </main>
  );
}

/**
 * Shared with the test by reference as `window.settingsTest`: a flag set there decides how the
 * next write or edit goes, and the two lists grow in call order.
 */
const state = { failWrites: false, vpnOn: false, writes: [] as string[], opened: [] as string[] };

// Telegram opens; no mail app takes the address; the service refuses the device reset.
const supportLinks: SupportLinks = {
  // The comma expression notes the call and then yields the answer: true here, false for mail,
  // which sends the screen down its path for an address nobody took.
  openTelegram: async () => (state.opened.push('telegram'), true),
  openMail: async () => (state.opened.push('mail'), false),
};
/**
 * Only `reset` fails, and `resetDone` answers false as well, so nothing tells the flow that the
 * reset went through after all.
 */
const refusedReset: DeviceResetSteps = {
  deviceToken: async () => 'device-token',
  stopVpn: async () => undefined,
  reset: () => Promise.reject(new Error('service refused')),
  resetDone: async () => false,
  wipe: async () => undefined,
  exit: async () => undefined,
  newResetId: () => 'reset-1',
};

/**
 * A function, so that the rejected promise is made at the call that returns it; one made at load
 * would be an unhandled rejection before any write.
 */
const refused = (): Promise<void> => Promise.reject(new Error('write refused'));

/**
 * Each setter looks at `failWrites` first, so a refused write leaves neither a log entry nor a
 * changed provider. `container` is declared further down, which works because the setters run only
 * after the module has finished loading.
 */
const settings: SplitTunnelSettings = {
  async setMode(mode: SplitMode) {
    if (state.failWrites) return refused();
    state.writes.push(`mode:${mode}`);
    container.read(splitModeProvider.notifier).state = mode;
  },
  async setBypassRu(on: boolean) {
    if (state.failWrites) return refused();
    state.writes.push(`bypassRu:${on}`);
    container.read(splitBypassRuProvider.notifier).state = on;
  },
  async setBlockAds(on: boolean) {
    if (state.failWrites) return refused();
    state.writes.push(`blockAds:${on}`);
    container.read(blockAdsProvider.notifier).state = on;
  },
  async setUrlRules(rules: readonly UrlRule[]) {
    if (state.failWrites) return refused();
    // The whole list is logged, not the change: one added site gives
    // `sites:bypass/suffix/example.com`, and an emptied list gives `sites:`.
    state.writes.push(`sites:${rules.map((rule) => `${rule.direction}/${rule.kind}/${rule.pattern}`).join(',')}`);
    container.read(splitUrlRulesProvider.notifier).state = rules;
  },
  async setAppRules(rules: readonly AppRule[]) {
    if (state.failWrites) return refused();
    state.writes.push(`apps:${rules.map((rule) => `${rule.direction}/${rule.id}`).join(',')}`);
    container.read(splitAppRulesProvider.notifier).state = rules;
  },
};

/**
 * Answers whether the edit ran. A declined confirm returns false before the action; an accepted
 * one clears `vpnOn`, so the next edit does not ask again.
 */
const gate: SplitEditGate = {
  async run(action, confirm) {
    if (state.vpnOn) {
      if (!(await confirm())) return false;
      state.vpnOn = false;
    }
    await action();
    return true;
  },
};

/**
 * The tests rely on this order, with the bank last until a search moves it up, and on the ids: a
 * search for "mail" can match the second app by its id alone.
 */
const apps = [new InstalledApp('org.example.maps', 'Карты', null), new InstalledApp('org.example.mail', 'Почта', null), new InstalledApp('org.example.bank', 'Банк', null)];

const environment = new MemoryEnvironment({ platform: 'web' });
/**
 * The setters above write to this same container that the app reads through `ProviderScope`, so an
 * accepted write shows on the screen at once.
 */
const container = createContainer({
  overrides: [
    overrideWithValue(platformProvider, createMemoryPlatform({ environment })),
    overrideWithValue(qorShellScreensProvider, { ...qorDefaultScreens, home: TestHome }),
    overrideWithValue(splitTunnelSettingsProvider, settings),
    overrideWithValue(splitEditGateProvider, gate),
    overrideWithValue(splitInstalledAppsProvider, apps),
    overrideWithValue(smartFilterEligibleProvider, true),
    overrideWithValue(supportLinksProvider, supportLinks),
    overrideWithValue(deviceResetAllowedProvider, true),
    overrideWithValue(deviceResetStepsProvider, refusedReset),
  ],
});

/** Fills the list of sites outside the VPN with `count` generated ones, as a heavy user's list. */
function seedSites(count: number): void {
  // Goes to the provider directly, past `setUrlRules`, so seeding adds nothing to `writes`. The
  // padding runs from site-0000 to site-4999 and keeps text order equal to number order.
  container.read(splitUrlRulesProvider.notifier).state = Array.from(
    { length: count },
    (_, i) => new UrlRule({ pattern: `site-${String(i).padStart(4, '0')}.example`, kind: 'suffix', direction: 'bypass', enabled: true }),
  );
}

Object.assign(window, { settingsTest: state, seedSites });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ProviderScope container={container}>
      <QorV2App />
    </ProviderScope>
  </StrictMode>,
);
