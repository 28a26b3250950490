// The secure-storage entries of a session the stand-in service seeded, and the keys page that
// starts with them stored: how a browser test opens the app on a device that already has a key.
import type { BrowserContext, Page } from 'playwright-core';

import type { SeededAccountSession, SeededDeviceSession } from '../../tools/harness/service';
import type { BootHarness, BootPage } from './boot-harness';
import { HomePage } from './pages/home-page';

/** The stored session of a seeded device session, with the account plane when one is given. */
export function storedSessionEntries(device: SeededDeviceSession, account?: SeededAccountSession): Record<string, string> {
  return {
    'qor.session.token': device.accessToken,
    'qor.session.refresh_token': device.refreshToken,
    'qor.session.access_key_id': device.key?.id ?? 'no-key',
    'qor.session.device_id': device.device.id,
    'qor.session.access_code': device.key?.code ?? 'QOR-TEST-CODE',
    'qor.session.token_plane': 'device',
    ...(account === undefined
      ? {}
      : {
          'qor.session.account_token': account.accountToken,
          'qor.session.account_refresh_token': account.accountRefresh,
          'qor.session.user_id': account.account.userId,
        }),
  };
}

/** The keys page (tests/e2e/keys-page) that writes these entries before the client starts. */
export function keysPageWithSession(entries: Record<string, string>): string {
  return `/tests/e2e/keys-page/?seed=${encodeURIComponent(btoa(JSON.stringify(entries)))}`;
}

/** Opens the keys page on a device the service seeded with a year key, once the home shows off. */
export async function openHomeWithKey(
  harness: BootHarness,
  options?: { beforeLoad?: (page: Page) => Promise<void> },
): Promise<{ context: BrowserContext; opened: BootPage; home: HomePage }> {
  const seeded = harness.service.seed.deviceSession({ key: { plan: 'year' } });
  const context = await harness.newContext();
  const opened = await harness.open(context, keysPageWithSession(storedSessionEntries(seeded)), options);
  await opened.waitForLine('окно показано', 30_000);
  const home = new HomePage(opened.page);
  await home.expectDisconnected();
  return { context, opened, home };
}
