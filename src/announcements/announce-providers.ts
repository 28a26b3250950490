/*
 * Turns session, key, country and split-tunnel state into the inputs the announcement engine
 * takes, and supplies its store, clock, app version and platform name. The mapping of a session to
 * a context and of a home key to a key fact sits in plain functions, which can be called without a
 * provider container. The facts provider joins the key, the region and the split-tunnel setting
 * into one value that is computed anew when a source it watched changes. AnnounceRuntime hands the
 * context and the facts to the engine once at the start and then again on each change.
 */
import { buildSettings } from '../config/build-settings';
import { deviceCountryProvider } from '../device/device-country-provider';
import { deviceCountryKindProvider } from '../device/device-country-sources';
import { accessBindingProvider } from '../session/access-binding-provider';
import { provider } from '../lib/providers';
import type { Clock } from '../platform/clock';
import { platformProvider } from '../platform/platform-provider';
import type { PersistedSession } from '../session/persisted-session';
import { sessionSnapshotProvider } from '../session/session-providers';
import { AnnounceContext } from './announce-engine';
import { announceHomeKeyProvider, announceSplitTunnelProvider, type AnnounceHomeKey } from './announce-inputs';
import { announceRegion, type AnnounceRegionSource } from './announce-region';
import { PrefsAnnounceStore, type AnnounceStore } from './announce-store';
import { AnnounceKeyFact, AnnounceLocalFacts } from './local-condition';

/** The session context of the engine: account key "u:…", else "tg:…", else "". */
export function announceContextOf(session: PersistedSession | null): AnnounceContext {
  if (session === null) return AnnounceContext.noSession;
  const userId = session.userId ?? '';
  const telegramId = session.telegramUserId ?? '';
  // The user id wins over the Telegram id: "u1" with "42" gives "u:u1", and "42" alone gives
  // "tg:42". The prefix keeps a user id and a Telegram id with the same digits from naming one
  // account.
  const account = userId !== '' ? `u:${userId}` : telegramId !== '' ? `tg:${telegramId}` : '';
  return new AnnounceContext(session.sessionToken !== '', account, session.accessKeyId);
}

/** The key fact of a home key state; unknown while the key list loads or the binding validates. */
export function announceKeyFact(homeKey: AnnounceHomeKey, validating: boolean): AnnounceKeyFact {
  switch (homeKey.kind) {
    case 'loading':
      return AnnounceKeyFact.unknownFact;
    case 'none':
    case 'unselected':
      return AnnounceKeyFact.noKeyFact;
    case 'current':
      // Checked before the key's own fields, so a key marked expired or revoked still counts as
      // unknown until the validation ends.
      if (validating) return AnnounceKeyFact.unknownFact;
      // A revoked key is reported as expired, so conditions cannot tell the two apart.
      return new AnnounceKeyFact({ validUntil: homeKey.validUntil, expired: homeKey.expired || homeKey.revoked, inactive: homeKey.inactive });
  }
}

export const announceStoreProvider = provider<AnnounceStore>(
  (ref) => {
    const preferences = ref.watch(platformProvider).preferences;
    return new PrefsAnnounceStore(() => Promise.resolve(preferences));
  },
  { name: 'announceStore' },
);

/** The app version the feed is asked for and update announcements are judged by. */
export const announceAppVersionProvider = provider<string>(() => buildSettings().appVersion, { name: 'announceAppVersion' });

/** The platform name sent with the feed request. */
export const announcePlatformProvider = provider<string | null>(() => 'android', { name: 'announcePlatform' });

export const announceClockProvider = provider<Clock>((ref) => ref.watch(platformProvider).clock, { name: 'announceClock' });

export const announceContextProvider = provider<AnnounceContext>((ref) => announceContextOf(ref.watch(sessionSnapshotProvider)), {
  name: 'announceContext',
});

export const announceRegionSourceProvider = provider<AnnounceRegionSource>(
  (ref) => {
    switch (ref.watch(deviceCountryKindProvider)) {
      case 'sim':
        return 'android';
      case 'storefront':
        return 'appStore';
      case 'none':
        return 'none';
    }
  },
  { name: 'announceRegionSource' },
);

export const announceFactsProvider = provider<AnnounceLocalFacts>(
  (ref) => {
    const source = ref.watch(announceRegionSourceProvider);
    let code: string | null = null;
    let resolved = true;
    if (source !== 'none') {
      // Watched only when there is a source; for 'none' the defaults above stand and country
      // changes do not recompute the facts.
      const country = ref.watch(deviceCountryProvider);
      resolved = country.resolved;
      const wanted = source === 'appStore' ? 'storefront' : 'sim';
      // A country of the other kind is dropped, not converted. With resolved true the null code
      // then becomes "RU" for 'appStore' and stays null for 'android'.
      code = country.kind === wanted ? country.country : null;
    }
    const validating = ref.watch(accessBindingProvider).status === 'validating';
    return new AnnounceLocalFacts(
      announceKeyFact(ref.watch(announceHomeKeyProvider), validating),
      announceRegion(code, resolved, source),
      ref.watch(announceSplitTunnelProvider),
    );
  },
  { name: 'announceFacts' },
);
